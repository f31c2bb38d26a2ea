// The host shells that may load the page. Either may be missing; so may any of their operations.
// A missing object, a missing operation, a throw and a rejection all count as "absent".

/** The mobile shell: every operation answers at once; structured values travel as JSON text. */
export interface OrvelNativeShell {
  getLaunchCall?(): string | null | undefined;
  syncSession?(): void;
  onWebReady?(): void;
  clearSession?(): void;
  onCallScreenReady?(callId: string): void;
  setVisibleChat?(chatId: string): void;
  isForeground?(): boolean;
  notifyIncomingCall?(callJson: string): void;
  clearIncomingCall?(callId: string): void;
  setCallActive?(active: boolean, video: boolean): void;
  supportsCallProgressSounds?(): boolean;
  startOutgoingCallTone?(callId: string, expiresAt: number): void;
  stopOutgoingCallTone?(callId: string): void;
  getRingtone?(): string;
  setRingtone?(id: string, base64: string, name: string): string;
  getCallAudioRoutes?(): string;
  selectCallAudioRoute?(routeId: string): void;
  startScreenShare?(requestId: string): void;
  stopScreenShare?(requestId: string): void;
  prepareCachedAttachment?(exportId: string, name: string, size: number): boolean;
  writeCachedAttachment?(exportId: string, base64: string): boolean;
  finishCachedAttachment?(exportId: string, ok: boolean): void;
  savePhoto?(fileId: string, name: string): void;
  hasContactsPermission?(): boolean;
  requestContacts?(requestId: string): void;
  shareInvite?(phone: string, text: string, sms: boolean): void;
  getAppVersion?(): string;
  supportsAppUpdates?(): boolean;
  openAppUpdate?(version: string): void;
  platform?: string;
}

/** The desktop shell: operations return completions. */
export interface OrvelDesktopShell {
  clearNotifications?(): Promise<unknown>;
  isForeground?(): Promise<boolean>;
  onForeground?(handler: (foreground: boolean) => void): Promise<unknown> | void;
  notify?(payload: { type: 'message' | 'call'; [key: string]: unknown }): Promise<boolean>;
  clearCall?(callId: string): Promise<unknown>;
  getPendingTarget?(): Promise<{ type: string; chat?: string } | null | undefined>;
  onOpenTarget?(handler: (target: { type: string; chat?: string }) => void): Promise<unknown> | void;
  openSetup?(): Promise<unknown>;
  getVersion?(): Promise<string>;
  onUpdate?(handler: (message: unknown, busy: unknown) => void): Promise<unknown> | void;
  openUpdate?(version: string): Promise<unknown>;
  customRingtones?: boolean;
}

declare global {
  interface Window {
    OrvelNative?: OrvelNativeShell;
    OrvelDesktop?: OrvelDesktopShell;
  }
}

type Operation<S> = { [K in keyof S]-?: NonNullable<S[K]> extends (...args: never[]) => unknown ? K : never }[keyof S];
type Fn<S, K extends keyof S> = Extract<NonNullable<S[K]>, (...args: never[]) => unknown>;

export function hasNative(): boolean {
  return typeof window.OrvelNative === 'object' && window.OrvelNative !== null;
}

export function hasDesktop(): boolean {
  return typeof window.OrvelDesktop === 'object' && window.OrvelDesktop !== null;
}

/** Whether the mobile shell offers `op`. */
export function nativeHas(op: Operation<OrvelNativeShell>): boolean {
  return hasNative() && typeof window.OrvelNative?.[op] === 'function';
}

/**
 * Calls `op` of the mobile shell. `ok` is false when the shell or the operation is missing or it threw;
 * `value` is what it returned.
 */
export function tryNative<K extends Operation<OrvelNativeShell>>(
  op: K,
  ...args: Parameters<Fn<OrvelNativeShell, K>>
): { ok: boolean; value?: ReturnType<Fn<OrvelNativeShell, K>> } {
  const shell = window.OrvelNative;
  const fn = hasNative() ? shell?.[op] : undefined;
  if (typeof fn !== 'function') return { ok: false };
  try {
    return { ok: true, value: (fn as (...a: unknown[]) => ReturnType<Fn<OrvelNativeShell, K>>).apply(shell, args) };
  } catch {
    return { ok: false };
  }
}

/** Calls `op` of the mobile shell and returns its result, or undefined when absent or failed. */
export function callNative<K extends Operation<OrvelNativeShell>>(
  op: K,
  ...args: Parameters<Fn<OrvelNativeShell, K>>
): ReturnType<Fn<OrvelNativeShell, K>> | undefined {
  return tryNative(op, ...args).value;
}

/** Calls `op` of the desktop shell; resolves to its result, or undefined when absent, thrown or rejected. */
export async function callDesktop<K extends Operation<OrvelDesktopShell>>(
  op: K,
  ...args: Parameters<Fn<OrvelDesktopShell, K>>
): Promise<Awaited<ReturnType<Fn<OrvelDesktopShell, K>>> | undefined> {
  const shell = window.OrvelDesktop;
  const fn = hasDesktop() ? shell?.[op] : undefined;
  if (typeof fn !== 'function') return undefined;
  try {
    return await (fn as (...a: unknown[]) => Promise<Awaited<ReturnType<Fn<OrvelDesktopShell, K>>>>).apply(shell, args);
  } catch {
    return undefined;
  }
}
