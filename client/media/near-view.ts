// Runs work once an element comes within 240 px of the visible part of its scrolling box.
import { LAZY_MARGIN_PX } from './attachment-rules';

type Work = () => void;

const waiting = new Map<Element, { work: Work; observer: IntersectionObserver | null }>();
const observers = new Map<Element | null, IntersectionObserver>();

/** The nearest ancestor that scrolls, so the margin applies inside it; the viewport otherwise. */
function scrollerOf(node: Element): Element | null {
  for (let parent = node.parentElement; parent; parent = parent.parentElement) {
    const overflow = getComputedStyle(parent).overflowY;
    if (overflow === 'auto' || overflow === 'scroll') return parent;
  }
  return null;
}

function observerFor(root: Element | null): IntersectionObserver {
  let observer = observers.get(root);
  if (!observer) {
    observer = new IntersectionObserver(
      (entries) => {
        for (const entry of entries) {
          if (!entry.isIntersecting) continue;
          const item = waiting.get(entry.target);
          if (!item) continue;
          stopWaiting(entry.target);
          item.work();
        }
      },
      { root, rootMargin: `${LAZY_MARGIN_PX}px 0px` },
    );
    observers.set(root, observer);
  }
  return observer;
}

/**
 * Calls `work` once `node` is near the view: at once where the platform cannot tell. The node
 * may not be on the page yet (rows are placed after they are built), so it is watched from the next microtask.
 */
export function whenNear(node: Element, work: Work): void {
  stopWaiting(node);
  if (typeof IntersectionObserver === 'undefined') {
    work();
    return;
  }
  const item: { work: Work; observer: IntersectionObserver | null } = { work, observer: null };
  waiting.set(node, item);
  queueMicrotask(() => {
    if (waiting.get(node) !== item) return;
    item.observer = observerFor(node.isConnected ? scrollerOf(node) : null);
    item.observer.observe(node);
  });
}

export function stopWaiting(node: Element): void {
  const item = waiting.get(node);
  if (!item) return;
  waiting.delete(node);
  item.observer?.unobserve(node);
}

export function waitingNodes(): Element[] {
  return [...waiting.keys()];
}

export function stopAllWaiting(): void {
  for (const node of [...waiting.keys()]) stopWaiting(node);
}
