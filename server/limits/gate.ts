/** Refused because too many are already waiting; the caller answers "busy". */
export class Busy extends Error {
  constructor(what: string) {
    super(`Too many ${what} are waiting`);
  }
}

interface Waiter {
  readonly weight: number;
  readonly start: () => void;
}

/**
 * Lets work through while its weights together stay within `capacity`, in arrival order; the
 * rest waits, at most `maxWaiting` of it. A single piece heavier than the capacity goes through
 * alone. With weight 1 for each piece this is a plain limit on concurrency.
 */
export class Gate {
  private used = 0;
  private readonly waiting: Waiter[] = [];

  constructor(
    private readonly capacity: number,
    private readonly maxWaiting: number,
    private readonly what: string,
  ) {}

  /** Runs `work` once there is room; refuses with `Busy` when the queue is full. */
  async run<T>(work: () => Promise<T>, weight = 1): Promise<T> {
    const release = await this.enter(weight);
    try {
      return await work();
    } finally {
      release();
    }
  }

  /**
   * Waits for room for `weight`; resolves with the release function, to be called exactly once.
   * `maxWaitMs` bounds the wait: after it the entry is refused with `Busy`.
   */
  enter(weight = 1, maxWaitMs?: number): Promise<() => void> {
    const release = () => {
      this.used -= weight;
      this.admit();
    };
    if (this.waiting.length === 0 && this.fits(weight)) {
      this.used += weight;
      return Promise.resolve(once(release));
    }
    if (this.waiting.length >= this.maxWaiting) return Promise.reject(new Busy(this.what));
    return new Promise((resolve, reject) => {
      let timer: NodeJS.Timeout | undefined;
      const waiter: Waiter = {
        weight,
        start: () => {
          clearTimeout(timer);
          resolve(once(release));
        },
      };
      this.waiting.push(waiter);
      if (maxWaitMs !== undefined) {
        timer = setTimeout(() => {
          const at = this.waiting.indexOf(waiter);
          if (at === -1) return;
          this.waiting.splice(at, 1);
          reject(new Busy(this.what));
        }, maxWaitMs);
      }
    });
  }

  private fits(weight: number): boolean {
    return this.used === 0 || this.used + weight <= this.capacity;
  }

  private admit(): void {
    while (this.waiting.length > 0 && this.fits(this.waiting[0].weight)) {
      const next = this.waiting.shift() as Waiter;
      this.used += next.weight;
      next.start();
    }
  }
}

function once(fn: () => void): () => void {
  let done = false;
  return () => {
    if (!done) fn();
    done = true;
  };
}
