/*
 * Tests invitation codes from both sources, the store itself and the /api/invites route used by a
 * signed-in user, and spends them through /api/register. Each group starts one server that its
 * tests share, so account counts are compared with a value read at the start of the test and not
 * with fixed totals. Where an answer cannot show something, such as who issued a code or how old
 * it is, the test reads or changes the row in the database directly.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { INVITE_LIFETIME_MS } from '../store/invites.js';
import { startServer, type TestServer } from './harness.js';

const BAD_INVITE = { error: 'Код приглашения недействителен или уже использован.' };
/**
 * Digits and capitals without I, L, O and U, in four groups of four joined by dashes: 19
 * characters in all.
 */
const CODE_FORM = /^[0-9A-HJKMNP-TV-Z]{4}(-[0-9A-HJKMNP-TV-Z]{4}){3}$/;

describe('invitation codes', () => {
  let server: TestServer;
  let n = 0;
  // Every call raises n and so takes a new username. A refused registration is then due to the
  // code and not to a name already in use.
  const registration = (invite: string) => ({
    username: `invited_${++n}`,
    password: 'long enough password',
    name: 'Гость',
    email: '',
    invite,
  });
  const userCount = () => server.app.store.users.count();

  beforeAll(async () => {
    server = await startServer();
  });
  afterAll(() => server.close());

  it('look like four groups of four and are stored only as a hash', async () => {
    const code = await server.createInvite();
    expect(code).toMatch(CODE_FORM);
    const rows = await server.db.selectFrom('invites').selectAll().execute();
    // The rows are serialised whole, so no column has to be named, and the search is for the
    // sixteen characters run together.
    expect(JSON.stringify(rows)).not.toContain(code.replaceAll('-', ''));
  });

  it.each([
    ['as printed', (code: string) => code],
    ['in lower case', (code: string) => code.toLowerCase()],
    ['without dashes', (code: string) => code.replaceAll('-', '')],
    ['with spaces around and between groups', (code: string) => ` ${code.replaceAll('-', ' ')} `],
  ])('are accepted %s, once', async (_case, retype) => {
    const code = await server.createInvite();
    expect((await server.request('/api/register', { body: registration(retype(code)) })).status).toBe(200);
    // The second try uses the code as printed whatever form the first one took, so both spellings
    // must lead to the same spent invitation.
    const again = await server.request('/api/register', { body: registration(code) });
    expect(again).toMatchObject({ status: 400, body: BAD_INVITE });
  });

  // The table holds functions because it is built while tests are collected, before beforeAll has
  // set the server. The unknown code has a valid form, so it is refused for not existing. The
  // expired one is created with a time one second further back than the lifetime.
  it.each([
    ['unknown', async () => 'ZZZZ-ZZZZ-ZZZZ-ZZZZ'],
    ['expired', async () => (await server.app.store.invites.create(Date.now() - INVITE_LIFETIME_MS - 1000)).code],
  ])('refuse an %s code without creating an account', async (_case, makeCode) => {
    const before = await userCount();
    const answer = await server.request('/api/register', { body: registration(await makeCode()) });
    expect(answer).toMatchObject({ status: 400, body: BAD_INVITE });
    expect(await userCount()).toBe(before);
  });

  it('give exactly one account when two registrations race for one code', async () => {
    const code = await server.createInvite();
    const before = await userCount();
    // Three registrations go out together under different usernames, so only the code can decide
    // between them: one 200, two 400 and a single new account.
    const answers = await Promise.all([1, 2, 3].map(() => server.request('/api/register', { body: registration(code) })));
    expect(answers.map((a) => a.status).sort()).toEqual([200, 400, 400]);
    expect(await userCount()).toBe(before + 1);
  });
});

describe('invitations issued by users', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startServer();
  });
  afterAll(() => server.close());

  // The empty body matters: requestAt sends GET when there is no body and POST when there is one.
  const issue = (user: { cookie: string }) => server.request<{ code: string; expires: number }>('/api/invites', { cookie: user.cookie, body: {} });

  it('answer 16 characters good for one registration within 7 days, and remember the issuer', async () => {
    const anna = await server.register();
    const before = Date.now();
    const answer = await issue(anna);
    expect(answer.status).toBe(200);
    // This route answers the code without dashes, unlike createInvite.
    expect(answer.body.code).toMatch(/^[0-9A-HJKMNP-TV-Z]{16}$/);
    expect(answer.body.expires).toBeGreaterThanOrEqual(before + INVITE_LIFETIME_MS);
    // The row is looked up by its expiry, since the code cannot be searched for in plain form.
    const row = await server.db.selectFrom('invites').select(['created_by']).where('expires', '=', answer.body.expires).executeTakeFirstOrThrow();
    expect(row.created_by).toBe(anna.id);
    await server.register({ invite: answer.body.code });
    // register() throws with the status in its message, which is what the pattern matches.
    await expect(server.register({ invite: answer.body.code })).rejects.toThrow(/400/);
  });

  it('stop at 30 a day per user, counting only the last 24 hours', async () => {
    const [boris, vera] = await Promise.all([server.register(), server.register()]);
    // All 31 are sent at once, so the limit must hold for simultaneous requests too: exactly 30
    // pass and one gets 429.
    const answers = await Promise.all(Array.from({ length: 31 }, () => issue(boris)));
    expect(answers.filter((a) => a.status === 200)).toHaveLength(30);
    expect(answers.filter((a) => a.status === 429).map((a) => a.body)).toEqual([{ error: 'Слишком много приглашений за сутки. Попробуйте завтра.' }]);
    expect((await issue(vera)).status).toBe(200);
    // One of Boris's codes made over a day ago no longer counts.
    const [oldest] = await server.db.selectFrom('invites').select('id').where('created_by', '=', boris.id).limit(1).execute();
    // Any one of the thirty will do. Moved back 25 hours it leaves the 24-hour window, so 29
    // count: the next request makes 30 and passes, and the one after is refused.
    await server.db.updateTable('invites').set({ created: Date.now() - 25 * 60 * 60 * 1000 }).where('id', '=', oldest!.id).execute();
    expect((await issue(boris)).status).toBe(200);
    expect((await issue(boris)).status).toBe(429);
  });

  it('need a session', async () => {
    expect(await server.request('/api/invites', { body: {} })).toMatchObject({ status: 401 });
  });
});
