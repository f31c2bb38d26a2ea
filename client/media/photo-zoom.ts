// The photo viewer's geometry: fitting, zooming about a point and the pan that never shows past the edges.

export const VIEWER_MIN_ZOOM = 1;
export const VIEWER_MAX_ZOOM = 6;
export const ZOOM_STEP = 1.5;
export const DOUBLE_ZOOM = 2.5;

/** Zoom factor and pan offset in px from the stage's centre. */
export interface ZoomView {
  zoom: number;
  x: number;
  y: number;
}

export interface Size {
  width: number;
  height: number;
}

export interface Point {
  x: number;
  y: number;
}

export const RESET: ZoomView = { zoom: 1, x: 0, y: 0 };

export const clamp = (value: number, low: number, high: number): number => Math.min(high, Math.max(low, value));

/** The photo's size scaled to fit the stage whole (a small photo is enlarged to fill it). */
export function fitted(photo: Size, stage: Size): Size {
  if (photo.width <= 0 || photo.height <= 0) return { width: 0, height: 0 };
  const ratio = Math.min(stage.width / photo.width, stage.height / photo.height);
  return { width: photo.width * ratio, height: photo.height * ratio };
}

/** Limits the pan to half of what the zoomed photo exceeds the stage by, in each direction. */
export function clampPan(view: ZoomView, photo: Size, stage: Size): ZoomView {
  const maxX = Math.max(0, (photo.width * view.zoom - stage.width) / 2);
  const maxY = Math.max(0, (photo.height * view.zoom - stage.height) / 2);
  return { zoom: view.zoom, x: maxX ? clamp(view.x, -maxX, maxX) : 0, y: maxY ? clamp(view.y, -maxY, maxY) : 0 };
}

/** Zooms to `value` (limited) so that `point`, measured from the stage's centre, stays where it is. */
export function zoomAbout(view: ZoomView, value: number, point: Point = { x: 0, y: 0 }): ZoomView {
  const zoom = clamp(value, VIEWER_MIN_ZOOM, VIEWER_MAX_ZOOM);
  const ratio = zoom / view.zoom;
  return { zoom, x: point.x - (point.x - view.x) * ratio, y: point.y - (point.y - view.y) * ratio };
}

/** The wheel's zoom factor for a scroll distance in px. */
export const wheelFactor = (distance: number): number => Math.exp(-0.002 * distance);

export const distance = (a: Point, b: Point): number => Math.hypot(a.x - b.x, a.y - b.y);
export const midpoint = (a: Point, b: Point): Point => ({ x: (a.x + b.x) / 2, y: (a.y + b.y) / 2 });

/**
 * A pinch from `start` (points from the stage's centre): the factor follows the fingers' spread about their
 * first midpoint, and the pan follows the midpoint's movement.
 */
export function pinch(start: ZoomView, from: [Point, Point], to: [Point, Point]): ZoomView {
  const factor = (start.zoom * distance(to[0], to[1])) / Math.max(1, distance(from[0], from[1]));
  const a = midpoint(from[0], from[1]);
  const b = midpoint(to[0], to[1]);
  const zoomed = zoomAbout(start, factor, a);
  return { zoom: zoomed.zoom, x: zoomed.x + b.x - a.x, y: zoomed.y + b.y - a.y };
}
