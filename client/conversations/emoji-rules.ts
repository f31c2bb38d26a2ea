// The emoji table as entries, search by Russian names and the list of recent emoji.
import { EMOJI_CATEGORIES } from './emoji-table';

export const RECENT_KEY = 'orvel-recent-emoji';
export const RECENT_MAX = 24;

export interface EmojiEntry {
  emoji: string;
  name: string;
  /** The normalised name the search compares with. */
  key: string;
}

export interface EmojiCategory {
  id: string;
  icon: string;
  name: string;
  entries: EmojiEntry[];
}

/** Lower case by the Russian rules, with "ё" read as "е". */
export function normaliseEmojiName(text: string): string {
  return text.toLocaleLowerCase('ru-RU').replace(/ё/g, 'е');
}

export const EMOJI: readonly EmojiCategory[] = EMOJI_CATEGORIES.map((category) => ({
  id: category.id,
  icon: category.icon,
  name: category.name,
  entries: category.entries.split('|').map((entry) => {
    const space = entry.indexOf(' ');
    const name = entry.slice(space + 1);
    return { emoji: entry.slice(0, space), name, key: normaliseEmojiName(name) };
  }),
}));

const byEmoji = new Map(EMOJI.flatMap((category) => category.entries.map((entry) => [entry.emoji, entry] as const)));

export const emojiEntry = (emoji: string): EmojiEntry | undefined => byEmoji.get(emoji);

/** Every entry whose name holds the text (normalised) or whose emoji holds it as typed. */
export function searchEmoji(text: string): EmojiEntry[] {
  const needle = normaliseEmojiName(text);
  const found: EmojiEntry[] = [];
  for (const category of EMOJI) {
    for (const entry of category.entries) if (entry.key.includes(needle) || entry.emoji.includes(text)) found.push(entry);
  }
  return found;
}

/** Stored recent emoji: only those in the table, each once, at most 24. */
export function readRecent(raw: string | null): string[] {
  let value: unknown;
  try {
    value = JSON.parse(raw ?? '[]');
  } catch {
    return [];
  }
  if (!Array.isArray(value)) return [];
  const out: string[] = [];
  for (const item of value) {
    if (typeof item === 'string' && byEmoji.has(item) && !out.includes(item)) out.push(item);
    if (out.length === RECENT_MAX) break;
  }
  return out;
}

/** The emoji moved to the front, without an earlier occurrence, 24 kept. */
export function useRecent(recent: readonly string[], emoji: string): string[] {
  return [emoji, ...recent.filter((item) => item !== emoji)].slice(0, RECENT_MAX);
}

/** Replaces the range with the emoji, or refuses (null) when the field's limit would be passed. */
export function insertEmoji(value: string, start: number, end: number, emoji: string, max: number): { value: string; caret: number } | null {
  const from = Math.min(Math.max(0, start), value.length);
  const to = Math.min(Math.max(from, end), value.length);
  if (value.length - (to - from) + emoji.length > max) return null;
  return { value: value.slice(0, from) + emoji + value.slice(to), caret: from + emoji.length };
}
