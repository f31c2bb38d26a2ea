// One-to-one calls over real HTTP and real event streams, one stream per device: who may do what in which state,
// who hears of it, the ends of a call with their messages, the lookups, caps and the peer-connection settings.
import { createHmac, randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { MessageRecord } from '../../common/records.js';
import { publishCall } from '../routes/calls.js';
import { ACTION_MESSAGES } from '../routes/message-actions.js';
import { CANDIDATES_MAX, SIGNALLING_KEPT_MS } from '../store/calls.js';
import {
  accepted,
  act,
  ANSWER,
  callEvents,
  callPair,
  callRequest,
  candidate,
  marks,
  OFFER,
  openDevice,
  place,
  type CallPair,
  type Device,
  type DeviceId,
} from './call-helpers.js';
import { createChat, history } from './chats-helpers.js';
import { startServer, type TestServer, type TestUser } from './harness.js';

/**
 * The caller and the callee have two devices each. In the setup calleeA is the one that claims and
 * answers, so calleeB stands for the device that did not take the call; the outsider is not in the
 * chat at all.
 */
type Actor = 'caller' | 'callerOther' | 'calleeA' | 'calleeB' | 'outsider';
/**
 * `answer-other` is a second answer with a different SDP. It has a row of its own in the table and
 * is left out of ACTIONS, so the generated rows do not include it.
 */
type Action = 'claim' | 'answer' | 'answer-other' | 'ice' | 'media' | 'diagnostics' | 'hangup' | 'state';
type State = 'ringing' | 'claimed' | 'answered';

/**
 * The order is relied on throughout: `all()` lists the devices in it, the expected strings of the
 * table follow it, and tests read results by position, with 0 for the caller, 2 for calleeA and 3
 * for calleeB.
 */
const ACTORS: Actor[] = ['caller', 'callerOther', 'calleeA', 'calleeB', 'outsider'];
/**
 * Used to generate the rows where one actor gets the same status for everything. Each row runs on
 * a new call, so a hangup in the list does not disturb the action after it.
 */
const ACTIONS: Action[] = ['claim', 'answer', 'ice', 'media', 'diagnostics', 'hangup', 'state'];

/**
 * `state` has no body because it is a lookup at its own path. `answer-other` differs from `answer`
 * by one added line: once the call is answered, repeating the same SDP gives 200 and a different
 * one 409.
 */
const BODIES: Record<Exclude<Action, 'state'>, Record<string, unknown>> = {
  claim: { action: 'claim' },
  answer: { action: 'answer', sdp: ANSWER },
  'answer-other': { action: 'answer', sdp: `${ANSWER}a=x\r\n` },
  ice: { action: 'ice', candidate: candidate(1) },
  media: { action: 'media', media: { mic: true, camera: false, screen: false } },
  diagnostics: { action: 'diagnostics', stats: { connection: 'connected', ice: 'connected', audioIn: 10 } },
  hangup: { action: 'hangup' },
};

// State × actor × action → the status, and which device gets which call event ("device:type", in device order).
const TABLE: Array<[State, Actor, Action, number, string]> = [
  ['ringing', 'caller', 'claim', 409, ''],
  ['ringing', 'caller', 'answer', 409, ''],
  ['ringing', 'caller', 'ice', 200, 'calleeA:ice calleeB:ice'],
  ['ringing', 'caller', 'media', 200, 'calleeA:media calleeB:media'],
  ['ringing', 'caller', 'diagnostics', 200, ''],
  ['ringing', 'caller', 'state', 200, ''],
  ['ringing', 'caller', 'hangup', 200, 'calleeA:ended calleeB:ended'],
  ['ringing', 'calleeA', 'claim', 200, 'calleeB:answered-elsewhere'],
  ['ringing', 'calleeA', 'answer', 409, ''],
  ['ringing', 'calleeA', 'ice', 409, ''],
  ['ringing', 'calleeA', 'media', 409, ''],
  ['ringing', 'calleeA', 'diagnostics', 409, ''],
  ['ringing', 'calleeA', 'state', 409, ''],
  ['ringing', 'calleeA', 'hangup', 200, 'caller:ended calleeB:answered-elsewhere'],
  ...ACTIONS.map((action): [State, Actor, Action, number, string] => ['ringing', 'callerOther', action, 409, '']),
  ['claimed', 'caller', 'ice', 200, 'calleeA:ice'],
  ['claimed', 'caller', 'media', 200, 'calleeA:media'],
  ['claimed', 'caller', 'state', 200, ''],
  ['claimed', 'caller', 'hangup', 200, 'calleeA:ended calleeB:ended'],
  ['claimed', 'calleeA', 'claim', 200, ''],
  ['claimed', 'calleeA', 'answer', 200, 'caller:answer'],
  ['claimed', 'calleeA', 'ice', 200, 'caller:ice'],
  ['claimed', 'calleeA', 'media', 200, 'caller:media'],
  ['claimed', 'calleeA', 'diagnostics', 200, ''],
  ['claimed', 'calleeA', 'state', 200, ''],
  ['claimed', 'calleeA', 'hangup', 200, 'caller:ended calleeB:answered-elsewhere'],
  ...ACTIONS.map((action): [State, Actor, Action, number, string] => ['claimed', 'calleeB', action, 409, '']),
  ['answered', 'caller', 'claim', 409, ''],
  ['answered', 'caller', 'answer', 409, ''],
  ['answered', 'caller', 'ice', 200, 'calleeA:ice'],
  ['answered', 'caller', 'hangup', 200, 'calleeA:ended'],
  ['answered', 'calleeA', 'claim', 200, ''],
  ['answered', 'calleeA', 'answer', 200, ''],
  ['answered', 'calleeA', 'answer-other', 409, ''],
  ['answered', 'calleeA', 'media', 200, 'caller:media'],
  ['answered', 'calleeA', 'hangup', 200, 'caller:ended'],
  ...ACTIONS.map((action): [State, Actor, Action, number, string] => ['answered', 'calleeB', action, 409, '']),
  ...ACTIONS.map((action): [State, Actor, Action, number, string] => ['answered', 'callerOther', action, 409, '']),
  ...ACTIONS.map((action): [State, Actor, Action, number, string] => ['ringing', 'outsider', action, 404, '']),
  ...ACTIONS.map((action): [State, Actor, Action, number, string] => ['answered', 'outsider', action, 404, '']),
];

describe('calls', () => {
  let server: TestServer;
  let pair: CallPair;
  let devices: Record<Actor, Device>;
  // A function, because the devices are filled in by beforeAll, after this line has run.
  const all = () => ACTORS.map((actor) => devices[actor]);

  beforeAll(async () => {
    // No call here ends by the server's clock, however long a loaded machine takes over the table.
    server = await startServer({ settings: { callRingMs: 600_000, callReapMs: 600_000 } });
    pair = await callPair(server);
    const outsider = await server.register();
    // Each openDevice makes a new id and stream, so two devices of one person are told apart by id
    // while sharing a cookie. These five serve the whole block, which is why the tests compare
    // against marks or counts taken earlier.
    devices = {
      caller: await openDevice(server, pair.caller),
      callerOther: await openDevice(server, pair.caller),
      calleeA: await openDevice(server, pair.callee),
      calleeB: await openDevice(server, pair.callee),
      outsider: await openDevice(server, outsider),
    };
  });
  afterAll(() => server.close());

  /** A new call brought into the state. */
  async function callIn(state: State): Promise<string> {
    // The call is a video call by default. It always comes from the `caller` device, which makes
    // `callerOther` a page of the same person that takes no part.
    const { id } = await place(server, devices.caller, pair.chat);
    // An answered call passes through the claim as well, since answering straight from ringing is
    // refused.
    if (state !== 'ringing') await accepted(server, devices.calleeA, id, BODIES.claim);
    if (state === 'answered') await accepted(server, devices.calleeA, id, BODIES.answer);
    return id;
  }

  it.each(TABLE)('%s call: %s sends %s → %i, heard by [%s]', async (state, actor, action, status, heard) => {
    const id = await callIn(state);
    // The setup's own offer and claim carry the same call id, so filtering by id would not remove
    // them; reading from marks taken after the setup does.
    const from = marks(all());
    const device = devices[actor];
    // The state is asked for at its own path and the other actions are a PATCH of the call. The
    // check also narrows the type, so that BODIES can be indexed by what remains.
    const answer = action === 'state' ? await callRequest(server, device, `/api/calls/${id}/state`) : await act(server, device, id, BODIES[action]);
    expect(answer.status, answer.text).toBe(status);
    // A refusal holds the error text and nothing else; an extra field would fail the comparison.
    if (status !== 200) expect(answer.body).toEqual({ error: expect.any(String) });
    const events = await callEvents(server, all(), id, from);
    // Devices come in ACTORS order, and each one's events in order of arrival. For the caller's
    // candidate in a ringing call the lists are [], [], [ice], [ice], [], which gives "calleeA:ice
    // calleeB:ice".
    const got = events.flatMap((list, i) => list.map((e) => `${ACTORS[i]}:${String(e.type)}`));
    // The whole string is compared, so an event sent to one device too many fails just as a lost
    // one does.
    expect(got.join(' ')).toBe(heard);
  });

  it('rings every device of the callee with the offer, and tells nobody else', async () => {
    const from = marks(all());
    const { id, expires } = await place(server, devices.caller, pair.chat, false);
    const events = await callEvents(server, all(), id, from);
    const offer = { type: 'offer', id, name: pair.caller.name, video: false, expires, sdp: OFFER, chat: pair.chat, from: pair.caller.id };
    // The places are those of ACTORS: both devices of the callee get the offer, while the caller's
    // second device and the outsider get nothing.
    expect(events).toEqual([[], [], [offer], [offer], []]);
    expect(expires).toBeGreaterThanOrEqual(Date.now() + 50_000);
  });

  // After the actor come the `ended` reasons each device hears, the status in the history, the
  // error text given afterwards and the text of the chat message. The device that ends the call is
  // not told about it.
  it.each([
    ['the caller cancels', 'ringing', 'caller', { caller: [], calleeA: ['Вызов отменён.'], calleeB: ['Вызов отменён.'] }, 'cancelled', 'Вызов отменён.', 'Пропущенный видеозвонок'],
    ['a callee device declines', 'ringing', 'calleeB', { caller: ['Звонок отклонён абонентом'], calleeA: [], calleeB: [] }, 'declined', 'Звонок отклонён абонентом', 'Отклонённый видеозвонок'],
    ['the caller hangs up', 'answered', 'caller', { caller: [], calleeA: ['Звонок завершён.'], calleeB: [] }, 'completed', 'Звонок завершён.', 'Видеозвонок'],
    ['the callee hangs up', 'answered', 'calleeA', { caller: ['Звонок завершён.'], calleeA: [], calleeB: [] }, 'completed', 'Звонок завершён.', 'Видеозвонок'],
  ] as const)('ends when %s: reasons, the 404 afterwards, the message and the history', async (_case, state, actor, reasons, status, after, title) => {
    const id = await callIn(state);
    const from = marks(all());
    // The devices have been through earlier tests, so the missed calls are compared as a
    // difference, not as a total.
    const missedBefore = devices.calleeA.events.events.filter((e) => e.event === 'missed-calls').length;
    await accepted(server, devices[actor], id, BODIES.hangup);
    const events = await callEvents(server, all(), id, from);
    // Only `ended` is counted. When calleeB declines, calleeA gets `answered-elsewhere` instead,
    // so its list of reasons stays empty.
    const ended = (i: number) => events[i]!.filter((e) => e.type === 'ended').map((e) => e.reason);
    expect({ caller: ended(0), calleeA: ended(2), calleeB: ended(3) }).toEqual(reasons);
    // Both sides get the same text afterwards, including the one that ended the call and heard no
    // event: a caller who cancels reads the cancellation here.
    for (const device of [devices.caller, devices.calleeA]) {
      expect(await act(server, device, id, BODIES.ice)).toMatchObject({ status: 404, body: { error: after } });
      expect(await callRequest(server, device, `/api/calls/${id}/state`)).toMatchObject({ status: 404, body: { error: after } });
    }
    // The chat is shared by the tests of this block, so this call's message is the last one.
    const [message] = (await history(server, pair.callee, pair.chat)).slice(-1) as [MessageRecord];
    const answered = state === 'answered';
    // The message is the caller's whoever ended the call, and `completed` tells whether it was
    // answered, not how it was ended.
    expect(message).toMatchObject({ sender: pair.caller.id, text: title, call: { video: true, completed: answered, durationMs: expect.any(Number) } });
    if (!answered) expect(message.call!.durationMs).toBe(0);
    // Both members' lists change; only an unanswered call that was not declined counts as missed.
    expect(devices.calleeA.events.events.slice(from[2]).some((e) => e.event === 'change')).toBe(true);
    const missedNow = devices.calleeA.events.events.filter((e) => e.event === 'missed-calls').length;
    // A declined call does not count as missed: the callee has seen it. Of the four cases only the
    // cancelled one raises the count.
    expect(missedNow - missedBefore).toBe(status === 'cancelled' ? 1 : 0);
    // The newest call comes first in the history, so the entry of this one is at the start, ahead
    // of those left by other tests.
    const entry = (await server.request<Array<Record<string, unknown>>>('/api/calls/history', { cookie: pair.callee.cookie })).body[0];
    expect(entry).toMatchObject({ chat: pair.chat, peerId: pair.caller.id, name: pair.caller.name, direction: 'incoming', status, video: true, ended: expect.any(Number) });
    expect(entry!.answeredAt === null).toBe(!answered);
    // The caller is the message's sender and still may not edit it, because the text is the record
    // of a call.
    const edit = await server.request(`/api/messages/${message.id}`, { method: 'PATCH', cookie: pair.caller.cookie, body: { text: 'Другое' } });
    expect(edit).toMatchObject({ status: 400, body: { error: ACTION_MESSAGES.callRecord } });
  });

  it('keeps each side\'s candidates once, in arrival order, up to the cap, and gives them with the answer and media', async () => {
    const id = await callIn('answered');
    // Two media states in a row show that the later one replaces the earlier one and that the
    // version counts them, so version 2 is expected below.
    await accepted(server, devices.caller, id, { action: 'media', media: { mic: false, camera: true, screen: false } });
    await accepted(server, devices.caller, id, { action: 'media', media: { mic: true, camera: true, screen: false } });
    // Sent as 1, 2, 1, 3, 2 and kept as 1, 2, 3: a repeat is accepted with 200 but not stored
    // again, and it does not move the first one's place.
    for (const n of [1, 2, 1, 3, 2]) await accepted(server, devices.caller, id, { action: 'ice', candidate: candidate(n) });
    const state = await callRequest(server, devices.calleeA, `/api/calls/${id}/state`);
    expect(state.body).toEqual({ answer: ANSWER, media: { mic: true, camera: true, screen: false, version: 2 }, candidates: [candidate(1), candidate(2), candidate(3)] });
    // The state shows a device what the other side sent, not what it sent itself. The callee has
    // sent no media or candidates so far, so the caller's view has none.
    expect((await callRequest(server, devices.caller, `/api/calls/${id}/state`)).body).toEqual({ answer: ANSWER, media: null, candidates: [] });
    // The numbers start at 100 and are all different, so it is the cap that limits what is kept
    // and not the check for repeats. Those beyond the cap still get 200: a page is not told that
    // its candidate was dropped.
    const flood = Array.from({ length: CANDIDATES_MAX + 10 }, (_, n) => act(server, devices.calleeA, id, { action: 'ice', candidate: candidate(100 + n) }));
    expect((await Promise.all(flood)).every((a) => a.status === 200)).toBe(true);
    expect(((await callRequest(server, devices.caller, `/api/calls/${id}/state`)).body as { candidates: unknown[] }).candidates).toHaveLength(CANDIDATES_MAX);
    // A repeat is still refused to a device that does not take part, and to anyone once the call is over.
    expect(await act(server, devices.calleeB, id, { action: 'ice', candidate: candidate(100) })).toMatchObject({ status: 409 });
    await accepted(server, devices.caller, id, BODIES.hangup);
    expect(await act(server, devices.calleeA, id, { action: 'ice', candidate: candidate(100) })).toMatchObject({ status: 404, body: { error: 'Звонок завершён.' } });
  });

  // Each case sends its own request. The one without a device goes through server.request
  // directly, because callRequest adds the device header every time.
  it.each([
    ['no device', (d: Device, id: string) => server.request(`/api/calls/${id}`, { method: 'PATCH', cookie: d.user.cookie, body: { action: 'claim' } }), 'Не указано устройство.'],
    ['an unknown action', (d: Device, id: string) => act(server, d, id, { action: 'transfer' }), 'Неизвестное действие со звонком.'],
    ['an answer without its SDP', (d: Device, id: string) => act(server, d, id, { action: 'answer' }), 'Неверное описание соединения.'],
    ['an SDP over 64 KB', (d: Device, id: string) => act(server, d, id, { action: 'answer', sdp: 'a'.repeat(64 * 1024 + 1) }), 'Описание соединения слишком длинное.'],
    ['a candidate over 2 KB', (d: Device, id: string) => act(server, d, id, { action: 'ice', candidate: { ...candidate(1), candidate: 'c'.repeat(2100) } }), 'Адрес соединения слишком длинный.'],
    ['a candidate of the wrong shape', (d: Device, id: string) => act(server, d, id, { action: 'ice', candidate: 'candidate:1' }), 'Неверный адрес соединения.'],
    ['media without a switch', (d: Device, id: string) => act(server, d, id, { action: 'media', media: { mic: true } }), 'Неверное состояние микрофона и камеры.'],
    ['stats over 4 KB', (d: Device, id: string) => act(server, d, id, { action: 'diagnostics', stats: { error: 'e'.repeat(5000) } }), 'Отчёт о соединении слишком большой.'],
    ['a malformed call id', (d: Device) => act(server, d, 'not-a-call', { action: 'claim' }), 'Неверный идентификатор звонка.'],
  ])('refuses %s with 400 and changes nothing', async (_case, send, error) => {
    // The call is claimed by calleeA, the state in which that device may claim, answer and send
    // candidates, media and stats. So the 400 comes from the request's content and not from who
    // sent it or when.
    const id = await callIn('claimed');
    expect(await send(devices.calleeA, id)).toMatchObject({ status: 400, body: { error } });
    expect((await callRequest(server, devices.calleeA, `/api/calls/${id}/state`)).body).toEqual({ answer: '', media: null, candidates: [] });
  });

  // The chats are made by functions because the people exist only once beforeAll has run. A chat
  // of others and an unknown one get the same 404, so the answer does not tell that the chat
  // exists.
  it.each([
    ['a chat of others', async () => (await createChat(server, devices.outsider.user, [await server.register()])).id, 404, 'Чат не найден.'],
    ['an unknown chat', async () => '00000000-0000-4000-8000-000000000000', 404, 'Чат не найден.'],
    ['a group', async () => (await createChat(server, pair.caller, [pair.callee, devices.outsider.user], 'Группа')).id, 400, 'Выберите личный чат для звонка.'],
  ])('refuses a call into %s', async (_case, chat, status, error) => {
    const answer = await callRequest(server, devices.caller, '/api/calls', { chat: await chat(), video: true, sdp: OFFER });
    expect(answer).toMatchObject({ status, body: { error } });
  });

  it('finds the ringing call for a device that missed the offer, by id or the newest', async () => {
    // People of their own, so the calls of other tests do not ring here.
    const own = await callPair(server);
    // These devices have no event stream, as the lookup is meant for a page that was not listening
    // when the offer went out.
    const device = (user: TestUser): DeviceId => ({ user, id: randomUUID() });
    const [caller, callerOther, calleeA, calleeB] = [device(own.caller), device(own.caller), device(own.callee), device(own.callee)];
    // Two calls ring in one chat at once: placing the second does not end the first. They differ
    // in video, which shows below which of them was found.
    const older = await place(server, caller, own.chat);
    const newer = await place(server, caller, own.chat, false);
    // Without a query the newest ringing call is returned, and with `call` the one named.
    const lookup = (device: DeviceId, query = '') => callRequest<{ call: Record<string, unknown> | null }>(server, device, `/api/calls/incoming${query}`);
    expect((await lookup(calleeB)).body.call).toMatchObject({ type: 'offer', id: newer.id, video: false, sdp: OFFER, chat: own.chat, from: own.caller.id, name: own.caller.name });
    expect((await lookup(calleeB, `?call=${older.id}`)).body.call).toMatchObject({ id: older.id, video: true, expires: older.expires });
    // The caller is not rung by their own call.
    expect((await lookup(callerOther, `?call=${older.id}`)).body).toEqual({ call: null });
    await accepted(server, calleeA, older.id, BODIES.claim);
    // After the claim the callee's other device gets a 409 for that call, while the device that
    // holds it can still fetch the offer.
    expect(await lookup(calleeB, `?call=${older.id}`)).toMatchObject({ status: 409, body: { error: 'Звонок принят на другом устройстве.' } });
    expect((await lookup(calleeA, `?call=${older.id}`)).body.call).toMatchObject({ id: older.id });
    await accepted(server, caller, newer.id, BODIES.hangup);
    await accepted(server, caller, older.id, BODIES.hangup);
    // An ended call, an unknown id, an id that is no UUID and no id at all each give 200 with
    // null. This differs from the call actions, where a malformed id is a 400.
    for (const query of [`?call=${newer.id}`, '?call=00000000-0000-4000-8000-000000000000', '?call=group-room-1', '']) {
      expect(await lookup(calleeB, query)).toMatchObject({ status: 200, body: { call: null } });
    }
  });

  it('answers two claims at once with one 200 and one 409', async () => {
    const id = await callIn('ringing');
    // Both requests are under way together, so either device may win. The statuses are sorted
    // because the test does not care which.
    const answers = await Promise.all([devices.calleeA, devices.calleeB].map((d) => act(server, d, id, BODIES.claim)));
    expect(answers.map((a) => a.status).sort()).toEqual([200, 409]);
  });

  it('drops an ended call\'s SDPs and candidates with the sweep, keeping its history', async () => {
    const id = await callIn('answered');
    // The candidate is sent so that there is a row in call_candidates for the sweep to delete;
    // otherwise the last check would hold without it.
    await accepted(server, devices.caller, id, BODIES.ice);
    await accepted(server, devices.caller, id, BODIES.hangup);
    const pass = await server.app.sweeper.runOnce(Date.now() + SIGNALLING_KEPT_MS + 1000);
    // Other tests of this block have left ended calls on the same server, and the same pass may
    // take them too.
    expect(pass['call-signalling']).toBeGreaterThanOrEqual(1);
    const row = await server.db.selectFrom('calls').select(['offer_sdp', 'answer_sdp', 'status']).where('id', '=', id).executeTakeFirstOrThrow();
    // The row itself stays and keeps its status, as the history is read from it; only the two SDPs
    // are cleared.
    expect(row).toEqual({ offer_sdp: null, answer_sdp: null, status: 'completed' });
    expect(await server.db.selectFrom('call_candidates').select('n').where('call', '=', id).execute()).toEqual([]);
  });
});

describe('the ends the server makes', () => {
  let server: TestServer;
  beforeAll(async () => {
    // A ring time of one second lets the server's own timer end the call while the test waits,
    // which is why this block has a server apart from the one with long times.
    server = await startServer({ settings: { callRingMs: 1000 } });
  });
  afterAll(() => server.close());

  it('ends a call nobody answered at its deadline, once, as missed', async () => {
    const pair = await callPair(server);
    const [caller, calleeA, calleeB] = [await openDevice(server, pair.caller), await openDevice(server, pair.callee), await openDevice(server, pair.callee)];
    const { id, expires } = await place(server, caller, pair.chat);
    // The server's clock ends it: the caller's first call event is its end.
    expect((await caller.events.next('call', 20_000)).data).toEqual({ type: 'ended', id, reason: 'Нет ответа' });
    // The result is not used. The call waits until all three devices have what was published, so
    // that the counts below are final.
    await callEvents(server, [caller, calleeA, calleeB], id);
    const ends = (d: Device) => d.events.events.filter((e) => e.event === 'call' && (e.data as { type: string }).type === 'ended').map((e) => (e.data as { reason: string }).reason);
    // The two sides get different words for the same end, and each device hears it once.
    expect([ends(caller), ends(calleeA), ends(calleeB)]).toEqual([['Нет ответа'], ['Звонок пропущен.'], ['Звонок пропущен.']]);
    expect(calleeA.events.events.filter((e) => e.event === 'missed-calls')).toHaveLength(1);
    const row = await server.db.selectFrom('calls').select(['status', 'ended']).where('id', '=', id).executeTakeFirstOrThrow();
    expect(row.status).toBe('missed');
    // The end is not earlier than the deadline the caller was given when placing the call.
    expect(row.ended).toBeGreaterThanOrEqual(expires);
    // An answer that comes too late gets the reason stored for the call, which is the caller's
    // wording, and not the words the callee's devices were sent.
    expect(await act(server, calleeA, id, BODIES.answer)).toMatchObject({ status: 404, body: { error: 'Нет ответа' } });
    // The chat is new and toMatchObject compares array lengths, so a second message about the same
    // call would fail here.
    const messages = (await history(server, pair.caller, pair.chat)).filter((m) => m.call);
    expect(messages).toMatchObject([{ text: 'Пропущенный видеозвонок', call: { video: true, completed: false, durationMs: 0 } }]);
  });
});

describe('the reaper and the deadline, on the test\'s own clock', () => {
  // Longer than any run, so the server's own clock never ends these calls; the test gives the store its times.
  const RING = 600_000;
  // Half of the ring time, so a caller has to poll at least twice for a ringing call to reach its
  // deadline. With fewer polls it would be given up as cancelled before it could be missed.
  const REAP = 300_000;
  let server: TestServer;
  let pair: CallPair;
  beforeAll(async () => {
    server = await startServer({ settings: { callRingMs: RING, callReapMs: REAP } });
    pair = await callPair(server);
  });
  afterAll(() => server.close());

  /** A call placed (and answered) at `t0` exactly, whatever the requests took. */
  async function callAt(t0: number, state: 'ringing' | 'claimed' | 'answered', caller: Device, callee: Device, chat = pair.chat): Promise<string> {
    // The requests run on the real clock and take an unknown time; the times they stored are
    // replaced below.
    const { id } = await place(server, caller, chat);
    if (state !== 'ringing') await accepted(server, callee, id, BODIES.claim);
    if (state === 'answered') await accepted(server, callee, id, BODIES.answer);
    const answered = state === 'answered' ? t0 : null;
    // The row is rewritten after the last request, so all its times count from t0 and the checks
    // can be exact to the millisecond. callee_polled is set only for an answered call and stays
    // null while it rings or is claimed.
    await server.db.updateTable('calls').set({ created: t0, expires: t0 + RING, caller_polled: t0, answered_at: answered, callee_polled: answered }).where('id', '=', id).execute();
    return id;
  }

  // The list after the state names the sides that keep polling, so the others are the silent ones.
  // The reasons show that only a side not blamed for the end is told, except when both are silent.
  it.each([
    ['the caller falls silent while it rings', 'ringing', [], 'cancelled', { caller: [], callee: ['Вызов отменён.'] }],
    ['the callee falls silent after the answer', 'answered', ['caller'], 'interrupted', { caller: ['Соединение прервано.'], callee: [] }],
    ['the caller falls silent after the answer', 'answered', ['callee'], 'interrupted', { caller: [], callee: ['Соединение прервано.'] }],
    ['both fall silent', 'answered', [], 'interrupted', { caller: ['Соединение прервано.'], callee: ['Соединение прервано.'] }],
  ] as const)('gives a call up when %s', async (_case, state, polling, status, reasons) => {
    const [caller, callee] = [await openDevice(server, pair.caller), await openDevice(server, pair.callee)];
    const t0 = Date.now();
    const id = await callAt(t0, state, caller, callee);
    // The store is used directly because its methods take the time as an argument, which a request
    // cannot give.
    const calls = server.app.store.calls;
    for (const side of polling) {
      const device = side === 'caller' ? caller : callee;
      // Asking for the state counts as a sign of life for that side alone. A poll at t0 + 299 000
      // keeps it alive past t0 + 300 000, while the side that did not poll still counts from t0.
      expect((await calls.state(device.user.id, device.id, id, t0 + REAP - 1000)).ok).toBe(true);
    }
    // The limit is exact: at 299 999 ms of silence nothing happens, and at 300 000 the call ends.
    expect(await calls.settle(id, t0 + REAP - 1)).toEqual([]);
    // settle returns what should be sent but does not send it. Without publishCall the streams
    // would hear nothing and the reasons below would be empty.
    publishCall(server.app, await calls.settle(id, t0 + REAP));
    // A call that has ended gives no more deliveries, so settling it twice does not tell anyone
    // twice.
    expect(await calls.settle(id, t0 + REAP + 100)).toEqual([]);
    const events = await callEvents(server, [caller, callee], id);
    const ended = (i: number) => events[i]!.filter((e) => e.type === 'ended').map((e) => e.reason);
    expect({ caller: ended(0), callee: ended(1) }).toEqual(reasons);
    const row = await server.db.selectFrom('calls').select('status').where('id', '=', id).executeTakeFirstOrThrow();
    expect(row.status).toBe(status);
  });

  // The status is both the expected one and the choice of how the test brings the call to its end.
  // The two flags say whether `answeredAt` and `ended` are filled in.
  it.each([
    ['it still rings', 'ringing', false, false],
    ['it is answered and still running', 'answered', true, false],
    ['it is answered and the caller hangs up', 'completed', true, true],
    ['the caller hangs up while it rings', 'cancelled', false, true],
    ['nobody answers by the deadline', 'missed', false, true],
    ['the callee declines', 'declined', false, true],
    ['both sides of an answered call fall silent', 'interrupted', true, true],
  ] as const)('lists the call on both sides when %s', async (_case, status, answered, ended) => {
    // People of their own for each case, so that the history holds this one call and the whole
    // list can be compared.
    const own = await callPair(server);
    const [caller, callee] = [await openDevice(server, own.caller), await openDevice(server, own.callee)];
    const t0 = Date.now();
    const calls = server.app.store.calls;
    const id = await callAt(t0, answered ? 'answered' : 'ringing', caller, callee, own.chat);
    if (status === 'completed' || status === 'cancelled') await accepted(server, caller, id, BODIES.hangup);
    // Declining has no action of its own: it is a hangup by the callee while the call rings.
    if (status === 'declined') await accepted(server, callee, id, BODIES.hangup);
    if (status === 'missed') {
      // The polls at 299 000 and 598 000 ms leave no silence of 300 000, so at 600 000 it is the
      // deadline that ends the call, as missed and not as cancelled.
      for (const at of [REAP - 1000, 2 * REAP - 2000]) expect((await calls.state(own.caller.id, caller.id, id, t0 + at)).ok).toBe(true);
      publishCall(server.app, await calls.settle(id, t0 + RING));
    }
    // Nobody has polled since t0, so after 300 000 ms both sides are silent at once.
    if (status === 'interrupted') publishCall(server.app, await calls.settle(id, t0 + REAP));
    const list = async (user: TestUser) => (await server.request<unknown[]>('/api/calls/history', { cookie: user.cookie })).body;
    // `answeredAt` can be compared exactly because callAt wrote t0 into the row; the end is
    // stamped by the server or by settle, so any number will do. A call still going on is listed
    // too, with `ended` null.
    const common = { chat: own.chat, status, answeredAt: answered ? t0 : null, ended: ended ? expect.any(Number) : null, video: true, created: t0 };
    const person = (user: TestUser) => ({ peerId: user.id, name: user.name, username: user.username, avatar: user.record.avatar });
    // Both sides see the same call with the other person as the peer; the direction is what tells
    // them apart.
    expect(await list(own.caller)).toEqual([{ ...common, ...person(own.callee), direction: 'outgoing' }]);
    expect(await list(own.callee)).toEqual([{ ...common, ...person(own.caller), direction: 'incoming' }]);
  });

  it('looks past a ringing call whose caller fell silent, ending it, to an older one still ringing', async () => {
    const [caller, callee] = [await openDevice(server, pair.caller), await openDevice(server, pair.callee)];
    const t0 = Date.now();
    const older = await callAt(t0, 'ringing', caller, callee);
    const newer = await callAt(t0 + 100, 'ringing', caller, callee);
    const calls = server.app.store.calls;
    // Only the older call is polled. At t0 + 300 500 its caller has been silent for 1 500 ms, but
    // the newer call's caller, last heard at t0 + 100, for 300 400, which is over the limit.
    expect((await calls.state(pair.caller.id, caller.id, older, t0 + REAP - 1000)).ok).toBe(true);
    // No id is given, so the search starts from the newest call, finds its caller gone and goes on
    // to the older one.
    const found = await calls.incoming(pair.callee.id, callee.id, undefined, t0 + REAP + 500);
    expect(found).toMatchObject({ ok: true, value: { type: 'offer', id: older } });
    // The lookup ends the silent call as a side effect and hands back the news of it, so whoever
    // calls `incoming` has the deliveries to publish as well as the value.
    expect(found.deliveries).toContainEqual({ users: [pair.callee.id], event: 'call', data: { type: 'ended', id: newer, reason: 'Вызов отменён.' } });
    // Asked for by its id, the ended call gives null and no deliveries, since its end was already
    // reported by the lookup before.
    expect(await calls.incoming(pair.callee.id, callee.id, newer, t0 + REAP + 500)).toMatchObject({ ok: true, value: null, deliveries: [] });
  });

  it('ends a claimed call nobody answered at the deadline as missed, telling the caller and every callee device', async () => {
    const [caller, calleeA, calleeB] = [await openDevice(server, pair.caller), await openDevice(server, pair.callee), await openDevice(server, pair.callee)];
    const t0 = Date.now();
    // A claim does not stop the clock: until there is an answer the deadline applies as it does to
    // a ringing call.
    const id = await callAt(t0, 'claimed', caller, calleeA);
    const calls = server.app.store.calls;
    // The caller keeps polling up to the deadline, so only the deadline ends it.
    for (const at of [REAP - 1000, 2 * REAP - 2000]) expect((await calls.state(pair.caller.id, caller.id, id, t0 + at)).ok).toBe(true);
    // One millisecond before the deadline the call still stands, so the polls above kept it from
    // being given up for silence.
    expect(await calls.settle(id, t0 + RING - 1)).toEqual([]);
    publishCall(server.app, await calls.settle(id, t0 + RING));
    const events = await callEvents(server, [caller, calleeA, calleeB], id);
    // calleeB did not claim the call but hears the end as well, with the same reason as the device
    // that did.
    expect(events.map((list) => list.filter((e) => e.type === 'ended').map((e) => e.reason))).toEqual([['Нет ответа'], ['Звонок пропущен.'], ['Звонок пропущен.']]);
    expect(await callRequest(server, caller, `/api/calls/${id}/state`)).toMatchObject({ status: 404, body: { error: 'Нет ответа' } });
  });
});

describe('the peer-connection settings', () => {
  it('are none by default, and never kept by a cache', async () => {
    const server = await startServer();
    // The server belongs to this test alone, so it is closed in `finally`, even when an
    // expectation fails.
    try {
      const user = await server.register();
      const answer = await server.request('/api/rtc-config', { cookie: user.cookie });
      expect(answer).toMatchObject({ status: 200, body: { iceServers: [] } });
      expect(answer.headers.get('cache-control')).toBe('no-store');
      // Without a session cookie the settings are refused, even when there are no ICE servers to
      // give.
      expect((await server.request('/api/rtc-config')).status).toBe(401);
    } finally {
      await server.close();
    }
  });

  it('give the ICE servers and a TURN credential that verifies with the secret, never the secret itself', async () => {
    const secret = 'turn-secret-that-stays-home';
    const stun = { urls: 'stun:stun.example.org:3478' };
    const server = await startServer({ settings: { iceServers: [stun], turn: { urls: ['turn:127.0.0.1:3478', 'turns:turn.example.org:5349'], secret, ttlSeconds: 3600 } } });
    try {
      const user = await server.register();
      // Rounded down to whole seconds, as the expiry in the username is in seconds and not in
      // milliseconds.
      const before = Math.floor(Date.now() / 1000);
      const answer = await server.request<{ iceServers: Array<{ urls: unknown; username?: string; credential?: string }> }>('/api/rtc-config', { cookie: user.cookie });
      // The raw text is searched, not the parsed fields, so the secret would be found anywhere in
      // the answer.
      expect(answer.text).not.toContain(secret);
      expect(answer.headers.get('cache-control')).toBe('no-store');
      // The configured servers come first and the TURN entry is added after them.
      const [first, turn] = answer.body.iceServers;
      expect(first).toEqual(stun);
      expect(turn!.urls).toEqual(['turn:127.0.0.1:3478', 'turns:turn.example.org:5349']);
      // The username is the expiry time and the user's id with a colon between them, so a
      // credential is tied to one user and to a limited time.
      const [expiry, owner] = turn!.username!.split(':');
      expect(owner).toBe(user.id);
      expect(Number(expiry)).toBeGreaterThanOrEqual(before + 3600);
      // The expiry must lie between the moments before and after the request, plus the lifetime.
      // For a request that runs from 1000.4 to 1000.9 seconds, 4600 and 4601 are both accepted.
      expect(Number(expiry)).toBeLessThanOrEqual(Math.ceil(Date.now() / 1000) + 3600);
      // The credential is computed again from the username and the secret, as a TURN server that
      // shares the secret would do; a change in the username's form or in the hash breaks the
      // match.
      expect(turn!.credential).toBe(createHmac('sha1', secret).update(turn!.username!).digest('base64'));
      for (const path of ['/api/me', '/api/chats', '/api/calls/history']) {
        expect((await server.request(path, { cookie: user.cookie })).text).not.toContain(secret);
      }
    } finally {
      await server.close();
    }
  });
});
