// Shortcuts for the Web Push tests: a server that may push to the loopback push service, and subscribing to it.
import { randomUUID } from 'node:crypto';
import { expect } from 'vitest';
import type { PushAnswer, PushService, ReceivedPush, SubscriptionJson } from '../../e2e/push-service.js';
import { startServer, type StartOptions, type TestServer, type TestUser } from './harness.js';

/** A test server whose push endpoints may be http: on loopback, as the push service's are. */
export function startPushServer(options: StartOptions = {}): Promise<TestServer> {
  return startServer({ ...options, settings: { pushAllowHttpLoopback: true, ...options.settings } });
}

/** A new subscription of the push service, synced for the user as a page does it. */
export async function subscribe(server: TestServer, user: TestUser, service: PushService, answer: PushAnswer = 201): Promise<SubscriptionJson> {
  const subscription = service.subscribe(answer);
  const synced = await server.request('/api/web-push', { cookie: user.cookie, body: { device: randomUUID(), subscription } });
  expect(synced.status, synced.text).toBe(200);
  return subscription;
}

/** Every push received since `from` whose payload is for one of the subscriptions, once all queued pushes are answered. */
export async function pushedSince(server: TestServer, service: PushService, from: number, subscriptions?: SubscriptionJson[]): Promise<ReceivedPush[]> {
  await server.app.push.idle();
  const endpoints = subscriptions && new Set(subscriptions.map((s) => s.endpoint));
  return service.received.slice(from).filter((p) => !endpoints || endpoints.has(p.endpoint));
}

export async function rowsOf(server: TestServer, user: string): Promise<Array<{ endpoint: string; device: string; session_id: string }>> {
  return server.db.selectFrom('push_subscriptions').select(['endpoint', 'device', 'session_id']).where('user_id', '=', user).orderBy('synced').execute();
}
