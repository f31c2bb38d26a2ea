// The missed-call summary and its mark of calls seen: which calls count, their grouping and order, the clamp to
// the newest missed call, and the news to the user's other pages.
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { MissedCallSummary } from '../../common/records.js';
import { accepted, ANSWER, callRequest, openDevice, place } from './call-helpers.js';
import { createChat, received, settle } from './chats-helpers.js';
import { startServer, type TestServer, type TestUser } from './harness.js';

/**
 * Shared by all tests here; each registers users of its own, so the calls of one don't show up in
 * another's summary.
 */
let server: TestServer;
beforeAll(async () => {
  // Ten minutes each, far longer than a test, so a call ends by the hangups below and not by a
  // timeout.
  server = await startServer({ settings: { callRingMs: 600_000, callReapMs: 600_000 } });
});
afterAll(() => server.close());

/** A call from `caller` to `callee` that ends as `how`. */
async function call(caller: TestUser, callee: TestUser, how: 'cancelled' | 'declined' | 'completed'): Promise<void> {
  const chat = await createChat(server, caller, [callee]);
  const from = { user: caller, id: randomUUID() };
  const to = { user: callee, id: randomUUID() };
  const { id } = await place(server, from, chat.id);
  // The callee hanging up without having answered is what makes a call declined.
  if (how === 'declined') return accepted(server, to, id, { action: 'hangup' });
  if (how === 'completed') {
    // The answering device claims the call before it sends its answer.
    await accepted(server, to, id, { action: 'claim' });
    await accepted(server, to, id, { action: 'answer', sdp: ANSWER });
  }
  // The caller's hangup closes two cases: an unanswered call becomes cancelled, an answered one
  // completed.
  await accepted(server, from, id, { action: 'hangup' });
}

/**
 * Reading marks nothing as seen; that takes the separate request to `/api/calls/missed/read`.
 */
const summary = async (user: TestUser) => (await server.request<MissedCallSummary>('/api/calls/missed', { cookie: user.cookie })).body;

describe('missed calls', () => {
  it('groups the unseen missed calls by caller, newest first, leaving out declined and answered ones', async () => {
    const [anna, boris, clara] = await Promise.all([server.register(), server.register(), server.register()]);
    // Made strictly one after another, because the order of the calls decides the order of the
    // groups. Clara's is the last one to Boris, so she comes first.
    await call(anna, boris, 'cancelled');
    await call(anna, boris, 'declined');
    await call(anna, boris, 'completed');
    await call(anna, boris, 'cancelled');
    await call(clara, boris, 'cancelled');
    // Boris is the caller here, so this one counts for Anna and not for him.
    await call(boris, anna, 'cancelled');
    const got = await summary(boris);
    // Two cancelled calls from Anna and one from Clara.
    expect(got.total).toBe(3);
    expect(got.callers.map((c) => [c.name, c.count])).toEqual([[clara.name, 1], [anna.name, 2]]);
    // Not strictly greater, as two quick calls may share a millisecond.
    expect(got.callers[0]!.latestCreated).toBeGreaterThanOrEqual(got.callers[1]!.latestCreated);
    // The newest call to Boris is Clara's missed one, so its `seq` is the mark that covers the
    // whole summary.
    const newest = await server.db.selectFrom('calls').select((eb) => eb.fn.max('seq').as('seq')).where('callee', '=', boris.id).executeTakeFirstOrThrow();
    expect(got.through).toBe(Number(newest.seq));
    expect(await summary(clara)).toEqual({ total: 0, through: 0, callers: [] });
  });

  it('marks them seen up to the newest that exists, telling only the other pages, so a later one stays unseen', async () => {
    const [anna, boris] = await Promise.all([server.register(), server.register()]);
    const [here, there] = [await openDevice(server, boris), await openDevice(server, boris)];
    await call(anna, boris, 'cancelled');
    // The call itself has already sent events to both devices; counting from here leaves those
    // out.
    const marks = [here.events.events.length, there.events.events.length];
    // The largest possible mark is cut down to the newest missed call. Stored as it is, it would
    // hide the next call too, which the second half of the test rules out.
    const read = await callRequest<MissedCallSummary>(server, here, '/api/calls/missed/read', { through: Number.MAX_SAFE_INTEGER });
    expect(read).toMatchObject({ status: 200, body: { total: 0, through: 0, callers: [] } });
    await settle(server, [[boris, here.events], [boris, there.events]]);
    const news = [here, there].map((d, i) => received(d.events, marks[i]).filter((e) => e.event === 'missed-calls').length);
    // The device that set the mark has its answer already; just the other one is told.
    expect(news).toEqual([0, 1]);

    await call(anna, boris, 'cancelled');
    expect((await summary(boris)).total).toBe(1);
    // An older mark never undoes a newer one.
    await callRequest(server, here, '/api/calls/missed/read', { through: 0 });
    expect((await summary(boris)).total).toBe(1);
  });

  // Each body sits in an array of its own because `it.each` spreads a row into arguments. Missing,
  // negative, fractional and text marks are refused, while 0 is accepted above.
  it.each([[{}], [{ through: -1 }], [{ through: 1.5 }], [{ through: '3' }]])('refuses the mark %j', async (body) => {
    const user = await server.register();
    expect(await server.request('/api/calls/missed/read', { cookie: user.cookie, body })).toMatchObject({ status: 400, body: { error: 'Неверная отметка пропущенных звонков.' } });
  });
});
