// Reply drafts: a saved example when one fits the text, else the first passing rule, else a request for details.

import type { SavedExample } from './examples.js';
import { normal, similarity } from './normal.js';
import { firstRule } from './rules.js';

/**
 * Inclusive lower bound on the share of common stems. Two questions of four stems each that differ
 * in one share 3 of 5 distinct stems, which gives 0.6 and is refused, while 18 shared of 25 gives
 * exactly 0.72 and passes.
 */
const APPROVED_SCORE = 0.72;

const FALLBACK_DRAFT = [
  'Локальный черновик · нужны уточнения',
  '',
  'Пока недостаточно данных для ответа по существу. Опишите, пожалуйста, задачу, исходные условия и желаемый результат.',
  '',
  'Предлагаемый вариант: начать с небольшого примера и согласовать критерии готовности.',
  '',
  'Это шаблонный ответ, а не диагноз или подтверждённая договорённость.',
].join('\n');

/**
 * Goes out directly under the signature, so it is one paragraph and omits the headline and the
 * template disclaimer of the on-screen fallback.
 */
const FALLBACK_AUTOMATIC =
  'Уточните, пожалуйста, задачу, исходные условия и ожидаемый результат. ' +
  'Предлагаю начать с небольшого примера и согласовать критерии готовности.';

const BOT_SIGNATURE = '[Орвел Бот]';

/** The saved example that best fits a normalised text, if it fits well enough. */
export function approvedExample(text: string, examples: readonly SavedExample[] | null | undefined): SavedExample | null {
  // Anything but an array counts as having no examples, which lets the callers move on to the
  // rules instead of failing.
  if (!Array.isArray(examples)) return null;
  let best: SavedExample | null = null, bestScore = 0;
  for (const example of examples as readonly unknown[]) {
    if (typeof example !== 'object' || example === null) continue;
    const { question, answer } = example as Partial<SavedExample>;
    // Entries are checked at run time despite their type, because one without a string question or
    // answer could not be scored or sent.
    if (typeof question !== 'string' || typeof answer !== 'string') continue;
    const score = similarity(text, normal(question));
    // The strict comparison keeps the earlier example on a tie and prevents a score of 0 from ever
    // becoming the best.
    if (score > bestScore) [best, bestScore] = [example as SavedExample, score];
  }
  // The best entry may still be a poor match, so the threshold is applied once, after the whole
  // list has been scored.
  return bestScore >= APPROVED_SCORE ? best : null;
}

export function draft(text: unknown, examples?: readonly SavedExample[] | null): string {
  const normalised = normal(text);
  const example = approvedExample(normalised, examples);
  if (example) {
    return [
      'Локальный черновик · ваш сохранённый пример',
      '',
      example.answer,
      '',
      'Проверьте, подходит ли пример к текущей ситуации. Сообщение не отправлено.',
    ].join('\n');
  }
  // The rules get the same normalised text as the examples, already in lower case and with ё
  // turned into е.
  const rule = firstRule(normalised);
  if (!rule) return FALLBACK_DRAFT;
  return [
    `Локальный черновик · ${rule.title}`,
    '',
    rule.answer,
    '',
    'Предлагаемый вариант:',
    rule.variant,
    '',
    'Проверьте ответ перед отправкой. Это правила и шаблоны, без языковой модели.',
  ].join('\n');
}

/** The reply sent on the user's behalf: signed, without headline or closing note. */
export function automaticReply(text: unknown, examples?: readonly SavedExample[] | null): string {
  const normalised = normal(text);
  const example = approvedExample(normalised, examples);
  const rule = example ? null : firstRule(normalised);
  // An example's answer is used alone; a rule adds its variant after a blank line.
  const body = example ? example.answer : rule ? `${rule.answer}\n\nВариант: ${rule.variant}` : FALLBACK_AUTOMATIC;
  return `${BOT_SIGNATURE}\n${body}`;
}
