// Every migration, listed statically so they run from the compiled output too. Add new ones in order.
import type { Migration } from 'kysely';
import * as accounts from './001-accounts.js';
import * as chats from './002-chats.js';
import * as conversationTools from './003-conversation-tools.js';
import * as sharedState from './004-shared-state.js';

export const migrations: Record<string, Migration> = {
  '001-accounts': accounts,
  '002-chats': chats,
  '003-conversation-tools': conversationTools,
  '004-shared-state': sharedState,
};
