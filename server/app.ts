// Builds the server: plugins, hooks, the data layer, the event hub and one route module per request family.
import Fastify, { LogController, type FastifyReply } from 'fastify';
import cookie from '@fastify/cookie';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { DATABASE_FILE, openDatabase, type Db } from './db/database.js';
import { probeFfmpeg } from './files/ffmpeg.js';
import { octal, tightenPrivateFiles, type ModeChange } from './files/private.js';
import type { Bus } from './events/bus.js';
import { createPostgresBus } from './events/bus-postgres.js';
import { createEventHub } from './events/hub.js';
import { answerClientError, capConnectionsPerAddress, proxyTest, timeoutOptions, TIMEOUTS, type Timeouts } from './http/connections.js';
import { installErrorHandling, MESSAGES } from './http/errors.js';
import { installRequestLog, loggerOptions, type LogStream } from './http/logging.js';
import { installSecurity, securityHeaders } from './http/security.js';
import { installSessions } from './http/session.js';
import { TEXT_KEYWORD } from './http/text.js';
import { createCallClock } from './jobs/call-clock.js';
import { createMailer } from './mail/transport.js';
import { createPosterWorker, type PosterWorkerOptions } from './jobs/posters.js';
import { createSweeper } from './jobs/sweeper.js';
import type { AuthOptions } from './routes/auth.js';
import { publishCall } from './routes/calls.js';
import { createPushSender } from './push/sender.js';
import { loadVapidKeys } from './push/vapid.js';
import { registerRoutes } from './routes/index.js';
import type { UploadOptions } from './routes/uploads.js';
import { filesDirOf, type Settings } from './settings.js';
import { createStore, type StoreOptions } from './store/index.js';
import { createPresence } from './presence/service.js';
import { defaultHashingRules } from './store/passwords.js';
import type { App } from './types.js';

/** Largest JSON body; file parts have their own limit in their route module. */
export const BODY_LIMIT = 1024 * 1024;
/** Tightened paths logged one by one at start; the rest are counted. */
const TIGHTENED_SHOWN = 20;

export interface BuildOptions {
  /** Interval of the event stream's heartbeat comment. */
  heartbeatMs?: number;
  /** Unsent bytes after which a slow event stream is closed. */
  streamBufferLimit?: number;
  /** Carries events between server processes; from the settings (in-process by default) when not given. */
  bus?: Bus;
  /** Cuts of slow and idle connections; shorter in tests. */
  timeouts?: Partial<Timeouts>;
  /** Interval of the periodic sweep of expired rows. */
  sweepMs?: number;
  /** Presence's clock and sweep interval, for tests. */
  presence?: { now?: () => number; sweepMs?: number };
  /** Interval of the call clock's pass over due calls. */
  callClockMs?: number;
  auth?: AuthOptions;
  /** The uploads' idle limit for a part body and their clock, for tests. */
  uploads?: UploadOptions;
  /** An open database to serve from, for tests and benchmarks that seed it directly; else opened from the settings. */
  database?: Db;
  /** Where log lines go (standard error by default). */
  logStream?: LogStream;
  /** The store's hashing rules and function and the limits' clock, for tests. */
  store?: StoreOptions;
  /** The poster worker's poll, lease and run limit; shorter in tests. */
  posters?: Pick<PosterWorkerOptions, 'pollMs' | 'leaseMs' | 'limitMs'>;
  /** Registered after the standard route modules. */
  plugins?: Array<(app: App) => Promise<void>>;
}

/** Lists what start-up tightened: the first few paths one by one, then how many more. */
function logTightened(app: App, changes: ModeChange[]): void {
  for (const { path, from, to } of changes.slice(0, TIGHTENED_SHOWN)) {
    app.log.warn({ path, from: octal(from), to: octal(to) }, 'permissions tightened: stored data is the server user’s alone');
  }
  if (changes.length > TIGHTENED_SHOWN) app.log.warn({ more: changes.length - TIGHTENED_SHOWN }, 'permissions tightened on more files');
}

/** Fastify takes a hop count at run time but types only the function form of it. */
function trustProxyOption(value: Settings['trustProxy']): boolean | string[] | ((address: string, hop: number) => boolean) {
  return typeof value === 'number' ? (_address, hop) => hop < value : value;
}

/** The poster worker when this process has a working ffmpeg; checked once, and said in the log either way. */
async function startPosters(app: App, options: BuildOptions['posters'] = {}) {
  const binary = app.settings.ffmpeg;
  if (binary === null) {
    app.log.info('ORVEL_FFMPEG is empty: this process makes no video posters');
    return null;
  }
  const version = await probeFfmpeg(binary);
  if (version === null) {
    app.log.warn({ ffmpeg: binary }, 'ffmpeg does not run: this process makes no video posters (set ORVEL_FFMPEG)');
    return null;
  }
  app.log.info({ ffmpeg: binary, version }, 'video posters made with ffmpeg');
  const worker = createPosterWorker({
    ...options,
    posters: app.store.posters,
    filesDir: filesDirOf(app.settings),
    ffmpeg: binary,
    onError: (error) => app.log.error(error, 'poster failed'),
  });
  worker.start();
  return worker;
}

/** The mailer when SMTP is configured; said in the log either way, without the server's password. */
function startMail(app: App) {
  const mail = app.settings.mail;
  if (!mail) {
    app.log.info('mail is off (ORVEL_SMTP_URL, ORVEL_MAIL_FROM): no confirmation or recovery letters');
    return null;
  }
  app.log.info({ smtp: `${mail.secure ? 'smtps' : 'smtp'}://${mail.host}:${mail.port}`, from: mail.from }, 'mail is on');
  if (app.settings.publicUrl === undefined) app.log.warn('mail is on but ORVEL_PUBLIC_URL is unset: letters link to http://localhost');
  return createMailer(mail);
}

export async function buildApp(settings: Settings, options: BuildOptions = {}): Promise<App> {
  const hashing = { ...defaultHashingRules(), threads: settings.hashThreads };
  // Before the database opens, so its files are the server's alone from the first byte read.
  const tightened = tightenPrivateFiles(settings.dataDir, filesDirOf(settings), settings.databaseUrl === undefined ? DATABASE_FILE : null);
  // The store starts before the logger exists; its later errors are logged once there is one.
  const storeLog: { error?: (error: unknown) => void } = {};
  // Before anything opens: a damaged key file stops the start with nothing to clean up.
  const vapid = await loadVapidKeys(filesDirOf(settings));
  const database = options.database ?? (await openDatabase(settings));
  const calls = { ringMs: settings.callRingMs, reapMs: settings.callReapMs };
  const groupCalls = { inviteMs: settings.groupInviteMs, reapMs: settings.groupReapMs };
  const store = createStore(database, { hashing, calls, groupCalls, onError: (error) => storeLog.error?.(error), ...options.store });
  let bus = options.bus;
  // The bus starts before the logger exists; its later connection errors are logged once there is one.
  const busLog: { error?: (error: unknown) => void } = {};
  try {
    if (!bus && settings.bus === 'postgres' && settings.databaseUrl) {
      bus = await createPostgresBus(settings.databaseUrl, { onError: (error) => busLog.error?.(error) });
    }
  } catch (error) {
    await store.close();
    throw error;
  }
  const app = Fastify({
    logger: loggerOptions(settings, options.logStream),
    // Fastify's own request lines carry the whole address, at info; http/logging.ts writes one without the query.
    logController: new LogController({ disableRequestLogging: true }),
    trustProxy: trustProxyOption(settings.trustProxy),
    ...timeoutOptions({ ...TIMEOUTS, ...options.timeouts }),
    clientErrorHandler: answerClientError,
    bodyLimit: BODY_LIMIT,
    // `message` is the text a route gives a field's failures (http/errors.ts), not a rule; `text` is the text rules.
    ajv: { customOptions: { coerceTypes: false, keywords: ['message', TEXT_KEYWORD] } },
    frameworkErrors: (_error, _request, reply: FastifyReply) => {
      void reply.code(400).headers(securityHeaders(settings)).type('application/json; charset=utf-8').send({ error: MESSAGES.badRequest });
    },
  }).withTypeProvider<TypeBoxTypeProvider>();

  capConnectionsPerAddress(app.server, settings.connectionsPerAddress, proxyTest(settings.trustProxy));
  busLog.error = (error) => app.log.error(error, 'event bus');
  storeLog.error = (error) => app.log.error(error, 'checkpoint failed');
  logTightened(app, tightened);
  const hub = createEventHub({
    caps: { perSession: settings.streamsPerSession, perUser: settings.streamsPerUser },
    bus,
    heartbeatMs: options.heartbeatMs,
    bufferLimit: options.streamBufferLimit,
  });
  app.decorate('settings', settings);
  app.decorate('store', store);
  app.decorate('events', hub);
  app.decorate('posters', await startPosters(app, options.posters));
  app.decorate('mailer', startMail(app));
  const dropped = await store.push.removeOtherKeys(vapid.fingerprint);
  if (dropped > 0) app.log.warn({ dropped }, 'push subscriptions of an earlier server key removed: those devices subscribe again');
  app.decorate('push', createPushSender({ db: database, store: store.push, keys: vapid, contact: settings.pushContact, log: app.log }));
  const sweeper = createSweeper(store.locks, filesDirOf(settings), undefined, hub);
  sweeper.start(options.sweepMs, (error) => app.log.error(error, 'sweep failed'));
  app.decorate('sweeper', sweeper);
  const callClock = createCallClock(store.calls, (deliveries) => publishCall(app, deliveries), store.groupCalls);
  callClock.start(options.callClockMs, (error) => app.log.error(error, 'call clock failed'));
  app.decorate('callClock', callClock);
  const presence = createPresence({ store: store.presence, locks: store.locks, events: hub, onError: (error) => app.log.error(error, 'presence failed'), now: options.presence?.now });
  hub.onStream((change) => (change.open ? presence.streamOpened : presence.streamClosed)(change.user, change.device, change.stream));
  presence.start(options.presence?.sweepMs);
  app.decorate('presence', presence);
  // Open streams would hold the server open, so they end before it closes.
  app.addHook('preClose', async () => hub.close());
  app.addHook('onClose', async () => {
    await sweeper.stop();
    await callClock.stop();
    // The streams this process held were closed as it stopped: their closes are written before the store goes.
    await presence.stop();
    await app.posters?.stop();
    app.mailer?.close();
    // Before the store goes, so what the last answers prune is still there to prune.
    await app.push.close();
    await store.close();
  });

  installErrorHandling(app);
  installRequestLog(app);
  // Bodies are JSON only; a plain-text parser would also let simple cross-site forms through.
  app.removeContentTypeParser('text/plain');
  await app.register(cookie);
  installSecurity(app, settings);
  installSessions(app, settings, store);

  await registerRoutes(app, { auth: options.auth, uploads: options.uploads });
  for (const plugin of options.plugins ?? []) await app.register(plugin);
  return app;
}
