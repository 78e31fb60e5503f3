// Passwords are kept only as salted scrypt digests, and the login credential `hash` that the app
// stores is a random token of which the server keeps only a digest, so nothing held in memory
// (or shown by a test route) lets anyone sign in as a driver.
import { createHash, randomBytes, scryptSync, timingSafeEqual } from 'node:crypto';

export function hashPassword(password: string): string {
  const salt = randomBytes(16);
  const digest = scryptSync(password, salt, 32);
  return `${salt.toString('base64url')}:${digest.toString('base64url')}`;
}

export function checkPassword(password: string, stored: string): boolean {
  const [salt, digest] = stored.split(':');
  if (!salt || !digest) return false;
  const expected = Buffer.from(digest, 'base64url');
  const actual = scryptSync(password, Buffer.from(salt, 'base64url'), expected.length);
  return timingSafeEqual(actual, expected);
}

/** A fresh unguessable text for ids and tokens. */
export function randomToken(bytes = 18): string {
  return randomBytes(bytes).toString('base64url');
}

export function tokenDigest(token: string): string {
  return createHash('sha256').update(token).digest('base64url');
}
