import { randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto';
import type { Derive } from './hash-pool';

const KEY_BYTES = 32;
const SALT_BYTES = 16;
const BLOCK_SIZE = 8;
const PARALLELISM = 1;

/** scrypt on Node's shared thread pool: for the operator's commands and tests, never the server's requests. */
export const deriveOnSharedPool: Derive = (password, salt, keyBytes, options) =>
  new Promise((resolve, reject) => scrypt(password, salt, keyBytes, options, (error, key) => (error ? reject(error) : resolve(key))));

/**
 * scrypt's options for cost 2^logN. Node refuses N=2^17 under its default `maxmem` (32 MiB), so
 * the limit is raised to what the cost needs (128 * N * r bytes) plus room.
 */
export function scryptOptions(logN: number, r = BLOCK_SIZE, p = PARALLELISM): ScryptOptions {
  const N = 2 ** logN;
  return { N, r, p, maxmem: 128 * N * r * p + 16 * 1024 * 1024 };
}

/** A password's stored form: `scrypt$logN$r$p$salt$key` (base64), never the password. */
export async function hashPassword(password: string, logN: number, derive: Derive): Promise<string> {
  const salt = randomBytes(SALT_BYTES);
  const key = await derive(password, salt, KEY_BYTES, scryptOptions(logN));
  return ['scrypt', logN, BLOCK_SIZE, PARALLELISM, salt.toString('base64'), key.toString('base64')].join('$');
}

/** Whether `password` is the one `stored` was made from. A malformed `stored` matches nothing. */
export async function verifyPassword(password: string, stored: string, derive: Derive): Promise<boolean> {
  const [scheme, logN, r, p, salt, key] = stored.split('$');
  if (scheme !== 'scrypt' || !salt || !key) return false;
  const expected = Buffer.from(key, 'base64');
  const actual = await derive(password, Buffer.from(salt, 'base64'), KEY_BYTES, scryptOptions(Number(logN), Number(r), Number(p)));
  return actual.length === expected.length && timingSafeEqual(actual, expected);
}

/** The parameters a stored hash was made with. */
export function hashCost(stored: string): { logN: number; r: number; p: number } {
  const [, logN, r, p] = stored.split('$');
  return { logN: Number(logN), r: Number(r), p: Number(p) };
}
