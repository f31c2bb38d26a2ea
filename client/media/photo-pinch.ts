// A two-finger pinch on a conversation's photo enlarges it in place while the fingers stay down, and the
// click that follows is not taken for opening the viewer.
import { clamp, distance, midpoint, type Point } from './photo-zoom';

const THUMB_MAX_ZOOM = 5;
/**
 * How long after the last finger lifts a click still counts as part of the pinch.
 */
const CLICK_QUIET_MS = 350;

/**
 * The state when two fingers were last set down. Moves are worked out from it, not from the
 * previous move, so errors don't add up.
 */
interface Pinch {
  spread: number;
  zoom: number;
  from: Point;
  offset: Point;
}

const point = (touch: Touch): Point => ({ x: touch.clientX, y: touch.clientY });

export function bindThumbnailPinch(image: HTMLImageElement): void {
  let zoom = 1;
  let offset: Point = { x: 0, y: 0 };
  let pinchStart: Pinch | null = null;
  let panStart: { from: Point; offset: Point } | null = null;
  let swallow = false;
  let quietTimer: ReturnType<typeof setTimeout> | undefined;

  const paint = (): void => {
    const row = image.closest('.message-row');
    if (zoom > 1) {
      image.classList.add('photo-zoomed');
      image.style.transform = `translate(${offset.x}px, ${offset.y}px) scale(${zoom})`;
    } else {
      image.classList.remove('photo-zoomed');
      image.style.transform = '';
    }
    row?.classList.toggle('photo-zooming', zoom > 1);
  };

  const snapBack = (): void => {
    zoom = 1;
    offset = { x: 0, y: 0 };
    pinchStart = null;
    panStart = null;
    paint();
  };

  // Runs at each change of the finger count and starts over from the current zoom and offset, so
  // lifting one of two fingers turns the pinch into a pan without a jump.
  const begin = (touches: TouchList): void => {
    // A timer left from the last pinch would otherwise clear `swallow` in the middle of this one.
    clearTimeout(quietTimer);
    pinchStart = null;
    panStart = null;
    if (touches.length >= 2) {
      swallow = true;
      const [a, b] = [point(touches[0]!), point(touches[1]!)];
      pinchStart = { spread: distance(a, b), zoom, from: midpoint(a, b), offset };
    } else if (touches.length === 1 && zoom > 1) {
      panStart = { from: point(touches[0]!), offset };
    }
  };

  image.addEventListener('touchstart', (event) => begin(event.touches), { passive: true });
  // Not passive, as `preventDefault` must hold back scrolling; one finger on an unzoomed photo
  // matches neither branch and still scrolls the page.
  image.addEventListener(
    'touchmove',
    (event) => {
      if (pinchStart && event.touches.length >= 2) {
        event.preventDefault();
        const [a, b] = [point(event.touches[0]!), point(event.touches[1]!)];
        const mid = midpoint(a, b);
        // Fingers going from 100 to 250 px apart turn zoom 1 into 2.5; 600 px would give 6, cut to
        // 5. The floor of 1 keeps fingers that start on one spot from dividing by zero.
        zoom = clamp((pinchStart.zoom * distance(a, b)) / Math.max(1, pinchStart.spread), 1, THUMB_MAX_ZOOM);
        offset = { x: pinchStart.offset.x + mid.x - pinchStart.from.x, y: pinchStart.offset.y + mid.y - pinchStart.from.y };
        paint();
      } else if (panStart && event.touches.length === 1) {
        event.preventDefault();
        const now = point(event.touches[0]!);
        offset = { x: panStart.offset.x + now.x - panStart.from.x, y: panStart.offset.y + now.y - panStart.from.y };
        paint();
      }
    },
    { passive: false },
  );
  image.addEventListener('touchend', (event) => {
    if (event.touches.length > 0) {
      begin(event.touches);
      return;
    }
    snapBack();
    if (swallow) quietTimer = setTimeout(() => (swallow = false), CLICK_QUIET_MS);
  });
  image.addEventListener('touchcancel', () => {
    clearTimeout(quietTimer);
    snapBack();
    swallow = false;
  });
  // Capturing lets this stop the click before bubbling listeners on the image or its ancestors see
  // it.
  image.addEventListener(
    'click',
    (event) => {
      if (!swallow) return;
      event.preventDefault();
      event.stopImmediatePropagation();
    },
    { capture: true },
  );
}
