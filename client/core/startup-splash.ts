// The start-up splash and call-launch mode: what covers the page until the session check has answered.
import { callNative } from './shells';

declare global {
  interface Window {
    skipOrvelStartup?: () => void;
    beginOrvelCallLaunch?: (callId: string) => void;
    finishOrvelCallLaunch?: (callId?: string | null, force?: boolean) => void;
  }
}

const HOLD_MS = 400;
const FADE_MS = 200;

const startupStarted = performance.now();
let startupCompletion: Promise<void> | null = null;
let settle: (() => void) | null = null;
let startupBypass = document.documentElement.classList.contains('call-launch');
let openingCall: string | null = window.orvelLaunchCall?.id ?? null;
let holdTimer: ReturnType<typeof setTimeout> | undefined;
let exitTimer: ReturnType<typeof setTimeout> | undefined;

/** Settles once the splash has left the screen; every call returns the same completion once one exists. */
export function finishStartup(): Promise<void> {
  if (startupCompletion) return startupCompletion;
  const body = document.body;
  if (!body.classList.contains('startup-pending')) return Promise.resolve();
  const animated = !startupBypass && !window.matchMedia?.('(prefers-reduced-motion: reduce)').matches;
  startupCompletion = new Promise<void>((resolve) => {
    settle = resolve;
  });
  holdTimer = setTimeout(
    () => {
      body.classList.toggle('startup-leaving', animated);
      body.classList.remove('startup-pending');
      exitTimer = setTimeout(
        () => {
          body.classList.remove('startup-leaving');
          settle?.();
        },
        animated ? FADE_MS : 0,
      );
    },
    animated ? Math.max(0, HOLD_MS - (performance.now() - startupStarted)) : 0,
  );
  return startupCompletion;
}

/** Removes the splash at once. */
export function skipOrvelStartup(): void {
  startupBypass = true;
  clearTimeout(holdTimer);
  clearTimeout(exitTimer);
  document.body.classList.remove('startup-pending', 'startup-leaving');
  settle?.();
}

/** Enters call-launch mode for a call. */
export function beginOrvelCallLaunch(callId: string): void {
  if (!callId) return;
  openingCall = callId;
  document.documentElement.classList.add('call-launch');
  skipOrvelStartup();
}

/** Leaves call-launch mode, unless another call is the one being opened. */
export function finishOrvelCallLaunch(callId?: string | null, force = false): void {
  if (openingCall && !callId && !force) return;
  if (callId && openingCall && callId !== openingCall) return;
  const target = openingCall ?? callId ?? null;
  openingCall = null;
  document.documentElement.classList.remove('call-launch');
  if (target) callNative('onCallScreenReady', target);
}

window.skipOrvelStartup = skipOrvelStartup;
window.beginOrvelCallLaunch = beginOrvelCallLaunch;
window.finishOrvelCallLaunch = finishOrvelCallLaunch;
