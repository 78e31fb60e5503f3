// Passwords are kept only as salted scrypt digests, and the login credential `hash` that the app
// stores is a random token of which the server keeps only a digest, so nothing held in memory
// (or shown by a test route) lets anyone sign in as a driver.
//
// scrypt is slow on purpose (tens of milliseconds), so it runs on libuv's worker threads: done on
// the event loop, a burst of guesses would hold every other request, held polls included.
import { createHash, randomBytes, scrypt, scryptSync, timingSafeEqual } from 'node:crypto';
import type { ScryptOptions } from 'node:crypto';

const SALT_BYTES = 16;
const DIGEST_BYTES = 32;
// Node's own defaults, written out: the digests kept in the data file were made with them, so a
// change of Node's defaults must not stop them from matching.
const COST: ScryptOptions = { N: 16384, r: 8, p: 1 };

function derive(password: string, salt: Buffer, length: number): Promise<Buffer> {
  return new Promise((resolve, reject) =>
    scrypt(password, salt, length, COST, (err, key) => (err ? reject(err) : resolve(key))),
  );
}

const format = (salt: Buffer, digest: Buffer) =>
  `${salt.toString('base64url')}:${digest.toString('base64url')}`;

export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(SALT_BYTES);
  return format(salt, await derive(password, salt, DIGEST_BYTES));
}

/**
 * Blocks the event loop for one digest: only for the demo driver's password at a reset, which
 * runs inside the marketplace's constructor and the synchronous reset of test mode, and makes it
 * once per run of the server (every later reset reuses it).
 */
export function hashPasswordSync(password: string): string {
  const salt = randomBytes(SALT_BYTES);
  return format(salt, scryptSync(password, salt, DIGEST_BYTES, COST));
}

let dummy: string | undefined;

// What an unknown account is checked against, so that refusing it costs one scrypt, as refusing
// a wrong password does, and the time of the answer does not tell which accounts exist. No
// password has these random bytes as its digest, so making it needs no scrypt of its own.
function dummyDigest(): string {
  dummy ??= format(randomBytes(SALT_BYTES), randomBytes(DIGEST_BYTES));
  return dummy;
}

/** Whether the password matches the kept digest; no digest (an unknown account) never matches. */
export async function checkPassword(
  password: string,
  stored: string | undefined,
): Promise<boolean> {
  const [salt, digest] = (stored ?? dummyDigest()).split(':');
  if (!salt || !digest) return false;
  const expected = Buffer.from(digest, 'base64url');
  if (expected.length === 0) return false;
  const actual = await derive(password, Buffer.from(salt, 'base64url'), expected.length);
  return stored !== undefined && timingSafeEqual(actual, expected);
}

/** A fresh unguessable text for ids and tokens. */
export function randomToken(bytes = 18): string {
  return randomBytes(bytes).toString('base64url');
}

export function tokenDigest(token: string): string {
  return createHash('sha256').update(token).digest('base64url');
}
