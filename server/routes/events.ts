// The live event stream: GET /api/events?device=.
import type { OutgoingHttpHeaders } from 'node:http';
import { Type } from 'typebox';
import { UUID_PATTERN } from '../../common/ids.js';
import { authOf } from '../http/session.js';
import type { App } from '../types.js';

const EventsQuery = Type.Object({ device: Type.String({ pattern: UUID_PATTERN, message: 'Неверный идентификатор устройства.' }) });

export default async function events(app: App) {
  app.get('/api/events', { schema: { querystring: EventsQuery } }, async (req, reply) => {
    const { session, user } = authOf(req);
    const head: OutgoingHttpHeaders = {};
    // Headers set so far (security, a refreshed cookie) would be lost once the reply is hijacked.
    for (const [name, value] of Object.entries(reply.getHeaders())) if (value !== undefined) head[name] = value;
    reply.hijack();
    reply.raw.writeHead(200, {
      ...head,
      'content-type': 'text/event-stream; charset=utf-8',
      'cache-control': 'no-cache, no-transform',
      'x-accel-buffering': 'no',
      connection: 'keep-alive',
    });
    app.events.attach({ user: user.id, device: req.query.device, session: session.id }, reply.raw);
  });
}
