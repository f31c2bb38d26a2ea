// The on-device adapter of the bot controller: drafts, summaries and agreement candidates, never over the network.

import { draft, automaticReply } from './draft.js';
import { botError, CANCELLED } from './errors.js';
import type { SavedExample } from './examples.js';
import { toText } from './normal.js';

/**
 * Called anew for each draft, so examples saved between two runs are seen without rebuilding the
 * adapter.
 */
export type ExampleSource = () => readonly SavedExample[] | null | undefined;

const SUMMARY_POINTS = 6;
const AGREEMENTS_MAX = 8;
/**
 * Lower-case fragments found anywhere in a piece, so "встреч" covers "Встреча" and "встречу"
 * alike. A new entry must be in lower case or it will never match.
 */
const AGREEMENT_WORDS = ['договор', 'срок', 'встреч', 'нужно', 'обещ', 'отправ', 'соглас', 'завтра', 'сегодня'];

/** Lines and sentences of a text, trimmed, without empty ones. */
export function pieces(text: string): string[] {
  // Splits at line breaks and at whitespace after a full stop, exclamation or question mark. The
  // lookbehind leaves the mark on its sentence, and "3.5" stays whole because no space follows the
  // dot.
  return text
    .split(/\r?\n|(?<=[.!?])\s+/u)
    .map((piece) => piece.trim())
    .filter((piece) => piece !== '');
}

function bullets(lines: readonly string[]): string[] {
  return lines.map((line) => `• ${line}`);
}

function summary(text: string): string {
  const all = pieces(text);
  const lines = ['Локальный перечень первых пунктов — без смыслового анализа ИИ:', '', ...bullets(all.slice(0, SUMMARY_POINTS))];
  // Six points give no note; a seventh is left out and adds it.
  if (all.length > SUMMARY_POINTS) lines.push('', 'Остальные пункты не включены.');
  return lines.join('\n');
}

function agreements(text: string): string {
  const found = pieces(text)
    .filter((piece) => {
      // Lower case serves the comparison only; the bullet shows the piece as it was written.
      const lower = piece.toLocaleLowerCase('ru-RU');
      return AGREEMENT_WORDS.some((word) => lower.includes(word));
    })
    .slice(0, AGREEMENTS_MAX);
  const body = found.length
    ? bullets(found)
    : ['Явные пункты по ключевым словам не найдены. Уточните: кто, что и к какой дате предлагает сделать.'];
  return ['Кандидаты для ручной проверки — не подтверждённые обязательства:', '', ...body].join('\n');
}

export class LocalAdapter {
  readonly available = true;
  readonly requiresNetwork = false;
  readonly label = 'Локальные шаблоны';
  readonly #examples: ExampleSource | null;

  constructor(examples?: ExampleSource | null) {
    // Anything that is not a function counts as no source.
    this.#examples = typeof examples === 'function' ? examples : null;
  }

  async run(feature: string, text: string, signal?: AbortSignal | null, automatic = false): Promise<string> {
    // Checked once, before any work. What follows runs without waiting, so a later abort has no
    // effect, and since the method is async the error arrives as a rejection.
    if (signal?.aborted) throw botError(CANCELLED);
    const input = toText(text);
    switch (feature) {
      case 'draft': {
        const examples = this.#examples?.() ?? [];
        // Only the literal true selects the signed form meant for sending; other truthy values
        // still give the draft with its note to check it.
        return automatic === true ? automaticReply(input, examples) : draft(input, examples);
      }
      case 'summary':
        return summary(input);
      case 'agreements':
        return agreements(input);
      default:
        throw botError('Перевод пока недоступен: нужен отдельный языковой адаптер.');
    }
  }
}
