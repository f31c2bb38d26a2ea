// Group calls with three server processes on one PostgreSQL database: one room per chat however the starts race,
// one join per user, signals numbered once in order and carried to the addressee's stream, and one end per room.
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { CallRoom } from '../store/group-calls.js';
import { ANSWER, callRequest, OFFER, type Device, type DeviceId } from './call-helpers.js';
import { createChat } from './chats-helpers.js';
import { onPostgres, startServer, type Answer, type TestServer, type TestUser } from './harness.js';

/**
 * Five minutes in milliseconds. It serves as both call timeouts and as the unit of the pinned time
 * in the last test, so a change here moves both together.
 */
const REAP = 300_000;

// Vitest skips the whole group unless ORVEL_TEST_DATABASE is "postgres", because only then does
// startServer create a database whose address other servers can borrow. The three servers live in
// this one Node process, but each has its own app, port and database handle, so they meet only
// through the database and the bus.
describe.runIf(onPostgres())('group calls across several processes', () => {
  let servers: [TestServer, TestServer, TestServer];
  beforeAll(async () => {
    // Longer than any run, so only the test's own pinned passes settle a room.
    const times = { groupInviteMs: REAP, groupReapMs: REAP };
    const first = await startServer({ settings: times });
    // startServer spreads these settings after its own, so the first server's databaseUrl replaces
    // the fresh one that each later server would otherwise use.
    const shared = { ...times, databaseUrl: first.settings.databaseUrl, bus: 'postgres' as const };
    servers = [first, await startServer({ settings: shared }), await startServer({ settings: shared })];
  });
  afterAll(async () => {
    await Promise.all(servers.map((server) => server.close()));
  });

  // The server is passed apart from the device, so a test chooses which process takes a request
  // independently of who makes it.
  const start = (server: TestServer, device: DeviceId, chat: string, members: string[]) =>
    callRequest<CallRoom>(server, device, '/api/group-calls', { chat, members, video: true });
  const act = (server: TestServer, device: DeviceId, id: string, body: Record<string, unknown>): Promise<Answer<unknown>> =>
    callRequest(server, device, `/api/group-calls/${id}`, body, 'PATCH');

  // Each test makes its own three users and chat, since all of them work in one database and would
  // otherwise meet each other's rooms. Registering on the first server is enough for the cookies
  // to be used on the other two.
  async function trio(): Promise<{ chat: string; users: [TestUser, TestUser, TestUser] }> {
    const users = (await Promise.all([0, 1, 2].map(() => servers[0].register()))) as [TestUser, TestUser, TestUser];
    return { chat: (await createChat(servers[0], users[0], users.slice(1), 'Наши планы')).id, users };
  }

  it('gives two starts of one chat on two processes one room, and lets one of two racing joins of a user win', async () => {
    const { chat, users } = await trio();
    const [a, b, c] = users;
    // Each starter names the other two as members. Whichever start comes second must answer 200
    // with the existing room, not an error and not a second room.
    const rooms = await Promise.all([start(servers[0], { user: a, id: randomUUID() }, chat, [b.id, c.id]), start(servers[1], { user: b, id: randomUUID() }, chat, [a.id, c.id])]);
    expect(rooms.map((r) => r.status)).toEqual([200, 200]);
    expect(rooms[0].body.id).toBe(rooms[1].body.id);
    // Both joins are by C but with a new device id each, so they compete as two devices of one
    // user.
    const joins = await Promise.all([servers[1], servers[2]].map((server) => act(server, { user: c, id: randomUUID() }, rooms[0].body.id, { action: 'join' })));
    // Either join may win, so the statuses are sorted before comparing: [409, 200] becomes [200,
    // 409].
    expect(joins.map((j) => j.status).sort()).toEqual([200, 409]);
  });

  it('numbers signals sent through different processes once and in order, and carries them to the addressee on another', async () => {
    const { chat, users } = await trio();
    const [a, b, c] = users;
    const devices = [a, b, c].map((user) => ({ user, id: randomUUID() }));
    // Opened before the room starts, so that no signal can be sent before B is listening.
    const bStream: Device = { ...devices[1]!, events: await servers[1].openEvents(b.cookie, devices[1]!.id) };
    const room = (await start(servers[0], devices[0]!, chat, [b.id, c.id])).body;
    for (const [i, device] of devices.entries()) expect((await act(servers[i]!, device, room.id, { action: 'join' })).status).toBe(200);
    // Senders alternate between A and C while n % 3 picks the server: A through 0, C through 1, A
    // through 2, C through 0. The numbering therefore has to hold across processes and not just
    // within one.
    const sent = await Promise.all(
      [0, 2, 0, 2].map((from, n) => act(servers[(n % 3) as 0 | 1 | 2], devices[from]!, room.id, { action: 'signal', to: b.id, event: { type: 'offer', sdp: `${OFFER}a=n:${n}\r\n` } })),
    );
    expect(sent.map((s) => s.status)).toEqual([200, 200, 200, 200]);
    const seqs: number[] = [];
    // B's stream carries other call events too, so those are read and passed over. If fewer than
    // four signals arrive, next() rejects after its 5000 ms default and the loop cannot hang.
    while (seqs.length < 4) {
      const data = (await bStream.events.next('call')).data as { type: string; signal?: { seq: number } };
      if (data.type === 'group-signal') seqs.push(data.signal!.seq);
    }
    // Sorted because only the set of numbers is checked on the stream; a number given twice would
    // show as [1, 2, 2, 3].
    expect([...seqs].sort((x, y) => x - y)).toEqual([1, 2, 3, 4]);
    const polled = (await callRequest<{ signals: Array<{ seq: number }> }>(servers[2], devices[1]!, `/api/group-calls/${room.id}/state`)).body;
    // Not sorted here: the polled state itself must list the signals in order, and still hold them
    // after the stream has delivered them.
    expect(polled.signals.map((s) => s.seq)).toEqual([1, 2, 3, 4]);
    bStream.events.close();
  });

  it('moves a one-to-one call once when both its sides invite at once on two processes, and tells the other side on a third', async () => {
    const { chat: planned, users } = await trio();
    const [a, b, c] = users;
    const [a1, b1, c1] = users.map((user) => ({ user, id: randomUUID() })) as [DeviceId, DeviceId, DeviceId];
    const direct = await createChat(servers[0], a, [b]);
    const [bStream, cStream] = await Promise.all([servers[1].openEvents(b.cookie, b1.id), servers[2].openEvents(c.cookie, c1.id)]);
    const call = (await callRequest<{ id: string }>(servers[0], a1, '/api/calls', { chat: direct.id, video: true, sdp: OFFER })).body;
    // Awaited one after the other, so the call is claimed and answered before the two moves race.
    for (const action of [{ action: 'claim' }, { action: 'answer', sdp: ANSWER }]) expect((await callRequest(servers[2], b1, `/api/calls/${call.id}`, action, 'PATCH')).status).toBe(200);

    const moves = await Promise.all([
      callRequest<CallRoom>(servers[0], a1, '/api/group-calls', { sourceCall: call.id, members: [c.id], video: true }),
      callRequest<CallRoom>(servers[1], b1, '/api/group-calls', { sourceCall: call.id, members: [c.id], video: true }),
    ]);
    expect(moves.map((m) => m.status).sort()).toEqual([200, 404]);
    // Either side may win, so the answers are told apart by status before the loser's error and
    // the winner's room are checked.
    const [won, lost] = moves[0].status === 200 ? [moves[0], moves[1]] : [moves[1], moves[0]];
    expect(lost.body).toEqual({ error: 'Звонок переведён в групповой.' });
    const room = won.body;
    const groups = await servers[0].db.selectFrom('chat_members').select('chat_id').where('user_id', '=', c.id).execute();
    // C was already in the planned chat, so that one is taken out. Exactly one chat may remain; a
    // group left behind by the losing move would appear as a second.
    expect(groups.map((g) => g.chat_id).filter((id) => id !== planned)).toEqual([room.chat]);

    expect((await cStream.next('call')).data).toMatchObject({ type: 'group-offer', id: room.id, chat: room.chat });
    // B needs telling only when A's request won. When B's own request won, its answer already
    // carried the room.
    if (moves[0].status === 200) {
      // B's page heard the ring first.
      expect((await bStream.next('call')).data).toMatchObject({ type: 'offer', id: call.id });
      expect((await bStream.next('call')).data).toEqual({ type: 'group-moved', previous: call.id, room });
    }
    bStream.close();
    cStream.close();
  });

  it('ends a silent room once with three clocks passing at once: one call message, one lapse of the invitation', async () => {
    const { chat, users } = await trio();
    const devices = users.map((user) => ({ user, id: randomUUID() }));
    const cStream = await servers[2].openEvents(users[2].cookie, devices[2]!.id);
    const room = (await start(servers[0], devices[0]!, chat, [users[1].id, users[2].id])).body;
    // A and B join and C never does, which leaves C with nothing but an open invitation to lapse.
    for (const device of devices.slice(0, 2)) expect((await act(servers[0], device, room.id, { action: 'join' })).status).toBe(200);
    // Twice REAP is 600,000 ms ahead, past both the invitation and the reap limits of 300,000 ms.
    // All three passes get the same moment.
    const at = Date.now() + 2 * REAP;
    // The other tests' rooms are due as well, so the passes' counts say nothing of this one: its message does.
    await Promise.all(servers.map((server) => server.app.callClock.runOnce(at)));
    const messages = await servers[0].db.selectFrom('messages').select('text').where('chat_id', '=', chat).where('call', 'is not', null).execute();
    expect(messages).toEqual([{ text: 'Групповой видеозвонок' }]);

    // C's invitation lapsed in one of the passes only: one "group-ended" reached her before a later mark.
    const mark = await createChat(servers[1], users[0], [users[2]]);
    while (((await cStream.next('change')).data as { chat?: string }).chat !== mark.id);
    // The events array keeps what next() never returned, so a repeated "group-ended" would be
    // counted here.
    const ended = cStream.events.filter((e) => e.event === 'call' && (e.data as { type?: string; id?: string }).type === 'group-ended' && (e.data as { id?: string }).id === room.id);
    expect(ended).toHaveLength(1);
    cStream.close();
  });
});
