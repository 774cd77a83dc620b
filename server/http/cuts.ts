const MINUTE = 60 * 1000;

/**
 * Log lines for connections the server ends without the answer that was asked for: a request
 * that breaks HTTP, a time-out, a body that comes too slowly. At most one line a minute, which
 * tells how many more were cut since the one before, so a flood of them cannot flood the log.
 */
export class CutLog {
  private lastAt = Number.NEGATIVE_INFINITY;
  private unlogged = 0;

  constructor(
    private readonly log: (line: string) => void,
    private readonly now: () => number,
  ) {}

  cut(address: string, why: string): void {
    const at = this.now();
    if (at - this.lastAt < MINUTE) {
      this.unlogged++;
      return;
    }
    const more = this.unlogged > 0 ? ` (${this.unlogged} more cut since the line before)` : "";
    this.lastAt = at;
    this.unlogged = 0;
    this.log(`connection from ${address} cut: ${why}${more}`);
  }
}
