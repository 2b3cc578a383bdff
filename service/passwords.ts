// Salted scrypt hashes for the accounts' passwords, compared in constant time.
import { randomBytes, scrypt, timingSafeEqual } from 'node:crypto';
import { promisify } from 'node:util';

/**
 * scrypt has an overload with an options argument; the cast settles on the three-argument form
 * used here.
 */
const derive = promisify(scrypt) as (
  password: string,
  salt: Buffer,
  length: number,
) => Promise<Buffer>;
const KEY_BYTES = 32;

export interface PasswordHash {
  salt: string;
  hash: string;
}

/**
 * A fresh salt for each call makes two accounts with the same password store different hashes.
 */
export async function hashPassword(password: string): Promise<PasswordHash> {
  const salt = randomBytes(16);
  const hash = await derive(password, salt, KEY_BYTES);
  return { salt: salt.toString('base64'), hash: hash.toString('base64') };
}

/**
 * The derived length follows the stored hash. Lengths are compared first because timingSafeEqual
 * throws when they differ.
 */
export async function passwordMatches(password: string, stored: PasswordHash): Promise<boolean> {
  const expected = Buffer.from(stored.hash, 'base64');
  const actual = await derive(password, Buffer.from(stored.salt, 'base64'), expected.length);
  return actual.length === expected.length && timingSafeEqual(actual, expected);
}
