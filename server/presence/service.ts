// Presence as the server runs it: reports, stream signals from the hub, the sweep, and the fan-out of each
// transition to the devices that watch the user and may see it.
import type { PresenceNotice } from '../../common/records.js';
import type { Target } from '../events/bus.js';
import type { EventHub } from '../events/hub.js';
import type { Locks } from '../db/locks.js';
import { maySee, SWEEP_MS, viewOf, type Visibility } from './rules.js';
import type { PresenceStore, Report, Transition } from './store.js';

export type Presence = ReturnType<typeof createPresence>;

export interface PresenceOptions {
  store: PresenceStore;
  locks: Locks;
  events: EventHub;
  onError?: (error: unknown) => void;
  now?: () => number;
}

export function createPresence(options: PresenceOptions) {
  const { store, events } = options;
  const now = options.now ?? Date.now;
  const onError = options.onError ?? (() => {});
  const pending = new Set<Promise<unknown>>();
  let timer: NodeJS.Timeout | undefined;
  let sweeping: Promise<unknown> = Promise.resolve();

  /** Keeps background work counted, so stopping waits for the stream closes of this process to be written. */
  function track(work: Promise<unknown>): void {
    const running = work.catch(onError).finally(() => pending.delete(running));
    pending.add(running);
  }

  /** Tells every watching device whose viewer may see it; nobody else, and nothing to those who see it hidden. */
  async function announce(transition: Transition): Promise<void> {
    const [own, watchers] = await Promise.all([store.visibility(transition.user), store.watchersOf(transition.user)]);
    const told = watchers.filter((watcher) => maySee(own.visibility, watcher.contact)).map((watcher): Target => [watcher.viewer, watcher.device]);
    events.publishToDevices(told, 'presence', viewOf(transition.user, true, transition.online, transition.lastSeen));
  }

  const announceAll = async (transitions: (Transition | null)[]): Promise<void> => {
    for (const transition of transitions) if (transition) await announce(transition);
  };

  return {
    /** Stores a report; the events it causes go out after the caller has answered. */
    async report(report: Report): Promise<PresenceNotice[]> {
      const transition = await store.report(report, now());
      if (transition) setImmediate(() => track(announce(transition)));
      return store.statesFor(report.user, report.watch);
    },

    streamOpened(user: string, device: string, stream: string): void {
      track(store.streamOpened(user, device, stream, now()).then((t) => announceAll([t])));
    },

    streamClosed(user: string, device: string, stream: string): void {
      track(store.streamClosed(user, device, stream, now()).then((t) => announceAll([t])));
    },

    endSessions(user: string, sessions: string[]): Promise<void> {
      return store.endSessions(user, sessions, now()).then((t) => announceAll([t]));
    },

    /** A new visibility: each watching viewer whose view of the user changes is told the new one. */
    async setVisibility(user: string, visibility: Visibility): Promise<void> {
      const before = await store.setVisibility(user, visibility);
      if (before === visibility) return;
      const [own, watchers] = await Promise.all([store.visibility(user), store.watchersOf(user)]);
      // Those who now see the user are told the state; those who saw it, that it is hidden: one envelope each.
      const changed = watchers.filter((watcher) => maySee(before, watcher.contact) !== maySee(visibility, watcher.contact));
      for (const shown of [true, false]) {
        const told = changed.filter((watcher) => maySee(visibility, watcher.contact) === shown).map((watcher): Target => [watcher.viewer, watcher.device]);
        events.publishToDevices(told, 'presence', viewOf(user, shown, own.online, own.lastSeen));
      }
    },

    /**
     * `contact` just became a contact of `owner`: under "contacts" their watching devices may now see the owner,
     * so they are told the state at once. Sent after the caller has answered.
     */
    contactAdded(owner: string, contact: string): void {
      setImmediate(() =>
        track(
          (async () => {
            const [own, watchers] = await Promise.all([store.visibility(owner), store.watchersOf(owner)]);
            if (own.visibility !== 'contacts') return;
            const told = watchers.filter((watcher) => watcher.viewer === contact).map((watcher): Target => [watcher.viewer, watcher.device]);
            events.publishToDevices(told, 'presence', viewOf(owner, true, own.online, own.lastSeen));
          })(),
        ),
      );
    },

    /** One sweep pass, run by one process at a time. */
    async sweepOnce(): Promise<number> {
      const transitions = await options.locks.exclusive('presence-sweep', (trx) => store.sweep(trx, now()));
      await announceAll(transitions ?? []);
      return transitions?.length ?? 0;
    },

    start(intervalMs = SWEEP_MS): void {
      let busy = false;
      timer = setInterval(() => {
        if (busy) return;
        busy = true;
        sweeping = this.sweepOnce()
          .catch(onError)
          .finally(() => (busy = false));
      }, intervalMs);
      timer.unref();
    },

    /** Settles once the stream signals and announcements under way have been written and sent. */
    async idle(): Promise<void> {
      while (pending.size > 0) await Promise.all([...pending]);
    },

    /** Stops the sweep and waits for this process's pending writes (its own streams' closes among them). */
    async stop(): Promise<void> {
      clearInterval(timer);
      await sweeping;
      while (pending.size > 0) await Promise.all([...pending]);
    },
  };
}
