// The session cookie: resolving it on /api/ requests, setting and clearing it.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { CookieSerializeOptions } from '@fastify/cookie';
import { isHttps, type Settings } from '../settings.js';
import { SESSION_LIFETIME_MS, type ResolvedSession } from '../store/sessions.js';
import type { Store } from '../store/index.js';
import { HttpError, MESSAGES } from './errors.js';

export const SESSION_COOKIE = 'orvel_session';

function cookieOptions(settings: Settings): CookieSerializeOptions {
  return { httpOnly: true, sameSite: 'lax', path: '/', secure: isHttps(settings) };
}

export function setSessionCookie(reply: FastifyReply, settings: Settings, token: string): void {
  reply.setCookie(SESSION_COOKIE, token, { ...cookieOptions(settings), maxAge: Math.floor(SESSION_LIFETIME_MS / 1000) });
}

export function clearSessionCookie(reply: FastifyReply, settings: Settings): void {
  reply.clearCookie(SESSION_COOKIE, cookieOptions(settings));
}

/** Needs @fastify/cookie registered first: its hook parses the cookie this one reads. */
export function installSessions(app: FastifyInstance, settings: Settings, store: Store): void {
  app.decorateRequest('auth', null);
  app.addHook('onRequest', async (request, reply) => {
    if (!request.url.startsWith('/api/')) return;
    const token = request.cookies[SESSION_COOKIE];
    if (!token) return;
    request.auth = await store.sessions.resolve(token);
    if (request.auth?.extended) setSessionCookie(reply, settings, token);
  });
}

/** Route hook for requests that need a session: 401 before the body is even looked at. */
export async function requireSession(request: FastifyRequest): Promise<void> {
  if (!request.auth) throw new HttpError(401, MESSAGES.signInRequired);
}

/** The request's session inside a handler; throws 401 when there is none. */
export function authOf(request: FastifyRequest): ResolvedSession {
  if (!request.auth) throw new HttpError(401, MESSAGES.signInRequired);
  return request.auth;
}
