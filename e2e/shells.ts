// Fake desktop shell for the updates and desktop specs, written from the shell's published interface: every
// operation logs its name and arguments; the test fires the handlers the page registered.
import type { BrowserContext, Page } from '@playwright/test';
// The page's globals as the page declares them: `OrvelDesktop`.
import type {} from '../client/core/shells';

export interface DesktopFakeOptions {
  /** Targets `getPendingTarget` hands out, one per call, then none. */
  pending?: { type: string; chat: string }[];
  /** Leaves `notify` out, as a shell that cannot notify. */
  noNotify?: boolean;
  /** What `openSetup` fails with; it succeeds when unset. */
  setupFailure?: string;
  /** The installed app's version (`getVersion`); with it come `onUpdate` and `openUpdate`. */
  version?: string;
  /** What `openUpdate` fails with, in turn; it succeeds once they are used up. */
  updateFailures?: string[];
}

interface Fake {
  calls: string[];
  progress?: (message: unknown, busy: unknown) => void;
  pending: { type: string; chat: string }[];
  target?: (target: { type: string; chat?: string }) => void;
  foreground?: (shown: boolean) => void;
}

export async function desktopShell(context: BrowserContext, options: DesktopFakeOptions = {}): Promise<void> {
  await context.addInitScript((o: DesktopFakeOptions) => {
    const fake: Fake = { calls: [], pending: [...(o.pending ?? [])] };
    const failures = [...(o.updateFailures ?? [])];
    const log = (name: string, ...args: unknown[]) => fake.calls.push([name, ...args.map((arg) => JSON.stringify(arg))].join(' '));
    Object.defineProperty(window, 'orvelDesktopFake', { value: fake });
    window.OrvelDesktop = {
      ...(o.noNotify ? {} : { notify: async (payload: Record<string, unknown>) => (log('notify', payload), true) }),
      getPendingTarget: async () => (log('getPendingTarget'), fake.pending.shift() ?? null),
      onOpenTarget: (handler) => void (fake.target = handler),
      onForeground: (handler) => void (fake.foreground = handler),
      isForeground: async () => true,
      clearNotifications: async () => undefined,
      clearCall: async () => undefined,
      openSetup: async () => {
        log('openSetup');
        if (o.setupFailure) throw new Error(o.setupFailure);
      },
      ...(o.version === undefined
        ? {}
        : {
            getVersion: async () => o.version!,
            onUpdate: (handler: (message: unknown, busy: unknown) => void) => void (fake.progress = handler),
            openUpdate: async (version: string) => {
              log('openUpdate', version);
              const failure = failures.shift();
              if (failure !== undefined) throw new Error(failure);
            },
          }),
    } as NonNullable<typeof window.OrvelDesktop>;
  }, options);
}

const fake = (page: Page) => page.evaluate(() => (window as unknown as { orvelDesktopFake: Fake }).orvelDesktopFake.calls.slice());
export const desktopCalls = fake;

/** The shell's user clicks a notification. */
export const openTargetFromShell = (page: Page, target: { type: string; chat: string }) =>
  page.evaluate((t) => (window as unknown as { orvelDesktopFake: Fake }).orvelDesktopFake.target?.(t), target);

/** Puts a target on the shell's pending list. */
export const addPendingTarget = (page: Page, target: { type: string; chat: string }) =>
  page.evaluate((t) => void (window as unknown as { orvelDesktopFake: Fake }).orvelDesktopFake.pending.push(t), target);

/** The shell's window is shown or hidden. */
export const showWindow = (page: Page, shown: boolean) => page.evaluate((s) => (window as unknown as { orvelDesktopFake: Fake }).orvelDesktopFake.foreground?.(s), shown);

/** The desktop shell reports the progress of an install. */
export const updateProgress = (page: Page, message: string, busy: boolean) =>
  page.evaluate(([m, b]) => (window as unknown as { orvelDesktopFake: Fake }).orvelDesktopFake.progress?.(m, b), [message, busy] as const);

export interface NativeFakeOptions {
  platform?: string;
  /** `getAppVersion`'s answer. */
  version?: string;
  supportsAppUpdates?: boolean;
}

/** A mobile shell with the operations of app updates, each logging its call. */
export async function nativeShell(context: BrowserContext, options: NativeFakeOptions = {}): Promise<void> {
  await context.addInitScript((o: NativeFakeOptions) => {
    const calls: string[] = [];
    Object.defineProperty(window, 'orvelNativeFake', { value: { calls } });
    window.OrvelNative = {
      platform: o.platform ?? 'android',
      isForeground: () => true,
      syncSession: () => void calls.push('syncSession'),
      ...(o.version === undefined ? {} : { getAppVersion: () => o.version! }),
      ...(o.supportsAppUpdates === undefined ? {} : { supportsAppUpdates: () => o.supportsAppUpdates! }),
      openAppUpdate: (version: string) => void calls.push(`openAppUpdate ${version}`),
    };
  }, options);
}

export const nativeCalls = (page: Page) => page.evaluate(() => (window as unknown as { orvelNativeFake: { calls: string[] } }).orvelNativeFake.calls.slice());
