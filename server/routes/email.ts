// The recovery address and the password by mail: /api/email (change, resend, confirm), /api/password (forgot, reset).
// None of these answers 401 to a wrong password or link, since the page signs out on a 401.
import { Type } from 'typebox';
import { EMAIL_MAX, PASSWORD_MAX, PASSWORD_MIN } from '../../common/limits.js';
import { addressKey } from '../http/address.js';
import { deviceOf } from '../http/device.js';
import { HttpError, MESSAGES } from '../http/errors.js';
import { Ok, UserRecordSchema } from '../http/schemas.js';
import { authOf, clearSessionCookie } from '../http/session.js';
import { confirmationLetter, resetLetter } from '../mail/letters.js';
import { CHANGE_SEND_MS, letterOrigin, RESEND_AFTER, RESENDS_PER_HOUR, sendConfirmation, sendWithin } from '../mail/outbox.js';
import { emailKey, LINK_TOKEN } from '../store/email.js';
import type { PasswordSlot } from '../store/passwords.js';
import { toUserRecord, usernameKey } from '../store/users.js';
import type { App } from '../types.js';
import { DEFAULT_AUTH_LIMITS, type AuthOptions } from './auth.js';

export const EMAIL_MESSAGES = {
  badLink: 'Ссылка недействительна или устарела.',
  wrongPassword: 'Неверный текущий пароль.',
  alreadyConfirmed: 'Этот адрес уже подтверждён.',
  nothingPending: 'Нет адреса, ожидающего подтверждения.',
  mailOff: 'Отправка писем не настроена на сервере.',
  recoveryOff: 'Восстановление пароля по почте не настроено на этом сервере. Обратитесь к владельцу «Orvel».',
  notSent: 'Не удалось отправить письмо. Попробуйте позже.',
  resendTooSoon: 'Письмо уже отправлено. Повторить можно через минуту.',
  resendTooMany: 'Слишком много писем за час. Попробуйте позже.',
} as const;


const Email = Type.String({ maxLength: EMAIL_MAX, pattern: '^\\s*[^\\s@]+@[^\\s@]+\\.[^\\s@]+\\s*$', text: 'line', message: 'Неверный адрес электронной почты.' });
const Token = Type.String({ maxLength: 128 });
const Password = Type.String({
  minLength: PASSWORD_MIN,
  maxLength: PASSWORD_MAX,
  message: `Пароль должен содержать от ${PASSWORD_MIN} до ${PASSWORD_MAX} символов.`,
});

const ChangeBody = Type.Object({ email: Email, password: Type.String({ maxLength: 1024 }) });
const ConfirmBody = Type.Object({ token: Token });
const ForgotBody = Type.Object({ email: Email });
const ResetBody = Type.Object({ token: Token, password: Password });

const badLink = () => new HttpError(400, EMAIL_MESSAGES.badLink);
const tooMany = () => new HttpError(429, MESSAGES.tooManyAttempts);

function hashingSlot(app: App, address: string): PasswordSlot {
  const slot = app.store.passwords.admit(address);
  if (!slot) throw tooMany();
  return slot;
}

/** Confirming an address and setting a new password: the links of the letters, used without a session. */
export async function emailLinks(app: App, options: AuthOptions) {
  const limits = { ...DEFAULT_AUTH_LIMITS, ...options.limits };
  // Per client address; it says nothing about the address asked for.
  const forgotPerClient = app.store.limits.window('forgot-client', limits.forgot);
  const resetsPerAddress = app.store.limits.window('forgot-address', limits.resets);

  app.post('/api/email/confirm', { schema: { body: ConfirmBody, response: { 200: Ok } } }, async (req) => {
    if (!LINK_TOKEN.test(req.body.token)) throw badLink();
    const user = await app.store.email.confirm(req.body.token);
    if (!user) throw badLink();
    app.events.publishToUser(user, 'profile', {});
    return { ok: true as const };
  });

  /** Letters to every account whose confirmed address this is, within the address's silent limit. */
  async function sendResets(address: string): Promise<void> {
    if (!(await resetsPerAddress.reserve(emailKey(address)))) return;
    const origin = letterOrigin(app);
    for (const user of await app.store.email.byConfirmedAddress(address)) {
      if (!user.email) continue;
      const token = await app.store.email.issueReset(user.id, user.email);
      await sendWithin(app, resetLetter({ to: user.email, username: user.username, origin, token }), CHANGE_SEND_MS);
    }
  }

  app.post('/api/password/forgot', { schema: { body: ForgotBody, response: { 200: Ok } } }, async (req) => {
    if (!app.mailer) throw new HttpError(503, EMAIL_MESSAGES.recoveryOff);
    if (!(await forgotPerClient.reserve(addressKey(req.ip)))) throw tooMany();
    // The answer never waits for the lookup, so it cannot tell a known address from an unknown one.
    const address = req.body.email.trim();
    setImmediate(() => void sendResets(address).catch((error: unknown) => app.log.error(error, 'recovery letters failed')));
    return { ok: true as const };
  });

  app.post('/api/password/reset', { schema: { body: ResetBody, response: { 200: Ok } } }, async (req, reply) => {
    const { token, password } = req.body;
    // A token of another form, or one already dead, costs no password hash.
    if (!LINK_TOKEN.test(token) || !(await app.store.email.resetUsable(token))) throw badLink();
    const slot = hashingSlot(app, addressKey(req.ip));
    let hash: string;
    try {
      hash = await slot.hash(password);
    } finally {
      slot.release();
    }
    const result = await app.store.email.reset(token, hash);
    if (!result) throw badLink();
    for (const session of result.sessions) app.events.closeSession(session);
    await app.presence.endSessions(result.user, result.sessions);
    clearSessionCookie(reply, app.settings);
    return { ok: true as const };
  });
}

/** Changing the recovery address and sending its letter again: the signed-in user's own. */
export async function emailAccount(app: App, options: AuthOptions) {
  const limits = { ...DEFAULT_AUTH_LIMITS, ...options.limits };
  // The sign-in limiters themselves, so a password guesser gets one budget across sign-in and this dialog.
  const pairFailures = app.store.limits.window('account', limits.account);
  const addressFailures = app.store.limits.window('address', limits.address);
  const resendAfter = app.store.limits.window('email-resend-after', RESEND_AFTER);
  const resendsPerHour = app.store.limits.window('email-resend-hour', RESENDS_PER_HOUR);
  const mailOff = () => new HttpError(503, EMAIL_MESSAGES.mailOff);

  /** Checks the current password, counting a failure as a failed sign-in of the account from this address. */
  async function checkPassword(ip: string, userId: string, username: string, password: string): Promise<void> {
    const address = addressKey(ip);
    const pair = `${address}/${usernameKey(username)}`;
    const slot = hashingSlot(app, address);
    try {
      if (!(await addressFailures.reserve(address))) throw tooMany();
      if (!(await pairFailures.reserve(pair))) {
        await addressFailures.release(address);
        throw tooMany();
      }
      const row = await app.store.users.byId(userId);
      if (!row) throw new HttpError(401, MESSAGES.signInRequired);
      if (!(await slot.verify(password, row.password_hash))) throw new HttpError(403, EMAIL_MESSAGES.wrongPassword);
      await Promise.all([pairFailures.clear(pair), addressFailures.release(address)]);
    } finally {
      slot.release();
    }
  }

  app.post('/api/email', { schema: { body: ChangeBody, response: { 200: UserRecordSchema } } }, async (req) => {
    const { user } = authOf(req);
    if (!app.mailer) throw mailOff();
    const email = req.body.email.trim();
    if (user.email !== null && emailKey(user.email) === emailKey(email)) throw new HttpError(400, EMAIL_MESSAGES.alreadyConfirmed);
    await checkPassword(req.ip, user.id, user.username, req.body.password);
    const issued = await app.store.email.requestConfirmation(user.id, email);
    if (!issued) throw new HttpError(401, MESSAGES.signInRequired);
    app.events.publishToUser(user.id, 'profile', {}, { skipDevice: deviceOf(req) });
    // The pending address stays stored when the letter fails: a resend can try again.
    if (!(await sendConfirmation(app, user, email, issued.token, CHANGE_SEND_MS))) throw new HttpError(502, EMAIL_MESSAGES.notSent);
    return toUserRecord(issued.user, true);
  });

  app.post('/api/email/resend', { schema: { body: Type.Object({}), response: { 200: Ok } } }, async (req) => {
    const { user } = authOf(req);
    if (!app.mailer) throw mailOff();
    if (!user.pending_email) throw new HttpError(400, EMAIL_MESSAGES.nothingPending);
    if (!(await resendAfter.reserve(user.id))) throw new HttpError(429, EMAIL_MESSAGES.resendTooSoon);
    if (!(await resendsPerHour.reserve(user.id))) {
      await resendAfter.release(user.id);
      throw new HttpError(429, EMAIL_MESSAGES.resendTooMany);
    }
    const issued = await app.store.email.renewConfirmation(user.id);
    const to = issued?.user.pending_email;
    const letter = to && confirmationLetter({ to, username: user.username, origin: letterOrigin(app), token: issued.token });
    if (!letter || !(await sendWithin(app, letter, CHANGE_SEND_MS))) {
      // Only a letter that went out counts against the wait and the hour.
      await Promise.all([resendAfter.release(user.id), resendsPerHour.release(user.id)]);
      throw new HttpError(letter ? 502 : 400, letter ? EMAIL_MESSAGES.notSent : EMAIL_MESSAGES.nothingPending);
    }
    return { ok: true as const };
  });
}
