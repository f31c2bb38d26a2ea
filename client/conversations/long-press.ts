// The long press (held still for half a second) that selects a message or opens a chat row's settings.

export const HOLD_MS = 500;
export const HOLD_SLOP_PX = 10;

export interface HoldPointer {
  id: number;
  type: string;
  x: number;
  y: number;
}

type Later = (fn: () => void, ms: number) => () => void;

/** One press held still for `delay` ms fires; moving the same pointer more than `slop` px cancels it. */
export function createHold(later: Later, delay = HOLD_MS, slop = HOLD_SLOP_PX) {
  let start: HoldPointer | null = null;
  let cancel: (() => void) | null = null;

  function stop(): void {
    cancel?.();
    cancel = null;
    start = null;
  }

  return {
    start(pointer: HoldPointer, fire: () => void): void {
      stop();
      start = pointer;
      cancel = later(() => {
        cancel = null;
        start = null;
        fire();
      }, delay);
    },
    move(pointer: HoldPointer): void {
      if (!start || pointer.id !== start.id || pointer.type !== start.type) return;
      if (Math.hypot(pointer.x - start.x, pointer.y - start.y) > slop) stop();
    },
    stop,
    holding: (): boolean => start !== null,
  };
}

const hold = createHold((fn, ms) => {
  const timer = setTimeout(fn, ms);
  return () => clearTimeout(timer);
});
/** The click that ends a press which became a hold is not a click. */
let swallowClick = false;

const pointerOf = (event: PointerEvent): HoldPointer => ({ id: event.pointerId, type: event.pointerType, x: event.clientX, y: event.clientY });

/**
 * Runs `fire` when a press on `target` that `accepts` allows (always the primary button of the primary
 * pointer) is held still; the click that ends it is swallowed. Bind before the target's own click handlers.
 */
export function bindLongPress(target: HTMLElement, accepts: (event: PointerEvent) => boolean, fire: () => void): void {
  target.addEventListener('pointerdown', (event) => {
    if (!event.isPrimary || event.button !== 0 || !accepts(event)) return;
    hold.start(pointerOf(event), () => {
      swallowClick = true;
      fire();
    });
  });
  target.addEventListener(
    'click',
    (event) => {
      if (!swallowClick) return;
      swallowClick = false;
      event.preventDefault();
      event.stopImmediatePropagation();
    },
    true,
  );
}

/** Also swallow the click that follows this press (a context menu opened by the same press). */
export function swallowPressClick(): void {
  swallowClick = true;
}

/** Cancels a hold in progress (the page or the dialog it would open is going away). */
export const stopLongPress = hold.stop;

// Every new press starts afresh; moving, lifting or leaving the window ends the hold.
document.addEventListener(
  'pointerdown',
  () => {
    hold.stop();
    swallowClick = false;
  },
  true,
);
document.addEventListener('pointermove', (event) => hold.move(pointerOf(event)));
document.addEventListener('pointerup', hold.stop);
document.addEventListener('pointercancel', hold.stop);
window.addEventListener('blur', hold.stop);
