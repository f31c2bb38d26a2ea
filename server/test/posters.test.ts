/*
 * Starts real servers and checks the poster image that `?preview=1` answers for a seeded video:
 * its size and headers, the number of ffmpeg runs behind it, and the 404 when no poster can be
 * had. Anna seeds a file into a chat, and boris, the chat's other member, usually fetches it. The
 * first group shares one server and one logging ffmpeg; the later tests each start a server,
 * because they need another ffmpeg setting or an altered claim.
 */
import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ChatRecord } from '../../common/records.js';
import { createChat, registerUsers } from './chats-helpers.js';
import { fetchFile, FIXTURES, jpegSize, loggingFfmpeg, seedFile } from './files-helpers.js';
import { startServer, type TestServer, type TestUser } from './harness.js';

/**
 * `name` and `mime` are only what the file is declared as; the bytes come from the fixture `file`.
 */
const video = (file: string, name: string, mime: string) => ({ name, mime, bytes: readFileSync(join(FIXTURES, file)), poster: 'pending' as const });

describe('video posters', () => {
  let ffmpeg: ReturnType<typeof loggingFfmpeg>;
  let server: TestServer;
  let anna: TestUser, boris: TestUser;
  let chat: ChatRecord;
  beforeAll(async () => {
    ffmpeg = loggingFfmpeg();
    server = await startServer({ settings: { ffmpeg: ffmpeg.binary } });
    [anna, boris] = await registerUsers(server, ['anna', 'boris']);
    chat = await createChat(server, anna, [boris]);
  });
  afterAll(async () => {
    await server.close();
    ffmpeg.remove();
  });

  it.each([
    ['clip-16x9.mp4', 'wide.mp4', 'video/mp4', { width: 160, height: 90 }],
    ['clip-9x16.webm', 'tall.webm', 'video/webm', { width: 90, height: 160 }],
    ['clip-rotated.mp4', 'turned.mp4', 'video/mp4', { width: 90, height: 160 }],
    ['clip.mp4', 'short.mp4', 'video/mp4', { width: 16, height: 16 }],
  ])('%s gives an upright JPEG poster of %s', async (fixture, name, mime, size) => {
    const file = await seedFile(server, anna, chat.id, video(fixture, name, mime));
    const res = await fetchFile(server, boris, `/api/files/${file.id}?preview=1`);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('image/jpeg');
    expect(res.headers.get('content-disposition')).toMatch(/^inline; /);
    expect(res.headers.get('content-security-policy')).toBe('sandbox');
    expect(res.headers.get('content-length')).toBe(String(res.body.length));
    // The size is read from the JPEG itself, so `clip-rotated.mp4` passes only if its picture
    // comes out 90 wide and 160 high.
    expect(jpegSize(res.body)).toEqual(size);
  });

  it('makes each poster once, however often it is asked for', async () => {
    const file = await seedFile(server, anna, chat.id, video('clip-16x9.mp4', 'again.mp4', 'video/mp4'));
    // All three requests start before any answer is awaited, so they compete for one pending
    // poster. Anna's request below comes after they have finished, which makes four answers for a
    // single run.
    const answers = await Promise.all([1, 2, 3].map(() => fetchFile(server, boris, `/api/files/${file.id}?preview=1`)));
    expect(answers.map((a) => a.status)).toEqual([200, 200, 200]);
    expect((await fetchFile(server, anna, `/api/files/${file.id}?preview=1`)).status).toBe(200);
    // The log is shared by the whole group, so runs are picked out by the file id that ends their
    // line.
    expect(ffmpeg.runs().filter((run) => run.endsWith(file.id))).toHaveLength(1);
  });

  it.each([
    ['text named as a video', () => seedFile(server, anna, chat.id, { name: 'fake.mp4', mime: 'video/mp4', bytes: Buffer.from('just text, no video'), poster: 'pending' })],
    ['a photo', () => seedFile(server, anna, chat.id, { name: 'p.jpg', mime: 'image/jpeg', bytes: readFileSync(join(FIXTURES, 'photo.jpg')), poster: 'none' })],
  ])('%s has no poster, and never reaches ffmpeg', async (_case, seed) => {
    // The file is seeded inside the test because the case table is built while tests are
    // collected, before `beforeAll` has assigned the server, the user and the chat.
    const file = await seed();
    const res = await fetchFile(server, boris, `/api/files/${file.id}?preview=1`);
    expect(res.status).toBe(404);
    expect(res.json()).toEqual({ error: 'Превью недоступно.' });
    // A failed run could end in a 404 too, so the log must show that none was started for this
    // file.
    expect(ffmpeg.runs().filter((run) => run.endsWith(file.id))).toEqual([]);
  });
});

describe('the poster worker', () => {
  it('takes over a claim whose process died', async () => {
    const server = await startServer({ settings: { ffmpeg: 'ffmpeg' } });
    try {
      const [anna, boris] = await registerUsers(server, ['anna', 'boris']);
      const chat = await createChat(server, anna, [boris]);
      const orphaned = await seedFile(server, anna, chat.id, video('clip-16x9.mp4', 'wide.mp4', 'video/mp4'));
      // Puts the row in the state a dead process leaves behind: claimed, with the claim's end one
      // millisecond in the past. The 200 below then requires a new run despite the `claimed` mark.
      await server.db.updateTable('files').set({ poster: 'claimed', poster_until: Date.now() - 1 }).where('id', '=', orphaned.id).execute();
      expect((await fetchFile(server, boris, `/api/files/${orphaned.id}?preview=1`)).status).toBe(200);
    } finally {
      await server.close();
    }
  });

  it('gives up on a run past its limit, for good', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'orvel-ffmpeg-'));
    const stuck = join(dir, 'ffmpeg');
    // Answers the version check like ffmpeg, and hangs on every poster run.
    writeFileSync(stuck, '#!/bin/sh\ncase "$*" in *-version*) exec ffmpeg "$@";; esac\nexec sleep 120\n');
    // `writeFileSync` creates the script without execute permission, so it could not be started
    // without this.
    chmodSync(stuck, 0o755);
    // The 300 ms limit passes long before the script's 120 seconds of sleep, so the answer below
    // cannot come from the script finishing.
    const server = await startServer({ settings: { ffmpeg: stuck }, build: { posters: { limitMs: 300 } } });
    try {
      const [anna, boris] = await registerUsers(server, ['anna', 'boris']);
      const chat = await createChat(server, anna, [boris]);
      const hung = await seedFile(server, anna, chat.id, video('clip-16x9.mp4', 'stuck.mp4', 'video/mp4'));
      const res = await fetchFile(server, boris, `/api/files/${hung.id}?preview=1`);
      expect(res.status).toBe(404);
      // The 404 does not tell whether the outcome was recorded, so the row is read as well.
      expect((await server.db.selectFrom('files').select('poster').where('id', '=', hung.id).executeTakeFirstOrThrow()).poster).toBe('failed');
    } finally {
      await server.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('without ffmpeg', () => {
  it('answers a poster request 404 at once, and the video itself as usual', async () => {
    const server = await startServer({ settings: { ffmpeg: null } });
    try {
      const [anna, boris] = await registerUsers(server, ['anna', 'boris']);
      const chat = await createChat(server, anna, [boris]);
      const file = await seedFile(server, anna, chat.id, video('clip-16x9.mp4', 'wide.mp4', 'video/mp4'));
      const res = await fetchFile(server, boris, `/api/files/${file.id}?preview=1`);
      expect(res.status).toBe(404);
      expect(res.json()).toEqual({ error: 'Превью недоступно.' });
      // The same user gets the same file with 200, so the 404 above concerns the poster and not
      // access to the file.
      expect((await fetchFile(server, boris, `/api/files/${file.id}?inline=1`)).status).toBe(200);
    } finally {
      await server.close();
    }
  });
});
