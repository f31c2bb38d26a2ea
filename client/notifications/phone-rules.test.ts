/*
 * Tables of cases for the pure decisions in phone-rules: a row feeds plain values to one function
 * and states the result, so no real page, worker or push subscription is needed. The key cases
 * share one generated key, which decodeKey must rebuild from text and keyMatches must recognise as
 * raw bytes.
 */
import { describe, expect, it } from 'vitest';
import { addressDestination, decodeKey, detectPlatform, isAddressId, keyMatches } from './phone-rules';

const IPHONE = 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_4 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.4 Mobile/15E148 Safari/604.1';
/**
 * An iPad can send this same string, so the rows below tell it from a Mac by touch points:
 * MacIntel with 5 is iOS, while 0 or 1 is not.
 */
const MAC = 'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.4 Safari/605.1.15';
const ANDROID = 'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0 Mobile Safari/537.36';

describe('the platform', () => {
  it.each([
    ['an iPhone in Safari', { userAgent: IPHONE, platform: 'iPhone', maxTouchPoints: 5 }, { ios: true, standalone: false }],
    ['an iPad that calls itself a Mac', { userAgent: MAC, platform: 'MacIntel', maxTouchPoints: 5 }, { ios: true, standalone: false }],
    ['a Mac', { userAgent: MAC, platform: 'MacIntel', maxTouchPoints: 0 }, { ios: false, standalone: false }],
    ['a Mac with one touch point', { userAgent: MAC, platform: 'MacIntel', maxTouchPoints: 1 }, { ios: false, standalone: false }],
    ['an iPod', { userAgent: 'Mozilla/5.0 (iPod touch; CPU iPhone OS 15_0)', platform: 'iPod', maxTouchPoints: 5 }, { ios: true, standalone: false }],
    ['a lower-case "iphone" is not iOS', { userAgent: 'iphone-like bot', platform: 'Linux', maxTouchPoints: 0 }, { ios: false, standalone: false }],
    ['Android', { userAgent: ANDROID, platform: 'Linux armv8l', maxTouchPoints: 5 }, { ios: false, standalone: false }],
    ['an installed iPhone app by its flag', { userAgent: IPHONE, platform: 'iPhone', maxTouchPoints: 5, standaloneFlag: true }, { ios: true, standalone: true }],
    ['an installed app by its display mode', { userAgent: ANDROID, platform: 'Linux', maxTouchPoints: 5, displayStandalone: true }, { ios: false, standalone: true }],
    ['a flag that is not true', { userAgent: IPHONE, platform: 'iPhone', maxTouchPoints: 5, standaloneFlag: 'true' }, { ios: true, standalone: false }],
  ])('%s', (_case, facts, expected) => {
    // The defaults stand before the spread so that a row can override them; after it they would
    // erase the rows' own flags.
    expect(detectPlatform({ standaloneFlag: undefined, displayStandalone: false, ...facts })).toEqual(expected);
  });
});

describe('the server key', () => {
  // 65 bytes of an uncompressed point: 0x04, then 64 bytes.
  const key = Uint8Array.from({ length: 65 }, (_, i) => (i === 0 ? 4 : (i * 37) % 256));
  // 65 bytes are 21 groups of three and two left over, so this text has 88 characters ending in
  // one "=". Without it 87 remain, 87 % 4 is 3, and decodeKey puts one back.
  const base64url = btoa(String.fromCharCode(...key)).replace(/\+/g, '-').replace(/\//g, '_');

  it.each([
    ['Base64url without "="', base64url.replace(/=+$/, '')],
    ['Base64url with "="', base64url],
    ['plain Base64', btoa(String.fromCharCode(...key))],
  ])('decodes %s', (_case, text) => {
    expect(decodeKey(text)).toEqual(key);
  });

  // These fail for different reasons: "abcde" has valid characters but 5 % 4 is 1, a length no
  // whole bytes produce, and "====" is empty once its padding is stripped.
  it.each(['', 'не base64', 'abcde', '===='])('refuses %j', (text) => {
    expect(decodeKey(text)).toBeNull();
  });

  // The view starts at offset 1 of a 66-byte buffer, so reading the whole buffer instead of the
  // view's range would fail. The changed byte is the last one, which makes the comparison run to
  // the end.
  it.each([
    ['no recorded key', null, true],
    ['the same bytes', key.slice().buffer, true],
    ['the same bytes in a view', new Uint8Array([9, ...key]).subarray(1), true],
    ['one byte differs', Uint8Array.from(key, (byte, i) => (i === 64 ? byte ^ 1 : byte)).buffer, false],
    ['a shorter key', key.slice(0, 64).buffer, false],
  ])('a subscription with %s matches: %s', (_case, recorded, matches) => {
    expect(keyMatches(recorded, key)).toBe(matches);
  });
});

describe('addresses', () => {
  const id = '0123abcd-0123-4abc-8def-0123456789ab';
  it.each([
    [id, true],
    [id.toUpperCase(), false],
    [id.slice(1), false],
    [`${id}0`, false],
    [id.replace('a', 'g'), false],
    [42, false],
  ])('%j is an id: %s', (value, valid) => {
    expect(isAddressId(value)).toBe(valid);
  });

  // Only the three destination names leave the address; relay=1 and #x survive. With none of them
  // present the result is null, not an object of nulls.
  it.each([
    ['/?push_user=u&chat=c', { user: 'u', call: null, chat: 'c', cleaned: '/' }],
    ['/?push_user=u&call=k&relay=1#x', { user: 'u', call: 'k', chat: null, cleaned: '/?relay=1#x' }],
    ['/?chat=c', { user: null, call: null, chat: 'c', cleaned: '/' }],
    ['/?relay=1', null],
    ['/', null],
  ])('%s', (path, expected) => {
    expect(addressDestination(new URL(path, 'https://orvel.example').href)).toEqual(expected);
  });
});
