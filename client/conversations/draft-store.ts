// The drafts store: per user and chat, read once per page, changed in memory at once and written to the
// persistent store at most every 300 ms (and on demand when the page is hidden).
import { isOrvelId } from '../../common/ids';
import { randomOrvelUuid } from '../core/crypto';
import { MESSAGE_TEXT_MAX } from '../../common/limits';

/** A chat's draft as the drafts module keeps it. */
export interface OrvelDraft {
  text: string;
  updated: number;
  revision?: string;
}

/** What the drafts module captures when a send begins. */
export interface OrvelDraftSnapshot {
  owner: string;
  chat: string;
  text: string;
  revision?: string | null;
}

export const DRAFTS_KEY = 'orvel-drafts-v1:';
export const DRAFT_AGE_MS = 30 * 86_400_000;
export const DRAFTS_KEPT = 100;
export const DRAFT_WRITE_MS = 300;

export interface StoredDraft extends OrvelDraft {
  revision: string;
}

type Store = Pick<Storage, 'getItem' | 'setItem'>;
/** Runs `fn` later and answers a cancel; a timer in the page, a manual queue in tests. */
export type Later = (fn: () => void, ms: number) => () => void;

const realLater: Later = (fn, ms) => {
  const timer = setTimeout(fn, ms);
  return () => clearTimeout(timer);
};

export function createDrafts(store: Store | null, now: () => number = Date.now, uuid: () => string = randomOrvelUuid, later: Later = realLater) {
  const users = new Map<string, Map<string, StoredDraft>>();
  const dirty = new Set<string>();
  /** Users whose last write failed: their drafts live in memory only. */
  const failed = new Set<string>();
  let cancel: (() => void) | null = null;

  function accepted(entry: unknown, time: number): entry is StoredDraft {
    if (entry === null || typeof entry !== 'object') return false;
    const { text, updated, revision } = entry as Partial<StoredDraft>;
    return (
      typeof text === 'string' && text.length > 0 && text.length <= MESSAGE_TEXT_MAX &&
      typeof updated === 'number' && Number.isFinite(updated) && updated <= time && updated >= time - DRAFT_AGE_MS &&
      typeof revision === 'string'
    );
  }

  function drafts(user: string): Map<string, StoredDraft> | null {
    if (!isOrvelId(user)) return null;
    let known = users.get(user);
    if (known) return known;
    known = new Map();
    users.set(user, known);
    let raw: unknown;
    try {
      raw = JSON.parse(store?.getItem(DRAFTS_KEY + user) ?? 'null');
    } catch {
      raw = null;
    }
    if (raw === null || typeof raw !== 'object' || Array.isArray(raw)) return known;
    const time = now();
    for (const [chat, entry] of Object.entries(raw as Record<string, unknown>)) {
      if (isOrvelId(chat) && accepted(entry, time)) known.set(chat, { text: entry.text, updated: entry.updated, revision: entry.revision });
    }
    return known;
  }

  function writeUser(user: string): void {
    const entries = [...(users.get(user) ?? [])].sort(([, a], [, b]) => b.updated - a.updated).slice(0, DRAFTS_KEPT);
    try {
      if (!store) throw new Error('no store');
      store.setItem(DRAFTS_KEY + user, JSON.stringify(Object.fromEntries(entries)));
      failed.delete(user);
    } catch {
      failed.add(user);
    }
  }

  /** Writes every user whose drafts changed since the last write. */
  function flush(): void {
    cancel?.();
    cancel = null;
    for (const user of dirty) writeUser(user);
    dirty.clear();
  }

  function changedFor(user: string): boolean {
    dirty.add(user);
    if (!store) failed.add(user);
    cancel ??= later(flush, DRAFT_WRITE_MS);
    return !failed.has(user);
  }

  return {
    get(user: string, chat: string): StoredDraft | null {
      const draft = drafts(user)?.get(chat);
      return draft ? { ...draft } : null;
    },
    /** The stored draft with whether the store keeps it, the unchanged draft, or none (removed or refused). */
    set(user: string, chat: string, text: unknown, changed = false): (StoredDraft & { persistent?: boolean }) | null {
      const known = drafts(user);
      if (!known || !isOrvelId(chat) || typeof text !== 'string') return null;
      const cut = text.slice(0, MESSAGE_TEXT_MAX);
      const current = known.get(chat);
      if (cut === '') {
        if (current) {
          known.delete(chat);
          changedFor(user);
        }
        return null;
      }
      if (!changed && current && current.text === cut) return { ...current };
      const draft: StoredDraft = { text: cut, updated: now(), revision: uuid() };
      known.set(chat, draft);
      return { ...draft, persistent: changedFor(user) };
    },
    clear(user: string, chat: string, revision: string | null | undefined): boolean {
      const known = drafts(user);
      const current = known?.get(chat);
      if (!known || !current || current.revision !== revision) return false;
      known.delete(chat);
      changedFor(user);
      return true;
    },
    flush,
  };
}

export type DraftStore = ReturnType<typeof createDrafts>;
