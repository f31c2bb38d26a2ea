// Every migration, listed statically so they run from the compiled output too. Add new ones in order; an
// applied migration never changes, so each holds its own statements and imports nothing from the live code.
import type { Kysely, Migration } from 'kysely';
import type { DialectName } from '../dialect.js';
import * as accounts from './001-accounts.js';
import * as chats from './002-chats.js';
import * as conversationTools from './003-conversation-tools.js';
import * as sharedState from './004-shared-state.js';
import * as summaries from './005-summaries.js';
import * as rates from './006-rates.js';
import * as searchSecureDelete from './007-search-secure-delete.js';
import * as files from './008-files.js';
import * as calls from './009-calls.js';
import * as statuses from './010-statuses.js';
import * as presence from './011-presence.js';
import * as groupCalls from './012-group-calls.js';
import * as emailTokens from './015-email-tokens.js';
import * as pushSubscriptions from './016-push-subscriptions.js';

/** One migration: its steps for the database at hand. */
export interface DialectMigration {
  up(db: Kysely<unknown>, dialect: DialectName): Promise<void>;
  down?(db: Kysely<unknown>, dialect: DialectName): Promise<void>;
}

const MIGRATIONS: Record<string, DialectMigration> = {
  '001-accounts': accounts,
  '002-chats': chats,
  '003-conversation-tools': conversationTools,
  '004-shared-state': sharedState,
  '005-summaries': summaries,
  '006-rates': rates,
  '007-search-secure-delete': searchSecureDelete,
  '008-files': files,
  '009-calls': calls,
  '010-statuses': statuses,
  '011-presence': presence,
  '012-group-calls': groupCalls,
  '015-email-tokens': emailTokens,
  '016-push-subscriptions': pushSubscriptions,
};

/** The migrations as the migrator runs them, bound to one dialect. */
export function migrationsFor(dialect: DialectName): Record<string, Migration> {
  return Object.fromEntries(
    Object.entries(MIGRATIONS).map(([name, { up, down }]): [string, Migration] => [
      name,
      { up: (db) => up(db, dialect), ...(down && { down: (db) => down(db, dialect) }) },
    ]),
  );
}
