// The call clock: once a second in every process, the open calls whose ring deadline or reaper is due are ended,
// and the group rooms whose invitations, silent devices or end are due are settled. Each end takes the call's row without waiting (skipping one another process holds), so it happens once.
import type { CallsStore, Delivery } from '../store/calls.js';
import type { GroupCallsStore } from '../store/group-calls.js';

export const CALL_CLOCK_MS = 1000;
/** Due calls handled in one pass; the rest wait for the next. */
const BATCH = 100;

export type CallClock = ReturnType<typeof createCallClock>;

export function createCallClock(calls: CallsStore, publish: (deliveries: Delivery[]) => void, rooms?: GroupCallsStore) {
  let timer: NodeJS.Timeout | undefined;
  let running: Promise<unknown> = Promise.resolve();
  let busy = false;

  /** One pass: ends what is due at `now`; returns how many calls this process ended. */
  async function runOnce(now = Date.now()): Promise<number> {
    let count = 0;
    for (const id of await calls.due(now, BATCH)) {
      const deliveries = await calls.settle(id, now);
      if (deliveries.length > 0) count++;
      publish(deliveries);
    }
    for (const id of rooms ? await rooms.due(now, BATCH) : []) {
      const deliveries = await rooms!.settle(id, now);
      if (deliveries.length > 0) count++;
      publish(deliveries);
    }
    return count;
  }

  return {
    runOnce,
    start(intervalMs = CALL_CLOCK_MS, onError: (error: unknown) => void = () => {}): void {
      timer = setInterval(() => {
        // A slow pass is not overlapped by the next one.
        if (busy) return;
        busy = true;
        running = runOnce()
          .catch(onError)
          .finally(() => (busy = false));
      }, intervalMs);
      timer.unref();
    },
    async stop(): Promise<void> {
      clearInterval(timer);
      await running;
    },
  };
}
