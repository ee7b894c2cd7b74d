// Password hashes: scrypt with a random salt, stored as "scrypt$N$r$p$salt$hash" (base64url).
import { randomBytes, scrypt, scryptSync, timingSafeEqual } from 'node:crypto';

export interface ScryptCost {
  N: number;
  r: number;
  p: number;
}

/** Production-grade cost for the demo; the test seed uses a cheap one so servers start fast. */
export const DEMO_SCRYPT_COST: ScryptCost = { N: 16384, r: 8, p: 1 };
export const TEST_SCRYPT_COST: ScryptCost = { N: 1024, r: 8, p: 1 };
const KEY_LENGTH = 32;

// Seeding hashes the same passwords on every start; one process (a test run) hashes each once.
const hashCache = new Map<string, string>();

export function hashPassword(password: string, cost: ScryptCost): string {
  const cacheKey = `${cost.N}:${cost.r}:${cost.p}:${password}`;
  const cached = hashCache.get(cacheKey);
  if (cached) return cached;
  const salt = randomBytes(16);
  const hash = scryptSync(password, salt, KEY_LENGTH, { ...cost, maxmem: 64 * 1024 * 1024 });
  const encoded = [
    'scrypt',
    cost.N,
    cost.r,
    cost.p,
    salt.toString('base64url'),
    hash.toString('base64url'),
  ].join('$');
  hashCache.set(cacheKey, encoded);
  return encoded;
}

function scryptAsync(password: string, salt: Buffer, cost: ScryptCost): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scrypt(password, salt, KEY_LENGTH, { ...cost, maxmem: 64 * 1024 * 1024 }, (error, key) =>
      error ? reject(error) : resolve(key),
    );
  });
}

// Compared against when the e-mail is unknown, at the demo's cost, so both cases take as long.
const DUMMY_HASH = [
  'scrypt',
  DEMO_SCRYPT_COST.N,
  DEMO_SCRYPT_COST.r,
  DEMO_SCRYPT_COST.p,
  Buffer.alloc(16).toString('base64url'),
  Buffer.alloc(KEY_LENGTH).toString('base64url'),
].join('$');

export async function verifyPassword(password: string, stored: string | null): Promise<boolean> {
  const parts = (stored ?? DUMMY_HASH).split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false;
  const cost = { N: Number(parts[1]), r: Number(parts[2]), p: Number(parts[3]) };
  const salt = Buffer.from(parts[4] as string, 'base64url');
  const expected = Buffer.from(parts[5] as string, 'base64url');
  const actual = await scryptAsync(password, salt, cost);
  return stored !== null && actual.length === expected.length && timingSafeEqual(actual, expected);
}
