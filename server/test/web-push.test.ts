// Web Push end to end on the server: the key, syncing and forgetting subscriptions, who is pushed what for
// messages and calls, and how the push service's answers are taken. The push service is the loopback double.
import { randomUUID } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startPushService, type PushService } from '../../e2e/push-service.js';
import { PAYLOAD_BYTES_MAX } from '../push/payloads.js';
import { VAPID_FILE } from '../push/vapid.js';
import { filesDirOf } from '../settings.js';
import { act, callRequest, OFFER, place } from './call-helpers.js';
import { createChat, registerUsers, sendText } from './chats-helpers.js';
import { type TestServer, type TestUser } from './harness.js';
import { pushedSince, rowsOf, startPushServer, subscribe } from './push-helpers.js';

const DAY_S = String(24 * 60 * 60);

describe('web push', () => {
  let server: TestServer;
  let service: PushService;
  let anna: TestUser;
  let boris: TestUser;
  let clara: TestUser;
  beforeAll(async () => {
    service = await startPushService();
    server = await startPushServer({ settings: { callRingMs: 60_000, callReapMs: 600_000 } });
    [anna, boris, clara] = await registerUsers(server, ['anna', 'boris', 'clara']);
  });
  afterAll(async () => {
    await server.close();
    await service.stop();
  });

  describe('the key and the subscription', () => {
    it('hands out the public key of the key file only, never cached', async () => {
      const stored = JSON.parse(readFileSync(join(filesDirOf(server.settings), VAPID_FILE), 'utf8')) as { publicKey: string; privateKey: string };
      const answer = await server.request<{ publicKey: string }>('/api/web-push/config', { cookie: anna.cookie });
      expect(answer).toMatchObject({ status: 200, body: { publicKey: stored.publicKey } });
      expect(Object.keys(answer.body)).toEqual(['publicKey']);
      expect(answer.text).not.toContain(stored.privateKey);
      expect(answer.headers.get('cache-control')).toBe('no-store');
    });

    it.each([
      ['GET', '/api/web-push/config', undefined],
      ['POST', '/api/web-push', { device: randomUUID(), subscription: {} }],
      ['DELETE', '/api/web-push', { device: randomUUID() }],
    ])('answers %s %s without a session with 401', async (method, path, body) => {
      const answer = await server.request<{ error: string }>(path, { method, body });
      expect(answer.status).toBe(401);
      expect(answer.body.error).toEqual(expect.any(String));
    });

    const good = () => service.subscribe();
    it.each<[string, (s: ReturnType<typeof good>) => unknown]>([
      ['an https endpoint with a user name', (s) => ({ ...s, endpoint: 'https://user:secret@push.example.org/x' })],
      ['an http endpoint off loopback', (s) => ({ ...s, endpoint: 'http://10.0.0.1/push/x' })],
      ['an http endpoint on a name that is not loopback', (s) => ({ ...s, endpoint: 'http://push.example.org/x' })],
      ['another scheme', (s) => ({ ...s, endpoint: 'ftp://127.0.0.1/x' })],
      ['a relative endpoint', (s) => ({ ...s, endpoint: '/push/x' })],
      ['an endpoint over 2 048 characters', (s) => ({ ...s, endpoint: `https://push.example.org/${'a'.repeat(2048)}` })],
      ['a key not on the curve', (s) => ({ ...s, keys: { ...s.keys, p256dh: Buffer.concat([Buffer.from([4]), Buffer.alloc(64, 1)]).toString('base64url') } })],
      ['a short key', (s) => ({ ...s, keys: { ...s.keys, p256dh: s.keys.p256dh.slice(0, 40) } })],
      ['an auth secret of 15 bytes', (s) => ({ ...s, keys: { ...s.keys, auth: Buffer.alloc(15, 3).toString('base64url') } })],
      ['no keys', (s) => ({ endpoint: s.endpoint })],
      ['an expiration that is text', (s) => ({ ...s, expirationTime: 'soon' })],
    ])('refuses %s with 400 and stores nothing', async (_name, spoil) => {
      const answer = await server.request<{ error: string }>('/api/web-push', { cookie: clara.cookie, body: { device: randomUUID(), subscription: spoil(good()) } });
      expect(answer.status, answer.text).toBe(400);
      expect(answer.body.error).toMatch(/[а-я]/);
      expect(await rowsOf(server, clara.id)).toEqual([]);
    });

    it('refuses a device that is not a UUID', async () => {
      const answer = await server.request('/api/web-push', { cookie: clara.cookie, body: { device: 'phone', subscription: good() } });
      expect(answer.status).toBe(400);
    });

    it('keeps one row per endpoint: a new page load refreshes it, another account takes it over', async () => {
      const [own, other] = await registerUsers(server, ['own', 'other']);
      const subscription = service.subscribe();
      for (const device of [randomUUID(), randomUUID(), randomUUID()]) {
        expect((await server.request('/api/web-push', { cookie: own.cookie, body: { device, subscription } })).status).toBe(200);
        expect((await rowsOf(server, own.id)).map((r) => [r.endpoint, r.device])).toEqual([[subscription.endpoint, device]]);
      }
      expect((await server.request('/api/web-push', { cookie: other.cookie, body: { device: randomUUID(), subscription } })).status).toBe(200);
      expect(await rowsOf(server, own.id)).toEqual([]);
      expect((await rowsOf(server, other.id)).map((r) => r.endpoint)).toEqual([subscription.endpoint]);
    });

    it('keeps the 20 most recently synced subscriptions of a user', async () => {
      const [many] = await registerUsers(server, ['many']);
      const made = [];
      for (let i = 0; i < 21; i++) made.push(await subscribe(server, many, service));
      expect((await rowsOf(server, many.id)).map((r) => r.endpoint).sort()).toEqual(made.slice(1).map((s) => s.endpoint).sort());
    });

    it("forgets only the request's session's rows on DELETE, with or without a device", async () => {
      const [user] = await registerUsers(server, ['two-browsers']);
      const login = await server.request('/api/login', { body: { username: user.username, password: user.password } });
      const second = { ...user, cookie: (login.headers.getSetCookie()[0] ?? '').split(';')[0]! };
      const [first, other] = [await subscribe(server, user, service), await subscribe(server, second, service)];
      for (const body of [{ device: randomUUID() }, undefined]) {
        const answer = await server.request('/api/web-push', { method: 'DELETE', cookie: user.cookie, ...(body && { body }) });
        expect(answer, answer.text).toMatchObject({ status: 200, body: { ok: true } });
        expect((await rowsOf(server, user.id)).map((r) => r.endpoint)).toEqual([other.endpoint]);
      }
      expect(first.endpoint).not.toBe(other.endpoint);
      expect((await server.request('/api/web-push', { method: 'DELETE', cookie: user.cookie, body: { device: 'x' } })).status).toBe(400);
    });

    it('forgets the rows of a session however it ends: signed out, revoked, expired', async () => {
      const [user] = await registerUsers(server, ['ending']);
      const sessionOf = async () => (await rowsOf(server, user.id))[0]!.session_id;
      const signIn = async () => {
        const login = await server.request('/api/login', { body: { username: user.username, password: user.password } });
        return { ...user, cookie: login.headers.getSetCookie()[0]!.split(';')[0]! };
      };
      await subscribe(server, user, service);
      await server.request('/api/logout', { cookie: user.cookie, body: {} });
      expect(await rowsOf(server, user.id)).toEqual([]);

      const revoked = await signIn();
      await subscribe(server, revoked, service);
      await server.app.store.sessions.delete(await sessionOf());
      expect(await rowsOf(server, user.id)).toEqual([]);

      const expiring = await signIn();
      await subscribe(server, expiring, service);
      await server.db.updateTable('sessions').set({ expires: Date.now() - 1 }).where('id', '=', await sessionOf()).execute();
      await server.app.sweeper.runOnce();
      expect(await rowsOf(server, user.id)).toEqual([]);
    });

    it('drops a subscription once its expirationTime has passed, and pushes nothing to it before', async () => {
      const [user, sender] = await registerUsers(server, ['expiring-sub', 'sender']);
      const chat = await createChat(server, sender, [user]);
      const subscription = { ...service.subscribe(), expirationTime: Date.now() + 60_000 };
      expect((await server.request('/api/web-push', { cookie: user.cookie, body: { device: randomUUID(), subscription } })).status).toBe(200);
      await server.db.updateTable('push_subscriptions').set({ expires: Date.now() - 1 }).where('endpoint', '=', subscription.endpoint).execute();
      const from = service.received.length;
      await sendText(server, sender, chat.id, 'после срока');
      expect(await pushedSince(server, service, from, [subscription])).toEqual([]);
      const pass = await server.app.sweeper.runOnce();
      expect(pass['push-subscriptions']).toBeGreaterThanOrEqual(1);
      expect(await rowsOf(server, user.id)).toEqual([]);
    });
  });

  describe('messages', () => {
    it('pushes a message once to each subscription of the other member, signed and encrypted, nothing to the sender', async () => {
      const chat = await createChat(server, anna, [boris]);
      const [toBoris, toBoris2, toAnna] = [await subscribe(server, boris, service), await subscribe(server, boris, service), await subscribe(server, anna, service)];
      const from = service.received.length;
      const sent = await sendText(server, anna, chat.id, 'Привет');
      const pushes = await pushedSince(server, service, from, [toBoris, toBoris2, toAnna]);
      expect(pushes.map((p) => p.endpoint).sort()).toEqual([toBoris.endpoint, toBoris2.endpoint].sort());
      const config = await server.request<{ publicKey: string }>('/api/web-push/config', { cookie: anna.cookie });
      for (const push of pushes) {
        expect(push.payload).toEqual({ type: 'message', user: boris.id, chat: chat.id, message: sent.id, name: anna.name, preview: 'Привет', kind: 'text' });
        expect(push).toMatchObject({ status: 201, ttl: DAY_S, urgency: 'normal', vapidKey: config.body.publicKey, claims: { aud: service.origin, sub: 'mailto:orvel@localhost' } });
        expect(push.headerNames).not.toContain('cookie');
      }
      expect(service.refused).toEqual([]);
    });

    it.each([
      ['a text of 1 200 characters keeps its preview', 'д'.repeat(1200), true],
      ['a text of 1 201 characters goes without', 'д'.repeat(1201), false],
      // With names of at most 60 characters, the longest preview of the widest characters still fits.
      ['1 200 three-byte characters', '€'.repeat(1200), true],
    ])('%s', async (_name, text, previewed) => {
      const chat = await createChat(server, anna, [clara]);
      const sub = await subscribe(server, clara, service);
      const from = service.received.length;
      await sendText(server, anna, chat.id, text);
      const [push, ...more] = await pushedSince(server, service, from, [sub]);
      expect(more).toEqual([]);
      expect((push!.payload as { preview?: string }).preview).toBe(previewed ? text : undefined);
      expect(push!.payload).toMatchObject({ kind: 'text', name: anna.name });
      expect(Buffer.byteLength(push!.plaintext)).toBeLessThanOrEqual(PAYLOAD_BYTES_MAX);
      expect(push!.bodyBytes).toBeLessThanOrEqual(4096);
    });

    it('skips a member whose mute is in force, and pushes again once it is over', async () => {
      const chat = await createChat(server, anna, [boris]);
      const sub = await subscribe(server, boris, service);
      const mute = async (muteFor: number) => expect((await server.request(`/api/chats/${chat.id}/preferences`, { method: 'PATCH', cookie: boris.cookie, body: { muteFor } })).status).toBe(200);
      const pushedFor = async (text: string) => {
        const from = service.received.length;
        await sendText(server, anna, chat.id, text);
        return (await pushedSince(server, service, from, [sub])).map((p) => (p.payload as { preview: string }).preview);
      };
      await mute(-1);
      expect(await pushedFor('без конца')).toEqual([]);
      await mute(3600);
      expect(await pushedFor('на час')).toEqual([]);
      await server.db.updateTable('chat_members').set({ mute_until: Date.now() - 1 }).where('chat_id', '=', chat.id).where('user_id', '=', boris.id).execute();
      expect(await pushedFor('срок прошёл')).toEqual(['срок прошёл']);
      await mute(0);
      expect(await pushedFor('снова')).toEqual(['снова']);
    });

    it("pushes a group member's message to every other member, never to the sender", async () => {
      const chat = await createChat(server, anna, [boris, clara], 'Группа');
      const subs = { anna: await subscribe(server, anna, service), boris: await subscribe(server, boris, service), clara: await subscribe(server, clara, service) };
      const from = service.received.length;
      await sendText(server, clara, chat.id, 'всем');
      const pushes = await pushedSince(server, service, from, Object.values(subs));
      expect(pushes.map((p) => (p.payload as { user: string }).user).sort()).toEqual([anna.id, boris.id].sort());
      expect(pushes.every((p) => (p.payload as { name: string }).name === clara.name)).toBe(true);
    });

    it('pushes nothing again for a repeated clientId', async () => {
      const chat = await createChat(server, anna, [boris]);
      const sub = await subscribe(server, boris, service);
      const from = service.received.length;
      const first = await sendText(server, anna, chat.id, 'один раз', { clientId: 'once-1' });
      const again = await sendText(server, anna, chat.id, 'один раз', { clientId: 'once-1' });
      expect(again.id).toBe(first.id);
      expect((await pushedSince(server, service, from, [sub])).length).toBe(1);
    });

    it('answers the send before pushing: a push service that never answers does not hold it', async () => {
      const chat = await createChat(server, anna, [boris]);
      const sub = await subscribe(server, boris, service, 'never');
      const held = service.next((p) => p.endpoint === sub.endpoint);
      await sendText(server, anna, chat.id, 'не ждёт');
      await held;
      expect(service.held()).toBe(1);
      service.answer(sub.endpoint, 201);
      service.release();
      await server.app.push.idle();
    });

    it.each([
      [410, false],
      [404, false],
      [500, true],
    ] as const)('a push answered %i leaves the subscription stored: %s', async (status, kept) => {
      const [user] = await registerUsers(server, [`answered-${status}`]);
      const chat = await createChat(server, anna, [user]);
      const sub = await subscribe(server, user, service, status);
      const from = service.received.length;
      await sendText(server, anna, chat.id, 'ответ');
      expect((await pushedSince(server, service, from, [sub])).map((p) => p.status)).toEqual([status]);
      expect((await rowsOf(server, user.id)).length).toBe(kept ? 1 : 0);
    });
  });

  describe('calls', () => {
    const clock = () => server.app.callClock.runOnce(Date.now() + 120_000);

    it('rings the callee high and short-lived, then tells of the missed call when the caller hangs up, whatever the mute', async () => {
      const [caller, callee] = await registerUsers(server, ['caller', 'callee']);
      const chat = await createChat(server, caller, [callee]);
      await server.request(`/api/chats/${chat.id}/preferences`, { method: 'PATCH', cookie: callee.cookie, body: { muteFor: -1 } });
      const [sub, own] = [await subscribe(server, callee, service), await subscribe(server, caller, service)];
      const device = { user: caller, id: randomUUID() };
      const from = service.received.length;
      const call = await place(server, device, chat.id, true);
      const [ring, ...rest] = await pushedSince(server, service, from, [sub, own]);
      expect(rest).toEqual([]);
      expect(ring!.payload).toEqual({ type: 'incoming-call', user: callee.id, chat: chat.id, call: call.id, expires: call.expires, name: caller.name, video: true });
      expect(ring!.urgency).toBe('high');
      expect(Number(ring!.ttl)).toBeGreaterThanOrEqual(1);
      expect(Number(ring!.ttl)).toBeLessThanOrEqual(60);

      const hung = service.received.length;
      expect((await act(server, device, call.id, { action: 'hangup' })).status).toBe(200);
      const [missed, ...more] = await pushedSince(server, service, hung, [sub, own]);
      expect(more).toEqual([]);
      const ended = (await server.db.selectFrom('calls').select('ended').where('id', '=', call.id).executeTakeFirstOrThrow()).ended;
      expect(missed!.payload).toEqual({ type: 'incoming-call', user: callee.id, chat: chat.id, call: call.id, expires: ended, name: caller.name, video: true });
      expect(missed).toMatchObject({ urgency: 'normal', ttl: DAY_S });
    });

    it('tells of a missed call when the ring deadline ends it, once', async () => {
      const [caller, callee] = await registerUsers(server, ['late-caller', 'late-callee']);
      const chat = await createChat(server, caller, [callee]);
      const sub = await subscribe(server, callee, service);
      const call = await place(server, { user: caller, id: randomUUID() }, chat.id, false);
      await server.app.push.idle();
      const from = service.received.length;
      await clock();
      await clock();
      const pushes = await pushedSince(server, service, from, [sub]);
      expect(pushes.map((p) => p.payload)).toEqual([expect.objectContaining({ type: 'incoming-call', call: call.id, video: false })]);
      expect((pushes[0]!.payload as { expires: number }).expires).toBeLessThanOrEqual(Date.now() + 120_000);
    });

    it('sends nothing more for a declined call or one answered', async () => {
      for (const answered of [false, true]) {
        const [caller, callee] = await registerUsers(server, ['caller', 'callee']);
        const chat = await createChat(server, caller, [callee]);
        const sub = await subscribe(server, callee, service);
        const device = { user: caller, id: randomUUID() };
        const other = { user: callee, id: randomUUID() };
        const call = await place(server, device, chat.id);
        await server.app.push.idle();
        const from = service.received.length;
        if (answered) {
          expect((await act(server, other, call.id, { action: 'claim' })).status).toBe(200);
          expect((await act(server, other, call.id, { action: 'answer', sdp: OFFER })).status).toBe(200);
          expect((await act(server, device, call.id, { action: 'hangup' })).status).toBe(200);
        } else {
          expect((await act(server, other, call.id, { action: 'hangup' })).status).toBe(200);
        }
        expect(await pushedSince(server, service, from, [sub])).toEqual([]);
      }
    });

    it('rings every invited member of a group call, and tells each of a lapsed invitation', async () => {
      const [owner, first, second] = await registerUsers(server, ['owner', 'first', 'second']);
      const chat = await createChat(server, owner, [first, second], 'Созвон');
      const subs = [await subscribe(server, first, service), await subscribe(server, second, service), await subscribe(server, owner, service)];
      const from = service.received.length;
      const started = await callRequest<{ id: string }>(server, { user: owner, id: randomUUID() }, '/api/group-calls', { chat: chat.id, members: [first.id, second.id], video: true });
      expect(started.status, started.text).toBe(200);
      const rings = await pushedSince(server, service, from, subs);
      expect(rings.map((p) => (p.payload as { user: string }).user).sort()).toEqual([first.id, second.id].sort());
      for (const ring of rings) {
        expect(ring.payload).toMatchObject({ type: 'incoming-call', chat: chat.id, call: started.body.id, name: 'Созвон', video: true });
        expect(ring.urgency).toBe('high');
      }
      const lapsed = service.received.length;
      await clock();
      const missed = await pushedSince(server, service, lapsed, subs);
      expect(missed.map((p) => (p.payload as { user: string }).user).sort()).toEqual([first.id, second.id].sort());
      expect(missed.every((p) => p.urgency === 'normal' && (p.payload as { call: string }).call === started.body.id)).toBe(true);
    });
  });

  it('sends no-store with every JSON answer of the API, its failures too', async () => {
    for (const [path, status] of [['/api/me', 200], ['/api/chats', 200], [`/api/chats/${randomUUID()}/messages`, 404], ['/api/nothing-here', 404]] as const) {
      const answer = await server.request(path, { cookie: anna.cookie });
      expect(answer.status, path).toBe(status);
      expect(answer.headers.get('cache-control'), path).toBe('no-store');
    }
    const login = await server.request('/api/login', { body: { username: anna.username, password: 'wrong password' } });
    expect(login.headers.get('cache-control')).toBe('no-store');
  });
});
