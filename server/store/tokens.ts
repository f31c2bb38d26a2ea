// Random secrets and the one-way form in which they are stored.
import { createHash, randomBytes } from 'node:crypto';

export function sha256Hex(value: string): string {
  return createHash('sha256').update(value).digest('hex');
}

/** 256 random bits, base64url: session tokens. */
export function randomToken(): string {
  return randomBytes(32).toString('base64url');
}
