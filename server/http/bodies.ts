import type { IncomingMessage } from "node:http";
import { Busy } from "../limits/gate.js";
import { BodyTooLarge, ClientGone } from "./http.js";

/** Room is taken in steps of this many bytes, so most chunks need no bookkeeping. */
const STEP = 256 * 1024;
/** The part of the budget that the bodies of one client address may hold, but for its first. */
const SHARE_PER_ADDRESS = 1 / 4;

interface Waiter {
  readonly room: BodyRoom;
  readonly bytes: number;
  readonly start: () => void;
  /** Ends the wait of a request that is done (its client left): no room is granted to it. */
  readonly cancel: () => void;
}

/**
 * Room in memory for request bodies. The first `freeBytes` of each body need none; beyond them
 * a request takes room for the bytes it has actually read, as it reads them, within `capacity`
 * bytes in all. So a slow upload holds only what it has sent, not what it announced. A request
 * that finds no room waits with its connection paused, in the order the requests came, so a
 * waiting upload keeps its place; after `waitMs` of waiting in all it is refused with `Busy`.
 * When every request that holds room is itself waiting for more, the oldest waiter goes ahead
 * beyond the capacity, so the requests that hold room can never all wait for each other. The
 * bodies of one client address hold a quarter of the budget at most, but for one of them that
 * may go on alone: many uploads from one address wait for each other, not the others' claims.
 */
export class BodyBudget {
  private used = 0;
  private next = 0;
  /** Requests holding room, and how many of them wait for more. */
  private holders = 0;
  private waitingHolders = 0;
  private readonly waiting: Waiter[] = [];
  /** Room held by each client address's bodies. */
  private readonly owners = new Map<string, number>();
  private readonly ownerShare: number;

  constructor(
    private readonly freeBytes: number,
    private readonly capacity: number,
    private readonly waitMs: number,
  ) {
    this.ownerShare = capacity * SHARE_PER_ADDRESS;
  }

  /**
   * The account of one request's body from a client address (none: held to the budget only);
   * `release` it when done.
   */
  open(owner?: string): BodyRoom {
    return new BodyRoom(this, this.next++, this.freeBytes, owner);
  }

  /** @internal Room for `bytes` more: at once (true), or once the waiter is started. */
  claim(room: BodyRoom, bytes: number): true | Promise<void> {
    // Those that came before and wait for the budget go first; not those over their share.
    const ahead = this.waiting.some(
      (waiter) => waiter.room.order < room.order && this.ownerFits(waiter.room, waiter.bytes),
    );
    if (!ahead && this.ownerFits(room, bytes) && this.fits(bytes, room, false)) {
      this.grant(room, bytes);
      return true;
    }
    const allowed = this.waitMs - room.waitedMs;
    if (allowed <= 0) return Promise.reject(new Busy("large requests"));
    if (room.held > 0) this.waitingHolders++;
    return new Promise<void>((resolve, reject) => {
      const since = Date.now();
      const timer = setTimeout(() => {
        const at = this.waiting.indexOf(waiter);
        if (at === -1) return;
        this.waiting.splice(at, 1);
        if (room.held > 0) this.waitingHolders--;
        room.waitedMs += Date.now() - since;
        reject(new Busy("large requests"));
        this.admit();
      }, allowed);
      const waiter: Waiter = {
        room,
        bytes,
        start: () => {
          clearTimeout(timer);
          room.waitedMs += Date.now() - since;
          resolve();
        },
        cancel: () => {
          clearTimeout(timer);
          reject(new Busy("large requests"));
        },
      };
      // In the order the requests came, not the order they asked.
      let at = this.waiting.length;
      while (at > 0 && this.waiting[at - 1].room.order > room.order) at--;
      this.waiting.splice(at, 0, waiter);
      // This may have been the last holder still going: then the oldest waiter goes ahead.
      this.admit();
    });
  }

  /** @internal Gives back a request's room, and its place if it still waits. */
  giveBack(room: BodyRoom): void {
    const at = this.waiting.findIndex((waiter) => waiter.room === room);
    if (at !== -1) {
      const [waiter] = this.waiting.splice(at, 1);
      if (room.held > 0) this.waitingHolders--;
      waiter.cancel();
    }
    if (room.held > 0) {
      this.used -= room.held;
      this.holders--;
      if (room.owner !== undefined) {
        const left = (this.owners.get(room.owner) ?? 0) - room.held;
        if (left > 0) this.owners.set(room.owner, left);
        else this.owners.delete(room.owner);
      }
      room.held = 0;
    }
    this.admit();
  }

  /** Whether the address's bodies may hold `bytes` more: within its share, or alone. */
  private ownerFits(room: BodyRoom, bytes: number): boolean {
    if (room.owner === undefined) return true;
    const held = this.owners.get(room.owner) ?? 0;
    return held === room.held || held + bytes <= this.ownerShare;
  }

  /** `queued`: the room is among the waiters already, and counted there if it holds any. */
  private fits(bytes: number, room: BodyRoom, queued: boolean): boolean {
    if (this.used + bytes <= this.capacity) return true;
    // Everyone who holds room waits for more (or nobody holds any): let this one go ahead.
    const asking = this.waitingHolders + (!queued && room.held > 0 ? 1 : 0);
    return this.holders === asking;
  }

  private grant(room: BodyRoom, bytes: number): void {
    if (room.held === 0) this.holders++;
    room.held += bytes;
    this.used += bytes;
    if (room.owner !== undefined) {
      this.owners.set(room.owner, (this.owners.get(room.owner) ?? 0) + bytes);
    }
  }

  /**
   * Starts the waiters that fit, in order; one over its address's share is passed over, unless
   * every body that holds room waits, when the oldest goes ahead whatever it holds.
   */
  private admit(): void {
    for (let at = 0; at < this.waiting.length; ) {
      const waiter = this.waiting[at];
      const stuck = this.holders === this.waitingHolders;
      if (!stuck && !this.ownerFits(waiter.room, waiter.bytes)) {
        at++;
        continue;
      }
      if (!this.fits(waiter.bytes, waiter.room, true)) return;
      this.waiting.splice(at, 1);
      if (waiter.room.held > 0) this.waitingHolders--;
      this.grant(waiter.room, waiter.bytes);
      waiter.start();
    }
  }
}

/** One request's share of the budget. */
export class BodyRoom {
  /** Bytes of room held. */
  held = 0;
  /** Milliseconds spent waiting for room so far. */
  waitedMs = 0;
  /** Bytes of the body read so far. */
  private read = 0;

  constructor(
    private readonly budget: BodyBudget,
    readonly order: number,
    private readonly freeBytes: number,
    /** The client address whose body this is. */
    readonly owner: string | undefined,
  ) {}

  /**
   * Room for the next `bytes` of the body: `undefined` when there is room now, else a promise
   * that resolves once there is, or rejects with `Busy`.
   */
  take(bytes: number): Promise<void> | undefined {
    this.read += bytes;
    const needed = this.read - this.freeBytes - this.held;
    if (needed <= 0) return undefined;
    const granted = this.budget.claim(this, Math.ceil(needed / STEP) * STEP);
    return granted === true ? undefined : granted;
  }

  release(): void {
    this.budget.giveBack(this);
  }
}

/** The client sent its body more slowly than the minimum rate. */
export class TooSlow extends Error {
  constructor(readonly minBytesPerSecond: number) {
    super(`The request body came slower than ${minBytesPerSecond} bytes a second`);
  }
}

export interface BodyLimits {
  /** Largest body in bytes. */
  readonly limit: number;
  /** The body's share of the memory budget. */
  readonly room: BodyRoom;
  /** Bytes a second the body must come at, over each window; the first window is the grace. */
  readonly minBytesPerSecond: number;
  readonly rateWindowMs: number;
  /**
   * Bytes a second the body must come at over a window in which it holds room in the budget:
   * a rate at which all of it would come within the client's own time-out.
   */
  readonly holdingBytesPerSecond?: number;
}

/**
 * Reads a request body in steps: each chunk goes to `consume` once there is room for it, in
 * order, so a large body is handled as it arrives and never holds the thread for long; when
 * `consume` gives a promise (it has more to do after a pause), the body waits for it. Refuses
 * with `BodyTooLarge` past the limit, `TooSlow` when a window passes with fewer bytes than the
 * minimum rate asks (a window spent waiting for room does not count), `Busy` after waiting too
 * long for room, `ClientGone` when the client leaves, or whatever `consume` throws. After a
 * refusal the rest of the body is read and dropped, up to the limit, so the connection can
 * still carry the answer; a client that is too slow is not waited for.
 */
export function readBodyInSteps(
  req: IncomingMessage,
  limits: BodyLimits,
  consume: (chunk: Buffer) => void | Promise<void>,
): Promise<void> {
  const { limit, room, minBytesPerSecond, rateWindowMs } = limits;
  const holdingRate = Math.max(minBytesPerSecond, limits.holdingBytesPerSecond ?? 0);
  return new Promise((resolve, reject) => {
    const announced = Number(req.headers["content-length"]);
    if (announced > limit) {
      discard(req, 0, limit);
      reject(new BodyTooLarge(limit));
      return;
    }
    const queue: Buffer[] = [];
    let received = 0;
    let windowBytes = 0;
    let waitedInWindow = false;
    let waiting = false;
    let ended = false;
    let settled = false;

    const finish = (error?: unknown) => {
      if (settled) return;
      settled = true;
      clearInterval(watch);
      req.off("data", onData).off("end", onEnd).off("error", finish).off("close", onClose);
      if (error === undefined) {
        resolve();
        return;
      }
      if (dropsRest(error)) discard(req, received, limit);
      reject(error);
    };
    /** Waits for `wait` with the connection paused; a window spent so is not counted slow. */
    const pauseFor = (wait: Promise<void>, then: () => void) => {
      waiting = true;
      waitedInWindow = true;
      req.pause();
      wait.then(() => {
        waiting = false;
        if (settled) return;
        req.resume();
        then();
      }, finish);
    };
    /** Hands a chunk over; false when the handing over goes on after a pause. */
    const hand = (chunk: Buffer): boolean => {
      const more = consume(chunk);
      if (more === undefined) return true;
      pauseFor(more, work);
      return false;
    };
    const work = () => {
      try {
        while (!waiting && !settled && queue.length > 0) {
          const wait = room.take(queue[0].length);
          if (wait !== undefined) {
            pauseFor(wait, () => {
              try {
                if (hand(queue.shift() as Buffer)) work();
              } catch (error) {
                finish(error);
              }
            });
            return;
          }
          if (!hand(queue.shift() as Buffer)) return;
        }
        if (ended && !waiting && queue.length === 0) finish();
      } catch (error) {
        finish(error);
      }
    };
    const onData = (chunk: Buffer) => {
      received += chunk.length;
      windowBytes += chunk.length;
      if (received > limit) {
        finish(new BodyTooLarge(limit));
        return;
      }
      queue.push(chunk);
      work();
    };
    const onEnd = () => {
      ended = true;
      work();
    };
    // A client that goes away mid-body ends the read too, so nothing waits for it forever.
    const onClose = () => {
      if (!req.complete) finish(new ClientGone());
    };
    // A body that holds room in the budget must come fast enough to free it in time: a slow
    // one would keep a real claim waiting for nothing.
    let heldInWindow = false;
    const watch = setInterval(() => {
      const rate = heldInWindow || room.held > 0 ? holdingRate : minBytesPerSecond;
      const slow = !waitedInWindow && !waiting && windowBytes < (rate * rateWindowMs) / 1000;
      windowBytes = 0;
      waitedInWindow = waiting;
      heldInWindow = room.held > 0;
      if (slow) finish(new TooSlow(Math.ceil(rate)));
    }, rateWindowMs);
    watch.unref();
    req.on("data", onData).on("end", onEnd).on("error", finish).on("close", onClose);
  });
}

/** How much of a refused body is read and dropped, as a multiple of the body limit. */
const DROPPED_LIMITS = 2;

/**
 * Whether the rest of a body refused with `error` is read to its end, so that the connection
 * carries the answer and then the next request: not for a client too slow or gone, nor for one
 * that announced more than would be read.
 */
export function restIsRead(req: IncomingMessage, limit: number, error: unknown): boolean {
  return dropsRest(error) && !(Number(req.headers["content-length"]) > DROPPED_LIMITS * limit);
}

/** A refusal after which the rest of the body is read and dropped: all but a client's own. */
function dropsRest(error: unknown): boolean {
  return !(error instanceof TooSlow || error instanceof ClientGone);
}

/**
 * Reads and drops the rest of a body: a client that writes all of its body before it reads (as
 * many do) gets the answer only if the server reads on until the body is in, for a connection
 * closed while the client still writes is reset, and the answer with it. A client that goes on
 * past twice the limit is cut off.
 */
function discard(req: IncomingMessage, received: number, limit: number): void {
  let dropped = received;
  req.on("error", () => {});
  req.on("data", (chunk: Buffer) => {
    dropped += chunk.length;
    if (dropped > DROPPED_LIMITS * limit) req.destroy();
  });
  req.resume();
}
