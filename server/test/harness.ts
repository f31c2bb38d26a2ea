// Starts the real app on a free loopback port with a fresh data folder, and talks to it over HTTP.
import { randomUUID } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { inject } from 'vitest';
import type { UserRecord } from '../../common/records.js';
import { buildApp, type BuildOptions } from '../app.js';
import { openDatabase, type Db } from '../db/database.js';
import { SESSION_COOKIE } from '../http/session.js';
import { loadSettings, type Settings } from '../settings.js';
import type { App } from '../types.js';
import { createDatabaseAt } from './postgres-cluster.js';

export interface Answer<T = unknown> {
  status: number;
  headers: Headers;
  /** The parsed JSON body, or the text when it is not JSON. */
  body: T;
  text: string;
}

export interface RequestInit {
  method?: string;
  /** Sent as JSON. */
  body?: unknown;
  /** Sent as it is, with its own content type in `headers`. */
  rawBody?: string;
  cookie?: string;
  headers?: Record<string, string>;
}

export interface TestUser {
  id: string;
  username: string;
  password: string;
  name: string;
  /** "orvel_session=…" (with the __Host- prefix over https), ready for the Cookie header. */
  cookie: string;
  record: UserRecord;
}

export interface StreamEvent {
  event: string;
  data: unknown;
}

export interface EventReader {
  device: string;
  /** Every named event received so far, in order. */
  events: StreamEvent[];
  /** Heartbeat comments received so far. */
  comments: number;
  /** The next event of that name not yet returned by this call; fails after `timeoutMs`. */
  next(name: string, timeoutMs?: number): Promise<StreamEvent>;
  /** The next heartbeat comment. */
  nextComment(timeoutMs?: number): Promise<void>;
  /** Settles when the server ends the stream. */
  closed: Promise<void>;
  close(): void;
}

export interface TestServer {
  app: App;
  /** The app's own database handle, for tests that look at or seed rows directly. */
  db: Db;
  url: string;
  settings: Settings;
  request<T = unknown>(path: string, init?: RequestInit): Promise<Answer<T>>;
  createInvite(): Promise<string>;
  register(fields?: Partial<{ username: string; password: string; name: string; email: string; invite: string }>): Promise<TestUser>;
  /** Opens /api/events for the cookie; fails unless the answer is a 200 event stream. */
  openEvents(cookie: string, device?: string): Promise<EventReader>;
  close(): Promise<void>;
}

export interface StartOptions {
  settings?: Partial<Settings>;
  build?: BuildOptions;
  /** Files of the built page, by path under the web folder; a small page by default, none when null. */
  webFiles?: Record<string, string> | null;
}

export const DEFAULT_WEB_FILES: Record<string, string> = {
  'index.html': '<!doctype html><title>Orvel</title>',
  'sw.js': 'self.addEventListener("fetch", () => {});',
  'manifest.webmanifest': '{"name":"Orvel"}',
  'assets/index-3f2a9c1d.js': 'console.log("orvel");',
};

/** "orvel_session=…" (or "__Host-orvel_session=…" over https) from an answer's Set-Cookie, when it sets one. */
export function sessionCookie(headers: Headers): string | undefined {
  for (const line of headers.getSetCookie()) {
    const pair = line.split(';')[0]!;
    const name = pair.slice(0, pair.indexOf('='));
    if ((name === SESSION_COOKIE || name === `__Host-${SESSION_COOKIE}`) && pair.length > name.length + 1) return pair;
  }
  return undefined;
}

/** One request to the server at `url`, JSON in and out. */
export async function requestAt<T = unknown>(url: string, path: string, init: RequestInit = {}): Promise<Answer<T>> {
  const headers: Record<string, string> = { ...init.headers };
  if (init.cookie) headers.cookie = init.cookie;
  let body: string | undefined = init.rawBody;
  if (init.body !== undefined) {
    body = JSON.stringify(init.body);
    headers['content-type'] ??= 'application/json';
  }
  const res = await fetch(url + path, { method: init.method ?? (body === undefined ? 'GET' : 'POST'), headers, body });
  const text = await res.text();
  let parsed: unknown = text;
  try {
    parsed = JSON.parse(text);
  } catch {
    // Not JSON: the caller sees the text.
  }
  return { status: res.status, headers: res.headers, body: parsed as T, text };
}

let userCount = 0;
let databaseCount = 0;

/** True in the run of the suite on PostgreSQL (the integration-pg project). */
export function onPostgres(): boolean {
  return process.env.ORVEL_TEST_DATABASE === 'postgres';
}

/** A fresh, empty database on the run's PostgreSQL cluster. */
export async function freshPostgresDatabase(): Promise<string> {
  return createDatabaseAt(inject('postgresAdminUrl'), `orvel_${process.pid}_${++databaseCount}_${randomUUID().slice(0, 8)}`);
}

/** On PostgreSQL, every server gets a database of its own and the bus between processes. */
async function databaseSettings(): Promise<Partial<Settings>> {
  return onPostgres() ? { databaseUrl: await freshPostgresDatabase(), bus: 'postgres' } : {};
}

export async function startServer(options: StartOptions = {}): Promise<TestServer> {
  const root = mkdtempSync(join(tmpdir(), 'orvel-test-'));
  const webDir = join(root, 'web');
  const files = options.webFiles === undefined ? DEFAULT_WEB_FILES : options.webFiles;
  for (const [path, content] of Object.entries(files ?? {})) {
    mkdirSync(join(webDir, path, '..'), { recursive: true });
    writeFileSync(join(webDir, path), content);
  }
  const settings: Settings = {
    // Every setting at its default, then the test's own place and quiet log.
    ...loadSettings({}, root),
    host: '127.0.0.1',
    port: 0,
    dataDir: join(root, 'data'),
    allowedOrigins: [],
    trustProxy: false,
    logLevel: 'silent',
    // The suite's many servers would queue on the disk's flushes; a killed process loses nothing either way.
    sqliteSync: 'normal',
    webDir,
    // Every test client comes from loopback, standing for many people; the connection tests set a cap themselves.
    connectionsPerAddress: 0,
    // No poster worker polling beside every test; the poster tests name the binary.
    ffmpeg: null,
    ...(await databaseSettings()),
    ...options.settings,
  };
  const db = options.build?.database ?? (await openDatabase(settings));
  const app = await buildApp(settings, { ...options.build, database: db });
  const url = await app.listen({ host: settings.host, port: 0 });
  const streams = new Set<AbortController>();

  const request = <T>(path: string, init: RequestInit = {}) => requestAt<T>(url, path, init);

  async function createInvite(): Promise<string> {
    return (await app.store.invites.create()).code;
  }

  async function register(fields: Parameters<TestServer['register']>[0] = {}): Promise<TestUser> {
    const n = ++userCount;
    const body = {
      username: `user_${process.pid}_${n}`,
      password: 'correct horse battery',
      name: `Пользователь ${n}`,
      email: '',
      invite: fields.invite ?? (await createInvite()),
      ...fields,
    };
    const answer = await request<UserRecord>('/api/register', { body });
    const cookie = sessionCookie(answer.headers);
    if (answer.status !== 200 || !cookie) throw new Error(`registration failed: ${answer.status} ${answer.text}`);
    return { id: answer.body.id, username: body.username, password: body.password, name: answer.body.name, cookie, record: answer.body };
  }

  async function openEvents(cookie: string, device: string = randomUUID()): Promise<EventReader> {
    const abort = new AbortController();
    streams.add(abort);
    const res = await fetch(`${url}/api/events?device=${device}`, { headers: { cookie }, signal: abort.signal });
    if (res.status !== 200 || !res.body) throw new Error(`event stream refused: ${res.status} ${await res.text()}`);
    return readEvents(res.body, device, abort);
  }

  return {
    app,
    db,
    url,
    settings,
    request,
    createInvite,
    register,
    openEvents,
    async close() {
      for (const abort of streams) abort.abort();
      const closing = app.close();
      // fetch opens a spare connection after an aborted stream and keeps it for seconds; nothing is in flight here.
      app.server.closeAllConnections();
      await closing;
      rmSync(root, { recursive: true, force: true });
    },
  };
}

function readEvents(body: ReadableStream<Uint8Array>, device: string, abort: AbortController): EventReader {
  const events: StreamEvent[] = [];
  const taken = new Map<string, number>();
  let comments = 0;
  let commentsTaken = 0;
  let wake: () => void = () => {};
  let changed = new Promise<void>((resolve) => (wake = resolve));
  let ended = false;

  function signal(): void {
    const resolve = wake;
    changed = new Promise<void>((r) => (wake = r));
    resolve();
  }

  function parse(block: string): void {
    let event = 'message';
    const data: string[] = [];
    for (const line of block.split('\n')) {
      if (line.startsWith(':')) comments++;
      else if (line.startsWith('event: ')) event = line.slice(7);
      else if (line.startsWith('data: ')) data.push(line.slice(6));
    }
    if (data.length > 0) events.push({ event, data: JSON.parse(data.join('\n')) });
  }

  const closed = (async () => {
    const decoder = new TextDecoder();
    let buffer = '';
    try {
      for await (const chunk of body) {
        buffer += decoder.decode(chunk, { stream: true });
        let end: number;
        while ((end = buffer.indexOf('\n\n')) >= 0) {
          parse(buffer.slice(0, end));
          buffer = buffer.slice(end + 2);
        }
        signal();
      }
    } catch {
      // Aborted by close(): the stream is over either way.
    }
    ended = true;
    signal();
  })();

  async function until<T>(found: () => T | undefined, what: string, timeoutMs: number): Promise<T> {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const value = found();
      if (value !== undefined) return value;
      if (ended) throw new Error(`stream ended before ${what}`);
      const left = deadline - Date.now();
      if (left <= 0) throw new Error(`no ${what} within ${timeoutMs} ms`);
      let timer: NodeJS.Timeout | undefined;
      await Promise.race([changed, new Promise((r) => (timer = setTimeout(r, left)))]);
      clearTimeout(timer);
    }
  }

  return {
    device,
    events,
    get comments() {
      return comments;
    },
    next(name, timeoutMs = 5000) {
      return until(
        () => {
          const skip = taken.get(name) ?? 0;
          const match = events.filter((e) => e.event === name)[skip];
          if (match) taken.set(name, skip + 1);
          return match;
        },
        `event "${name}"`,
        timeoutMs,
      );
    },
    nextComment(timeoutMs = 5000) {
      return until(
        () => (comments > commentsTaken ? (commentsTaken++, true) : undefined),
        'heartbeat',
        timeoutMs,
      ).then(() => undefined);
    },
    closed,
    close: () => abort.abort(),
  };
}
