// A plain TCP connection to a test server, for requests that no HTTP client would send: cut short, never finished.
import { connect, type Socket } from 'node:net';

export interface RawAnswer {
  status: number;
  head: string;
  body: unknown;
}

export interface RawConnection {
  socket: Socket;
  /** Everything the server has sent so far. */
  received(): string;
  /** Settles with everything the server sent once the connection is closed, by either side. */
  closed: Promise<string>;
  /** Sends text as it stands. */
  send(text: string): void;
  /** The next whole answer (its body by Content-Length); fails when the connection closes first. */
  answer(): Promise<RawAnswer>;
  close(): void;
}

/** Connects to the server of `url`, from `localAddress` (any 127.x.y.z on loopback) when given. */
export function rawConnect(url: string, localAddress?: string): Promise<RawConnection> {
  const { hostname, port } = new URL(url);
  return new Promise((resolve, reject) => {
    const socket = connect({ host: hostname, port: Number(port), localAddress });
    let buffer = Buffer.alloc(0);
    let taken = 0;
    let wake: () => void = () => {};
    let ended = false;
    const closed = new Promise<string>((settle) => {
      socket.on('close', () => {
        ended = true;
        wake();
        settle(buffer.toString('utf8'));
      });
    });
    socket.on('data', (chunk: Buffer) => {
      buffer = Buffer.concat([buffer, chunk]);
      wake();
    });
    // A reset from the server counts as a close; the tests look at what arrived before it.
    socket.on('error', () => {});

    function parse(): RawAnswer | undefined {
      const rest = buffer.subarray(taken);
      const end = rest.indexOf('\r\n\r\n');
      if (end < 0) return undefined;
      const head = rest.subarray(0, end).toString('latin1');
      const length = Number(/\r\ncontent-length: *(\d+)/i.exec(head)?.[1] ?? 0);
      if (rest.length < end + 4 + length) return undefined;
      const text = rest.subarray(end + 4, end + 4 + length).toString('utf8');
      taken += end + 4 + length;
      let body: unknown = text;
      try {
        body = JSON.parse(text);
      } catch {
        // Not JSON: the caller sees the text.
      }
      return { status: Number(head.split(' ')[1]), head, body };
    }

    const connection: RawConnection = {
      socket,
      received: () => buffer.toString('utf8'),
      closed,
      send: (text) => void socket.write(text),
      async answer() {
        for (;;) {
          const found = parse();
          if (found) return found;
          if (ended) throw new Error(`connection closed before a whole answer: ${JSON.stringify(buffer.subarray(taken).toString('utf8'))}`);
          await new Promise<void>((next) => (wake = next));
        }
      },
      close: () => void socket.destroy(),
    };
    socket.once('connect', () => resolve(connection));
    socket.once('error', reject);
  });
}
