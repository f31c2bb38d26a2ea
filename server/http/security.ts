// Headers on every answer, and the refusal of unsafe requests sent from other sites.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { isHttps, type Settings } from '../settings.js';
import { HttpError, MESSAGES } from './errors.js';

const CONTENT_SECURITY_POLICY = [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' blob: data:",
  "media-src 'self' blob:",
  "connect-src 'self'",
  "worker-src 'self'",
  "manifest-src 'self'",
  "object-src 'none'",
  "base-uri 'self'",
  "form-action 'self'",
  "frame-ancestors 'none'",
].join('; ');

const PERMISSIONS_POLICY = 'camera=(self), microphone=(self), display-capture=(self), geolocation=(), payment=(), usb=(), interest-cohort=()';

export function securityHeaders(settings: Settings): Record<string, string> {
  const headers: Record<string, string> = {
    'content-security-policy': CONTENT_SECURITY_POLICY,
    'x-content-type-options': 'nosniff',
    'referrer-policy': 'same-origin',
    'permissions-policy': PERMISSIONS_POLICY,
    'x-frame-options': 'DENY',
  };
  if (isHttps(settings)) headers['strict-transport-security'] = 'max-age=31536000';
  return headers;
}

const UNSAFE_METHODS = new Set(['POST', 'PUT', 'PATCH', 'DELETE']);

/** Names that always reach this machine, whatever DNS says; a rebinding name is none of these. */
export const LOOPBACK_HOSTS: readonly string[] = ['localhost', '127.0.0.1', '[::1]'];

/** Which pages are this server's own, and under which names it may be asked. */
export interface Origins {
  /** Origins whose pages may send unsafe requests. */
  origins: Set<string>;
  /** Host names (without port) a request may name; null when a trusted proxy vouches for the Host header. */
  hosts: Set<string> | null;
}

/**
 * The public URL and ORVEL_ALLOWED_ORIGINS; without a public URL, the loopback names on the port listened on
 * (null before listening, as with app.inject).
 */
export function originsOf(settings: Settings, listenedPort: number | null): Origins {
  const origins = new Set(settings.allowedOrigins);
  if (settings.publicUrl !== undefined) origins.add(settings.publicUrl);
  else if (listenedPort !== null) for (const host of LOOPBACK_HOSTS) origins.add(`http://${host}:${listenedPort}`);
  const hosts = new Set(LOOPBACK_HOSTS);
  for (const origin of origins) hosts.add(new URL(origin).hostname);
  return { origins, hosts: settings.trustProxy === false ? hosts : null };
}

/** A warning for start-up when the server listens beyond loopback but knows no address people open it by. */
export function unreachableWarning(settings: Settings): string | null {
  const loopback = ['127.0.0.1', 'localhost', '::1'].includes(settings.host);
  if (loopback || settings.publicUrl !== undefined || settings.allowedOrigins.length > 0) return null;
  return `listening on ${settings.host} without ORVEL_PUBLIC_URL: only loopback names are served and any other address gets 421; set ORVEL_PUBLIC_URL (or ORVEL_ALLOWED_ORIGINS) to the address people open`;
}

/** True for an unsafe request that a browser marked as sent from a page that is not one of `origins`. */
export function isCrossSite(request: FastifyRequest, origins: Set<string>): boolean {
  if (!UNSAFE_METHODS.has(request.method)) return false;
  const site = request.headers['sec-fetch-site'];
  if (site !== undefined && site !== 'same-origin' && site !== 'none') return true;
  const origin = request.headers.origin;
  // Without Origin the request did not come from a page (browsers send it on every unsafe request).
  if (origin === undefined) return false;
  try {
    return !origins.has(new URL(origin).origin);
  } catch {
    return true;
  }
}

/** True when the request names a host this server is not: a rebinding name or a stray one. */
export function isForeignHost(request: FastifyRequest, hosts: Set<string> | null): boolean {
  return hosts !== null && !hosts.has(request.hostname.toLowerCase());
}

function listenedPort(app: FastifyInstance): number | null {
  const address = app.server.address();
  return typeof address === 'object' && address ? address.port : null;
}

export function installSecurity(app: FastifyInstance, settings: Settings): void {
  const headers = securityHeaders(settings);
  let allowed = originsOf(settings, null);
  let portKnown = false;
  let warned = false;
  // Called back rather than awaited: a hook on every request that never waits spares a promise and a turn.
  app.addHook('onRequest', (request, reply, done) => {
    reply.headers(headers);
    // Asked for any free port, the server learns its own only once listening.
    if (!portKnown && settings.publicUrl === undefined) {
      const port = listenedPort(app);
      if (port !== null) [allowed, portKnown] = [originsOf(settings, port), true];
    }
    if (isForeignHost(request, allowed.hosts)) {
      if (!warned) {
        warned = true;
        request.log.warn({ host: request.hostname }, 'request for a host that is not the public URL refused; set ORVEL_PUBLIC_URL or ORVEL_ALLOWED_ORIGINS');
      }
      throw new HttpError(421, MESSAGES.foreignHost);
    }
    if (isCrossSite(request, allowed.origins)) throw new HttpError(403, MESSAGES.crossSite);
    done();
  });
  // An answer of the API is the signed-in user's own, current at that moment: no cache keeps it.
  app.addHook('onSend', async (request, reply, payload) => {
    if (request.url.startsWith('/api/') && !reply.hasHeader('cache-control') && String(reply.getHeader('content-type') ?? '').startsWith('application/json')) {
      reply.header('cache-control', 'no-store');
    }
    return payload;
  });
}
