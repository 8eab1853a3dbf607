import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';

/** A record identifier: 24 lower-case hexadecimal digits. */
export const newId = (): string => randomBytes(12).toString('hex');

/** A bearer or capability token: 32 random bytes, base64url (43 characters). */
export const newToken = (): string => randomBytes(32).toString('base64url');

/** What is stored of a token: its SHA-256, hexadecimal. */
export const hashToken = (token: string): string =>
  createHash('sha256').update(token).digest('hex');

export const TOKEN_PATTERN = /^[A-Za-z0-9_-]{43}$/;

/** Constant-time comparison of two texts. */
export function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}
