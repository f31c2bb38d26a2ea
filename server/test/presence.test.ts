/*
 * Drives one running server through its presence endpoints and checks three views of the result:
 * the answer to a report, the notices on event streams, and the online state in the store. A test
 * usually opens streams, posts reports with a watch list, changes something, and waits for the
 * server to settle before comparing notices. The server, the movable `clock` and the report
 * counter are shared by all the tests, so time carries over from one to the next. Each test
 * registers its own users, and notices are filtered by user id, which keeps the tests apart.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { PresenceNotice } from '../../common/records.js';
import { createChat, registerUsers, sendText, settle } from './chats-helpers.js';
import { startServer, type EventReader, type TestServer, type TestUser } from './harness.js';

/** The presence clock the server reads; the tests move it. */
const clock = { now: 1_700_000_000_000 };
const MINUTE = 60_000;

interface Answer {
  users: PresenceNotice[];
  visibility: string;
}

describe('presence', () => {
  let server: TestServer;
  // Shared by all users and devices, so the numbers a device sends keep rising from one report to
  // the next without a counter of its own.
  let seq = 0;
  beforeAll(async () => {
    // The sweep runs when a test asks for it, on the test's clock.
    server = await startServer({ build: { presence: { now: () => clock.now, sweepMs: 3_600_000 } } });
  });
  afterAll(() => server.close());

  // The default for `at` is evaluated on each call that omits it, so the counter moves only then.
  // A test that passes its own numbers leaves it alone.
  const report = (user: TestUser, device: string, watch: string[], active = true, at = ++seq) =>
    server.request<Answer>('/api/presence', { cookie: user.cookie, body: { device, active, watch, seq: at } });
  const setVisibility = (user: TestUser, visibility: string) => server.request<{ visibility: string }>('/api/presence/settings', { cookie: user.cookie, method: 'PATCH', body: { visibility } });
  /** Presence notices about `user` on this stream, markers left out. */
  const about = (reader: EventReader, user: TestUser) => reader.events.filter((e) => e.event === 'presence' && (e.data as PresenceNotice).id === user.id).map((e) => e.data);

  /** Closes the stream and waits until the server has dropped it and written what that changed. */
  async function closeStream(stream: EventReader): Promise<void> {
    // The count must be taken before the close, and no other stream may open or close until the
    // poll ends, or the expected difference of one would not hold.
    const before = server.app.events.count();
    stream.close();
    await expect.poll(() => server.app.events.count()).toBe(before - 1);
    await server.app.presence.idle();
  }

  /** A user online on a device with an open stream, who reported just now. */
  async function online(user: TestUser): Promise<{ device: string; stream: EventReader }> {
    // The same id goes to the stream and to the report, so that both speak of one device.
    const device = randomUUID();
    const stream = await server.openEvents(user.cookie, device);
    expect((await report(user, device, [])).status).toBe(200);
    await expect.poll(async () => (await server.app.store.presence.visibility(user.id)).online).toBe(true);
    return { device, stream };
  }

  // Each row gives the owner's setting, how the viewer stands to the owner, and whether the viewer
  // may see them. Being a contact has a direction: the fourth row has a chat between the two and
  // still expects nothing to be visible.
  it.each([
    ['everyone', 'a stranger', true],
    ['contacts', 'a contact', true],
    ['contacts', 'a stranger', false],
    ['contacts', 'someone who made the owner their own contact', false],
    ['nobody', 'a contact', false],
  ])('with "%s", %s sees %s, in answers and in events', async (visibility, relation, visible) => {
    const [owner, viewer] = await registerUsers(server, ['owner', 'viewer']);
    // Who creates the chat decides the case. When the owner creates it the viewer becomes the
    // owner's contact; when the viewer does, as in the next line, only the reverse holds.
    if (relation === 'a contact') await createChat(server, owner, [viewer]);
    if (relation === 'someone who made the owner their own contact') await createChat(server, viewer, [owner]);
    expect(await setVisibility(owner, visibility)).toMatchObject({ status: 200, body: { visibility } });
    const viewing = await server.openEvents(viewer.cookie);
    const viewerDevice = viewing.device;
    // Never seen yet.
    expect((await report(viewer, viewerDevice, [owner.id])).body.users).toEqual([visible ? { id: owner.id, visible: true, online: false, lastSeen: null } : { id: owner.id, visible: false }]);
    const { stream } = await online(owner);
    expect((await report(viewer, viewerDevice, [owner.id])).body.users).toEqual([visible ? { id: owner.id, visible: true, online: true, lastSeen: null } : { id: owner.id, visible: false }]);
    await closeStream(stream);
    clock.now += 11_000;
    await server.app.presence.sweepOnce();
    // Last seen is given in whole minutes. In the first row the clock stands at 1_700_000_011_000,
    // which is 28,333,333.5 minutes, so the value expected is 28,333,333 × 60,000 =
    // 1_699_999_980_000.
    const left = Math.floor(clock.now / MINUTE) * MINUTE;
    expect((await report(viewer, viewerDevice, [owner.id])).body.users).toEqual([visible ? { id: owner.id, visible: true, online: false, lastSeen: left } : { id: owner.id, visible: false }]);
    // The watching stream heard each transition it may see, and nothing of one it may not.
    await settle(server, [[viewer, viewing]]);
    expect(about(viewing, owner)).toEqual(
      visible
        ? [
            { id: owner.id, visible: true, online: true, lastSeen: null },
            { id: owner.id, visible: true, online: false, lastSeen: left },
          ]
        : [],
    );
    viewing.close();
  });

  it.each(['opening their direct chat', 'writing in it'])('under "contacts", tells a watching viewer at once when %s makes them a contact, and only then', async (way) => {
    const [owner, viewer, other] = await registerUsers(server, ['shy', 'new contact', 'onlooker']);
    expect(await setVisibility(owner, 'contacts')).toMatchObject({ status: 200 });
    // The viewer opens the chat, which does not yet make them a contact of the owner. The owner's
    // own act in the loop below does that.
    const chat = await createChat(server, viewer, [owner]);
    const [viewing, looking] = [await server.openEvents(viewer.cookie), await server.openEvents(other.cookie)];
    await report(viewer, viewing.device, [owner.id]);
    await report(other, looking.device, [owner.id]);
    await online(owner);
    // The second round repeats an act that has already made the viewer a contact. It must add no
    // notice, so the list checked below still holds one entry.
    for (let round = 0; round < 2; round++) {
      if (way === 'writing in it') await sendText(server, owner, chat.id, 'Привет');
      else expect(await server.request('/api/chats', { cookie: owner.cookie, body: { members: [viewer.id] } })).toMatchObject({ status: 200, body: { id: chat.id } });
    }
    await server.app.presence.idle();
    await settle(server, [[viewer, viewing], [other, looking]]);
    expect(about(viewing, owner)).toEqual([{ id: owner.id, visible: true, online: true, lastSeen: null }]);
    expect(about(looking, owner)).toEqual([]);
    viewing.close();
    looking.close();
  });

  it('drops from the watch list what is malformed, unknown, the requester or repeated, and refuses more than 100', async () => {
    const [me, other] = await registerUsers(server, ['me', 'other']);
    // Of the six entries one survives. The second repeats the first, the third is the requester,
    // the fourth is no id at all, the fifth is the first in upper case and adds no second entry,
    // and the last belongs to no user.
    const watch = [other.id, other.id, me.id, 'нет', other.id.toUpperCase(), randomUUID()];
    const answer = await report(me, randomUUID(), watch);
    expect(answer.body).toEqual({ users: [{ id: other.id, visible: true, online: false, lastSeen: null }], visibility: 'everyone' });
    // One above the limit of 100, so the whole report is refused and not cut down to size.
    expect(await report(me, randomUUID(), Array.from({ length: 101 }, randomUUID))).toMatchObject({ status: 400, body: { error: 'Можно следить не больше чем за 100 пользователями.' } });
    // As long as a UUID but not shaped like one, so a check of the length alone would let it
    // through.
    expect(await report(me, 'A'.repeat(36), [])).toMatchObject({ status: 400, body: { error: 'Неверный идентификатор устройства.' } });
    expect(await setVisibility(me, 'friends')).toMatchObject({ status: 400, body: { error: 'Выберите, кто видит, что вы в сети.' } });
    expect(await server.request('/api/presence', { body: { device: randomUUID(), active: true, watch: [], seq: 1 } })).toMatchObject({ status: 401 });
  });

  it('keeps an older report from undoing a newer one, and ends a device at once on an inactive report', async () => {
    const [user] = await registerUsers(server, ['ordered']);
    const device = randomUUID();
    const stream = await server.openEvents(user.cookie, device);
    await report(user, device, [], true, 10);
    await expect.poll(async () => (await server.app.store.presence.visibility(user.id)).online).toBe(true);
    await report(user, device, [], false, 12);
    // Read once, without polling: the inactive report must have taken effect by the time it is
    // answered.
    expect((await server.app.store.presence.visibility(user.id)).online).toBe(false);
    // The active report sent before the page was hidden arrives late: it is answered and changes nothing.
    expect((await report(user, device, [], true, 11)).status).toBe(200);
    expect((await server.app.store.presence.visibility(user.id)).online).toBe(false);
    stream.close();
  });

  it('ends a device 60 s after its last report, and keeps it through a stream that closed after its successor opened', async () => {
    const [user] = await registerUsers(server, ['stale']);
    const { device, stream } = await online(user);
    // The successor opens on the same device while the first stream is still open, so the close
    // that follows is that of an outdated stream and must not count against the device.
    const next = await server.openEvents(user.cookie, device);
    await server.app.presence.idle();
    await closeStream(stream);
    clock.now += 11_000;
    await server.app.presence.sweepOnce();
    expect((await server.app.store.presence.visibility(user.id)).online).toBe(true);
    // Together with the 11 s above this makes 61 s since the last report, past the 60 s allowed,
    // and the device ends although its newer stream is still open.
    clock.now += 50_000;
    await server.app.presence.sweepOnce();
    expect((await server.app.store.presence.visibility(user.id)).online).toBe(false);
    next.close();
  });

  it('tells only the watching devices that may see it, once per change, and ends presence on sign-out', async () => {
    const [owner, watcher, idle] = await registerUsers(server, ['told', 'watcher', 'idle']);
    const watching = await server.openEvents(watcher.cookie);
    const other = await server.openEvents(idle.cookie);
    await report(watcher, watching.device, [owner.id]);
    await report(idle, other.device, []);
    const { device } = await online(owner);
    await expect.poll(() => about(watching, owner)).toEqual([{ id: owner.id, visible: true, online: true, lastSeen: null }]);
    // Another active report from a device already online is no change, so the list below still has
    // a single online notice.
    await report(owner, device, []);
    await setVisibility(owner, 'nobody');
    await settle(server, [[watcher, watching], [idle, other]]);
    expect(about(watching, owner)).toEqual([
      { id: owner.id, visible: true, online: true, lastSeen: null },
      { id: owner.id, visible: false },
    ]);
    expect(about(other, owner)).toEqual([]);
    // The owner must be visible again before signing out, or the watcher would not be told of the
    // end. Neither the clock nor a sweep is needed for that: the sign-out itself takes the owner
    // offline.
    await setVisibility(owner, 'everyone');
    expect(await server.request('/api/logout', { cookie: owner.cookie, body: {} })).toMatchObject({ status: 200 });
    const left = Math.floor(clock.now / MINUTE) * MINUTE;
    await expect.poll(() => about(watching, owner).at(-1)).toEqual({ id: owner.id, visible: true, online: false, lastSeen: left });
    watching.close();
    other.close();
  });
});
