/*
 * Checks how a file's stored type is settled from its bytes and its name, and which types may be
 * shown inline. Fixture files go through the whole path first, then the settling of a detected
 * type is tested alone with plain strings. The last part covers recognising a container from its
 * first bytes and the stricter rule for voice messages, where name and content must agree.
 */
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { containerOf, mayShowInline, mimeOfFile, normaliseMime, settleMime, voiceMimeOf } from '../files/types.js';

const FIXTURES = join(import.meta.dirname, 'fixtures');
/**
 * Gives one byte per character for the ASCII signatures used below.
 */
const bytes = (text: string) => new TextEncoder().encode(text);

// Fixture file, the name its sender gave it, the stored type; shown inline exactly when the type is not octet-stream.
const TYPE_CASES: Array<[string, string, string]> = [
  ['photo.jpg', 'снимок.png', 'image/jpeg'],
  ['picture.png', 'picture.png', 'image/png'],
  ['picture.gif', 'picture.gif', 'image/gif'],
  ['picture.webp', 'picture.webp', 'image/webp'],
  ['tone.mp3', 'tone.mp3', 'audio/mpeg'],
  ['tone.weba', 'tone.weba', 'audio/webm'],
  ['tone.weba', 'tone.webm', 'video/webm'],
  ['clip.mp4', 'clip.mp4', 'video/mp4'],
  ['tone.m4a', 'tone.m4a', 'audio/mp4'],
  ['tone.m4a', 'tone.mp4', 'video/mp4'],
  ['tone.opus.ogg', 'voice.opus', 'audio/ogg'],
  ['tone.wav', 'tone.wav', 'audio/wav'],
  ['document.pdf', 'document.pdf', 'application/octet-stream'],
  ['drawing.svg', 'drawing.svg', 'application/octet-stream'],
  ['page.html.jpg', 'page.jpg', 'application/octet-stream'],
  ['notes.txt', 'notes.txt', 'application/octet-stream'],
  ['unknown.mp4', 'unknown.mp4', 'application/octet-stream'],
];

describe('stored file types', () => {
  // The bytes outweigh the name: photo.jpg sent as a .png is still image/jpeg. The name decides
  // between sound and video in one container, so tone.weba is audio/webm under its own name and
  // video/webm when called tone.webm.
  it.each(TYPE_CASES)('%s named %s is stored as %s', async (file, name, mime) => {
    const stored = await mimeOfFile(join(FIXTURES, file), name);
    expect(stored).toBe(mime);
    expect(mayShowInline(stored)).toBe(mime !== 'application/octet-stream');
  });

  // Covers aliases, upper case and parameters, then types that fall back to octet-stream. An MP4
  // detected as audio but named without an extension becomes video/mp4, and a .jpg name with
  // nothing detected gives no image type.
  it.each([
    ['audio/ogg; codecs=opus', 'a.ogg', 'audio/ogg'],
    ['AUDIO/X-M4A', 'a.m4b', 'audio/mp4'],
    ['audio/x-m4a', 'a.aac', 'audio/mp4'],
    ['video/x-m4v', 'a.m4v', 'video/mp4'],
    ['audio/mp4', 'voice', 'video/mp4'],
    ['image/apng', 'a.png', 'image/png'],
    ['video/quicktime', 'a.mov', 'video/quicktime'],
    ['video/matroska', 'a.mkv', 'video/matroska'],
    ['audio/flac', 'a.flac', 'audio/flac'],
    ['image/tiff', 'a.tiff', 'application/octet-stream'],
    ['audio/midi', 'a.mid', 'application/octet-stream'],
    ['video/vnd.avi', 'a.avi', 'application/octet-stream'],
    ['application/xml', 'a.svg', 'application/octet-stream'],
    [undefined, 'a.jpg', 'application/octet-stream'],
  ])('detected %s named %s settles as %s', (detected, name, mime) => {
    expect(settleMime(detected, name)).toBe(mime);
  });

  it.each(['text/html', 'image/svg+xml', 'application/pdf', 'text/javascript', 'application/xml', 'application/octet-stream', ''])(
    '%s is never inline', (mime) => {
      expect(mayShowInline(mime)).toBe(false);
      // Normalising rewrites aliases, so it must not turn one of these types into one that is
      // shown.
      expect(mayShowInline(normaliseMime(mime))).toBe(false);
    });
});

describe('containers', () => {
  // The position counts: 'ftyp' after four bytes names mov, while the same letters at the very
  // start name nothing. A head that is too short or empty gives null instead of throwing.
  it.each([
    [new Uint8Array([0, 0, 0, 0x20, ...bytes('ftypisom')]), 'mov'],
    [new Uint8Array([0x1a, 0x45, 0xdf, 0xa3, 0x9f]), 'matroska'],
    [bytes('OggS\0\x02'), 'ogg'],
    [bytes('ftyp'), null],
    [bytes('<html>'), null],
    [new Uint8Array([0x1a, 0x45]), null],
    [new Uint8Array(), null],
  ])('the first bytes %j name %s', (head, container) => {
    expect(containerOf(head)).toBe(container);
  });

  // A .m4a name on WebM bytes is refused, and so is a matching .mp3, which is no voice format
  // here. The extension 'constructor' is a property that plain objects inherit, so a lookup by
  // extension must not find it.
  it.each([
    ['Голосовое сообщение.m4a', 'tone.m4a', 'audio/mp4'],
    ['Голосовое сообщение.weba', 'tone.weba', 'audio/webm'],
    ['Голосовое сообщение.ogg', 'tone.opus.ogg', 'audio/ogg'],
    ['Голосовое сообщение.m4a', 'tone.weba', null],
    ['Голосовое сообщение.ogg', 'tone.mp3', null],
    ['Голосовое сообщение.mp3', 'tone.mp3', null],
    ['Голосовое сообщение.constructor', 'tone.m4a', null],
  ])('a voice message %s made of %s is %s', async (name, file, mime) => {
    expect(voiceMimeOf(name, await readFile(join(FIXTURES, file)))).toBe(mime);
  });
});
