// A loopback proxy in front of one server that breaks uploads on purpose: it streams every body through
// (unlike `proxy.ts`, which reads bodies whole), so it can cut a part after some bytes, lose an answer, keep
// the server side of a part open, answer a status itself or slow a link, and logs every request it saw.
// Every answer closes its connection: a browser resends a request by itself when a reused connection breaks
// before any answer, and the tests are about what the page sends, not about that.
import { createServer, request, type ClientRequest, type IncomingHttpHeaders, type IncomingMessage, type ServerResponse } from 'node:http';

export type Fault =
  /** Forward this many bytes of the body, then end both connections. */
  | { kind: 'cut'; after: number }
  /** Forward the whole request, let the server answer, and cut the client before it hears the answer. */
  | { kind: 'drop-answer' }
  /** Forward this many bytes, cut the client, and keep the server's side open until `release()`. */
  | { kind: 'hold'; after: number }
  /** Answer this status with a JSON error after reading the body, without asking the server. */
  | { kind: 'status'; status: number; error: string }
  /** Forward the body at this many bytes a second. */
  | { kind: 'slow'; bytesPerSecond: number };

export interface FaultPlan {
  method?: string;
  /** Matched against the path without its query. */
  path: RegExp;
  fault: Fault;
  /** How many matching requests get it; `Infinity` until cleared. Default 1. */
  times?: number;
  /** Only for a part starting at this offset or further into the file. */
  from?: number;
}

export interface LoggedRequest {
  method: string;
  path: string;
  /** The `offset` query parameter of a part. */
  offset?: number;
  /** Body bytes that reached the server. */
  bytes: number;
  /** The server's status, or the proxy's own for a `status` fault; 0 when no answer reached the client. */
  status: number;
  fault?: Fault['kind'];
  /** A small JSON answer, parsed. */
  answer?: Record<string, unknown>;
  at: number;
}

export interface FaultProxy {
  url: string;
  /** Sends everything to the server on this port from now on. */
  target(port: number): void;
  plan(...plans: FaultPlan[]): void;
  /** Drops every plan not yet used up. */
  clear(): void;
  /** Ends the server side of every held part, so the server stops receiving. */
  release(): void;
  readonly log: LoggedRequest[];
  /** Part bytes that reached the server for a range of an upload it had been sent before. */
  readonly duplicateBytes: number;
  /** Of those, the bytes the server had already confirmed (in a part's or a state answer) when they were sent. */
  readonly resentConfirmedBytes: number;
  close(): Promise<void>;
}

const UPLOAD_PART = /^\/api\/uploads\/([^/]+)$/;

export async function startFaultProxy(): Promise<FaultProxy> {
  let port = 0;
  let plans: (FaultPlan & { left: number })[] = [];
  const held = new Set<ClientRequest>();
  const log: LoggedRequest[] = [];
  /** Per upload, the end of the furthest range forwarded. */
  const highest = new Map<string, number>();
  let duplicateBytes = 0;
  /** Per upload, the furthest offset the server confirmed in an answer. */
  const confirmed = new Map<string, number>();
  let resentConfirmedBytes = 0;

  function take(method: string, path: string, offset: number | undefined): Fault | undefined {
    const index = plans.findIndex(
      (plan) => plan.left > 0 && (plan.method ?? method) === method && plan.path.test(path) && (plan.from === undefined || (offset !== undefined && offset >= plan.from)),
    );
    if (index < 0) return undefined;
    const plan = plans[index]!;
    plan.left--;
    if (plan.left <= 0) plans.splice(index, 1);
    return plan.fault;
  }

  function handle(req: IncomingMessage, res: ServerResponse): void {
    const address = new URL(req.url ?? '/', 'http://proxy');
    const method = req.method ?? 'GET';
    const query = address.searchParams.get('offset');
    const offset = query !== null && /^\d+$/.test(query) ? Number(query) : undefined;
    const fault = take(method, address.pathname, offset);
    const entry: LoggedRequest = { method, path: address.pathname, offset, bytes: 0, status: 0, fault: fault?.kind, at: Date.now() };
    log.push(entry);
    const upload = UPLOAD_PART.exec(address.pathname)?.[1];
    const confirmedAtStart = upload === undefined ? 0 : (confirmed.get(upload) ?? 0);

    if (fault?.kind === 'status') {
      req.resume();
      req.once('end', () => {
        entry.status = fault.status;
        res.writeHead(fault.status, { 'Content-Type': 'application/json; charset=utf-8', Connection: 'close' }).end(JSON.stringify({ error: fault.error }));
      });
      return;
    }

    const cutClient = (): void => {
      req.socket.destroy();
    };
    const upstream = request({ host: '127.0.0.1', port, method, path: req.url, headers: req.headers, agent: false }, (answer) => {
      if (fault?.kind === 'drop-answer') {
        answer.resume();
        answer.once('end', cutClient);
        return;
      }
      entry.status = answer.statusCode ?? 0;
      const headers: IncomingHttpHeaders = { ...answer.headers, connection: 'close' };
      delete headers['keep-alive'];
      res.writeHead(answer.statusCode ?? 502, headers);
      res.flushHeaders();
      const json = /json/.test(String(answer.headers['content-type'] ?? ''));
      const chunks: Buffer[] = [];
      let kept = 0;
      answer.on('data', (chunk: Buffer) => {
        if (json && kept < 4096) {
          chunks.push(chunk);
          kept += chunk.length;
        }
        res.write(chunk);
      });
      answer.once('end', () => {
        if (json && kept < 4096) {
          try {
            entry.answer = JSON.parse(Buffer.concat(chunks).toString()) as Record<string, unknown>;
            const offset = entry.answer.offset;
            if (upload !== undefined && typeof offset === 'number') confirmed.set(upload, Math.max(confirmed.get(upload) ?? 0, offset));
          } catch {
            // not JSON after all
          }
        }
        res.end();
      });
      answer.once('error', () => res.destroy());
    });
    upstream.on('error', () => res.destroy());
    res.once('close', () => {
      if (!held.has(upstream)) upstream.destroy();
    });

    const limit = fault?.kind === 'cut' || fault?.kind === 'hold' ? fault.after : Infinity;
    let forwarded = 0;
    let stopped = false;
    const count = (bytes: number): void => {
      if (method === 'PUT' && upload !== undefined && offset !== undefined) {
        const start = offset + forwarded;
        const end = start + bytes;
        const seen = highest.get(upload) ?? 0;
        duplicateBytes += Math.max(0, Math.min(end, seen) - start);
        resentConfirmedBytes += Math.max(0, Math.min(end, confirmedAtStart) - start);
        highest.set(upload, Math.max(seen, end));
      }
      forwarded += bytes;
      entry.bytes = forwarded;
    };
    const stop = (): void => {
      stopped = true;
      req.pause();
      if (fault?.kind === 'hold') {
        held.add(upstream);
        cutClient();
      } else {
        upstream.destroy();
        cutClient();
      }
    };
    let waits = 0;
    const release = (): void => {
      if (--waits === 0 && !stopped) req.resume();
    };
    req.on('data', (chunk: Buffer) => {
      if (stopped) return;
      const room = limit - forwarded;
      if (room <= 0) {
        // The last forwarded bytes' write callback cuts; with nothing to forward, cut now.
        req.pause();
        if (forwarded === 0) stop();
        return;
      }
      const part = chunk.length > room ? chunk.subarray(0, room) : chunk;
      count(part.length);
      // Cut only once the bytes are handed to the kernel, so the server gets exactly `after` of them.
      const flushed = upstream.write(part, () => {
        if (forwarded >= limit && !stopped) stop();
      });
      // The body flows on only when the server has taken what was written and a slow link's pause is over.
      if (!flushed) {
        waits++;
        upstream.once('drain', release);
      }
      if (fault?.kind === 'slow') {
        waits++;
        setTimeout(release, (part.length / fault.bytesPerSecond) * 1000);
      }
      if (waits > 0) req.pause();
    });
    req.once('end', () => {
      if (!stopped && forwarded < limit) upstream.end();
    });
    req.once('aborted', () => {
      if (!held.has(upstream)) upstream.destroy();
    });
  }

  const server = createServer(handle);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  if (typeof address !== 'object' || !address) throw new Error('fault proxy did not listen');
  return {
    url: `http://127.0.0.1:${address.port}`,
    target(to) {
      port = to;
    },
    plan(...more) {
      plans.push(...more.map((plan) => ({ ...plan, left: plan.times ?? 1 })));
    },
    clear() {
      plans = [];
    },
    release() {
      for (const upstream of held) upstream.destroy();
      held.clear();
    },
    log,
    get duplicateBytes() {
      return duplicateBytes;
    },
    get resentConfirmedBytes() {
      return resentConfirmedBytes;
    },
    close: () =>
      new Promise((resolve) => {
        for (const upstream of held) upstream.destroy();
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
