import type { RateLimit } from "./rate.js";

const SECOND = 1000;
const MINUTE = 60 * SECOND;
const HOUR = 60 * MINUTE;
const MB = 1024 * 1024;

/** Every limit the server enforces against abuse and overload; see `DEFAULT_LIMITS`. */
export interface Limits {
  /** Password checks (ValidateUsername, getPolicyData) from one client address. */
  readonly passwordChecksPerAddress: RateLimit;
  /** Wrong passwords for one username, whatever the address. */
  readonly failedLoginsPerUsername: RateLimit;
  /** Registrations, PIN requests and PIN checks from one client address. */
  readonly accountRequestsPerAddress: RateLimit;
  /** How long a caller over one of the limits above waits for its refusal. */
  readonly refusalDelayMs: number;
  /** PINs of one kind (registration, password reset) for one policyholder per hour. */
  readonly pinsPerHour: number;
  /** Wrong tries that use up a PIN. */
  readonly triesPerPin: number;
  /** PIN checks stop for this long after a PIN is used up, twice as long after each further one. */
  readonly pinLockMs: number;
  readonly pinLockMaxMs: number;
  /** A registration not confirmed within this time is removed with its PIN. */
  readonly registrationLifetimeMs: number;
  /** Password and PIN hashes computed at once; the rest wait, at most `waitingHashes` of them. */
  readonly concurrentHashes: number;
  readonly waitingHashes: number;
  /**
   * Open connections in all, and from one client address (an IPv6 client by its /64); an
   * address gets no more than an eighth of the slots still free either.
   */
  readonly maxConnections: number;
  readonly connectionsPerAddress: number;
  /** Time for a client to send its request headers, and its whole request. */
  readonly headersTimeoutMs: number;
  readonly requestTimeoutMs: number;
  /**
   * Each body's first `largeBodyBytes` are free; beyond them bodies share `largeBodyBudget`
   * bytes, taken as they arrive, and wait for room at most `bodyWaitMs` in all.
   */
  readonly largeBodyBytes: number;
  readonly largeBodyBudget: number;
  readonly bodyWaitMs: number;
  /** Bytes a second a body must come at, over each window of `bodyRateWindowMs`. */
  readonly minBodyBytesPerSecond: number;
  readonly bodyRateWindowMs: number;
  /** XML elements one request may hold; a claim with dozens of photos and parties needs a few hundred. */
  readonly elementsPerRequest: number;
  /** Wrong operator console passwords from one client address. */
  readonly consoleFailuresPerAddress: RateLimit;
  /** Bytes of tasks stored per policy number (or, without one, per client address) per UTC day. */
  readonly taskBytesPerDay: number;
  /** Size of the write-ahead log past which it is copied into the database and started over. */
  readonly walLimitBytes: number;
}

export const DEFAULT_LIMITS: Limits = {
  passwordChecksPerAddress: { burst: 60, refillMs: SECOND },
  failedLoginsPerUsername: { burst: 10, refillMs: MINUTE },
  accountRequestsPerAddress: { burst: 30, refillMs: 20 * SECOND },
  refusalDelayMs: SECOND,
  pinsPerHour: 3,
  triesPerPin: 5,
  pinLockMs: 15 * MINUTE,
  pinLockMaxMs: 24 * HOUR,
  registrationLifetimeMs: 24 * HOUR,
  concurrentHashes: 2,
  waitingHashes: 200,
  maxConnections: 2000,
  connectionsPerAddress: 100,
  headersTimeoutMs: 10 * SECOND,
  requestTimeoutMs: 120 * SECOND,
  largeBodyBytes: MB,
  largeBodyBudget: 40 * MB,
  bodyWaitMs: 10 * SECOND,
  minBodyBytesPerSecond: 16 * 1024,
  bodyRateWindowMs: 5 * SECOND,
  elementsPerRequest: 20_000,
  consoleFailuresPerAddress: { burst: 10, refillMs: MINUTE },
  taskBytesPerDay: 200 * MB,
  walLimitBytes: 32 * MB,
};
