// Every open event stream of every process, by session and by user in the order they opened, and which of
// them a cap closes.

export interface StreamCaps {
  perSession: number;
  perUser: number;
}

export interface LedgerEntry {
  stream: string;
  user: string;
  session: string;
}

export type StreamLedger = ReturnType<typeof createStreamLedger>;

export function createStreamLedger(caps: StreamCaps) {
  const entries = new Map<string, LedgerEntry>();
  // Sets keep insertion order: the first member is the oldest.
  const bySession = new Map<string, Set<string>>();
  const byUser = new Map<string, Set<string>>();

  function add(index: Map<string, Set<string>>, key: string, stream: string): Set<string> {
    let set = index.get(key);
    if (!set) index.set(key, (set = new Set()));
    set.add(stream);
    return set;
  }

  function drop(index: Map<string, Set<string>>, key: string, stream: string): void {
    const set = index.get(key);
    if (!set) return;
    set.delete(stream);
    if (set.size === 0) index.delete(key);
  }

  function close(stream: string): LedgerEntry | undefined {
    const entry = entries.get(stream);
    if (!entry) return undefined;
    entries.delete(stream);
    drop(bySession, entry.session, stream);
    drop(byUser, entry.user, stream);
    return entry;
  }

  /** The oldest members of `set` beyond `cap`, taken out of the ledger. */
  function evict(set: Set<string> | undefined, cap: number, into: LedgerEntry[]): void {
    while (set && set.size > cap) {
      const oldest = set.values().next().value as string;
      const entry = close(oldest);
      if (entry) into.push(entry);
    }
  }

  return {
    /** Records a stream that opened; returns the streams it pushes past a cap, oldest first, which leave the ledger. */
    open(entry: LedgerEntry): LedgerEntry[] {
      if (entries.has(entry.stream)) return [];
      entries.set(entry.stream, entry);
      add(bySession, entry.session, entry.stream);
      add(byUser, entry.user, entry.stream);
      const closed: LedgerEntry[] = [];
      evict(bySession.get(entry.session), caps.perSession, closed);
      evict(byUser.get(entry.user), caps.perUser, closed);
      return closed;
    },

    /** Forgets a stream that ended; nothing happens for one already gone. */
    close(stream: string): void {
      close(stream);
    },

    /** Forgets every stream of a session. */
    closeSession(session: string): void {
      for (const stream of [...(bySession.get(session) ?? [])]) close(stream);
    },

    size(): number {
      return entries.size;
    },
  };
}
