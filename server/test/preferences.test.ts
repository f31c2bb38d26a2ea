/*
 * Checks a member's own pin and mute settings for a chat over HTTP: reading and changing them,
 * refused values, access by outsiders, the order of the chat list, and the `chat-settings` events
 * that follow a change. One server and three users serve the whole group, while each test creates
 * chats of its own, so settings do not carry over. Events travel apart from the HTTP answers,
 * which is why the tests call `settle` before counting them.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ChatRecord } from '../../common/records.js';
import { startServer, type EventReader, type TestServer, type TestUser } from './harness.js';
import { chatOf, createChat, registerUsers, settle } from './chats-helpers.js';

/**
 * `pinnedAt` is null while the chat is unpinned. `muteUntil` is null when unmuted, -1 for a mute
 * without end, and otherwise a time in milliseconds, although a change asks for `muteFor` in
 * seconds.
 */
interface Preferences {
  pinned: boolean;
  pinnedAt: number | null;
  muteUntil: number | null;
}

describe('chat preferences', () => {
  let server: TestServer;
  let anna: TestUser;
  let boris: TestUser;
  let outsider: TestUser;
  beforeAll(async () => {
    server = await startServer();
    [anna, boris, outsider] = await registerUsers(server, ['anna', 'boris', 'other']);
  });
  afterAll(() => server.close());

  const path = (chat: string) => `/api/chats/${chat}/preferences`;
  // With `device` given, the request names the event stream it comes from; without it no device
  // header is sent.
  const change = (user: TestUser, chat: string, body: object, device?: string) =>
    server.request<Preferences>(path(chat), { method: 'PATCH', cookie: user.cookie, body, headers: device ? { 'x-orvel-device': device } : {} });

  it('starts unpinned and unmuted', async () => {
    const chat = await createChat(server, anna, [boris]);
    expect(await server.request(path(chat.id), { cookie: anna.cookie })).toMatchObject({ status: 200, body: { pinned: false, pinnedAt: null, muteUntil: null } });
  });

  it('pins and mutes for the user alone, tells only their other devices, and only when something changed', async () => {
    const chat = await createChat(server, anna, [boris], 'Настройки');
    const streams: Array<[TestUser, EventReader]> = [];
    // Anna gets two streams, at index 0 and 1, and boris one at index 2; the expectations below
    // rely on these positions.
    for (const user of [anna, anna, boris]) streams.push([user, await server.openEvents(user.cookie)]);
    let pinnedAt = 0;
    // Each step holds a label, the request body, a check of the answer and whether a
    // `chat-settings` event must follow. The steps build on each other, so their order matters:
    // `pin` stores `pinnedAt`, and later steps compare with it to show that neither pinning again
    // nor muting moves it.
    const steps: Array<[string, object, (at: number, p: Preferences) => void, boolean]> = [
      ['pin', { pinned: true }, (at, p) => { expect(p).toMatchObject({ pinned: true, pinnedAt: expect.any(Number) }); pinnedAt = p.pinnedAt!; expect(pinnedAt).toBeLessThanOrEqual(Date.now()); }, true],
      ['pin again', { pinned: true }, (_at, p) => expect(p.pinnedAt).toBe(pinnedAt), false],
      ['mute for an hour', { muteFor: 3600 }, (at, p) => expect(p.muteUntil! - at).toBeGreaterThanOrEqual(3_600_000), true],
      ['mute without end', { muteFor: -1 }, (_at, p) => expect(p).toMatchObject({ muteUntil: -1, pinnedAt }), true],
      ['mute without end again', { muteFor: -1 }, (_at, p) => expect(p.muteUntil).toBe(-1), false],
      ['unmute', { muteFor: 0 }, (_at, p) => expect(p.muteUntil).toBeNull(), true],
      ['unmute again', { muteFor: 0 }, (_at, p) => expect(p.muteUntil).toBeNull(), false],
      ['unpin', { pinned: false }, (_at, p) => expect(p).toEqual({ pinned: false, pinnedAt: null, muteUntil: null }), true],
    ];
    for (const [step, body, check, told] of steps) {
      // Events of the previous step must have arrived before they are counted, or they would be
      // taken for this step's.
      await settle(server, streams);
      const seen = streams.map(([, r]) => r.events.filter((e) => e.event === 'chat-settings').length);
      // Taken before the request, so an hour's mute must end at least 3,600,000 ms after it,
      // however long the answer takes.
      const at = Date.now();
      // The change is sent as the device of stream 0. That stream must therefore stay silent, and
      // stream 1, anna's other device, gets the one event when `told` is true.
      const answer = await change(anna, chat.id, body, streams[0]![1].device);
      expect(answer.status, `${step}: ${answer.text}`).toBe(200);
      check(at, answer.body);
      expect((await server.request<Preferences>(path(chat.id), { cookie: anna.cookie })).body, step).toEqual(answer.body);
      expect(await chatOf(server, anna, chat.id), step).toMatchObject({ pinnedAt: answer.body.pinnedAt, muteUntil: answer.body.muteUntil });
      await settle(server, streams);
      const now = streams.map(([, r]) => r.events.filter((e) => e.event === 'chat-settings'));
      streams.forEach(([user], i) =>
        expect(now[i]!.slice(seen[i]).map((e) => e.data), `${step} → ${user.name} #${i}`).toEqual(i === 1 && told ? [{ chat: chat.id }] : []),
      );
    }
    expect(await chatOf(server, boris, chat.id)).toMatchObject({ pinnedAt: null, muteUntil: null });
    for (const [, reader] of streams) reader.close();
  });

  it('lists pinned chats first, the one pinned earlier on top, the rest by activity', async () => {
    const user = await server.register();
    const chats: ChatRecord[] = [];
    for (let i = 0; i < 4; i++) chats.push(await createChat(server, user, [await server.register()]));
    const [a, b, c, d] = chats as [ChatRecord, ChatRecord, ChatRecord, ChatRecord];
    await change(user, b.id, { pinned: true });
    await change(user, a.id, { pinned: true });
    const order = (await server.request<ChatRecord[]>('/api/chats', { cookie: user.cookie })).body.map((chat) => chat.id);
    // `b` was pinned before `a`, so it stands above it although `a` is the older chat. The
    // unpinned `d` and `c` follow with the newest first.
    expect(order).toEqual([b.id, a.id, d.id, c.id]);
  });

  it.each([
    ['an empty change', { }, 400, 'Не указано, что изменить.'],
    ['a mute of another length', { muteFor: 5.5 }, 400, 'Неверный срок отключения уведомлений.'],
    ['a negative mute', { muteFor: -2 }, 400, 'Неверный срок отключения уведомлений.'],
    ['a mute longer than a year', { muteFor: 400 * 86400 }, 400, 'Неверный срок отключения уведомлений.'],
    ['a pin that is not a boolean', { pinned: 'yes' }, 400, 'Неверное значение закрепления.'],
  ])('refuses %s', async (_case, body, status, error) => {
    // The longest refused mute is 400 days, or 34,560,000 seconds; -2 is refused although -1 is a
    // valid value.
    const chat = await createChat(server, anna, [boris]);
    expect(await change(anna, chat.id, body)).toMatchObject({ status, body: { error } });
  });

  it('gives a non-member and an unknown chat 403, never 404, and tells nobody', async () => {
    const chat = await createChat(server, anna, [boris]);
    const reader = await server.openEvents(anna.cookie);
    // The second id is a well-formed UUID with no chat behind it. Both must give the same answer,
    // so an outsider cannot learn which chats exist.
    for (const id of [chat.id, '00000000-0000-4000-8000-000000000000']) {
      for (const answer of [await server.request(path(id), { cookie: outsider.cookie }), await change(outsider, id, { pinned: true })]) {
        expect(answer).toMatchObject({ status: 403, body: { error: 'Нет доступа к этому чату.' } });
      }
    }
    await settle(server, [[anna, reader]]);
    expect(reader.events.filter((e) => e.event === 'chat-settings')).toEqual([]);
    reader.close();
  });
});
