// Registration and sign-in, the requests that open a session: /api/register, /api/login.
import { setTimeout as delay } from 'node:timers/promises';
import { Type } from 'typebox';
import { EMAIL_MAX, INVITE_CODE_MAX, PASSWORD_MAX, PASSWORD_MIN, USERNAME_MAX, USERNAME_MIN, USERNAME_PATTERN } from '../../common/limits.js';
import { addressKey } from '../http/address.js';
import { REGISTER_SEND_MS, sendConfirmation } from '../mail/outbox.js';
import { HttpError, MESSAGES } from '../http/errors.js';
import { UserRecordSchema } from '../http/schemas.js';
import { setSessionCookie } from '../http/session.js';
import { cleanName, Name } from '../http/text.js';
import type { WindowRule } from '../store/limits.js';
import type { PasswordSlot } from '../store/passwords.js';
import { toUserRecord, usernameKey, type UserRow } from '../store/users.js';
import type { App } from '../types.js';

export const AUTH_MESSAGES = {
  wrongCredentials: 'Неверное имя пользователя или пароль.',
  badInvite: 'Код приглашения недействителен или уже использован.',
  usernameTaken: 'Это имя пользователя уже занято.',
} as const;

const FIFTEEN_MINUTES = 15 * 60 * 1000;

export interface AuthLimits {
  /** Failed sign-ins of one account from one client address. */
  account: WindowRule;
  /** Failed sign-ins of one account from every address; past it sign-ins are slowed, never refused. */
  accountCeiling: WindowRule;
  /** Failed sign-ins from one client address, whatever the account. */
  address: WindowRule;
  /** Registrations with a wrong code from one client address. */
  register: WindowRule;
  /** Password recovery requests from one client address. */
  forgot: WindowRule;
  /** Reset letters to one address; past it nothing is sent, and the answer stays the same. */
  resets: WindowRule;
}

export const DEFAULT_AUTH_LIMITS: AuthLimits = {
  account: { limit: 10, windowMs: FIFTEEN_MINUTES },
  accountCeiling: { limit: 100, windowMs: FIFTEEN_MINUTES },
  address: { limit: 50, windowMs: FIFTEEN_MINUTES },
  register: { limit: 20, windowMs: FIFTEEN_MINUTES },
  forgot: { limit: 10, windowMs: 60 * 60 * 1000 },
  resets: { limit: 3, windowMs: 60 * 60 * 1000 },
};

/** How long a sign-in past its account's ceiling waits before its password is checked. */
export const CEILING_DELAY_MS = 1000;

export interface AuthOptions {
  limits?: Partial<AuthLimits>;
  /** The wait of a sign-in past its account's ceiling. */
  slowDown?: () => Promise<void>;
}

const RegisterBody = Type.Object({
  username: Type.String({
    pattern: USERNAME_PATTERN,
    message: `Имя пользователя: от ${USERNAME_MIN} до ${USERNAME_MAX} латинских букв, цифр или «_».`,
  }),
  password: Type.String({
    minLength: PASSWORD_MIN,
    maxLength: PASSWORD_MAX,
    message: `Пароль должен содержать от ${PASSWORD_MIN} до ${PASSWORD_MAX} символов.`,
  }),
  name: Name,
  invite: Type.String({ minLength: 1, maxLength: INVITE_CODE_MAX, message: 'Введите код приглашения.' }),
  email: Type.Optional(
    Type.String({ maxLength: EMAIL_MAX, pattern: '^$|^[^\\s@]+@[^\\s@]+\\.[^\\s@]+$', text: 'line', message: 'Неверный адрес электронной почты.' }),
  ),
});

// The page sends the registration fields on sign-in too; only these two matter here.
const LoginBody = Type.Object({
  username: Type.String({ maxLength: 64, text: 'line' }),
  password: Type.String({ maxLength: 1024 }),
});

const tooMany = () => new HttpError(429, MESSAGES.tooManyAttempts);

/** The letter to the address given at registration; never fails the registration, only says whether it went. */
async function sendFirstConfirmation(app: App, user: UserRow): Promise<boolean> {
  if (!app.mailer) return false;
  try {
    const issued = await app.store.email.renewConfirmation(user.id);
    if (!issued?.user.pending_email) return false;
    return await sendConfirmation(app, user, issued.user.pending_email, issued.token, REGISTER_SEND_MS);
  } catch (error) {
    app.log.error(error, 'confirmation letter failed');
    return false;
  }
}

export default async function auth(app: App, options: AuthOptions) {
  const limits = { ...DEFAULT_AUTH_LIMITS, ...options.limits };
  const slowDown = options.slowDown ?? (() => delay(CEILING_DELAY_MS));
  const { passwords } = app.store;
  const pairFailures = app.store.limits.window('account', limits.account);
  const accountFailures = app.store.limits.window('account-ceiling', limits.accountCeiling);
  const addressFailures = app.store.limits.window('address', limits.address);
  const registerFailures = app.store.limits.window('register', limits.register);

  async function signIn(reply: Parameters<typeof setSessionCookie>[0], user: UserRow): Promise<void> {
    const { token } = await app.store.sessions.create(user.id);
    setSessionCookie(reply, app.settings, token);
  }

  /** A place in the hashing queue for the request, or 429 at once when its address or the server has too many. */
  function hashingSlot(address: string): PasswordSlot {
    const slot = passwords.admit(address);
    if (!slot) throw tooMany();
    return slot;
  }

  app.post('/api/register', { schema: { body: RegisterBody, response: { 200: UserRecordSchema } } }, async (req, reply) => {
    const address = addressKey(req.ip);
    const name = cleanName(req.body.name);
    const slot = hashingSlot(address);
    try {
      // Counted before the code is looked at, so registrations sent together cannot all try a code.
      if (!(await registerFailures.reserve(address))) throw tooMany();
      const badCode = new HttpError(400, AUTH_MESSAGES.badInvite);
      // Cheap check first, so a wrong code costs no password hash.
      if (!(await app.store.invites.isUsable(req.body.invite))) throw badCode;
      const result = await app.store.users.register({
        username: req.body.username,
        name,
        passwordHash: await slot.hash(req.body.password),
        email: req.body.email || null,
        invite: req.body.invite,
      });
      if (!result.ok && result.reason === 'invite') throw badCode;
      // Only a wrong code counts against the address.
      await registerFailures.release(address);
      if (!result.ok) throw new HttpError(400, AUTH_MESSAGES.usernameTaken);
      await signIn(reply, result.user);
      const record = toUserRecord(result.user, app.mailer !== null);
      if (!result.user.pending_email) return record;
      return { ...record, emailSent: await sendFirstConfirmation(app, result.user) };
    } finally {
      slot.release();
    }
  });

  app.post('/api/login', { schema: { body: LoginBody, response: { 200: UserRecordSchema } } }, async (req, reply) => {
    const account = usernameKey(req.body.username);
    const address = addressKey(req.ip);
    // Keyed by account and address together, so failures from one address never lock the owner out elsewhere.
    const pair = `${address}/${account}`;
    const slot = hashingSlot(address);
    try {
      // Each attempt is counted before its password is checked, so attempts sent together cannot all be checked.
      if (!(await addressFailures.reserve(address))) throw tooMany();
      if (!(await pairFailures.reserve(pair))) {
        await addressFailures.release(address);
        throw tooMany();
      }
      const underCeiling = await accountFailures.reserve(account);
      if (!underCeiling) await slowDown();
      const user = await app.store.users.byUsername(req.body.username);
      const valid = user ? await slot.verify(req.body.password, user.password_hash) : await slot.verifyDecoy(req.body.password);
      if (!user || !valid) throw new HttpError(400, AUTH_MESSAGES.wrongCredentials);
      await Promise.all([
        pairFailures.clear(pair),
        addressFailures.release(address),
        underCeiling ? accountFailures.release(account) : undefined,
      ]);
      // Signing in again from this browser replaces its old session rather than leaving it behind.
      if (req.auth) {
        await app.store.sessions.delete(req.auth.session.id);
        app.events.closeSession(req.auth.session.id);
      }
      await signIn(reply, user);
      return toUserRecord(user, app.mailer !== null);
    } finally {
      slot.release();
    }
  });
}
