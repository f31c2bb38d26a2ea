/*
 * Checks the photo viewer's geometry with plain numbers on one 800 by 600 stage. Positions are
 * measured from the stage's centre, so a pan of 0, 0 means a centred photo. Two helpers convert
 * between stage points and the photo's own points, which lets the zoom cases find what lies under
 * the pointer before a zoom and where it lands afterwards.
 */
import { describe, expect, it } from 'vitest';
import { clampPan, fitted, pinch, RESET, wheelFactor, zoomAbout, type Point, type ZoomView } from './photo-zoom';

const stage = { width: 800, height: 600 };

/** Where a point of the photo, given in the photo's own fitted px from its centre, lands on the stage. */
const onStage = (view: ZoomView, p: Point): Point => ({ x: view.x + p.x * view.zoom, y: view.y + p.y * view.zoom });
const ofPhoto = (view: ZoomView, p: Point): Point => ({ x: (p.x - view.x) / view.zoom, y: (p.y - view.y) / view.zoom });

describe('the photo viewer’s zoom', () => {
  // The smaller side ratio wins: 100 by 50 allows 8 across and 12 down, so 8 gives 800 by 400.
  it.each([
    ['a small photo is enlarged to fill the stage', { width: 100, height: 50 }, { width: 800, height: 400 }],
    ['a tall photo fits the height', { width: 1000, height: 3000 }, { width: 200, height: 600 }],
    ['a photo of the stage’s shape fills it', { width: 1600, height: 1200 }, { width: 800, height: 600 }],
  ])('%s', (_, photo, size) => {
    expect(fitted(photo, stage)).toEqual(size);
  });

  it.each([
    ['a corner', { x: 390, y: -290 }, 2],
    ['the centre', { x: 0, y: 0 }, 6],
    ['off centre, zoomed twice', { x: -120, y: 75 }, 3.3],
  ])('keeps %s under the pointer', (_, point, value) => {
    // The starting view is already panned, to x -28 and y 21, so the existing pan takes part in
    // the sum.
    let view = zoomAbout(RESET, 1.7, { x: 40, y: -30 });
    const under = ofPhoto(view, point);
    view = zoomAbout(view, value, point);
    expect(onStage(view, under).x).toBeCloseTo(point.x);
    expect(onStage(view, under).y).toBeCloseTo(point.y);
  });

  it.each([
    [0.2, 1],
    [1.5, 1.5],
    [9, 6],
  ])('limits a zoom to %s to %s', (value, zoom) => {
    expect(zoomAbout({ zoom: 2, x: 0, y: 0 }, value).zoom).toBe(zoom);
  });

  it('turns the wheel away to zoom in and back to zoom out', () => {
    expect(wheelFactor(-100)).toBeCloseTo(Math.exp(0.2));
    expect(wheelFactor(100) * wheelFactor(-100)).toBeCloseTo(1);
  });

  it.each([
    ['not zoomed: no pan at all', { zoom: 1, x: 50, y: -50 }, { zoom: 1, x: 0, y: 0 }],
    ['twice: half the overflow each way', { zoom: 2, x: 1000, y: -1000 }, { zoom: 2, x: 400, y: -300 }],
    ['within the range: unchanged', { zoom: 2, x: -100, y: 120 }, { zoom: 2, x: -100, y: 120 }],
  ])('clamps the pan so no space shows past the edges, %s', (_, view, expected) => {
    // Fitted to exactly 800 by 600, the photo at zoom 2 overflows by 800 and 600, which allows a
    // pan of 400 and 300.
    const photo = fitted({ width: 1600, height: 1200 }, stage);
    const clamped = clampPan(view, photo, stage);
    expect(clamped).toEqual(expected);
    // The zoomed photo still covers the whole stage.
    expect(clamped.x - (photo.width * clamped.zoom) / 2).toBeLessThanOrEqual(-stage.width / 2);
    expect(clamped.x + (photo.width * clamped.zoom) / 2).toBeGreaterThanOrEqual(stage.width / 2);
  });

  it('follows a pinch about the fingers’ first midpoint and moves with it', () => {
    const from: [Point, Point] = [
      { x: -50, y: 0 },
      { x: 50, y: 0 },
    ];
    const spread = pinch(RESET, from, [
      { x: -100, y: 0 },
      { x: 100, y: 0 },
    ]);
    expect(spread).toEqual({ zoom: 2, x: 0, y: 0 });
    const moved = pinch(RESET, from, [
      { x: -80, y: 40 },
      { x: 120, y: 40 },
    ]);
    expect(moved).toEqual({ zoom: 2, x: 20, y: 40 });
    // Fingers starting on one spot are 0 apart; pinch counts that as 1, so the factor is 100,
    // limited to 6.
    expect(pinch(RESET, [from[0], from[0]], from).zoom).toBe(6);
  });
});
