// Fake host shells, written from the shells' published interface: every operation the call modules use,
// each logging its name and arguments.
import type { BrowserContext, Page } from '@playwright/test';
// The page's globals as the page declares them: `OrvelNative`, `OrvelDesktop`.
import type {} from '../client/core/shells';

export interface ShellLog {
  calls: string[];
}

export interface NativeOptions {
  /** What `supportsCallProgressSounds` answers. */
  progressSounds?: boolean;
}

/** A mobile shell: every operation the call modules use, each logging its name and arguments. */
export async function fakeNativeShell(context: BrowserContext, options: NativeOptions = {}): Promise<void> {
  await context.addInitScript(({ progressSounds }) => {
    const calls: string[] = [];
    const log =
      <T>(name: string, answer?: T) =>
      (...args: unknown[]): T => {
        calls.push([name, ...args.map((arg) => (typeof arg === 'string' ? arg : JSON.stringify(arg)))].join(' '));
        return answer as T;
      };
    Object.defineProperty(window, 'orvelShell', { value: { calls } });
    window.OrvelNative = {
      getLaunchCall: log('getLaunchCall', ''),
      syncSession: log('syncSession'),
      onWebReady: log('onWebReady'),
      clearSession: log('clearSession'),
      onCallScreenReady: log('onCallScreenReady'),
      setVisibleChat: log('setVisibleChat'),
      isForeground: log('isForeground', true),
      notifyIncomingCall: log('notifyIncomingCall'),
      clearIncomingCall: log('clearIncomingCall'),
      setCallActive: log('setCallActive'),
      supportsCallProgressSounds: log('supportsCallProgressSounds', progressSounds),
      startOutgoingCallTone: log('startOutgoingCallTone'),
      stopOutgoingCallTone: log('stopOutgoingCallTone'),
      getRingtone: log('getRingtone', JSON.stringify({ configured: true, id: 'chime' })),
      setRingtone: log('setRingtone', JSON.stringify({ ok: true, error: '' })),
    };
  }, { progressSounds: options.progressSounds ?? false });
}

export interface DesktopOptions {
  /** Whether the window starts in front. */
  front?: boolean;
  /** What `notify` answers: whether the shell showed its notice. */
  notice?: boolean;
}

/**
 * A desktop shell whose window is in front or not (`setDesktopFront` moves it and tells the page's handler),
 * whose `notify` shows its notice or not, logging every call.
 */
export async function fakeDesktopShell(context: BrowserContext, options: DesktopOptions = {}): Promise<void> {
  await context.addInitScript(({ front, notice }) => {
    const calls: string[] = [];
    const handlers: ((foreground: boolean) => void)[] = [];
    const shell = {
      front,
      calls,
      move(to: boolean) {
        shell.front = to;
        for (const handler of handlers) handler(to);
      },
    };
    Object.defineProperty(window, 'orvelShell', { value: shell });
    window.OrvelDesktop = {
      isForeground: async () => shell.front,
      onForeground: (handler) => void handlers.push(handler),
      notify: async (payload) => {
        calls.push(`notify ${JSON.stringify(payload)}`);
        return notice;
      },
      clearCall: async (id) => void calls.push(`clearCall ${id}`),
      clearNotifications: async () => undefined,
    };
  }, { front: options.front ?? true, notice: options.notice ?? true });
}

export const shellCalls = (page: Page): Promise<string[]> => page.evaluate(() => [...(window as unknown as { orvelShell: ShellLog }).orvelShell.calls]);

export async function setDesktopFront(page: Page, front: boolean): Promise<void> {
  await page.evaluate((to) => (window as unknown as { orvelShell: { move(to: boolean): void } }).orvelShell.move(to), front);
}

