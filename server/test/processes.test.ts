// Several server processes on one PostgreSQL database: events, sign-in limits and sweeps work across them.
import { randomUUID } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { automaticReply } from '../../common/bot/draft.js';
import type { PresenceNotice } from '../../common/records.js';
import { MESSAGES } from '../http/errors.js';
import { floorToMinute, GRACE_MS, STALE_MS } from '../presence/rules.js';
import { filesDirOf } from '../settings.js';
import { filePath } from '../store/files.js';
import { botReplies, consents, gate, sameDatabase, sync } from './bot-helpers.js';
import { accepted, act, ANSWER, callPair, candidate, place, type Device } from './call-helpers.js';
import { createChat, sendText } from './chats-helpers.js';
import { fetchFile, FIXTURES, loggingFfmpeg, seedFile } from './files-helpers.js';
import { onPostgres, startServer, type EventReader, type TestServer, type TestUser } from './harness.js';
import { createUpload, finish, openPart, putPart, someBytes, stateUntil, uploadState } from './upload-helpers.js';

const chatOf = (reader: EventReader) => reader.events.filter((e) => e.event === 'change').map((e) => (e.data as { chat: string }).chat);

/** Publishes a marker from `from` and waits until every reader has it: what was sent before has arrived too. */
async function barrier(from: TestServer, readers: Array<[TestUser, EventReader]>): Promise<string> {
  const marker = randomUUID();
  // Only news that `from` itself published is covered, since the marker follows it along the same
  // way. Where several processes may have published, a barrier from each is needed.
  from.app.events.publishToUsers(readers.map(([user]) => user.id), 'change', { chat: marker });
  for (const [, reader] of readers) {
    // Reads past other `change` events until the marker turns up. They stay in `reader.events`,
    // where `chatOf` finds them afterwards.
    for (;;) if (((await reader.next('change')).data as { chat: string }).chat === marker) break;
  }
  return marker;
}

const limits = { account: { limit: 2, windowMs: 60_000 } };

// These suites run only on PostgreSQL, because the processes meet through one shared database and
// its notifications.
describe.runIf(onPostgres())('several processes on one database', () => {
  let first: TestServer;
  let second: TestServer;
  let third: TestServer;
  let anna: TestUser;
  beforeAll(async () => {
    // Room enough in the hashing queue that only the shared counts stop a burst.
    // The limits' clock stands still, so no unit of a rate comes back while a burst is answered.
    const now = Date.now();
    const build = { auth: { limits }, store: { hashing: { threads: 4, perAddress: 4, queue: 1000, queuePerAddress: 1000 }, now: () => now } };
    const caps = { streamsPerSession: 2 };
    // The first server has to be up before the others start, as they take the address of its
    // database from its settings.
    first = await startServer({ settings: caps, build });
    const shared = { ...caps, databaseUrl: first.settings.databaseUrl, bus: 'postgres' as const };
    second = await startServer({ settings: shared, build });
    third = await startServer({ settings: shared, build });
    anna = await first.register();
  });
  afterAll(async () => {
    await Promise.all([first, second, third].map((server) => server.close()));
  });

  // Each row publishes on the first process and names what the two readers hear, with null for a
  // reader that must get only the marker. The 400 random ids of 36 characters come to at least
  // 14,400 bytes, and the long text to 9,000, while PostgreSQL by default takes less than 8,000
  // bytes in one notification.
  it.each([
    ['to every device of the user', (s: TestServer) => s.app.events.publishToUser(anna.id, 'change', { chat: 'all' }), ['all', 'all']],
    ['to one device', (s: TestServer, d: string[]) => s.app.events.publishToDevice(anna.id, d[1]!, 'change', { chat: 'one' }), [null, 'one']],
    [
      'past the device that made the change',
      (s: TestServer, d: string[]) => s.app.events.publishToUser(anna.id, 'change', { chat: 'skip' }, { skipDevice: d[0]! }),
      [null, 'skip'],
    ],
    [
      'to chosen devices of many users, in several notifications',
      (s: TestServer, d: string[]) =>
        s.app.events.publishToDevices([...Array.from({ length: 400 }, (): [string, string] => [randomUUID(), randomUUID()]), [anna.id, d[1]!]], 'change', { chat: 'picked' }),
      [null, 'picked'],
    ],
    [
      'to a large audience, in several notifications',
      (s: TestServer) => s.app.events.publishToUsers([...Array.from({ length: 400 }, () => randomUUID()), anna.id], 'change', { chat: 'many' }),
      ['many', 'many'],
    ],
    ['too large for a notification, through a row', (s: TestServer) => s.app.events.publishToUser(anna.id, 'change', { chat: 'x'.repeat(9000) }), ['x'.repeat(9000), 'x'.repeat(9000)]],
  ])('reach streams held by another process %s', async (_case, publish, expected) => {
    // The publishing process holds neither stream, so whatever arrives has crossed between
    // processes. Index 0 is the stream on the second process and index 1 the one on the third, in
    // `d` as in `expected`.
    const readers = [await second.openEvents(anna.cookie), await third.openEvents(anna.cookie)];
    try {
      publish(first, readers.map((r) => r.device));
      const marker = await barrier(first, readers.map((r) => [anna, r]));
      // The whole list is compared, so an event delivered twice, or to a device that should be
      // skipped, fails as well as a lost one.
      readers.forEach((reader, i) => expect(chatOf(reader)).toEqual(expected[i] === null ? [marker] : [expected[i], marker]));
    } finally {
      // All rows use one session, which may hold two streams. Any left open here would count
      // against the next row's.
      for (const reader of readers) reader.close();
    }
  });

  it('ends the streams of a signed-out session on every process', async () => {
    const user = await first.register();
    const readers = [await second.openEvents(user.cookie), await third.openEvents(user.cookie)];
    expect((await first.request('/api/logout', { method: 'POST', cookie: user.cookie, body: {} })).status).toBe(200);
    // Each promise resolves when its stream ends, so a process that misses the sign-out leaves the
    // test waiting until it times out.
    await Promise.all(readers.map((reader) => reader.closed));
  });

  it('cap the streams of a session over every process, closing the oldest wherever it is', async () => {
    const user = await first.register();
    // One watcher on each process, each with a session of their own.
    const watchers = [await first.register(), await first.register(), await first.register()];
    const watching = await Promise.all([first, second, third].map((server, i) => server.openEvents(watchers[i]!.cookie)));
    // Picks watchers by the index of their process. Each barrier below names the two processes
    // that did not open the stream, since those have to learn of it.
    const watch = (...indexes: number[]): Array<[TestUser, EventReader]> => indexes.map((i) => [watchers[i]!, watching[i]!]);
    // Each barrier comes after the stream's news on the same bus, so every process knows the order they opened in.
    const oldest = await first.openEvents(user.cookie);
    await barrier(first, watch(1, 2));
    const middle = await second.openEvents(user.cookie);
    await barrier(second, watch(0, 2));
    const newest = await third.openEvents(user.cookie);
    // The third stream goes over the cap of two. The excess arises on the third process, but the
    // stream to close is held by the first.
    await oldest.closed;
    // The marker can reach both readers only if the two later streams are still open, so this also
    // shows that no more than one was closed.
    await barrier(first, [[user, middle], [user, newest]]);
    for (const reader of [middle, newest, ...watching]) reader.close();
  });

  it('count failed sign-ins of an account together', async () => {
    const user = await first.register();
    const attempt = (server: TestServer, password: string) => server.request('/api/login', { body: { username: user.username, password } });
    // One failure on each of two processes uses up the account's limit of two. The third process
    // then refuses even the right password.
    for (const server of [first, second]) expect((await attempt(server, 'wrong password')).status).toBe(400);
    expect(await attempt(third, user.password)).toMatchObject({ status: 429, body: { error: MESSAGES.tooManyAttempts } });
  });

  it('check at most the limit of 300 wrong passwords sent at once to two processes', async () => {
    const user = await first.register();
    const servers = [first, second];
    // Counts the passwords actually hashed on both processes. The tests compare it with a figure
    // taken after the registration, so hashing done for that is left out.
    const derived = () => servers.reduce((sum, server) => sum + server.app.store.passwords.stats().derived, 0);
    const before = derived();
    const answers = await Promise.all(
      Array.from({ length: 300 }, (_, n) => servers[n % 2]!.request('/api/login', { body: { username: user.username, password: 'wrong password' } })),
    );
    expect(derived() - before).toBeLessThanOrEqual(limits.account.limit);
    // Every 400 must stand for one password really checked, and the next line gives all the rest a
    // 429. With two checked that is 2 and 298, so a refused attempt costs no hashing.
    expect(answers.filter((a) => a.status === 400)).toHaveLength(derived() - before);
    expect(answers.filter((a) => a.status === 429)).toHaveLength(300 - (derived() - before));
  });

  it('count the sends of an account together', async () => {
    const boris = await first.register();
    const chat = (await first.request<{ id: string }>('/api/chats', { cookie: anna.cookie, body: { kind: 'direct', members: [boris.id] } })).body.id;
    const servers = [first, second];
    const answers = await Promise.all(
      Array.from({ length: 40 }, (_, n) =>
        servers[n % 2]!.request(`/api/chats/${chat}/messages`, { cookie: anna.cookie, body: { text: `№${n}`, clientId: `c${n}` } }),
      ),
    );
    expect(answers.filter((a) => a.status === 200)).toHaveLength(30);
    expect(answers.filter((a) => a.status === 429)).toHaveLength(10);
  });

  it('sweep a due session exactly once', async () => {
    const user = await first.register();
    // Created as if 100 days ago, so it is already due when the sweeps start. The session from the
    // registration is a current one and stays.
    const { session } = await first.app.store.sessions.create(user.id, Date.now() - 100 * 24 * 60 * 60 * 1000);
    const passes = await Promise.all([first, second, third].map((server) => server.app.sweeper.runOnce()));
    // It does not matter which process deletes the session, only that the three counts add up to
    // one. A pass that reports no count for sessions adds zero.
    expect(passes.reduce((sum, pass) => sum + (pass.sessions ?? 0), 0)).toBe(1);
    expect(await first.db.selectFrom('sessions').select('id').where('id', '=', session.id).execute()).toEqual([]);
  });
});

describe.runIf(onPostgres())('an upload across several processes on one database and one files folder', () => {
  let servers: TestServer[];
  beforeAll(async () => {
    const first = await startServer({ settings: { diskReserveMb: 0 } });
    // The files folder is shared as well as the database, because a part taken by one process
    // continues the file that another began.
    const shared = { diskReserveMb: 0, databaseUrl: first.settings.databaseUrl, bus: 'postgres' as const, filesDir: filesDirOf(first.settings) };
    servers = [first, await startServer({ settings: shared }), await startServer({ settings: shared })];
  });
  afterAll(async () => {
    await Promise.all(servers.map((server) => server.close()));
  });

  it('takes its parts on any process, refuses a second writer wherever it is, and finishes on another', async () => {
    const [first, second, third] = servers as [TestServer, TestServer, TestServer];
    const [anna, boris] = [await first.register(), await first.register()];
    const chat = await createChat(first, anna, [boris]);
    const bytes = someBytes(3 * 1024 * 1024);
    const upload = await createUpload(first, anna, chat.id, bytes.length, 'данные.bin');
    expect((await putPart(second, anna, upload.id, 0, bytes.subarray(0, 1024 * 1024))).body).toMatchObject({ offset: 1024 * 1024 });

    // Announces a whole part of 1 MiB, but the next line sends only its first half. The request
    // therefore stays open, and the third process goes on being the writer.
    const inFlight = openPart(third, anna, upload.id, 1024 * 1024, { length: 1024 * 1024 });
    await inFlight.write(bytes.subarray(1024 * 1024, 1536 * 1024));
    // Asked of a process that is not receiving the part. Waiting here makes sure the rival part
    // below comes after the first writer is known, and not in a race with it.
    await stateUntil(first, anna, upload.id, (state) => state.receiving);
    const elsewhere = await putPart(second, anna, upload.id, 1024 * 1024, bytes.subarray(1024 * 1024, 2048 * 1024));
    // The offset in the refusal is still 1 MiB: the half already sent by the open request does not
    // count until its part is complete.
    expect(elsewhere).toMatchObject({ status: 409, body: { error: 'Сервер ещё принимает предыдущую часть.', offset: 1024 * 1024 } });
    inFlight.end(bytes.subarray(1536 * 1024, 2048 * 1024));
    expect((await inFlight.answer).body).toMatchObject({ offset: 2048 * 1024 });

    const states = await Promise.all(servers.map((server) => uploadState(server, anna, upload.id)));
    // All three processes must give the same answer, with 2 MiB stored and no writer left,
    // whichever of them took the parts.
    for (const state of states) expect(state.body).toEqual({ id: upload.id, offset: 2048 * 1024, chunkSize: upload.chunkSize, receiving: false, size: bytes.length });
    expect((await putPart(first, anna, upload.id, 2048 * 1024, bytes.subarray(2048 * 1024))).body).toMatchObject({ offset: bytes.length });

    const finishes = await Promise.all([finish(second, anna, chat.id, upload.id), finish(third, anna, chat.id, upload.id)]);
    // Both requests succeed, but only one creates something and answers 201. The other gets 200
    // and, as the next line checks, the same id.
    expect(finishes.map((f) => f.status).sort()).toEqual([200, 201]);
    expect(finishes[0]!.body.id).toBe(finishes[1]!.body.id);
    expect(readFileSync(filePath(filesDirOf(first.settings), upload.id)).equals(bytes)).toBe(true);
    // A suffix range asks for the last 1,000 bytes, read here by the other member of the chat
    // through a process that did not take the final part.
    const tail = await fetchFile(third, boris, `/api/files/${upload.id}`, { headers: { range: 'bytes=-1000' } });
    expect(tail.status).toBe(206);
    expect(Buffer.from(tail.body).equals(bytes.subarray(-1000))).toBe(true);
  });
});

describe.runIf(onPostgres())('video posters with several processes', () => {
  it('are made once, by one of the processes running the worker', async () => {
    const ffmpeg = loggingFfmpeg();
    const first = await startServer({ settings: { ffmpeg: ffmpeg.binary } });
    // All three processes run the same logging binary, so its record covers the runs of every one
    // of them.
    const shared = { ffmpeg: ffmpeg.binary, databaseUrl: first.settings.databaseUrl, bus: 'postgres' as const, filesDir: filesDirOf(first.settings) };
    const others = [await startServer({ settings: shared }), await startServer({ settings: shared })];
    try {
      const [anna, boris] = [await first.register(), await first.register()];
      const chat = (await first.request<{ id: string }>('/api/chats', { cookie: anna.cookie, body: { kind: 'direct', members: [boris.id] } })).body.id;
      const bytes = readFileSync(join(FIXTURES, 'clip-16x9.mp4'));
      const videos = await Promise.all([1, 2, 3].map((n) => seedFile(first, anna, chat, { name: `${n}.mp4`, mime: 'video/mp4', bytes, poster: 'pending' })));
      for (const video of videos) {
        // Each process is asked for the preview, including those that did not make the poster, and
        // each must be able to serve it.
        const answers = await Promise.all([first, ...others].map((server) => fetchFile(server, boris, `/api/files/${video.id}?preview=1`)));
        expect(answers.map((a) => a.status)).toEqual([200, 200, 200]);
        // A run is matched to its video by the file id at the end of its logged line. One line for
        // each video means that no two processes did the same work.
        expect(ffmpeg.runs().filter((run) => run.endsWith(video.id))).toHaveLength(1);
      }
    } finally {
      await Promise.all([first, ...others].map((server) => server.close()));
      // The binary goes last, after the servers that could still start it have closed.
      ffmpeg.remove();
    }
  });
});

/** A device of the user whose stream is held by `server`. */
async function deviceOn(server: TestServer, user: TestUser): Promise<Device> {
  // The id is chosen here so that the stream and later requests name the same device, even when
  // those requests go to another process.
  const id = randomUUID();
  return { user, id, events: await server.openEvents(user.cookie, id) };
}

describe.runIf(onPostgres())('a call across several processes on one database', () => {
  let servers: [TestServer, TestServer, TestServer];
  beforeAll(async () => {
    // Longer than any run, and the reaper longer than the ring, so a call the test leaves alone ends only when the
    // test says it is due.
    const times = { callRingMs: 300_000, callReapMs: 600_000 };
    const first = await startServer({ settings: times });
    const shared = { ...times, databaseUrl: first.settings.databaseUrl, bus: 'postgres' as const };
    servers = [first, await startServer({ settings: shared }), await startServer({ settings: shared })];
  });
  afterAll(async () => {
    await Promise.all(servers.map((server) => server.close()));
  });

  it('rings, claims and answers with every request on another process than the streams', async () => {
    const [first, second, third] = servers;
    const pair = await callPair(first);
    const caller = await deviceOn(first, pair.caller);
    // The callee has two devices on different processes, so that one can take the call and the
    // other must be told that it did.
    const [calleeA, calleeB] = [await deviceOn(second, pair.callee), await deviceOn(first, pair.callee)];
    // Placed through the third process, which holds none of these streams, so both offers have to
    // travel to other processes.
    const { id } = await place(third, caller, pair.chat);
    for (const device of [calleeA, calleeB]) expect((await device.events.next('call')).data).toMatchObject({ type: 'offer', id });
    await accepted(third, calleeA, id, { action: 'claim' });
    // Only the device that did not claim is told this. From here on the call belongs to the other
    // one, which gets the caller's candidate below.
    expect((await calleeB.events.next('call')).data).toEqual({ type: 'answered-elsewhere', id });
    await accepted(second, calleeA, id, { action: 'answer', sdp: ANSWER });
    expect((await caller.events.next('call')).data).toEqual({ type: 'answer', id, sdp: ANSWER });
    await accepted(first, caller, id, { action: 'ice', candidate: candidate(1) });
    expect((await calleeA.events.next('call')).data).toEqual({ type: 'ice', id, candidate: candidate(1) });
    await accepted(third, calleeA, id, { action: 'hangup' });
    expect((await caller.events.next('call')).data).toEqual({ type: 'ended', id, reason: 'Звонок завершён.' });
    for (const device of [caller, calleeA, calleeB]) device.events.close();
  });

  it('lets one of two claims racing on two processes win', async () => {
    const [first, second] = servers;
    const pair = await callPair(first);
    const caller = { user: pair.caller, id: randomUUID() };
    const { id } = await place(first, caller, pair.chat);
    // Two different devices of the callee claim at the same moment through different processes.
    // Which one wins is open, so the statuses are sorted before comparing.
    const claims = await Promise.all([first, second].map((server) => act(server, { user: pair.callee, id: randomUUID() }, id, { action: 'claim' })));
    expect(claims.map((c) => c.status).sort()).toEqual([200, 409]);
    // Ends the call here, as its ring of 300 s would otherwise keep it in the database for the
    // next test, which expects exactly six calls to fall due.
    await accepted(second, caller, id, { action: 'hangup' });
  });

  it('hands each due call to exactly one of the clocks passing at once', async () => {
    const [first] = servers;
    const pair = await callPair(first);
    const placed = await Promise.all(Array.from({ length: 6 }, () => place(first, { user: pair.caller, id: randomUUID() }, pair.chat)));
    // One millisecond after the latest of the six deadlines, so all are due at the time handed to
    // the clocks and nobody has to wait out the ring.
    const at = Math.max(...placed.map((p) => p.expires)) + 1;
    const passes = await Promise.all(servers.map((server) => server.app.callClock.runOnce(at)));
    // The split among the processes is left open. A sum above six would mean a call was taken
    // twice, a sum below it that one was missed.
    expect(passes.reduce((sum, n) => sum + n, 0)).toBe(6);
    const rows = await first.db.selectFrom('calls').select('status').where('chat', '=', pair.chat).execute();
    expect(rows.map((r) => r.status)).toEqual(Array(6).fill('missed'));
    // Each call leaves one message in the chat, so a call ended twice could also show up here as a
    // seventh.
    expect(await first.db.selectFrom('messages').select('id').where('chat_id', '=', pair.chat).execute()).toHaveLength(6);
  });
});

describe.runIf(onPostgres())('an unanswered call with the clocks of three processes running', () => {
  let servers: [TestServer, TestServer, TestServer];
  beforeAll(async () => {
    // A short ring, so the clocks end the call within seconds.
    const first = await startServer({ settings: { callRingMs: 1000 } });
    const shared = { callRingMs: 1000, databaseUrl: first.settings.databaseUrl, bus: 'postgres' as const };
    servers = [first, await startServer({ settings: shared }), await startServer({ settings: shared })];
  });
  afterAll(async () => {
    await Promise.all(servers.map((server) => server.close()));
  });

  it('ends a call past its deadline once, with three clocks running', async () => {
    const [first, second, third] = servers;
    const pair = await callPair(first);
    const caller = await deviceOn(first, pair.caller);
    const callee = await deviceOn(second, pair.callee);
    const { id } = await place(third, caller, pair.chat);
    expect((await caller.events.next('call', 20_000)).data).toEqual({ type: 'ended', id, reason: 'Нет ответа' });
    // Once the passes of all three have run, nothing more is due anywhere.
    const late = await Promise.all(servers.map((server) => server.app.callClock.runOnce(Date.now() + 5000)));
    expect(late).toEqual([0, 0, 0]);
    // Whichever clock ended it published from its own process: a barrier from each follows all it sent.
    for (const server of servers) await barrier(server, [[pair.caller, caller.events], [pair.callee, callee.events]]);
    // Filtered by type because the same event name also carries other news of a call, such as the
    // offer.
    const ends = (d: Device) => d.events.events.filter((e) => e.event === 'call' && (e.data as { type: string }).type === 'ended');
    expect([ends(caller).length, ends(callee).length]).toEqual([1, 1]);
    // The callee must hear of the missed call once, not once for each clock, and the chat below
    // must hold a single message about it.
    expect(callee.events.events.filter((e) => e.event === 'missed-calls')).toHaveLength(1);
    const messages = await first.db.selectFrom('messages').select('text').where('chat_id', '=', pair.chat).execute();
    expect(messages).toEqual([{ text: 'Пропущенный видеозвонок' }]);
    for (const device of [caller, callee]) device.events.close();
  });
});

describe.runIf(onPostgres())('the server bot across three processes on one database', () => {
  let servers: [TestServer, TestServer, TestServer];
  // While this is null replies are made without delay. A test that sets a gate holds up the
  // replies of all three processes, because they share the hook below, which reads the variable
  // each time it is called.
  let hold: ReturnType<typeof gate> | null = null;
  beforeAll(async () => {
    const build = { bot: { preparing: () => hold?.wait() } };
    const first = await startServer({ build });
    servers = [first, await startServer({ settings: sameDatabase(first), build }), await startServer({ settings: sameDatabase(first), build })];
  });
  afterAll(async () => {
    await Promise.all(servers.map((server) => server.close()));
  });

  async function pair() {
    const [first, second] = servers;
    const [anna, boris] = [await first.register(), await first.register()];
    const chat = (await createChat(first, anna, [boris])).id;
    // Boris's consent is stored through the second process, while the tests send messages through
    // others as well, so the settings must be found in the shared database.
    await sync(second, boris, consents([chat]));
    return { anna, boris, chat };
  }

  it('answer a message once, from the process that stored it, whichever stored the settings', async () => {
    const { anna, boris, chat } = await pair();
    await sendText(servers[2], anna, chat, 'Сколько стоит доработка?');
    const replies = await botReplies(servers, anna, chat);
    // The single reply carries Boris as its sender: the bot answers in the name of the member who
    // agreed to it.
    expect(replies.map((r) => r.sender)).toEqual([boris.id]);
  });

  it('answer a message once when two processes run its trigger at once, telling of it once', async () => {
    const { anna, boris, chat } = await pair();
    const reader = await servers[2].openEvents(anna.cookie);
    // The gate must be in place before the message is sent, or the first process could finish its
    // reply before the second has started.
    hold = gate();
    const asked = await sendText(servers[0], anna, chat, 'Сколько стоит доработка?');
    // Fetches the stored message through the second process, as Boris sees it, and hands it to
    // that process's bot. This sets off the same trigger that the first process has already run.
    const row = (await servers[1].app.store.messages.page(chat, { latest: true }, boris.id))!.find((m) => m.id === asked.id)!;
    servers[1].app.bot.noticed(chat, row);
    // Both processes compose their reply to the one message before either stores it.
    await hold.arrived(2);
    hold.open();
    // Cleared once opened, so that the replies in later tests are not held.
    hold = null;
    const replies = await botReplies(servers, anna, chat);
    expect(replies.map((r) => r.text)).toEqual([automaticReply(asked.text, [])]);
    // Either process may have won and published the reply. A barrier from both makes sure that a
    // second announcement would have arrived before the count.
    for (const from of [servers[0], servers[1]]) await barrier(from, [[anna, reader]]);
    expect(reader.events.filter((e) => e.event === 'message' && (e.data as { sender: string }).sender === boris.id)).toHaveLength(1);
    reader.close();
  });

  it('answer only the later of two messages stored at once by two processes', async () => {
    const { anna, chat } = await pair();
    // Both replies are held until both messages are stored, as when two arrive within one reply's making.
    hold = gate();
    const [, later] = await Promise.all([sendText(servers[0], anna, chat, 'Сколько стоит доработка?'), sendText(servers[1], anna, chat, 'Спасибо')]).then((sent) =>
      sent.sort((a, b) => a.created - b.created),
    );
    hold.open();
    hold = null;
    const replies = await botReplies(servers, anna, chat);
    expect(replies).toHaveLength(1);
    // The text expected is worked out from the later message, so a reply to the earlier one would
    // fail even though the count is right.
    expect(replies[0]!.text).toBe(automaticReply(later!.text, []));
  });

  it('count the templates’ limit over every process', async () => {
    const { anna, chat } = await pair();
    for (let n = 0; n < 6; n++) {
      await sendText(servers[n % 3]!, anna, chat, `Вопрос №${n}`);
      // Every bot must finish before the next message goes out. Otherwise a later message could
      // take the place of one still waiting for its reply, and fewer replies would say nothing
      // about the limit.
      await Promise.all(servers.map((server) => server.app.bot.idle()));
    }
    // Six messages, two through each process, and five replies. If each process kept its own
    // count, none would get beyond two and all six would be answered.
    expect(await botReplies(servers, anna, chat)).toHaveLength(5);
  });
});

describe.runIf(onPostgres())('presence across several processes on one database', () => {
  // One clock for all three; the sweeps run only when a test asks.
  const clock = { now: Date.now() };
  const build = { presence: { now: () => clock.now, sweepMs: 3_600_000 } };
  let servers: [TestServer, TestServer, TestServer];
  // One counter for all three processes, so a device's reports are numbered in the order they are
  // sent, whichever process takes them.
  let seq = 0;
  beforeAll(async () => {
    const first = await startServer({ build });
    const shared = { databaseUrl: first.settings.databaseUrl, bus: 'postgres' as const };
    servers = [first, await startServer({ settings: shared, build }), await startServer({ settings: shared, build })];
  });
  afterAll(async () => {
    await Promise.all(servers.map((server) => server.close()));
  });

  const report = (server: TestServer, user: TestUser, device: string, active: boolean, watch: string[] = []) =>
    server.request<{ users: PresenceNotice[] }>('/api/presence', { cookie: user.cookie, body: { device, active, watch, seq: ++seq } });
  const about = (reader: EventReader, user: TestUser) => reader.events.filter((e) => e.event === 'presence' && (e.data as PresenceNotice).id === user.id).map((e) => e.data);
  // Asks the first process whatever server took the reports, as the state it reads lies in the
  // shared database.
  const isOnline = async (user: TestUser) => (await servers[0].app.store.presence.visibility(user.id)).online;
  /** Waits until every process has written and sent what its streams and reports caused, and it has all arrived. */
  async function settled(readers: Array<[TestUser, EventReader]>): Promise<void> {
    // The order matters: once a process is idle its notices have been sent, so a marker published
    // afterwards comes behind them.
    await Promise.all(servers.map((server) => server.app.presence.idle()));
    for (const server of servers) await barrier(server, readers);
  }
  /** Anna streams from the first process and reports through the second; Boris watches her from the third. */
  async function annaWatchedByBoris() {
    const [first, second, third] = servers;
    const [anna, boris] = [await first.register(), await first.register()];
    const watching = await third.openEvents(boris.cookie);
    expect((await report(third, boris, watching.device, true, [anna.id])).body.users).toEqual([{ id: anna.id, visible: true, online: false, lastSeen: null }]);
    const stream = await first.openEvents(anna.cookie);
    // The opening of the stream has to be written before Anna reports, because the process taking
    // the report does not hold that stream.
    await first.app.presence.idle();
    await report(second, anna, stream.device, true);
    return { anna, boris, stream, watching };
  }

  it('shows a user online to a viewer on a third process, and tells that viewer each transition', async () => {
    const [, second, third] = servers;
    const { anna, boris, stream, watching } = await annaWatchedByBoris();
    await expect.poll(() => about(watching, anna)).toEqual([{ id: anna.id, visible: true, online: true, lastSeen: null }]);
    expect((await report(third, boris, watching.device, true, [anna.id])).body.users).toEqual([{ id: anna.id, visible: true, online: true, lastSeen: null }]);
    await report(second, anna, stream.device, false);
    const left = floorToMinute(clock.now);
    // Only the latest notice is compared. The clock has not moved since the report, so the time
    // expected is the current one cut to the minute.
    await expect.poll(() => about(watching, anna).at(-1)).toEqual({ id: anna.id, visible: true, online: false, lastSeen: left });
    stream.close();
    watching.close();
  });

  it('announces once a transition that a report and the sweeps of every process raise at once', async () => {
    const [, second] = servers;
    const { anna, boris, stream, watching } = await annaWatchedByBoris();
    await expect.poll(() => isOnline(anna)).toBe(true);
    // Her last report is now stale: the sweeps and her inactive report all take her offline together.
    clock.now += STALE_MS + 1;
    // Four contenders raise the same transition: the inactive report on the second process and one
    // sweep on each of the three.
    await Promise.all([report(second, anna, stream.device, false), ...servers.map((server) => server.app.presence.sweepOnce())]);
    await settled([[boris, watching]]);
    // Exactly two notices. Should two contenders both announce the end, a third entry would appear
    // in this list.
    expect(about(watching, anna)).toEqual([
      { id: anna.id, visible: true, online: true, lastSeen: null },
      { id: anna.id, visible: true, online: false, lastSeen: floorToMinute(clock.now) },
    ]);
    stream.close();
    watching.close();
  });

  it('keeps a user online whose old stream closes on one process after the next opened on another', async () => {
    const [first, second, third] = servers;
    const { anna, boris, stream, watching } = await annaWatchedByBoris();
    await expect.poll(() => isOnline(anna)).toBe(true);
    // The same device opens its next stream on another process while the old one is still open, as
    // when a page reconnects elsewhere.
    const next = await second.openEvents(anna.cookie, stream.device);
    await second.app.presence.idle();
    const before = first.app.events.count();
    stream.close();
    await expect.poll(() => first.app.events.count()).toBe(before - 1);
    await first.app.presence.idle();
    // Just past the grace that a closed stream is given. If the old stream's close had counted for
    // the device, the sweeps would now take Anna offline.
    clock.now += GRACE_MS + 1;
    await Promise.all(servers.map((server) => server.app.presence.sweepOnce()));
    expect(await isOnline(anna)).toBe(true);
    expect((await report(third, boris, watching.device, true, [anna.id])).body.users).toEqual([{ id: anna.id, visible: true, online: true, lastSeen: null }]);
    await settled([[boris, watching]]);
    // The list still has only the first notice, so Boris was not told of a short absence followed
    // by a return.
    expect(about(watching, anna)).toEqual([{ id: anna.id, visible: true, online: true, lastSeen: null }]);
    next.close();
    watching.close();
  });

  it('has a process that stops cleanly mark its own streams closed and nobody else’s', async () => {
    const [first] = servers;
    // A fourth process just for this test, so that it can be stopped while the three shared ones
    // go on running.
    const leaving = await startServer({ settings: { databaseUrl: first.settings.databaseUrl, bus: 'postgres' }, build });
    const [anna, boris] = [await first.register(), await first.register()];
    const [gone, staying] = [await leaving.openEvents(anna.cookie), await first.openEvents(boris.cookie)];
    await Promise.all([leaving.app.presence.idle(), first.app.presence.idle()]);
    // Both report through the first process, so the one about to stop is tied to Anna only by the
    // stream it holds.
    await report(first, anna, gone.device, true);
    await report(first, boris, staying.device, true);
    await leaving.close();
    const streams = await first.db
      .selectFrom('presence_devices')
      .select(['user_id', 'stream_open', 'stream_closed_at'])
      .where('user_id', 'in', [anna.id, boris.id])
      .execute();
    // The query sets no order and the user ids are random, so both sides are sorted, which goes by
    // user id first. `Number` makes the comparison independent of the type in which the driver
    // returns these columns. The closing time equals `clock.now` exactly, as the clock has not
    // moved.
    expect(streams.map((row) => [row.user_id, Number(row.stream_open), row.stream_closed_at === null ? null : Number(row.stream_closed_at)]).sort()).toEqual(
      [
        [anna.id, 0, clock.now],
        [boris.id, 1, null],
      ].sort(),
    );
    // Within the grace both are still online; past it only the one whose page did not come back is gone.
    expect([await isOnline(anna), await isOnline(boris)]).toEqual([true, true]);
    // The grace runs from the closing time written when the process stopped. One millisecond past
    // it the sweep ends Anna's device, while Boris's open stream keeps him online.
    clock.now += GRACE_MS + 1;
    await first.app.presence.sweepOnce();
    expect([await isOnline(anna), await isOnline(boris)]).toEqual([false, true]);
    staying.close();
  });
});
