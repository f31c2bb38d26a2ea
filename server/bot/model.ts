// The model of ORVEL_BOT_MODEL: a GGUF file run on this server's CPU through node-llama-cpp, loaded once per
// process. The package is imported only here and only then, so the embedded default never loads it; a file it
// cannot load, or an installation without the package, fails here, is logged, and the templates answer.
import { access, constants } from 'node:fs/promises';
import type { DialoguePrompt, ModelBackend } from './dialogue.js';

/** Context window of the one sequence replies are generated in: instruction, memory, messages and the reply fit. */
const CONTEXT_TOKENS = 4096;

/** The few members of node-llama-cpp this module uses (its import is by a name in a variable, so untyped). */
interface LlamaModule {
  getLlama(options: { gpu: false; build: 'never' }): Promise<{ loadModel(options: { modelPath: string }): Promise<LlamaModel> }>;
  LlamaChatSession: new (options: { contextSequence: unknown; systemPrompt: string; autoDisposeSequence: boolean }) => {
    prompt(text: string, options: { maxTokens: number; signal: AbortSignal; stopOnAbortSignal: boolean }): Promise<string>;
    dispose(): void;
  };
}

interface LlamaModel {
  createContext(options: { contextSize: number; sequences: number }): Promise<{ getSequence(): unknown; dispose(): Promise<void> }>;
  tokenize(text: string): unknown[];
  dispose(): Promise<void>;
}

/** The whole turn as one request: remembered exchanges, the chat so far, then the message to answer. */
export function promptText(prompt: DialoguePrompt): string {
  const parts: string[] = [];
  if (prompt.memory.length > 0) {
    parts.push('Ранее в этом чате ты отвечал так:', ...prompt.memory.map((m) => `Вопрос: ${m.question}\nОтвет: ${m.answer}`), '');
  }
  if (prompt.context.length > 0) {
    parts.push('Последние сообщения чата:', ...prompt.context.map((m) => `${m.own ? 'Ты' : 'Собеседник'}: ${m.text}`), '');
  }
  parts.push(`Ответь на сообщение собеседника: ${prompt.question}`);
  return parts.join('\n');
}

export async function loadModel(path: string): Promise<ModelBackend> {
  await access(path, constants.R_OK);
  // A name in a variable: the type checker and the bundlers leave the optional package alone.
  const name = 'node-llama-cpp';
  const llama = (await import(name)) as LlamaModule;
  // The prebuilt CPU binary only: never a build, never a download.
  const runtime = await llama.getLlama({ gpu: false, build: 'never' });
  const model = await runtime.loadModel({ modelPath: path });
  const context = await model.createContext({ contextSize: CONTEXT_TOKENS, sequences: 1 });
  const sequence = context.getSequence();
  return {
    async generate(prompt, signal) {
      const session = new llama.LlamaChatSession({ contextSequence: sequence, systemPrompt: prompt.instruction, autoDisposeSequence: false });
      try {
        const text = await session.prompt(promptText(prompt), { maxTokens: prompt.maxTokens, signal, stopOnAbortSignal: false });
        return { text, tokens: model.tokenize(text).length };
      } finally {
        session.dispose();
      }
    },
    async dispose() {
      await context.dispose();
      await model.dispose();
    },
  };
}
