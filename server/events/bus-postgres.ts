// The bus between server processes: PostgreSQL's LISTEN/NOTIFY on one channel, one connection per process.
import { randomUUID } from 'node:crypto';
import pg from 'pg';
import { postgresConfig } from '../db/database.js';
import type { Bus, Envelope, Target } from './bus.js';

export const BUS_CHANNEL = 'orvel_events';
/** PostgreSQL refuses payloads from 8000 bytes on; a larger envelope travels as a row and its id. */
export const NOTIFY_PAYLOAD_MAX = 7999;
const RECONNECT_MS = 1000;

/** What travels on the channel: the sending process, then the envelope or the id of its row. */
type Notice = { from: string; envelope: Envelope } | { from: string; row: string };

export interface PostgresBusOptions {
  /** Called with errors of the bus connection; it reconnects by itself. */
  onError?: (error: unknown) => void;
}

/**
 * Envelopes reach this process's receivers at once and every other process through a notification. One
 * connection sends in publish order and listens; received notices are handled in arrival order, a row
 * reference included, so the order a process published in is the order others deliver in. An event for many
 * users, or for many chosen devices, is split into several notices that one statement sends.
 */
export async function createPostgresBus(url: string, options: PostgresBusOptions = {}): Promise<Bus> {
  const self = randomUUID();
  const receivers = new Set<(envelope: Envelope) => void>();
  let client: pg.Client | undefined;
  let closed = false;
  // One query at a time on the connection, in order; the first of a quiet spell starts at once.
  const tasks: Array<() => Promise<unknown>> = [];
  let drained: Promise<void> = Promise.resolve();
  let busy = false;

  function deliver(envelope: Envelope): void {
    for (const receive of receivers) receive(envelope);
  }

  async function receive(payload: string | undefined): Promise<void> {
    const notice = JSON.parse(payload ?? 'null') as Notice | null;
    if (!notice || notice.from === self) return;
    if ('envelope' in notice) return deliver(notice.envelope);
    const { rows } = await client!.query<{ body: string }>('select body from bus_envelopes where id = $1', [notice.row]);
    if (rows[0]) deliver(JSON.parse(rows[0].body) as Envelope);
  }

  async function drain(): Promise<void> {
    busy = true;
    for (let task = tasks.shift(); task; task = tasks.shift()) {
      try {
        await task();
      } catch (error) {
        options.onError?.(error);
      }
    }
    busy = false;
  }

  function queue(task: () => Promise<unknown>): void {
    tasks.push(task);
    if (!busy) drained = drain();
  }

  async function connect(): Promise<void> {
    const next = new pg.Client(postgresConfig(url));
    next.on('notification', (message) => queue(() => receive(message.payload)));
    next.on('error', (error) => {
      options.onError?.(error);
      if (client === next) client = undefined;
      void next.end().catch(() => {});
      if (!closed) setTimeout(() => void connect().catch(options.onError), RECONNECT_MS).unref();
    });
    await next.connect();
    await next.query(`listen ${BUS_CHANNEL}`);
    client = next;
  }

  await connect();

  /**
   * The notices that carry an envelope, each within PostgreSQL's limit: an event for many users is split by
   * users; undefined when even one user's part is too large.
   */
  function inlineNotices(envelope: Envelope): string[] | undefined {
    const whole = JSON.stringify({ from: self, envelope } satisfies Notice);
    if (Buffer.byteLength(whole) <= NOTIFY_PAYLOAD_MAX) return [whole];
    if (envelope.kind !== 'event') return undefined;
    // An event for chosen devices is split by its targets, any other by its users.
    const list: unknown[] = envelope.targets ?? envelope.users;
    if (list.length < 2) return undefined;
    const notice = (part: unknown[]) =>
      JSON.stringify({ from: self, envelope: envelope.targets ? { ...envelope, targets: part as Target[] } : { ...envelope, users: part as string[] } } satisfies Notice);
    const notices: string[] = [];
    const room = NOTIFY_PAYLOAD_MAX - Buffer.byteLength(notice([]));
    let part: unknown[] = [];
    let size = 0;
    for (const item of list) {
      const width = Buffer.byteLength(JSON.stringify(item)) + 1;
      if (width > room) return undefined;
      if (size + width > room) {
        notices.push(notice(part));
        part = [];
        size = 0;
      }
      part.push(item);
      size += width;
    }
    notices.push(notice(part));
    return notices;
  }

  /** One statement per envelope, so its notices commit together and in publish order. */
  function send(envelope: Envelope): Promise<unknown> {
    const target = client;
    if (!target) return Promise.reject(new Error('event bus is reconnecting; envelope dropped'));
    const notices = inlineNotices(envelope);
    if (notices?.length === 1) return target.query('select pg_notify($1, $2)', [BUS_CHANNEL, notices[0]]);
    // A large audience travels in the notices themselves, so no process waits on a row.
    if (notices) return target.query('select pg_notify($1, notice) from unnest($2::text[]) as notice', [BUS_CHANNEL, notices]);
    const row = randomUUID();
    // The notice is sent when the row commits, in the same statement.
    return target.query(
      'with stored as (insert into bus_envelopes (id, body, created) values ($1, $2, $3) returning id) select pg_notify($4, $5) from stored',
      [row, JSON.stringify(envelope), Date.now(), BUS_CHANNEL, JSON.stringify({ from: self, row } satisfies Notice)],
    );
  }

  return {
    publish(envelope) {
      // The notice leaves (when the connection is free) before this process writes to its own streams.
      queue(() => send(envelope));
      deliver(envelope);
    },
    subscribe(receiver) {
      receivers.add(receiver);
      return () => receivers.delete(receiver);
    },
    async close() {
      closed = true;
      receivers.clear();
      await drained;
      await client?.end().catch(() => {});
      client = undefined;
    },
  };
}
