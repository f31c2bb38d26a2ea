// Which clientId a send carries: the same one for the same chat, text and reply until the server confirms it,
// across restarts, so a retry after a lost answer never makes a second message.
import { isOrvelId } from '../../common/ids';
import { randomOrvelUuid } from '../core/crypto';

export const ATTEMPTS_KEY = 'orvel-send-attempts-v1:';
export const SIGNATURE_MAX = 10_000;
export const ATTEMPT_AGE_MS = 30 * 86_400_000;
export const ATTEMPTS_KEPT = 100;

export interface SendAttempt {
  signature: string;
  clientId: string;
  updated: number;
}

export interface SendRequest extends SendAttempt {
  persistent: boolean;
}

type Store = Pick<Storage, 'getItem' | 'setItem'>;

export function sendSignature(text: string, replyTo: string | null | undefined): string {
  return JSON.stringify([text, replyTo ?? null]);
}

export function createAttempts(store: Store | null, now: () => number = Date.now, uuid: () => string = randomOrvelUuid) {
  /** Entries of users whose last write failed: reads come from here until a write succeeds. */
  const held = new Map<string, Record<string, SendAttempt>>();

  function valid(chat: string, entry: unknown): entry is SendAttempt {
    if (!isOrvelId(chat) || entry === null || typeof entry !== 'object') return false;
    const { signature, clientId, updated } = entry as Partial<SendAttempt>;
    const time = now();
    return (
      typeof signature === 'string' && signature.length <= SIGNATURE_MAX && isOrvelId(clientId) &&
      typeof updated === 'number' && Number.isFinite(updated) && updated <= time && updated >= time - ATTEMPT_AGE_MS
    );
  }

  function read(user: string): Record<string, SendAttempt> {
    const memory = held.get(user);
    if (memory) return { ...memory };
    let raw: unknown;
    try {
      raw = JSON.parse(store?.getItem(ATTEMPTS_KEY + user) ?? 'null');
    } catch {
      raw = null;
    }
    const out: Record<string, SendAttempt> = {};
    if (raw === null || typeof raw !== 'object' || Array.isArray(raw)) return out;
    for (const [chat, entry] of Object.entries(raw as Record<string, unknown>)) {
      if (valid(chat, entry)) out[chat] = { signature: entry.signature, clientId: entry.clientId, updated: entry.updated };
    }
    return out;
  }

  function write(user: string, entries: Record<string, SendAttempt>): boolean {
    const newest = Object.entries(entries).sort(([, a], [, b]) => b.updated - a.updated).slice(0, ATTEMPTS_KEPT);
    const kept = Object.fromEntries(newest);
    try {
      if (!store) throw new Error('no store');
      store.setItem(ATTEMPTS_KEY + user, JSON.stringify(kept));
      held.delete(user);
      return true;
    } catch {
      held.set(user, kept);
      return false;
    }
  }

  return {
    /** The attempt for this content: the stored one when the signature matches, else a new one replacing it. */
    request(user: string, chat: string, signature: string): SendRequest | null {
      if (!isOrvelId(user) || !isOrvelId(chat) || typeof signature !== 'string' || signature.length > SIGNATURE_MAX) return null;
      const entries = read(user);
      const current = entries[chat];
      if (current && current.signature === signature) return { ...current, persistent: !held.has(user) };
      const entry: SendAttempt = { signature, clientId: uuid(), updated: now() };
      entries[chat] = entry;
      return { ...entry, persistent: write(user, entries) };
    },
    /** Forgets the chat's attempt once its send is confirmed, unless a newer attempt replaced it. */
    finish(user: string, chat: string, clientId: string): void {
      if (!isOrvelId(user) || !isOrvelId(chat)) return;
      const entries = read(user);
      if (entries[chat]?.clientId !== clientId) return;
      delete entries[chat];
      write(user, entries);
    },
  };
}

export type SendAttempts = ReturnType<typeof createAttempts>;
