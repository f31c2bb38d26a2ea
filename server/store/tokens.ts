// Random secrets and the one-way form in which they are stored.
import { hash, randomBytes } from 'node:crypto';

/** One call, no hash object: every signed-in request hashes its cookie. */
export function sha256Hex(value: string): string {
  return hash('sha256', value, 'hex');
}

/** 256 random bits, base64url: session tokens. */
export function randomToken(): string {
  return randomBytes(32).toString('base64url');
}
