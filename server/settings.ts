// Server settings, read once from the environment at start.
import { existsSync } from 'node:fs';
import { isIP } from 'node:net';
import { availableParallelism } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { SqliteSync } from './db/database.js';

export type LogLevel = 'fatal' | 'error' | 'warn' | 'info' | 'debug' | 'trace' | 'silent';

export interface Settings {
  /** ORVEL_HOST: address to listen on (default 127.0.0.1; 0.0.0.0 for every interface). */
  host: string;
  /** ORVEL_PORT: port to listen on (default 8080; 0 picks a free one). */
  port: number;
  /** ORVEL_DATA_DIR: folder of the database and stored files (default ./data, against the working directory). */
  dataDir: string;
  /**
   * ORVEL_PUBLIC_URL: the origin people open; https makes cookies Secure and sends HSTS. Unset, pages on the
   * loopback names at the port listened on (http://localhost:<port>, 127.0.0.1, [::1]) are this server's own.
   */
  publicUrl?: string;
  /** ORVEL_ALLOWED_ORIGINS: further origins (comma-separated) whose pages may send requests, besides the public URL. */
  allowedOrigins: string[];
  /** ORVEL_TRUST_PROXY: Fastify's trustProxy: false (default), true, a hop count or a list of proxy addresses. */
  trustProxy: boolean | number | string[];
  /** ORVEL_LOG_LEVEL: pino level (default info). */
  logLevel: LogLevel;
  /** ORVEL_WEB_DIR: the built page (default <project root>/dist/web). */
  webDir: string;
  /** ORVEL_DATABASE_URL: a postgres:// address runs on PostgreSQL; unset, the embedded <dataDir>/orvel.db. */
  databaseUrl?: string;
  /** ORVEL_BUS: `postgres` carries events between processes through LISTEN/NOTIFY; unset, within this process. */
  bus?: 'postgres';
  /** ORVEL_SQLITE_SYNC: `full` (default) syncs every commit to disk, so it survives a power cut; `normal` only a crash. */
  sqliteSync: SqliteSync;
  /** ORVEL_FILES_DIR: the stored files (profile photos), on a path every process shares (default <dataDir>). */
  filesDir?: string;
  /** ORVEL_HASH_THREADS: password hashes computed at once (default one per core but one, at least 1). */
  hashThreads: number;
  /** ORVEL_CHATS_PER_HOUR: new chats one user may make in an hour (default 50). */
  chatsPerHour: number;
  /** ORVEL_GROUP_MEMBERS_MAX: members of a group, its creator included (default 200). */
  groupMembersMax: number;
  /** ORVEL_SENDS_PER_SECOND: messages one user may send a second on average (default 10). */
  sendsPerSecond: number;
  /** ORVEL_SEND_BURST: messages one user may send at once after a pause (default 30). */
  sendBurst: number;
  /** ORVEL_CONNECTIONS_PER_ADDRESS: open connections one client address may hold (default 64; 0 for no cap). */
  connectionsPerAddress: number;
  /** ORVEL_STREAMS_PER_SESSION: open event streams per session (default 8); past it the oldest closes. */
  streamsPerSession: number;
  /** ORVEL_STREAMS_PER_USER: open event streams per user over all their sessions (default 32). */
  streamsPerUser: number;
  /** ORVEL_FFMPEG: the ffmpeg binary that makes video posters (default `ffmpeg` on PATH); set empty, null: no posters. */
  ffmpeg: string | null;
  /** ORVEL_DISK_RESERVE_MB: free space (MiB) kept on the files folder's file system; uploads below it get 507 (default 1024). */
  diskReserveMb: number;
  /** ORVEL_CALL_RING_MS: how long a call rings before it ends as missed (default 60 000). */
  callRingMs: number;
  /** ORVEL_CALL_REAP_MS: how long a taking-part device may stop polling before its call is given up (default 30 000). */
  callReapMs: number;
  /** ORVEL_GROUP_INVITE_MS: how long a group call's invitation rings (default 60 000). */
  groupInviteMs: number;
  /** ORVEL_GROUP_REAP_MS: how long a joined device of a group call may stop polling before it has left (default 15 000). */
  groupReapMs: number;
  /** ORVEL_ICE_SERVERS: the STUN and TURN servers the pages connect calls through (default none: host candidates). */
  iceServers: IceServer[];
  /** ORVEL_TURN_SECRET, ORVEL_TURN_URLS, ORVEL_TURN_TTL: a TURN server with shared-secret credentials; unset without both. */
  turn?: TurnSettings;
  /** ORVEL_SMTP_URL and ORVEL_MAIL_FROM: the SMTP server letters go through; unset, mail is off. */
  mail?: MailSettings;
  /** ORVEL_PUSH_CONTACT: the mailto: or https: address push services may reach the owner at (VAPID `sub`). */
  pushContact: string;
  /** ORVEL_PUSH_ALLOW_HTTP_LOOPBACK=1: for tests only, push endpoints may be http: on a loopback host. */
  pushAllowHttpLoopback: boolean;
}

/** Where letters go and whom they come from. */
export interface MailSettings {
  host: string;
  port: number;
  /** Implicit TLS (smtps://); otherwise STARTTLS is required unless the host is on loopback. */
  secure: boolean;
  requireTLS: boolean;
  user?: string;
  /** Never logged. */
  password?: string;
  /** "Orvel <orvel@example.org>" or a bare address. */
  from: string;
}

/** One entry of a peer connection's ICE servers. */
export interface IceServer {
  urls: string | string[];
  username?: string;
  credential?: string;
}

export interface TurnSettings {
  urls: string[];
  /** Never logged, never in an answer: only the credentials made from it leave the server. */
  secret: string;
  /** How long a credential stays good, in seconds. */
  ttlSeconds: number;
}

/** Bounds of the call durations, so a typo cannot make calls end at once or ring for hours. */
export const CALL_MS_MIN = 1000;
export const CALL_MS_MAX = 600_000;

/** The address people open: ORVEL_PUBLIC_URL, else localhost on the port the server got (known once listening). */
export function publicUrlOf(settings: Settings, listenedPort: number): string {
  return settings.publicUrl ?? `http://localhost:${listenedPort}`;
}

/** True when people reach the server over HTTPS (behind a proxy or not): cookies are Secure, HSTS is sent. */
export function isHttps(settings: Settings): boolean {
  return settings.publicUrl?.startsWith('https:') ?? false;
}

/** The folder of the stored files. */
export function filesDirOf(settings: Settings): string {
  return settings.filesDir ?? settings.dataDir;
}

const LOG_LEVELS: readonly LogLevel[] = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'];

/** A setting that cannot be used; main.ts prints the message and stops. */
export class SettingsError extends Error {}

/** The folder holding package.json above this module, both as server/*.ts and as dist/node/server/*.js. */
export function projectRoot(): string {
  let dir = dirname(fileURLToPath(import.meta.url));
  for (;;) {
    if (existsSync(join(dir, 'package.json'))) return dir;
    const parent = dirname(dir);
    if (parent === dir) throw new SettingsError('Не найден каталог проекта (package.json).');
    dir = parent;
  }
}

function text(env: NodeJS.ProcessEnv, name: string): string | undefined {
  const value = env[name]?.trim();
  return value ? value : undefined;
}

function parsePort(raw: string | undefined): number {
  if (raw === undefined) return 8080;
  const port = Number(raw);
  if (!/^\d+$/.test(raw) || port > 65535) throw new SettingsError(`ORVEL_PORT: ожидается номер порта 0–65535, получено «${raw}».`);
  return port;
}

/** The origin (scheme, host and port) of an http(s) address without a path. */
function parseOrigin(name: string, raw: string): string {
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new SettingsError(`${name}: ожидается адрес вида https://chat.example.org, получено «${raw}».`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new SettingsError(`${name}: адрес должен начинаться с http:// или https://, получено «${raw}».`);
  }
  if (url.pathname !== '/' || url.search || url.hash || url.username || url.password) {
    throw new SettingsError(`${name}: Orvel работает только в корне сайта, уберите путь из «${raw}».`);
  }
  return url.origin;
}

function parseAllowedOrigins(raw: string | undefined): string[] {
  if (raw === undefined) return [];
  return raw
    .split(',')
    .map((entry) => entry.trim())
    .filter(Boolean)
    .map((entry) => parseOrigin('ORVEL_ALLOWED_ORIGINS', entry));
}

function parseTrustProxy(raw: string | undefined): Settings['trustProxy'] {
  if (raw === undefined || raw.toLowerCase() === 'false') return false;
  if (raw.toLowerCase() === 'true') return true;
  if (/^\d+$/.test(raw)) return Number(raw);
  const list = raw.split(',').map((entry) => entry.trim()).filter(Boolean);
  for (const entry of list) {
    const [address, bits, extra] = entry.split('/');
    const family = isIP(address ?? '');
    const maxBits = family === 6 ? 128 : 32;
    const badBits = bits !== undefined && (!/^\d+$/.test(bits) || Number(bits) > maxBits);
    if (!family || badBits || extra !== undefined) {
      throw new SettingsError(`ORVEL_TRUST_PROXY: ожидается true, false, число звеньев или список адресов через запятую; «${entry}» не адрес.`);
    }
  }
  if (list.length === 0) throw new SettingsError('ORVEL_TRUST_PROXY: пустой список адресов.');
  return list;
}

function parseLogLevel(raw: string | undefined): LogLevel {
  if (raw === undefined) return 'info';
  const level = raw.toLowerCase() as LogLevel;
  if (!LOG_LEVELS.includes(level)) throw new SettingsError(`ORVEL_LOG_LEVEL: ожидается один из ${LOG_LEVELS.join(', ')}, получено «${raw}».`);
  return level;
}

/** A whole number from `min` up, or the default when unset. */
function parseCount(name: string, raw: string | undefined, fallback: number, min = 1): number {
  if (raw === undefined) return fallback;
  const value = Number(raw);
  if (!/^\d+$/.test(raw) || value < min || !Number.isSafeInteger(value)) {
    throw new SettingsError(`${name}: ожидается целое число не меньше ${min}, получено «${raw}».`);
  }
  return value;
}

function parseSqliteSync(raw: string | undefined): SqliteSync {
  if (raw === undefined) return 'full';
  const value = raw.toLowerCase();
  if (value !== 'full' && value !== 'normal') throw new SettingsError(`ORVEL_SQLITE_SYNC: ожидается full или normal, получено «${raw}».`);
  return value;
}

function parseDatabaseUrl(raw: string | undefined): string | undefined {
  if (raw === undefined) return undefined;
  if (!/^postgres(ql)?:\/\/./i.test(raw)) {
    throw new SettingsError(`ORVEL_DATABASE_URL: ожидается адрес вида postgres://пользователь:пароль@сервер/база, получено «${raw}».`);
  }
  return raw;
}

function parseBus(raw: string | undefined, databaseUrl: string | undefined): Settings['bus'] {
  if (raw === undefined || raw.toLowerCase() === 'local') return undefined;
  if (raw.toLowerCase() !== 'postgres') throw new SettingsError(`ORVEL_BUS: ожидается local или postgres, получено «${raw}».`);
  if (databaseUrl === undefined) throw new SettingsError('ORVEL_BUS: шина postgres работает только вместе с ORVEL_DATABASE_URL.');
  return 'postgres';
}

function parseCallMs(name: string, raw: string | undefined, fallback: number): number {
  if (raw === undefined) return fallback;
  const value = Number(raw);
  if (!/^\d+$/.test(raw) || value < CALL_MS_MIN || value > CALL_MS_MAX) {
    throw new SettingsError(`${name}: ожидается число миллисекунд от ${CALL_MS_MIN} до ${CALL_MS_MAX}, получено «${raw}».`);
  }
  return value;
}

const ICE_URL = /^(stun|stuns|turn|turns):[^\s]+$/;
const TURN_URL = /^(turn|turns):[^\s]+$/;

function parseIceServers(raw: string | undefined): IceServer[] {
  if (raw === undefined) return [];
  const refuse = (why: string) =>
    new SettingsError(`ORVEL_ICE_SERVERS: ожидается список JSON вида [{"urls": "stun:stun.example.org:3478"}]; ${why}.`);
  let parsed: unknown;
  try {
    parsed = JSON.parse(raw);
  } catch {
    throw refuse('это не JSON');
  }
  if (!Array.isArray(parsed)) throw refuse('это не список');
  return parsed.map((entry: unknown, n): IceServer => {
    if (typeof entry !== 'object' || entry === null || Array.isArray(entry)) throw refuse(`элемент ${n + 1} не объект`);
    const { urls, username, credential } = entry as Record<string, unknown>;
    const list = typeof urls === 'string' ? [urls] : urls;
    if (!Array.isArray(list) || list.length === 0 || !list.every((url) => typeof url === 'string' && ICE_URL.test(url))) {
      throw refuse(`у элемента ${n + 1} urls не адреса stun:, stuns:, turn: или turns:`);
    }
    if ((username !== undefined && typeof username !== 'string') || (credential !== undefined && typeof credential !== 'string')) {
      throw refuse(`у элемента ${n + 1} username и credential должны быть текстом`);
    }
    const server: IceServer = { urls: urls as string | string[] };
    if (username !== undefined) server.username = username as string;
    if (credential !== undefined) server.credential = credential as string;
    return server;
  });
}

function parseTurn(env: NodeJS.ProcessEnv): TurnSettings | undefined {
  const secret = text(env, 'ORVEL_TURN_SECRET');
  const rawUrls = text(env, 'ORVEL_TURN_URLS');
  const rawTtl = text(env, 'ORVEL_TURN_TTL');
  if (secret === undefined && rawUrls === undefined) {
    if (rawTtl !== undefined) parseCount('ORVEL_TURN_TTL', rawTtl, 86_400, 60);
    return undefined;
  }
  // One without the other would silently leave calls without their relay.
  if (secret === undefined) throw new SettingsError('ORVEL_TURN_SECRET: не задан, а ORVEL_TURN_URLS задан; нужны оба.');
  if (rawUrls === undefined) throw new SettingsError('ORVEL_TURN_URLS: не задан, а ORVEL_TURN_SECRET задан; нужны оба.');
  const urls = rawUrls.split(',').map((url) => url.trim()).filter(Boolean);
  const bad = urls.find((url) => !TURN_URL.test(url));
  if (urls.length === 0 || bad !== undefined) {
    throw new SettingsError(`ORVEL_TURN_URLS: ожидаются адреса turn: или turns: через запятую, получено «${bad ?? rawUrls}».`);
  }
  return { urls, secret, ttlSeconds: parseCount('ORVEL_TURN_TTL', rawTtl, 86_400, 60) };
}

const LOOPBACK_HOSTS = new Set(['localhost', '127.0.0.1', '[::1]', '::1']);

export function isLoopbackHost(host: string): boolean {
  return LOOPBACK_HOSTS.has(host) || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(host);
}

const MAIL_ADDRESS = '[^\\s@<>"]+@[^\\s@<>"]+\\.[^\\s@<>"]+';
const MAIL_FROM = new RegExp(`^(?:${MAIL_ADDRESS}|[^<>\\r\\n]*<${MAIL_ADDRESS}>)$`);

function parseMail(env: NodeJS.ProcessEnv): MailSettings | undefined {
  const raw = text(env, 'ORVEL_SMTP_URL');
  const from = text(env, 'ORVEL_MAIL_FROM');
  if (raw === undefined && from === undefined) return undefined;
  if (raw === undefined) throw new SettingsError('ORVEL_SMTP_URL: не задан, а ORVEL_MAIL_FROM задан; нужны оба.');
  if (from === undefined) throw new SettingsError('ORVEL_MAIL_FROM: не задан, а ORVEL_SMTP_URL задан; нужны оба, например «Orvel <orvel@example.org>».');
  // The address may hold a password: it never goes into the message.
  const refuse = (why: string) =>
    new SettingsError(`ORVEL_SMTP_URL: ожидается адрес вида smtps://пользователь:пароль@сервер:465 или smtp://пользователь:пароль@сервер:587; ${why}.`);
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw refuse('это не адрес');
  }
  if (url.protocol !== 'smtp:' && url.protocol !== 'smtps:') throw refuse('схема должна быть smtp:// или smtps://');
  if (!url.hostname) throw refuse('не указан сервер');
  if ((url.pathname !== '' && url.pathname !== '/') || url.search || url.hash) throw refuse('уберите путь и параметры');
  if (!MAIL_FROM.test(from)) throw new SettingsError(`ORVEL_MAIL_FROM: ожидается адрес вида «Orvel <orvel@example.org>», получено «${from}».`);
  const secure = url.protocol === 'smtps:';
  let user: string, password: string;
  try {
    user = decodeURIComponent(url.username);
    password = decodeURIComponent(url.password);
  } catch {
    throw refuse('имя или пароль закодированы с ошибкой');
  }
  const mail: MailSettings = {
    host: url.hostname,
    port: url.port ? Number(url.port) : secure ? 465 : 587,
    secure,
    // Without implicit TLS, a connection that cannot upgrade is refused, so a password never travels in clear.
    requireTLS: !secure && !isLoopbackHost(url.hostname),
    from,
  };
  if (user) mail.user = user;
  if (password) mail.password = password;
  return mail;
}

/** The VAPID contact: a mailto: or https: address; by default the public URL when it is https. */
function parsePushContact(raw: string | undefined, publicUrl: string | undefined): string {
  if (raw === undefined) return publicUrl?.startsWith('https:') ? publicUrl : 'mailto:orvel@localhost';
  let url: URL | undefined;
  try {
    url = new URL(raw);
  } catch {
    url = undefined;
  }
  const fine = url !== undefined && (url.protocol === 'https:' ? url.hostname !== '' : url.protocol === 'mailto:' && /^[^\s@]+@[^\s@]+$/.test(url.pathname));
  if (!fine) throw new SettingsError(`ORVEL_PUSH_CONTACT: ожидается адрес вида mailto:admin@example.org или https://chat.example.org, получено «${raw}».`);
  return raw;
}

function parseFlag(name: string, raw: string | undefined): boolean {
  if (raw === undefined || raw === '0') return false;
  if (raw === '1') return true;
  throw new SettingsError(`${name}: ожидается 1 или 0, получено «${raw}».`);
}

/** Reads the settings; throws SettingsError with a Russian message naming the variable when one is invalid. */
export function loadSettings(env: NodeJS.ProcessEnv = process.env, cwd: string = process.cwd(), cores: number = availableParallelism()): Settings {
  const port = parsePort(text(env, 'ORVEL_PORT'));
  const webDir = text(env, 'ORVEL_WEB_DIR');
  const filesDir = text(env, 'ORVEL_FILES_DIR');
  const databaseUrl = parseDatabaseUrl(text(env, 'ORVEL_DATABASE_URL'));
  const publicUrl = text(env, 'ORVEL_PUBLIC_URL');
  const settings: Settings = {
    host: text(env, 'ORVEL_HOST') ?? '127.0.0.1',
    port,
    dataDir: resolve(cwd, text(env, 'ORVEL_DATA_DIR') ?? 'data'),
    allowedOrigins: parseAllowedOrigins(text(env, 'ORVEL_ALLOWED_ORIGINS')),
    trustProxy: parseTrustProxy(text(env, 'ORVEL_TRUST_PROXY')),
    logLevel: parseLogLevel(text(env, 'ORVEL_LOG_LEVEL')),
    sqliteSync: parseSqliteSync(text(env, 'ORVEL_SQLITE_SYNC')),
    webDir: webDir ? resolve(cwd, webDir) : join(projectRoot(), 'dist', 'web'),
    hashThreads: parseCount('ORVEL_HASH_THREADS', text(env, 'ORVEL_HASH_THREADS'), Math.max(1, cores - 1)),
    chatsPerHour: parseCount('ORVEL_CHATS_PER_HOUR', text(env, 'ORVEL_CHATS_PER_HOUR'), 50),
    groupMembersMax: parseCount('ORVEL_GROUP_MEMBERS_MAX', text(env, 'ORVEL_GROUP_MEMBERS_MAX'), 200, 2),
    sendsPerSecond: parseCount('ORVEL_SENDS_PER_SECOND', text(env, 'ORVEL_SENDS_PER_SECOND'), 10),
    sendBurst: parseCount('ORVEL_SEND_BURST', text(env, 'ORVEL_SEND_BURST'), 30),
    connectionsPerAddress: parseCount('ORVEL_CONNECTIONS_PER_ADDRESS', text(env, 'ORVEL_CONNECTIONS_PER_ADDRESS'), 64, 0),
    streamsPerSession: parseCount('ORVEL_STREAMS_PER_SESSION', text(env, 'ORVEL_STREAMS_PER_SESSION'), 8),
    streamsPerUser: parseCount('ORVEL_STREAMS_PER_USER', text(env, 'ORVEL_STREAMS_PER_USER'), 32),
    // Unset means the one on PATH; set but empty turns posters off.
    ffmpeg: env.ORVEL_FFMPEG === undefined ? 'ffmpeg' : (text(env, 'ORVEL_FFMPEG') ?? null),
    diskReserveMb: parseCount('ORVEL_DISK_RESERVE_MB', text(env, 'ORVEL_DISK_RESERVE_MB'), 1024, 0),
    callRingMs: parseCallMs('ORVEL_CALL_RING_MS', text(env, 'ORVEL_CALL_RING_MS'), 60_000),
    callReapMs: parseCallMs('ORVEL_CALL_REAP_MS', text(env, 'ORVEL_CALL_REAP_MS'), 30_000),
    groupInviteMs: parseCallMs('ORVEL_GROUP_INVITE_MS', text(env, 'ORVEL_GROUP_INVITE_MS'), 60_000),
    groupReapMs: parseCallMs('ORVEL_GROUP_REAP_MS', text(env, 'ORVEL_GROUP_REAP_MS'), 15_000),
    iceServers: parseIceServers(text(env, 'ORVEL_ICE_SERVERS')),
    pushContact: parsePushContact(text(env, 'ORVEL_PUSH_CONTACT'), publicUrl === undefined ? undefined : parseOrigin('ORVEL_PUBLIC_URL', publicUrl)),
    pushAllowHttpLoopback: parseFlag('ORVEL_PUSH_ALLOW_HTTP_LOOPBACK', text(env, 'ORVEL_PUSH_ALLOW_HTTP_LOOPBACK')),
  };
  const turn = parseTurn(env);
  if (turn !== undefined) settings.turn = turn;
  const mail = parseMail(env);
  if (mail !== undefined) settings.mail = mail;
  // Set only when given, so the one-machine defaults stay exactly what they were.
  if (publicUrl !== undefined) settings.publicUrl = parseOrigin('ORVEL_PUBLIC_URL', publicUrl);
  if (databaseUrl !== undefined) settings.databaseUrl = databaseUrl;
  const bus = parseBus(text(env, 'ORVEL_BUS'), databaseUrl);
  if (bus !== undefined) settings.bus = bus;
  if (filesDir !== undefined) settings.filesDir = resolve(cwd, filesDir);
  return settings;
}
