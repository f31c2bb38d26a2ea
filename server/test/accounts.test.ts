/*
 * Runs registration, sign-in, sign-out, session expiry, failure limits, password hashing and
 * cookie rules end to end over HTTP. Each check reads the answer and its cookies, and some go on
 * to the sessions table or the hashing counters. Cases that can share state use one server from
 * `beforeAll`; those that need their own limits, hashing or public address start one and close it
 * in `finally`, so a failed check leaves none running. Failure counts outlast a single case on a
 * shared server, which is why the parallel cases each use their own client addresses.
 */
import { createHash, scrypt } from 'node:crypto';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { UserRecord } from '../../common/records.js';
import type { DeriveJob } from '../store/passwords.js';
import { sessionCookie, startServer, type TestServer } from './harness.js';

const WRONG_CREDENTIALS = { error: 'Неверное имя пользователя или пароль.' };
const TOO_MANY = { error: 'Слишком много попыток. Попробуйте позже.' };

describe('accounts', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startServer();
    // A later case asks for `TAKEN_name`. Both spellings fold to `taken_name`, the key the store
    // compares, so that request must be refused.
    await server.register({ username: 'taken_NAME' });
  });
  afterAll(() => server.close());

  it('registers, signs in without regard to case and signs out', async () => {
    const invite = await server.createInvite();
    // The name is padded with spaces to show that it is trimmed before it is stored.
    const registered = await server.request<UserRecord>('/api/register', {
      body: { username: 'Anna_K', password: 'secret password', name: '  Анна  ', email: 'anna@example.org', invite },
    });
    expect(registered.status).toBe(200);
    // `toEqual` also fails on an extra field, so a stored column such as the password hash could
    // not slip into the answer unnoticed. The address comes back as pending, because `register`
    // stores `email` as null and puts the given one in `pending_email`.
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

    // The empty name, code and e-mail must not stop a sign-in, though a blank name is refused at
    // registration.
    const login = await server.request<UserRecord>('/api/login', {
      body: { username: 'anna_k', password: 'secret password', name: '', invite: '', email: '' },
    });
    expect(login.status).toBe(200);
    expect(login.body).not.toHaveProperty('emailSent');
    const second = sessionCookie(login.headers)!;
    // Every sign-in opens a session of its own; the sign-out below relies on that to end one and
    // keep the other.
    expect(second).not.toBe(first);

    const logout = await server.request('/api/logout', { body: {}, cookie: second });
    expect(logout.body).toEqual({ ok: true });
    // `=;` means the cookie comes back with an empty value. The token and the page's hint must
    // both go, or the page would still believe in a session.
    expect(logout.headers.getSetCookie().join()).toMatch(/orvel_session=;/);
    expect(logout.headers.getSetCookie().join()).toMatch(/orvel_signed_in=;/);
    expect((await server.request('/api/me', { cookie: second })).status).toBe(401);
    expect((await server.request('/api/logout', { body: {}, cookie: second })).status).toBe(401);
    // Signing out on one browser leaves the other signed in.
    expect((await server.request('/api/me', { cookie: first })).status).toBe(200);
  });

  it('never answers 401 to wrong credentials, and never names which part was wrong', async () => {
    const user = await server.register();
    // One name exists and the other does not. Status, body and the absent cookie must be the same
    // for both, so an answer does not tell which accounts exist.
    for (const username of [user.username, 'nobody_here']) {
      const answer = await server.request('/api/login', { body: { username, password: 'not the password' } });
      // 401 is kept for a missing or ended session, as in the `/api/me` checks, so a mistyped
      // password must give another status.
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
    // A fresh code for each case leaves the overridden field as the one thing wrong with the
    // request.
    const invite = await server.createInvite();
    // `...fields` comes last and so replaces a valid default. The lengths sit just past what is
    // allowed or well known to be too long: 61 letters against a limit of 60 for the name, and 250
    // + 5 = 255 characters for the e-mail.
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

  // Each row holds a function of `now`, so the times are worked out when the case runs and not
  // when the table is built. The last value tells whether the answer must send the session cookie
  // again.
  it.each<[string, (now: number) => { last_seen: number; expires: number } | 'delete', number, boolean]>([
    ['used a minute ago', (now) => ({ last_seen: now - 60_000, expires: now + DAY }), 200, false],
    ['used two hours ago, so its expiry slides', (now) => ({ last_seen: now - 2 * HOUR, expires: now + DAY }), 200, true],
    ['past its expiry', (now) => ({ last_seen: now - 2 * HOUR, expires: now - 1000 }), 401, false],
    ['deleted from the table', () => 'delete', 401, false],
  ])('a session %s', async (_case, change, status, extended) => {
    // A new user per case means that the `user_id` filter touches one session and leaves the other
    // cases alone.
    const user = await server.register();
    const now = Date.now();
    const update = change(now);
    const sessions = server.db;
    if (update === 'delete') await sessions.deleteFrom('sessions').where('user_id', '=', user.id).execute();
    else await sessions.updateTable('sessions').set(update).where('user_id', '=', user.id).execute();

    const answer = await server.request('/api/me', { cookie: user.cookie });
    expect(answer.status).toBe(status);
    // A renewal repeats the same token with a later expiry, so the cookie equals the one the user
    // already holds. With no renewal there is no such cookie and the comparison gives false.
    expect(sessionCookie(answer.headers) === user.cookie).toBe(extended);
    if (extended) {
      const row = await sessions.selectFrom('sessions').select('expires').where('user_id', '=', user.id).executeTakeFirstOrThrow();
      // The row was set to expire in one day. More than 80 days proves that the expiry was moved
      // in the table and not just in the cookie.
      expect(row.expires).toBeGreaterThan(now + 80 * DAY);
    }
  });
});

describe('failure limits', () => {
  const few = { limit: 3, windowMs: 60_000 };
  // High enough never to be reached here, so that a block can come from the other counter alone.
  const many = { limit: 100, windowMs: 60_000 };

  // `failingName` chooses whom the three failures name. In the first row it is the user's own
  // account, so the account count reaches 3. In the second it is `someone_0` to `someone_2`, so no
  // account has more than one failure while the address has 3.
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
      // The right password is refused as well: once a counter is full, a correct guess must look
      // no different from a wrong one.
      const answer = await server.request('/api/login', { body: { username: user.username, password: user.password } });
      expect(answer).toMatchObject({ status: 429, body: TOO_MANY });
    } finally {
      await server.close();
    }
  });

  it('stops registrations with wrong codes from one address, and counts a good one only while it runs', async () => {
    const server = await startServer({ build: { auth: { limits: { register: few } } } });
    try {
      const body = { username: 'guesser', password: 'long enough password', name: 'Имя', email: '' };
      // Good registrations give their count back.
      for (let n = 0; n < 4; n++) await server.register();
      // Four good registrations came before this with a limit of 3. Had they kept their counts,
      // the first wrong code would already get 429 and not its own error.
      for (let n = 0; n < 3; n++) {
        // The same username can be sent three times because a refused code leaves no account
        // behind, so the answer is about the code and not about a taken name.
        const failed = await server.request('/api/register', { body: { ...body, invite: `AAAA-AAAA-AAAA-AAA${n}` } });
        expect(failed.body).toEqual({ error: 'Код приглашения недействителен или уже использован.' });
      }
      // The code is valid this time, so the 429 comes from the address's count and not from the
      // code.
      const answer = await server.request('/api/register', { body: { ...body, invite: await server.createInvite() } });
      expect(answer).toMatchObject({ status: 429, body: TOO_MANY });
    } finally {
      await server.close();
    }
  });
});

/** A room big enough that only the limits, not the hashing queue, stop a burst. */
const ROOMY_HASHING = { threads: 4, perAddress: 4, queue: 1000, queuePerAddress: 1000 };

/** A quick stand-in for scrypt: these tests count checks, and hundreds of real ones would only measure the machine. */
async function quickDerive(job: DeriveJob): Promise<Buffer> {
  // Gives the event loop a turn, so a job is still unfinished while other requests arrive, as with
  // a real hash.
  await new Promise((resolve) => setImmediate(resolve));
  // Salt and password both go in, so a wrong password still gives a different result. SHA-256
  // yields 32 bytes, so a `job.length` above 32 would come out short.
  return createHash('sha256').update(job.salt).update(job.password).digest().subarray(0, job.length);
}

/**
 * One case of the parallel test: a burst of wrong passwords, the cost it may have, and the
 * sign-ins tried once it is over.
 */
interface Burst {
  /** Where each of the 300 requests comes from and whom it names. */
  from: (n: number) => { address: string; own: boolean };
  /** Password checks the burst may cost at most. */
  checks: number;
  /** Then, one at a time: the address, the password and the answer's status. */
  after: Array<[string, 'right' | 'wrong', number]>;
}

describe('sign-in limits under parallel requests', () => {
  let server: TestServer;
  beforeAll(async () => {
    // `trustProxy` makes the server take the client address from `x-forwarded-for`, which lets one
    // test process act as many clients. Without it the whole burst would count under one address.
    server = await startServer({ settings: { trustProxy: true }, build: { store: { hashing: ROOMY_HASHING, derive: quickDerive } } });
  });
  afterAll(() => server.close());

  const login = (address: string, username: string, password: string) =>
    server.request('/api/login', { body: { username, password }, headers: { 'x-forwarded-for': address } });

  it.each<[string, Burst]>([
    [
      '300 wrong passwords at once for one account get at most 10 checks; another address still gets in',
      { from: () => ({ address: '10.0.1.1', own: true }), checks: 10, after: [['10.0.1.1', 'right', 429], ['10.0.1.2', 'right', 200]] },
    ],
    [
      '300 wrong passwords at once from one address get at most 50 checks across accounts',
      { from: () => ({ address: '10.0.2.1', own: false }), checks: 50, after: [['10.0.2.1', 'right', 429], ['10.0.2.2', 'right', 200]] },
    ],
    [
      '300 wrong passwords at once from the addresses of one IPv6 network count as one address',
      {
        from: (n) => ({ address: `2001:db8:5:6::${n.toString(16)}`, own: false }),
        checks: 50,
        after: [['2001:db8:5:6:ffff::1', 'right', 429], ['::ffff:10.0.5.1', 'right', 200]],
      },
    ],
    [
      'ten failures from one address do not lock the owner out from another',
      {
        from: (n) => ({ address: n < 10 ? '10.0.3.1' : '10.0.3.2', own: n < 10 }),
        checks: 60,
        after: [['10.0.3.1', 'wrong', 429], ['10.0.3.3', 'wrong', 400], ['10.0.3.3', 'right', 200], ['10.0.3.1', 'right', 429]],
      },
    ],
  ])('%s', async (_case, burst) => {
    const user = await server.register();
    // Read after the registration, so that hashes computed before the burst are not charged to it.
    const before = server.app.store.passwords.stats().derived;
    // All 300 start before any answer is awaited. A limiter that counted a failure only after its
    // hash was done would let the whole burst through.
    const answers = await Promise.all(
      Array.from({ length: 300 }, (_, n) => {
        const { address, own } = burst.from(n);
        return login(address, own ? user.username : `stranger_${n}`, 'wrong password');
      }),
    );
    const checks = server.app.store.passwords.stats().derived - before;
    expect(checks).toBeLessThanOrEqual(burst.checks);
    // Each 400 stands for exactly one computed hash, for unknown names as well, and so a request
    // refused with 429 costs none.
    expect(answers.filter((a) => a.status === 400)).toHaveLength(checks);
    expect(answers.filter((a) => a.status === 429).every((a) => (a.body as { error?: string }).error === TOO_MANY.error)).toBe(true);
    // Comparing the filtered list with an empty one prints the unexpected answers when the check
    // fails.
    expect(answers.filter((a) => a.status !== 400 && a.status !== 429)).toEqual([]);
    // These go one at a time and in order, because each result can change the counts that the next
    // one meets.
    for (const [address, password, status] of burst.after) {
      const answer = await login(address, user.username, password === 'right' ? user.password : 'wrong password');
      // Address and password are compared with themselves so that a failure message shows which
      // step went wrong.
      expect([address, password, answer.status]).toEqual([address, password, status]);
    }
  });

  it('slows sign-ins past the account ceiling instead of refusing the owner', async () => {
    // Takes one entry per slowed sign-in. The replaced `slowDown` returns at once, so the test
    // counts delays and does not sit through them.
    const slowed: number[] = [];
    const ceiling = await startServer({
      settings: { trustProxy: true },
      build: {
        store: { hashing: ROOMY_HASHING, derive: quickDerive },
        auth: { limits: { accountCeiling: { limit: 5, windowMs: 60_000 } }, slowDown: async () => void slowed.push(Date.now()) },
      },
    });
    try {
      const user = await ceiling.register();
      const attempt = (address: string, password: string) =>
        ceiling.request('/api/login', { body: { username: user.username, password }, headers: { 'x-forwarded-for': address } });
      // Eight addresses with one failure each keep the per-address limits out of play; what adds
      // up is the account's total.
      const failures = await Promise.all(Array.from({ length: 8 }, (_, n) => attempt(`10.0.4.${n}`, 'wrong password')));
      expect(failures.map((a) => a.status)).toEqual(Array(8).fill(400));
      // With a ceiling of 5, failures six to eight are slowed: 8 - 5 = 3. The owner's sign-in
      // below is the ninth attempt, so it is slowed too, making 4, but it still succeeds.
      expect(slowed).toHaveLength(3);
      expect((await attempt('10.0.4.200', user.password)).status).toBe(200);
      expect(slowed).toHaveLength(4);
    } finally {
      await ceiling.close();
    }
  });
});

describe('password hashing under load', () => {
  it('computes two hashes, queues a third and turns a fourth away at once, while other requests go on', async () => {
    // Read at the moment a job starts: while true, the job waits in `held` until its callback is
    // called.
    let holding = false;
    const held: Array<() => void> = [];
    const scryptOf = promisify(scrypt) as (password: string, salt: Buffer, length: number, options: object) => Promise<Buffer>;
    // Node throws when scrypt needs more memory than `maxmem`, which is 32 MiB by default, so the
    // bound is raised here.
    const real = (job: DeriveJob) => scryptOf(job.password, job.salt, job.length, { N: job.N, r: job.r, p: job.p, maxmem: 64 * 1024 * 1024 });
    const derive = (job: DeriveJob) => (holding ? new Promise<void>((go) => held.push(go)).then(() => real(job)) : real(job));
    const server = await startServer({ build: { store: { hashing: { threads: 2, perAddress: 2, queue: 1, queuePerAddress: 1 }, derive } } });
    try {
      // Registered before `holding` is set; otherwise this account's own hash would wait and the
      // test would never get further.
      const other = await server.register();
      holding = true;
      const login = () => server.request('/api/login', { body: { username: 'nobody_here', password: 'some password' } });
      const running = [login(), login()];
      // Waits until both threads are taken. Sent sooner, the third request could overtake one of
      // the first two and the queue would fill in an unknown order.
      await expect.poll(() => server.app.store.passwords.stats().computing).toBe(2);
      const queued = login();
      await expect.poll(() => server.app.store.passwords.stats().waiting).toBe(1);
      // Two computing and one waiting fill all the room. This answer is awaited while the others
      // are still held, so it can arrive only if the refusal does not wait for a free thread.
      expect(await login()).toMatchObject({ status: 429, body: TOO_MANY });
      // Neither a session check nor the page needs a password hash, so both must be answered while
      // the threads are busy.
      expect((await server.request('/api/me', { cookie: other.cookie })).status).toBe(200);
      expect((await server.request('/')).status).toBe(200);
      expect(server.app.store.passwords.stats()).toMatchObject({ computing: 2, waiting: 1 });
      // Once the two finish, the queued one computes.
      holding = false;
      // `holding` has to be false by now. The queued job starts after this loop, and if it were
      // held as well nobody would release it and `Promise.all` would never settle.
      for (const go of held) go();
      const answers = await Promise.all([...running, queued]);
      expect(answers.map((a) => a.status)).toEqual([400, 400, 400]);
    } finally {
      await server.close();
    }
  });
});

describe('session cookie', () => {
  // Browsers accept a `__Host-` cookie only with Secure, Path=/ and no Domain, so that name can be
  // used over https alone. Without a public address the server behaves as over plain http.
  it.each([
    ['http://localhost:8080', 'orvel_session', false],
    [undefined, 'orvel_session', false],
    ['https://chat.example.org', '__Host-orvel_session', true],
  ])('for %s is %s: HttpOnly, SameSite=Lax, Path=/, no Domain, a lifetime; Secure: %s', async (publicUrl, name, secure) => {
    const server = await startServer({ settings: publicUrl ? { publicUrl } : {} });
    try {
      const invite = await server.createInvite();
      const answer = await server.request('/api/register', {
        body: { username: 'cookie_user', password: 'long enough password', name: 'Имя', email: '', invite },
      });
      const cookies = answer.headers.getSetCookie();
      const line = cookies.find((c) => c.startsWith(`${name}=`))!;
      // Cuts off the attributes, then the name and its `=`: for `orvel_session` that is 13 + 1
      // characters.
      const token = line.split(';')[0]!.slice(name.length + 1);
      expect(Buffer.from(token, 'base64url')).toHaveLength(32);
      expect(line).toMatch(/; HttpOnly/);
      expect(line).toMatch(/; SameSite=Lax/);
      expect(line).toMatch(/; Path=\/(;|$)/);
      // Six digits mean at least 100000 seconds, a little over 27 hours, so the cookie outlives
      // the browser's own session.
      expect(line).toMatch(/; Max-Age=\d{6,}/);
      expect(line).not.toMatch(/; Domain=/i);
      expect(/; Secure/.test(line)).toBe(secure);
      // The page's hint that a session exists: readable, same lifetime and scope, nothing secret in it.
      const hint = cookies.find((c) => c.startsWith('orvel_signed_in='))!;
      expect(hint.split(';')[0]).toBe('orvel_signed_in=1');
      expect(hint).not.toMatch(/HttpOnly/);
      expect(hint).toMatch(/; Path=\/(;|$)/);
      expect(/; Secure/.test(hint)).toBe(secure);
      // Equal lifetimes keep the hint from outliving the session cookie. Two missing values would
      // also be equal, but the Max-Age check above rules that out.
      expect(hint.match(/Max-Age=(\d+)/)?.[1]).toBe(line.match(/Max-Age=(\d+)/)?.[1]);
      const stored = await server.db.selectFrom('sessions').select('token_hash').execute();
      // The table holds a hash, so reading it does not yield a cookie that signs anyone in.
      expect(stored.map((s) => s.token_hash)).not.toContain(token);
    } finally {
      await server.close();
    }
  });

  describe('when a request carries several', () => {
    // Two servers, because the cookie's name depends on whether the public address is https.
    const servers: Record<'http' | 'https', TestServer | undefined> = { http: undefined, https: undefined };
    // Filled in `beforeAll`, after the table below has been built; that is why its rows carry a
    // placeholder and not the token.
    const tokens: Record<'http' | 'https', string> = { http: '', https: '' };
    beforeAll(async () => {
      servers.http = await startServer();
      servers.https = await startServer({ settings: { publicUrl: 'https://chat.example.org' } });
      for (const kind of ['http', 'https'] as const) {
        const user = await servers[kind]!.register();
        tokens[kind] = user.cookie.slice(user.cookie.indexOf('=') + 1);
      }
    });
    // `?.` covers a server that never started, so the clean-up does not hide the first error with
    // one of its own.
    afterAll(() => Promise.all(Object.values(servers).map((server) => server?.close())));

    // VALID stands for the user's token; the others are planted or stale ones.
    it.each<[string, 'http' | 'https', string, number]>([
      ['a planted one before the valid one', 'http', 'orvel_session=planted-token; orvel_session=VALID', 200],
      ['the valid one before a stale one', 'http', 'orvel_session=VALID; orvel_session=stale-token', 200],
      ['the valid one among other cookies', 'http', 'theme=dark; orvel_session=x; lang=ru; orvel_session=VALID', 200],
      ['only invalid ones', 'http', 'orvel_session=planted-token; orvel_session=stale-token', 401],
      ['the valid one after more than a browser keeps', 'http', 'orvel_session=a; orvel_session=b; orvel_session=c; orvel_session=d; orvel_session=VALID', 401],
      ['over https, the prefixed one after a planted one', 'https', '__Host-orvel_session=planted-token; __Host-orvel_session=VALID', 200],
      ['over https, a valid token under the unprefixed name', 'https', 'orvel_session=VALID', 401],
    ])('%s: %i', async (_case, kind, cookie, status) => {
      // `replace` swaps the first match, and a row has at most one. In the row with four wrong
      // cookies ahead of the valid one the answer is 401: the number of tokens tried is bounded,
      // and the fifth is not reached.
      const answer = await servers[kind]!.request('/api/me', { cookie: cookie.replace('VALID', tokens[kind]) });
      expect(answer.status).toBe(status);
    });
  });

  it.each([
    ['the page with a session cookie from before the hint', '/', 'SESSION', true],
    ['the page with both', '/', 'SESSION; orvel_signed_in=1', false],
    ['the page without a session cookie', '/', 'theme=dark', false],
    ['a valid session asking without the hint', '/api/me', 'SESSION', true],
    ['a valid session asking with it', '/api/me', 'SESSION; orvel_signed_in=1', false],
  ])('%s: the hint is set: %s', async (_case, path, cookie, set) => {
    const server = await startServer();
    try {
      const user = await server.register();
      const answer = await server.request(path, { cookie: cookie.replace('SESSION', user.cookie) });
      // The `1;` tells setting the hint apart from clearing it, which sends `orvel_signed_in=;`.
      expect(answer.headers.getSetCookie().some((line) => line.startsWith('orvel_signed_in=1;'))).toBe(set);
    } finally {
      await server.close();
    }
  });

  it('a session that is gone takes the page’s hint with it', async () => {
    const server = await startServer();
    try {
      const user = await server.register();
      // Removes the session behind the server's back, while the client goes on sending both
      // cookies.
      await server.db.deleteFrom('sessions').execute();
      const answer = await server.request('/api/me', { cookie: `${user.cookie}; orvel_signed_in=1` });
      expect(answer.status).toBe(401);
      expect(answer.headers.getSetCookie().join()).toMatch(/orvel_signed_in=;/);
      // Without the hint nothing is set.
      expect((await server.request('/api/me', { cookie: user.cookie })).headers.getSetCookie()).toEqual([]);
    } finally {
      await server.close();
    }
  });
});
