// Failures of the bot carry the Russian text the user sees unchanged.

export const CANCELLED = 'Обработка отменена.';

export function botError(message: string): Error {
  return new Error(message);
}
