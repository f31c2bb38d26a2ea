// The answer engines of the server bot. Templates: the reply templates' automatic form. Dialogue: a model on this
// server when one is loaded, one generation at a time, else (and whenever the model fails) the templates with
// the chat's remembered exchanges as their examples.
import type { SavedExample } from '../../common/bot/examples.js';
import { LocalAdapter } from '../../common/bot/local-adapter.js';

export const SIGNATURE = '[Орвел Бот]';
/** Longest reply stored, signature included. */
export const REPLY_MAX = 4000;
/** Messages of the chat a model sees, and how much of each. */
export const CONTEXT_MESSAGES = 10;
export const CONTEXT_TEXT_MAX = 500;
/** Remembered exchanges a model sees. */
export const CONTEXT_MEMORY = 10;
export const MODEL_TIMEOUT_MS = 20_000;
export const MODEL_MAX_TOKENS = 300;
/** Replies waiting for the model beyond the one it is generating; past these the templates answer. */
export const MODEL_WAITING_MAX = 32;

export const INSTRUCTION = [
  'Ты отвечаешь в переписке от имени специалиста, который берётся за небольшие задачи по программам и настройке.',
  'Пиши по-русски, вежливо, от первого лица, коротко: не больше 600 символов.',
  'Не обещай цену, сроки и никаких обязательств: их подтверждает сам специалист.',
  'Никогда не проси пароли, коды из СМС, секретные ключи и другие данные для входа.',
  'Спроси факты, которых не хватает для ответа: что есть сейчас, что должно получиться, пример.',
].join(' ');

export type Backend = 'model' | 'templates';

/** One message of the chat as the answering account sees it. */
export interface ContextMessage {
  /** True for the account's own messages (its bot's replies among them). */
  own: boolean;
  text: string;
}

export interface DialoguePrompt {
  instruction: string;
  /** Remembered exchanges, oldest first, then the chat's latest messages, oldest first. */
  memory: Array<{ question: string; answer: string }>;
  context: ContextMessage[];
  /** The message to answer. */
  question: string;
  maxTokens: number;
}

/** A language model on this server: one prompt in, its text out. */
export interface ModelBackend {
  generate(prompt: DialoguePrompt, signal: AbortSignal): Promise<{ text: string; tokens: number }>;
  dispose?(): Promise<void>;
}

export interface DialogueRequest {
  text: string;
  /** The chat's remembered exchanges, oldest first; null where the dialogue keeps no memory. */
  memory: readonly SavedExample[] | null;
  /** The chat's latest messages, read only when a model will answer. */
  context: () => Promise<ContextMessage[]>;
  signal: AbortSignal;
}

export interface DialogueReply {
  text: string;
  backend: Backend;
}

const cut = (text: string, max: number) => (text.length > max ? text.slice(0, max) : text);

/** The reply templates' automatic form, from the remembered answers when one fits. */
export async function templatesReply(text: string, memory: readonly SavedExample[] | null, signal: AbortSignal): Promise<string> {
  const reply = await new LocalAdapter(() => memory ?? []).run('draft', text, signal, true);
  return cut(reply, REPLY_MAX);
}

/** What a model is shown: the instruction, the latest memory and messages, each within its bounds. */
export function promptOf(text: string, memory: readonly SavedExample[] | null, context: readonly ContextMessage[]): DialoguePrompt {
  return {
    instruction: INSTRUCTION,
    memory: (memory ?? []).slice(-CONTEXT_MEMORY).map((m) => ({ question: cut(m.question, CONTEXT_TEXT_MAX), answer: cut(m.answer, CONTEXT_TEXT_MAX) })),
    context: context.slice(-CONTEXT_MESSAGES).map((m) => ({ own: m.own, text: cut(m.text, CONTEXT_TEXT_MAX) })),
    question: cut(text, CONTEXT_TEXT_MAX),
    maxTokens: MODEL_MAX_TOKENS,
  };
}

/** A model's text as a stored reply: trimmed, signed and capped; null when nothing is left. */
export function signed(output: unknown): string | null {
  const text = typeof output === 'string' ? output.trim() : '';
  return text === '' ? null : cut(`${SIGNATURE}\n${text}`, REPLY_MAX);
}

export interface DialogueOptions {
  model?: ModelBackend | null;
  timeoutMs?: number;
  waitingMax?: number;
  onError?: (error: unknown) => void;
}

export type Dialogue = ReturnType<typeof createDialogue>;

export function createDialogue(options: DialogueOptions = {}) {
  const model = options.model ?? null;
  const timeoutMs = options.timeoutMs ?? MODEL_TIMEOUT_MS;
  const waitingMax = options.waitingMax ?? MODEL_WAITING_MAX;
  let turn: Promise<unknown> = Promise.resolve();
  /** Replies with the model: the one generating and those waiting for it. */
  let queued = 0;

  /** The model's signed answer within the time limit, or null. */
  async function generate(request: DialogueRequest): Promise<string | null> {
    const abort = new AbortController();
    const stop = () => abort.abort();
    request.signal.addEventListener('abort', stop, { once: true });
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<null>((resolve) => {
      timer = setTimeout(() => {
        abort.abort();
        resolve(null);
      }, timeoutMs);
    });
    try {
      const prompt = promptOf(request.text, request.memory, await request.context());
      return await Promise.race([model!.generate(prompt, abort.signal).then((out) => signed(out.text)), late]);
    } catch (error) {
      if (!abort.signal.aborted) options.onError?.(error);
      return null;
    } finally {
      clearTimeout(timer);
      request.signal.removeEventListener('abort', stop);
    }
  }

  return {
    backend: (model ? 'model' : 'templates') as Backend,

    async reply(request: DialogueRequest): Promise<DialogueReply> {
      if (model && queued <= waitingMax) {
        queued++;
        const mine = turn.then(() => (request.signal.aborted ? null : generate(request))).finally(() => queued--);
        turn = mine.catch(() => {});
        const text = await mine;
        if (text !== null) return { text, backend: 'model' };
      }
      return { text: await templatesReply(request.text, request.memory, request.signal), backend: 'templates' };
    },
  };
}
