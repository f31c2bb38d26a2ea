// Statuses: the strip and its dock, the viewer, the composer and its camera; sign-out forgets all of them.
import { resetStatusComposer } from './status-composer';
import { resetStatusStrip } from './status-strip';
import { closeStatusViewer } from './status-viewer';

declare global {
  interface Window {
    clearOrvelStatuses?: () => void;
  }
}

/** Drops the account's statuses: loads and compositions go stale, every dialog closes, the camera stops. */
function clearOrvelStatuses(): void {
  resetStatusComposer();
  closeStatusViewer();
  resetStatusStrip();
}

window.clearOrvelStatuses = clearOrvelStatuses;
