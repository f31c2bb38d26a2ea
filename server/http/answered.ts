// When a request's answer has gone out: work that must never delay it starts then.
import type { FastifyReply } from 'fastify';

/** Settles once the answer has been handed to the connection, or the connection closed first. */
export function answeredOf(reply: FastifyReply): Promise<void> {
  const raw = reply.raw;
  if (raw.writableFinished || raw.destroyed) return Promise.resolve();
  return new Promise<void>((resolve) => {
    raw.once('finish', () => resolve());
    raw.once('close', () => resolve());
  });
}
