import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { UserRecord } from '../../common/records.js';
import { sessionCookie, startServer, type TestServer } from './harness.js';

const WRONG_CREDENTIALS = { error: 'Неверное имя пользователя или пароль.' };
const TOO_MANY = { error: 'Слишком много попыток. Попробуйте позже.' };

describe('accounts', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startServer();
    await server.register({ username: 'taken_NAME' });
  });
  afterAll(() => server.close());

  it('registers, signs in without regard to case and signs out', async () => {
    const invite = await server.createInvite();
    const registered = await server.request<UserRecord>('/api/register', {
      body: { username: 'Anna_K', password: 'secret password', name: '  Анна  ', email: 'anna@example.org', invite },
    });
    expect(registered.status).toBe(200);
    expect(registered.body).toEqual({
      id: expect.stringMatching(/^[0-9a-f-]{36}$/),
      username: 'Anna_K',
      name: 'Анна',
      avatar: '',
      phone: null,
      discoverable: true,
      email: null,
      pendingEmail: 'anna@example.org',
      emailReady: false,
      emailSent: false,
    });
    const first = sessionCookie(registered.headers)!;
    expect((await server.request('/api/me', { cookie: first })).body).toMatchObject({ id: registered.body.id });

    const login = await server.request<UserRecord>('/api/login', {
      body: { username: 'anna_k', password: 'secret password', name: '', invite: '', email: '' },
    });
    expect(login.status).toBe(200);
    expect(login.body).not.toHaveProperty('emailSent');
    const second = sessionCookie(login.headers)!;
    expect(second).not.toBe(first);

    const logout = await server.request('/api/logout', { body: {}, cookie: second });
    expect(logout.body).toEqual({ ok: true });
    expect(logout.headers.getSetCookie().join()).toMatch(/orvel_session=;/);
    expect((await server.request('/api/me', { cookie: second })).status).toBe(401);
    expect((await server.request('/api/logout', { body: {}, cookie: second })).status).toBe(401);
    // Signing out on one browser leaves the other signed in.
    expect((await server.request('/api/me', { cookie: first })).status).toBe(200);
  });

  it('never answers 401 to wrong credentials, and never names which part was wrong', async () => {
    const user = await server.register();
    for (const username of [user.username, 'nobody_here']) {
      const answer = await server.request('/api/login', { body: { username, password: 'not the password' } });
      expect(answer.status).toBe(400);
      expect(answer.body).toEqual(WRONG_CREDENTIALS);
      expect(sessionCookie(answer.headers)).toBeUndefined();
    }
  });

  it.each([
    ['a taken name in other case', { username: 'TAKEN_name' }, 'Это имя пользователя уже занято.'],
    ['a short password', { password: 'short' }, 'Пароль должен содержать от 10 до 128 символов.'],
    ['a blank name', { name: '   ' }, 'Имя должно содержать от 1 до 60 символов.'],
    ['a name too long', { name: 'я'.repeat(61) }, 'Имя должно содержать от 1 до 60 символов.'],
    ['a username with a space', { username: 'two words' }, 'Имя пользователя: от 3 до 32 латинских букв, цифр или «_».'],
    ['an e-mail too long', { email: `${'a'.repeat(250)}@b.ru` }, 'Неверный адрес электронной почты.'],
  ])('refuses registration with %s', async (_case, fields, error) => {
    const invite = await server.createInvite();
    const answer = await server.request('/api/register', {
      body: { username: 'fresh_name', password: 'long enough password', name: 'Имя', email: '', invite, ...fields },
    });
    expect(answer).toMatchObject({ status: 400, body: { error } });
    // The code survives a refused registration.
    expect(await server.app.store.invites.isUsable(invite)).toBe(true);
  });
});

describe('stored sessions', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startServer();
  });
  afterAll(() => server.close());

  const HOUR = 60 * 60 * 1000;
  const DAY = 24 * HOUR;

  it.each<[string, (now: number) => { last_seen: number; expires: number } | 'delete', number, boolean]>([
    ['used a minute ago', (now) => ({ last_seen: now - 60_000, expires: now + DAY }), 200, false],
    ['used two hours ago, so its expiry slides', (now) => ({ last_seen: now - 2 * HOUR, expires: now + DAY }), 200, true],
    ['past its expiry', (now) => ({ last_seen: now - 2 * HOUR, expires: now - 1000 }), 401, false],
    ['deleted from the table', () => 'delete', 401, false],
  ])('a session %s', async (_case, change, status, extended) => {
    const user = await server.register();
    const now = Date.now();
    const update = change(now);
    const sessions = server.db;
    if (update === 'delete') await sessions.deleteFrom('sessions').where('user_id', '=', user.id).execute();
    else await sessions.updateTable('sessions').set(update).where('user_id', '=', user.id).execute();

    const answer = await server.request('/api/me', { cookie: user.cookie });
    expect(answer.status).toBe(status);
    expect(sessionCookie(answer.headers) === user.cookie).toBe(extended);
    if (extended) {
      const row = await sessions.selectFrom('sessions').select('expires').where('user_id', '=', user.id).executeTakeFirstOrThrow();
      expect(row.expires).toBeGreaterThan(now + 80 * DAY);
    }
  });
});

describe('failure limits', () => {
  const few = { limit: 3, windowMs: 60_000 };
  const many = { limit: 100, windowMs: 60_000 };

  it.each([
    ['sign-ins of one account, even with the right password at last', { account: few, address: many }, (_n: number, own: string) => own],
    ['sign-ins from one address across accounts', { account: many, address: few }, (n: number, _own: string) => `someone_${n}`],
  ])('stops %s', async (_case, limits, failingName) => {
    const server = await startServer({ build: { auth: { limits } } });
    try {
      const user = await server.register();
      for (let n = 0; n < 3; n++) {
        // Typed in upper case: an account's count must not depend on how its name is typed.
        const username = failingName(n, user.username.toUpperCase());
        const failed = await server.request('/api/login', { body: { username, password: 'wrong password' } });
        expect(failed.body).toEqual(WRONG_CREDENTIALS);
      }
      const answer = await server.request('/api/login', { body: { username: user.username, password: user.password } });
      expect(answer).toMatchObject({ status: 429, body: TOO_MANY });
    } finally {
      await server.close();
    }
  });

  it('stops registrations with wrong codes from one address', async () => {
    const server = await startServer({ build: { auth: { limits: { register: few } } } });
    try {
      const body = { username: 'guesser', password: 'long enough password', name: 'Имя', email: '' };
      for (let n = 0; n < 3; n++) {
        const failed = await server.request('/api/register', { body: { ...body, invite: `AAAA-AAAA-AAAA-AAA${n}` } });
        expect(failed.body).toEqual({ error: 'Код приглашения недействителен или уже использован.' });
      }
      const answer = await server.request('/api/register', { body: { ...body, invite: await server.createInvite() } });
      expect(answer).toMatchObject({ status: 429, body: TOO_MANY });
    } finally {
      await server.close();
    }
  });
});

describe('session cookie', () => {
  it.each([
    ['http://localhost:8080', false],
    ['https://chat.example.org', true],
  ])('for %s is HttpOnly, SameSite=Lax, Path=/ with a lifetime; Secure: %s', async (publicUrl, secure) => {
    const server = await startServer({ settings: { publicUrl } });
    try {
      const invite = await server.createInvite();
      const answer = await server.request('/api/register', {
        body: { username: 'cookie_user', password: 'long enough password', name: 'Имя', email: '', invite },
      });
      const line = answer.headers.getSetCookie().find((c) => c.startsWith('orvel_session='))!;
      const token = line.split(';')[0]!.slice('orvel_session='.length);
      expect(Buffer.from(token, 'base64url')).toHaveLength(32);
      expect(line).toMatch(/; HttpOnly/);
      expect(line).toMatch(/; SameSite=Lax/);
      expect(line).toMatch(/; Path=\//);
      expect(line).toMatch(/; Max-Age=\d{6,}/);
      expect(/; Secure/.test(line)).toBe(secure);
      const stored = await server.db.selectFrom('sessions').select('token_hash').execute();
      expect(stored.map((s) => s.token_hash)).not.toContain(token);
    } finally {
      await server.close();
    }
  });
});
