// Web Push: the server's public key, and the browser subscription each session syncs or forgets.
import { createPublicKey } from 'node:crypto';
import { Type } from 'typebox';
import { isCanonicalUuid, UUID_PATTERN } from '../../common/ids.js';
import { HttpError } from '../http/errors.js';
import { Ok } from '../http/schemas.js';
import { authOf } from '../http/session.js';
import { acceptableEndpoint, ENDPOINT_MAX } from '../push/endpoint.js';
import type { App } from '../types.js';

export const WEB_PUSH_MESSAGES = {
  badDevice: 'Не указано устройство.',
  badSubscription: 'Неверная подписка на уведомления.',
  badEndpoint: 'Адрес подписки на уведомления не поддерживается.',
  badKeys: 'Неверные ключи подписки на уведомления.',
} as const;

const W = WEB_PUSH_MESSAGES;
const BASE64URL = '^[A-Za-z0-9_-]+={0,2}$';

const SubscribeBody = Type.Object({
  device: Type.String({ pattern: UUID_PATTERN, message: W.badDevice }),
  // The standard JSON form of a browser's subscription; fields it may gain later are ignored.
  subscription: Type.Object(
    {
      endpoint: Type.String({ minLength: 1, maxLength: ENDPOINT_MAX, message: W.badEndpoint }),
      expirationTime: Type.Optional(Type.Union([Type.Null(), Type.Integer({ minimum: 0, maximum: Number.MAX_SAFE_INTEGER })], { message: W.badSubscription })),
      keys: Type.Object(
        { p256dh: Type.String({ maxLength: 200, pattern: BASE64URL }), auth: Type.String({ maxLength: 100, pattern: BASE64URL }) },
        { message: W.badKeys },
      ),
    },
    { message: W.badSubscription },
  ),
});

/** True for a point on P-256 in the uncompressed form browsers give. */
function validPublicKey(text: string): boolean {
  const bytes = Buffer.from(text, 'base64url');
  if (bytes.length !== 65 || bytes[0] !== 4) return false;
  try {
    // Refused unless the point lies on the curve.
    createPublicKey({ key: { kty: 'EC', crv: 'P-256', x: bytes.subarray(1, 33).toString('base64url'), y: bytes.subarray(33).toString('base64url') }, format: 'jwk' });
    return true;
  } catch {
    return false;
  }
}

export default async function webPushRoutes(app: App) {
  app.get('/api/web-push/config', async () => ({ publicKey: app.push.publicKey }));

  app.post('/api/web-push', { schema: { body: SubscribeBody, response: { 200: Ok } } }, async (req) => {
    const { user, session } = authOf(req);
    const { device, subscription } = req.body;
    if (!acceptableEndpoint(subscription.endpoint, app.settings.pushAllowHttpLoopback)) throw new HttpError(400, W.badEndpoint);
    const { p256dh, auth } = subscription.keys;
    if (!validPublicKey(p256dh) || Buffer.from(auth, 'base64url').length !== 16) throw new HttpError(400, W.badKeys);
    await app.store.push.save({
      endpoint: subscription.endpoint,
      user: user.id,
      session: session.id,
      device,
      p256dh: p256dh.replace(/=+$/, ''),
      auth: auth.replace(/=+$/, ''),
      expires: subscription.expirationTime ?? null,
      fingerprint: app.push.fingerprint,
    });
    return { ok: true as const };
  });

  // Every tab of a browser shares the cookie: the session's rows are exactly that browser's subscription.
  app.delete('/api/web-push', { schema: { response: { 200: Ok } } }, async (req) => {
    const { session } = authOf(req);
    const body = req.body as { device?: unknown } | undefined | null;
    if (body !== undefined && body !== null && (typeof body !== 'object' || (body.device !== undefined && !isCanonicalUuid(body.device)))) {
      throw new HttpError(400, W.badDevice);
    }
    await app.store.push.removeForSession(session.id);
    return { ok: true as const };
  });
}
