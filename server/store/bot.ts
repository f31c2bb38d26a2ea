// The server bot's rows: each account's settings with their revision, the chats it answers in, its dialogue
// memory per chat, and the counts and checks a reply is stored under.
import { randomUUID } from 'node:crypto';
import { sql, type Kysely, type Transaction } from 'kysely';
import { isCanonicalUuid } from '../../common/ids.js';
import type { BotSettings } from '../../common/bot/settings.js';
import type { SavedExample } from '../../common/bot/examples.js';
import type { Db } from '../db/database.js';
import type { Locks } from '../db/locks.js';
import type { BotSettingsTable, Database } from '../db/schema.js';
import type { MessageRow, MessagesStore } from './messages.js';
import { visibleTo } from './visibility.js';

export const DAY_MS = 86_400_000;
/** Remembered exchanges kept per account and chat; older ones go at every write. */
export const MEMORY_MAX = 100;
/** The window the reply limits count in. */
export const REPLY_WINDOW_MS = 600_000;
/** Replies per account within the window, by engine. */
export const REPLY_LIMITS = { dialogue: 20, templates: 5 } as const;

export type BotEngine = 'templates' | 'dialogue';

/** The server bot of one account, as its settings requests answer it (the route adds the dialogue back-end). */
export interface BotStoredState {
  enabled: boolean;
  chatIds: string[];
  dialogueChatIds: string[];
  engine: BotEngine;
  memoryConsent: boolean;
  retentionDays: 1 | 7 | 30;
  categoryName: string;
  revision: number;
}

/** What a device asks to store: the cleaned settings (the page's full record) and the revision it read. */
export type BotChange = Pick<
  BotSettings,
  'enabled' | 'engine' | 'memoryConsent' | 'dialogueChatIds' | 'retentionDays' | 'categoryName' | 'chatIds' | 'textConsent' | 'chatConsent' | 'autoReplies'
>;

/** An account whose bot answers in a chat, with what its reply needs. */
export interface Answerer {
  user: string;
  engine: BotEngine;
  /** The dialogue keeps memory here: memory consent, and the chat among the dialogue chats. */
  remembers: boolean;
  retentionDays: number;
}

export type ReplyCheck = { ok: true; answerer: Answerer } | { ok: false; reason: 'disabled' | 'gone' | 'limit' | 'newer' };

/** A reply stored (`fresh` false when one to that message existed already), or why none was. */
export type ReplyResult = { ok: true; row: MessageRow; fresh: boolean } | Extract<ReplyCheck, { ok: false }>;

/** An exchange to remember with the reply, where the dialogue keeps memory. */
export interface Exchange {
  question: string;
  answer: string;
  backend: string;
}

const DEFAULT_STATE: BotStoredState = {
  enabled: false,
  chatIds: [],
  dialogueChatIds: [],
  engine: 'templates',
  memoryConsent: false,
  retentionDays: 7,
  categoryName: 'Автоответы',
  revision: 0,
};

const DEFAULT_ROW: Omit<BotSettingsTable, 'user_id' | 'revision' | 'updated_at'> = {
  enabled: 0,
  engine: 'templates',
  memory_consent: 0,
  retention_days: 7,
  category_name: 'Автоответы',
  text_consent: 0,
  chat_consent: 0,
  auto_replies: 0,
};

function retention(days: number): 1 | 7 | 30 {
  return days === 1 || days === 30 ? days : 7;
}

/** Memory older than this goes, for an account keeping it `days` days. */
export function memoryCutoff(now: number, days: number): number {
  return now - retention(days) * DAY_MS;
}

/** The accounts (besides the sender) whose bot answers new messages in the chat, as the rows say now. */
function answerersQuery(q: Kysely<Database>, chat: string) {
  return q
    .selectFrom('bot_chats as bc')
    .innerJoin('bot_settings as bs', 'bs.user_id', 'bc.user_id')
    // Still a member: a chat left since it was chosen is not answered.
    .innerJoin('chat_members as cm', (join) => join.onRef('cm.chat_id', '=', 'bc.chat_id').onRef('cm.user_id', '=', 'bc.user_id'))
    .select(['bc.user_id as user', 'bs.engine', 'bs.memory_consent', 'bc.dialogue', 'bs.retention_days'])
    .where('bc.chat_id', '=', chat)
    .where('bc.chosen', '=', 1)
    .where('bs.enabled', '=', 1);
}

function answererOf(row: { user: string; engine: BotEngine; memory_consent: number; dialogue: number; retention_days: number }): Answerer {
  return {
    user: row.user,
    engine: row.engine === 'dialogue' ? 'dialogue' : 'templates',
    remembers: row.engine === 'dialogue' && row.memory_consent === 1 && row.dialogue === 1,
    retentionDays: retention(row.retention_days),
  };
}

/** An account's replies since `since`, from its stored bot messages, so the count holds across restarts and processes. */
async function repliesSince(q: Kysely<Database>, user: string, since: number): Promise<number> {
  const row = await q
    .selectFrom('messages')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('sender_id', '=', user)
    .where('bot', '=', 1)
    .where('created', '>', since)
    .executeTakeFirst();
  return Number(row?.n ?? 0);
}

export type BotStore = ReturnType<typeof createBotStore>;

export function createBotStore(db: Db, locks: Locks, messages: MessagesStore) {
  async function stateOf(q: Kysely<Database>, user: string): Promise<BotStoredState> {
    const row = await q.selectFrom('bot_settings').selectAll().where('user_id', '=', user).executeTakeFirst();
    if (!row) return { ...DEFAULT_STATE };
    const chats = await q.selectFrom('bot_chats').select(['chat_id', 'chosen', 'dialogue']).where('user_id', '=', user).orderBy('position').execute();
    return {
      enabled: row.enabled === 1,
      chatIds: chats.filter((c) => c.chosen === 1).map((c) => c.chat_id),
      dialogueChatIds: chats.filter((c) => c.dialogue === 1).map((c) => c.chat_id),
      engine: row.engine === 'dialogue' ? 'dialogue' : 'templates',
      memoryConsent: row.memory_consent === 1,
      retentionDays: retention(row.retention_days),
      categoryName: row.category_name,
      revision: Number(row.revision),
    };
  }

  /** Of these ids, the chats the user is a member of now, in the given order without repeats. */
  async function ownChats(q: Kysely<Database>, user: string, ids: readonly string[]): Promise<string[]> {
    const wanted = [...new Set(ids.filter(isCanonicalUuid))];
    if (wanted.length === 0) return [];
    const rows = await q.selectFrom('chat_members').select('chat_id').where('user_id', '=', user).where('chat_id', 'in', wanted).execute();
    const member = new Set(rows.map((r) => r.chat_id));
    return wanted.filter((id) => member.has(id));
  }

  async function pruneMemory(q: Kysely<Database>, user: string, days: number, now: number, chat?: string): Promise<void> {
    let old = q.deleteFrom('bot_memory').where('user_id', '=', user).where('created', '<', memoryCutoff(now, days));
    if (chat !== undefined) old = old.where('chat_id', '=', chat);
    await old.execute();
  }

  return {
    /** The account's server bot; the defaults with revision 0 before anything was stored. */
    state: (user: string): Promise<BotStoredState> => stateOf(db, user),

    /** Switches the account's bot off at once and raises the revision; the rest of its settings stay. */
    async disable(user: string, now = Date.now()): Promise<BotStoredState> {
      return db.transaction().execute(async (trx) => {
        await trx
          .insertInto('bot_settings')
          .values({ ...DEFAULT_ROW, user_id: user, revision: 1, updated_at: now })
          .onConflict((oc) => oc.column('user_id').doUpdateSet({ enabled: 0, revision: sql`bot_settings.revision + 1`, updated_at: now }))
          .execute();
        return stateOf(trx, user);
      });
    },

    /**
     * Stores a device's settings when it read the current revision, else null (another device changed them).
     * Chats are kept only while the user is a member; `enabled` holds only with every consent and a chat.
     */
    async put(user: string, revision: number, change: BotChange, now = Date.now()): Promise<BotStoredState | null> {
      return db.transaction().execute(async (trx) => {
        const chats = await ownChats(trx, user, change.chatIds);
        const dialogue = await ownChats(trx, user, change.dialogueChatIds);
        const enabled = change.enabled && change.autoReplies && change.textConsent && change.chatConsent && chats.length > 0;
        const columns: Omit<BotSettingsTable, 'user_id' | 'revision'> = {
          enabled: enabled ? 1 : 0,
          engine: change.engine,
          memory_consent: change.memoryConsent ? 1 : 0,
          retention_days: change.retentionDays,
          category_name: change.categoryName,
          text_consent: change.textConsent ? 1 : 0,
          chat_consent: change.chatConsent ? 1 : 0,
          auto_replies: change.autoReplies ? 1 : 0,
          updated_at: now,
        };
        // The revision is compared and raised by one statement, so of two devices racing only one passes.
        const stored =
          revision === 0
            ? await trx.insertInto('bot_settings').values({ user_id: user, revision: 1, ...columns }).onConflict((oc) => oc.column('user_id').doNothing()).executeTakeFirst()
            : await trx
                .updateTable('bot_settings')
                .set({ ...columns, revision: sql`revision + 1` })
                .where('user_id', '=', user)
                .where('revision', '=', revision)
                .executeTakeFirst();
        const changed = 'numInsertedOrUpdatedRows' in stored ? stored.numInsertedOrUpdatedRows : stored.numUpdatedRows;
        if (Number(changed ?? 0) === 0) return null;
        await trx.deleteFrom('bot_chats').where('user_id', '=', user).execute();
        const chosen = new Set(chats), remembered = new Set(dialogue);
        const all = [...new Set([...chats, ...dialogue])];
        if (all.length > 0) {
          await trx
            .insertInto('bot_chats')
            .values(all.map((chat_id, position) => ({ user_id: user, chat_id, chosen: chosen.has(chat_id) ? 1 : 0, dialogue: remembered.has(chat_id) ? 1 : 0, position })))
            .execute();
        }
        if (!change.memoryConsent) await trx.deleteFrom('bot_memory').where('user_id', '=', user).execute();
        else await pruneMemory(trx, user, change.retentionDays, now);
        return stateOf(trx, user);
      });
    },

    /** Forgets the account's memory of one chat; its messages stay. */
    async clearMemory(user: string, chat: string): Promise<void> {
      await db.deleteFrom('bot_memory').where('user_id', '=', user).where('chat_id', '=', chat).execute();
    },

    /** The accounts other than `sender` whose bot answers new messages of the chat. */
    async answerers(chat: string, sender: string): Promise<Answerer[]> {
      const rows = await answerersQuery(db, chat).where('bc.user_id', '<>', sender).execute();
      return rows.map(answererOf);
    },

    /** The account's replies since `since` (the limit's window), from the stored messages. */
    repliesSince: (user: string, since: number): Promise<number> => repliesSince(db, user, since),

    /** The account's remembered exchanges of the chat, oldest first, as examples; the expired ones go first. */
    async memory(user: string, chat: string, days: number, now = Date.now()): Promise<SavedExample[]> {
      await pruneMemory(db, user, days, now, chat);
      const rows = await db
        .selectFrom('bot_memory')
        .select(['id', 'question', 'answer', 'created'])
        .where('user_id', '=', user)
        .where('chat_id', '=', chat)
        .where('created', '>=', memoryCutoff(now, days))
        .orderBy('created', 'desc')
        .limit(MEMORY_MAX)
        .execute();
      return rows.reverse().map((r) => ({ id: r.id, question: r.question, answer: r.answer, created: Number(r.created) }));
    },

    /** The account's bot in the chat, when it answers there now. */
    async answerer(chat: string, user: string): Promise<Answerer | undefined> {
      const row = await answerersQuery(db, chat).where('bc.user_id', '=', user).executeTakeFirst();
      return row && answererOf(row);
    },

    /**
     * Stores the account's reply to a message in one transaction, the chat's lock first and then the account's,
     * when every rule still holds; with the dialogue's memory in force, the exchange is remembered with it. Its
     * client id names the answered message, so a second reply to it can never be stored.
     */
    async storeReply(user: string, chat: string, answered: { id: string; created: number }, text: string, exchange: Exchange | null, now = Date.now()): Promise<ReplyResult> {
      return db.transaction().execute(async (trx): Promise<ReplyResult> => {
        await locks.chat(trx, chat);
        const check = await checkReply(trx, user, chat, answered, now);
        if (!check.ok) return check;
        const sent = await messages.send(user, chat, { text, replyTo: null, clientId: `bot-${answered.id}`, bot: true }, now, trx);
        if (!sent.ok) return { ok: false, reason: 'gone' };
        if (sent.fresh && exchange && check.answerer.remembers) await remember(trx, user, chat, exchange, check.answerer.retentionDays, sent.row.created);
        return sent;
      });
    },
  };

  /**
   * Inside the reply's transaction, after the chat's lock: takes the account's lock and checks everything again
   * as it stands now (still on, still chosen, still a member; the answered message still there; the limit; no
   * newer message the bot would answer, nor one the account wrote itself).
   */
  async function checkReply(trx: Transaction<Database>, user: string, chat: string, answered: { id: string; created: number }, now: number): Promise<ReplyCheck> {
      await locks.account(trx, user);
      const row = await answerersQuery(trx, chat).where('bc.user_id', '=', user).executeTakeFirst();
      if (!row) return { ok: false, reason: 'disabled' };
      const answerer = answererOf(row);
      const live = await trx.selectFrom('messages as m').select('m.id').where('m.id', '=', answered.id).where(visibleTo(user)).executeTakeFirst();
      if (!live) return { ok: false, reason: 'gone' };
      if ((await repliesSince(trx, user, now - REPLY_WINDOW_MS)) >= REPLY_LIMITS[answerer.engine]) return { ok: false, reason: 'limit' };
      const newer = await trx
        .selectFrom('messages as m')
        .select('m.id')
        .where('m.chat_id', '=', chat)
        .where('m.created', '>', answered.created)
        .where('m.deleted', 'is', null)
        .where('m.bot', '=', 0)
        .where((eb) => eb.or([eb('m.sender_id', '=', user), eb.and([eb('m.text', '<>', ''), eb('m.call', 'is', null)])]))
        .limit(1)
        .executeTakeFirst();
      if (newer) return { ok: false, reason: 'newer' };
      return { ok: true, answerer };
  }

  /** Remembers an exchange in the reply's transaction, keeping the latest MEMORY_MAX within the retention. */
  async function remember(trx: Transaction<Database>, user: string, chat: string, entry: Exchange, days: number, now: number): Promise<void> {
      await trx.insertInto('bot_memory').values({ id: randomUUID(), user_id: user, chat_id: chat, ...entry, created: now }).execute();
      await pruneMemory(trx, user, days, now, chat);
      const kept = await trx
        .selectFrom('bot_memory')
        .select('created')
        .where('user_id', '=', user)
        .where('chat_id', '=', chat)
        .orderBy('created', 'desc')
        .offset(MEMORY_MAX - 1)
        .limit(1)
        .executeTakeFirst();
      if (kept) await trx.deleteFrom('bot_memory').where('user_id', '=', user).where('chat_id', '=', chat).where('created', '<', Number(kept.created)).execute();
  }
}

/** The sweep: every account's memory past its retention, and any left without the memory consent. */
export async function sweepBotMemory(trx: Transaction<Database>, now: number): Promise<number> {
  const consenting = (days: number[]) =>
    trx.selectFrom('bot_settings').select('user_id').where('memory_consent', '=', 1).where('retention_days', 'in', days);
  let handled = 0;
  const passes = [
    trx.deleteFrom('bot_memory').where('user_id', 'not in', trx.selectFrom('bot_settings').select('user_id').where('memory_consent', '=', 1)),
    ...([1, 7, 30] as const).map((days) => trx.deleteFrom('bot_memory').where('created', '<', memoryCutoff(now, days)).where('user_id', 'in', consenting([days]))),
  ];
  for (const pass of passes) handled += Number((await pass.executeTakeFirst()).numDeletedRows);
  return handled;
}
