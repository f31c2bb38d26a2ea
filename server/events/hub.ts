// The registry of open event streams, by user, device and session.
import type { ServerResponse } from 'node:http';
import type { EventName } from '../../common/records.js';
import { createLocalBus, type Bus, type Envelope } from './bus.js';

export const HEARTBEAT_MS = 20_000;
/** A stream whose socket holds more unsent bytes than this is too slow and is closed. */
export const STREAM_BUFFER_LIMIT = 1024 * 1024;

export interface StreamOwner {
  user: string;
  device: string;
  session: string;
}

interface Stream extends StreamOwner {
  res: ServerResponse;
}

export interface PublishOptions {
  /** The device that made the change already knows about it. */
  skipDevice?: string;
}

export interface HubOptions {
  bus?: Bus;
  heartbeatMs?: number;
  bufferLimit?: number;
}

export type EventHub = ReturnType<typeof createEventHub>;

export function frame(event: string, data: unknown): string {
  return `event: ${event}\ndata: ${JSON.stringify(data)}\n\n`;
}

export function createEventHub(options: HubOptions = {}) {
  const bus = options.bus ?? createLocalBus();
  const bufferLimit = options.bufferLimit ?? STREAM_BUFFER_LIMIT;
  const byUser = new Map<string, Set<Stream>>();
  const bySession = new Map<string, Set<Stream>>();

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

  function detach(stream: Stream): void {
    remove(byUser, stream.user, stream);
    remove(bySession, stream.session, stream);
  }

  function end(stream: Stream): void {
    detach(stream);
    stream.res.end();
  }

  function write(stream: Stream, text: string): void {
    if (stream.res.writableEnded || stream.res.destroyed) return;
    if ((stream.res.socket?.writableLength ?? 0) > bufferLimit) {
      // Buffering for a reader that does not read would grow without bound; it reconnects and refreshes.
      stream.res.destroy();
      detach(stream);
      return;
    }
    stream.res.write(text);
  }

  function deliver(envelope: Envelope): void {
    if (envelope.kind === 'close-session') {
      for (const stream of [...(bySession.get(envelope.session) ?? [])]) end(stream);
      return;
    }
    const text = frame(envelope.event, envelope.data);
    for (const user of envelope.users) {
      for (const stream of [...(byUser.get(user) ?? [])]) {
        if (envelope.device !== undefined && stream.device !== envelope.device) continue;
        if (envelope.skipDevice !== undefined && stream.device === envelope.skipDevice) continue;
        write(stream, text);
      }
    }
  }

  const unsubscribe = bus.subscribe(deliver);

  const heartbeat = setInterval(() => {
    for (const set of byUser.values()) for (const stream of [...set]) write(stream, ': ping\n\n');
  }, options.heartbeatMs ?? HEARTBEAT_MS);
  heartbeat.unref();

  return {
    /** Takes over a response whose event-stream head has been written; it stays until the client leaves. */
    attach(owner: StreamOwner, res: ServerResponse): void {
      const stream: Stream = { ...owner, res };
      add(byUser, owner.user, stream);
      add(bySession, owner.session, stream);
      res.on('close', () => detach(stream));
      write(stream, frame('ready', {}));
    },

    publishToUser(user: string, event: EventName, data: unknown, opts: PublishOptions = {}): void {
      bus.publish({ kind: 'event', users: [user], event, data, skipDevice: opts.skipDevice });
    },

    publishToUsers(users: Iterable<string>, event: EventName, data: unknown, opts: PublishOptions = {}): void {
      const list = [...new Set(users)];
      if (list.length > 0) bus.publish({ kind: 'event', users: list, event, data, skipDevice: opts.skipDevice });
    },

    publishToDevice(user: string, device: string, event: EventName, data: unknown): void {
      bus.publish({ kind: 'event', users: [user], event, data, device });
    },

    /** Ends every stream opened with the session, here and in other processes. */
    closeSession(session: string): void {
      bus.publish({ kind: 'close-session', session });
    },

    /** Open streams in this process. */
    count(): number {
      let n = 0;
      for (const set of byUser.values()) n += set.size;
      return n;
    },

    /** Ends every local stream and stops the heartbeat. */
    async close(): Promise<void> {
      clearInterval(heartbeat);
      unsubscribe();
      for (const set of [...byUser.values()]) for (const stream of [...set]) end(stream);
      await bus.close();
    },
  };
}
