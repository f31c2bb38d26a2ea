// The persistent key-value store as both hosts provide it (the page passes localStorage).

export interface KeyValueStore {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

/** A clock in milliseconds since the Unix epoch. */
export type Clock = () => number;
