// The tests' push service reads what real browsers read: RFC 8291's worked example decrypts to its plaintext,
// and only a VAPID token signed for this service, unexpired and with a contact passes.
import { createECDH } from 'node:crypto';
import { getVapidHeaders, generateVAPIDKeys } from 'web-push';
import { describe, expect, it } from 'vitest';
import { decryptWebPush, verifyVapid } from '../../e2e/push-service.js';

const b = (text: string) => Buffer.from(text, 'base64url');

// RFC 8291, section 5 and appendix A.
const RFC = {
  plaintext: 'When I grow up, I want to be a watermelon',
  uaPrivate: 'q1dXpw3UpT5VOmu_cf_v6ih07Aems3njxI-JWgLcM94',
  uaPublic: 'BCVxsr7N_eNgVRqvHtD0zTZsEc6-VV-JvLexhqUzORcxaOzi6-AYWXvTBHm4bjyPjs7Vd8pZGH6SRpkNtoIAiw4',
  auth: 'BTBZMqHH6r4Tts7J_aSIgg',
  body:
    'DGv6ra1nlYgDCS1FRnbzlwAAEABBBP4z9KsN6nGRTbVYI_c7VJSPQTBtkgcy27mlmlMoZIIgDll6e3vCYLocInmYWAmS6TlzAC8wEqKK6PBru3jl7A_yl95bQ' +
    'pu6cVPTpK4Mqgkf1CXztLVBSt2Ks3oZwbuwXPXLWyouBWLVWGNWQexSgSxsj_Qulcy4a-fN',
};

describe('decryption', () => {
  it('decrypts the worked example of RFC 8291', () => {
    const ecdh = createECDH('prime256v1');
    ecdh.setPrivateKey(b(RFC.uaPrivate));
    // Derives the public key from the private one, so a mistyped constant shows here and not as a
    // failed decryption.
    expect(ecdh.getPublicKey().toString('base64url')).toBe(RFC.uaPublic);
    expect(decryptWebPush(b(RFC.body), b(RFC.uaPrivate), b(RFC.uaPublic), b(RFC.auth)).toString('utf8')).toBe(RFC.plaintext);
  });

  // The aes128gcm body opens with a 16-byte salt, a 4-byte record size, a length byte and a
  // 65-byte key, 86 bytes in all. Byte 0 is therefore salt, byte 100 ciphertext, and the last byte
  // belongs to the GCM tag. XOR with 1 flips one bit, so the new byte is sure to differ.
  it.each([
    ['a changed ciphertext byte', (body: Buffer) => body.fill(body[100]! ^ 1, 100, 101)],
    ['a changed salt', (body: Buffer) => body.fill(body[0]! ^ 1, 0, 1)],
    ['a cut tag', (body: Buffer) => body.subarray(0, body.length - 1)],
  ])('refuses %s', (_name, spoil) => {
    // fill changes the buffer in place and returns it, so each row needs its own decoded copy.
    const body = spoil(Buffer.from(b(RFC.body)));
    expect(() => decryptWebPush(body, b(RFC.uaPrivate), b(RFC.uaPublic), b(RFC.auth))).toThrow();
  });

  it('refuses another authentication secret', () => {
    // 16 bytes is the right length for the secret, so the refusal comes from its value and not its
    // size.
    expect(() => decryptWebPush(b(RFC.body), b(RFC.uaPrivate), b(RFC.uaPublic), Buffer.alloc(16, 7))).toThrow();
  });
});

describe('VAPID', () => {
  // Nothing has to listen here: the origin is just the audience that a token is compared with.
  const origin = 'http://127.0.0.1:4567';
  const keys = generateVAPIDKeys();
  // Read once, so that tokens and checks share one clock. Claims count in seconds, while
  // verifyVapid takes milliseconds.
  const now = Date.now();
  const seconds = Math.floor(now / 1000);
  const header = (audience: string, subject: string, exp: number, pair = keys) =>
    getVapidHeaders(audience, subject, pair.publicKey, pair.privateKey, 'aes128gcm', exp).Authorization;

  it('passes a token for this origin with its key and claims', () => {
    const result = verifyVapid(header(origin, 'mailto:owner@example.org', seconds + 3600), origin, now);
    expect(result).toEqual({ key: keys.publicKey, claims: { aud: origin, exp: seconds + 3600, sub: 'mailto:owner@example.org' } });
  });

  // A real key pair, so the swapped `k=` below is a well-formed key that fails on the signature
  // alone. Made in the describe body because the table's headers are built before any hook runs.
  const other = generateVAPIDKeys();
  it.each([
    ['no header', undefined, 'no vapid authorization'],
    ['another origin', header('http://127.0.0.1:9999', 'mailto:o@example.org', seconds + 3600), 'is not'],
    ['a key that did not sign it', header(origin, 'mailto:o@example.org', seconds + 3600).replace(/k=[^,]*/, `k=${other.publicKey}`), 'bad signature'],
    ['another scheme than vapid', header(origin, 'mailto:o@example.org', seconds + 3600).replace('vapid', 'Bearer'), 'no vapid authorization'],
  ])('refuses %s', (_name, value, error) => {
    // An accepted token has no error field, so toContain fails on undefined and the cast hides
    // nothing.
    expect((verifyVapid(value, origin, now) as { error: string }).error).toContain(error);
  });

  it('refuses a token that expired or lives past 24 hours', () => {
    // The token expires one hour from `now`. Checked two hours later it is an hour too old;
    // checked 24 hours earlier it still has 25 hours to live, one too many.
    const token = header(origin, 'mailto:o@example.org', seconds + 3600);
    expect(verifyVapid(token, origin, now + 2 * 3600 * 1000)).toEqual({ error: 'exp not within 24 hours' });
    expect(verifyVapid(token, origin, now - 24 * 3600 * 1000)).toEqual({ error: 'exp not within 24 hours' });
  });
});
