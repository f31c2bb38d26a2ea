// The requesting page's device, when it named one.
import type { FastifyRequest } from 'fastify';
import { isCanonicalUuid } from '../../common/ids.js';

/** The X-Orvel-Device header when it is a canonical UUID; absent otherwise (workers and probes send none). */
export function deviceOf(request: FastifyRequest): string | undefined {
  const device = request.headers['x-orvel-device'];
  return isCanonicalUuid(device) ? device : undefined;
}
