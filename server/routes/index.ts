// Every route module in its context: public routes at the top, the signed-in API in one context whose hook
// checks the session, and the routes below one chat under its prefix, whose hook checks membership.
import { requireMembership } from '../http/membership.js';
import { requireSessionNow } from '../http/session.js';
import type { App } from '../types.js';
import auth, { type AuthOptions } from './auth.js';
import avatars from './avatars.js';
import bot from './bot.js';
import calls from './calls.js';
import chats from './chats.js';
import { emailAccount, emailLinks } from './email.js';
import events from './events.js';
import files from './files.js';
import groupCalls from './group-calls.js';
import invites from './invites.js';
import me from './me.js';
import members from './members.js';
import messageActions from './message-actions.js';
import messages from './messages.js';
import phone from './phone.js';
import preferences from './preferences.js';
import presence from './presence.js';
import receipts from './receipts.js';
import releases from './releases.js';
import search from './search.js';
import staticFiles from './static.js';
import statuses from './statuses.js';
import { uploadRoutes, type UploadOptions } from './uploads.js';
import webPush from './web-push.js';

export interface RouteOptions {
  auth?: AuthOptions;
  uploads?: UploadOptions;
}

/** /api/chats/:chat/…: every route here is about one chat its requester must be a member of. */
async function chatRoutes(app: App, { uploads }: { uploads: ReturnType<typeof uploadRoutes> }) {
  app.addHook('preHandler', requireMembership(app));
  await app.register(messages, { clock: uploads.clock });
  await app.register(uploads.chatUploads);
  await app.register(receipts);
  await app.register(search);
  await app.register(preferences);
  await app.register(members);
}

/** Everything that needs a session: 401 before the body is even looked at. */
async function signedIn(app: App, options: RouteOptions) {
  const uploads = uploadRoutes(options.uploads);
  app.addHook('preValidation', requireSessionNow);
  await app.register(me);
  await app.register(events);
  await app.register(chats);
  await app.register(chatRoutes, { prefix: '/api/chats/:chat', uploads });
  await app.register(messageActions);
  await app.register(avatars);
  await app.register(uploads.uploads);
  await app.register(files);
  await app.register(calls);
  await app.register(groupCalls);
  await app.register(statuses);
  await app.register(presence);
  await app.register(webPush);
  await app.register(emailAccount, options.auth ?? {});
  await app.register(phone);
  await app.register(invites);
}

export async function registerRoutes(app: App, options: RouteOptions = {}): Promise<void> {
  await app.register(auth, options.auth ?? {});
  await app.register(emailLinks, options.auth ?? {});
  await app.register(releases);
  await app.register(signedIn, options);
  // Signed in too, but with a session check of its own: the page words these failures inside its own sentence.
  await app.register(bot);
  await app.register(staticFiles);
}
