// The rules of updates, apart from the page: version order, which answers count, which client this is, when an
// update may be applied, and the texts of failures.

export type Platform = 'android' | 'windows';

export interface ClientKind {
  platform: Platform;
  version: string;
  /** An old desktop app without the bridge. */
  legacy: boolean;
}

export interface AppRelease {
  version: string;
  path: string;
  sha256: string;
  bytes: number;
}

export interface WebRelease {
  version: string;
  revision: string;
}

const VERSION = /^\d+\.\d+\.\d+$/;
const DIGEST = /^[0-9a-f]{64}$/;
const EXTENSION: Record<Platform, string> = { android: 'apk', windows: 'exe' };

/** A reload for the same change of revision is not made again within this time. */
export const RELOAD_GUARD_MS = 600_000;
/** "Позже" keeps the dialog away for this long. */
export const LATER_MS = 86_400_000;
/** Automatic installs need at least this installed version. */
export const AUTO_INSTALL_FROM = '0.3.26';
export const NO_UPDATE_SERVER = 'Не удалось связаться с сервером обновлений. Проверьте интернет и попробуйте ещё раз.';

export const isVersion = (value: unknown): value is string => typeof value === 'string' && VERSION.test(value);

/** Only a page whose revision is a build digest can be found outdated ("bundled" and "dev" never are). */
export const isDigest = (value: unknown): value is string => typeof value === 'string' && DIGEST.test(value);

/** Negative, zero or positive as `a` is older than, equal to or newer than `b`, number by number. */
export function compareVersions(a: string, b: string): number {
  const [x, y] = [a.split('.').map(Number), b.split('.').map(Number)];
  for (let i = 0; i < 3; i++) if (x[i] !== y[i]) return x[i]! - y[i]!;
  return 0;
}

export const isNewer = (candidate: string, installed: string): boolean => compareVersions(candidate, installed) > 0;

/** The platform's entry of GET /api/releases when every field keeps its rule; null otherwise. */
export function cleanRelease(platform: Platform, entry: unknown): AppRelease | null {
  if (typeof entry !== 'object' || entry === null) return null;
  const { version, path, sha256, bytes } = entry as Record<string, unknown>;
  if (!isVersion(version) || path !== `/download/Orvel-${version}.${EXTENSION[platform]}` || !isDigest(sha256)) return null;
  if (typeof bytes !== 'number' || !Number.isSafeInteger(bytes) || bytes <= 0) return null;
  return { version, path, sha256, bytes };
}

export function cleanWebRelease(answer: unknown): WebRelease | null {
  if (typeof answer !== 'object' || answer === null) return null;
  const { version, revision } = answer as Record<string, unknown>;
  return isVersion(version) && isDigest(revision) ? { version, revision } : null;
}

/** What the page knows of its host, as the shells answered it. */
export interface HostFacts {
  /** The desktop shell's `getVersion`, when the shell is there. */
  desktopVersion?: string;
  /** The mobile shell, when it is there. */
  mobile?: { platform?: unknown; appVersion?: unknown; hasSyncSession: boolean };
  userAgent: string;
}

/** The client this page runs in: null for a plain browser or the iOS shell. Throws when a shell's answer is unusable. */
export function identifyClient(host: HostFacts): ClientKind | null {
  if (host.desktopVersion !== undefined) return { platform: 'windows', version: versionOf(host.desktopVersion), legacy: false };
  if (host.mobile) {
    if (host.mobile.platform === 'ios') return null;
    const version = host.mobile.appVersion === undefined ? (host.mobile.hasSyncSession ? '0.2.0' : '0.1.1') : versionOf(host.mobile.appVersion);
    return { platform: 'android', version, legacy: false };
  }
  if (host.userAgent.includes('Electron/')) return { platform: 'windows', version: '0.0.0', legacy: true };
  return null;
}

function versionOf(value: unknown): string {
  const text = typeof value === 'string' ? value.trim() : '';
  if (!isVersion(text)) throw new Error(`not a version: ${String(value)}`);
  return text;
}

/** Everything that must be quiet before an update may reload or install. */
export interface Moment {
  visible: boolean;
  /** The mobile shell's `isForeground`; undefined where it does not exist, false where it failed. */
  nativeForeground?: boolean;
  callLaunch: boolean;
  inCall: boolean;
  pendingFile: boolean;
  sending: boolean;
  /** Open dialogs other than the update dialog. */
  otherDialog: boolean;
  recording: boolean;
  messageText: string;
  /** The focused element is a text field, text area or choice list. */
  typing: boolean;
}

export function safeToApply(m: Moment): boolean {
  if (!m.visible || m.nativeForeground === false || m.callLaunch) return false;
  if (m.inCall || m.pendingFile || m.sending || m.otherDialog || m.recording) return false;
  return m.messageText === '' && !m.typing;
}

/** A failure's text as the user reads it: without the desktop bridge's prefix; an empty or network one explained. */
export function failureText(message: string): string {
  const text = message.replace(/^Error invoking remote method '[^']*': (?:Error: )?/, '').trim();
  return text === '' || text === 'Failed to fetch' ? NO_UPDATE_SERVER : text;
}

export const laterKey = (platform: Platform, version: string): string => `orvel-update-later-${platform}-${version}`;

/** Past the stored "Позже" time (none stored, or not a time, counts as past). */
export function laterPassed(stored: string | null, now: number): boolean {
  const until = Number(stored);
  return stored === null || !Number.isFinite(until) || now >= until;
}

export interface ReloadAttempt {
  from: string;
  to: string;
  at: number;
}

/** Whether a reload for this change of revision may be made now, given the last one this tab made. */
export function mayReload(last: string | null, from: string, to: string, now: number): boolean {
  let attempt: Partial<ReloadAttempt> | null;
  try {
    attempt = last === null ? null : (JSON.parse(last) as Partial<ReloadAttempt>);
  } catch {
    attempt = null;
  }
  return !(attempt && attempt.from === from && attempt.to === to && typeof attempt.at === 'number' && now - attempt.at < RELOAD_GUARD_MS);
}
