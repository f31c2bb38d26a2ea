// The server bot's automatic replies. A stored message is handed over after its commit; the accounts whose bot
// answers in that chat are looked up, and each gets one job per chat that composes a reply outside any
// transaction and stores it only if every rule still holds then. Messages arriving while a job composes fold
// into one reply to the latest. Nothing here is scanned backwards: a message not handed over is never answered.
import type { FastifyBaseLogger } from 'fastify';
import { REPLY_LIMITS, REPLY_WINDOW_MS, type Answerer, type BotStore } from '../store/bot.js';
import type { MessageRow, MessagesStore } from '../store/messages.js';
import { SIGNATURE, templatesReply, type Backend, type ContextMessage, type Dialogue } from './dialogue.js';

/** What a job is about, as a test holding replies back sees it. */
export interface ReplyJob {
  account: string;
  chat: string;
  /** The id of the message answered. */
  message: string;
}

export interface BotOptions {
  /** Awaited before each reply is composed; tests hold replies back with it. */
  preparing?: (job: ReplyJob) => Promise<void> | void;
  /** The clock of the limits and the memory (tests move it). */
  now?: () => number;
}

interface Deps {
  store: { bot: BotStore; messages: MessagesStore };
  dialogue: Dialogue;
  log: FastifyBaseLogger;
  /** The after-commit step of a stored message, for the reply itself. */
  announce: (chat: string, sender: string, row: MessageRow) => Promise<void>;
}

/** Whether any bot could answer the message at all: text, not a call record, not a bot's. */
export function answerable(row: Pick<MessageRow, 'text' | 'call' | 'bot' | 'deleted'>): boolean {
  return row.bot !== 1 && row.call === null && row.deleted === null && row.text.trim() !== '';
}

/** The reply's text without its signature, as the dialogue remembers it. */
function unsigned(text: string): string {
  return text.startsWith(`${SIGNATURE}\n`) ? text.slice(SIGNATURE.length + 1) : text;
}

export type Bot = ReturnType<typeof createBot>;

export function createBot(deps: Deps, options: BotOptions = {}) {
  const { store, dialogue, log } = deps;
  const now = options.now ?? Date.now;
  const stopping = new AbortController();
  /** The lookups of each chat in the order its messages were stored. */
  const lookups = new Map<string, Promise<void>>();
  /** The running job of each account and chat, with the latest message that arrived meanwhile. */
  const jobs = new Map<string, { next: MessageRow | null }>();
  const pending = new Set<Promise<unknown>>();

  function track(work: Promise<unknown>): void {
    pending.add(work);
    void work.finally(() => pending.delete(work));
  }

  /** The chat's latest messages with text, as the account sees them. */
  async function contextOf(account: string, chat: string): Promise<ContextMessage[]> {
    const page = (await store.messages.page(chat, { latest: true }, account)) ?? [];
    return page.filter((m) => m.text !== '' && m.call === null).map((m) => ({ own: m.sender_id === account, text: m.text }));
  }

  async function reply(account: string, chat: string, message: MessageRow): Promise<void> {
    // Early checks, repeated inside the reply's transaction: nothing is composed for a reply that cannot go out.
    const answerer: Answerer | undefined = await store.bot.answerer(chat, account);
    if (!answerer) return;
    if ((await store.bot.repliesSince(account, now() - REPLY_WINDOW_MS)) >= REPLY_LIMITS[answerer.engine]) {
      log.debug({ account, chat }, 'bot reply over the limit');
      return;
    }
    await options.preparing?.({ account, chat, message: message.id });
    let text: string, backend: Backend = 'templates';
    if (answerer.engine === 'templates') {
      text = await templatesReply(message.text, null, stopping.signal);
    } else {
      const memory = answerer.remembers ? await store.bot.memory(account, chat, answerer.retentionDays, now()) : null;
      ({ text, backend } = await dialogue.reply({ text: message.text, memory, context: () => contextOf(account, chat), signal: stopping.signal }));
    }
    if (stopping.signal.aborted) return;
    const exchange = { question: message.text, answer: unsigned(text), backend };
    const stored = await store.bot.storeReply(account, chat, { id: message.id, created: message.created }, text, exchange, now());
    if (!stored.ok) {
      log.debug({ account, chat, reason: stored.reason }, 'bot reply dropped');
      return;
    }
    if (stored.fresh) await deps.announce(chat, account, stored.row);
  }

  /** Runs the account's replies in the chat one after another, each to the latest message that came meanwhile. */
  async function run(key: string, account: string, chat: string, first: MessageRow): Promise<void> {
    const job = { next: null as MessageRow | null };
    jobs.set(key, job);
    try {
      for (let message: MessageRow | null = first; message && !stopping.signal.aborted; message = job.next, job.next = null) {
        try {
          await reply(account, chat, message);
        } catch (error) {
          // A reply cut short by the server stopping is simply not made.
          if (!stopping.signal.aborted) log.error({ err: error, account, chat }, 'bot reply failed');
        }
      }
    } finally {
      jobs.delete(key);
    }
  }

  async function dispatch(chat: string, message: MessageRow): Promise<void> {
    for (const answerer of await store.bot.answerers(chat, message.sender_id)) {
      const key = `${answerer.user}:${chat}`;
      const running = jobs.get(key);
      if (running) running.next = message;
      else track(run(key, answerer.user, chat, message));
    }
  }

  return {
    backend: dialogue.backend,

    /** A message this process has just stored; returns at once, the replies follow on their own after `after`. */
    noticed(chat: string, message: MessageRow, after?: Promise<unknown>): void {
      if (stopping.signal.aborted || !answerable(message)) return;
      const previous = lookups.get(chat) ?? Promise.resolve();
      const next = Promise.all([previous, after?.catch(() => {})])
        .then(() => dispatch(chat, message)).catch((error: unknown) => log.error({ err: error, chat }, 'bot lookup failed'));
      lookups.set(chat, next);
      void next.finally(() => {
        if (lookups.get(chat) === next) lookups.delete(chat);
      });
      track(next);
    },

    /** Settles once every reply handed over so far has been stored or dropped. */
    async idle(): Promise<void> {
      while (pending.size > 0) await Promise.allSettled([...pending]);
    },

    /** Drops what is still being composed and waits for the rest. */
    async stop(): Promise<void> {
      stopping.abort();
      await this.idle();
    },
  };
}
