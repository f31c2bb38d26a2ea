// The profile number, phone-book matching by hashes and the search by a whole number, on either database.
import { createHash, randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { UserSummary } from '../../common/records.js';
import type { OwnUserRecord } from '../store/users.js';
import { createChat, registerUsers, sendText, settle, summary } from './chats-helpers.js';
import { startServer, type TestServer, type TestUser } from './harness.js';

const BAD_NUMBER = 'Укажите номер в международном формате, например +7 999 123-45-67.';
const TOO_MANY = 'Слишком много запросов поиска. Попробуйте позже.';

/**
 * Hashes the number in its stored form, with "+" and without spaces; any other spelling gives a
 * different hash.
 */
const hashOf = (e164: string) => createHash('sha256').update(`quilt-marsh-w4:${e164}`).digest('hex');
/**
 * 64 lower-case hex digits, the form of a real hash, so it passes the format check and simply
 * matches nobody.
 */
const randomHash = () => randomBytes(32).toString('hex');

describe('the profile number', () => {
  let server: TestServer;
  let anna: TestUser;
  beforeAll(async () => {
    server = await startServer();
    anna = await server.register();
  });
  afterAll(() => server.close());

  // Both parameters are `unknown` so that tests can send values the types would forbid.
  const save = (phone: unknown, discoverable: unknown = true) =>
    server.request<OwnUserRecord>('/api/phone', { cookie: anna.cookie, body: { phone, discoverable } });

  // The accepted spellings include non-breaking spaces, brackets, dots and "00" in place of "+".
  // The last two rows are the bounds, 8 and 15 digits.
  it.each([
    ['+7 999 123-45-67', '+79991234567'],
    ['+7 (999) 123.45.67', '+79991234567'],
    ['\u00a0+7\u00a0999\u00a01234567 ', '+79991234567'],
    ['0049 30 1234567', '+49301234567'],
    ['+12345678', '+12345678'],
    ['+123456789012345', '+123456789012345'],
  ])('stores %j as %s, with its hash', async (typed, stored) => {
    const answer = await save(typed);
    expect(answer).toMatchObject({ status: 200, body: { phone: stored, discoverable: true } });
    // Read from the table, because number and hash have to change together.
    const row = await server.db.selectFrom('users').select(['phone', 'phone_hash']).where('id', '=', anna.id).executeTakeFirstOrThrow();
    expect(row).toEqual({ phone: stored, phone_hash: hashOf(stored) });
  });

  it.each([
    ['a national form', '8 999 123-45-67'],
    ['digits without "+"', '79991234567'],
    ['7 digits', '+1234567'],
    ['16 digits', '+1234567890123456'],
    ['a first digit 0', '+0123456789'],
    ['letters', '+7 999 CALL-ME'],
    ['two plus signs', '++79991234567'],
    ['nothing', ''],
    ['61 characters', `+7${' '.repeat(59)}`],
  ])('refuses %s and changes nothing', async (_case, typed) => {
    // Sets a known number first: the tests share Anna, and an unchanged profile can be told only
    // from a known start.
    await save('+79990000001');
    expect(await save(typed)).toMatchObject({ status: 400, body: { error: BAD_NUMBER } });
    expect((await server.request<OwnUserRecord>('/api/me', { cookie: anna.cookie })).body.phone).toBe('+79990000001');
  });

  // The choice must be a real boolean; a text such as 'yes' is not taken for true.
  it.each([
    ['a text for the choice', { phone: '+79991234567', discoverable: 'yes' }],
    ['no choice', { phone: '+79991234567' }],
    ['no number', { discoverable: true }],
  ])('refuses %s', async (_case, body) => {
    expect(await server.request('/api/phone', { cookie: anna.cookie, body })).toMatchObject({ status: 400 });
  });

  it('tells the other devices, not the one that changed it, and keeps the choice when the number goes', async () => {
    const [mine, other] = await Promise.all([server.openEvents(anna.cookie), server.openEvents(anna.cookie)]);
    // Names the device that makes the change, which is how the server knows whom not to tell.
    const headers = { 'x-orvel-device': mine.device };
    await server.request('/api/phone', { cookie: anna.cookie, headers, body: { phone: '+79991234567', discoverable: false } });
    // The request carries no choice, so the `false` in the answer is the one saved just before.
    const removed = await server.request<OwnUserRecord>('/api/phone', { method: 'DELETE', cookie: anna.cookie, headers, body: {} });
    expect(removed).toMatchObject({ status: 200, body: { phone: null, discoverable: false } });
    const row = await server.db.selectFrom('users').select(['phone_hash']).where('id', '=', anna.id).executeTakeFirstOrThrow();
    // The hash goes along with the number, otherwise phone books would still match a removed
    // number.
    expect(row.phone_hash).toBeNull();
    await settle(server, [[anna, mine], [anna, other]]);
    expect(summary(mine)).toEqual([]);
    // One event for the change and one for the removal.
    expect(summary(other)).toEqual(['profile:', 'profile:']);
    mine.close();
    other.close();
  });

  // Both bodies are well-formed, so the 401 comes from the absent cookie.
  it('needs a session', async () => {
    expect(await server.request('/api/phone', { body: { phone: '+79991234567', discoverable: true } })).toMatchObject({ status: 401 });
    expect(await server.request('/api/contacts/match', { body: { hashes: [] } })).toMatchObject({ status: 401 });
  });
});

describe('finding people by number', () => {
  let server: TestServer;
  let anna: TestUser, boris: TestUser, vera: TestUser, hidden: TestUser, seeker: TestUser;
  const SHARED = '+79991234567';
  const HIDDEN = '+79997654321';
  beforeAll(async () => {
    // The limits' clock stands still, so no window passes during a test.
    const now = Date.now();
    // A fixed time keeps all requests within one window, so the counts in the limit tests below
    // come out exactly.
    server = await startServer({ build: { store: { now: () => now } } });
    [anna, boris, vera, hidden, seeker] = await registerUsers(server, ['anna', 'boris', 'vera', 'hidden', 'seeker']);
    const set = (user: TestUser, phone: string, discoverable: boolean) =>
      server.request('/api/phone', { cookie: user.cookie, body: { phone, discoverable } });
    // Numbers are not verified, so two accounts may claim one.
    await set(anna, SHARED, true);
    // Spelt differently from `SHARED` but stored in the same form, so both accounts have the same
    // hash.
    await set(boris, '+7 999 123 45 67', true);
    await set(hidden, HIDDEN, false);
  });
  afterAll(() => server.close());

  const match = (user: TestUser, hashes: unknown) => server.request<Array<{ hash: string; user: UserSummary }>>('/api/contacts/match', { cookie: user.cookie, body: { hashes } });
  // The encoding matters for numbers: a bare "+" in a query string is read as a space.
  const search = (user: TestUser, q: string) => server.request<UserSummary[]>(`/api/users?q=${encodeURIComponent(q)}`, { cookie: user.cookie });

  it('matches every findable holder of a hash, never the requester, hidden holders or unknown hashes, with public records only', async () => {
    // The repeated hash gives one entry, not two. Anna holds the number herself but is left out,
    // so Boris alone remains.
    const answer = await match(anna, [hashOf(SHARED), hashOf(SHARED), hashOf(HIDDEN), randomHash()]);
    expect(answer.status).toBe(200);
    expect(answer.body).toEqual([{ hash: hashOf(SHARED), user: { id: boris.id, username: boris.username, name: boris.name, avatar: '' } }]);
    const seen = await match(seeker, [hashOf(SHARED)]);
    // Both sides are sorted, as the order of two holders of one number is not part of the rule.
    expect(seen.body.map((m) => m.user.id).sort()).toEqual([anna.id, boris.id].sort());
    // Checks the raw answer, so a number would be noticed in whatever field it appeared.
    expect(seen.text).not.toContain('+7999');
    for (const entry of seen.body) expect(Object.keys(entry.user).sort()).toEqual(['avatar', 'id', 'name', 'username']);
  });

  it.each([
    ['1 001 hashes', () => Array.from({ length: 1001 }, randomHash), 'Не больше 1000 номеров за запрос.'],
    ['a hash in capitals', () => [randomHash().toUpperCase()], 'Некорректный запрос поиска контактов.'],
    ['a hash of 63 digits', () => [randomHash().slice(1)], 'Некорректный запрос поиска контактов.'],
    ['a number instead of its hash', () => [SHARED], 'Некорректный запрос поиска контактов.'],
    ['no list', () => 'x', 'Некорректный запрос поиска контактов.'],
  ])('refuses %s', async (_case, hashes, error) => {
    expect(await match(seeker, hashes())).toMatchObject({ status: 400, body: { error } });
  });

  // The rows say 'both' or 'none' because the ids of the users aren't known yet when the table is
  // built.
  it.each([
    ['the typed form', '+7 999 123-45-67', 'both'],
    ['the stored form', SHARED, 'both'],
    ['"00" for "+"', '0079991234567', 'both'],
    ['a part of the number', '+7999123456', 'none'],
    ['the digits without "+"', '79991234567', 'none'],
    ['a hidden number', HIDDEN, 'none'],
  ])('searches by %s', async (_case, q, expected) => {
    // Vera has no number, so leaving out the requester can't shorten the result.
    const answer = await search(vera, q);
    expect(answer.status).toBe(200);
    expect(answer.body.map((u) => u.id).sort()).toEqual(expected === 'both' ? [anna.id, boris.id].sort() : []);
    expect(answer.text).not.toContain('+7999');
  });

  it('leaves the number out of everything another user reads about its holder', async () => {
    const chat = await createChat(server, vera, [anna]);
    await sendText(server, anna, chat.id, 'Привет');
    // Opened before the group is made, so that the events about it are among the texts searched
    // below.
    const events = await server.openEvents(vera.cookie);
    await createChat(server, vera, [anna, boris], 'Номера');
    await settle(server, [[vera, events]]);
    const reads = await Promise.all(
      ['/api/chats', `/api/chats/${chat.id}/messages`, `/api/users/${anna.id}`, '/api/users?q=anna', '/api/statuses/audience', '/api/calls/history'].map((path) =>
        server.request(path, { cookie: vera.cookie }),
      ),
    );
    // The second argument shows the answer's text when the check fails.
    for (const read of reads) expect(read.status, read.text).toBe(200);
    // Shows that the answer does speak of Anna; an empty list would pass the checks below without
    // proving anything.
    expect(reads[0]!.text).toContain(anna.id);
    for (const text of [...reads.map((read) => read.text), JSON.stringify(events.events)]) {
      // Searched without "+7", so a number written with another prefix would be found too.
      expect(text).not.toContain('9991234567');
      expect(text).not.toContain(hashOf(SHARED));
    }
    events.close();
  });

  it('never finds the requester by their own number', async () => {
    // Anna holds the number as well, but gets just the other holder.
    expect((await search(anna, SHARED)).body.map((u) => u.id)).toEqual([boris.id]);
  });

  it('counts hashes against a daily budget, duplicates once, searches by number included', async () => {
    const spender = await server.register();
    // Uses 49 × 1000 = 49,000 of the budget.
    for (let i = 0; i < 49; i++) expect((await match(spender, Array.from({ length: 1000 }, randomHash))).status).toBe(200);
    const last = Array.from({ length: 999 }, randomHash);
    // 1000 entries but 999 different ones, which brings the total to 49,999. Were the duplicate
    // counted, the search on the next line would already be refused.
    expect((await match(spender, [...last, last[0]]).then((a) => a.status))).toBe(200);
    // A search by number costs one, the 50,000th, and still goes through; after it both kinds of
    // request are refused.
    expect((await search(spender, SHARED)).status).toBe(200);
    expect(await search(spender, HIDDEN)).toMatchObject({ status: 429, body: { error: TOO_MANY } });
    expect(await match(spender, [randomHash()])).toMatchObject({ status: 429, body: { error: TOO_MANY } });
    // Another user's budget is their own.
    expect((await match(vera, [randomHash()])).status).toBe(200);
  });

  it('allows 120 searches a minute', async () => {
    const searcher = await server.register();
    // The texts are not numbers, so this meets the limit per minute and leaves the daily budget of
    // hashes untouched.
    const answers = await Promise.all(Array.from({ length: 121 }, (_, i) => search(searcher, `ab${i}`)));
    expect(answers.filter((a) => a.status === 200)).toHaveLength(120);
    // Exactly one of the 121 is refused; which one is left open, since they run at the same time.
    expect(answers.filter((a) => a.status === 429).map((a) => a.body)).toEqual([{ error: TOO_MANY }]);
  });
});
