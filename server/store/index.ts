// The data layer: one module per table family, over one database handle.
import { dialectOf, type Db } from '../db/database.js';
import { createLocks } from '../db/locks.js';
import { createAvatarsStore } from './avatars.js';
import { createChatsStore } from './chats.js';
import { createInvitesStore } from './invites.js';
import { createMessagesStore } from './messages.js';
import { createPeopleStore } from './people.js';
import { createReceiptsStore } from './receipts.js';
import { createPostgresSearch } from './search-postgres.js';
import { createSqliteSearch } from './search-sqlite.js';
import { createSessionsStore } from './sessions.js';
import { createUsersStore } from './users.js';

export type Store = ReturnType<typeof createStore>;

export function createStore(db: Db) {
  const dialect = dialectOf(db);
  const locks = createLocks(db);
  return {
    db,
    dialect,
    locks,
    users: createUsersStore(db),
    sessions: createSessionsStore(db),
    invites: createInvitesStore(db),
    people: createPeopleStore(db),
    avatars: createAvatarsStore(db),
    chats: createChatsStore(db),
    // The dialect-specific pieces, search and locks, are chosen here once.
    messages: createMessagesStore(db, dialect === 'postgres' ? createPostgresSearch(db) : createSqliteSearch(db), locks),
    receipts: createReceiptsStore(db),
    close: () => db.destroy(),
  };
}
