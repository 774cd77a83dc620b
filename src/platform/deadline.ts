/**
 * A request against its own timer. A native build's HTTP layer ignores the abort signal and
 * sets no time-out of its own, so the timer, not the transport, decides when a request has
 * taken too long: the signal is aborted for whoever honours it, and a late reply is dropped.
 */
export const TIMED_OUT = Symbol("timed out");

export async function withDeadline<T>(
  milliseconds: number,
  start: (signal: AbortSignal) => Promise<T>,
): Promise<T | typeof TIMED_OUT> {
  const abort = new AbortController();
  let timer: ReturnType<typeof setTimeout> | undefined;
  const expiry = new Promise<typeof TIMED_OUT>((resolve) => {
    timer = setTimeout(() => {
      abort.abort();
      resolve(TIMED_OUT);
    }, milliseconds);
  });
  try {
    const work = start(abort.signal);
    // A failure after the time-out has nobody to go to.
    work.catch(() => {});
    return await Promise.race([work, expiry]);
  } finally {
    clearTimeout(timer);
  }
}
