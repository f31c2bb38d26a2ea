/*
 * Drives the long press with synthetic pointer events and fake timers, counting holds fired and
 * clicks that reach the element. The hold and the swallow flag live in the module and not per
 * element, so presses affect one another across tests. Events sent to the element bubble to the
 * document, whose listeners reset, move or end the hold.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { bindLongPress, HOLD_MS } from './long-press';

const press = (type: string, init: PointerEventInit = {}) =>
  new PointerEvent(type, { bubbles: true, isPrimary: true, button: 0, pointerId: 1, pointerType: 'touch', clientX: 10, clientY: 10, ...init });

describe('the long press on a page element', () => {
  let target: HTMLElement, fired: number, clicks: number;

  beforeEach(() => {
    vi.useFakeTimers();
    document.body.innerHTML = '<button id="row"></button>';
    target = document.getElementById('row')!;
    fired = 0;
    clicks = 0;
    // Bound before the click counter, so a swallowed click is stopped before it gets there.
    bindLongPress(target, (event) => event.pointerType === 'touch', () => fired++);
    target.addEventListener('click', () => clicks++);
  });

  afterEach(() => {
    // Ends a hold still pending, as the module outlives the test, while the fake timers that hold
    // it are in place.
    document.dispatchEvent(press('pointerup'));
    vi.useRealTimers();
  });

  it('fires once when held still, and the click that ends the press is not a click; the next one is', () => {
    target.dispatchEvent(press('pointerdown'));
    vi.advanceTimersByTime(HOLD_MS - 1);
    expect(fired).toBe(0);
    vi.advanceTimersByTime(1);
    document.dispatchEvent(press('pointerup'));
    target.click();
    expect([fired, clicks]).toEqual([1, 0]);
    // A new pointerdown clears the swallow flag; lifting at once fires nothing, so this click
    // counts.
    target.dispatchEvent(press('pointerdown'));
    document.dispatchEvent(press('pointerup'));
    target.click();
    expect([fired, clicks]).toEqual([1, 1]);
  });

  // The move covers 20 px against a slop of 10. In these cases no hold fires, so the click must
  // get through.
  it.each([
    ['moved past the slop', () => document.dispatchEvent(press('pointermove', { clientX: 30 }))],
    ['lifted early', () => document.dispatchEvent(press('pointerup'))],
    ['a pointer the target does not accept', null],
  ])('does nothing when %s', (_case, meanwhile) => {
    target.dispatchEvent(press('pointerdown', meanwhile ? {} : { pointerType: 'mouse' }));
    meanwhile?.();
    vi.advanceTimersByTime(HOLD_MS);
    target.click();
    expect([fired, clicks]).toEqual([0, 1]);
  });
});
