// The Fastify instance as every route module sees it.
import type { FastifyBaseLogger, FastifyInstance, RawReplyDefaultExpression, RawRequestDefaultExpression, RawServerDefault } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { EventHub } from './events/hub.js';
import type { CallClock } from './jobs/call-clock.js';
import type { PosterWorker } from './jobs/posters.js';
import type { Presence } from './presence/service.js';
import type { PushSender } from './push/sender.js';
import type { Sweeper } from './jobs/sweeper.js';
import type { Mailer } from './mail/transport.js';
import type { Settings } from './settings.js';
import type { Store } from './store/index.js';
import type { ResolvedSession } from './store/sessions.js';

export type App = FastifyInstance<
  RawServerDefault,
  RawRequestDefaultExpression,
  RawReplyDefaultExpression,
  FastifyBaseLogger,
  TypeBoxTypeProvider
>;

declare module 'fastify' {
  interface FastifyInstance {
    settings: Settings;
    store: Store;
    events: EventHub;
    sweeper: Sweeper;
    /** Ends the calls whose ring deadline or reaper is due. */
    callClock: CallClock;
    /** Presence reports, stream signals, the sweep and the fan-out. */
    presence: Presence;
    /** Makes video posters; null when this process has no ffmpeg. */
    posters: PosterWorker | null;
    /** Sends letters; null when no SMTP server is configured. */
    mailer: Mailer | null;
    /** Sends Web Push after a write has committed; never through the event bus, so each push goes out once. */
    push: PushSender;
  }
  interface FastifyRequest {
    /** The session of the request's cookie, resolved for /api/ requests; null without a valid one. */
    auth: ResolvedSession | null;
  }
}
