// How pushes travel: no redirect followed, one limit per request, at most 32 at once, kept-alive connections,
// and nothing in the request but what Web Push needs.
import { createServer, type Server } from 'node:http';
import { createECDH, randomBytes } from 'node:crypto';
import { encrypt, generateVAPIDKeys, getVapidHeaders } from 'web-push';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startPushService, type PushService, type SubscriptionJson } from '../../e2e/push-service.js';
import { createTransport, PUSH_IN_FLIGHT_MAX, type PushRequest } from '../push/transport.js';

describe('push transport', () => {
  let service: PushService;
  const keys = generateVAPIDKeys();
  beforeAll(async () => {
    service = await startPushService();
  });
  afterAll(() => service.stop());

  // Builds what the sender would hand over, encrypted anew on each call. With aes128gcm the salt
  // and the sender's public key travel inside the body, so no further headers are needed for them.
  // The audience must be the origin of the endpoint.
  const request = (subscription: SubscriptionJson, audience = service.origin): PushRequest => ({
    endpoint: subscription.endpoint,
    headers: {
      authorization: getVapidHeaders(audience, 'mailto:o@example.org', keys.publicKey, keys.privateKey, 'aes128gcm').Authorization,
      'content-encoding': 'aes128gcm',
      'content-type': 'application/octet-stream',
      ttl: '60',
      urgency: 'normal',
    },
    body: encrypt(subscription.keys.p256dh, subscription.keys.auth, '{"type":"message"}', 'aes128gcm').cipherText,
  });

  it('keeps one connection alive for many pushes and sends only what Web Push needs', async () => {
    const transport = createTransport();
    const subscription = service.subscribe();
    const before = service.connections();
    const from = service.received.length;
    // Each send is awaited before the next, which leaves the connection free for reuse; sends
    // started together would need several.
    for (let i = 0; i < 10; i++) expect(await transport.send(request(subscription))).toBe(201);
    expect(service.connections() - before).toBe(1);
    for (const push of service.received.slice(from)) {
      // The list is exact, so an extra header such as a user agent fails the test. `connection`,
      // `content-length` and `host` are not set by request(); the HTTP client adds them.
      expect(push.headerNames.sort()).toEqual(['authorization', 'connection', 'content-encoding', 'content-length', 'content-type', 'host', 'ttl', 'urgency']);
    }
    transport.close();
  });

  describe('a redirecting service', () => {
    let redirector: Server;
    let origin = '';
    beforeAll(async () => {
      // Points to a real endpoint of the push service, so a followed redirect would show up there.
      // A 307 keeps method and body, which means the push would be repeated as it is.
      redirector = createServer((_req, res) => res.writeHead(307, { location: service.subscribe().endpoint }).end());
      // Port 0 lets the system pick a free port, so the origin can be read only after listening
      // has begun.
      await new Promise<void>((resolve) => redirector.listen(0, '127.0.0.1', resolve));
      origin = `http://127.0.0.1:${(redirector.address() as { port: number }).port}`;
    });
    afterAll(() => new Promise<void>((resolve) => redirector.close(() => resolve())));

    it('is answered with its status; the target is never asked', async () => {
      const transport = createTransport();
      // Refused pushes count too: one that followed the redirect would carry a token for the
      // redirector's origin and might be turned away.
      const from = service.received.length + service.refused.length;
      const ecdh = createECDH('prime256v1');
      ecdh.generateKeys();
      // Built by hand because the service's own subscriptions point to its own origin. The key and
      // the 16-byte secret must be real ones, or encrypt would throw before anything is sent.
      const subscription = { endpoint: `${origin}/push/x`, expirationTime: null, keys: { p256dh: ecdh.getPublicKey().toString('base64url'), auth: randomBytes(16).toString('base64url') } };
      expect(await transport.send(request(subscription, origin))).toBe(307);
      expect(service.received.length + service.refused.length).toBe(from);
      transport.close();
    });
  });

  it('gives up a request that is not answered within its limit', async () => {
    const transport = createTransport({ timeoutMs: 200 });
    const subscription = service.subscribe('never');
    // null stands for no answer at all, distinct from any HTTP status.
    expect(await transport.send(request(subscription))).toBeNull();
    transport.close();
  });

  it(`holds at most ${PUSH_IN_FLIGHT_MAX} requests in flight; the rest wait their turn`, async () => {
    const transport = createTransport();
    const subscription = service.subscribe('never');
    let most = 0;
    const stop = service.onPush((push) => {
      // held() does not yet include the push being reported, hence the + 1: with 31 held, the
      // arriving one makes 32.
      if (push.endpoint === subscription.endpoint) most = Math.max(most, service.held() + 1);
    });
    const sends = Array.from({ length: PUSH_IN_FLIGHT_MAX + 8 }, () => transport.send(request(subscription)));
    // Waits until the limit is filled; before that, the peak could not show whether it holds.
    for (let i = 0; i < PUSH_IN_FLIGHT_MAX; i++) await service.next((p) => p.endpoint === subscription.endpoint);
    // pending() counts waiting requests as well as those in flight: 32 + 8 = 40.
    expect(transport.pending()).toBe(PUSH_IN_FLIGHT_MAX + 8);
    // The answer changes before the release. The other way round, the eight waiting requests could
    // reach an endpoint that still does not answer and be held in their turn.
    service.answer(subscription.endpoint, 201);
    service.release();
    expect(await Promise.all(sends)).toEqual(Array.from({ length: PUSH_IN_FLIGHT_MAX + 8 }, () => 201));
    // Checked after all sends have settled, so the peak also covers the eight that started as
    // places became free.
    expect(most).toBe(PUSH_IN_FLIGHT_MAX);
    stop();
    transport.close();
  });
});
