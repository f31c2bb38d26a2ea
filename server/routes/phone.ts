// The number on the own profile and the matching of a phone book's hashes: /api/phone, /api/contacts/match.
import { Type } from 'typebox';
import { normalisePhone, PHONE_HASH_PATTERN, PHONE_INPUT_MAX } from '../../common/phone.js';
import { deviceOf } from '../http/device.js';
import { HttpError, MESSAGES } from '../http/errors.js';
import { UserRecordSchema, UserSummarySchema } from '../http/schemas.js';
import { authOf } from '../http/session.js';
import type { WindowLimiter } from '../store/limits.js';
import { toUserRecord, type UserRow } from '../store/users.js';
import type { App } from '../types.js';

export const PHONE_MESSAGES = {
  badNumber: 'Укажите номер в международном формате, например +7 999 123-45-67.',
  badDiscoverable: 'Укажите, можно ли находить вас по номеру.',
  tooManyHashes: 'Не больше 1000 номеров за запрос.',
  badHashes: 'Некорректный запрос поиска контактов.',
  tooManySearches: 'Слишком много запросов поиска. Попробуйте позже.',
} as const;

/**
 * The text of tooManyHashes spells this number out, so the two must change together. Fifty full
 * batches of 1000 use up the 50,000 of MATCH_DAILY.
 */
export const MATCH_BATCH_MAX = 1000;

/** Hashes (and searches by a number) one user may have looked up a day: five full phone books. */
export const MATCH_DAILY = { limit: 50_000, windowMs: 24 * 60 * 60 * 1000 };
/** Searches of people one user may run a minute. */
export const SEARCHES_PER_MINUTE = { limit: 120, windowMs: 60 * 1000 };

/** The budget of numbers looked up, shared by matching and the search by a number. */
export function matchBudget(app: App): WindowLimiter {
  return app.store.limits.window('phone-match', MATCH_DAILY);
}

/**
 * Both fields are required: a number cannot be saved without also saying whether it may be found
 * by. The schema bounds only the length of the number; its form is judged in the handler.
 */
const PhoneBody = Type.Object({
  phone: Type.String({ maxLength: PHONE_INPUT_MAX, message: PHONE_MESSAGES.badNumber }),
  discoverable: Type.Boolean({ message: PHONE_MESSAGES.badDiscoverable }),
});

/**
 * The limit counts the array as sent, before duplicates are dropped, so 1001 copies of one hash
 * are refused here although they would cost the budget only one.
 */
const MatchBody = Type.Object({
  hashes: Type.Array(Type.String({ pattern: PHONE_HASH_PATTERN, message: PHONE_MESSAGES.badHashes }), {
    maxItems: MATCH_BATCH_MAX,
    message: { maxItems: PHONE_MESSAGES.tooManyHashes, type: PHONE_MESSAGES.badHashes, required: PHONE_MESSAGES.badHashes },
  }),
});

const MatchList = Type.Array(Type.Object({ hash: Type.String(), user: UserSummarySchema }));

export default async function phone(app: App) {
  const budget = matchBudget(app);

  // Common ending of setting and removing the number. It takes the row the store returned: none
  // means 401; otherwise the user's other devices are told to refresh the profile and the
  // requester gets the updated record.
  function changed(req: Parameters<typeof deviceOf>[0], row: UserRow | undefined) {
    if (!row) throw new HttpError(401, MESSAGES.signInRequired);
    app.events.publishToUser(row.id, 'profile', {}, { skipDevice: deviceOf(req) });
    return toUserRecord(row, app.mailer !== null);
  }

  app.post('/api/phone', { schema: { body: PhoneBody, response: { 200: UserRecordSchema } } }, async (req) => {
    const e164 = normalisePhone(req.body.phone);
    // Text that cannot be normalised gets the same message as text that is too long, and nothing
    // is stored.
    if (!e164) throw new HttpError(400, PHONE_MESSAGES.badNumber);
    return changed(req, await app.store.phones.set(authOf(req).user.id, e164, req.body.discoverable));
  });

  app.delete('/api/phone', { schema: { response: { 200: UserRecordSchema } } }, async (req) =>
    changed(req, await app.store.phones.remove(authOf(req).user.id)),
  );

  app.post('/api/contacts/match', { schema: { body: MatchBody, response: { 200: MatchList } } }, async (req) => {
    const me = authOf(req).user.id;
    // Duplicates go before the budget is charged: three hashes with one repeated reserve two.
    const hashes = [...new Set(req.body.hashes)];
    // An empty list is answered before the budget is touched, so it works even for a user who has
    // used up the day's share.
    if (hashes.length === 0) return [];
    // The whole batch is reserved before any lookup, so it is either matched in full or refused
    // with 429. The charge is by hashes asked, not by users found.
    if (!(await budget.reserve(me, hashes.length))) throw new HttpError(429, PHONE_MESSAGES.tooManySearches);
    return app.store.phones.match(me, hashes);
  });
}
