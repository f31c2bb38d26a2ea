// The session cookie: resolving it on /api/ requests, setting and clearing it.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { CookieSerializeOptions } from '@fastify/cookie';
import { isHttps, type Settings } from '../settings.js';
import { SESSION_LIFETIME_MS, type ResolvedSession } from '../store/sessions.js';
import type { Store } from '../store/index.js';
import { HttpError, MESSAGES } from './errors.js';

export const SESSION_COOKIE = 'orvel_session';
/**
 * Readable by the page and set beside the session's own: without it the browser holds no session, so the page
 * need not ask /api/me (whose 401 the browser's console would show). It carries nothing secret.
 */
export const SIGNED_IN_COOKIE = 'orvel_signed_in';
/** More cookies of the session's name than a browser ever keeps for one site; the rest are not looked up. */
const MAX_SESSION_COOKIES = 4;

/**
 * Over https the name carries the __Host- prefix: only this host, over https, at Path=/ and with no Domain can
 * set it, so a neighbouring subdomain cannot plant a cookie that shadows it.
 */
export function sessionCookieName(settings: Settings): string {
  return isHttps(settings) ? `__Host-${SESSION_COOKIE}` : SESSION_COOKIE;
}

function cookieOptions(settings: Settings): CookieSerializeOptions {
  return { httpOnly: true, sameSite: 'lax', path: '/', secure: isHttps(settings) };
}

function hintOptions(settings: Settings): CookieSerializeOptions {
  return { ...cookieOptions(settings), httpOnly: false };
}

const MAX_AGE = Math.floor(SESSION_LIFETIME_MS / 1000);

function setHint(reply: FastifyReply, settings: Settings): void {
  reply.setCookie(SIGNED_IN_COOKIE, '1', { ...hintOptions(settings), maxAge: MAX_AGE });
}

export function setSessionCookie(reply: FastifyReply, settings: Settings, token: string): void {
  reply.setCookie(sessionCookieName(settings), token, { ...cookieOptions(settings), maxAge: MAX_AGE });
  setHint(reply, settings);
}

export function clearSessionCookie(reply: FastifyReply, settings: Settings): void {
  reply.clearCookie(sessionCookieName(settings), cookieOptions(settings));
  reply.clearCookie(SIGNED_IN_COOKIE, hintOptions(settings));
}

/** Every distinct value of the cookie `name` in a Cookie header, in order (a parsed map keeps only one). */
export function cookieValues(header: string | undefined, name: string): string[] {
  const values: string[] = [];
  for (const pair of header?.split(';') ?? []) {
    const at = pair.indexOf('=');
    if (at < 0 || pair.slice(0, at).trim() !== name) continue;
    const value = pair.slice(at + 1).trim();
    if (value && !values.includes(value)) values.push(value);
    if (values.length === MAX_SESSION_COOKIES) break;
  }
  return values;
}

/** Needs @fastify/cookie registered first: its hook parses the cookies this one reads. */
export function installSessions(app: FastifyInstance, settings: Settings, store: Store): void {
  const name = sessionCookieName(settings);
  app.decorateRequest('auth', null);
  app.addHook('onRequest', async (request, reply) => {
    if (!request.url.startsWith('/api/')) {
      // A session from before the hint existed: the page asks once, and /api/me sets or clears the hint.
      const page = request.url === '/' || request.url.startsWith('/?');
      if (page && request.cookies[SIGNED_IN_COOKIE] === undefined && cookieValues(request.headers.cookie, name).length > 0) {
        setHint(reply, settings);
      }
      return;
    }
    // Another cookie of the same name (an old one, or one set for a parent domain) may come first: the valid one counts.
    for (const token of cookieValues(request.headers.cookie, name)) {
      request.auth = await store.sessions.resolve(token);
      if (!request.auth) continue;
      if (request.auth.extended) setSessionCookie(reply, settings, token);
      else if (request.cookies[SIGNED_IN_COOKIE] === undefined) setHint(reply, settings);
      return;
    }
    // The session is gone (expired, revoked): the page is told not to ask again at its next start.
    if (request.cookies[SIGNED_IN_COOKIE] !== undefined) reply.clearCookie(SIGNED_IN_COOKIE, hintOptions(settings));
  });
}

/** Route hook for requests that need a session: 401 before the body is even looked at. */
export async function requireSession(request: FastifyRequest): Promise<void> {
  if (!request.auth) throw new HttpError(401, MESSAGES.signInRequired);
}

/** `requireSession` as a hook that calls back at once, for the signed-in API's every request. */
export function requireSessionNow(request: FastifyRequest, _reply: FastifyReply, done: (error?: Error) => void): void {
  done(request.auth ? undefined : new HttpError(401, MESSAGES.signInRequired));
}

/** The request's session inside a handler; throws 401 when there is none. */
export function authOf(request: FastifyRequest): ResolvedSession {
  if (!request.auth) throw new HttpError(401, MESSAGES.signInRequired);
  return request.auth;
}
