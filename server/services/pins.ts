import type { Account, OutboxMessage, Pin, PinPurpose, Store } from "../store/store.js";
import { hashSecret, newPin, verifySecret } from "./secrets.js";

export const PIN_LIFETIME_MS = 10 * 60 * 1000;
export const PIN_MAX_TRIES = 5;

/** How a PIN check ended; `pinHash` identifies the PIN to use up on success. */
export type PinCheck =
  { readonly ok: true; readonly pinHash: string } | { readonly ok: false; readonly reason: string };

const PURPOSE_TEXT: Record<PinPurpose, string> = {
  confirm: "to confirm your registration",
  reset: "to set a new password",
};

/** Issues one-time PINs, "delivers" them through the outbox, and checks them. */
export class Pins {
  constructor(
    private readonly store: Store,
    private readonly now: () => number,
    private readonly log: (line: string) => void,
  ) {}

  /** A new PIN and the message that carries it, ready to be stored; nothing is written yet. */
  async prepare(
    account: Pick<Account, "username" | "personId">,
    purpose: PinPurpose,
    channel: "sms" | "email",
  ) {
    const pin = newPin();
    const minutes = PIN_LIFETIME_MS / 60_000;
    const recipient =
      channel === "sms" ? (this.store.person(account.personId)?.mobile ?? "") : account.username;
    const message: Omit<OutboxMessage, "id" | "sentAt"> = {
      recipient,
      channel,
      text: `Your one-time PIN ${PURPOSE_TEXT[purpose]} is ${pin}. It is valid for ${minutes} minutes.`,
    };
    const record: Omit<Pin, "tries"> = {
      purpose,
      pinHash: await hashSecret(pin),
      expiresAt: this.now() + PIN_LIFETIME_MS,
    };
    return { pin: record, message };
  }

  /** Writes a line about a delivered message to the server log. */
  logDelivery(message: Omit<OutboxMessage, "id" | "sentAt">): void {
    this.log(`${message.channel} to ${message.recipient}: ${message.text}`);
  }

  /** Replaces the account's PIN with a new one and sends it. */
  async issue(account: Account, purpose: PinPurpose, channel: "sms" | "email"): Promise<void> {
    const { pin, message } = await this.prepare(account, purpose, channel);
    this.store.issuePin(account.id, pin, message, this.now());
    this.logDelivery(message);
  }

  /** Checks a PIN typed for `purpose`; every check, right or wrong, uses up one try. */
  async check(account: Account, purpose: PinPurpose, typed: string): Promise<PinCheck> {
    const now = this.now();
    const pin = this.store.takePinTry(account.id, purpose, now, PIN_MAX_TRIES);
    if (pin === undefined) return { ok: false, reason: this.whyNoPin(account, purpose, now) };
    if (/^\d{6}$/.test(typed) && (await verifySecret(typed, pin.pinHash))) {
      return { ok: true, pinHash: pin.pinHash };
    }
    const left = PIN_MAX_TRIES - pin.tries;
    return {
      ok: false,
      reason:
        left > 0
          ? `The PIN is not correct. You have ${left} ${left === 1 ? "try" : "tries"} left.`
          : "The PIN is not correct. Please request a new PIN.",
    };
  }

  private whyNoPin(account: Account, purpose: PinPurpose, now: number): string {
    const pin = this.store.pin(account.id);
    if (pin === undefined || pin.purpose !== purpose) {
      return "There is no PIN waiting for this account. Please request a new PIN.";
    }
    if (pin.expiresAt <= now) return "This PIN has expired. Please request a new PIN.";
    return "Too many wrong PINs were entered. Please request a new PIN.";
  }
}
