// Slow and idle connections are cut, and one client address holds only so many connections.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MESSAGES } from '../http/errors.js';
import { SESSION_COOKIE } from '../http/session.js';
import { startServer, type TestServer } from './harness.js';
import { rawConnect } from './raw-connection.js';

const PROBE = 'GET /api/me HTTP/1.1\r\nHost: localhost\r\n\r\n';
const SLOW_POST = 'POST /api/login HTTP/1.1\r\nHost: localhost\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n';

function jsonAnswer(text: string): { status: number; body: unknown } {
  const [head = '', body = ''] = text.split('\r\n\r\n');
  expect(head).toMatch(/\r\ncontent-type: application\/json; charset=utf-8\r\n/i);
  return { status: Number(head.split(' ')[1]), body: JSON.parse(body) };
}

describe('slow and idle connections', () => {
  let server: TestServer;
  beforeAll(async () => {
    // Heartbeats come further apart than either cut, so a stream that lives to see two of them is exempt.
    server = await startServer({ build: { timeouts: { requestMs: 300, idleMs: 1000, keepAliveMs: 300 }, heartbeatMs: 1500 } });
  });
  afterAll(() => server.close());

  it.each([
    ['sends nothing', '', 408, MESSAGES.requestTimeout],
    ['stops inside the headers', 'GET / HTTP/1.1\r\nHost: localhost\r\n', 408, MESSAGES.requestTimeout],
    ['sends headers and no body', SLOW_POST, 408, MESSAGES.requestTimeout],
    ['sends half the body', `${SLOW_POST}{"username":"anna",`, 408, MESSAGES.requestTimeout],
    ['is not HTTP', 'HELLO\r\n\r\n', 400, MESSAGES.badRequest],
  ])('answers a client that %s with JSON and closes the connection', async (_case, text, status, error) => {
    const connection = await rawConnect(server.url);
    connection.send(text);
    expect(jsonAnswer(await connection.closed)).toEqual({ status, body: { error } });
  });

  it('closes a kept-alive connection that stays idle between requests', async () => {
    const connection = await rawConnect(server.url);
    connection.send(PROBE);
    expect(await connection.answer()).toMatchObject({ status: 401, body: { error: MESSAGES.signInRequired } });
    const before = connection.received();
    expect(await connection.closed).toBe(before);
  });

  it('keeps an event stream open past both cuts, with its heartbeat', async () => {
    // Made in the store: a registration's password hash could outlast the short idle cut on a busy machine.
    const registered = await server.app.store.users.register({ username: 'stream_keeper', name: 'Стрим', passwordHash: 'x', email: null, invite: await server.createInvite() });
    if (!registered.ok) throw new Error(registered.reason);
    const user = registered.user;
    const { token } = await server.app.store.sessions.create(user.id);
    const reader = await server.openEvents(`${SESSION_COOKIE}=${token}`);
    // Two heartbeats apart prove the stream lived longer than either cut.
    await reader.nextComment(5000);
    await reader.nextComment(5000);
    server.app.events.publishToUser(user.id, 'statuses', {});
    await reader.next('statuses');
    reader.close();
  });
});

describe('connections per client address', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startServer({ settings: { connectionsPerAddress: 4, trustProxy: ['127.0.0.3'] } });
  });
  afterAll(() => server.close());

  /** A connection from `address` that got an answer, so the server took it, and now holds a request without body. */
  async function held(address: string) {
    const connection = await rawConnect(server.url, address);
    connection.send(PROBE);
    expect((await connection.answer()).status).toBe(401);
    connection.send(SLOW_POST);
    return connection;
  }

  /** The next connection the server takes from `address`: the server may see a close a moment after the client. */
  async function once(address: string) {
    for (let attempt = 0; attempt < 100; attempt++) {
      const connection = await rawConnect(server.url, address);
      connection.send(PROBE);
      const answered = await connection.answer().then(
        () => true,
        () => false,
      );
      if (answered) return connection;
    }
    throw new Error(`no connection from ${address} was taken`);
  }

  it('closes at once every connection past the cap from one address, and only those', async () => {
    const holding = await Promise.all(Array.from({ length: 4 }, () => held('127.0.0.2')));
    const refused = await Promise.all(Array.from({ length: 20 }, () => rawConnect(server.url, '127.0.0.2')));
    for (const connection of refused) connection.send(PROBE);
    expect(await Promise.all(refused.map((connection) => connection.closed))).toEqual(Array(20).fill(''));

    // Everyone else is served meanwhile, and a freed place goes to the next connection.
    expect((await server.request('/')).status).toBe(200);
    const other = await held('127.0.0.4');
    holding[0]!.close();
    const next = await once('127.0.0.2');
    for (const connection of [...holding, other, next]) connection.close();
  });

  it('does not count the connections of a trusted proxy, which carry many clients', async () => {
    const through = await Promise.all(Array.from({ length: 12 }, () => held('127.0.0.3')));
    for (const connection of through) connection.close();
  });
});
