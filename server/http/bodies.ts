import type { IncomingMessage } from "node:http";
import { Gate } from "../limits/gate.js";

/**
 * Room in memory for large request bodies. A body announced (or, sent in chunks, assumed to be)
 * larger than `threshold` waits until the bodies being handled leave room for it within
 * `budget` bytes, so forty uploads of 20 MB at once take turns instead of taking gigabytes.
 * Smaller bodies pass at once.
 */
export class BodyBudget {
  private readonly gate: Gate;

  constructor(
    private readonly threshold: number,
    budget: number,
    private readonly waitMs: number,
  ) {
    this.gate = new Gate(budget, 1000, "large requests");
  }

  /** Resolves with the release once the body may be read; rejects with `Busy` after waiting. */
  admit(req: IncomingMessage, limit: number): Promise<() => void> {
    const announced = Number(req.headers["content-length"]);
    const size = Number.isFinite(announced) ? Math.min(announced, limit) : limit;
    if (size <= this.threshold) return Promise.resolve(() => {});
    return this.gate.enter(size, this.waitMs);
  }
}
