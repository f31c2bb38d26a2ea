// Connections that send too slowly or sit idle are cut, and one client address holds only so many at once.
import { STATUS_CODES, type Server, type ServerOptions } from 'node:http';
import { BlockList, isIPv6, type Socket } from 'node:net';
import type { FastifyInstance } from 'fastify';
import type { Settings } from '../settings.js';
import { addressKey } from './address.js';
import { MESSAGES } from './errors.js';

export interface Timeouts {
  /** A request's headers and body must all arrive within this, or it is answered 408 and closed. */
  requestMs: number;
  /** A connection without any traffic for this long while a request is under way is cut. */
  idleMs: number;
  /** A connection between requests is closed after this. */
  keepAliveMs: number;
}

/** Node closes a kept-alive connection a second after the time it announces, so 59 s closes it at 60 s. */
export const TIMEOUTS: Timeouts = { requestMs: 30_000, idleMs: 60_000, keepAliveMs: 59_000 };

/** Fastify's options for the timeouts. */
export function timeoutOptions(timeouts: Timeouts): { requestTimeout: number; connectionTimeout: number; keepAliveTimeout: number; http: ServerOptions } {
  return {
    requestTimeout: timeouts.requestMs,
    connectionTimeout: timeouts.idleMs,
    keepAliveTimeout: timeouts.keepAliveMs,
    http: {
      // Node swaps the two when the headers may take longer than the whole request, which would double the limit.
      headersTimeout: timeouts.requestMs,
      // Node checks for overdue requests on this interval (30 s by default), so a cut comes at most this late.
      connectionsCheckingInterval: Math.max(10, Math.min(1000, Math.floor(timeouts.requestMs / 4))),
    },
  };
}

interface ClientError extends Error {
  code?: string;
}

/** Connections whose current request streams a long body (an upload part) that its route cuts by idleness instead. */
const longBodies = new WeakSet<Socket>();

/** Exempts the socket's current request from the whole-request cut until the returned function is called. */
export function allowLongBody(socket: Socket): () => void {
  longBodies.add(socket);
  return () => longBodies.delete(socket);
}

function answerFor(error: ClientError): [number, string] {
  if (error.code === 'ERR_HTTP_REQUEST_TIMEOUT') return [408, MESSAGES.requestTimeout];
  if (error.code === 'HPE_HEADER_OVERFLOW') return [431, MESSAGES.headersTooLarge];
  return [400, MESSAGES.badRequest];
}

/** Fastify's `clientErrorHandler`: a request too slow or malformed to reach a route still gets a JSON answer. */
export function answerClientError(this: FastifyInstance, error: ClientError, socket: Socket): void {
  if (error.code === 'ECONNRESET' || socket.destroyed) return;
  // A part may take the page's two minutes to arrive; its route ends it when it stalls.
  if (error.code === 'ERR_HTTP_REQUEST_TIMEOUT' && longBodies.has(socket)) return;
  this.log.debug({ code: error.code }, 'client error');
  const [status, message] = answerFor(error);
  const body = JSON.stringify({ error: message });
  // An answer already begun on this connection cannot be replaced; it only ends.
  const current = (socket as Socket & { _httpMessage?: { headersSent?: boolean } | null })._httpMessage;
  if (socket.writable && !current?.headersSent) {
    socket.write(
      `HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\n` +
        'Content-Type: application/json; charset=utf-8\r\nX-Content-Type-Options: nosniff\r\n' +
        `Content-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
    );
  }
  socket.destroy(error);
}

/** Whether a peer is a proxy that ORVEL_TRUST_PROXY trusts: its connections carry many clients. */
export function proxyTest(trustProxy: Settings['trustProxy']): (address: string) => boolean {
  if (trustProxy === true) return () => true;
  if (trustProxy === false) return () => false;
  if (typeof trustProxy === 'number') return () => trustProxy > 0;
  const list = new BlockList();
  for (const entry of trustProxy) {
    const [address, bits] = entry.split('/') as [string, string | undefined];
    const family = isIPv6(address) ? 'ipv6' : 'ipv4';
    if (bits === undefined) list.addAddress(address, family);
    else list.addSubnet(address, Number(bits), family);
  }
  return (address) => {
    const plain = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address)?.[1] ?? address;
    return list.check(plain, isIPv6(plain) ? 'ipv6' : 'ipv4');
  };
}

/**
 * Closes at once a new connection from an address that already holds `cap` (0: no cap). Trusted proxies are
 * not counted, since every client behind them shares their address.
 */
export function capConnectionsPerAddress(server: Server, cap: number, isProxy: (address: string) => boolean): void {
  if (cap <= 0) return;
  const open = new Map<string, number>();
  server.on('connection', (socket: Socket) => {
    const address = socket.remoteAddress;
    if (address === undefined) return void socket.destroy();
    if (isProxy(address)) return;
    const key = addressKey(address);
    const count = open.get(key) ?? 0;
    if (count >= cap) return void socket.destroy();
    open.set(key, count + 1);
    socket.once('close', () => {
      const left = (open.get(key) ?? 1) - 1;
      if (left > 0) open.set(key, left);
      else open.delete(key);
    });
  });
}
