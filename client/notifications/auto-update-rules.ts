// The iPhone web app's automatic reload, the parts that decide: a page's asset list and whether reloading now
// could lose anything.

const VERSION = /^[0-9a-f]{20}$/;
const SCRIPT_PATH = /\.m?js$/;
const STYLE_PATH = /\.css$/;

/** The session key of the last reload attempt. */
export const ATTEMPT_KEY = 'orvel-web-auto-update';
export const CHECK_SPACING_MS = 30_000;
export const ATTEMPT_SPACING_MS = 60_000;
export const DEFER_MS = 5_000;
export const FETCH_LIMIT_MS = 10_000;

export type AssetKind = 'script' | 'style';

export function assetKind(path: string): AssetKind | null {
  const pathname = path.split('?')[0] ?? '';
  if (SCRIPT_PATH.test(pathname)) return 'script';
  if (STYLE_PATH.test(pathname)) return 'style';
  return null;
}

/**
 * The content-versioned assets among a page's script sources and style sheet addresses, as "path?v=…", sorted;
 * addresses of other origins, other files and other queries are left out. The last version per path wins.
 */
export function assetList(addresses: readonly string[], base: string): string[] {
  const origin = new URL(base).origin;
  const byPath = new Map<string, string>();
  for (const address of addresses) {
    let url: URL;
    try {
      url = new URL(address, base);
    } catch {
      continue;
    }
    const version = url.searchParams.get('v');
    if (url.origin !== origin || !assetKind(url.pathname) || version === null || !VERSION.test(version)) continue;
    byPath.set(url.pathname, `${url.pathname}?v=${version}`);
  }
  return [...byPath.values()].sort();
}

/** The script sources and style sheet addresses of a document, as written. */
export function assetAddresses(doc: Document): string[] {
  const found: string[] = [];
  for (const node of doc.querySelectorAll('script[src], link[href]')) {
    if (node.tagName === 'LINK' && !(node.getAttribute('rel') ?? '').toLowerCase().split(/\s+/).includes('stylesheet')) continue;
    const address = node.getAttribute(node.tagName === 'LINK' ? 'href' : 'src');
    if (address) found.push(address);
  }
  return found;
}

/** A MIME type fit for the asset's kind. */
export function fitsKind(kind: AssetKind, contentType: string | null): boolean {
  const type = (contentType ?? '').toLowerCase().trim();
  if (kind === 'style') return type.includes('text/css');
  return /^(?:text|application)\/(?:x-)?(?:javascript|ecmascript)(?:\s*;|$)/.test(type);
}

/** What may be lost by reloading now. */
export interface BusyFacts {
  hidden: boolean;
  signedIn: boolean;
  callLookups: number;
  call: boolean;
  callInAddress: boolean;
  uploading: boolean;
  attachmentWaiting: boolean;
  editing: boolean;
  composerText: string;
  dialogOpen: boolean;
  sending: boolean;
  replyPrepared: boolean;
}

export function isBusy(facts: BusyFacts): boolean {
  return (
    facts.hidden ||
    !facts.signedIn ||
    facts.callLookups > 0 ||
    facts.call ||
    facts.callInAddress ||
    facts.uploading ||
    facts.attachmentWaiting ||
    facts.editing ||
    facts.composerText.trim() !== '' ||
    facts.dialogOpen ||
    facts.sending ||
    facts.replyPrepared
  );
}

export interface Attempt {
  target: string;
  at: number;
}

export function readAttempt(raw: unknown): Attempt | null {
  let value = raw;
  if (typeof raw === 'string') {
    try {
      value = JSON.parse(raw) as unknown;
    } catch {
      return null;
    }
  }
  const attempt = value as Partial<Attempt> | null;
  if (typeof attempt !== 'object' || attempt === null) return null;
  return typeof attempt.target === 'string' && typeof attempt.at === 'number' && Number.isFinite(attempt.at) ? { target: attempt.target, at: attempt.at } : null;
}

/** A reload was tried within the last minute: none is tried now, whatever its target. */
export function attemptedRecently(attempt: Attempt | null, now: number): boolean {
  return attempt !== null && now - attempt.at >= 0 && now - attempt.at < ATTEMPT_SPACING_MS;
}
