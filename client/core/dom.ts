// Small page helpers every module uses.

/** The page element with this id (typed by the caller); its absence is a fault of the page, named here. */
export function $<T extends HTMLElement = HTMLElement>(id: string): T {
  const node = document.getElementById(id);
  if (!node) throw new Error(`The page has no element #${id}.`);
  return node as T;
}

/** The element with this id when it may rightly be missing (another module builds it, or has not yet). */
export function $maybe<T extends HTMLElement = HTMLElement>(id: string): T | null {
  return document.getElementById(id) as T | null;
}

/** A new element of `tag` with optional class names (space-separated) and text. */
export function el<K extends keyof HTMLElementTagNameMap>(tag: K, cls?: string, text?: string): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  if (cls) node.className = cls;
  if (text != null) node.textContent = text;
  return node;
}

/** Makes the children of `parent` exactly `nodes`, in order, moving rather than rebuilding those already there. */
export function reconcileOrvelChildren(parent: Element, nodes: readonly Node[]): void {
  const keep = new Set(nodes);
  for (const child of Array.from(parent.childNodes)) if (!keep.has(child)) child.remove();
  let cursor: ChildNode | null = parent.firstChild;
  for (const node of nodes) {
    if (node === cursor) cursor = cursor.nextSibling;
    else parent.insertBefore(node, cursor);
  }
}

let toastTimer: ReturnType<typeof setTimeout> | undefined;
const TOAST_GAP_PX = 12;

/** The lowest thing a toast must stay above: the composer of an open chat, or the phone's bottom navigation. */
function toastFloor(): number {
  let top = window.innerHeight;
  for (const selector of ['#send-form', '.messenger:not(.chat-open) .rail', '.messenger:not(.chat-open) .bottom-nav']) {
    const node = document.querySelector(selector);
    const box = node?.getClientRects().length ? node.getBoundingClientRect() : null;
    if (box && box.top > window.innerHeight / 2) top = Math.min(top, box.top);
  }
  return window.innerHeight - top;
}

/** The page's one message line: each toast replaces the previous one and hides 5 s after the latest. */
export function toast(text: string): void {
  let line = document.getElementById('toast');
  if (!line) {
    line = el('div', 'toast');
    line.id = 'toast';
    line.setAttribute('role', 'status');
    line.setAttribute('aria-live', 'polite');
  }
  // Inside the open dialog (the page's dialogs are modal; a later one opens over an earlier one) the toast
  // sits above the backdrop and is not made inert by it.
  const host = Array.from(document.querySelectorAll<HTMLDialogElement>('dialog[open]')).at(-1) ?? document.body;
  if (line.parentElement !== host) host.append(line);
  line.style.setProperty('--toast-floor', `${toastFloor() + TOAST_GAP_PX}px`);
  line.textContent = text;
  line.classList.add('visible');
  clearTimeout(toastTimer);
  toastTimer = setTimeout(() => line.classList.remove('visible'), 5000);
}

// A toast shown in a dialog goes back to the page when the dialog closes, so it stays in view.
document.addEventListener(
  'close',
  (event) => {
    const line = document.getElementById('toast');
    if (line && event.target instanceof HTMLDialogElement && event.target.contains(line)) document.body.append(line);
  },
  true,
);

let timeFormat: Intl.DateTimeFormat;
let dateFormat: Intl.DateTimeFormat;
let yearDateFormat: Intl.DateTimeFormat;

/** Rebuilds the time and day formats (the zone may have changed while the page slept). */
export function rebuildOrvelFormats(): void {
  timeFormat = new Intl.DateTimeFormat('ru-RU', { hour: '2-digit', minute: '2-digit' });
  dateFormat = new Intl.DateTimeFormat('ru-RU', { day: 'numeric', month: 'long' });
  yearDateFormat = new Intl.DateTimeFormat('ru-RU', { day: 'numeric', month: 'long', year: 'numeric' });
}
rebuildOrvelFormats();

/** Hours and minutes, two digits each. */
export function time(ms: number): string {
  return timeFormat.format(new Date(ms));
}

/** Day and month name. */
export function date(ms: number): string {
  return dateFormat.format(new Date(ms));
}

const localDay = (at: Date): number => new Date(at.getFullYear(), at.getMonth(), at.getDate()).getTime();

/** A day separator: "Сегодня", "Вчера", else the day and month, with the year when it is not this one. */
export function dayLabel(ms: number, now: number = Date.now()): string {
  const day = new Date(ms), today = new Date(now);
  const yesterday = new Date(today.getFullYear(), today.getMonth(), today.getDate() - 1);
  if (localDay(day) === localDay(today)) return 'Сегодня';
  if (localDay(day) === yesterday.getTime()) return 'Вчера';
  return day.getFullYear() === today.getFullYear() ? date(ms) : yearDateFormat.format(day);
}

/** Says so when a paste is longer than the field takes: the field's length limit cuts it without a word. */
export function noteLongPaste(field: HTMLTextAreaElement | HTMLInputElement): void {
  field.addEventListener('paste', (event) => {
    const limit = field.maxLength;
    const pasted = (event as ClipboardEvent).clipboardData?.getData('text/plain') ?? '';
    if (limit < 0 || pasted === '') return;
    const selected = (field.selectionEnd ?? 0) - (field.selectionStart ?? 0);
    if (field.value.length - selected + pasted.length > limit) {
      toast(`Текст сокращён: в сообщении не больше ${limit.toLocaleString('ru-RU')} символов.`);
    }
  });
}

/** Runs `fn` once the body has been parsed (at once if it has). */
export function whenParsed(fn: () => void): void {
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', fn, { once: true });
  else fn();
}
