import { Busy, Gate } from "../limits/gate.js";
import { busyFault } from "../soap/fault.js";
import { hashSecret, verifyNothing, verifySecret } from "./secrets.js";

/**
 * Password and PIN hashing through one gate. scrypt runs on the thread pool that file reads
 * share, so a flood of logins could otherwise hold every thread and stall the app's files; the
 * gate keeps a few hashes running, queues a bounded number, and answers the rest "busy".
 */
export class Hasher {
  private readonly gate: Gate;

  constructor(concurrency: number, maxWaiting: number) {
    this.gate = new Gate(concurrency, maxWaiting, "password checks");
  }

  hash(secret: string): Promise<string> {
    return this.through(() => hashSecret(secret));
  }

  verify(secret: string, stored: string): Promise<boolean> {
    return this.through(() => verifySecret(secret, stored));
  }

  /** Spends the time of one check, for a username that has no account. */
  verifyNothing(secret: string): Promise<false> {
    return this.through(() => verifyNothing(secret));
  }

  private async through<T>(work: () => Promise<T>): Promise<T> {
    try {
      return await this.gate.run(work);
    } catch (error) {
      if (error instanceof Busy) throw busyFault();
      throw error;
    }
  }
}
