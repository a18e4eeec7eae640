// The demo accounts are a setting: a JSON file (server/accounts.json unless --accounts or
// DEMO_ACCOUNTS_FILE names another). Passwords are stored as salted scrypt hashes only.
import { randomBytes, scrypt as scryptCb, timingSafeEqual } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import type { AccountSpec } from './fleet.js';

/**
 * The cast pins the three-argument form without cost options, so hashing and checking both run
 * with Node's default scrypt costs. Using other costs in just one of them would make stored hashes
 * stop matching.
 */
const scrypt = promisify(scryptCb) as (
  password: string,
  salt: Buffer,
  keylen: number,
) => Promise<Buffer>;

/**
 * Resolved against this module's own location, so the default doesn't depend on the working
 * directory.
 */
export const DEFAULT_ACCOUNTS_FILE = fileURLToPath(new URL('./accounts.json', import.meta.url));
export const ACCOUNTS_ENV = 'DEMO_ACCOUNTS_FILE';

export interface AccountEntry extends AccountSpec {
  /** "scrypt:<salt base64>:<hash base64>" */
  passwordHash: string;
}

/**
 * A new salt per call gives the same password a different string each time. Base64 has no colon,
 * so verifyPassword can split the result on colons.
 */
export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  const hash = await scrypt(password, salt, 32);
  return `scrypt:${salt.toString('base64')}:${hash.toString('base64')}`;
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const [kind, saltText, hashText] = stored.split(':');
  if (kind !== 'scrypt' || !saltText || !hashText) return false;
  // The stored hash's own length sets how many bytes are derived, 32 for those made by
  // hashPassword.
  const expected = Buffer.from(hashText, 'base64');
  const actual = await scrypt(password, Buffer.from(saltText, 'base64'), expected.length);
  // timingSafeEqual throws on buffers of unequal length, so the lengths are compared first.
  return actual.length === expected.length && timingSafeEqual(actual, expected);
}

/**
 * The first bad entry throws, so a caller gets the whole list or nothing.
 */
export function loadAccounts(file: string): AccountEntry[] {
  const data = JSON.parse(readFileSync(file, 'utf8')) as { accounts?: unknown };
  if (!Array.isArray(data.accounts)) throw new Error(`${file}: "accounts" must be an array`);
  const seen = new Set<string>();
  return data.accounts.map((raw: unknown, i: number) => {
    const a = raw as Partial<AccountEntry>;
    if (typeof a.user !== 'string' || a.user === '')
      throw new Error(`${file}: account ${i} has no "user"`);
    if (typeof a.passwordHash !== 'string' || !a.passwordHash.startsWith('scrypt:')) {
      throw new Error(
        `${file}: account "${a.user}" needs a "passwordHash" (npx tsx server/hash_password.ts)`,
      );
    }
    if (a.fleet !== 'full' && a.fleet !== 'solo')
      throw new Error(`${file}: account "${a.user}": "fleet" is "full" or "solo"`);
    // Names are compared exactly: "demo" and "Demo" count as two accounts.
    if (seen.has(a.user)) throw new Error(`${file}: account "${a.user}" twice`);
    seen.add(a.user);
    // Builds a new object from the known fields, so other keys in the file are dropped.
    return { user: a.user, passwordHash: a.passwordHash, fleet: a.fleet, tz: a.tz, mu: a.mu };
  });
}
