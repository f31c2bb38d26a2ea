// A one-to-one call moved into a room over real HTTP and real event streams: the new group chat, the call's quiet
// end, "group-moved" to the other side's device only, the refusals, and the sweep of ended rooms.
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ChatRecord } from '../../common/records.js';
import { ENDED_ROOMS_KEPT_MS, titleOfNames, type CallRoom } from '../store/group-calls.js';
import { accepted, ANSWER, callPair, callRequest, openDevice, place, type Device, type DeviceId } from './call-helpers.js';
import { history, received, settle } from './chats-helpers.js';
import { startServer, type Answer, type TestServer, type TestUser } from './harness.js';

let server: TestServer;
// One server is shared by the tests below, so each of them gets people and a call of its own from
// inCall. Every inCall creates a direct chat and an accepted move adds a group, and chatsPerHour
// is raised to leave room for them.
beforeAll(async () => {
  server = await startServer({ settings: { groupInviteMs: 300_000, groupReapMs: 400_000, chatsPerHour: 1000 } });
});
afterAll(() => server.close());

/**
 * The status is not checked here, because the refusal cases send through it too; on a refusal the
 * body is an `error` object, whatever the type says.
 */
const move = (device: DeviceId, body: Record<string, unknown>): Promise<Answer<CallRoom>> => callRequest<CallRoom>(server, device, '/api/group-calls', body);
const chatsOf = async (user: TestUser) => (await server.request<ChatRecord[]>('/api/chats', { cookie: user.cookie })).body;

/** A and B in a call on a1 and b1 (B has a second page b2), and C with her page; the call answered unless told. */
async function inCall(state: 'ringing' | 'claimed' | 'answered' = 'answered') {
  // The people are new on every call, so chat counts and event lists in one test owe nothing to
  // another. C is registered but stays outside the direct chat.
  const pair = await callPair(server);
  const c = await server.register();
  // Promise.all keeps the order of its input, so the four names match the four users listed. The
  // streams open before the call is placed, so B's two pages are listening when it rings.
  const [a1, b1, b2, c1] = await Promise.all([pair.caller, pair.callee, pair.callee, c].map((u) => openDevice(server, u)));
  const { id } = await place(server, a1!, pair.chat);
  // The claim must come before the answer: a callee's device that answers a call still ringing is
  // refused with 409. Both requests come from b1, which makes b2 the page that did not take the
  // call.
  if (state !== 'ringing') await accepted(server, b1!, id, { action: 'claim' });
  if (state === 'answered') await accepted(server, b1!, id, { action: 'answer', sdp: ANSWER });
  return { chat: pair.chat, a: pair.caller, b: pair.callee, c, id, a1: a1!, b1: b1!, b2: b2!, c1: c1! };
}

/** The `call` and `change` events each device got since `from`, once everything published before now has arrived. */
async function heard(devices: Device[], from: number[]): Promise<string[][]> {
  // Without this wait an event still on its way would be missing from the lists, and a check that
  // a device heard nothing more could pass too early.
  await settle(server, devices.map((d) => [d.user, d.events]));
  return devices.map((d, i) =>
    received(d.events, from[i])
      .filter((e) => e.event === 'call' || e.event === 'change')
      .map((e) => (e.event === 'call' ? String((e.data as { type: string }).type) : 'change')),
  );
}

describe('moving a one-to-one call into a room', () => {
  it('makes a group chat of everyone, ends the call quietly and takes the other side\'s device into the room', async () => {
    const { a, b, c, id, chat, a1, b1, b2, c1 } = await inCall();
    const devices = [a1, b1, b2, c1];
    // The marks are taken once the call is answered, so that the offer, claim and answer of the
    // setup do not count as part of the move.
    const from = devices.map((d) => d.events.events.length);
    // The two in the call, and repeats, are left out of the invitation.
    const room = (await move(a1, { sourceCall: id, members: [c.id, b.id, a.id, c.id], video: true })).body;
    // The title follows the order caller, callee, invited, and the page that asked for the move
    // makes its user the owner.
    expect(room).toMatchObject({ owner: a.id, title: `${a.name}, ${b.name}, ${c.name}`, video: true });
    // Nobody counts as joined yet, not even the two who were talking: each device has to send its
    // own join. Only C is pending, since A and B are not invited but carried over. The repeated
    // ids in the request add no rows.
    expect(room.participants.map((p) => [p.id, p.joined, p.pending])).toEqual([
      [a.id, false, false],
      [b.id, false, false],
      [c.id, false, true],
    ]);

    // Two chats changed for A and B (the new one and the call's), one for C; the call ends without "ended".
    expect(await heard(devices, from)).toEqual([
      ['change', 'change'],
      ['change', 'change', 'group-moved'],
      ['change', 'change'],
      ['change', 'group-offer'],
    ]);
    // The list read above holds one call event for b1, so the first one found is the one to check
    // in full.
    const moved = received(b1.events, from[1]).find((e) => e.event === 'call')!.data;
    // The event carries the whole room, equal to what a1 got as its answer, together with the old
    // call's id, so b1 can tell which call the room replaces.
    expect(moved).toEqual({ type: 'group-moved', previous: id, room });

    for (const user of [a, b, c]) {
      const made = (await chatsOf(user)).find((ch) => ch.id === room.chat);
      expect(made).toMatchObject({ kind: 'group', title: room.title });
      // Both lists are sorted because the order of a chat's members is not what this checks.
      expect(made!.members.map((m) => m.id).sort()).toEqual([a.id, b.id, c.id].sort());
    }
    // Asking for the old call's state now gives both devices a 404 whose text names the move, not
    // an ordinary end.
    for (const device of [a1, b1]) {
      expect(await callRequest(server, device, `/api/calls/${id}/state`)).toMatchObject({ status: 404, body: { error: 'Звонок переведён в групповой.' } });
    }
    // The direct chat still gets its usual message of a completed call, and B has no missed call
    // from it.
    expect((await history(server, a, chat)).at(-1)).toMatchObject({ sender: a.id, text: 'Видеозвонок', call: { video: true, completed: true } });
    expect((await server.request('/api/calls/missed', { cookie: b.cookie })).body).toMatchObject({ total: 0 });

    // The device that was carried over joins first and the owner last, so joining does not depend
    // on the owner being there already.
    for (const device of [b1, c1, a1]) expect((await callRequest(server, device, `/api/group-calls/${room.id}`, { action: 'join' }, 'PATCH')).status).toBe(200);
  });

  // The third member builds the device and the body from the setup, because the ids it needs exist
  // only after inCall has run. The number and the last string are the expected status and error.
  type Case = [string, 'ringing' | 'claimed' | 'answered', (s: Awaited<ReturnType<typeof inCall>>) => [DeviceId, Record<string, unknown>], number, string];
  const REFUSALS: Case[] = [
    ['an unknown call', 'answered', (s) => [s.a1, { sourceCall: randomUUID(), members: [s.c.id], video: true }], 404, 'Звонок не найден.'],
    ['a call of others', 'answered', (s) => [{ user: s.c, id: randomUUID() }, { sourceCall: s.id, members: [s.a.id], video: true }], 404, 'Звонок не найден.'],
    ['a ringing call', 'ringing', (s) => [s.a1, { sourceCall: s.id, members: [s.c.id], video: true }], 409, 'Звонок ещё не принят.'],
    ['a claimed call not yet answered', 'claimed', (s) => [s.b1, { sourceCall: s.id, members: [s.c.id], video: true }], 409, 'Звонок ещё не принят.'],
    ['another page of the caller', 'answered', (s) => [{ user: s.a, id: randomUUID() }, { sourceCall: s.id, members: [s.c.id], video: true }], 409, 'Звонок не ожидает этого устройства.'],
    ['the callee\'s page that did not take it', 'answered', (s) => [s.b2, { sourceCall: s.id, members: [s.c.id], video: true }], 409, 'Звонок принят на другом устройстве.'],
    ['an unknown invitee', 'answered', (s) => [s.a1, { sourceCall: s.id, members: [s.c.id, randomUUID()], video: true }], 400, 'Пользователь не найден.'],
    ['nobody new', 'answered', (s) => [s.b1, { sourceCall: s.id, members: [s.a.id, s.b.id], video: true }], 400, 'Выберите, кого пригласить в звонок.'],
    ['both a chat and a call', 'answered', (s) => [s.a1, { chat: s.chat, sourceCall: s.id, members: [s.c.id], video: true }], 400, 'Укажите чат группового звонка.'],
  ];

  it.each(REFUSALS)('refuses %s, making no chat and leaving the call as it was', async (_case, state, by, status, error) => {
    const s = await inCall(state);
    const [device, body] = by(s);
    // A belongs to the call in every case, so a group made from it by mistake would show up as one
    // more chat in A's list.
    const before = (await chatsOf(s.a)).length;
    expect(await move(device, body)).toMatchObject({ status, body: { error } });
    expect(await chatsOf(s.a)).toHaveLength(before);
    // a1 may ask for the state while the call rings, is claimed or is answered, so a 200 here
    // shows in all the cases that the call has not ended.
    expect((await callRequest(server, s.a1, `/api/calls/${s.id}/state`)).status).toBe(200);
  });

  it('holds the limit of six and answers an ended call with its end', async () => {
    const s = await inCall();
    const four = await Promise.all(Array.from({ length: 4 }, () => server.register()));
    // The two in the call count towards the limit: with these five it would be seven people, which
    // is refused, while the four alone make exactly six.
    const others = [...four, s.c];
    expect(await move(s.a1, { sourceCall: s.id, members: others.map((u) => u.id), video: false })).toMatchObject({ status: 409, body: { error: 'В одном звонке — до 6 участников.' } });
    // The same source call is used again, which works only because the refused attempt above did
    // not end it.
    const room = await move(s.a1, { sourceCall: s.id, members: four.map((u) => u.id), video: false });
    expect(room.body.participants.filter((p) => p.pending)).toHaveLength(4);
    expect(await move(s.b1, { sourceCall: s.id, members: [s.c.id], video: false })).toMatchObject({ status: 404, body: { error: 'Звонок переведён в групповой.' } });

    // After a plain hangup the other side's move gets that end's own text, where the moved call
    // above answers with the text of a move.
    const hung = await inCall();
    await accepted(server, hung.a1, hung.id, { action: 'hangup' });
    expect(await move(hung.b1, { sourceCall: hung.id, members: [hung.c.id], video: true })).toMatchObject({ status: 404, body: { error: 'Звонок завершён.' } });
  });

  it.each([
    [['Аня', 'Борис', 'Вера'], 'Аня, Борис, Вера'],
    [['а'.repeat(40), 'б'.repeat(40)], `${'а'.repeat(40)}, ${'б'.repeat(37)}…`],
    // A character outside the basic plane is never split.
    [['😀'.repeat(30), '😀'.repeat(30)], `${'😀'.repeat(30)}, ${'😀'.repeat(8)}…`],
  ])('titles the chat of %j as %j', (names, title) => {
    // The cut leaves room for the separator and the ellipsis: 40 + 2 + 37 + 1 = 80. With the
    // emoji, two units each, it is 60 + 2 + 16 + 1 = 79, as a ninth one would make 81.
    expect(titleOfNames(names)).toBe(title);
    // The length counts UTF-16 units, not visible characters, so an emoji takes two of the 80.
    expect(titleOfNames(names).length).toBeLessThanOrEqual(80);
  });
});

describe('the sweep of ended rooms', () => {
  it('drops an ended room with its people a while after its end, keeping its call message', async () => {
    const s = await inCall();
    const room = (await move(s.a1, { sourceCall: s.id, members: [s.c.id], video: true })).body;
    // The order matters: A joins and then leaves as the only one inside, and that ends the room
    // although B and C never came in.
    for (const action of ['join', 'leave']) expect((await callRequest(server, s.a1, `/api/group-calls/${room.id}`, { action }, 'PATCH')).status).toBe(200);
    // A function, not a value, because the rows are read both before and after the sweep.
    const rows = () => server.db.selectFrom('group_participants').select('user').where('room', '=', room.id).execute();
    expect(await rows()).toHaveLength(3);
    // The sweep takes its time as an argument, so the test moves the clock instead of waiting.
    // Seen from a second ago, the room is not yet due.
    expect((await server.app.sweeper.runOnce(Date.now() - 1000))['ended-rooms']).toBe(0);
    // The pass covers the whole server, so rooms left by other tests may be counted with this one;
    // hence at least one, not exactly one.
    expect((await server.app.sweeper.runOnce(Date.now() + ENDED_ROOMS_KEPT_MS + 1000))['ended-rooms']).toBeGreaterThanOrEqual(1);
    expect(await rows()).toEqual([]);
    expect(await server.db.selectFrom('group_calls').select('id').where('id', '=', room.id).execute()).toEqual([]);
    // With its row gone the room still answers as an ended call, and the message in the group chat
    // outlives it.
    expect(await callRequest(server, s.b1, `/api/group-calls/${room.id}`, { action: 'join' }, 'PATCH')).toMatchObject({ status: 404, body: { error: 'Звонок завершён.' } });
    expect((await history(server, s.a, room.chat)).at(-1)).toMatchObject({ text: 'Групповой видеозвонок' });
  });
});
