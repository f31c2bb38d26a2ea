// Sends prepared push requests to push services: no cookies or credentials, no redirects followed, a time limit
// per request, the answer's body never read, a bounded number in flight and kept-alive connections per origin.
import http from 'node:http';
import https from 'node:https';

export const PUSH_TIMEOUT_MS = 10_000;
export const PUSH_IN_FLIGHT_MAX = 32;

export interface PushRequest {
  endpoint: string;
  headers: Record<string, string>;
  body: Buffer;
}

export interface Transport {
  /** The push service's status, or null when no answer came (refused, reset, timed out). */
  send(request: PushRequest): Promise<number | null>;
  /** How many requests are in flight or waiting. */
  pending(): number;
  close(): void;
}

export interface TransportOptions {
  timeoutMs?: number;
  inFlightMax?: number;
}

export function createTransport(options: TransportOptions = {}): Transport {
  const timeoutMs = options.timeoutMs ?? PUSH_TIMEOUT_MS;
  const inFlightMax = options.inFlightMax ?? PUSH_IN_FLIGHT_MAX;
  const agents = new Map<string, http.Agent>();
  const waiting: Array<() => void> = [];
  let inFlight = 0;
  let closed = false;

  const agentFor = (url: URL): http.Agent => {
    let agent = agents.get(url.origin);
    if (!agent) {
      const settings = { keepAlive: true, maxSockets: inFlightMax };
      agent = url.protocol === 'https:' ? new https.Agent(settings) : new http.Agent(settings);
      agents.set(url.origin, agent);
    }
    return agent;
  };

  function post({ endpoint, headers, body }: PushRequest): Promise<number | null> {
    const url = new URL(endpoint);
    const client = url.protocol === 'https:' ? https : http;
    return new Promise((resolve) => {
      let settled = false;
      const done = (status: number | null) => {
        if (settled) return;
        settled = true;
        resolve(status);
      };
      // Only the headers given: no cookie, no authorization but the VAPID one the request carries.
      const request = client.request(url, { method: 'POST', agent: agentFor(url), headers: { ...headers, 'content-length': String(body.length) } });
      // One limit for the whole exchange, the drained answer included.
      const timer = setTimeout(() => request.destroy(new Error('push timed out')), timeoutMs);
      request.on('response', (response) => {
        // A redirect is a failure like any other status; its target is never asked.
        done(response.statusCode ?? null);
        // Drained unread, so the connection can be used again.
        response.resume();
        response.on('end', () => clearTimeout(timer));
        response.on('error', () => clearTimeout(timer));
      });
      request.on('error', () => {
        clearTimeout(timer);
        done(null);
      });
      request.on('close', () => {
        clearTimeout(timer);
        done(null);
      });
      request.end(body);
    });
  }

  return {
    async send(request) {
      if (closed) return null;
      // A finished request hands its slot to the next waiting one, so none slips in between.
      if (inFlight >= inFlightMax) await new Promise<void>((resolve) => waiting.push(resolve));
      else inFlight++;
      try {
        return closed ? null : await post(request);
      } finally {
        const next = waiting.shift();
        if (next) next();
        else inFlight--;
      }
    },
    pending: () => inFlight + waiting.length,
    close() {
      closed = true;
      for (const wake of waiting.splice(0)) wake();
      for (const agent of agents.values()) agent.destroy();
      agents.clear();
    },
  };
}
