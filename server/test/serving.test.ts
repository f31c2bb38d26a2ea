import { describe, expect, it } from 'vitest';
import { contentDisposition, fileHeaders, parseRange } from '../files/serving.js';

const slice = (start: number, end: number) => ({ kind: 'slice', start, end });
const whole = { kind: 'whole' };
const unsatisfiable = { kind: 'unsatisfiable' };

describe('Range', () => {
  it.each([
    [undefined, whole],
    ['bytes=0-0', slice(0, 0)],
    ['bytes=10-', slice(10, 99)],
    ['bytes=-5', slice(95, 99)],
    ['bytes=-500', slice(0, 99)],
    ['bytes=90-1000', slice(90, 99)],
    ['bytes=99-99', slice(99, 99)],
    [' Bytes = 5-9 ', slice(5, 9)],
    ['bytes=100-', unsatisfiable],
    ['bytes=100-200', unsatisfiable],
    ['bytes=99999999999999999999-', unsatisfiable],
    ['bytes=-0', unsatisfiable],
    ['bytes=0-1,5-6', whole],
    ['bytes=200-300,0-1', whole],
    ['bytes=5-1', whole],
    ['bytes=-', whole],
    ['bytes=a-b', whole],
    ['bytes=1.5-2', whole],
    ['items=0-1', whole],
    ['bytes 0-1', whole],
  ])('%s of 100 bytes', (header, expected) => {
    expect(parseRange(header, 100)).toEqual(expected);
  });

  it('reaches the last bytes of a 2 GiB file', () => {
    expect(parseRange('bytes=2147483640-', 2 ** 31)).toEqual(slice(2147483640, 2147483647));
  });
});

describe('Content-Disposition', () => {
  it.each([
    ['report.pdf', false, `attachment; filename="report.pdf"; filename*=UTF-8''report.pdf`],
    ['отчёт 2024.pdf', false, `attachment; filename="_____ 2024.pdf"; filename*=UTF-8''%D0%BE%D1%82%D1%87%D1%91%D1%82%202024.pdf`],
    ['photo.jpg', true, `inline; filename="photo.jpg"; filename*=UTF-8''photo.jpg`],
    ['a"b\\c.txt', false, `attachment; filename="a_b_c.txt"; filename*=UTF-8''a%22b%5Cc.txt`],
    ['x\r\nSet-Cookie: a=b.txt', false, `attachment; filename="xSet-Cookie: a=b.txt"; filename*=UTF-8''x%0D%0ASet-Cookie%3A%20a%3Db.txt`],
    ["it's (1)*;.txt", false, `attachment; filename="it's (1)*;.txt"; filename*=UTF-8''it%27s%20%281%29%2A%3B.txt`],
    ['\u202Egpj.exe', false, `attachment; filename="_gpj.exe"; filename*=UTF-8''%E2%80%AEgpj.exe`],
    ['😀', false, `attachment; filename="_"; filename*=UTF-8''%F0%9F%98%80`],
    ['\u0007', false, `attachment; filename="file"; filename*=UTF-8''%07`],
  ])('%j (inline %s)', (name, inline, expected) => {
    const header = contentDisposition(name, inline);
    expect(header).toBe(expected);
    expect(header).toMatch(/^[\x20-\x7e]+$/);
  });
});

describe('file answer headers', () => {
  it.each([
    ['image/jpeg', true, 'image/jpeg', 'inline'],
    ['image/jpeg', false, 'image/jpeg', 'attachment'],
    ['audio/ogg', true, 'audio/ogg', 'inline'],
    ['application/octet-stream', true, 'application/octet-stream', 'attachment'],
    ['text/html', true, 'application/octet-stream', 'attachment'],
    ['image/svg+xml', true, 'application/octet-stream', 'attachment'],
  ])('%s asked inline %s goes as %s, %s', (mime, inline, type, disposition) => {
    expect(fileHeaders({ name: 'f', mime }, inline)).toEqual({
      'content-type': type,
      'accept-ranges': 'bytes',
      'x-content-type-options': 'nosniff',
      'content-security-policy': 'sandbox',
      'cache-control': 'private, no-store',
      'content-disposition': `${disposition}; filename="f"; filename*=UTF-8''f`,
    });
  });
});
