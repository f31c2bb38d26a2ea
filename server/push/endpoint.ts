// Which push endpoints the server will send to: a client names the address, so only absolute https: URLs
// without credentials, or, under the test setting, http: on a loopback host.
import { isLoopbackHost } from '../settings.js';

export const ENDPOINT_MAX = 2048;

/** True when the endpoint may be posted to. */
export function acceptableEndpoint(endpoint: string, allowHttpLoopback: boolean): boolean {
  if (endpoint.length > ENDPOINT_MAX) return false;
  let url: URL;
  try {
    url = new URL(endpoint);
  } catch {
    return false;
  }
  if (url.username !== '' || url.password !== '' || url.hostname === '') return false;
  if (url.protocol === 'https:') return true;
  return url.protocol === 'http:' && allowHttpLoopback && isLoopbackHost(url.hostname);
}

/** The endpoint's origin: all the log ever says of it, since the address itself is a capability. */
export function originOf(endpoint: string): string {
  return new URL(endpoint).origin;
}
