// Saved question-and-answer examples of one account, which take precedence over the rules.

import { botError } from './errors.js';
import { normal, toText } from './normal.js';
import type { Clock, KeyValueStore } from './store.js';

/**
 * The creation time is in milliseconds of the clock and decides when the entry expires.
 */
export interface SavedExample {
  id: string;
  question: string;
  answer: string;
  created: number;
}

/** A random identifier, or nothing where the host cannot make one. */
export type IdSource = () => string | null | undefined;

const KEY_PREFIX = 'orvel-engineer-examples-v1:';
/**
 * Both bounds count UTF-16 units, as string length does, so a character outside the basic plane
 * counts as two.
 */
const TEXT_MAX = 4000;
const TEXT_MIN = 3;
const EXAMPLES_MAX = 50;
const DAY_MS = 86_400_000;
const RETENTION_DAYS = [1, 7, 30];

/**
 * Optional chaining yields undefined where crypto or randomUUID is absent, which leads to the
 * time-based identifier.
 */
const randomUuid: IdSource = () => globalThis.crypto?.randomUUID?.();

/**
 * The match is strict, so the string '30' is not accepted and gives 7 days like any other
 * unsupported value.
 */
function retention(days: unknown): number {
  return RETENTION_DAYS.includes(days as number) ? (days as number) : 7;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Nothing is cached: each operation reads the stored list anew, and saving or removing then writes
 * the whole list back. Two overlapping writers would therefore keep only the later list.
 */
export class Examples {
  readonly #store: KeyValueStore;
  readonly #clock: Clock;
  readonly #uuid: IdSource;

  constructor(store: KeyValueStore, clock: Clock = Date.now, uuid: IdSource = randomUuid) {
    this.#store = store;
    this.#clock = clock;
    this.#uuid = uuid;
  }

  /**
   * Throws without an account, which is how the writing operations refuse one; list checks for
   * itself and returns an empty list instead.
   */
  key(account: unknown): string {
    if (typeof account !== 'string' || account === '') throw botError('Сначала войдите в аккаунт.');
    return KEY_PREFIX + account;
  }

  list(account: unknown, days: unknown = 7): SavedExample[] {
    if (typeof account !== 'string' || account === '') return [];
    const key = this.key(account);
    let stored: unknown;
    try {
      stored = JSON.parse(this.#store.getItem(key) ?? '[]');
    } catch {
      return [];
    }
    if (!Array.isArray(stored)) return [];
    const now = this.#clock(), limit = retention(days) * DAY_MS;
    const kept: SavedExample[] = [];
    for (const entry of stored) {
      // Only valid entries count towards the cap, so broken ones early in the list do not push out
      // good ones after them.
      if (kept.length === EXAMPLES_MAX) break;
      if (!isRecord(entry)) continue;
      const { id, question, answer, created } = entry;
      if (typeof id !== 'string' || typeof question !== 'string' || typeof answer !== 'string') continue;
      if (question.length > TEXT_MAX || answer.length > TEXT_MAX) continue;
      // The upper end is exclusive: with one day, an entry aged 86,399,999 ms stays and one aged
      // 86,400,000 ms goes. A creation time later than the clock is refused as well.
      if (typeof created !== 'number' || !Number.isFinite(created) || created > now || now - created >= limit) continue;
      kept.push({ id, question, answer, created });
    }
    // Pruning is permanent. An entry 20 days old survives a call with 30 days but is erased by the
    // next call that uses the default 7, so callers should pass the same limit throughout.
    if (kept.length < stored.length) {
      try {
        this.#store.setItem(key, JSON.stringify(kept));
      } catch {
        // The kept list is still right; the next successful write stores it.
      }
    }
    return kept;
  }

  save(account: unknown, question: unknown, answer: unknown, days: unknown = 7): SavedExample {
    const q = toText(question).trim(), a = toText(answer).trim();
    if ([q, a].some((text) => text.length < TEXT_MIN || text.length > TEXT_MAX)) {
      throw botError('Вопрос и ответ должны содержать от 3 до 4000 символов.');
    }
    const asked = normal(q);
    // Filtering out the same question before the count lets a full list accept a replacement.
    const list = this.list(account, days).filter((example) => normal(example.question) !== asked);
    if (list.length >= EXAMPLES_MAX) throw botError('Сохранено 50 примеров. Удалите ненужные перед добавлением.');
    const now = this.#clock();
    const example: SavedExample = { id: this.#newId(now), question: q, answer: a, created: now };
    list.push(example);
    // Unlike the write-back in list, a failure here reaches the caller, since the example would
    // otherwise seem saved. A missing account is also refused at this point.
    this.#store.setItem(this.key(account), JSON.stringify(list));
    return example;
  }

  remove(account: unknown, id: unknown, days: unknown = 7): void {
    // Taken first so that a missing account throws rather than passing through list as empty.
    const key = this.key(account);
    this.#store.setItem(key, JSON.stringify(this.list(account, days).filter((example) => example.id !== id)));
  }

  clear(account: unknown): void {
    this.#store.removeItem(this.key(account));
  }

  #newId(now: number): string {
    let id: unknown;
    try {
      id = this.#uuid();
    } catch {
      id = null;
    }
    if (typeof id === 'string' && id !== '') return id;
    // The slice cuts off the leading "0." and the padding keeps ten characters for short
    // fractions: 0.5 is "0.i" in base 36 and gives "i000000000".
    return `${now}-${Math.random().toString(36).slice(2, 12).padEnd(10, '0')}`;
  }
}
