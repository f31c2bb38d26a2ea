// Membership of a chat: the one check every request about a chat passes before its handler runs.
import type { FastifyRequest } from 'fastify';
import type { App } from '../types.js';
import { HttpError } from './errors.js';
import { authOf } from './session.js';

export const CHAT_NOT_FOUND = 'Чат не найден.';
export const CHAT_FORBIDDEN = 'Нет доступа к этому чату.';

declare module 'fastify' {
  interface FastifyContextConfig {
    /** The page reads this route's 404 as "the server lacks this", so a non-member gets 403 instead. */
    forbidNonMember?: boolean;
  }
}

/**
 * The hook of the routes below /api/chats/:chat, after their params are validated: a non-member gets the same
 * 404 as for a chat that does not exist, so existence never leaks.
 */
export function requireMembership(app: App) {
  return async (request: FastifyRequest): Promise<void> => {
    const { chat } = request.params as { chat: string };
    if (await app.store.chats.isMember(chat, authOf(request).user.id)) return;
    throw request.routeOptions.config.forbidNonMember ? new HttpError(403, CHAT_FORBIDDEN) : new HttpError(404, CHAT_NOT_FOUND);
  };
}
