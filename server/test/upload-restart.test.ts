// An upload survives its server process being killed mid-part: after a restart the dead lease lapses, the next
// request takes it over at the stored offset, and the file arrives byte-exact.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ChatRecord, UserRecord } from '../../common/records.js';
import { openDatabase } from '../db/database.js';
import { createStore } from '../store/index.js';
import { filePath } from '../store/files.js';
import { LEASE_MS, partPath } from '../store/uploads.js';
import { freshPostgresDatabase, onPostgres, requestAt, sessionCookie, type Answer, type RequestInit, type TestUser } from './harness.js';
import { createUpload, finish, openPart, putPart, someBytes, stateUntil } from './upload-helpers.js';

/**
 * The m flag lets the line stand anywhere in the output, after warnings for instance. The group
 * captures the address.
 */
const LISTENING = /^Orvel запущен: (http:\/\/\S+)/m;
const MiB = 1024 * 1024;

/** The server's command line through tsx, as its own process; resolves with its address once it listens. */
function serve(env: Record<string, string>): Promise<{ child: ChildProcess; url: string }> {
  // The script path is relative, so the tests have to run from the directory that contains
  // server/. The given variables override inherited ones of the same name.
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts', 'serve'], { env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'pipe'] });
  return new Promise((resolve, reject) => {
    // Both streams are gathered here, so an early exit can be reported with what the process
    // printed.
    let output = '';
    child.stderr!.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stdout!.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      // Searches everything printed so far, as the line may begin in an earlier chunk.
      const line = LISTENING.exec(output);
      if (line) resolve({ child, url: line[1]! });
    });
    // Once the address has resolved the promise, this rejection has no effect, so killing the
    // server later raises no error here.
    child.once('exit', () => reject(new Error(`server exited early:\n${output}`)));
  });
}

/**
 * SIGKILL cannot be caught, so the server gets no chance to release its lease or tidy its files.
 * The child must still be running, since its exit is reported once.
 */
function killed(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    child.once('exit', () => resolve());
    child.kill('SIGKILL');
  });
}

describe('an upload whose server process is killed mid-part', () => {
  let root: string;
  let env: Record<string, string>;
  // Replaced after the restart, so the cleanup ends the process that is alive by then.
  let running: { child: ChildProcess; url: string } | undefined;
  // The address is read at each request, so assigning server.url after the restart redirects every
  // helper that was given this object.
  const server = { url: '', request: <T>(path: string, init?: RequestInit): Promise<Answer<T>> => requestAt<T>(server.url, path, init) };

  async function register(): Promise<TestUser> {
    // Opens the server's own database from the test process, because a first user needs an invite
    // and nobody is there yet to ask for one.
    const store = createStore(await openDatabase({ dataDir: env.ORVEL_DATA_DIR!, databaseUrl: env.ORVEL_DATABASE_URL }));
    const invite = (await store.invites.create()).code;
    await store.close();
    const fields = { username: `u_${Math.random().toString(36).slice(2, 10)}`, password: 'correct horse battery', name: 'Участник', email: '', invite };
    const answer = await server.request<UserRecord>('/api/register', { body: fields });
    return { id: answer.body.id, username: fields.username, password: fields.password, name: fields.name, cookie: sessionCookie(answer.headers)!, record: answer.body };
  }

  beforeAll(async () => {
    root = mkdtempSync(join(tmpdir(), 'orvel-restart-'));
    // Port 0 lets the system choose a free port, so the address has to be read from the output and
    // may differ after the restart. The second server gets this same env and therefore finds the
    // same data.
    env = { ORVEL_HOST: '127.0.0.1', ORVEL_PORT: '0', ORVEL_DATA_DIR: root, ORVEL_LOG_LEVEL: 'warn', ORVEL_DISK_RESERVE_MB: '0' };
    if (onPostgres()) Object.assign(env, { ORVEL_DATABASE_URL: await freshPostgresDatabase(), ORVEL_BUS: 'postgres' });
    running = await serve(env);
    server.url = running.url;
  }, 60_000);
  afterAll(async () => {
    // The process has to be gone before its data directory is removed.
    if (running) await killed(running.child);
    rmSync(root, { recursive: true, force: true });
  });

  it('goes on after a restart from the offset stored before the crash, and arrives byte-exact', async () => {
    const [anna, boris] = [await register(), await register()];
    const chat = (await server.request<ChatRecord>('/api/chats', { cookie: anna.cookie, body: { kind: 'direct', members: [boris.id], title: '' } })).body;
    const bytes = someBytes(3 * MiB);
    const upload = await createUpload(server, anna, chat.id, bytes.length, 'большой.bin');
    expect((await putPart(server, anna, upload.id, 0, bytes.subarray(0, MiB))).body).toMatchObject({ offset: MiB });
    // Announces 1 MiB, but 300,000 bytes are written, so the part is still unfinished when the
    // process dies.
    const part = openPart(server, anna, upload.id, MiB, { length: MiB });
    await part.write(bytes.subarray(MiB, MiB + 300_000));
    // Without this wait the kill could come before the server had taken the lease, and nothing
    // would be left to lapse.
    await stateUntil(server, anna, upload.id, (state) => state.receiving);

    await killed(running!.child);
    part.cut();
    running = await serve(env);
    server.url = running.url;
    // The dead process's lease lapses; until then the upload reads as still receiving.
    const resumed = await stateUntil(server, anna, upload.id, (state) => !state.receiving, LEASE_MS + 20_000);
    // The 300,000 bytes were never confirmed, so they do not count: the offset is still the end of
    // the first part.
    expect(resumed.offset).toBe(MiB);
    // The temp file must match the offset, or the next part would be appended after leftover
    // bytes.
    expect(statSync(partPath(root, upload.id)).size).toBe(MiB);
    // Sends the remaining 2 MiB as one part, from 1 MiB up to 3 MiB.
    expect((await putPart(server, anna, upload.id, MiB, bytes.subarray(MiB))).body).toMatchObject({ offset: bytes.length });
    expect((await finish(server, anna, chat.id, upload.id)).status).toBe(201);
    expect(readFileSync(filePath(root, upload.id)).equals(bytes)).toBe(true);
  }, 90_000);
});
