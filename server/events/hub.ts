// The registry of open event streams, by user, device and session, with the caps on streams per session and user.
import { randomUUID } from 'node:crypto';
import type { ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import type { EventName, EventPayloads } from '../../common/records.js';
import { createLocalBus, type Bus, type Envelope, type Target } from './bus.js';
import { createStreamLedger, type StreamCaps } from './stream-ledger.js';

export const HEARTBEAT_MS = 20_000;
/** A stream whose socket holds more unsent bytes than this is too slow and is closed. */
export const STREAM_BUFFER_LIMIT = 1024 * 1024;

export interface StreamOwner {
  user: string;
  device: string;
  session: string;
}

interface Stream extends StreamOwner {
  id: string;
  res: ServerResponse;
  socket: Socket;
  /** The body is chunked (HTTP/1.1), so each event goes as one chunk. */
  chunked: boolean;
}

export interface PublishOptions {
  /** The device that made the change already knows about it. */
  skipDevice?: string;
}

export interface HubOptions {
  caps: StreamCaps;
  bus?: Bus;
  heartbeatMs?: number;
  bufferLimit?: number;
}

export type EventHub = ReturnType<typeof createEventHub>;

/** One event as it goes on the wire, built once and shared by every stream it goes to. */
export interface Frame {
  plain: Buffer;
  /** The same as one chunk of a chunked body. */
  chunked: Buffer;
}

const CRLF = Buffer.from('\r\n');

function framed(text: string): Frame {
  const plain = Buffer.from(text);
  return { plain, chunked: Buffer.concat([Buffer.from(`${plain.length.toString(16)}\r\n`), plain, CRLF]) };
}

export function frame(event: string, data: unknown): Frame {
  return framed(`event: ${event}\ndata: ${JSON.stringify(data)}\n\n`);
}

const PING = framed(': ping\n\n');

export function createEventHub(options: HubOptions) {
  const bus = options.bus ?? createLocalBus();
  const bufferLimit = options.bufferLimit ?? STREAM_BUFFER_LIMIT;
  const byUser = new Map<string, Set<Stream>>();
  const bySession = new Map<string, Set<Stream>>();
  const byId = new Map<string, Stream>();
  // Streams of every process, so that a cap counts the ones held elsewhere too.
  const ledger = createStreamLedger(options.caps);
  // Presence hears of this process's own streams opening and closing.
  let onStream: (change: { open: boolean; user: string; device: string; stream: string }) => void = () => {};

  function add(index: Map<string, Set<Stream>>, key: string, stream: Stream): void {
    let set = index.get(key);
    if (!set) index.set(key, (set = new Set()));
    set.add(stream);
  }

  function remove(index: Map<string, Set<Stream>>, key: string, stream: Stream): void {
    const set = index.get(key);
    if (!set) return;
    set.delete(stream);
    if (set.size === 0) index.delete(key);
  }

  /** Forgets a local stream and tells every process it is gone; false when it was gone already. */
  function detach(stream: Stream): boolean {
    if (!byId.delete(stream.id)) return false;
    remove(byUser, stream.user, stream);
    remove(bySession, stream.session, stream);
    bus.publish({ kind: 'stream-close', stream: stream.id });
    onStream({ open: false, user: stream.user, device: stream.device, stream: stream.id });
    return true;
  }

  function end(stream: Stream): void {
    detach(stream);
    stream.res.end();
  }

  // Straight to the socket: one write of the shared frame, without the response's per-write chunk framing.
  function write(stream: Stream, chunk: Frame): void {
    if (stream.res.writableEnded || stream.socket.destroyed) return;
    if (stream.socket.writableLength > bufferLimit) {
      // Buffering for a reader that does not read would grow without bound; it reconnects and refreshes.
      stream.res.destroy();
      detach(stream);
      return;
    }
    stream.socket.write(stream.chunked ? chunk.chunked : chunk.plain);
  }

  function deliver(envelope: Envelope): void {
    switch (envelope.kind) {
      case 'close-session':
        ledger.closeSession(envelope.session);
        for (const stream of [...(bySession.get(envelope.session) ?? [])]) end(stream);
        return;
      case 'stream-open':
        // Past a cap the oldest streams go, wherever they are; each process ends its own.
        for (const closed of ledger.open(envelope)) {
          const stream = byId.get(closed.stream);
          if (stream) end(stream);
        }
        return;
      case 'stream-close':
        ledger.close(envelope.stream);
        return;
      case 'event': {
        const chunk = frame(envelope.event, envelope.data);
        if (envelope.targets) {
          for (const [user, device] of envelope.targets) {
            for (const stream of byUser.get(user) ?? []) if (stream.device === device) write(stream, chunk);
          }
          return;
        }
        for (const user of envelope.users) {
          const streams = byUser.get(user);
          if (!streams) continue;
          // A stream that a write closes leaves the set; a Set's iteration allows that.
          for (const stream of streams) {
            if (envelope.device !== undefined && stream.device !== envelope.device) continue;
            if (envelope.skipDevice !== undefined && stream.device === envelope.skipDevice) continue;
            write(stream, chunk);
          }
        }
      }
    }
  }

  const unsubscribe = bus.subscribe(deliver);

  const heartbeat = setInterval(() => {
    for (const stream of [...byId.values()]) write(stream, PING);
  }, options.heartbeatMs ?? HEARTBEAT_MS);
  heartbeat.unref();

  function publish<E extends EventName>(users: string[], event: E, data: EventPayloads[E], device?: string, skipDevice?: string): void {
    bus.publish({ kind: 'event', users, event, data, device, skipDevice });
  }

  return {
    /** Takes over a response whose event-stream head has been written; it stays until the client leaves or a cap ends it. */
    attach(owner: StreamOwner, res: ServerResponse): void {
      // The head goes first; after it the hub writes whole frames to the socket itself.
      res.flushHeaders();
      const socket = res.socket;
      if (!socket || socket.destroyed) return;
      const stream: Stream = { ...owner, id: randomUUID(), res, socket, chunked: res.chunkedEncoding };
      // The heartbeat keeps the stream alive; the idle cut is for connections between requests.
      socket.setTimeout(0);
      byId.set(stream.id, stream);
      add(byUser, owner.user, stream);
      add(bySession, owner.session, stream);
      res.on('close', () => detach(stream));
      write(stream, frame('ready', {}));
      bus.publish({ kind: 'stream-open', stream: stream.id, user: owner.user, session: owner.session });
      onStream({ open: true, user: owner.user, device: owner.device, stream: stream.id });
    },

    /** Tells `listener` of every stream of this process that opens or closes. */
    onStream(listener: typeof onStream): void {
      onStream = listener;
    },

    publishToUser<E extends EventName>(user: string, event: E, data: EventPayloads[E], opts: PublishOptions = {}): void {
      publish([user], event, data, undefined, opts.skipDevice);
    },

    publishToUsers<E extends EventName>(users: Iterable<string>, event: E, data: EventPayloads[E], opts: PublishOptions = {}): void {
      const list = [...new Set(users)];
      if (list.length > 0) publish(list, event, data, undefined, opts.skipDevice);
    },

    publishToDevice<E extends EventName>(user: string, device: string, event: E, data: EventPayloads[E]): void {
      publish([user], event, data, device);
    },

    /** One event to each of these devices: one envelope, however many, rather than one per device. */
    publishToDevices<E extends EventName>(targets: Iterable<Target>, event: E, data: EventPayloads[E]): void {
      const list = [...targets];
      if (list.length > 0) bus.publish({ kind: 'event', users: [], event, data, targets: list });
    },

    /** Ends every stream opened with the session, here and in other processes. */
    closeSession(session: string): void {
      bus.publish({ kind: 'close-session', session });
    },

    /** Open streams in this process. */
    count(): number {
      return byId.size;
    },

    /** Ends every local stream and stops the heartbeat. */
    async close(): Promise<void> {
      clearInterval(heartbeat);
      unsubscribe();
      for (const stream of [...byId.values()]) end(stream);
      await bus.close();
    },
  };
}
