/*
 * Checks the server-sent event stream from outside, through readers that the harness opens, while
 * events are published either by API calls or directly on `server.app.events`. Proving that an
 * event did not arrive needs a point in time to look, so the tests publish a marker last and
 * inspect a reader only after it has seen that marker. The first suite shares one server and two
 * users, so each test opens its own readers and closes them. The other suites start servers with a
 * small buffer limit or low stream caps and watch which streams the server ends.
 */
import { randomUUID } from 'node:crypto';
import { request as httpRequest, type IncomingMessage } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type EventReader, type TestServer, type TestUser } from './harness.js';

/** Resolves once every reader has seen the marker; events sent earlier on a stream arrive before it. */
async function barrier(server: TestServer, readers: Array<[TestUser, EventReader]>): Promise<void> {
  // A fresh id per call keeps the marker apart from `change` events of the test itself and of
  // earlier barriers.
  const marker = randomUUID();
  // A user with two readers is listed twice, yet the exact lists below expect one marker on each
  // stream. Every stream of a listed user gets it, including readers that were not passed in.
  server.app.events.publishToUsers(readers.map(([user]) => user.id), 'change', { chat: marker });
  for (const [, reader] of readers) {
    // Passes over other `change` events until the marker comes, so a stream that has been ended
    // can never satisfy the barrier.
    for (;;) if (((await reader.next('change')).data as { chat: string }).chat === marker) break;
  }
}

/**
 * `events` keeps what `next` has already handed out: the lists checked below still contain the
 * marker the barrier waited for.
 */
const names = (reader: EventReader) => reader.events.map((e) => e.event);

describe('event stream', () => {
  let server: TestServer;
  let anna: TestUser;
  let boris: TestUser;
  beforeAll(async () => {
    // A short heartbeat lets the keep-alive test see two of them without a long wait.
    server = await startServer({ build: { heartbeatMs: 50 } });
    anna = await server.register();
    boris = await server.register();
  });
  afterAll(() => server.close());

  // Cookies are given as functions because the table is built before `beforeAll` has assigned
  // `anna`. The second row is wrong in both ways and expects 401, which fixes the order: session
  // first, device second.
  it.each([
    ['without a session', () => '', randomUUID(), 401, 'Требуется вход.'],
    ['without a session, even with a bad device', () => '', 'nope', 401, 'Требуется вход.'],
    ['with a device in upper case', () => anna.cookie, randomUUID().toUpperCase(), 400, 'Неверный идентификатор устройства.'],
    ['with a device that is not a UUID', () => anna.cookie, 'device-1', 400, 'Неверный идентификатор устройства.'],
  ])('refuses a stream %s with a JSON error', async (_case, cookie, device, status, error) => {
    const answer = await server.request(`/api/events?device=${device}`, { cookie: cookie() });
    expect(answer).toMatchObject({ status, body: { error } });
  });

  it('opens with ready, as an unbuffered event stream, and keeps the line alive', async () => {
    const res = await fetch(`${server.url}/api/events?device=${randomUUID()}`, { headers: { cookie: anna.cookie } });
    expect(res.headers.get('content-type')).toMatch(/^text\/event-stream/);
    expect(res.headers.get('cache-control')).toBe('no-cache, no-transform');
    // This is the header by which nginx is told not to buffer a response; buffered events would
    // reach the page late.
    expect(res.headers.get('x-accel-buffering')).toBe('no');
    expect(res.headers.get('content-security-policy')).toContain("default-src 'self'");
    // `fetch` resolves at the headers while the body stays open, so the stream has to be cancelled
    // by hand.
    await res.body!.cancel();

    const reader = await server.openEvents(anna.cookie);
    expect(await reader.next('ready')).toEqual({ event: 'ready', data: {} });
    // Waiting for a second comment shows that the heartbeat repeats and is not a single greeting.
    await reader.nextComment();
    await reader.nextComment();
    reader.close();
  });

  it('delivers to a user, to one device, and skips the device that made the change', async () => {
    const phone = await server.openEvents(anna.cookie);
    const laptop = await server.openEvents(anna.cookie);
    const other = await server.openEvents(boris.cookie);
    const all: Array<[TestUser, EventReader]> = [[anna, phone], [anna, laptop], [boris, other]];

    // The three calls differ in reach: the first goes to the laptop alone, the second to anna's
    // devices except the phone, the third to both. Boris is addressed by none of them, so his
    // stream should show only `ready` and the marker.
    server.app.events.publishToDevice(anna.id, laptop.device, 'message-delivery', { chat: 'c1', id: 'm1' });
    server.app.events.publishToUser(anna.id, 'statuses', {}, { skipDevice: phone.device });
    server.app.events.publishToUser(anna.id, 'presence-settings', { visibility: 'all' });
    await barrier(server, all);

    expect(names(phone)).toEqual(['ready', 'presence-settings', 'change']);
    expect(names(laptop)).toEqual(['ready', 'message-delivery', 'statuses', 'presence-settings', 'change']);
    expect(names(other)).toEqual(['ready', 'change']);
    expect(laptop.events[1]).toEqual({ event: 'message-delivery', data: { chat: 'c1', id: 'm1' } });
    for (const reader of [phone, laptop, other]) reader.close();
  });

  it('tells the profile change to the user\'s other devices only', async () => {
    const editing = await server.openEvents(anna.cookie);
    const second = await server.openEvents(anna.cookie);
    const other = await server.openEvents(boris.cookie);

    // The device header names the stream that made the edit, which is how the server knows whom to
    // skip. The padded name also shows that spaces are trimmed before storing.
    const answer = await server.request('/api/me', {
      method: 'PATCH',
      cookie: anna.cookie,
      headers: { 'x-orvel-device': editing.device },
      body: { name: '  Анна Петровна ' },
    });
    expect(answer).toMatchObject({ status: 200, body: { id: anna.id, name: 'Анна Петровна' } });
    expect(await second.next('profile')).toEqual({ event: 'profile', data: {} });
    // `second` needs no barrier, since its event was awaited above; the barrier is for the two
    // readers that must not have got one.
    await barrier(server, [[anna, editing], [boris, other]]);
    expect(names(editing)).not.toContain('profile');
    expect(names(other)).not.toContain('profile');
    expect((await server.request('/api/me', { cookie: anna.cookie })).body).toMatchObject({ name: 'Анна Петровна' });
    for (const reader of [editing, second, other]) reader.close();
  });

  const LENGTH = 'Имя должно содержать от 1 до 60 символов.';
  // A name of spaces fails on length, but one with a tab fails on its characters, so that check
  // comes before the blank one. 61 letters are one past the limit of 60.
  it.each([
    ['blank', { name: '   ' }, LENGTH],
    ['blank with a tab', { name: ' \t ' }, 'Текст содержит недопустимые символы.'],
    ['too long', { name: 'ж'.repeat(61) }, LENGTH],
    ['with a line break', { name: 'Анна\nПетровна' }, 'Текст содержит недопустимые символы.'],
    ['missing', {}, LENGTH],
    ['not text', { name: 42 }, LENGTH],
  ])('refuses a %s name without telling anyone', async (_case, body, error) => {
    const reader = await server.openEvents(anna.cookie);
    const answer = await server.request('/api/me', { method: 'PATCH', cookie: anna.cookie, body });
    expect(answer).toMatchObject({ status: 400, body: { error } });
    await barrier(server, [[anna, reader]]);
    expect(names(reader)).not.toContain('profile');
    reader.close();
  });

  it('ends the streams of a session that signs out, and only those', async () => {
    const login = await server.request('/api/login', { body: { username: boris.username, password: boris.password } });
    // Keeps only the `name=value` part before the first semicolon; the attributes after it do not
    // belong in a `Cookie` header.
    const otherSession = login.headers.getSetCookie()[0]!.split(';')[0]!;
    const leaving = await server.openEvents(boris.cookie);
    const staying = await server.openEvents(otherSession);
    // The stream must be open before the sign-out, or its end would prove nothing.
    await leaving.next('ready');

    expect((await server.request('/api/logout', { cookie: boris.cookie, body: {} })).status).toBe(200);
    await leaving.closed;
    // Only a live stream can deliver the marker, so this shows that the user's other session was
    // left alone.
    await barrier(server, [[boris, staying]]);
    staying.close();
  });
});

describe('a stream that does not read', () => {
  it('is closed instead of buffered without bound', async () => {
    // One event of 100,000 characters is already larger than this 65,536-byte limit, but the
    // sockets' own buffers take in some data first, hence the loop below.
    const server = await startServer({ build: { streamBufferLimit: 64 * 1024 } });
    try {
      const user = await server.register();
      const url = new URL(`${server.url}/api/events?device=${randomUUID()}`);
      const response = await new Promise<IncomingMessage>((resolve, reject) => {
        httpRequest(url, { headers: { cookie: user.cookie } }, resolve).on('error', reject).end();
      });
      // The paused response stops taking data, so what the server writes has to pile up.
      response.pause();
      const chunk = 'x'.repeat(100_000);
      // The bound of 2000 rounds, about 200 MB, turns a missing limit into a failed expectation
      // instead of an endless loop.
      for (let i = 0; i < 2000 && server.app.events.count() > 0; i++) {
        server.app.events.publishToUser(user.id, 'change', { chat: chunk });
        // Yields to the event loop; without it no socket write or close handler could run between
        // two events.
        await new Promise((resolve) => setImmediate(resolve));
      }
      expect(server.app.events.count()).toBe(0);
      // Reading again drains what got through and then meets the end the server made.
      const ended = new Promise<void>((resolve) => response.once('close', () => resolve()));
      response.resume();
      await ended;
    } finally {
      await server.close();
    }
  });
});

describe('stream caps', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startServer({ settings: { streamsPerSession: 2, streamsPerUser: 3 } });
  });
  afterAll(() => server.close());

  async function secondSession(user: TestUser): Promise<string> {
    const login = await server.request('/api/login', { body: { username: user.username, password: user.password } });
    return login.headers.getSetCookie()[0]!.split(';')[0]!;
  }

  it('close the oldest stream of a session, then the oldest of the user, past their caps', async () => {
    const user = await server.register();
    const other = await server.register();
    const bystander = await server.openEvents(other.cookie);
    // The awaits run left to right, so `first` is certainly older than `second`.
    const [first, second] = [await server.openEvents(user.cookie), await server.openEvents(user.cookie)];
    const third = await server.openEvents(user.cookie);
    await first.closed;

    // Three open for the user: a stream of another session pushes out the user's oldest, of the first session.
    const laptop = await secondSession(user);
    // The user now has `second`, `third` and `fourth`, exactly the cap of 3. `fifth` makes four
    // while its own session holds just 2, so it is the user cap that ends `second`.
    const fourth = await server.openEvents(laptop);
    const fifth = await server.openEvents(laptop);
    await second.closed;
    await barrier(server, [[user, third], [user, fourth], [user, fifth], [other, bystander]]);
    for (const reader of [third, fourth, fifth, bystander]) reader.close();
  });

  it('hold one session that opens streams without end to its cap, while others are served', async () => {
    const user = await server.register();
    const other = await server.register();
    const bystander = await server.openEvents(other.cookie);
    const readers: EventReader[] = [];
    // Opened one after another so that their age follows the index: with a cap of 2, the first 38
    // must end and the last two stay.
    for (let i = 0; i < 40; i++) readers.push(await server.openEvents(user.cookie));
    // Nothing closes these from this side before the end, so each one settling was the server ending it.
    await Promise.all(readers.slice(0, -2).map((reader) => reader.closed));
    await barrier(server, [[user, readers.at(-2)!], [user, readers.at(-1)!], [other, bystander]]);
    for (const reader of [...readers, bystander]) reader.close();
  });
});
