import { Busy } from "./gate.js";
import { keyOf } from "./keys.js";

interface Waiter {
  /** Arrival order, for ties between callers. */
  readonly order: number;
  readonly start: () => void;
  readonly refuse: () => void;
}

interface Usage {
  amount: number;
  at: number;
}

/** Usage halves in this time, so a caller's weight is its share of the last few seconds. */
const HALF_LIFE_MS = 10_000;
/**
 * A turning away counts as this part of a piece of work: among callers that have had no work
 * done yet, one that keeps asking at a full queue weighs more than one that comes for the first
 * time, so many addresses with one request each under way cannot shut a newcomer out.
 */
const REFUSED = 1 / 4;
/** Callers whose usage has faded below this are forgotten. */
const FADED = 0.01;

/**
 * Lets `capacity` pieces of work run at once, shared fairly between callers (client addresses).
 * When a place frees, the waiting caller with the least wasted work lately goes next: work
 * counts once done, unless it turned out well (a right password), and a turning away counts a
 * quarter. So one that sends much in vain waits behind one that sends little, however much it
 * has queued, and a carrier's address that sends many right passwords weighs little and is not
 * starved by many addresses that send wrong ones (nor by its own number of people at once). At
 * most `maxWaiting` pieces wait in all and `maxWaitingPerCaller` for one caller; when the queue is
 * full, a lighter caller takes the place of the newest of the heaviest that waits, or else a
 * caller with fewer waiting that of the newest of the caller with the most.
 */
export class FairGate {
  private running = 0;
  private waiting = 0;
  private arrivals = 0;
  private readonly queues = new Map<string, Waiter[]>();
  private readonly usage = new Map<string, Usage>();

  constructor(
    private readonly capacity: number,
    private readonly maxWaiting: number,
    private readonly maxWaitingPerCaller: number,
    private readonly what: string,
    private readonly now: () => number = () => performance.now(),
  ) {}

  /**
   * Runs `work` for `caller` once it is its turn; refuses with `Busy` when there is no room.
   * Work counts against the caller's share once done, unless its result was worth it
   * (`wellSpent`: a right password).
   */
  async run<T>(
    caller: string,
    work: () => Promise<T>,
    wellSpent: (result: T) => boolean = () => false,
  ): Promise<T> {
    const key = keyOf(caller);
    await this.enter(key);
    let spent = false;
    try {
      const result = await work();
      spent = wellSpent(result);
      return result;
    } finally {
      this.running -= 1;
      if (!spent) this.use(key);
      this.admit();
    }
  }

  private enter(key: string): Promise<void> {
    if (this.waiting === 0 && this.running < this.capacity) {
      this.running += 1;
      return Promise.resolve();
    }
    const queue = this.queues.get(key) ?? [];
    if (
      queue.length >= this.maxWaitingPerCaller ||
      (this.waiting >= this.maxWaiting && !this.makeRoomFor(key))
    ) {
      this.use(key, REFUSED);
      return Promise.reject(new Busy(this.what));
    }
    return new Promise((resolve, reject) => {
      queue.push({
        order: this.arrivals++,
        start: resolve,
        refuse: () => reject(new Busy(this.what)),
      });
      this.queues.set(key, queue);
      this.waiting += 1;
    });
  }

  /**
   * Refuses the newest waiter of the heaviest caller that waits, when it is heavier than `key` by
   * a piece at least; else that of the caller with the most waiting (of the heaviest among
   * those), when that caller is no lighter than `key` and would still have more waiting than
   * `key` once `key` joins, or as many but a heavier recent use.
   */
  private makeRoomFor(key: string): boolean {
    const mine = this.weight(key);
    let heaviest: string | undefined;
    let most = mine;
    let longest: string | undefined;
    let length = 0;
    let weight = 0;
    for (const [other, queue] of this.queues) {
      const heavier = this.weight(other);
      if (other !== key && heavier > most) {
        heaviest = other;
        most = heavier;
      }
      if (queue.length > length || (queue.length === length && heavier > weight)) {
        longest = other;
        length = queue.length;
        weight = heavier;
      }
    }
    // Markedly heavier than the newcomer: that caller gives way, however few it has waiting.
    let victim = heaviest !== undefined && most >= mine + 1 ? heaviest : undefined;
    if (victim === undefined) {
      const waiting = (this.queues.get(key)?.length ?? 0) + 1;
      // A lighter caller never gives way to a heavier one, however many it has waiting.
      const yields = weight >= mine && (length > waiting || (length === waiting && weight > mine));
      if (longest === undefined || longest === key || !yields) return false;
      victim = longest;
    }
    const queue = this.queues.get(victim) as Waiter[];
    (queue.pop() as Waiter).refuse();
    this.use(victim, REFUSED);
    if (queue.length === 0) this.queues.delete(victim);
    this.waiting -= 1;
    return true;
  }

  /** Starts waiting work while there is room, the caller that asked least lately first. */
  private admit(): void {
    while (this.running < this.capacity && this.waiting > 0) {
      let next: string | undefined;
      let least = Number.POSITIVE_INFINITY;
      let first = Number.POSITIVE_INFINITY;
      for (const [key, queue] of this.queues) {
        const weight = this.weight(key);
        if (weight < least || (weight === least && queue[0].order < first)) {
          next = key;
          least = weight;
          first = queue[0].order;
        }
      }
      const queue = this.queues.get(next as string) as Waiter[];
      const waiter = queue.shift() as Waiter;
      if (queue.length === 0) this.queues.delete(next as string);
      this.waiting -= 1;
      this.running += 1;
      waiter.start();
    }
  }

  /** How much the caller has asked for lately, fading with time. */
  private weight(key: string): number {
    const usage = this.usage.get(key);
    if (usage === undefined) return 0;
    return usage.amount * 2 ** (-(this.now() - usage.at) / HALF_LIFE_MS);
  }

  /** Counts `amount` pieces of work against the caller. */
  private use(key: string, amount = 1): void {
    amount += this.weight(key);
    this.usage.delete(key);
    this.usage.set(key, { amount, at: this.now() });
    // The least recently served callers come first: forget them once their usage has faded.
    for (const [old] of this.usage) {
      if (old === key || this.weight(old) >= FADED) break;
      this.usage.delete(old);
    }
  }
}
