/*
 * Runs the invitation rules over tables of good and bad values: codes, recipients, fragments and
 * configured addresses, and compares the full invitation text line by line. The functions take
 * plain values, so the page's own address is passed in as an argument.
 */
import { describe, expect, it } from 'vitest';
import { inviteFromFragment, inviteText, isInviteCode, isRecipient, serviceAddress } from './invite-rules';

describe('invitation rules', () => {
  // The length is exactly 16, and hyphens count towards it: the code in four groups has 19
  // characters and is refused. Letters outside ASCII do not match.
  it.each([
    ['ABCDEFGHJKMNPQRS', true],
    ['abcd_efgh-jkmn12', true],
    ['ABCDEFGHJKMNPQR', false],
    ['ABCDEFGHJKMNPQRST', false],
    ['ABCD-EFGH-JKMN-PQRS', false],
    ['ABCDEFGHJKMNPQR+', false],
    ['ABCDEFGHJKMNPQRЖ', false],
  ])('take %s as a code: %s', (code, valid) => {
    expect(isInviteCode(code)).toBe(valid);
  });

  it.each([
    ['8 digits', '+12345678', true],
    ['15 digits', '+123456789012345', true],
    ['16 digits', '+1234567890123456', false],
    ['a national form', '89991234567', false],
    ['spaces', '+7 999 123 45 67', false],
    ['a first digit 0', '+01234567', false],
  ])('invite a number of %s: %s', (_case, phone, valid) => {
    expect(isRecipient({ name: 'Дед', phone })).toBe(valid);
  });

  it('refuse a recipient without a text name', () => {
    expect(isRecipient({ name: 5, phone: '+79991234567' })).toBe(false);
    expect(isRecipient(null)).toBe(false);
  });

  // Splitting keeps the two empty lines, so they count among the eight.
  it('write the eight lines with the code, the links on the address and the user name', () => {
    expect(inviteText('https://chat.example.org', 'ABCDEFGHJKMNPQRS', 'boris').split('\n')).toEqual([
      'Привет! Приглашаю тебя в «Orvel» — будем общаться и созваниваться.',
      '',
      'Приглашение: https://chat.example.org/#invite=ABCDEFGHJKMNPQRS',
      'Android: https://chat.example.org/download/android',
      'Windows: https://chat.example.org/download/windows',
      '',
      'Код регистрации: ABCDEFGHJKMNPQRS (действует 7 дней, для одного аккаунта). После установки выбери «Создать аккаунт» и введи этот код.',
      'Найди меня: @boris.',
    ]);
  });

  it.each([
    ['#invite=ABCDEFGHJKMNPQRS', 'ABCDEFGHJKMNPQRS'],
    ['#x=1&invite=ABCDEFGHJKMNPQRS', 'ABCDEFGHJKMNPQRS'],
    ['#invite=ABCDEFGHJKMNPQR', null],
    ['#reset=abc', null],
    ['', null],
  ])('read the link %j', (hash, code) => {
    expect(inviteFromFragment(hash)).toBe(code);
  });

  // The ftp address equals its own origin, so only the scheme check refuses it. The one with a
  // path fails because its origin is shorter than the configured text, and the last row does not
  // parse as a URL at all.
  it.each([
    ['https://chat.example.org', 'https://chat.example.org'],
    ['http://192.168.1.5:8080', 'http://192.168.1.5:8080'],
    ['', 'http://127.0.0.1:8080'],
    [undefined, 'http://127.0.0.1:8080'],
    ['ftp://chat.example.org', 'http://127.0.0.1:8080'],
    ['https://chat.example.org/path', 'http://127.0.0.1:8080'],
    ['%ORVEL_PUBLIC_URL%', 'http://127.0.0.1:8080'],
  ])('build on %j as %s', (configured, address) => {
    expect(serviceAddress(configured, 'http://127.0.0.1:8080')).toBe(address);
  });
});
