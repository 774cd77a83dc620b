import {
  createHash,
  randomBytes,
  randomInt,
  type ScryptOptions,
  scrypt,
  scryptSync,
  timingSafeEqual,
} from "node:crypto";

// scrypt parameters; stored with each hash so they can be raised later without breaking old ones.
const COST = { N: 16384, r: 8, p: 1 } as const;
const KEY_LENGTH = 32;

function derive(secret: string, salt: Buffer, options: ScryptOptions): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scrypt(secret, salt, KEY_LENGTH, options, (error, key) =>
      error ? reject(error) : resolve(key),
    );
  });
}

function format(salt: Buffer, key: Buffer): string {
  return `scrypt$${COST.N}$${COST.r}$${COST.p}$${salt.toString("base64")}$${key.toString("base64")}`;
}

/** Hashes a password or PIN with scrypt and a fresh random salt, off the event loop. */
export async function hashSecret(secret: string): Promise<string> {
  const salt = randomBytes(16);
  return format(salt, await derive(secret, salt, COST));
}

/** The same hash, computed synchronously: for seeding, where nothing else is waiting. */
export function hashSecretSync(secret: string): string {
  const salt = randomBytes(16);
  return format(salt, scryptSync(secret, salt, KEY_LENGTH, COST));
}

/** True when `secret` matches a hash made by `hashSecret`; the comparison takes constant time. */
export async function verifySecret(secret: string, stored: string): Promise<boolean> {
  const [scheme, n, r, p, salt, key] = stored.split("$");
  const cost = { N: Number(n), r: Number(r), p: Number(p) };
  if (scheme !== "scrypt" || key === undefined || !Object.values(cost).every(Number.isInteger)) {
    return false;
  }
  const expected = Buffer.from(key, "base64");
  const actual = await derive(secret, Buffer.from(salt, "base64"), cost);
  return actual.length === expected.length && timingSafeEqual(actual, expected);
}

// A real hash to check against when there is no account, so that an unknown username takes
// as long to refuse as a wrong password.
const UNKNOWN_ACCOUNT_HASH = hashSecretSync(randomBytes(16).toString("hex"));

/** Spends the time of one password check, for a login whose username does not exist. */
export async function verifyNothing(secret: string): Promise<false> {
  await verifySecret(secret, UNKNOWN_ACCOUNT_HASH);
  return false;
}

/** A one-time PIN: six digits from the cryptographic generator. */
export function newPin(): string {
  return randomInt(0, 1_000_000).toString().padStart(6, "0");
}

const digest = (text: string) => createHash("sha256").update(text, "utf8").digest();

/** Compares two texts in time that does not depend on where they differ, or on their lengths. */
export function sameText(a: string, b: string): boolean {
  return timingSafeEqual(digest(a), digest(b));
}

/**
 * A constant-time comparison with one fixed secret, cheap enough for every request: the bytes
 * are compared with `timingSafeEqual`, and a text of another length compares the secret with
 * itself, so the time taken tells nothing about the secret's content.
 */
export function secretMatcher(secret: string): (given: string) => boolean {
  const expected = Buffer.from(secret, "utf8");
  return (given) => {
    const bytes = Buffer.from(given, "utf8");
    const sameLength = bytes.length === expected.length;
    return timingSafeEqual(sameLength ? bytes : expected, expected) && sameLength;
  };
}

/** A random password for the operator console, when none is configured. */
export function randomPassword(): string {
  return randomBytes(12).toString("base64url");
}
