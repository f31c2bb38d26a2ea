/*
 * Checks the two halves of a call launch: the head script, run from its compiled text, and the
 * splash module, imported afresh in every case. They meet in page state, `window.orvelLaunchCall`
 * and the root element's `call-launch` class, which the script writes and the module reads while
 * loading. The first group therefore inspects what the script leaves there, and the second sets
 * that state by hand before importing.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { compileStartupScript } from '../../scripts/startup-script';
import type * as SplashModule from './startup-splash';
import source from './startup.ts?raw';

const script = compileStartupScript(source);
/**
 * Fits the script's pattern of 36 lower-case hex digits or dashes. It contains letters, so its
 * upper-case form differs and must be refused.
 */
const CALL = '0f0e0d0c-0b0a-4908-8706-050403020100';

/** Runs the head script as the page would, with an optional mobile shell and address. */
function runHeadScript(launch?: () => unknown, search = ''): void {
  // Set before the script runs, because the script reads the query as it executes; an empty
  // `search` also wipes the query of an earlier case.
  window.history.replaceState(null, '', `/${search}`);
  if (launch) window.OrvelNative = { getLaunchCall: launch as () => string };
  new Function(script)();
}

afterEach(() => {
  delete window.OrvelNative;
  delete window.orvelLaunchCall;
  // The script only ever adds this class, so one left behind would fail the next case that expects
  // it absent.
  document.documentElement.classList.remove('call-launch');
});

describe('start-up script', () => {
  it.each([
    ['a valid call that asks to answer', JSON.stringify({ id: CALL, answer: true }), { id: CALL, answer: true }],
    ['a truthy but non-true answer', JSON.stringify({ id: CALL, answer: 'yes' }), { id: CALL, answer: false }],
    ['upper-case hex digits', JSON.stringify({ id: CALL.toUpperCase(), answer: true }), null],
    ['an id of another length', JSON.stringify({ id: CALL.slice(1), answer: true }), null],
    ['no text', undefined, null],
    ['text that is not JSON', '{id:', null],
    ['JSON null', 'null', null],
  ])('takes the shell launch call only for %s', (_case, text, expected) => {
    runHeadScript(() => text);
    expect(window.orvelLaunchCall).toEqual(expected);
    // No `call` is in the address here, so the class can come only from the shell's answer.
    expect(document.documentElement.classList.contains('call-launch')).toBe(expected !== null);
  });

  it('survives a shell that throws', () => {
    runHeadScript(() => {
      throw new Error('bridge gone');
    });
    // Null, not undefined: the property was deleted after the previous case, so this proves the
    // script got past its catch and still assigned it.
    expect(window.orvelLaunchCall).toBeNull();
  });

  it.each([
    [`?call=${CALL}`, true],
    [`?call=${CALL.toUpperCase()}`, false],
    ['?call=abc', false],
    ['', false],
  ])('marks a call launch for the address %s without answering it', (search, marked) => {
    runHeadScript(undefined, search);
    expect(window.orvelLaunchCall).toBeNull();
    expect(document.documentElement.classList.contains('call-launch')).toBe(marked);
  });
});

describe('splash and call-launch mode', () => {
  let splash: typeof SplashModule;
  const ready = vi.fn();

  // The module copies the opening call and the class into its own variables at load, so the
  // registry is reset and the page state set before the import.
  async function load(opening: string | null): Promise<void> {
    vi.resetModules();
    window.orvelLaunchCall = opening ? { id: opening, answer: false } : null;
    if (opening) document.documentElement.classList.add('call-launch');
    window.OrvelNative = { onCallScreenReady: ready };
    splash = await import('./startup-splash');
  }

  beforeEach(() => {
    ready.mockReset();
    vi.useFakeTimers();
  });

  afterEach(() => {
    vi.useRealTimers();
    document.body.className = '';
  });

  it('hands out one completion, or a settled one when no splash is up', async () => {
    await load(null);
    await expect(splash.finishStartup()).resolves.toBeUndefined();
    // The call above stored no completion because no splash was up, so a splash added now still
    // gets a real one.
    document.body.classList.add('startup-pending');
    const first = splash.finishStartup();
    expect(splash.finishStartup()).toBe(first);
    // Covers both timers: at most 400 ms of hold, less the time since the module loaded, then 200
    // ms of fade.
    await vi.advanceTimersByTimeAsync(600);
    await expect(first).resolves.toBeUndefined();
    expect(document.body.classList.contains('startup-pending')).toBe(false);
    expect(document.body.classList.contains('startup-leaving')).toBe(false);
  });

  // After the label: the opening call, the arguments, whether the class stays, and the id reported
  // to the shell.
  it.each<[string, string | null, [string | null, boolean], boolean, string | null]>([
    ['another call while one is opening', CALL, ['99999999-0b0a-4908-8706-050403020100', false], true, null],
    ['no id and no force while a call is opening', CALL, [null, false], true, null],
    ['the opening call itself', CALL, [CALL, false], false, CALL],
    ['force with no id', CALL, [null, true], false, CALL],
    ['an id when nothing is opening', null, [CALL, false], false, CALL],
    ['force when nothing is opening', null, [null, true], false, null],
  ])('finishOrvelCallLaunch with %s', async (_case, opening, [id, force], stillMarked, reported) => {
    await load(opening);
    // `load` adds the class only for an opening call; without it here, the removal would prove
    // nothing.
    if (!opening) document.documentElement.classList.add('call-launch');
    splash.finishOrvelCallLaunch(id, force);
    expect(document.documentElement.classList.contains('call-launch')).toBe(stillMarked);
    if (reported) expect(ready).toHaveBeenCalledWith(reported);
    else expect(ready).not.toHaveBeenCalled();
  });

  it('beginOrvelCallLaunch takes over the opening call and drops the splash', async () => {
    await load(null);
    document.body.classList.add('startup-pending');
    const done = splash.finishStartup();
    splash.beginOrvelCallLaunch(CALL);
    // Resolves without moving the fake clock, since beginning a launch cancels the timers and
    // settles the pending completion itself.
    await expect(done).resolves.toBeUndefined();
    expect(document.body.classList.contains('startup-pending')).toBe(false);
    splash.finishOrvelCallLaunch(null, false);
    expect(document.documentElement.classList.contains('call-launch')).toBe(true);
    splash.finishOrvelCallLaunch(null, true);
    expect(ready).toHaveBeenCalledWith(CALL);
  });
});
