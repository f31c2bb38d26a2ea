// A small reverse proxy on loopback for the tests of several server processes: round robin, no sticky routing.
// A request with an `x-backend` header goes to that process while it answers; a process that refuses
// connections is skipped. Bodies are read whole first, so a request can move to the next process.
import { createServer, request, type IncomingHttpHeaders, type IncomingMessage, type ServerResponse } from 'node:http';

export const BACKEND_HEADER = 'x-backend';

export interface Proxy {
  url: string;
  /** Ports of the processes behind it, in the order of their `x-backend` numbers; set once they listen. */
  backends: number[];
  /** Every request forwarded, with the `x-backend` number of the process that took it. */
  log: { method: string; url: string; backend: number }[];
  close(): Promise<void>;
}

async function readBody(req: IncomingMessage): Promise<Buffer> {
  const chunks: Buffer[] = [];
  for await (const chunk of req) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks);
}

function forward(port: number, req: IncomingMessage, body: Buffer, res: ServerResponse): Promise<boolean> {
  return new Promise((resolve) => {
    const headers: IncomingHttpHeaders = { ...req.headers };
    delete headers[BACKEND_HEADER];
    const upstream = request({ host: '127.0.0.1', port, method: req.method, path: req.url, headers, agent: false }, (answer) => {
      res.writeHead(answer.statusCode ?? 502, answer.headers);
      answer.pipe(res);
      // A process that dies mid-answer ends the client's stream too, as a real proxy would.
      answer.on('error', () => res.destroy());
      answer.on('aborted', () => res.destroy());
      resolve(true);
    });
    upstream.on('error', () => {
      if (!res.headersSent) resolve(false);
      else res.destroy();
    });
    res.on('close', () => upstream.destroy());
    upstream.end(body);
  });
}

/** Listens on a free loopback port and spreads requests over the processes listening on `backends`. */
export async function startProxy(): Promise<Proxy> {
  let turn = 0;
  const ports: number[] = [];
  const log: Proxy['log'] = [];
  const server = createServer((req, res) => {
    void (async () => {
      const body = await readBody(req);
      const pinned = Number(req.headers[BACKEND_HEADER]);
      const first = Number.isInteger(pinned) && pinned >= 0 && pinned < ports.length ? pinned : turn++ % ports.length;
      for (let i = 0; i < ports.length; i++) {
        const backend = (first + i) % ports.length;
        if (await forward(ports[backend]!, req, body, res)) {
          log.push({ method: req.method ?? 'GET', url: req.url ?? '/', backend });
          return;
        }
      }
      res.writeHead(502).end();
    })();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  if (typeof address !== 'object' || !address) throw new Error('proxy did not listen');
  return {
    url: `http://127.0.0.1:${address.port}`,
    backends: ports,
    log,
    close: () =>
      new Promise((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
