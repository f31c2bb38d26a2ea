// Registration and sign-in, the requests that open a session: /api/register, /api/login.
import { Type } from 'typebox';
import { EMAIL_MAX, INVITE_CODE_MAX, PASSWORD_MAX, PASSWORD_MIN, USERNAME_MAX, USERNAME_MIN, USERNAME_PATTERN } from '../../common/limits.js';
import type { AttemptLimiter, LimitRule } from '../http/attempts.js';
import { HttpError, MESSAGES } from '../http/errors.js';
import { UserRecordSchema } from '../http/schemas.js';
import { setSessionCookie } from '../http/session.js';
import { cleanName, Name } from '../http/text.js';
import { hashPassword, verifyDecoy, verifyPassword } from '../store/passwords.js';
import { toUserRecord, usernameKey, type UserRow } from '../store/users.js';
import type { App } from '../types.js';

export const AUTH_MESSAGES = {
  wrongCredentials: 'Неверное имя пользователя или пароль.',
  badInvite: 'Код приглашения недействителен или уже использован.',
  usernameTaken: 'Это имя пользователя уже занято.',
} as const;

const FIFTEEN_MINUTES = 15 * 60 * 1000;

export interface AuthLimits {
  /** Failed sign-ins per account. */
  account: LimitRule;
  /** Failed sign-ins per client address. */
  address: LimitRule;
  /** Registrations with a wrong code per client address. */
  register: LimitRule;
}

export const DEFAULT_AUTH_LIMITS: AuthLimits = {
  account: { limit: 10, windowMs: FIFTEEN_MINUTES },
  address: { limit: 50, windowMs: FIFTEEN_MINUTES },
  register: { limit: 20, windowMs: FIFTEEN_MINUTES },
};

export interface AuthOptions {
  limits?: Partial<AuthLimits>;
  /** Where the counts live; the store's choice for its database by default. */
  limiter?: (rule: LimitRule, scope: string) => AttemptLimiter;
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

export default async function auth(app: App, options: AuthOptions) {
  const limits = { ...DEFAULT_AUTH_LIMITS, ...options.limits };
  const limiter = options.limiter ?? ((rule: LimitRule, scope: string) => app.store.limiter(scope, rule));
  const accountFailures = limiter(limits.account, 'account');
  const addressFailures = limiter(limits.address, 'address');
  const registerFailures = limiter(limits.register, 'register');

  async function signIn(reply: Parameters<typeof setSessionCookie>[0], user: UserRow): Promise<void> {
    const { token } = await app.store.sessions.create(user.id);
    setSessionCookie(reply, app.settings, token);
  }

  app.post('/api/register', { schema: { body: RegisterBody, response: { 200: UserRecordSchema } } }, async (req, reply) => {
    const address = req.ip;
    if (await registerFailures.isBlocked(address)) throw new HttpError(429, MESSAGES.tooManyAttempts);
    const name = cleanName(req.body.name);
    const rejectCode = async () => {
      await registerFailures.recordFailure(address);
      return new HttpError(400, AUTH_MESSAGES.badInvite);
    };
    // Cheap check first, so a wrong code costs no password hash.
    if (!(await app.store.invites.isUsable(req.body.invite))) throw await rejectCode();
    const result = await app.store.users.register({
      username: req.body.username,
      name,
      passwordHash: await hashPassword(req.body.password),
      email: req.body.email || null,
      invite: req.body.invite,
    });
    if (!result.ok) throw result.reason === 'invite' ? await rejectCode() : new HttpError(400, AUTH_MESSAGES.usernameTaken);
    await signIn(reply, result.user);
    return { ...toUserRecord(result.user), emailSent: false };
  });

  app.post('/api/login', { schema: { body: LoginBody, response: { 200: UserRecordSchema } } }, async (req, reply) => {
    const accountKey = usernameKey(req.body.username);
    const address = req.ip;
    if ((await accountFailures.isBlocked(accountKey)) || (await addressFailures.isBlocked(address))) {
      throw new HttpError(429, MESSAGES.tooManyAttempts);
    }
    const user = await app.store.users.byUsername(req.body.username);
    const valid = user ? await verifyPassword(req.body.password, user.password_hash) : await verifyDecoy(req.body.password);
    if (!user || !valid) {
      await accountFailures.recordFailure(accountKey);
      await addressFailures.recordFailure(address);
      throw new HttpError(400, AUTH_MESSAGES.wrongCredentials);
    }
    await accountFailures.clear(accountKey);
    // Signing in again from this browser replaces its old session rather than leaving it behind.
    if (req.auth) {
      await app.store.sessions.delete(req.auth.session.id);
      app.events.closeSession(req.auth.session.id);
    }
    await signIn(reply, user);
    return toUserRecord(user);
  });
}
