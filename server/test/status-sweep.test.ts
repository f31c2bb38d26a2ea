/*
 * Runs the status sweeper by hand against one server and checks what it deletes and whom it tells.
 * The first test moves the clock by passing a future time to runOnce, so nothing has to wait a
 * day. The second leaves the clock alone and instead sets file times back, because leftover files
 * are judged by their age on disk. Both tests look at the same statuses folder, and the first ends
 * with its own statuses and media gone.
 */
import { existsSync, mkdirSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { filesDirOf } from '../settings.js';
import { createChat, registerUsers, settle } from './chats-helpers.js';
import { startServer, type EventReader, type TestServer, type TestUser } from './harness.js';
import { PHOTO, posted } from './statuses-helpers.js';

const HOUR = 60 * 60 * 1000;

describe('the status sweep', () => {
  let server: TestServer;
  let author: TestUser, reader: TestUser, outsider: TestUser;
  let root: string;
  const mediaOf = (id: string) => join(root, id.slice(0, 2), id);
  // PostgreSQL drivers can return a count as a string, so Number makes it comparable with 0 on
  // either database.
  const count = async (table: 'statuses' | 'status_views' | 'status_audience') =>
    Number((await server.db.selectFrom(table).select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n);
  beforeAll(async () => {
    server = await startServer();
    [author, reader, outsider] = await registerUsers(server, ['author', 'reader', 'outsider']);
    await createChat(server, author, [reader]);
    root = join(filesDirOf(server.settings), 'statuses');
  });
  afterAll(() => server.close());

  it('removes expired statuses with their views, audience and files, and tells the author and the audience', async () => {
    const photo = await posted(server, author, { text: 'Фото', file: { name: 'p.jpg', base64: PHOTO.toString('base64') } });
    await posted(server, author, { text: 'Текст' });
    await server.request(`/api/statuses/${photo.id}/view`, { cookie: reader.cookie, body: {} });
    const streams: Array<[TestUser, EventReader]> = [];
    // The streams open after the posts and the view, so the events counted below come from the
    // sweep alone.
    for (const user of [author, reader, outsider]) streams.push([user, await server.openEvents(user.cookie)]);

    // This pass runs as if 23 hours had gone by, one hour short of the end, so neither status may
    // go.
    expect((await server.app.sweeper.runOnce(Date.now() + 86_400_000 - HOUR)).statuses).toBe(0);
    expect(existsSync(mediaOf(photo.id))).toBe(true);
    const swept = await server.app.sweeper.runOnce(Date.now() + 86_400_001);
    expect(swept.statuses).toBe(2);
    expect([await count('statuses'), await count('status_views'), await count('status_audience')]).toEqual([0, 0, 0]);
    expect(existsSync(mediaOf(photo.id))).toBe(false);
    await settle(server, streams);
    // Two statuses expire in the one pass, yet the author and the reader get a single event each.
    // The outsider, who was not in the audience, gets none.
    expect(streams.map(([, s]) => s.events.filter((e) => e.event === 'statuses').length)).toEqual([1, 1, 0]);
    // A second pass at the same offset finds nothing left, so repeating a sweep does no harm to
    // the count.
    expect((await server.app.sweeper.runOnce(Date.now() + 86_400_001)).statuses).toBe(0);
  });

  it('removes files no status names once they are an hour old, and keeps fresh ones and those of live statuses', async () => {
    const live = await posted(server, author, { text: '', file: { name: 'p.jpg', base64: PHOTO.toString('base64') } });
    // utimesSync takes seconds, hence the division. Two hours is clearly past the one-hour limit.
    const old = (Date.now() - 2 * HOUR) / 1000;
    const place = (path: string, aged: boolean) => {
      mkdirSync(join(path, '..'), { recursive: true });
      // The live status already has its media here, and it must keep its real bytes.
      if (!existsSync(path)) writeFileSync(path, 'x');
      // The time is set last, since writing the file would make it fresh again.
      if (aged) utimesSync(path, old, old);
      return path;
    };
    const files = {
      liveAged: place(mediaOf(live.id), true),
      orphanAged: place(mediaOf('0a000000-0000-4000-8000-000000000001'), true),
      orphanFresh: place(mediaOf('0a000000-0000-4000-8000-000000000002'), false),
      tempAged: place(join(root, '0a000000-0000-4000-8000-000000000003.tmp'), true),
      tempFresh: place(join(root, '0a000000-0000-4000-8000-000000000004.tmp'), false),
    };
    // The two are orphanAged and tempAged. liveAged is just as old but stays because a status
    // still names it, so age alone never condemns a file.
    expect((await server.app.sweeper.runOnce())['status-orphans']).toBe(2);
    expect(Object.fromEntries(Object.entries(files).map(([name, path]) => [name, existsSync(path)]))).toEqual({
      liveAged: true,
      orphanAged: false,
      orphanFresh: true,
      tempAged: false,
      tempFresh: true,
    });
  });
});
