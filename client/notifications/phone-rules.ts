// The parts of the phone integration that only decide: the platform, the server's key, the ids of addresses.

export interface OrvelPlatformInfo {
  readonly ios: boolean;
  readonly standalone: boolean;
}

export interface PlatformFacts {
  userAgent: string;
  platform: string;
  maxTouchPoints: number;
  /** The browser's own installed-app flag (`navigator.standalone`), when it has one. */
  standaloneFlag: unknown;
  /** The page matches the standalone display mode. */
  displayStandalone: boolean;
}

export function detectPlatform(facts: PlatformFacts): OrvelPlatformInfo {
  const ios = /iPad|iPhone|iPod/.test(facts.userAgent) || (facts.platform === 'MacIntel' && facts.maxTouchPoints > 1);
  return Object.freeze({ ios, standalone: facts.displayStandalone || facts.standaloneFlag === true });
}

/** Base64url (or plain Base64) text into bytes; the padding may be missing. Null when it is not Base64. */
export function decodeKey(text: string): Uint8Array | null {
  const base64 = text.trim().replace(/-/g, '+').replace(/_/g, '/').replace(/=+$/, '');
  if (base64 === '' || !/^[A-Za-z0-9+/]*$/.test(base64) || base64.length % 4 === 1) return null;
  const binary = atob(base64 + '='.repeat((4 - (base64.length % 4)) % 4));
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

/** A subscription matches the key when it records none, or the same bytes. */
export function keyMatches(recorded: ArrayBuffer | ArrayBufferView | null | undefined, key: Uint8Array): boolean {
  if (recorded == null) return true;
  const bytes = ArrayBuffer.isView(recorded) ? new Uint8Array(recorded.buffer, recorded.byteOffset, recorded.byteLength) : new Uint8Array(recorded);
  return bytes.length === key.length && bytes.every((byte, i) => byte === key[i]);
}

/** Exactly 36 lower-case hex digits and hyphens, as every id taken from an address must be. */
export function isAddressId(value: unknown): value is string {
  return typeof value === 'string' && /^[0-9a-f-]{36}$/.test(value);
}

/** The destination an address names, and the address without it; null when it names none. */
export function addressDestination(href: string): { user: string | null; call: string | null; chat: string | null; cleaned: string } | null {
  const url = new URL(href);
  const names = ['call', 'chat', 'push_user'];
  if (!names.some((name) => url.searchParams.has(name))) return null;
  const found = { user: url.searchParams.get('push_user'), call: url.searchParams.get('call'), chat: url.searchParams.get('chat') };
  for (const name of names) url.searchParams.delete(name);
  return { ...found, cleaned: `${url.pathname}${url.search}${url.hash}` };
}
