/**
 * One holder at a time of a named lock across every running copy of the app's page (two starts
 * of the app, two tabs of a browser): the web view's Web Locks where it has them, else a lease
 * in the key-value store that its holder renews while it works and that lapses when the
 * holder has gone. Nobody waits for a lock: whoever finds it taken leaves the work to its
 * holder.
 */
import { readText, writeText } from "./storage";

/** How long a lease holds without being renewed, and how often its holder renews it. */
export const LEASE_MS = 60_000;
const RENEW_MS = 15_000;
/** The wait after writing a lease, before reading it back to see whose it is. */
const SETTLE_MS = 50;
/**
 * The holder keeps the lock a moment after its work, so that what it stored has reached the
 * other pages before one of them takes the lock and reads the store.
 */
const LINGER_MS = 200;

/** The locks this page holds or is asking for. */
const heldHere = new Set<string>();

/** This page's name in a lease. */
const owner = `${Date.now().toString(36)}-${Math.random().toString(36).slice(2)}`;

const wait = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

interface Lease {
  owner: string;
  until: number;
}

const leaseKey = (name: string): string => `Object.lease.${name}`;

function readLease(name: string): Lease | undefined {
  try {
    const lease: unknown = JSON.parse(readText(leaseKey(name)) ?? "null");
    const { owner: holder, until } = (lease ?? {}) as Partial<Lease>;
    return typeof holder === "string" && typeof until === "number"
      ? { owner: holder, until }
      : undefined;
  } catch {
    return undefined;
  }
}

const writeLease = (name: string): boolean =>
  writeText(leaseKey(name), JSON.stringify({ owner, until: Date.now() + LEASE_MS }));

/** The lease for this page, when nobody else holds one that is still good. */
async function takeLease(name: string): Promise<boolean> {
  const held = readLease(name);
  if (held && held.owner !== owner && held.until > Date.now()) return false;
  if (!writeLease(name)) return false;
  await wait(SETTLE_MS);
  // Two pages that wrote at once: the one whose lease was written last holds it.
  return readLease(name)?.owner === owner;
}

async function underLease<T>(name: string, work: () => Promise<T>): Promise<Held<T>> {
  if (!(await takeLease(name))) return { held: false };
  const renew = setInterval(() => {
    if (readLease(name)?.owner === owner) writeLease(name);
  }, RENEW_MS);
  try {
    const value = await work();
    await wait(LINGER_MS);
    return { held: true, value };
  } finally {
    clearInterval(renew);
    if (readLease(name)?.owner === owner) {
      writeText(leaseKey(name), JSON.stringify({ owner, until: 0 }));
    }
  }
}

export type Held<T> = { held: true; value: T } | { held: false };

/** The Web Locks of this web view, where it has them. */
function webLocks(): LockManager | undefined {
  if (typeof navigator === "undefined") return undefined;
  const locks = (navigator as { locks?: LockManager }).locks;
  return typeof locks?.request === "function" ? locks : undefined;
}

/**
 * Runs the work while holding the lock, when no other page (nor this one) holds it; otherwise
 * runs nothing.
 */
export async function whenFree<T>(name: string, work: () => Promise<T>): Promise<Held<T>> {
  if (heldHere.has(name)) return { held: false };
  heldHere.add(name);
  try {
    const locks = webLocks();
    if (!locks) return await underLease(name, work);
    return await locks.request(name, { ifAvailable: true }, async (lock) => {
      if (!lock) return { held: false } as Held<T>;
      const value = await work();
      await wait(LINGER_MS);
      return { held: true, value } as Held<T>;
    });
  } finally {
    heldHere.delete(name);
  }
}
