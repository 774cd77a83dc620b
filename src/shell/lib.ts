/**
 * The shared utility library: the debug flag, levelled logging, the production step and a
 * shallow copy. Level 0 is the most detailed; in production only warnings and errors log.
 */
import { settings } from "../settings";

export const LogLevel = { debug: 0, info: 1, warn: 2, error: 3 } as const;

type Loggable = { dump?: () => void };

export const lib = {
  debug: settings.DEBUG === "true",
  /** Messages below this level are dropped. */
  threshold: 0 as number,
  log(level: number, ...items: unknown[]): void {
    if (level < lib.threshold) return;
    (level >= LogLevel.warn ? console.warn : console.log)(...items);
  },
  /** Production step: raises the log threshold and turns a record's `dump` into a no-op. */
  production(record: object): void {
    if (record === lib) {
      lib.threshold = LogLevel.warn;
      return;
    }
    if ("dump" in record) (record as Loggable).dump = () => {};
  },
  copy<T extends object>(record: T): T {
    return { ...record };
  },
};
