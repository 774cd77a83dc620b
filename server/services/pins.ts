import type { Limits } from "../limits/limits.js";
import type { Account, OutboxMessage, Pin, PinPurpose, Store } from "../store/store.js";
import type { Hasher } from "./hasher.js";
import { newPin } from "./secrets.js";

export const PIN_LIFETIME_MS = 10 * 60 * 1000;
const HOUR = 60 * 60 * 1000;

/** The answer to every PIN that does not count, whatever the reason: it tells an outsider nothing. */
export const WRONG_PIN =
  "The PIN is not correct or has expired. Please check it, or request a new PIN.";
const LOCKED = "Too many wrong PINs were entered. Please try again later.";

/** How a PIN check ended; `pinHash` identifies the PIN to use up on success. */
export type PinCheck =
  { readonly ok: true; readonly pinHash: string } | { readonly ok: false; readonly reason: string };

type Message = Omit<OutboxMessage, "id" | "sentAt">;

const PURPOSE_TEXT: Record<PinPurpose, string> = {
  confirm: "to confirm your registration",
  reset: "to set a new password",
};

export interface PinOptions {
  readonly store: Store;
  readonly hasher: Hasher;
  readonly limits: Pick<Limits, "pinsPerHour" | "triesPerPin" | "pinLockMs" | "pinLockMaxMs">;
  readonly now: () => number;
  readonly log: (line: string) => void;
  /** Whether delivered PINs are written to the log (local development only). */
  readonly logPins: boolean;
}

/**
 * Issues one-time PINs, "delivers" them through the outbox to the contact details on file for
 * the policyholder, and checks them. Guesses are bounded per policyholder and kind of PIN:
 * a few wrong tries per PIN, a few PINs an hour, and a lock that doubles with each PIN used up.
 */
export class Pins {
  constructor(private readonly options: PinOptions) {}

  /**
   * A new PIN and the message that carries it, ready to be stored; nothing is written yet.
   * `undefined` when the policyholder has no contact detail for the channel.
   */
  async prepare(
    account: Pick<Account, "personId">,
    purpose: PinPurpose,
    channel: "sms" | "email",
  ): Promise<{ pin: Omit<Pin, "tries">; message: Message } | undefined> {
    const { store, hasher, now } = this.options;
    const pin = newPin();
    const pinHash = await hasher.hash(pin);
    const person = store.person(account.personId);
    const recipient = (channel === "sms" ? person?.mobile : person?.email)?.trim() ?? "";
    if (recipient === "") return undefined;
    const minutes = PIN_LIFETIME_MS / 60_000;
    const message: Message = {
      recipient,
      channel,
      text: `Your one-time PIN ${PURPOSE_TEXT[purpose]} is ${pin}. It is valid for ${minutes} minutes.`,
    };
    return { pin: { purpose, pinHash, expiresAt: now() + PIN_LIFETIME_MS }, message };
  }

  /** True while the policyholder may be sent another PIN of this kind this hour. */
  mayIssue(personId: number, purpose: PinPurpose): boolean {
    const { store, limits, now } = this.options;
    return store.pinsIssuedSince(personId, purpose, now() - HOUR) < limits.pinsPerHour;
  }

  /**
   * Replaces the account's PIN with a new one and sends it, when the hourly allowance and the
   * contact details permit; otherwise spends the same time and sends nothing.
   */
  async issue(account: Account, purpose: PinPurpose, channel: "sms" | "email"): Promise<void> {
    if (!this.mayIssue(account.personId, purpose) || this.locked(account.personId, purpose)) {
      return this.issueNothing();
    }
    const prepared = await this.prepare(account, purpose, channel);
    if (prepared === undefined) return;
    this.options.store.issuePin(account, prepared.pin, prepared.message, this.options.now());
    this.logDelivery(prepared.message);
  }

  /** True while PIN checks of this kind are locked for the policyholder. */
  private locked(personId: number, purpose: PinPurpose): boolean {
    const lock = this.options.store.pinLock(personId, purpose);
    return lock !== undefined && lock.lockedUntil > this.options.now();
  }

  /** Spends the time of issuing a PIN, for a request that gets none. */
  async issueNothing(): Promise<void> {
    await this.options.hasher.hash(newPin());
  }

  /** Writes a line about a delivered message to the server log; the PIN only if so configured. */
  logDelivery(message: Message): void {
    const text = this.options.logPins ? message.text : "one-time PIN sent (not logged)";
    this.options.log(`${message.channel} to ${message.recipient}: ${text}`);
  }

  /** Checks a PIN typed for `purpose`; every check, right or wrong, uses up one try. */
  async check(account: Account, purpose: PinPurpose, typed: string): Promise<PinCheck> {
    const { store, hasher, limits, now } = this.options;
    const at = now();
    if (this.locked(account.personId, purpose)) return { ok: false, reason: LOCKED };
    const pin = store.takePinTry(account.id, purpose, at, limits.triesPerPin);
    if (pin === undefined) return this.checkNothing(typed);
    // Hashed whatever was typed, so a malformed PIN takes as long to refuse as a wrong one.
    const matches = await hasher.verify(typed, pin.pinHash);
    if (matches && /^\d{6}$/.test(typed)) return { ok: true, pinHash: pin.pinHash };
    if (pin.tries < limits.triesPerPin) return { ok: false, reason: WRONG_PIN };
    this.lockAfterFailure(account.personId, purpose, at);
    return { ok: false, reason: LOCKED };
  }

  /** Spends the time of a PIN check and refuses, for a username that cannot take a PIN. */
  async checkNothing(typed: string): Promise<PinCheck> {
    await this.options.hasher.verifyNothing(typed);
    return { ok: false, reason: WRONG_PIN };
  }

  /** A PIN was used up: lock checks, twice as long as the last time unless that was long ago. */
  private lockAfterFailure(personId: number, purpose: PinPurpose, at: number): void {
    const { store, limits } = this.options;
    const last = store.pinLock(personId, purpose);
    const fresh = last === undefined || last.lockedUntil + limits.pinLockMaxMs < at;
    const failures = fresh ? 1 : last.failures + 1;
    const length = Math.min(limits.pinLockMaxMs, limits.pinLockMs * 2 ** (failures - 1));
    store.setPinLock(personId, purpose, { failures, lockedUntil: at + length });
  }
}
