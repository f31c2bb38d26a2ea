/*
 * Runs the pure e-mail rules over tables of inputs and expected results: the profile line, the
 * token read from an address fragment, and the address and password checks. They are plain calls,
 * so nothing here needs a page or a server.
 */
import { describe, expect, it } from 'vitest';
import { emailLine, isEmailAddress, linkFromFragment, passwordProblem } from './email-rules';

const HEX = '0123456789abcdef'.repeat(4);

describe('the e-mail line', () => {
  it.each([
    [{ email: 'a@b.ru', pendingEmail: null }, 'Почта для восстановления: a@b.ru · подтверждена'],
    [{ email: 'a@b.ru', pendingEmail: 'c@d.ru' }, 'Почта для восстановления: a@b.ru · новый адрес ждёт подтверждения'],
    [{ email: null, pendingEmail: 'c@d.ru' }, 'Подтвердите почту: c@d.ru'],
    [{ email: '', pendingEmail: '' }, 'Добавьте почту для восстановления пароля.'],
    [{}, 'Добавьте почту для восстановления пароля.'],
  ])('for %o reads %s', (me, text) => {
    expect(emailLine(me)).toBe(text);
  });
});

describe('the link of a letter', () => {
  // `replace` with a string changes just the first 0, so the two tokens differ and the third row
  // proves that `reset` is taken even when it comes second.
  it.each([
    [`#reset=${HEX}`, { kind: 'reset', token: HEX }],
    [`#email=${HEX}`, { kind: 'email', token: HEX }],
    [`#email=${HEX}&reset=${HEX.replace('0', 'f')}`, { kind: 'reset', token: HEX.replace('0', 'f') }],
    [`#email=${HEX.slice(1)}`, null],
    [`#email=${HEX.toUpperCase()}`, null],
    [`#reset=${HEX}0`, null],
    [`#reset=${HEX.slice(2)}zz`, null],
    [`#invite=ABCDEFGHJKMNPQRS`, null],
    ['', null],
  ])('%s gives %o', (hash, link) => {
    expect(linkFromFragment(hash)).toEqual(link);
  });
});

describe('the fields', () => {
  it.each([
    ['anna@example.org', true],
    ['anna@example', false],
    ['an na@example.org', false],
    ['', false],
    [`${'a'.repeat(250)}@b.ru`, false],
  ])('%s is an address: %s', (text, valid) => {
    expect(isEmailAddress(text)).toBe(valid);
  });

  // Both limits are inclusive: 10 and 128 pass, 9 and 129 are refused.
  it.each([
    ['a'.repeat(9), true],
    ['a'.repeat(10), false],
    ['a'.repeat(128), false],
    ['a'.repeat(129), true],
  ])('a password of %s is refused: %s', (password, refused) => {
    expect(passwordProblem(password) !== null).toBe(refused);
  });
});
