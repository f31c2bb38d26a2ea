/*
 * Drives registration, address changes, confirmation, resending and password recovery over HTTP,
 * with an SMTP catcher standing at the receiving end. A typical test makes a request, waits for
 * the letter to its address, takes the token out of the link and posts it back. The first group
 * shares one server, one catcher and a hand-moved clock, so tests stay apart by using fresh users
 * and addresses. Where a test must prove that no letter came, it first waits for a later letter to
 * a marker address. The remaining groups start their own servers to look at the log and at
 * behaviour without mail.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { EMAIL_MAX } from '../../common/limits.js';
import type { UserRecord } from '../../common/records.js';
import { MESSAGES } from '../http/errors.js';
import { EMAIL_MESSAGES } from '../routes/email.js';
import { loadSettings } from '../settings.js';
import { sha256Hex } from '../store/tokens.js';
import { settle as settleStreams, summary } from './chats-helpers.js';
import { sessionCookie, startServer, type TestServer, type TestUser } from './harness.js';
import { linkToken, startMailCatcher, type CaughtLetter, type MailCatcher } from './mail-catcher.js';

const FROM = 'Orvel <orvel@example.org>';
/**
 * Goes through `loadSettings`, so the server gets mail settings parsed from the environment names
 * and not an object put together by hand.
 */
const mailSettings = (catcher: MailCatcher) => loadSettings({ ORVEL_SMTP_URL: catcher.url, ORVEL_MAIL_FROM: FROM }).mail;
const BAD_LINK = { error: EMAIL_MESSAGES.badLink };

/**
 * Raised by each `address` call. The registration test also reads it for its username, so there it
 * must be read after the call that raises it.
 */
let mailbox = 0;
const address = (who: string) => `${who}.${process.pid}.${++mailbox}@example.org`;

/** Registers with an address and confirms it through the letter's link. */
async function confirmed(server: TestServer, catcher: MailCatcher, email = address('anna')): Promise<TestUser & { email: string }> {
  // The account is created with the address pending. Posting the token from its letter is what
  // makes it the confirmed address, which recovery requires.
  const user = await server.register({ email });
  const token = linkToken(await catcher.next(email), 'email');
  expect((await server.request('/api/email/confirm', { body: { token } })).body).toEqual({ ok: true });
  return { ...user, email };
}

/** Asks for a reset of the marker's own address and waits for its letter: what was asked before has been sent. */
async function settle(server: TestServer, catcher: MailCatcher, marker: TestUser & { email: string }): Promise<CaughtLetter> {
  // The marker's address must already be confirmed, or no letter comes and the wait never ends.
  // Each call also uses up one of the three recovery letters an address may get in an hour.
  expect((await server.request('/api/password/forgot', { body: { email: marker.email } })).status).toBe(200);
  return catcher.next(marker.email);
}

describe('e-mail with mail on', () => {
  let catcher: MailCatcher;
  let server: TestServer;
  // Shared by all tests of this group and never set back, so a test that moves it moves it for
  // those after it too. Tests should rely on differences, not on its absolute value.
  let clock = Date.now();
  beforeAll(async () => {
    catcher = await startMailCatcher();
    // The limits' clock moves only when a test moves it.
    server = await startServer({
      settings: { mail: mailSettings(catcher), publicUrl: 'https://chat.example.org' },
      build: { store: { now: () => clock }, auth: { limits: { forgot: { limit: 1000, windowMs: 60_000 } } } },
    });
  });
  // The server goes first, so that it is no longer running when the catcher it sends to
  // disappears.
  afterAll(async () => {
    await server.close();
    await catcher.close();
  });

  it('sends the confirmation at registration, with links on the public address even under another Host', async () => {
    const email = address('reg');
    const invite = await server.createInvite();
    const answer = await server.request<UserRecord>('/api/register', {
      headers: { host: 'localhost:1' },
      body: { username: `reg_${mailbox}`, password: 'long enough password', name: 'Анна', email, invite },
    });
    expect(answer.body).toMatchObject({ pendingEmail: email, email: null, emailReady: true, emailSent: true });
    const letter = await catcher.next(email);
    expect(letter).toMatchObject({ subject: 'Подтвердите почту для «Orvel»', from: '"Orvel" <orvel@example.org>', contentType: 'text/plain; charset=utf-8' });
    expect(letter.text).toContain(`@reg_${mailbox}`);
    expect(letter.text).toContain('24 часа');
    expect(letter.text).toMatch(/^https:\/\/chat\.example\.org\/#email=[0-9a-f]{64}$/m);
    expect(letter.date).toBeInstanceOf(Date);
    expect(letter.messageId).toMatch(/^<[0-9a-f-]{36}@example\.org>$/);
    // Only the token's hash is kept.
    const rows = await server.db.selectFrom('email_tokens').select('token_hash').where('user_id', '=', answer.body.id).execute();
    // Compares the whole list of rows, so registration must have left exactly one token for the
    // user, stored as the SHA-256 of what the letter carries.
    expect(rows).toEqual([{ token_hash: sha256Hex(linkToken(letter, 'email')) }]);
  });

  it.each([
    ['no address: no emailSent at all', '', undefined],
    ['an address the SMTP server refuses: false, and the account stands', 'refused@example.org', false],
  ])('registers with %s', async (_case, email, emailSent) => {
    // The refusal stays in force on the shared catcher after this test, so no other test should
    // expect a letter at this address.
    catcher.refuse('refused@example.org');
    const user = await server.register({ email });
    expect(user.record.emailSent).toBe(emailSent);
    expect((await server.request('/api/me', { cookie: user.cookie })).status).toBe(200);
  });

  it('confirms once: the address becomes the confirmed one, every device is told, the link then fails', async () => {
    const email = address('confirm');
    const user = await server.register({ email });
    // Opened before the link is posted; otherwise the `profile` event could go out with no stream
    // there to receive it.
    const events = await server.openEvents(user.cookie);
    const token = linkToken(await catcher.next(email), 'email');
    // A link is used without a session: it may be opened in another browser.
    expect((await server.request('/api/email/confirm', { body: { token } })).body).toEqual({ ok: true });
    await events.next('profile');
    const me = await server.request<UserRecord>('/api/me', { cookie: user.cookie });
    expect(me.body).toMatchObject({ email, pendingEmail: null });
    // The same token a second time gets the answer an unknown token gets, so a used link cannot be
    // told from one that never existed.
    expect(await server.request('/api/email/confirm', { body: { token } })).toMatchObject({ status: 400, body: BAD_LINK });
    events.close();
  });

  it.each([
    ['63 digits', 'a'.repeat(63)],
    ['capitals', 'A'.repeat(64)],
    ['an unknown token', 'b'.repeat(64)],
    ['not hex', 'g'.repeat(64)],
  ])('refuses a link of %s with 400, never 401', async (_case, token) => {
    // Both routes get the same body. The password is long enough, so the 400 from the reset can
    // only be about the token.
    for (const path of ['/api/email/confirm', '/api/password/reset']) {
      const answer = await server.request(path, { body: { token, password: 'long enough password' } });
      expect(answer).toMatchObject({ status: 400, body: BAD_LINK });
    }
  });

  it('changes the address: a wrong password is 403 and keeps the session, the old address holds until the new is confirmed', async () => {
    const user = await confirmed(server, catcher);
    const next = address('next');
    const wrong = await server.request('/api/email', { cookie: user.cookie, body: { email: next, password: 'not my password' } });
    expect(wrong).toMatchObject({ status: 403, body: { error: EMAIL_MESSAGES.wrongPassword } });
    expect((await server.request('/api/me', { cookie: user.cookie })).status).toBe(200);

    // The confirmed address in capitals still counts as the same one, so the comparison ignores
    // case. The correct password is sent, which leaves the address as the only ground for refusal.
    const same = await server.request('/api/email', { cookie: user.cookie, body: { email: user.email.toUpperCase(), password: user.password } });
    expect(same).toMatchObject({ status: 400, body: { error: EMAIL_MESSAGES.alreadyConfirmed } });

    const changed = await server.request<UserRecord>('/api/email', { cookie: user.cookie, body: { email: next, password: user.password } });
    // Until the new address is confirmed the record holds both: the old one in `email`, the new
    // one in `pendingEmail`.
    expect(changed.body).toMatchObject({ email: user.email, pendingEmail: next, emailReady: true });
    const first = linkToken(await catcher.next(next), 'email');
    // The old address still recovers the account meanwhile.
    expect(linkToken(await settle(server, catcher, user), 'reset')).toMatch(/^[0-9a-f]{64}$/);

    // A newer address ends the older one's link.
    const last = address('last');
    await server.request('/api/email', { cookie: user.cookie, body: { email: last, password: user.password } });
    const second = linkToken(await catcher.next(last), 'email');
    // The older link is tried before the newer one is used. Its refusal therefore comes from the
    // second change of address and not from a confirmation that had already gone through.
    expect(await server.request('/api/email/confirm', { body: { token: first } })).toMatchObject({ status: 400, body: BAD_LINK });
    expect((await server.request('/api/email/confirm', { body: { token: second } })).status).toBe(200);
    expect((await server.request('/api/me', { cookie: user.cookie })).body).toMatchObject({ email: last, pendingEmail: null });
  });

  it.each([
    ['no domain', 'anna@example'],
    ['a space inside', 'an na@example.org'],
    [`${EMAIL_MAX + 1} characters`, `${'a'.repeat(EMAIL_MAX - 11)}@example.org`],
  ])('refuses an address with %s and keeps the record as it was', async (_case, email) => {
    const user = await server.register({ email: address('kept') });
    const answer = await server.request('/api/email', { cookie: user.cookie, body: { email, password: user.password } });
    expect(answer).toMatchObject({ status: 400, body: { error: 'Неверный адрес электронной почты.' } });
    // Registration left an address pending, and that one must survive: a refused change may
    // neither clear nor replace it.
    expect((await server.request('/api/me', { cookie: user.cookie })).body).toMatchObject({ email: null, pendingEmail: user.record.pendingEmail });
  });

  it('tells the user\'s other devices of a new address, not the one that set it', async () => {
    const user = await server.register();
    // Both streams use one session cookie, so the server can tell them apart only by device id,
    // not by session.
    const [mine, other] = await Promise.all([server.openEvents(user.cookie), server.openEvents(user.cookie)]);
    const email = address('devices');
    const changed = await server.request('/api/email', { cookie: user.cookie, headers: { 'x-orvel-device': mine.device }, body: { email, password: user.password } });
    expect(changed.status, changed.text).toBe(200);
    await catcher.next(email);
    // An empty summary proves nothing while events may still be on their way, so both streams are
    // settled before either is read.
    await settleStreams(server, [[user, mine], [user, other]]);
    expect(summary(mine)).toEqual([]);
    expect(summary(other)).toEqual(['profile:']);
    mine.close();
    other.close();
  });

  it('counts a wrong current password as a failed sign-in of the account', async () => {
    const user = await server.register();
    // Ten wrong guesses are each answered 403. The sign-in after them carries the right password
    // and is still refused with 429, which shows that both routes draw on one count of failures.
    for (let n = 0; n < 10; n++) {
      const answer = await server.request('/api/email', { cookie: user.cookie, body: { email: address('guess'), password: `guess ${n}` } });
      expect(answer.status).toBe(403);
    }
    const login = await server.request('/api/login', { body: { username: user.username, password: user.password } });
    expect(login).toMatchObject({ status: 429, body: { error: MESSAGES.tooManyAttempts } });
  });

  it('answers 502 and keeps the pending address when the SMTP server refuses the letter, which may be sent again at once', async () => {
    const user = await server.register();
    catcher.refuse('bounce@example.org');
    const answer = await server.request('/api/email', { cookie: user.cookie, body: { email: 'bounce@example.org', password: user.password } });
    expect(answer).toMatchObject({ status: 502, body: { error: EMAIL_MESSAGES.notSent } });
    expect((await server.request('/api/me', { cookie: user.cookie })).body).toMatchObject({ pendingEmail: 'bounce@example.org' });
    // A letter that never went out does not hold the resend back.
    catcher.accept('bounce@example.org');
    // The clock has not moved since the failed attempt. Had that attempt counted as a letter, the
    // one-minute wait would refuse this request.
    expect((await server.request('/api/email/resend', { cookie: user.cookie, body: {} })).body).toEqual({ ok: true });
    expect(linkToken(await catcher.next('bounce@example.org'), 'email')).toMatch(/^[0-9a-f]{64}$/);
  });

  it('resends a minute after the last letter, at most five times an hour', async () => {
    const plain = await server.register();
    expect(await server.request('/api/email/resend', { cookie: plain.cookie, body: {} })).toMatchObject({
      status: 400,
      body: { error: EMAIL_MESSAGES.nothingPending },
    });
    const email = address('resend');
    const user = await server.register({ email });
    // Starts with the registration's token; each resend adds one. In the end the first entry is a
    // replaced link and the last is the live one.
    const tokens = [linkToken(await catcher.next(email), 'email')];
    const resend = () => server.request('/api/email/resend', { cookie: user.cookie, body: {} });
    expect(await resend()).toMatchObject({ status: 429, body: { error: EMAIL_MESSAGES.resendTooSoon } });
    // Each step of 61 seconds just clears the one-minute wait. Five of them add up to 305 seconds,
    // so all five resends fall within the same hour.
    for (let n = 0; n < 5; n++) {
      clock += 61_000;
      expect((await resend()).body).toEqual({ ok: true });
      tokens.push(linkToken(await catcher.next(email), 'email'));
    }
    // Moved once more so that the minute's wait is over. The sixth resend is then refused for the
    // hourly count and not for coming too soon, which has a different message.
    clock += 61_000;
    expect(await resend()).toMatchObject({ status: 429, body: { error: EMAIL_MESSAGES.resendTooMany } });
    // Only the newest link confirms.
    expect((await server.request('/api/email/confirm', { body: { token: tokens[0] } })).status).toBe(400);
    expect((await server.request('/api/email/confirm', { body: { token: tokens.at(-1) } })).status).toBe(200);
  });

  it('answers a recovery request alike for every address; only a confirmed one gets a letter, three an hour', async () => {
    const anna = await confirmed(server, catcher);
    const marker = await confirmed(server, catcher);
    const pending = address('pending');
    await server.register({ email: pending });
    await catcher.next(pending);
    const answers = [];
    // An address nobody has, one still unconfirmed, and a confirmed one in capitals with spaces
    // around it. The last must still get its letter, so the input is trimmed and matched without
    // regard to case.
    for (const email of ['nobody@example.org', pending, ` ${anna.email.toUpperCase()} `]) {
      answers.push(await server.request('/api/password/forgot', { body: { email } }));
    }
    for (const answer of answers) expect(answer).toMatchObject({ status: 200, body: { ok: true } });
    const letter = await catcher.next(anna.email);
    expect(letter.subject).toBe('Новый пароль для «Orvel»');
    expect(letter.text).toContain(`@${anna.username}`);
    expect(letter.text).toContain('30 минут');
    expect(letter.text).toMatch(/^https:\/\/chat\.example\.org\/#reset=[0-9a-f]{64}$/m);
    // With the request in the loop above this makes four for the same address, one over the hourly
    // three. The clock stands still, so none of them drops out of the hour.
    for (let n = 0; n < 3; n++) await server.request('/api/password/forgot', { body: { email: anna.email } });
    // A missing letter can be told from a late one only after the marker's letter has arrived. The
    // counts below must not be taken before that.
    await settle(server, catcher, marker);
    // Two more within the hour, the fourth silently dropped; nothing to the unknown or unconfirmed ones.
    expect(catcher.letters.filter((l) => l.to.includes(anna.email.toLowerCase()) && l.subject.startsWith('Новый'))).toHaveLength(3);
    expect(catcher.letters.filter((l) => l.to.includes('nobody@example.org') || (l.to.includes(pending) && l.subject.startsWith('Новый')))).toEqual([]);
    expect((await server.request('/api/password/forgot', { body: { email: 'not an address' } })).status).toBe(400);
  });

  it('resets the password: every session, stream and presence ends, the old password fails, the link works once', async () => {
    const user = await confirmed(server, catcher);
    // A second sign-in gives the account another session, so the test can tell whether the reset
    // ends all sessions or just the one that sent it.
    const other = await server.request('/api/login', { body: { username: user.username, password: user.password } });
    const otherCookie = sessionCookie(other.headers)!;
    // One stream per session. Each stream's device id is then reported as active under the cookie
    // that opened it.
    const streams = await Promise.all([server.openEvents(user.cookie), server.openEvents(otherCookie)]);
    // Online on both sessions' devices, so only the reset can end it before the streams' grace runs out.
    for (const [cookie, stream] of [[user.cookie, streams[0]], [otherCookie, streams[1]]] as const) {
      expect(await server.request('/api/presence', { cookie, body: { device: stream.device, active: true, watch: [], seq: 1 } })).toMatchObject({ status: 200 });
    }
    // Presence must be seen as online first; without this the offline check after the reset would
    // also pass for a user who had never been online.
    await expect.poll(async () => (await server.app.store.presence.visibility(user.id)).online).toBe(true);
    await server.request('/api/password/forgot', { body: { email: user.email } });
    const token = linkToken(await catcher.next(user.email), 'reset');

    // A password that is too short is refused without using up the link: the same token succeeds
    // in the next request.
    const short = await server.request('/api/password/reset', { body: { token, password: 'short' } });
    expect(short).toMatchObject({ status: 400, body: { error: 'Пароль должен содержать от 10 до 128 символов.' } });
    // Sent with a session cookie, though the token alone is enough. The answer then has to clear
    // that cookie, as its session has just ended.
    const reset = await server.request('/api/password/reset', { cookie: user.cookie, body: { token, password: 'a brand new password' } });
    expect(reset.body).toEqual({ ok: true });
    expect(reset.headers.getSetCookie().join()).toMatch(/orvel_session=;/);
    // Read once, without polling, so the user must already be offline when the reset has been
    // answered.
    expect((await server.app.store.presence.visibility(user.id)).online).toBe(false);
    await Promise.all(streams.map((stream) => stream.closed));
    // Both sessions are tried, the one that sent the reset and the one that took no part in it.
    for (const cookie of [user.cookie, otherCookie]) expect((await server.request('/api/me', { cookie })).status).toBe(401);
    const old = await server.request('/api/login', { body: { username: user.username, password: user.password } });
    expect(old.status).toBe(400);
    const fresh = await server.request('/api/login', { body: { username: user.username, password: 'a brand new password' } });
    expect(fresh.status).toBe(200);
    expect(await server.request('/api/password/reset', { body: { token, password: 'yet another password' } })).toMatchObject({ status: 400, body: BAD_LINK });
  });

  // Each row supplies a function that spoils a valid link after it was issued. The first moves the
  // token's expiry into the past in the database. The second has the user confirm a different
  // address, after which a link sent to the old one must no longer work.
  it.each([
    ['has expired', async (s: TestServer, hash: string) => void (await s.db.updateTable('email_tokens').set({ expires: Date.now() - 1 }).where('token_hash', '=', hash).execute())],
    [
      'was issued for an address the user has since replaced',
      async (s: TestServer, _hash: string, user: TestUser, c: MailCatcher) => {
        const next = address('replaced');
        await s.request('/api/email', { cookie: user.cookie, body: { email: next, password: user.password } });
        await s.request('/api/email/confirm', { body: { token: linkToken(await c.next(next), 'email') } });
      },
    ],
  ])('refuses a reset link that %s', async (_case, change) => {
    const user = await confirmed(server, catcher);
    await server.request('/api/password/forgot', { body: { email: user.email } });
    const token = linkToken(await catcher.next(user.email), 'reset');
    // The rows are handed the token's hash, because the table stores no plain token to search by.
    await change(server, sha256Hex(token), user, catcher);
    expect(await server.request('/api/password/reset', { body: { token, password: 'a brand new password' } })).toMatchObject({ status: 400, body: BAD_LINK });
    // The session still works, so the refused reset did not sign the user out on its way to
    // failing.
    expect((await server.request('/api/me', { cookie: user.cookie })).status).toBe(200);
  });

  it('refuses an expired confirmation link', async () => {
    const email = address('late');
    const user = await server.register({ email });
    const token = linkToken(await catcher.next(email), 'email');
    // Selects by user and not by hash, which is enough here because this user has just registered
    // and asked for a single letter.
    await server.db.updateTable('email_tokens').set({ expires: Date.now() - 1 }).where('user_id', '=', user.id).execute();
    expect(await server.request('/api/email/confirm', { body: { token } })).toMatchObject({ status: 400, body: BAD_LINK });
  });

  it('limits recovery requests per client address', async () => {
    // Needs a server of its own: the shared one allows 1000 recovery requests a minute so that the
    // other tests do not get in each other's way. This one keeps the default limit.
    const limited = await startServer({ settings: { mail: mailSettings(catcher) } });
    try {
      // A new address every time keeps the limit per mailbox out of play. Ten requests pass and
      // the eleventh is refused, so what is counted is the client they come from.
      for (let n = 0; n < 10; n++) expect((await limited.request('/api/password/forgot', { body: { email: address('x') } })).status).toBe(200);
      expect(await limited.request('/api/password/forgot', { body: { email: address('x') } })).toMatchObject({
        status: 429,
        body: { error: MESSAGES.tooManyAttempts },
      });
    } finally {
      await limited.close();
    }
  });
});

describe('the start with mail on', () => {
  it('says so in the log, warns without a public address, and never logs the password or a link', async () => {
    const catcher = await startMailCatcher();
    const written: string[] = [];
    // Takes the catcher's host and port apart so that a user name and password can be put into the
    // URL. The log can then be searched for that password.
    const [host, port] = catcher.url.replace('smtp://', '').split(':');
    const mail = loadSettings({ ORVEL_SMTP_URL: `smtp://orvel:pa55w0rd-9@${host}:${port}`, ORVEL_MAIL_FROM: FROM }).mail;
    // Logging at debug level and collecting each line in `written` means the search below covers
    // the detailed messages too, not just the warnings.
    const server = await startServer({ settings: { mail, logLevel: 'debug' }, build: { logStream: { write: (line) => void written.push(line) } } });
    try {
      const email = address('log');
      await server.register({ email });
      const token = linkToken(await catcher.next(email), 'email');
      // Joined only after the letter has arrived, so the lines written while sending it are part
      // of what is searched.
      const log = written.join('\n');
      expect(log).toContain('mail is on');
      expect(log).toContain('ORVEL_PUBLIC_URL is unset');
      for (const secret of ['pa55w0rd-9', token]) expect(log).not.toContain(secret);
    } finally {
      await server.close();
      await catcher.close();
    }
  });
});

describe('e-mail with mail off', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startServer();
  });
  afterAll(() => server.close());

  it('says so: emailReady false, 503 for sending and recovery, never 401', async () => {
    const user = await server.register({ email: address('off') });
    // Registration succeeds with mail off. `emailSent` is false here, as it is for a refused
    // letter, and `emailReady` tells the two cases apart.
    expect(user.record).toMatchObject({ emailReady: false, emailSent: false });
    const cases: Array<[string, object, string]> = [
      ['/api/email', { email: address('off'), password: user.password }, EMAIL_MESSAGES.mailOff],
      ['/api/email/resend', {}, EMAIL_MESSAGES.mailOff],
      ['/api/password/forgot', { email: address('off') }, EMAIL_MESSAGES.recoveryOff],
    ];
    // The cookie is sent each time, so a 503 here is the answer to a signed-in user.
    for (const [path, body, error] of cases) {
      expect(await server.request(path, { cookie: user.cookie, body })).toMatchObject({ status: 503, body: { error } });
    }
    // Without a cookie the same route answers 401 although mail is off, so the session is checked
    // before the mail setting.
    expect((await server.request('/api/email', { body: { email: address('off'), password: 'x' } })).status).toBe(401);
  });
});
