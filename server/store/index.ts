// The data layer: one module per table family, over one database handle that stays inside it.
import { createCheckpoints, type Checkpoints } from '../db/checkpoint.js';
import { dialectOf, type Db } from '../db/database.js';
import { createLocks, type Locks } from '../db/locks.js';
import { createAvatarsStore, type AvatarsStore } from './avatars.js';
import { createCallsStore, type CallsStore, type CallTimes } from './calls.js';
import { createPresenceStore, type PresenceStore } from '../presence/store.js';
import { createChatsStore, type ChatsStore } from './chats.js';
import { createContactsStore, type ContactsStore } from './contacts.js';
import { createEmailStore, type EmailStore } from './email.js';
import { createGroupCallsStore, type GroupCallsStore, type GroupTimes } from './group-calls.js';
import { createFilesStore, type FilesStore } from './files.js';
import { createInvitesStore, type InvitesStore } from './invites.js';
import { createDatabaseLimits, createMemoryLimits, type Limits } from './limits.js';
import { createMessagesStore, type MessagesStore } from './messages.js';
import { createPasswords, defaultHashingRules, type Derive, type HashingRules, type Passwords } from './passwords.js';
import { createPeopleStore, type PeopleStore } from './people.js';
import { createPostersStore, type PostersStore } from './posters.js';
import { createReceiptsStore, type ReceiptsStore } from './receipts.js';
import { createPushStore, type PushStore } from './push.js';
import { createPostgresSearch } from './search-postgres.js';
import { createSqliteSearch } from './search-sqlite.js';
import { createSessionsStore, type SessionsStore } from './sessions.js';
import { createStatusesStore, type StatusesStore } from './statuses.js';
import { createUploadsStore, type UploadsStore } from './uploads.js';
import { createUsersStore, type UsersStore } from './users.js';

/** What the rest of the server may ask of the data layer; which database runs stays hidden behind it. */
export interface Store {
  users: UsersStore;
  sessions: SessionsStore;
  invites: InvitesStore;
  people: PeopleStore;
  avatars: AvatarsStore;
  chats: ChatsStore;
  messages: MessagesStore;
  receipts: ReceiptsStore;
  uploads: UploadsStore;
  files: FilesStore;
  /** One-to-one calls: signalling, deadlines and the history. */
  calls: CallsStore;
  /** Group calls: rooms, their participants and the signals between them. */
  groupCalls: GroupCallsStore;
  /** Presence: device reports and streams, each user's state, who watches whom. */
  presence: PresenceStore;
  /** Claims on the posters of videos, so each is made once. */
  posters: PostersStore;
  /** Who counts as whose contact: status audiences and presence read it. */
  contacts: ContactsStore;
  statuses: StatusesStore;
  /** Recovery addresses and the single-use links of confirmation and reset letters. */
  email: EmailStore;
  /** Web Push subscriptions, by endpoint and by the session that synced them. */
  push: PushStore;
  /** Keeps concurrent writers and periodic jobs of several processes apart. */
  locks: Locks;
  /** How often a key may do something: in this process's memory on SQLite, shared in PostgreSQL. */
  limits: Limits;
  /** Password hashing, a few at a time on threads of its own. */
  passwords: Passwords;
  close(): Promise<void>;
}

export interface StoreOptions {
  hashing?: HashingRules;
  /** Replaces the hashing threads (tests hold derivations back with it). */
  derive?: Derive;
  /** The limits' clock (tests hold it still). */
  now?: () => number;
  /** Shortest time between two checkpoints that clear overwritten text from SQLite's log. */
  checkpointEveryMs?: number;
  onError?: (error: unknown) => void;
  /** The ring deadline and the reaper's silence of calls (from the settings). */
  calls?: CallTimes;
  /** The invitation lifetime and the reaper's silence of group calls (from the settings). */
  groupCalls?: GroupTimes;
}

/** Edits and deletions for everyone leave the old text in SQLite's log; each one asks for a checkpoint. */
function erasing(messages: MessagesStore, checkpoints: Checkpoints): MessagesStore {
  return {
    ...messages,
    async edit(...args) {
      const result = await messages.edit(...args);
      if (result.ok && result.changed) checkpoints.afterErase();
      return result;
    },
    async remove(...args) {
      const result = await messages.remove(...args);
      if (result.ok && result.changed) checkpoints.afterErase();
      return result;
    },
  };
}

export function createStore(db: Db, options: StoreOptions = {}): Store {
  const dialect = dialectOf(db);
  const locks = createLocks(db);
  const checkpoints = createCheckpoints(db, options.checkpointEveryMs, options.onError);
  const passwords = createPasswords(options.hashing ?? defaultHashingRules(), options.derive);
  const uploads = createUploadsStore(db, locks);
  // The dialect-specific pieces, search, locks and limits, are chosen here once.
  const messages = erasing(createMessagesStore(db, dialect === 'postgres' ? createPostgresSearch(db) : createSqliteSearch(db), locks, uploads), checkpoints);
  const chats = createChatsStore(db);
  const calls = createCallsStore(db, locks, messages, options.calls ?? { ringMs: 60_000, reapMs: 30_000 });
  return {
    users: createUsersStore(db),
    sessions: createSessionsStore(db),
    invites: createInvitesStore(db),
    people: createPeopleStore(db),
    avatars: createAvatarsStore(db),
    chats,
    messages,
    calls,
    groupCalls: createGroupCallsStore(db, locks, { messages, calls, chats }, options.groupCalls ?? { inviteMs: 60_000, reapMs: 15_000 }),
    presence: createPresenceStore(db, locks),
    receipts: createReceiptsStore(db, locks),
    uploads,
    files: createFilesStore(db),
    posters: createPostersStore(db),
    contacts: createContactsStore(db),
    statuses: createStatusesStore(db, locks),
    email: createEmailStore(db),
    push: createPushStore(db),
    locks,
    // One process keeps its limit counts in memory; several share them through the database.
    limits: dialect === 'postgres' ? createDatabaseLimits(db, options.now) : createMemoryLimits(options.now),
    passwords,
    close: () => {
      checkpoints.close();
      return db.destroy();
    },
  };
}
