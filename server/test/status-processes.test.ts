// Statuses with several server processes on one PostgreSQL database and one files folder.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { filesDirOf } from '../settings.js';
import { createChat, settle } from './chats-helpers.js';
import { fetchFile } from './files-helpers.js';
import { onPostgres, startServer, type TestServer, type TestUser } from './harness.js';
import { PHOTO, posted } from './statuses-helpers.js';

describe.runIf(onPostgres())('statuses across several processes', () => {
  let servers: [TestServer, TestServer, TestServer];
  let anna: TestUser, boris: TestUser;
  // The first server must be up before the others start, because they take their database URL and
  // files folder from its settings.
  beforeAll(async () => {
    const first = await startServer();
    const shared = { databaseUrl: first.settings.databaseUrl, bus: 'postgres' as const, filesDir: filesDirOf(first.settings) };
    servers = [first, await startServer({ settings: shared }), await startServer({ settings: shared })];
    [anna, boris] = [await first.register(), await first.register()];
    // This chat makes Boris one of Anna's contacts, so her posts reach him.
    await createChat(first, anna, [boris]);
  });
  afterAll(async () => {
    await Promise.all(servers.map((server) => server.close()));
  });

  const photo = () => ({ text: 'Фото', file: { name: 'p.jpg', base64: PHOTO.toString('base64') } });

  it('serve on one process the media another stored, and carry the post to streams on the others', async () => {
    const [first, second, third] = servers;
    const borisEvents = await third.openEvents(boris.cookie);
    const { id } = await posted(first, anna, photo());
    // The post went through the first process and this stream hangs on the third, so the event can
    // only come across the shared bus.
    await borisEvents.next('statuses');
    const served = await fetchFile(second, boris, `/api/statuses/${id}/media`);
    expect(served.status).toBe(200);
    expect(Buffer.from(served.body).equals(PHOTO)).toBe(true);
    borisEvents.close();
  });

  it('record a first view raced on two processes once, and tell the author on a third once', async () => {
    const [first, second, third] = servers;
    const { id } = await posted(first, anna, photo());
    // The stream opens after the post, because a post tells its author too and would add to the
    // count below.
    const annaEvents = await third.openEvents(anna.cookie);
    const views = await Promise.all([first, second].map((server) => server.request(`/api/statuses/${id}/view`, { cookie: boris.cookie, body: {} })));
    expect(views.map((v) => v.status)).toEqual([200, 200]);
    await annaEvents.next('statuses');
    // A marker from each viewing process arrives after anything that process published before it.
    for (const server of [first, second]) await settle(server, [[anna, annaEvents]]);
    // Both racing requests answer 200, but only the one that recorded the view may publish. Two
    // events here would mean that both did.
    expect(annaEvents.events.filter((e) => e.event === 'statuses')).toHaveLength(1);
    const rows = await first.db.selectFrom('status_views').select('viewer').where('status', '=', id).execute();
    expect(rows).toEqual([{ viewer: boris.id }]);
    annaEvents.close();
  });

  it('expire each status once when three processes sweep at once', async () => {
    const [first] = servers;
    const ids = [(await posted(first, anna, photo())).id, (await posted(first, anna, photo())).id];
    // Earlier tests' statuses expire in the same passes.
    const due = (await first.db.selectFrom('statuses').select('id').execute()).length;
    // A status lives 86,400,000 ms, so one millisecond past that from now lies beyond the end of
    // anything already posted.
    const later = Date.now() + 86_400_001;
    const passes = await Promise.all(servers.map((server) => server.app.sweeper.runOnce(later)));
    // How the three passes share the work is left to chance, so only the sum is fixed. With 4 due,
    // 4+0+0 and 2+1+1 both pass, while a status counted by two processes would give 5. A pass
    // without a count adds 0.
    expect(passes.reduce((sum, pass) => sum + (pass.statuses ?? 0), 0)).toBe(due);
    expect(await first.db.selectFrom('statuses').select('id').execute()).toEqual([]);
    // A media file lies in a folder named after the first two characters of its status id.
    for (const id of ids) expect(existsSync(join(filesDirOf(first.settings), 'statuses', id.slice(0, 2), id))).toBe(false);
  });
});
