/** `burst` actions at once, and one more each `refillMs` after that. */
export interface RateLimit {
  readonly burst: number;
  readonly refillMs: number;
}

interface Bucket {
  tokens: number;
  at: number;
}

/**
 * Token buckets by key (a client address, a username). Keys are kept only while their bucket is
 * not full, and at most `maxKeys` of them, so a flood of new keys cannot grow memory without end.
 */
export class RateLimiter {
  private readonly buckets = new Map<string, Bucket>();

  constructor(
    private readonly limit: RateLimit,
    private readonly now: () => number,
    private readonly maxKeys = 100_000,
  ) {}

  /** How many keys are kept. */
  get size(): number {
    return this.buckets.size;
  }

  /** True when `key` may act now, which uses up one of its actions. */
  take(key: string): boolean {
    const bucket = this.refilled(key);
    if (bucket.tokens < 1) return false;
    bucket.tokens -= 1;
    this.keep(key, bucket);
    return true;
  }

  /** True when `key` has an action left; uses nothing up. */
  allows(key: string): boolean {
    return this.refilled(key).tokens >= 1;
  }

  private refilled(key: string): Bucket {
    const { burst, refillMs } = this.limit;
    const now = this.now();
    const bucket = this.buckets.get(key);
    if (bucket === undefined) return { tokens: burst, at: now };
    const tokens = Math.min(burst, bucket.tokens + (now - bucket.at) / refillMs);
    return { tokens, at: now };
  }

  private keep(key: string, bucket: Bucket): void {
    this.buckets.delete(key);
    this.buckets.set(key, bucket);
    if (this.buckets.size > this.maxKeys) this.sweep();
  }

  /** Drops full buckets, then the least recently used ones, down to nine tenths of the cap. */
  private sweep(): void {
    for (const key of [...this.buckets.keys()]) {
      if (this.refilled(key).tokens >= this.limit.burst) this.buckets.delete(key);
    }
    const target = Math.floor(this.maxKeys * 0.9);
    for (const key of this.buckets.keys()) {
      if (this.buckets.size <= target) break;
      this.buckets.delete(key);
    }
  }
}

/** Resolves after `ms` milliseconds: the wait before a refusal. */
export function pause(ms: number): Promise<void> {
  return ms > 0 ? new Promise((resolve) => setTimeout(resolve, ms)) : Promise.resolve();
}
