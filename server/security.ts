// Password hashing, session tokens and CSRF tokens.
import * as crypto from 'node:crypto';

export const DEFAULT_SCRYPT_COST = 2 ** 17;
export const MIN_PASSWORD_LENGTH = 8;
/** Sign-in refuses longer user names and passwords without checking them. */
export const MAX_USERNAME_LENGTH = 64;
export const MAX_PASSWORD_LENGTH = 1024;
const SCRYPT_R = 8;
const SCRYPT_P = 1;
const KEY_LENGTH = 32;

function scryptAsync(
  password: string,
  salt: Buffer,
  n: number,
  r: number,
  p: number,
): Promise<Buffer> {
  // N=2^17, r=8 needs 128 MiB, above Node's default limit of 32 MiB.
  const maxmem = 128 * n * r * 2;
  return new Promise((resolve, reject) => {
    crypto.scrypt(password, salt, KEY_LENGTH, { N: n, r, p, maxmem }, (error, key) =>
      error ? reject(error) : resolve(key),
    );
  });
}

export function isValidScryptCost(n: number): boolean {
  return Number.isInteger(n) && n >= 2 ** 10 && n <= 2 ** 20 && (n & (n - 1)) === 0;
}

/** "scrypt$N$r$p$salt$hash", salt and hash in base64url. */
export async function hashPassword(password: string, cost = DEFAULT_SCRYPT_COST): Promise<string> {
  if (!isValidScryptCost(cost)) throw new Error(`Invalid scrypt cost ${cost}.`);
  const salt = crypto.randomBytes(16);
  const key = await scryptAsync(password, salt, cost, SCRYPT_R, SCRYPT_P);
  return [
    'scrypt',
    cost,
    SCRYPT_R,
    SCRYPT_P,
    salt.toString('base64url'),
    key.toString('base64url'),
  ].join('$');
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false;
  const [n, r, p] = parts.slice(1, 4).map(Number);
  if (!isValidScryptCost(n) || !(r >= 1 && r <= 32) || !(p >= 1 && p <= 16)) return false;
  const salt = Buffer.from(parts[4], 'base64url');
  const expected = Buffer.from(parts[5], 'base64url');
  if (expected.length !== KEY_LENGTH) return false;
  const key = await scryptAsync(password, salt, n, r, p);
  return crypto.timingSafeEqual(key, expected);
}

/** A hash for unknown user names, so that they cost as much time as known ones. */
export function dummyHashFor(cost: number): Promise<string> {
  return hashPassword(crypto.randomBytes(18).toString('base64url'), cost);
}

/** 256 random bits, URL-safe. */
export function newSessionToken(): string {
  return crypto.randomBytes(32).toString('base64url');
}

export function hashToken(token: string): string {
  return crypto.createHash('sha256').update(token).digest('hex');
}

// The CSRF token is derived from the session token, so that the server keeps
// no copy of it and can hand it out again on "me".
export function csrfTokenFor(sessionToken: string): string {
  return crypto.createHmac('sha256', sessionToken).update('csrf').digest('base64url');
}

export function safeEqual(a: string, b: string): boolean {
  const left = Buffer.from(a);
  const right = Buffer.from(b);
  return left.length === right.length && crypto.timingSafeEqual(left, right);
}

export function generatePassword(): string {
  return crypto.randomBytes(18).toString('base64url');
}
