// Web Push with three server processes on one PostgreSQL database and one files folder: one key for all, and
// each push sent once, by the process whose write committed it, though every process hears the events.
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startPushService, type PushService } from '../../e2e/push-service.js';
import { filesDirOf } from '../settings.js';
import { act, place } from './call-helpers.js';
import { createChat, sendText } from './chats-helpers.js';
import { onPostgres, type TestServer } from './harness.js';
import { rowsOf, startPushServer, subscribe } from './push-helpers.js';

describe.runIf(onPostgres())('web push across several processes', () => {
  let servers: [TestServer, TestServer, TestServer];
  let service: PushService;
  // Waits for all three queues, because a wrong second push could come from whichever process was
  // not meant to send.
  const idle = () => Promise.all(servers.map((s) => s.app.push.idle()));
  beforeAll(async () => {
    service = await startPushService();
    // A ring of 60 seconds outlasts these short tests, so a call passes its deadline here when a
    // test hands the call clock a later time.
    const times = { callRingMs: 60_000, callReapMs: 600_000 };
    // Started alone and first: the other two need its database URL and files folder, which exist
    // only once it has its settings.
    const first = await startPushServer({ settings: times });
    const shared = { ...times, databaseUrl: first.settings.databaseUrl, bus: 'postgres' as const, filesDir: filesDirOf(first.settings) };
    servers = [first, await startPushServer({ settings: shared }), await startPushServer({ settings: shared })];
  });
  afterAll(async () => {
    // The servers close before the push service, so that it still answers whatever they send while
    // closing.
    await Promise.all(servers.map((server) => server.close()));
    await service.stop();
  });

  it('signs with one key on every process', async () => {
    const user = await servers[0].register();
    const keys = await Promise.all(servers.map(async (s) => (await s.request<{ publicKey: string }>('/api/web-push/config', { cookie: user.cookie })).body.publicKey));
    expect(new Set(keys).size).toBe(1);
  });

  it('pushes a message once per subscription, and a repeat of it on another process not at all', async () => {
    const [anna, boris] = [await servers[0].register(), await servers[0].register()];
    const chat = await createChat(servers[0], anna, [boris]);
    // The subscriptions are synced through processes 0 and 2 while the message goes through
    // process 1, so the sender has to find both in the database and not in its own memory.
    const subs = [await subscribe(servers[0], boris, service), await subscribe(servers[2], boris, service)];
    const streams = await Promise.all(servers.map((s) => s.openEvents(boris.cookie)));
    // The service keeps its received pushes across the tests of this block. Taking the length
    // after the setup leaves earlier ones out of the count.
    const from = service.received.length;
    const sent = await sendText(servers[1], anna, chat.id, 'один раз', { clientId: 'across-1' });
    // Every process delivered the event to its stream: each has heard of the message.
    await Promise.all(streams.map((s) => s.next('message')));
    // Same clientId and text, but on another process and after the first send is complete: the
    // repeat must be recognised from what the database holds.
    await sendText(servers[2], anna, chat.id, 'один раз', { clientId: 'across-1' });
    // Without this wait a late duplicate could arrive after the count and go unnoticed.
    await idle();
    const pushes = service.received.slice(from).filter((p) => subs.some((s) => s.endpoint === p.endpoint));
    // Sorted because the two pushes may arrive in either order. Comparing lists and not sets also
    // catches a duplicate: three pushes would give three entries.
    expect(pushes.map((p) => p.endpoint).sort()).toEqual(subs.map((s) => s.endpoint).sort());
    expect(pushes.every((p) => (p.payload as { message: string }).message === sent.id)).toBe(true);
    for (const s of streams) s.close();
  });

  it('pushes two racing sends of one clientId on two processes once in all', async () => {
    const [anna, boris] = [await servers[0].register(), await servers[0].register()];
    const chat = await createChat(servers[0], anna, [boris]);
    const sub = await subscribe(servers[0], boris, service);
    const from = service.received.length;
    // The numbers are indexes into `servers`, so the two sends start together on processes 1 and
    // 2.
    const sent = await Promise.all([1, 2].map((n) => sendText(servers[n]!, anna, chat.id, 'наперегонки', { clientId: 'race-1' })));
    // Both sends succeed with the same message id: the one that loses the race gets the winner's
    // message and no error.
    expect(new Set(sent.map((m) => m.id)).size).toBe(1);
    await idle();
    const pushes = service.received.slice(from).filter((p) => p.endpoint === sub.endpoint);
    expect(pushes.map((p) => (p.payload as { message: string }).message)).toEqual([sent[0]!.id]);
  });

  it('rings a call once, from the process that placed it, though every process relays its events', async () => {
    const [caller, callee] = [await servers[0].register(), await servers[0].register()];
    const chat = await createChat(servers[0], caller, [callee]);
    const subs = [await subscribe(servers[0], callee, service), await subscribe(servers[2], callee, service)];
    const streams = await Promise.all(servers.map((s) => s.openEvents(callee.cookie)));
    const from = service.received.length;
    const call = await place(servers[1], { user: caller, id: randomUUID() }, chat.id);
    // Once the event has come out of all three streams, each process has had its chance to ring
    // wrongly, which makes the count below meaningful.
    await Promise.all(streams.map((s) => s.next('call')));
    await idle();
    const rings = service.received.slice(from).filter((p) => subs.some((s) => s.endpoint === p.endpoint));
    expect(rings.map((p) => p.endpoint).sort()).toEqual(subs.map((s) => s.endpoint).sort());
    expect(rings.every((p) => (p.payload as { type: string; call: string }).type === 'incoming-call' && (p.payload as { call: string }).call === call.id)).toBe(true);
    for (const s of streams) s.close();
  });

  it('tells of a call missed by its deadline once, whichever processes look', async () => {
    const [caller, callee] = [await servers[0].register(), await servers[0].register()];
    const chat = await createChat(servers[0], caller, [callee]);
    const sub = await subscribe(servers[1], callee, service);
    const call = await place(servers[0], { user: caller, id: randomUUID() }, chat.id);
    // Lets the push that rings the call arrive before `from` is taken; otherwise it would be
    // counted with the missed one.
    await idle();
    const from = service.received.length;
    // 120 seconds ahead is past the 60-second ring, so for all three clocks the call is overdue,
    // and they race to end it.
    const later = Date.now() + 120_000;
    await Promise.all(servers.map((s) => s.app.callClock.runOnce(later)));
    await idle();
    const pushes = service.received.slice(from).filter((p) => p.endpoint === sub.endpoint);
    // One entry means that one of the three passes ended the call and pushed; the other two found
    // nothing left to tell.
    expect(pushes.map((p) => (p.payload as { call: string }).call)).toEqual([call.id]);
  });

  it('tells of a call hung up on one process once, though another process polls it', async () => {
    const [caller, callee] = [await servers[0].register(), await servers[0].register()];
    const chat = await createChat(servers[0], caller, [callee]);
    const sub = await subscribe(servers[2], callee, service);
    const device = { user: caller, id: randomUUID() };
    const call = await place(servers[0], device, chat.id);
    await idle();
    const from = service.received.length;
    // The call was placed on process 0, is hung up on 1 and looked up on 2 at the same moment, so
    // the callee's push must not depend on which process placed it or saw it end.
    const [hangup] = await Promise.all([act(servers[1], device, call.id, { action: 'hangup' }), servers[2].app.callClock.runOnce()]);
    expect(hangup.status).toBe(200);
    await idle();
    expect(service.received.slice(from).filter((p) => p.endpoint === sub.endpoint).length).toBe(1);
  });

  it("forgets on one process a session's row synced on another, and sweeps an expired one once", async () => {
    const user = await servers[0].register();
    await subscribe(servers[0], user, service);
    // The device id is a new one, not that of the subscription, and the row still goes: it is
    // found by the session behind the cookie.
    expect((await servers[2].request('/api/web-push', { method: 'DELETE', cookie: user.cookie, body: { device: randomUUID() } })).status).toBe(200);
    expect(await rowsOf(servers[1], user.id)).toEqual([]);

    const sub = await subscribe(servers[1], user, service);
    // Moves the expiry one millisecond into the past directly in the database, sparing the test a
    // real wait.
    await servers[0].db.updateTable('push_subscriptions').set({ expires: Date.now() - 1 }).where('endpoint', '=', sub.endpoint).execute();
    const passes = await Promise.all(servers.map((s) => s.app.sweeper.runOnce()));
    // Adds up what the three simultaneous passes report, a missing entry counting as 0. One row
    // swept once gives 1 + 0 + 0; two passes claiming the same row would give 2.
    expect(passes.reduce((sum, pass) => sum + (pass['push-subscriptions'] ?? 0), 0)).toBe(1);
    expect(await rowsOf(servers[2], user.id)).toEqual([]);
  });
});
