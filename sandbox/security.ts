// Passwords, tokens and one-time codes. Tokens are random and kept only as hashes, so a copy of
// the database does not let anyone sign in; passwords use scrypt with a salt per account, at
// OWASP's minimum cost (N = 2^17, r = 8, p = 1: about 128 MiB and a quarter of a second a hash).
import { createHash, randomBytes, randomInt, scrypt, timingSafeEqual } from 'node:crypto';

export interface ScryptCost {
  readonly N: number;
  readonly r: number;
  readonly p: number;
}

export const defaultScryptCost: ScryptCost = { N: 2 ** 17, r: 8, p: 1 };

// The most memory a stored hash may ask for (twice today's cost): a row written with a higher
// cost is refused rather than allowed to take gigabytes at each sign-in.
const maxStoredMemory = 256 * 1024 * 1024;
const keyLength = 64;

function scryptAsync(password: string, salt: Buffer, { N, r, p }: ScryptCost): Promise<Buffer> {
  // What scrypt really allocates (its V and B arrays); Node's default allowance of 32 MiB is
  // below the 128 MiB that N = 2^17 needs.
  const maxmem = 128 * r * (N + p + 2) + 1024 * 1024;
  return new Promise((resolve, reject) => {
    scrypt(password, salt, keyLength, { N, r, p, maxmem }, (err, key) =>
      err ? reject(err) : resolve(key),
    );
  });
}

export async function hashPassword(
  password: string,
  cost: ScryptCost = defaultScryptCost,
): Promise<string> {
  const salt = randomBytes(16);
  const key = await scryptAsync(password, salt, cost);
  const { N, r, p } = cost;
  return `scrypt$${N}$${r}$${p}$${salt.toString('base64url')}$${key.toString('base64url')}`;
}

interface StoredHash {
  readonly cost: ScryptCost;
  readonly salt: Buffer;
  readonly key: Buffer;
}

/** The parts of "scrypt$N$r$p$salt$key", or nothing for a row of any other shape. */
function parseStoredHash(stored: string): StoredHash | undefined {
  const [scheme, n, r, p, saltText, keyText, ...rest] = stored.split('$');
  if (scheme !== 'scrypt' || saltText === undefined || keyText === undefined || rest.length > 0)
    return undefined;
  const cost = { N: Number(n), r: Number(r), p: Number(p) };
  const powerOfTwo = Number.isInteger(cost.N) && cost.N > 1 && (cost.N & (cost.N - 1)) === 0;
  if (!powerOfTwo || !Number.isInteger(cost.r) || cost.r < 1) return undefined;
  if (128 * cost.N * cost.r > maxStoredMemory) return undefined;
  if (!Number.isInteger(cost.p) || cost.p !== 1) return undefined;
  return { cost, salt: Buffer.from(saltText, 'base64url'), key: Buffer.from(keyText, 'base64url') };
}

/** Checks a password against a stored hash at the cost that hash was made with. */
export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const parsed = parseStoredHash(stored);
  if (!parsed) return false;
  const actual = await scryptAsync(password, parsed.salt, parsed.cost);
  return actual.length === parsed.key.length && timingSafeEqual(actual, parsed.key);
}

/** Whether a stored hash was made at another cost than today's, so a right sign-in remakes it. */
export function needsRehash(stored: string, cost: ScryptCost): boolean {
  const parsed = parseStoredHash(stored);
  if (!parsed) return false;
  return parsed.cost.N !== cost.N || parsed.cost.r !== cost.r || parsed.cost.p !== cost.p;
}

// Spent on sign-ins with an unknown identifier, so they take as long as a wrong password.
const dummyHashes = new Map<string, Promise<string>>();
export async function burnPasswordCheck(password: string, cost: ScryptCost): Promise<void> {
  const key = `${cost.N}$${cost.r}$${cost.p}`;
  let dummy = dummyHashes.get(key);
  if (!dummy) {
    dummy = hashPassword('not-a-real-password', cost);
    dummyHashes.set(key, dummy);
  }
  await verifyPassword(password, await dummy);
}

/** 256 random bits, URL-safe. */
export function newToken(): string {
  return randomBytes(32).toString('base64url');
}

export function tokenHash(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex');
}

export function newOtp(): string {
  return String(randomInt(0, 1_000_000)).padStart(6, '0');
}

/** Compares two codes without leaking where they first differ. */
export function otpMatches(expected: string, given: string): boolean {
  const a = createHash('sha256').update(expected, 'utf8').digest();
  const b = createHash('sha256').update(given, 'utf8').digest();
  return timingSafeEqual(a, b);
}
