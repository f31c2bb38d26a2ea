// What the server logs: start-up, warnings and errors by default; one line per request only at debug level,
// with the path and never its query (search words, user searches) or any cookie, password, token or code.
import type { FastifyInstance, FastifyServerOptions } from 'fastify';
import type { Settings } from '../settings.js';

/** Where log lines go; standard error by default, so standard output carries only what people read. */
export interface LogStream {
  write(line: string): void;
}

/** The path of a request address, without its query. */
export function pathOf(url: string): string {
  const at = url.indexOf('?');
  return at < 0 ? url : url.slice(0, at);
}

export function loggerOptions(settings: Settings, stream: LogStream = process.stderr): FastifyServerOptions['logger'] {
  return {
    level: settings.logLevel,
    stream,
    serializers: {
      req: (req: { method?: string; url?: string }) => ({ method: req.method, path: pathOf(req.url ?? '') }),
    },
    // Request bodies are never logged; these keep secrets out should headers ever be.
    redact: {
      paths: ['req.headers.cookie', 'req.headers.authorization', 'res.headers["set-cookie"]', 'headers.cookie', 'headers["set-cookie"]'],
      censor: '[hidden]',
    },
  };
}

/** Fastify's own request lines are off (they carry the whole address, at info); this one line replaces them. */
export function installRequestLog(app: FastifyInstance): void {
  if (app.log.level !== 'debug' && app.log.level !== 'trace') return;
  app.addHook('onResponse', async (request, reply) => {
    request.log.debug(
      { method: request.method, path: pathOf(request.url), status: reply.statusCode, ms: Math.round(reply.elapsedTime) },
      'request',
    );
  });
}
