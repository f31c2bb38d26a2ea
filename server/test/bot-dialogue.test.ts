// The dialogue engine with a stand-in model: what the model is shown, when the templates answer instead, and the
// fallback's use of the chat's memory.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { automaticReply } from '../../common/bot/draft.js';
import type { SavedExample } from '../../common/bot/examples.js';
import { createDialogue, promptOf, REPLY_MAX, type DialoguePrompt, type ModelBackend } from '../bot/dialogue.js';
import { promptText } from '../bot/model.js';

/**
 * `n` serves as both id and creation time, so examples built with rising `n` are also in order of
 * age.
 */
const example = (question: string, answer: string, n = 0): SavedExample => ({ id: String(n), question, answer, created: n });
/**
 * The controller is dropped at once, so nothing can abort this signal: the requests here end by an
 * answer or by the engine's own time limit.
 */
const never = new AbortController().signal;

/**
 * `context` is passed as a function, as the engine asks for the chat's messages itself; `memory`
 * is null where the chat has none.
 */
function request(text: string, memory: SavedExample[] | null = null, context: Array<{ own: boolean; text: string }> = []) {
  return { text, memory, context: async () => context, signal: never };
}

/** A model that answers with `output` (or fails with it), recording what it was shown. */
function standIn(output: (prompt: DialoguePrompt, signal: AbortSignal) => Promise<string>): ModelBackend & { prompts: DialoguePrompt[] } {
  const prompts: DialoguePrompt[] = [];
  return {
    prompts,
    async generate(prompt, signal) {
      // Recorded before the output is awaited, so a prompt is kept even when `output` then fails
      // or hangs.
      prompts.push(prompt);
      return { text: await output(prompt, signal), tokens: 1 };
    },
  };
}

afterEach(() => {
  // The fallback cases below switch to a fake clock. Left in place, it would carry over into the
  // next test, whose steps expect real time.
  vi.useRealTimers();
});

describe('the dialogue engine with a model', () => {
  it('shows the model the instruction, the latest 10 messages and exchanges, each cut to 500 characters', async () => {
    const model = standIn(async () => 'Готов помочь.');
    // The number in front of the colon survives the cut at 500 characters, so the assertions can
    // tell which messages were kept. Odd numbers are the account's own.
    const context = Array.from({ length: 14 }, (_, i) => ({ own: i % 2 === 1, text: `${i}:${'с'.repeat(600)}` }));
    const memory = Array.from({ length: 12 }, (_, i) => example(`вопрос ${i}`, `ответ ${i}`, i));
    await createDialogue({ model }).reply(request('в'.repeat(700), memory, context));
    const [prompt] = model.prompts;
    expect(prompt!.instruction).toMatch(/не обещай цену, сроки/i);
    expect(prompt!.instruction).toMatch(/пароли, коды/);
    expect(prompt!.maxTokens).toBe(300);
    // Of messages 0 to 13 the last ten are 4 to 13, still oldest first.
    expect(prompt!.context.map((m) => m.text.split(':')[0])).toEqual(['4', '5', '6', '7', '8', '9', '10', '11', '12', '13']);
    expect(prompt!.context.every((m) => m.text.length === 500)).toBe(true);
    // Index 1 is message 5, an odd number, so the side it was written by has come through with the
    // text.
    expect(prompt!.context[1]!.own).toBe(true);
    expect(prompt!.memory.map((m) => m.question)).toEqual(memory.slice(2).map((m) => m.question));
    expect(prompt!.question).toHaveLength(500);
    // Message 4 is even, hence the other person's, and the text form names its writer accordingly.
    expect(promptText(prompt!)).toContain('Собеседник: 4:');
  });

  // The signature line is 11 characters and a line break, 12 in all. It counts towards the cap, so
  // 3988 of the 5000 letters remain.
  it.each([
    ['trimmed and signed', '  Готов помочь.\n', '[Орвел Бот]\nГотов помочь.'],
    ['capped at 4000 characters', 'а'.repeat(5000), `[Орвел Бот]\n${'а'.repeat(REPLY_MAX - 12)}`],
  ])('stores the model’s text %s', async (_case, output, expected) => {
    const reply = await createDialogue({ model: standIn(async () => output) }).reply(request('Привет'));
    expect(reply).toEqual({ text: expected, backend: 'model' });
    expect(reply.text.length).toBeLessThanOrEqual(REPLY_MAX);
  });

  it.each<[string, () => Promise<string>]>([
    ['an empty output', async () => '  \n '],
    ['a failure', async () => Promise.reject(new Error('out of memory'))],
    ['no answer within 20 s', () => new Promise<string>(() => {})],
  ])('answers from the templates and memory after %s', async (_case, output) => {
    // The clock is replaced before the engine is asked, so that the time limit it sets runs on the
    // fake one.
    vi.useFakeTimers();
    const memory = [example('Как выгрузить отчёт в Excel?', 'Через меню «Файл».')];
    // Not awaited yet: in the hanging case the reply settles only once the clock below has moved.
    // The question differs from the saved one in case, "ё" and the question mark, and still has to
    // match.
    const replying = createDialogue({ model: standIn(output) }).reply(request('как выгрузить отчет в excel', memory));
    await vi.advanceTimersByTimeAsync(20_000);
    expect(await replying).toEqual({ text: '[Орвел Бот]\nЧерез меню «Файл».', backend: 'templates' });
  });

  it('generates one reply at a time, and past the waiting ones the templates answer at once', async () => {
    let running = 0, most = 0;
    const finish: Array<() => void> = [];
    const model = standIn(
      () =>
        new Promise<string>((resolve) => {
          // The counter is raised before the comparison, so a generation counts itself; two
          // overlapping ones would leave `most` at 2.
          most = Math.max(most, ++running);
          finish.push(() => {
            running--;
            resolve('Ответ модели');
          });
        }),
    );
    // One generating and one waiting; the third does not wait.
    const dialogue = createDialogue({ model, waitingMax: 1 });
    // Neither call is awaited. The first takes the model and the second the single waiting place,
    // which is what makes the next request one too many.
    const replies = [dialogue.reply(request('Первый')), dialogue.reply(request('Второй'))];
    // No generation has been finished at this point, so a third request that queued would hang
    // here instead of returning the templates' answer.
    expect(await dialogue.reply(request('Привет'))).toEqual({ text: automaticReply('Привет'), backend: 'templates' });
    for (const n of [1, 2]) {
      // The second generation starts only after the first is finished, so its `finish` entry has
      // to be waited for before it can be called.
      await vi.waitFor(() => expect(finish).toHaveLength(n));
      finish[n - 1]!();
    }
    expect((await Promise.all(replies)).map((r) => r.backend)).toEqual(['model', 'model']);
    expect(most).toBe(1);
  });
});

describe('the dialogue engine without a model', () => {
  const dialogue = createDialogue();

  // Both saved examples are offered in each case. The last expects the automatic form without
  // memory: one added "не" must keep a nearly identical question from getting the remembered
  // price.
  it.each([
    ['the same question after normalisation', 'как выгрузить отчет в excel', '[Орвел Бот]\nЧерез меню «Файл».'],
    ['a close question, over another rule the templates alone would pick', 'Сколько займёт доработка отчёта по продажам за прошлый месяц для бухгалтерии?', '[Орвел Бот]\nЗапомненный ответ о цене.'],
    ['a close question with a separate "не" the saved one lacks', 'Сколько не стоит доработка отчёта по продажам за прошлый месяц для бухгалтерии?', automaticReply('Сколько не стоит доработка отчёта по продажам за прошлый месяц для бухгалтерии?')],
  ])('answers %s', async (_case, text, expected) => {
    const memory = [
      example('Как выгрузить отчёт в Excel?', 'Через меню «Файл».', 1),
      example('Сколько стоит доработка отчёта по продажам за прошлый месяц для бухгалтерии?', 'Запомненный ответ о цене.', 2),
    ];
    expect(await dialogue.reply(request(text, memory))).toEqual({ text: expected, backend: 'templates' });
  });

  it('answers with the templates’ automatic form without memory', async () => {
    expect(await dialogue.reply(request('Сколько стоит доработка?'))).toEqual({ text: automaticReply('Сколько стоит доработка?'), backend: 'templates' });
  });

  it('bounds the prompt even when the memory and the chat are short', () => {
    // Null memory turns into an empty list, so whatever reads the prompt needs no separate case
    // for it.
    expect(promptOf('Привет', null, [])).toMatchObject({ memory: [], context: [], question: 'Привет' });
  });
});
