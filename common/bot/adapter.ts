// What the bot controller needs of an answer engine, and the engine used when none is connected.

import { botError } from './errors.js';

export interface BotAdapter {
  /** Only exactly true counts as available. */
  readonly available: boolean;
  /** Only exactly false marks an adapter that works without a network. */
  readonly requiresNetwork: boolean;
  run(feature: string, text: string, signal: AbortSignal, automatic?: boolean): Promise<unknown> | unknown;
}

export class UnavailableAdapter implements BotAdapter {
  readonly available = false;
  readonly requiresNetwork = true;

  async run(_feature: string, _text: string, _signal?: AbortSignal | null, _automatic = false): Promise<string> {
    throw botError('ИИ ещё не подключён. Обработка текста и платные запросы не выполняются.');
  }
}
