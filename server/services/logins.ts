import type { Limits } from "../limits/limits.js";
import { pause, RateLimiter } from "../limits/rate.js";
import type { Caller } from "../soap/service.js";
import type { Account, Store } from "../store/store.js";
import type { Hasher } from "./hasher.js";

/**
 * Password checks for login and policy data, limited per client address (every check) and per
 * username (wrong passwords only, so the owner's own logins never count). A caller over either
 * limit is refused before any hashing, with the same answer whether the username exists or not,
 * and only after a pause, so that a flood of refusals cannot keep the server busy either.
 */
export class PasswordChecks {
  private readonly perAddress: RateLimiter;
  private readonly failuresPerName: RateLimiter;

  constructor(
    private readonly store: Store,
    private readonly hasher: Hasher,
    private readonly limits: Pick<
      Limits,
      "passwordChecksPerAddress" | "failedLoginsPerUsername" | "refusalDelayMs"
    >,
    now: () => number,
  ) {
    this.perAddress = new RateLimiter(limits.passwordChecksPerAddress, now);
    this.failuresPerName = new RateLimiter(limits.failedLoginsPerUsername, now);
  }

  /**
   * The account that `password` opens (confirmed or not); `undefined` for a wrong username or
   * password; "limited" when the caller or the username has used up its allowance.
   */
  async check(
    name: string,
    password: string,
    caller: Caller,
  ): Promise<Account | "limited" | undefined> {
    if (!this.failuresPerName.allows(name) || !this.perAddress.take(caller.address)) {
      await pause(this.limits.refusalDelayMs);
      return "limited";
    }
    const account = name === "" ? undefined : this.store.account(name);
    const valid = account
      ? await this.hasher.verify(password, account.passwordHash)
      : await this.hasher.verifyNothing(password);
    if (account && valid) return account;
    this.failuresPerName.take(name);
    return undefined;
  }
}
