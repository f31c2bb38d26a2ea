// Group calls over real HTTP and real event streams, one stream per device: who may do what in a room, who hears
// of it, the relayed signals, the limit, and the clock's invitation expiry, reaper and end with the call message.
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { MessageRecord } from '../../common/records.js';
import { publishCall } from '../routes/calls.js';
import type { CallRoom } from '../store/group-calls.js';
import { ANSWER, callEvents, callRequest, candidate, marks, OFFER, openDevice, type Device, type DeviceId } from './call-helpers.js';
import { createChat, history } from './chats-helpers.js';
import { startServer, type Answer, type TestServer, type TestUser } from './harness.js';

// Longer than any run, so the server's own clock settles nothing; the clock tests give the store their times.
const INVITE = 300_000;
/**
 * Longer than `INVITE`, so by default an invitation runs out at 300 s, before silence counts at
 * 400 s. Tests that need ringing to go on past the reaper give `roomAt` a longer invitation.
 */
const REAP = 400_000;

/**
 * One server for the whole file. Tests make their own groups, which keeps them apart, since a chat
 * with a live room answers that room to another start.
 */
let server: TestServer;
beforeAll(async () => {
  server = await startServer({ settings: { groupInviteMs: INVITE, groupReapMs: REAP } });
});
afterAll(() => server.close());

/**
 * Gives back the raw answer, so a refusal can be checked by its status and text; wrap it in `ok`
 * where success is expected.
 */
function start(device: DeviceId, body: Record<string, unknown>): Promise<Answer<CallRoom>> {
  return callRequest<CallRoom>(server, device, '/api/group-calls', body);
}

function act<T = unknown>(device: DeviceId, id: string, body: Record<string, unknown>): Promise<Answer<T>> {
  return callRequest<T>(server, device, `/api/group-calls/${id}`, body, 'PATCH');
}

/**
 * Takes the promise itself, so calls nest without a second await. The answer's text becomes the
 * failure message, which shows why the server refused.
 */
async function ok<T>(answer: Promise<Answer<T>>): Promise<T> {
  const done = await answer;
  expect(done.status, done.text).toBe(200);
  return done.body;
}

/**
 * `after` is the number of the last signal already seen, and signals with a higher number come
 * back. The default 0 asks for whatever is still kept for this device.
 */
const poll = (device: DeviceId, id: string, after = 0) =>
  callRequest<{ room: CallRoom; signals: Array<Record<string, unknown>> }>(server, device, `/api/group-calls/${id}/state?after=${after}`);

/** A group of `size` people, each with one device (the first person two). */
async function group(size: number, title = 'Наши планы'): Promise<{ chat: string; users: TestUser[]; devices: Device[] }> {
  // Promise.all keeps the order, so `devices[i]` belongs to `users[i]`, and `users[0]` is the one
  // who creates the chat.
  const users = await Promise.all(Array.from({ length: size }, () => server.register()));
  const chat = await createChat(server, users[0]!, users.slice(1), title);
  const devices = await Promise.all(users.map((u) => openDevice(server, u)));
  return { chat: chat.id, users, devices };
}

/**
 * Applied to the result of `callEvents`, it leaves one list of event names per device, in the
 * order the devices were passed.
 */
const types = (events: Array<Record<string, unknown>>) => events.map((e) => e.type);

describe('a group call room', () => {
  it('rings the invitees, joins, relays signals from the session user to the joined device only, and ends when the last one leaves', async () => {
    const { chat, users, devices } = await group(3);
    const [a, b, c] = users as [TestUser, TestUser, TestUser];
    const [a1, b1, c1] = devices as [Device, Device, Device];
    // A second device of the same person, to tell apart what goes to a user and what goes to the
    // one device that joined.
    const b2 = await openDevice(server, b);
    // The expected lists below follow this order: A, B's first device, B's second, C.
    const all = [a1, b1, b2, c1];

    // The random id belongs to nobody in the chat and is dropped without an error: the room lists
    // three participants.
    const room = await ok(start(a1, { chat, members: [b.id, c.id, randomUUID()], video: true }));
    expect(room).toMatchObject({ chat, title: 'Наши планы', video: true, owner: a.id });
    // Starting a room does not join it: A is neither joined nor pending until her own join below.
    expect(room.participants.map((p) => [p.id, p.joined, p.pending, p.media])).toEqual([
      [a.id, false, false, {}],
      [b.id, false, true, {}],
      [c.id, false, true, {}],
    ]);
    let events = await callEvents(server, all, room.id);
    expect(events.map(types)).toEqual([[], ['group-offer'], ['group-offer'], ['group-offer']]);
    expect(events[1]![0]).toMatchObject({ id: room.id, chat, name: 'Наши планы', video: true, room: { id: room.id } });
    expect(events[1]![0]!.expires).toBeGreaterThan(Date.now());
    // The ringing call can also be asked for over HTTP, and the answer is the same offer the
    // stream brought.
    expect(await ok(callRequest<{ call: unknown }>(server, b2, '/api/group-calls/incoming'))).toMatchObject({ call: { type: 'group-offer', id: room.id } });

    await ok(act(a1, room.id, { action: 'join' }));
    // Marks are taken just before an action, so that `callEvents` shows what came after it and not
    // the earlier ringing.
    let from = marks(all);
    const joined = await ok(act<CallRoom>(b1, room.id, { action: 'join' }));
    expect(joined.participants.filter((p) => p.joined).map((p) => p.id)).toEqual([a.id, b.id]);
    events = await callEvents(server, all, room.id, from);
    // The other device of B stops ringing; C, still pending, sees B join.
    expect(events.map(types)).toEqual([['group-state'], [], ['group-elsewhere'], ['group-state']]);
    expect(await ok(callRequest<{ call: unknown }>(server, b1, '/api/group-calls/incoming'))).toEqual({ call: null });

    from = marks(all);
    // The `from` in this body names C on purpose. The signal must still arrive as from A, or one
    // participant could speak in another's name.
    await ok(act(a1, room.id, { action: 'signal', to: b.id, from: c.id, event: { type: 'offer', sdp: OFFER } }));
    await ok(act(b1, room.id, { action: 'signal', to: a.id, event: { type: 'answer', sdp: ANSWER } }));
    await ok(act(a1, room.id, { action: 'signal', to: b.id, event: { type: 'ice', candidate: candidate(1) } }));
    events = await callEvents(server, all, room.id, from);
    // Numbers run through the room and not per addressee: A's offer is 1, B's answer 2, A's
    // candidate 3, so B sees 1 and 3 with a gap. B's second device gets nothing, since signals go
    // to the joined device.
    expect(events.map((list) => list.map((e) => e.signal))).toEqual([
      [{ seq: 2, from: b.id, type: 'answer', sdp: ANSWER }],
      [{ seq: 1, from: a.id, type: 'offer', sdp: OFFER }, { seq: 3, from: a.id, type: 'ice', candidate: candidate(1) }],
      [],
      [],
    ]);
    expect((await ok(poll(b1, room.id))).signals.map((s) => s.seq)).toEqual([1, 3]);
    // `after` is exclusive: after 1 leaves signal 3.
    expect((await ok(poll(b1, room.id, 1))).signals.map((s) => s.seq)).toEqual([3]);

    // C declines: the others see it, and a signal to her is refused.
    from = marks(all);
    await ok(act(c1, room.id, { action: 'decline' }));
    // C's own device is not told of her decline, and B's second device, which never joined, hears
    // nothing either.
    expect((await callEvents(server, all, room.id, from)).map(types)).toEqual([['group-state'], ['group-state'], [], []]);
    expect((await act(a1, room.id, { action: 'signal', to: c.id, event: { type: 'offer', sdp: OFFER } })).status).toBe(409);

    // B leaves and comes back on the other device: the signals of the earlier stay are not hers any more.
    await ok(act(b1, room.id, { action: 'leave' }));
    await ok(act(b2, room.id, { action: 'join' }));
    expect((await ok(poll(b2, room.id))).signals).toEqual([]);
    await ok(act(a1, room.id, { action: 'media', media: { mic: false, camera: true, screen: false } }));
    // The first participant is A, who started the room.
    expect((await ok(poll(b2, room.id))).room.participants[0]!.media).toEqual({ mic: false, camera: true, screen: false });

    from = marks(all);
    // B leaves first, so A hears a change of state. A's leaving then ends the room with nobody
    // ringing or joined, so it sends no event.
    await ok(act(b2, room.id, { action: 'leave' }));
    await ok(act(a1, room.id, { action: 'leave' }));
    events = await callEvents(server, all, room.id, from);
    expect(events.map(types)).toEqual([['group-state'], [], [], []]);
    expect(await poll(a1, room.id)).toMatchObject({ status: 404, body: { error: 'Звонок завершён.' } });
    // The call message is sent in the name of the room's owner, and its text follows `video`.
    const last = (await history(server, a, chat)).at(-1) as MessageRecord;
    expect(last).toMatchObject({ sender: a.id, text: 'Групповой видеозвонок', call: { video: true, completed: true } });
  });

  it('finds no ringing room for a one-to-one call, an unknown or malformed id, or a room that ended', async () => {
    const { chat, users, devices } = await group(2);
    const direct = await createChat(server, users[0]!, [users[1]!]);
    // A real call id, but of the one-to-one kind, so the lookup of group rooms must not find it.
    const single = await ok(callRequest<{ id: string }>(server, devices[0]!, '/api/calls', { chat: direct.id, video: false, sdp: OFFER }));
    const room = await ok(start(devices[0]!, { chat, members: [users[1]!.id], video: true }));
    await ok(act(devices[0]!, room.id, { action: 'join' }));
    // The same question finds the room while it rings, which shows that the null for `room.id`
    // below comes from its end and not from a wrong request.
    expect(await ok(callRequest<{ call: unknown }>(server, devices[1]!, `/api/group-calls/incoming?call=${room.id}`))).toMatchObject({ call: { type: 'group-offer', id: room.id } });
    await ok(act(devices[0]!, room.id, { action: 'leave' }));
    for (const id of [single.id, randomUUID(), 'nope', room.id]) {
      expect(await ok(callRequest<{ call: unknown }>(server, devices[1]!, `/api/group-calls/incoming?call=${id}`)), id).toEqual({ call: null });
    }
  });

  it('answers the live room to a second start in its chat, adding the starter without ringing anyone again', async () => {
    const { chat, users, devices } = await group(3);
    // The second person starts here and the third starts again below, so the second start comes
    // from somebody the room does not know yet.
    const first = await ok(start(devices[1]!, { chat, members: [users[0]!.id], video: false }));
    const from = marks(devices);
    const second = await ok(start(devices[2]!, { chat, members: [users[0]!.id, users[1]!.id], video: true }));
    expect(second.id).toBe(first.id);
    // Order is by entry: the starter, her invitee, then the second starter at the end. The first
    // starter is named in the second `members`, yet does not become pending, and the invitee who
    // was ringing stays so.
    expect(second.participants.map((p) => [p.id, p.pending])).toEqual([[users[1]!.id, false], [users[0]!.id, true], [users[2]!.id, false]]);
    expect((await callEvents(server, devices, first.id, from)).map(types)).toEqual([[], [], []]);
    expect((await ok(act<CallRoom>(devices[2]!, first.id, { action: 'join' }))).participants[2]!.joined).toBe(true);
  });

  it.each([
    ['a direct chat', 'direct', 400, 'Групповой звонок возможен только в группе.'],
    ['a chat of others', 'foreign', 404, 'Чат не найден.'],
    ['nobody else of the chat', 'nobody', 400, 'В группе нет других участников.'],
    ['neither a chat nor a call', 'neither', 400, 'Укажите чат группового звонка.'],
    ['too many ids', 'many', 400, 'Неверный список участников.'],
  ])('refuses a start for %s', async (_case, kind, status, error) => {
    const { chat, users, devices } = await group(2);
    const outsider = await server.register();
    const direct = await createChat(server, users[0]!, [users[1]!]);
    // Keyed by the table's `kind`. `foreign` is a valid body, and what makes it fail is the sender
    // chosen below, who is not in the chat.
    const bodies: Record<string, Record<string, unknown>> = {
      direct: { chat: direct.id, members: [users[1]!.id], video: true },
      foreign: { chat, members: [users[1]!.id], video: true },
      nobody: { chat, members: [outsider.id], video: true },
      neither: { members: [outsider.id], video: true },
      many: { chat, members: Array.from({ length: 51 }, () => randomUUID()), video: true },
    };
    // A made-up device id is enough for the outsider: only the HTTP answer is checked, so no event
    // stream has to be open.
    const by = kind === 'foreign' ? { user: outsider, id: randomUUID() } : devices[0]!;
    expect(await start(by, bodies[kind]!)).toMatchObject({ status, body: { error } });
  });
});

describe('who may act in a room', () => {
  // Actor × action → status: A joined on a1, B pending, C a chat member who takes no part, D outside the chat.
  type Actor = 'joined' | 'joinedOther' | 'pending' | 'member' | 'outsider';
  // Someone of the chat whose device has no such right in the room gets 409; someone outside gets
  // 404, as if there were no room. A repeated join from the joined device is accepted. Each row
  // gets a new room, so rows do not affect one another.
  const TABLE: Array<[Actor, string, number]> = [
    ['joined', 'join', 200],
    ['joined', 'invite', 200],
    ['joined', 'media', 200],
    ['joined', 'signal', 409],
    ['joined', 'state', 200],
    ['joinedOther', 'join', 409],
    ['joinedOther', 'invite', 409],
    ['joinedOther', 'media', 409],
    ['joinedOther', 'signal', 409],
    ['joinedOther', 'state', 409],
    ['joinedOther', 'leave', 200],
    ['pending', 'invite', 409],
    ['pending', 'media', 409],
    ['pending', 'signal', 409],
    ['pending', 'state', 409],
    ['pending', 'decline', 200],
    ['pending', 'join', 200],
    ['member', 'join', 409],
    ['member', 'state', 409],
    ['outsider', 'join', 404],
    ['outsider', 'decline', 404],
    ['outsider', 'state', 404],
  ];

  it.each(TABLE)('%s → %s gives %i', async (actor, action, status) => {
    const { chat, users, devices } = await group(3);
    const [a, b] = users as [TestUser, TestUser];
    const room = await ok(start(devices[0]!, { chat, members: [b.id], video: true }));
    await ok(act(devices[0]!, room.id, { action: 'join' }));
    const outsider = await server.register();
    // `joinedOther` is A herself under a new device id: the session is right, and the device alone
    // makes the difference.
    const by: DeviceId = {
      joined: devices[0]!,
      joinedOther: { user: a, id: randomUUID() },
      pending: devices[1]!,
      member: devices[2]!,
      outsider: { user: outsider, id: randomUUID() },
    }[actor];
    // The invitee is the outsider, so the 200 in the table also shows that a joined device may
    // invite someone who is not in the chat.
    const bodies: Record<string, Record<string, unknown>> = {
      join: { action: 'join' },
      invite: { action: 'invite', members: [outsider.id] },
      media: { action: 'media', media: { mic: true, camera: true, screen: false } },
      // To the pending invitee, who is not joined: refused even from the joined device.
      signal: { action: 'signal', to: b.id, event: { type: 'offer', sdp: OFFER } },
      leave: { action: 'leave' },
      decline: { action: 'decline' },
    };
    // The state is read with GET, while the other actions share one PATCH address and are told
    // apart by the body.
    const answer = action === 'state' ? await poll(by, room.id) : await act(by, room.id, bodies[action]!);
    // A leave from A's other device answers 200 too, and the poll below shows that it does not
    // take the joined device out.
    expect(answer.status, answer.text).toBe(status);
    // Whatever was refused, the joined device is still in.
    expect((await poll(devices[0]!, room.id)).status).toBe(200);
  });

  // The addressees are random ids that are in no room. The answer is still 400 with the text for
  // the shape, so the body is checked before the addressee is looked up. The long SDP is 65,537
  // characters, one past 64 KB.
  it.each([
    ['an offer without its SDP', { action: 'signal', to: randomUUID(), event: { type: 'offer' } }, 'Неверное описание соединения.'],
    ['an SDP past 64 KB', { action: 'signal', to: randomUUID(), event: { type: 'offer', sdp: 'x'.repeat(64 * 1024 + 1) } }, 'Неверный сигнал соединения.'],
    ['a candidate past 2 KB', { action: 'signal', to: randomUUID(), event: { type: 'ice', candidate: { candidate: 'x'.repeat(2100) } } }, 'Адрес соединения слишком длинный.'],
    ['a signal without its addressee', { action: 'signal', event: { type: 'offer', sdp: OFFER } }, 'Неверный получатель сигнала.'],
    ['media without its state', { action: 'media' }, 'Неверное состояние микрофона и камеры.'],
    ['an invitation of nobody', { action: 'invite', members: [] }, 'Неверный список участников.'],
    ['an unknown action', { action: 'shout' }, 'Неизвестное действие со звонком.'],
  ])('refuses %s', async (_case, body, error) => {
    const { chat, users, devices } = await group(2);
    const room = await ok(start(devices[0]!, { chat, members: [users[1]!.id], video: true }));
    // Joined first, so that the 400 cannot be mistaken for the refusal of a device that is not in
    // the room.
    await ok(act(devices[0]!, room.id, { action: 'join' }));
    expect(await act(devices[0]!, room.id, body)).toMatchObject({ status: 400, body: { error } });
    expect(await callRequest(server, devices[0]!, `/api/group-calls/${room.id}/state?after=-1`)).toMatchObject({ status: 400 });
  });
});

describe('the limit of six', () => {
  it('lets the first six of a large group join and refuses the seventh; an invitation past six is refused', async () => {
    const { chat, users, devices } = await group(8);
    // Seven are invited at once, more than can join. The limit at a start is on joining, not on
    // ringing.
    const room = await ok(start(devices[0]!, { chat, members: users.slice(1).map((u) => u.id), video: true }));
    // One after another, so it is certain which six are in when the seventh tries.
    for (const device of devices.slice(0, 6)) await ok(act(device, room.id, { action: 'join' }));
    expect(await act(devices[6]!, room.id, { action: 'join' })).toMatchObject({ status: 409, body: { error: 'В звонке уже 6 участников.' } });

    const small = await group(2);
    // The small room holds one joined and one ringing. Five more would make 7 and are refused,
    // though just one has joined: an invitation counts those still ringing. Four more make exactly
    // 6 and pass.
    const others = await Promise.all(Array.from({ length: 5 }, () => server.register()));
    const second = await ok(start(small.devices[0]!, { chat: small.chat, members: [small.users[1]!.id], video: false }));
    await ok(act(small.devices[0]!, second.id, { action: 'join' }));
    const invite = (members: TestUser[]) => act<CallRoom>(small.devices[0]!, second.id, { action: 'invite', members: members.map((u) => u.id) });
    expect(await invite(others)).toMatchObject({ status: 409, body: { error: 'В одном звонке — до 6 участников.' } });
    expect(await act(small.devices[0]!, second.id, { action: 'invite', members: [randomUUID()] })).toMatchObject({ status: 400, body: { error: 'Пользователь не найден.' } });
    // Taken after the two refused invitations, so the single change of state below belongs to the
    // accepted one.
    const from = marks(small.devices);
    const invited = await ok(invite(others.slice(0, 4)));
    // One invited at the start and four now.
    expect(invited.participants.filter((p) => p.pending)).toHaveLength(5);
    // The invitee already ringing is not rung again; she only sees the new tiles.
    expect((await callEvents(server, small.devices, second.id, from)).map(types)).toEqual([[], ['group-state']]);
  });
});

describe('the clock of a room', () => {
  /** A room of the group started, and joined by the first device, at `t0` exactly. */
  async function roomAt(t0: number, size: number, invite = INVITE) {
    const g = await group(size);
    const room = await ok(start(g.devices[0]!, { chat: g.chat, members: g.users.slice(1).map((u) => u.id), video: false }));
    // The start above wrote the server's own time. Moving the rows to `t0` makes the deadlines
    // exact, so the tests can check one millisecond on either side of them.
    await server.db.updateTable('group_calls').set({ created: t0, due: t0 }).where('id', '=', room.id).execute();
    await server.db.updateTable('group_participants').set({ invite_until: t0 + invite }).where('room', '=', room.id).where('pending', '=', 1).execute();
    return { ...g, id: room.id };
  }

  // A function, because `server` is not set yet when the body of this describe runs.
  const store = () => server.app.store.groupCalls;

  it('stops an invitation at its deadline once, telling the invitee and the others', async () => {
    const t0 = Date.now();
    const { id, devices, users } = await roomAt(t0, 3);
    expect((await store().act(users[0]!.id, devices[0]!.id, id, { action: 'join' }, t0)).ok).toBe(true);
    expect((await store().state(users[0]!.id, devices[0]!.id, id, 0, t0 + INVITE - 1000)).ok).toBe(true);
    const from = marks(devices);
    expect(await store().settle(id, t0 + INVITE - 1)).toEqual([]);
    // `settle` returns the events of what it changed and does not send them; `publishCall` puts
    // them on the streams. The deadline itself counts as past: nothing at 299,999 ms, the expiry
    // at 300,000, and nothing again 10 ms later.
    publishCall(server.app, await store().settle(id, t0 + INVITE));
    expect(await store().settle(id, t0 + INVITE + 10)).toEqual([]);
    // A learns of the change through the room's state, while B and C, whose ringing stops, get
    // just the end.
    expect((await callEvents(server, devices, id, from)).map(types)).toEqual([['group-state'], ['group-ended'], ['group-ended']]);
    expect(await store().incoming(users[1]!.id, id, t0 + INVITE)).toBeNull();
  });

  it('reaps a silent joined device, and ends the room with one call message when nobody is left', async () => {
    const t0 = Date.now();
    // C's invitation outlasts the test: she keeps ringing, and hears of the room's changes.
    const { id, devices, users, chat } = await roomAt(t0, 3, 3 * REAP);
    for (const i of [0, 1]) expect((await store().act(users[i]!.id, devices[i]!.id, id, { action: 'join' }, t0)).ok).toBe(true);
    // Only A keeps polling, past the time B may stay silent.
    expect((await store().state(users[0]!.id, devices[0]!.id, id, 0, t0 + REAP - 1000)).ok).toBe(true);
    const from = marks(devices);
    // B has been silent since the join, 400 s, and is reaped. A polled at 399 s and stays.
    publishCall(server.app, await store().settle(id, t0 + REAP));
    const events = await callEvents(server, devices, id, from);
    expect(events.map(types)).toEqual([['group-state'], [], ['group-state']]);
    // A reaped participant stays in the list with `joined` false. The array must match in length,
    // so a dropped entry would fail here.
    expect(events[0]![0]).toMatchObject({ room: { participants: [{ joined: true }, { joined: false }, { joined: false, pending: true }] } });

    const last = marks(devices);
    // A's last poll was at 399 s, so by 800 s she is reaped too and the room ends, although C's
    // invitation would run to 1,200 s.
    publishCall(server.app, await store().settle(id, t0 + 2 * REAP));
    // This is the moment C's invitation would have run out. The room has already ended, so nothing
    // is reported and no second message is written.
    expect(await store().settle(id, t0 + 3 * REAP)).toEqual([]);
    expect((await callEvents(server, devices, id, last)).map(types)).toEqual([[], [], ['group-ended']]);
    const messages = (await history(server, users[0]!, chat)).filter((m) => (m as MessageRecord).call);
    expect(messages).toHaveLength(1);
    // The duration runs from `created` to the settling that ended the room, 800 s, not to A's last
    // poll.
    expect(messages[0]).toMatchObject({ text: 'Групповой звонок', call: { video: false, completed: true, durationMs: 2 * REAP } });
  });

  it('ends a room nobody joined within the reaper time, ringing off every invitee', async () => {
    const t0 = Date.now();
    // The invitation outlasts the room, so only the room's own end rings it off.
    const { id, devices, users, chat } = await roomAt(t0, 2, 2 * REAP);
    const from = marks(devices);
    expect(await store().settle(id, t0 + REAP - 1)).toEqual([]);
    // With nobody joined, the reaper time counts from the room's creation: it still stands at
    // 399,999 ms and ends at 400,000.
    publishCall(server.app, await store().settle(id, t0 + REAP));
    // The starter never joined and is not ringing, so her device gets no event.
    expect((await callEvents(server, devices, id, from)).map(types)).toEqual([[], ['group-ended']]);
    const last = (await history(server, users[1]!, chat)).at(-1) as MessageRecord;
    // The room stood for 400 s, but a call nobody joined is written as not completed and with a
    // duration of 0.
    expect(last).toMatchObject({ text: 'Групповой звонок', call: { completed: false, durationMs: 0 } });
  });
});
