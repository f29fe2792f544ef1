import {
  createHash,
  createHmac,
  randomBytes,
  randomInt,
  scrypt,
  timingSafeEqual,
} from 'node:crypto';
import { chmodSync, existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

/** Name of the login cookie; the app sends "name=value" back as its Cookie header. */
export const TOKEN_COOKIE = 'tb_token';

/** A new session token: 32 random bytes, base64url. Only its hash is stored. */
export function newToken(): string {
  return randomBytes(32).toString('base64url');
}

export function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

/** A new six-digit SMS code, uniformly random. */
export function newSmsCode(): string {
  return String(randomInt(0, 1000000)).padStart(6, '0');
}

/**
 * The service's own key for hashing SMS codes: six digits hashed without a secret would
 * fall to a simple search of all million values. Made on first start, kept in the data
 * folder, readable by the owner only.
 */
export function loadServiceKey(dataDir: string): Buffer {
  const file = join(dataDir, 'service.key');
  if (existsSync(file)) {
    chmodSync(file, 0o600);
    const key = Buffer.from(readFileSync(file, 'utf8').trim(), 'base64');
    if (key.length >= 32) return key;
  }
  const key = randomBytes(32);
  writeFileSync(file, key.toString('base64') + '\n', { mode: 0o600 });
  return key;
}

export function hashSmsCode(key: Buffer, phone: string, purpose: string, code: string): string {
  return createHmac('sha256', key).update(`${phone}\n${purpose}\n${code}`).digest('hex');
}

export function sameHex(a: string, b: string): boolean {
  const x = Buffer.from(a, 'hex');
  const y = Buffer.from(b, 'hex');
  return x.length === y.length && timingSafeEqual(x, y);
}

const SCRYPT = { N: 16384, r: 8, p: 1, keylen: 32 };

function scryptAsync(
  password: string,
  salt: Buffer,
  n: number,
  r: number,
  p: number,
  keylen: number,
) {
  return new Promise<Buffer>((ok, fail) =>
    scrypt(password, salt, keylen, { N: n, r, p, maxmem: 64 * 1024 * 1024 }, (err, key) =>
      err ? fail(err) : ok(key),
    ),
  );
}

/** "scrypt$N$r$p$salt$hash" with a 16-byte random salt. */
export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  const key = await scryptAsync(password, salt, SCRYPT.N, SCRYPT.r, SCRYPT.p, SCRYPT.keylen);
  return [
    'scrypt',
    SCRYPT.N,
    SCRYPT.r,
    SCRYPT.p,
    salt.toString('base64'),
    key.toString('base64'),
  ].join('$');
}

// Checked against when an account has no password, so that the answer takes as long as
// for a real account.
let dummyHash: Promise<string> | undefined;

/** Constant-time check of a password against a stored hash (or a dummy one when none). */
export async function verifyPassword(password: string, stored: string | null): Promise<boolean> {
  const real = stored ?? (await (dummyHash ??= hashPassword('not a password')));
  const parts = real.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false;
  const [, n, r, p, saltText, hashText] = parts;
  const expected = Buffer.from(hashText, 'base64');
  const key = await scryptAsync(
    password,
    Buffer.from(saltText, 'base64'),
    Number(n),
    Number(r),
    Number(p),
    expected.length,
  );
  return timingSafeEqual(key, expected) && stored !== null;
}

/**
 * The token in a Cookie-style header. The app may send back a whole Set-Cookie value,
 * attributes included ("tb_token=...; Path=/; HttpOnly"), so the attributes are passed
 * over. Only the first "tb_token" piece counts: a later one is never taken instead of a
 * first one that is malformed or unknown. Undefined when the header has no such piece;
 * null when it has one whose value is no token.
 */
export function tokenFromCookieHeader(
  header: string | string[] | undefined,
): string | null | undefined {
  if (header === undefined) return undefined;
  const text = Array.isArray(header) ? header.join('; ') : header;
  for (const piece of text.split(/[;,]/)) {
    const eq = piece.indexOf('=');
    if (eq < 0) continue;
    if (piece.slice(0, eq).trim() !== TOKEN_COOKIE) continue;
    const value = piece
      .slice(eq + 1)
      .trim()
      .replace(/^"(.*)"$/, '$1');
    return /^[A-Za-z0-9_-]{20,128}$/.test(value) ? value : null;
  }
  return undefined;
}
