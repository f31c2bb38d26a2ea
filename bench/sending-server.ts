// The real app in its own process with one group of members, each with sessions for its devices; reports over IPC.
// Arguments: <members> <devicesPerMember> <sqliteSync: full|normal> [group|direct].
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildApp } from '../server/app.js';
import { openDatabase } from '../server/db/database.js';
import { loadSettings } from '../server/settings.js';
import { seedChat, seedUsers } from './conversation-seed.js';

export interface SendingServerReady {
  url: string;
  chat: string;
  /** One cookie per device, members in order, devices of a member together. */
  cookies: string[];
}

const [members, devices] = process.argv.slice(2, 4).map(Number);
const sqliteSync = process.argv[4] === 'normal' ? 'normal' : 'full';
const dataDir = mkdtempSync(join(tmpdir(), 'orvel-bench-'));
const db = await openDatabase({ dataDir, sqliteSync });
// One sender as fast as the server takes it: the per-account send rate would only measure itself.
const unlimited = { sendsPerSecond: 1_000_000, sendBurst: 1_000_000 };
const app = await buildApp({ ...loadSettings({ ORVEL_LOG_LEVEL: 'warn' }), dataDir, port: 0, sqliteSync, ...unlimited }, { database: db });
const users = await seedUsers(db, members ?? 50, 'member');
const { chat } = await seedChat(db, process.argv[5] === 'direct' ? 'direct' : 'group', users, 0, Date.now());
const cookies: string[] = [];
for (const user of users) for (let d = 0; d < (devices ?? 2); d++) cookies.push(`orvel_session=${(await app.store.sessions.create(user)).token}`);
const url = await app.listen({ host: '127.0.0.1', port: 0 });
process.on('message', (message: string) => {
  if (message === 'stop') void app.close().then(() => {
    rmSync(dataDir, { recursive: true, force: true });
    process.exit(0);
  });
});
process.send?.({ url, chat, cookies } satisfies SendingServerReady);
