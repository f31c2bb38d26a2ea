/*
 * Runs authFormProblem over a table of small changes to a valid form, in registration or sign-in
 * mode. Each row names the field that should be reported and a pattern for its message, with null
 * for both when the form may be sent. The row's changes are merged over one shared set of values,
 * so no row depends on another.
 */
import { describe, expect, it } from 'vitest';
import type { AuthFields } from './auth-form';
import { authFormProblem } from './auth-rules';

/**
 * Passes in both modes, so a reported problem comes from the row's own change. Sign-in looks at
 * the user name and password alone, which is why its rows may blank the other fields.
 */
const filled: AuthFields = { name: 'Анна', username: 'anna_k', email: 'anna@example.org', password: 'correct-horse', invite: 'ABCD-EFGH' };

describe('the sign-in form rules', () => {
  it.each<[string, boolean, Partial<AuthFields>, keyof AuthFields | null, RegExp | null]>([
    ['a complete registration', true, {}, null, null],
    ['a complete sign-in', false, { name: '', email: '', invite: '' }, null, null],
    ['sign-in with a leading "@"', false, { username: '@anna_k' }, null, null],
    ['registration with a leading "@"', true, { username: '@anna_k' }, 'username', /без «@»/],
    ['an empty user name', false, { username: '' }, 'username', /^Введите имя пользователя\.$/],
    ['a short user name', true, { username: 'an' }, 'username', /от 3 до 32 латинских букв/],
    ['a Cyrillic user name', true, { username: 'анна' }, 'username', /латинских букв/],
    ['a 33-letter user name', true, { username: 'a'.repeat(33) }, 'username', /от 3 до 32/],
    ['a user name with a space', false, { username: 'anna k' }, 'username', /от 3 до 32/],
    ['an empty password', false, { password: '' }, 'password', /^Введите пароль\.$/],
    ['a nine-letter password', false, { password: 'a'.repeat(9) }, 'password', /не короче 10 символов/],
    ['a ten-letter password', false, { password: 'a'.repeat(10) }, null, null],
    ['a 129-letter password', true, { password: 'a'.repeat(129) }, 'password', /не длиннее 128 символов/],
    ['a name of spaces', true, { name: '   ' }, 'name', /^Введите ваше имя\.$/],
    ['a 61-letter name', true, { name: 'я'.repeat(61) }, 'name', /не длиннее 60/],
    ['no e-mail', true, { email: '' }, 'email', /^Введите адрес электронной почты\.$/],
    ['an address without "@"', true, { email: 'anna.example.org' }, 'email', /Проверьте адрес/],
    ['no invitation code', true, { invite: ' ' }, 'invite', /^Введите код приглашения\.$/],
    ['the first broken field in the form order wins', true, { name: '', password: '' }, 'name', /имя/],
  ])('%s', (_case, register, change, field, message) => {
    const problem = authFormProblem({ ...filled, ...change }, register);
    // With no problem the optional chain gives undefined, which toBe would not accept as null.
    expect(problem?.field ?? null).toBe(field);
    // A null pattern ends the row at the field check.
    if (message) expect(problem?.message).toMatch(message);
  });
});
