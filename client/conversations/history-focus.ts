// The history is one Tab stop: one message bubble is tabbable at a time (a roving tabindex) and the arrow
// keys move between messages. The controls inside a message are in the Tab order only for that message.
import { $ } from '../core/dom';

const list = $('message-list');
/** The message whose bubble holds the history's Tab stop; the newest one when none was chosen. */
let currentId: string | null = null;

const INNER = 'a[href], button, input, textarea, select, [tabindex]';

const bubbles = (): HTMLElement[] => Array.from(list.querySelectorAll<HTMLElement>('.message-row > .bubble'));
const rowOf = (bubble: HTMLElement): HTMLElement | null => bubble.closest<HTMLElement>('.message-row');

function inner(row: HTMLElement, bubble: HTMLElement): HTMLElement[] {
  return Array.from(row.querySelectorAll<HTMLElement>(INNER)).filter((node) => node !== bubble);
}

/** Makes `bubble` the Tab stop: it and its message's controls are tabbable, every other message's are not. */
function rove(target: HTMLElement | null): void {
  for (const bubble of bubbles()) {
    const row = rowOf(bubble);
    const on = bubble === target;
    bubble.tabIndex = on ? 0 : -1;
    if (row) for (const node of inner(row, bubble)) node.tabIndex = on ? 0 : -1;
  }
  currentId = target ? (rowOf(target)?.dataset.id ?? null) : null;
}

/** After each render: keep the Tab stop on the chosen message while it is shown, else on the newest. */
export function syncHistoryFocus(): void {
  const all = bubbles();
  const chosen = currentId ? all.find((bubble) => rowOf(bubble)?.dataset.id === currentId) : undefined;
  const target = chosen ?? all.at(-1) ?? null;
  rove(target);
  // A remembered message that left the history gives way to the newest, which later renders then follow.
  if (!chosen) currentId = null;
}

/** A new chat starts with its newest message as the Tab stop. */
export function resetHistoryFocus(): void {
  currentId = null;
}

function move(from: HTMLElement, key: string): HTMLElement | null {
  const all = bubbles();
  const at = all.indexOf(from);
  const index: Record<string, number> = { ArrowUp: at - 1, ArrowDown: at + 1, Home: 0, End: all.length - 1 };
  const next = index[key];
  return next === undefined ? null : (all[Math.max(0, Math.min(all.length - 1, next))] ?? null);
}

list.addEventListener('keydown', (event) => {
  const from = event.target as HTMLElement;
  if (!from.classList.contains('bubble') || event.altKey || event.ctrlKey || event.metaKey || event.shiftKey) return;
  const next = move(from, event.key);
  if (!next) return;
  event.preventDefault();
  rove(next);
  next.focus({ preventScroll: true });
  next.scrollIntoView({ block: 'nearest' });
});

list.addEventListener('focusin', (event) => {
  const bubble = (event.target as Element).closest<HTMLElement>('.message-row > .bubble');
  if (bubble && bubble.tabIndex !== 0) rove(bubble);
});
