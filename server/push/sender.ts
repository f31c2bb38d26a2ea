// The push sender: after a write has committed and its request is answered, reads whom to push and sends each
// subscription one encrypted, VAPID-signed request. Best effort: queued in memory, never retried.
import type { FastifyBaseLogger } from 'fastify';
import { encrypt, getVapidHeaders } from 'web-push';
import type { Db } from '../db/database.js';
import type { Delivery } from '../store/calls.js';
import type { PushStore, PushTarget } from '../store/push.js';
import { originOf } from './endpoint.js';
import { messagePayloadText, type CallPush, type MessagePush } from './payloads.js';
import { createTransport, type Transport } from './transport.js';
import type { VapidKeys } from './vapid.js';

const DAY_S = 24 * 60 * 60;
/** A signed token is asked for this long and reused per push-service origin until an hour before it runs out. */
const TOKEN_LIFETIME_S = 12 * 60 * 60;
const TOKEN_MARGIN_S = 60 * 60;

export interface NewMessagePush {
  chat: string;
  sender: string;
  message: string;
  name: string;
  text: string;
  kind: MessagePush['kind'];
}

type Ring = Omit<CallPush, 'type' | 'user'> & { users: string[] };

export interface PushSenderOptions {
  db: Db;
  store: PushStore;
  keys: VapidKeys;
  contact: string;
  log: Pick<FastifyBaseLogger, 'warn' | 'debug' | 'error'>;
  transport?: Transport;
  now?: () => number;
}

export type PushSender = ReturnType<typeof createPushSender>;

/** The pushes a committed call change calls for: rings for offers, and a missed-call push for each unanswered end. */
export function callPushesOf(deliveries: Delivery[]): { rings: Ring[]; missedCalls: Array<{ user: string; call: string }>; missedRooms: Array<{ users: string[]; room: string }> } {
  const rings: Ring[] = [];
  const missedCalls: Array<{ user: string; call: string }> = [];
  const missedRooms: Array<{ users: string[]; room: string }> = [];
  deliveries.forEach((d, index) => {
    if (d.event === 'missed-calls') {
      // The call's end, told to the callee's every device just before: an unanswered end that was not declined.
      for (let i = index - 1; i >= 0; i--) {
        const before = deliveries[i]!;
        if (before.event === 'call' && before.data.type === 'ended' && before.device === undefined && before.users.includes(d.users[0]!)) {
          missedCalls.push({ user: d.users[0]!, call: before.data.id as string });
          break;
        }
      }
      return;
    }
    if (d.event !== 'call' || d.device !== undefined) return;
    const data = d.data as Record<string, unknown>;
    if (data.type === 'offer' || data.type === 'group-offer') {
      rings.push({ users: d.users, call: data.id as string, chat: data.chat as string, name: data.name as string, video: data.video === true, expires: data.expires as number });
    } else if (data.type === 'group-ended') {
      // Said to every device of a user only while their invitation still rang.
      missedRooms.push({ users: d.users, room: data.id as string });
    }
  });
  return { rings, missedCalls, missedRooms };
}

export function createPushSender(options: PushSenderOptions) {
  const { db, store, keys, contact, log } = options;
  const now = options.now ?? Date.now;
  const transport = options.transport ?? createTransport();
  const tokens = new Map<string, { authorization: string; until: number }>();
  const work = new Set<Promise<void>>();

  /** The VAPID header for the origin, signed once and reused while it is good. */
  function authorizationFor(origin: string): string {
    const seconds = Math.floor(now() / 1000);
    const kept = tokens.get(origin);
    if (kept && kept.until > seconds) return kept.authorization;
    const expires = seconds + TOKEN_LIFETIME_S;
    const { Authorization } = getVapidHeaders(origin, contact, keys.publicKey, keys.privateKey, 'aes128gcm', expires);
    tokens.set(origin, { authorization: Authorization, until: expires - TOKEN_MARGIN_S });
    return Authorization;
  }

  async function sendOne(target: PushTarget, payload: string, ttl: number, urgency: 'high' | 'normal'): Promise<void> {
    const origin = originOf(target.endpoint);
    let body: Buffer;
    try {
      body = encrypt(target.p256dh, target.auth, payload, 'aes128gcm').cipherText;
    } catch {
      // Keys that were checked when stored but cannot be used: the browser must subscribe again.
      await store.removeEndpoint(target.endpoint);
      log.warn({ origin }, 'push subscription with unusable keys removed');
      return;
    }
    const status = await transport.send({
      endpoint: target.endpoint,
      headers: {
        authorization: authorizationFor(origin),
        'content-encoding': 'aes128gcm',
        'content-type': 'application/octet-stream',
        ttl: String(ttl),
        urgency,
      },
      body,
    });
    if (status === 404 || status === 410) {
      await store.removeEndpoint(target.endpoint);
      log.debug({ origin, status }, 'push subscription gone');
    } else if (status === null || status < 200 || status >= 300) {
      log.warn({ origin, status }, 'push not accepted');
    }
  }

  /** Runs the work after the current request is answered; its failures are logged, never thrown. */
  function later(job: () => Promise<void>): void {
    const running: Promise<void> = new Promise<void>((resolve) => setImmediate(resolve))
      .then(job)
      .catch((error: unknown) => log.error(error, 'push failed'))
      .finally(() => work.delete(running));
    work.add(running);
  }

  const sendAll = (targets: PushTarget[], payloadOf: (user: string) => string, ttl: number, urgency: 'high' | 'normal') =>
    Promise.all(targets.map((t) => sendOne(t, payloadOf(t.user), ttl, urgency)));

  async function rings(list: Ring[]): Promise<void> {
    const targets = await store.forUsers([...new Set(list.flatMap((r) => r.users))]);
    await Promise.all(
      list.map(({ users, ...ring }) => {
        const ttl = Math.max(1, Math.ceil((ring.expires - now()) / 1000));
        const mine = targets.filter((t) => users.includes(t.user));
        return sendAll(mine, (user) => JSON.stringify({ type: 'incoming-call', user, ...ring } satisfies CallPush), ttl, 'high');
      }),
    );
  }

  async function missed(calls: Array<{ user: string; call: string }>, rooms: Array<{ users: string[]; room: string }>): Promise<void> {
    const [callRows, roomRows] = await Promise.all([
      calls.length === 0
        ? []
        : db
            .selectFrom('calls as c')
            .innerJoin('users as u', 'u.id', 'c.caller')
            .select(['c.id', 'c.chat', 'c.video', 'c.ended', 'u.name'])
            .where('c.id', 'in', calls.map((c) => c.call))
            .execute(),
      rooms.length === 0 ? [] : db.selectFrom('group_calls').select(['id', 'chat', 'video', 'ended', 'title']).where('id', 'in', rooms.map((r) => r.room)).execute(),
    ]);
    const list: Ring[] = [];
    for (const { user, call } of calls) {
      const row = callRows.find((r) => r.id === call);
      if (row) list.push({ users: [user], call, chat: row.chat, name: row.name, video: row.video === 1, expires: row.ended ?? now() });
    }
    for (const { users, room } of rooms) {
      const row = roomRows.find((r) => r.id === room);
      // A lapsed invitation in a room that goes on ended now.
      if (row) list.push({ users, call: room, chat: row.chat, name: row.title, video: row.video === 1, expires: row.ended ?? now() });
    }
    const targets = await store.forUsers([...new Set(list.flatMap((r) => r.users))]);
    await Promise.all(
      list.map(({ users, ...ring }) => {
        const mine = targets.filter((t) => users.includes(t.user));
        return sendAll(mine, (user) => JSON.stringify({ type: 'incoming-call', user, ...ring } satisfies CallPush), DAY_S, 'normal');
      }),
    );
  }

  return {
    publicKey: keys.publicKey,
    fingerprint: keys.fingerprint,

    /** Queues the push of a new message to every member but its sender whose mute is not in force. */
    message(push: NewMessagePush): void {
      later(async () => {
        const targets = await store.forMessage(push.chat, push.sender, now());
        const fields = { chat: push.chat, message: push.message, name: push.name, kind: push.kind };
        await sendAll(targets, (user) => messagePayloadText({ user, ...fields }, push.text), DAY_S, 'normal');
      });
    },

    /** Queues the pushes a committed call change calls for; mutes do not apply to calls. */
    calls(deliveries: Delivery[]): void {
      const { rings: ringing, missedCalls, missedRooms } = callPushesOf(deliveries);
      if (ringing.length > 0) later(() => rings(ringing));
      if (missedCalls.length > 0 || missedRooms.length > 0) later(() => missed(missedCalls, missedRooms));
    },

    /** Settles once every queued push has been answered or given up (tests and benchmarks wait on it). */
    async idle(): Promise<void> {
      while (work.size > 0) await Promise.allSettled([...work]);
    },

    /** Gives up what is still in flight (best effort: a stopping process loses it) and waits for the rest to settle. */
    async close(): Promise<void> {
      transport.close();
      await this.idle();
    },
  };
}
