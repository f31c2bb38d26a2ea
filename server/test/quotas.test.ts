// What one account may start and send: new chats per hour, members per group, messages per second.
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ChatRecord } from '../../common/records.js';
import { startServer, type Answer, type TestServer, type TestUser } from './harness.js';
import { createChat, registerUsers } from './chats-helpers.js';

const TOO_MANY_CHATS = 'Слишком много новых чатов. Попробуйте позже.';
const TOO_FAST = 'Вы отправляете сообщения слишком часто.';

/**
 * Which of several parallel requests gets refused is not fixed, so the statuses are sorted before
 * comparing. The default sort compares them as strings, which puts 200 before 429.
 */
const statuses = (answers: Answer[]) => answers.map((a) => a.status).sort();

describe('new chats', () => {
  let server: TestServer;
  let users: TestUser[];
  beforeAll(async () => {
    // One server serves both tests below. Seven users suffice because the group test starts at the
    // third one, who has made no chat by then, and needs a creator plus four others: 2 + 5 = 7.
    server = await startServer({ settings: { chatsPerHour: 3, groupMembersMax: 4 } });
    users = await Promise.all(Array.from({ length: 7 }, () => server.register()));
  });
  afterAll(() => server.close());

  const create = (creator: TestUser, body: object) => server.request<ChatRecord>('/api/chats', { cookie: creator.cookie, body });
  const group = (others: TestUser[]) => ({ kind: 'group', title: 'Группа', members: others.map((u) => u.id) });

  it('count only the chats that are made, up to the quota', async () => {
    const [me, a, b] = users as [TestUser, TestUser, TestUser];
    // With a quota of 3, the first direct chat, the group and the second direct chat use it up.
    // The repeated direct chat and the refused unknown person cost nothing, or the fifth step
    // would already get 429. The last step shows that an existing chat is still answered once the
    // quota is spent.
    const steps: Array<[string, object, number]> = [
      ['a direct chat', { kind: 'direct', members: [a.id] }, 200],
      ['the same direct chat again', { kind: 'direct', members: [a.id] }, 200],
      ['an unknown person', { kind: 'direct', members: [randomUUID()] }, 400],
      ['a group', group([a, b]), 200],
      ['another direct chat', { kind: 'direct', members: [b.id] }, 200],
      ['one more group', group([a]), 429],
      ['the first direct chat, found, not made', { kind: 'direct', members: [a.id] }, 200],
    ];
    const answers: Array<[string, number]> = [];
    // The steps run one after another because each expected status depends on how many chats were
    // made before it.
    for (const [step, body] of steps) answers.push([step, (await create(me, body)).status]);
    expect(answers).toEqual(steps.map(([step, , status]) => [step, status]));
    expect((await create(me, group([a]))).body).toEqual({ error: TOO_MANY_CHATS });
    // Another person's quota is their own.
    expect((await create(a, group([b]))).status).toBe(200);
  });

  it.each([
    ['its creator and three others', 3, 200, undefined],
    ['four others', 4, 400, 'В группе может быть не больше 4 участников.'],
  ])('let a group hold %s', async (_case, others, status, error) => {
    const [creator, ...rest] = users.slice(2) as [TestUser, ...TestUser[]];
    // The limit of 4 includes the creator: three others make exactly 4 people and pass, four
    // others make 5 and get 400.
    const chosen = rest.slice(0, others);
    // The creator and repeats in the list count once.
    const answer = await create(creator, { ...group(chosen), members: [creator.id, ...chosen.map((u) => u.id), chosen[0]!.id] });
    // In the passing case the list has five ids (creator, three others, the first of them again)
    // but four distinct people, so counting raw entries would refuse it.
    expect(answer.status).toBe(status);
    if (error) expect(answer.body).toEqual({ error });
  });
});

describe('quotas under parallel requests', () => {
  let server: TestServer;
  let anna: TestUser;
  let boris: TestUser;
  beforeAll(async () => {
    // The clock stands still, so no unit of a rate comes back while a burst is answered.
    const now = Date.now();
    server = await startServer({ build: { store: { now: () => now } } });
    [anna, boris] = await registerUsers(server, ['anna', 'boris']);
  });
  afterAll(() => server.close());

  it('makes at most 50 of 60 chats sent at once', async () => {
    const answers = await Promise.all(
      Array.from({ length: 60 }, (_, n) =>
        server.request('/api/chats', { cookie: anna.cookie, body: { kind: 'group', title: `Группа ${n}`, members: [boris.id] } }),
      ),
    );
    // No settings are passed to this server, so the expected 50 is the limit it starts with by
    // default.
    expect(statuses(answers)).toEqual([...Array(50).fill(200), ...Array(10).fill(429)]);
    // Counting the stored groups proves that the ten refused requests left no chat behind, which
    // the statuses alone would not show.
    const listed = (await server.request<ChatRecord[]>('/api/chats', { cookie: anna.cookie })).body;
    expect(listed.filter((chat) => chat.kind === 'group')).toHaveLength(50);
  });

  it('stores at most a burst of 30 of 40 messages sent at once, and stops only that sender', async () => {
    // Boris starts this chat because anna spent her chat quota in the test above, and the stopped
    // clock gives none of it back.
    const chat = await createChat(server, boris, [anna]);
    const send = (user: TestUser, n: number) =>
      server.request(`/api/chats/${chat.id}/messages`, { cookie: user.cookie, body: { text: `№${n}`, clientId: `c${n}` } });
    const answers = await Promise.all(Array.from({ length: 40 }, (_, n) => send(anna, n)));
    expect(statuses(answers)).toEqual([...Array(30).fill(200), ...Array(10).fill(429)]);
    expect(answers.find((a) => a.status === 429)!.body).toEqual({ error: TOO_FAST });
    expect((await send(boris, 100)).status).toBe(200);
    const history = (await server.request<unknown[]>(`/api/chats/${chat.id}/messages`, { cookie: anna.cookie })).body;
    // 30 messages from anna's burst plus the one from boris make 31, so the ten refused ones were
    // not stored.
    expect(history).toHaveLength(31);
  });
});
