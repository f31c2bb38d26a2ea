// The data layer: one module per table family, over one database handle.
import type { Db } from '../db/database.js';
import { createAvatarsStore } from './avatars.js';
import { createChatsStore } from './chats.js';
import { createInvitesStore } from './invites.js';
import { createMessagesStore } from './messages.js';
import { createPeopleStore } from './people.js';
import { createReceiptsStore } from './receipts.js';
import { createSqliteSearch } from './search-sqlite.js';
import { createSessionsStore } from './sessions.js';
import { createUsersStore } from './users.js';

export type Store = ReturnType<typeof createStore>;

export function createStore(db: Db) {
  return {
    db,
    users: createUsersStore(db),
    sessions: createSessionsStore(db),
    invites: createInvitesStore(db),
    people: createPeopleStore(db),
    avatars: createAvatarsStore(db),
    chats: createChatsStore(db),
    // The one dialect-specific data module: another database brings its own search.
    messages: createMessagesStore(db, createSqliteSearch(db)),
    receipts: createReceiptsStore(db),
    close: () => db.destroy(),
  };
}
