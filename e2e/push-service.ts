// A push service for tests, on loopback: it hands out subscriptions (their endpoint and keys, as a browser's
// pushManager would), receives the server's RFC 8030 requests, checks their VAPID token (RFC 8292), decrypts
// their aes128gcm body (RFC 8291, RFC 8188) with its own code over node:crypto, and answers 201, 404, 410, 500
// or never, as a test asks per subscription.
import { createECDH, createHmac, createDecipheriv, createPublicKey, randomBytes, randomUUID, verify } from 'node:crypto';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { Socket } from 'node:net';

/** What the service answers a subscription's pushes with; "never" holds the request open unanswered. */
export type PushAnswer = 201 | 404 | 410 | 500 | 'never';

/** The standard JSON form of a subscription, as a page posts it. */
export interface SubscriptionJson {
  endpoint: string;
  expirationTime: number | null;
  keys: { p256dh: string; auth: string };
}

export interface VapidClaims {
  aud: string;
  exp: number;
  sub: string;
  [claim: string]: unknown;
}

export interface ReceivedPush {
  endpoint: string;
  /** What was answered; null for "never". */
  status: number | null;
  ttl: string | undefined;
  urgency: string | undefined;
  /** The VAPID key the token was signed with (the `k` parameter), Base64url. */
  vapidKey: string;
  claims: VapidClaims;
  /** The encrypted body's length in bytes. */
  bodyBytes: number;
  plaintext: string;
  /** The plaintext read as JSON; undefined when it is not JSON. */
  payload: unknown;
  /** Header names the request carried, in lower case: a test checks that no cookie or credential came along. */
  headerNames: string[];
}

/** A request the service refused before decryption or as undecryptable, and why. */
export interface RefusedPush {
  endpoint: string;
  status: number;
  reason: string;
}

export interface PushService {
  /** The service's origin, e.g. http://127.0.0.1:40123. */
  origin: string;
  /** A new subscription with fresh keys; its pushes are answered 201 unless told otherwise. */
  subscribe(answer?: PushAnswer): SubscriptionJson;
  /** Changes how a subscription's later pushes are answered. */
  answer(endpoint: string, answer: PushAnswer): void;
  /** Every push received and decrypted, in order of arrival. */
  received: ReceivedPush[];
  refused: RefusedPush[];
  /** The next received push (matching `filter`) that no earlier call returned; fails after `timeoutMs`. */
  next(filter?: (push: ReceivedPush) => boolean, timeoutMs?: number): Promise<ReceivedPush>;
  /** Called with each push as it is received. */
  onPush(listener: (push: ReceivedPush) => void): () => void;
  /** TCP connections the service has accepted: kept-alive connections are reused, not counted again. */
  connections(): number;
  /** Requests held open by "never" right now. */
  held(): number;
  /** Answers every held request with the status now. */
  release(status?: number): void;
  stop(): Promise<void>;
}

/** Largest body a push service takes (RFC 8030 asks for at least 4 096 bytes). */
export const PUSH_BODY_MAX = 4096;

const b64u = (bytes: Buffer) => bytes.toString('base64url');
const hmac = (key: Buffer, data: Buffer) => createHmac('sha256', key).update(data).digest();

/**
 * Decrypts an aes128gcm body for the user agent holding `uaPrivate` (32 bytes) with its public key (65 bytes)
 * and authentication secret: the header gives salt, record size and the sender's public key.
 */
export function decryptWebPush(body: Buffer, uaPrivate: Buffer, uaPublic: Buffer, authSecret: Buffer): Buffer {
  if (body.length < 21) throw new Error('body shorter than its header');
  const salt = body.subarray(0, 16);
  const rs = body.readUInt32BE(16);
  const idlen = body[20]!;
  if (rs < 18) throw new Error('record size too small');
  if (idlen !== 65 || body.length < 21 + idlen) throw new Error('key id is not a P-256 public key');
  const asPublic = body.subarray(21, 21 + idlen);
  const ecdh = createECDH('prime256v1');
  ecdh.setPrivateKey(uaPrivate);
  const shared = ecdh.computeSecret(asPublic);
  // RFC 8291, 3.4: the input keying material from the shared secret, the auth secret and both keys.
  const prkKey = hmac(authSecret, shared);
  const keyInfo = Buffer.concat([Buffer.from('WebPush: info\0'), uaPublic, asPublic]);
  const ikm = hmac(prkKey, Buffer.concat([keyInfo, Buffer.from([1])]));
  // RFC 8188, 2.2 and 2.3: the content encryption key and the nonce.
  const prk = hmac(salt, ikm);
  const cek = hmac(prk, Buffer.from('Content-Encoding: aes128gcm\0\x01', 'binary')).subarray(0, 16);
  const baseNonce = hmac(prk, Buffer.from('Content-Encoding: nonce\0\x01', 'binary')).subarray(0, 12);
  const records = body.subarray(21 + idlen);
  if (records.length === 0) throw new Error('no record');
  const parts: Buffer[] = [];
  for (let seq = 0, at = 0; at < records.length; seq++, at += rs) {
    const record = records.subarray(at, at + rs);
    if (record.length < 17) throw new Error('record shorter than its tag');
    const nonce = Buffer.from(baseNonce);
    // The record's sequence number is XORed into the nonce's last bytes (bitwise in 32 bits, which any count fits).
    nonce.writeUInt32BE((nonce.readUInt32BE(8) ^ seq) >>> 0, 8);
    const decipher = createDecipheriv('aes-128-gcm', cek, nonce);
    decipher.setAuthTag(record.subarray(record.length - 16));
    const plain = Buffer.concat([decipher.update(record.subarray(0, record.length - 16)), decipher.final()]);
    // Padding: zeros after a delimiter, 2 on the last record and 1 on the others.
    let end = plain.length - 1;
    while (end >= 0 && plain[end] === 0) end--;
    const last = at + rs >= records.length;
    if (end < 0 || plain[end] !== (last ? 2 : 1)) throw new Error('bad padding delimiter');
    parts.push(plain.subarray(0, end));
  }
  return Buffer.concat(parts);
}

/** Checks a "vapid t=…, k=…" header for the push service at `origin`; its key and claims, or why it fails. */
export function verifyVapid(header: string | undefined, origin: string, now = Date.now()): { key: string; claims: VapidClaims } | { error: string } {
  const match = /^vapid\s+(.+)$/i.exec(header ?? '');
  if (!match) return { error: 'no vapid authorization' };
  const params = new Map(match[1]!.split(',').map((part) => {
    const at = part.indexOf('=');
    return [part.slice(0, at).trim(), part.slice(at + 1).trim()] as const;
  }));
  const token = params.get('t');
  const key = params.get('k');
  if (!token || !key) return { error: 'vapid without t or k' };
  const [head, body, signature, ...rest] = token.split('.');
  if (!head || !body || !signature || rest.length > 0) return { error: 'token is not a JWT' };
  let header_: { alg?: unknown; typ?: unknown };
  let claims: VapidClaims;
  try {
    header_ = JSON.parse(Buffer.from(head, 'base64url').toString('utf8')) as { alg?: unknown };
    claims = JSON.parse(Buffer.from(body, 'base64url').toString('utf8')) as VapidClaims;
  } catch {
    return { error: 'token parts are not JSON' };
  }
  if (header_.alg !== 'ES256') return { error: 'token not ES256' };
  const point = Buffer.from(key, 'base64url');
  if (point.length !== 65 || point[0] !== 4) return { error: 'k is not a P-256 public key' };
  const publicKey = createPublicKey({ key: { kty: 'EC', crv: 'P-256', x: b64u(point.subarray(1, 33)), y: b64u(point.subarray(33)) }, format: 'jwk' });
  const signed = verify('sha256', Buffer.from(`${head}.${body}`), { key: publicKey, dsaEncoding: 'ieee-p1363' }, Buffer.from(signature, 'base64url'));
  if (!signed) return { error: 'bad signature' };
  if (claims.aud !== origin) return { error: `aud ${String(claims.aud)} is not ${origin}` };
  const seconds = now / 1000;
  if (typeof claims.exp !== 'number' || claims.exp <= seconds || claims.exp > seconds + 24 * 60 * 60) return { error: 'exp not within 24 hours' };
  if (typeof claims.sub !== 'string' || !/^(mailto:|https:)/.test(claims.sub)) return { error: 'sub is not a mailto: or https: address' };
  return { key, claims };
}

interface Subscriber {
  privateKey: Buffer;
  publicKey: Buffer;
  auth: Buffer;
  answer: PushAnswer;
}

export async function startPushService(): Promise<PushService> {
  const subscribers = new Map<string, Subscriber>();
  const received: ReceivedPush[] = [];
  const refused: RefusedPush[] = [];
  const listeners = new Set<(push: ReceivedPush) => void>();
  const waiters = new Set<() => unknown>();
  const held = new Set<ServerResponse>();
  const sockets = new Set<Socket>();
  let accepted = 0;
  let returned = new Set<ReceivedPush>();
  let origin = '';

  const refuse = (res: ServerResponse, endpoint: string, status: number, reason: string) => {
    refused.push({ endpoint, status, reason });
    res.writeHead(status, { 'content-type': 'text/plain' }).end(reason);
    for (const wake of waiters) wake();
  };

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const endpoint = origin + (req.url ?? '');
    const chunks: Buffer[] = [];
    let size = 0;
    for await (const chunk of req) {
      size += (chunk as Buffer).length;
      if (size <= PUSH_BODY_MAX) chunks.push(chunk as Buffer);
    }
    const id = /^\/push\/([0-9a-f-]{36})$/.exec(req.url ?? '')?.[1];
    const subscriber = id === undefined ? undefined : subscribers.get(id);
    if (req.method !== 'POST' || !subscriber) return refuse(res, endpoint, 404, 'no such subscription');
    if (size > PUSH_BODY_MAX) return refuse(res, endpoint, 413, `body of ${size} bytes`);
    if (req.headers['content-encoding'] !== 'aes128gcm') return refuse(res, endpoint, 400, 'content-encoding is not aes128gcm');
    if (req.headers.ttl === undefined || !/^\d+$/.test(req.headers.ttl as string)) return refuse(res, endpoint, 400, 'no TTL');
    const vapid = verifyVapid(req.headers.authorization, origin);
    if ('error' in vapid) return refuse(res, endpoint, 403, vapid.error);
    const body = Buffer.concat(chunks);
    let plaintext: string;
    try {
      plaintext = decryptWebPush(body, subscriber.privateKey, subscriber.publicKey, subscriber.auth).toString('utf8');
    } catch (error) {
      return refuse(res, endpoint, 400, `cannot decrypt: ${(error as Error).message}`);
    }
    let payload: unknown;
    try {
      payload = JSON.parse(plaintext);
    } catch {
      payload = undefined;
    }
    const answer = subscriber.answer;
    const push: ReceivedPush = {
      endpoint,
      status: answer === 'never' ? null : answer,
      ttl: req.headers.ttl as string | undefined,
      urgency: req.headers.urgency as string | undefined,
      vapidKey: vapid.key,
      claims: vapid.claims,
      bodyBytes: body.length,
      plaintext,
      payload,
      headerNames: Object.keys(req.headers),
    };
    received.push(push);
    for (const listener of listeners) listener(push);
    for (const wake of waiters) wake();
    if (answer === 'never') {
      held.add(res);
      res.on('close', () => held.delete(res));
      return;
    }
    if (answer === 404 || answer === 410) subscribers.delete(id!);
    res.writeHead(answer, answer === 201 ? { location: `${origin}/message/${randomUUID()}` } : {}).end();
  }

  const server = createServer((req, res) => {
    handle(req, res).catch((error: unknown) => {
      if (!res.headersSent) res.writeHead(500).end(String(error));
    });
  });
  server.on('connection', (socket) => {
    accepted++;
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  if (address === null || typeof address === 'string') throw new Error('push service has no port');
  origin = `http://127.0.0.1:${address.port}`;

  return {
    origin,
    received,
    refused,
    subscribe(answer: PushAnswer = 201): SubscriptionJson {
      const ecdh = createECDH('prime256v1');
      ecdh.generateKeys();
      const id = randomUUID();
      const subscriber: Subscriber = { privateKey: ecdh.getPrivateKey(), publicKey: ecdh.getPublicKey(), auth: randomBytes(16), answer };
      subscribers.set(id, subscriber);
      return { endpoint: `${origin}/push/${id}`, expirationTime: null, keys: { p256dh: b64u(subscriber.publicKey), auth: b64u(subscriber.auth) } };
    },
    answer(endpoint, answer) {
      const id = endpoint.slice(endpoint.lastIndexOf('/') + 1);
      const subscriber = subscribers.get(id);
      if (!subscriber) throw new Error('unknown subscription');
      subscriber.answer = answer;
    },
    next(filter = () => true, timeoutMs = 10_000) {
      return new Promise<ReceivedPush>((resolve, reject) => {
        const look = () => {
          const found = received.find((push) => !returned.has(push) && filter(push));
          if (!found) return false;
          returned.add(found);
          waiters.delete(look);
          clearTimeout(timer);
          resolve(found);
          return true;
        };
        const timer = setTimeout(() => {
          waiters.delete(look);
          reject(new Error(`no push within ${timeoutMs} ms (${received.length} received, ${refused.length} refused: ${refused.map((r) => r.reason).join('; ')})`));
        }, timeoutMs);
        if (!look()) waiters.add(look);
      });
    },
    onPush(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    connections: () => accepted,
    held: () => held.size,
    release(status = 201) {
      for (const res of held) res.writeHead(status).end();
      held.clear();
    },
    async stop() {
      for (const res of held) res.destroy();
      for (const socket of sockets) socket.destroy();
      returned = new Set();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
