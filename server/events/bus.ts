// Carries published envelopes to every server process's registry; one process needs only the in-process bus.

/** One device of one user: [user, device]. An event with targets goes to exactly those devices, `users` unused. */
export type Target = [user: string, device: string];

export type Envelope =
  | { kind: 'event'; users: string[]; event: string; data: unknown; device?: string; skipDevice?: string; targets?: Target[] }
  | { kind: 'close-session'; session: string }
  /** Every process keeps the ledger of open streams that the stream caps count. */
  | { kind: 'stream-open'; stream: string; user: string; session: string }
  | { kind: 'stream-close'; stream: string };

export interface Bus {
  publish(envelope: Envelope): void;
  /** Registers the local receiver; returns the function that removes it. */
  subscribe(receiver: (envelope: Envelope) => void): () => void;
  close(): Promise<void>;
}

export function createLocalBus(): Bus {
  const receivers = new Set<(envelope: Envelope) => void>();
  return {
    publish(envelope) {
      for (const receive of receivers) receive(envelope);
    },
    subscribe(receiver) {
      receivers.add(receiver);
      return () => receivers.delete(receiver);
    },
    async close() {
      receivers.clear();
    },
  };
}
