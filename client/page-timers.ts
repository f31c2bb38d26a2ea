// For the tests that load the whole page: the repeating timers its modules start at load run on the worker's
// own clock, not the test document's, so they outlive the file that loaded them and would run against the next
// file's document, or against none once the document is gone. Each such file stops them when it is done.
import { afterAll, vi } from 'vitest';

/** Keeps the page's repeating timers from here on, and clears them after the file's last test; a pending presence repaint runs then, for a file that loaded presence. */
export function stopPageTimersAfterAll({ presence = true }: { presence?: boolean } = {}): void {
  const started = new Set<ReturnType<typeof setInterval>>();
  const real = globalThis.setInterval;
  vi.stubGlobal('setInterval', ((...args: Parameters<typeof setInterval>) => {
    const id = real(...args);
    started.add(id);
    return id;
  }) as typeof setInterval);
  afterAll(async () => {
    for (const id of started) clearInterval(id);
    started.clear();
    // A presence repaint still scheduled by the last changes runs now, while the document is there.
    if (presence) (await import('./people/presence')).paint();
  });
}
