// The server bot's settings and memory: /api/bot/settings, /api/bot/disable, /api/bot/memory/clear. The page shows
// these answers' errors inside a sentence of its own, so they start in lower case and end without a full stop.
import type { FastifyError, FastifyRequest } from 'fastify';
import { clean } from '../../common/bot/settings.js';
import { isCanonicalUuid } from '../../common/ids.js';
import { HttpError } from '../http/errors.js';
import { authOf } from '../http/session.js';
import type { BotStoredState } from '../store/bot.js';
import type { App } from '../types.js';

export const BOT_MESSAGES = {
  signInRequired: 'требуется вход',
  badSettings: 'некорректные настройки бота',
  stale: 'настройки изменены на другом устройстве',
  badChat: 'Неверный идентификатор чата.',
} as const;

/** The server bot as its requests answer it: the stored settings, their revision and what the dialogue runs on. */
export interface BotServerState extends BotStoredState {
  dialogueBackend: 'model' | 'templates';
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

// Control characters (NUL cannot even be stored in PostgreSQL text) and half surrogate pairs.
const UNSTORABLE = /[\p{Cc}\p{Cs}]/u;

async function requireBotSession(request: FastifyRequest): Promise<void> {
  if (!request.auth) throw new HttpError(401, BOT_MESSAGES.signInRequired);
}

export default async function bot(app: App) {
  const answer = (state: BotStoredState): BotServerState => ({ ...state, dialogueBackend: app.bot.backend });

  app.addHook('preValidation', requireBotSession);
  // A body that is not JSON at all is a malformed request of these routes too, worded as theirs.
  app.setErrorHandler((error: FastifyError) => {
    if (!(error instanceof HttpError) && (error.code?.startsWith('FST_ERR_CTP_') || error instanceof SyntaxError) && error.statusCode !== 413 && error.statusCode !== 415) {
      throw new HttpError(400, BOT_MESSAGES.badSettings);
    }
    throw error;
  });

  app.get('/api/bot/settings', async (req) => answer(await app.store.bot.state(authOf(req).user.id)));

  app.post('/api/bot/disable', async (req) => answer(await app.store.bot.disable(authOf(req).user.id)));

  app.put('/api/bot/settings', async (req) => {
    const body: unknown = req.body;
    if (!isRecord(body) || !Number.isInteger(body.revision)) throw new HttpError(400, BOT_MESSAGES.badSettings);
    const settings = clean(body);
    if (UNSTORABLE.test(settings.categoryName)) throw new HttpError(400, BOT_MESSAGES.badSettings);
    // No stored revision is negative or beyond exact integers: such a device cannot have read the current one.
    const revision = body.revision as number;
    const stored = Number.isSafeInteger(revision) && revision >= 0 ? await app.store.bot.put(authOf(req).user.id, revision, settings) : null;
    if (!stored) throw new HttpError(409, BOT_MESSAGES.stale);
    return answer(stored);
  });

  app.post('/api/bot/memory/clear', async (req) => {
    const body: unknown = req.body;
    const chat = isRecord(body) ? body.chat : undefined;
    if (!isCanonicalUuid(chat)) throw new HttpError(400, BOT_MESSAGES.badChat);
    // Only the caller's own memory goes, so membership does not matter; the chat's messages stay.
    await app.store.bot.clearMemory(authOf(req).user.id, chat);
    return { ok: true as const };
  });
}
