/*
 * Checks two streaming readers against trusted decoders: the JSON stream parser against
 * JSON.parse, and the Base64 file writer against Node's own decoding. Inputs are cut at every
 * possible point, because a parser fed in pieces has to carry its state across each boundary.
 * Refusals are matched by status, or by identity where the caller supplies the error object.
 */
import { existsSync, mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { Base64File } from '../files/base64-file.js';
import { HttpError } from '../http/errors.js';
import { parseJsonStream, type JsonStreamOptions } from '../http/json-stream.js';

const tooLarge = new HttpError(413, 'too large');

/** Parses the body sent in these pieces of bytes; the streamed string as its sink received it. */
async function read(pieces: Array<Buffer | string>, options: Partial<JsonStreamOptions> = {}): Promise<{ body: unknown; streamed: string | null }> {
  let streamed: string | null = null;
  let ended = false;
  // The options come last, so a test can override any default, such as the byte limit. The
  // streamed text stays null unless the parser calls open, which tells "no string at this path"
  // apart from an empty string.
  const body = await parseJsonStream(
    (async function* () {
      for (const piece of pieces) yield Buffer.from(piece);
    })(),
    {
      path: ['file', 'base64'],
      open: () => {
        streamed = '';
        return { write: async (text) => void (streamed += text), end: async () => void (ended = true) };
      },
      maxBytes: 1 << 20,
      tooLarge,
      ...options,
    },
  );
  // An opened sink has to be ended too, even for an empty string.
  if (streamed !== null) expect(ended).toBe(true);
  return { body, streamed };
}

/** Every way of cutting the text's bytes in two, so inside escapes and multi-byte characters too. */
function cuts(text: string): Buffer[][] {
  const bytes = Buffer.from(text);
  // Cutting at 0 and at the full length yields an empty piece, so a text of n bytes gives n + 1
  // cuts and empty chunks are covered.
  return Array.from({ length: bytes.length + 1 }, (_, at) => [bytes.subarray(0, at), bytes.subarray(at)]);
}

describe('the streaming JSON reader', () => {
  it.each([
    '{"text":"Привет 🙂 \\"в кавычках\\" \\\\ \\/ \\n\\t\\u0416\\ud83d\\ude42","file":{"name":"a.jpg","base64":"QU\\/JD"},"durationMs":-1.5e3}',
    '{"file":{"base64":"","name":null},"list":[1,[],{},[true,false,null]],"text":""}',
    ' { "nested" : { "file" : { "base64" : "not streamed" } } , "file" : [ "x" ] } ',
    '{"__proto__":{"polluted":true},"file":{"base64":"AB"}}',
  ])('reads %s as JSON.parse does, in every split', async (text) => {
    const expected = JSON.parse(text) as { file?: { base64?: unknown } };
    const value = Array.isArray(expected.file) ? undefined : expected.file?.base64;
    // The parser leaves true in the body where the streamed string stood, so the expected value is
    // adjusted the same way before comparing.
    if (typeof value === 'string') expected.file!.base64 = true;
    for (const pieces of cuts(text)) {
      const { body, streamed } = await read(pieces);
      expect(body).toEqual(expected);
      expect(streamed).toBe(typeof value === 'string' ? value : null);
    }
    // JSON.parse makes "__proto__" an ordinary own key. A parser that assigned it plainly would
    // change a prototype instead; a fresh object shows that the shared one is untouched.
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });

  it.each([
    '{"a":1',
    '{"a":1}}',
    '{"a":tru}',
    '{"a":"\\x"}',
    '{"a":"line\nbreak"}',
    '{,}',
    '[1,]',
    '{"a":1,}',
    '{"file":{"base64":"A"},"file":{"base64":"B"}}',
    '[[[[[[[[[[[[[[[[[[1]]]]]]]]]]]]]]]]]',
    '',
  ])('refuses %j', async (text) => {
    await expect(read([text])).rejects.toMatchObject({ status: 400 });
  });

  it('refuses bytes that are not UTF-8', async () => {
    // The byte 0xff cannot occur anywhere in valid UTF-8.
    await expect(read([Buffer.from([0x7b, 0x22, 0xff, 0x22, 0x3a, 0x31, 0x7d])])).rejects.toMatchObject({ status: 400 });
  });

  it('ends a body past its byte limit with the given error', async () => {
    // The pieces hold 19, 100 and 3 bytes, so the limit of 50 is crossed inside the string while
    // it is being streamed.
    await expect(read(['{"file":{"base64":"', 'A'.repeat(100), '"}}'], { maxBytes: 50 })).rejects.toBe(tooLarge);
  });
});

describe('a Base64 file', () => {
  const dir = mkdtempSync(join(tmpdir(), 'orvel-base64-'));
  const refusals = { bad: new HttpError(400, 'bad'), tooLarge };
  let n = 0;

  async function decode(pieces: string[], max = 100): Promise<Buffer> {
    // A new number for each call gives every decode its own path in the shared directory.
    const file = new Base64File(join(dir, `${++n}`), max, refusals);
    try {
      for (const piece of pieces) await file.write(piece);
      await file.end();
    } catch (error) {
      // After a failure, discard must leave no partial file behind; the error is then rethrown for
      // the test to match.
      await file.discard();
      expect(existsSync(file.path)).toBe(false);
      throw error;
    }
    return readFileSync(file.path);
  }

  it.each(['QUJD', 'QUI=', 'QQ==', 'AAECAwQFBgc+P/8='])('decodes %s exactly, whatever the pieces', async (text) => {
    for (let a = 0; a <= text.length; a++) {
      for (let b = a; b <= text.length; b++) {
        // Every pair a <= b gives three pieces, some of them empty: a text of 4 characters is cut
        // in 15 ways.
        expect((await decode([text.slice(0, a), text.slice(a, b), text.slice(b)])).equals(Buffer.from(text, 'base64'))).toBe(true);
      }
    }
  });

  it.each([['QUJ'], ['QU=D'], ['QQ='], ['Q==='], ['QR=='], ['QUJD QUJD'], ['QUJD', '=']])('refuses %j', async (...pieces) => {
    // "QR==" has the right length and padding but leaves nonzero bits after its one byte, which a
    // lenient decoder would drop silently. The last row puts the stray padding in a later write,
    // after a complete group.
    await expect(decode(pieces)).rejects.toBe(refusals.bad);
  });

  it('counts decoded bytes against the limit', async () => {
    expect((await decode(['QUJD'], 3)).length).toBe(3);
    // Four characters decode to 3 bytes and fit the limit of 3; the next group adds one byte,
    // making 4.
    await expect(decode(['QUJD', 'QQ=='], 3)).rejects.toBe(tooLarge);
  });
});
