// Accounts and their wire records.
import { randomUUID } from 'node:crypto';
import type { UserRecord, UserSummary } from '../../common/records.js';
import { isUniqueViolation, type Db } from '../db/database.js';
import type { UsersTable } from '../db/schema.js';
import { consumeInvite } from './invites.js';

export type UserRow = UsersTable;

/** The columns of the own record: what a signed-in request needs of its user. */
export const ACCOUNT_COLUMNS = ['id', 'username', 'name', 'avatar', 'phone', 'discoverable', 'email', 'pending_email'] as const;

export type AccountRow = Pick<UserRow, (typeof ACCOUNT_COLUMNS)[number]>;

/** The own record with every field the server always fills in. */
export type OwnUserRecord = UserRecord & {
  phone: string | null;
  discoverable: boolean;
  email: string | null;
  pendingEmail: string | null;
  emailReady: boolean;
};

/** The signed-in user's own record; `emailReady` is true exactly when this server sends letters. */
export function toUserRecord(row: AccountRow, emailReady: boolean): OwnUserRecord {
  return {
    id: row.id,
    username: row.username,
    name: row.name,
    avatar: row.avatar,
    phone: row.phone,
    discoverable: row.discoverable === 1,
    email: row.email,
    pendingEmail: row.pending_email,
    emailReady,
  };
}

/** What other users see of an account. */
export function toUserSummary(row: Pick<UserRow, 'id' | 'username' | 'name' | 'avatar'>): UserSummary {
  return { id: row.id, username: row.username, name: row.name, avatar: row.avatar };
}

export function usernameKey(username: string): string {
  return username.toLowerCase();
}

/** A display name or a query as the search compares them: Russian lower case (SQLite's `lower` folds only ASCII), "ё" as "е". */
export function nameKey(name: string): string {
  return name.toLocaleLowerCase('ru').replaceAll('ё', 'е');
}

export interface NewAccount {
  username: string;
  name: string;
  passwordHash: string;
  email: string | null;
  invite: string;
}

export type RegisterResult = { ok: true; user: UserRow } | { ok: false; reason: 'invite' | 'taken' };

class RegisterRejected extends Error {
  constructor(readonly reason: 'invite' | 'taken') {
    super(reason);
  }
}

export type UsersStore = ReturnType<typeof createUsersStore>;

export function createUsersStore(db: Db) {
  return {
    async byId(id: string): Promise<UserRow | undefined> {
      return db.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirst();
    },

    async byUsername(username: string): Promise<UserRow | undefined> {
      return db.selectFrom('users').selectAll().where('username_key', '=', usernameKey(username)).executeTakeFirst();
    },

    async count(): Promise<number> {
      const row = await db.selectFrom('users').select((eb) => eb.fn.countAll<number | string>().as('n')).executeTakeFirstOrThrow();
      return Number(row.n);
    },

    /** Creates the account and consumes its invitation code in one transaction: both happen or neither. */
    async register(account: NewAccount, now = Date.now()): Promise<RegisterResult> {
      const user: UserRow = {
        id: randomUUID(),
        username: account.username,
        username_key: usernameKey(account.username),
        name: account.name,
        name_key: nameKey(account.name),
        password_hash: account.passwordHash,
        email: null,
        email_key: null,
        pending_email: account.email,
        avatar: '',
        phone: null,
        phone_hash: null,
        discoverable: 1,
        created: now,
      };
      try {
        await db.transaction().execute(async (trx) => {
          const taken = await trx.selectFrom('users').select('id').where('username_key', '=', user.username_key).executeTakeFirst();
          if (taken) throw new RegisterRejected('taken');
          await trx.insertInto('users').values(user).execute();
          if (!(await consumeInvite(trx, account.invite, user.id, now))) throw new RegisterRejected('invite');
        });
      } catch (error) {
        if (error instanceof RegisterRejected) return { ok: false, reason: error.reason };
        if (isUniqueViolation(error)) return { ok: false, reason: 'taken' };
        throw error;
      }
      return { ok: true, user };
    },

    async updateName(id: string, name: string): Promise<UserRow | undefined> {
      await db.updateTable('users').set({ name, name_key: nameKey(name) }).where('id', '=', id).execute();
      return this.byId(id);
    },
  };
}
