import type Database from "better-sqlite3";
import type { prepare } from "./queries.js";
import type { Account, OutboxMessage, Pin, PinPurpose } from "./records.js";

type NewMessage = Omit<OutboxMessage, "id" | "sentAt">;

/** Rolls back a PIN's use when what it was for could not be done. */
class PinRefused extends Error {}

/** The store's changes to accounts and PINs that take several statements, each all or nothing. */
export function accountTransactions(db: Database.Database, statements: ReturnType<typeof prepare>) {
  const HOUR = 60 * 60 * 1000;
  const writePin = (
    accountId: number,
    personId: number,
    pin: Omit<Pin, "tries">,
    message: NewMessage,
    now: number,
  ) => {
    statements.upsertPin.run({ accountId, ...pin });
    statements.insertOutbox.run({ ...message, createdAt: now });
    // Only the last hour counts; older entries go as new ones come.
    statements.prunePinIssues.run(personId, pin.purpose, now - HOUR);
    statements.insertPinIssue.run(personId, pin.purpose, now);
  };
  // A PIN that was used clears the person's lock for its kind.
  const usePin = db.transaction(
    (account: Account, purpose: PinPurpose, pinHash: string, apply: () => boolean) => {
      if (statements.deletePin.run(account.id, pinHash).changes !== 1) return false;
      if (!apply()) throw new PinRefused();
      statements.clearPinLock.run(account.personId, purpose);
      return true;
    },
  );
  return {
    createAccount: db.transaction(
      (
        account: Omit<Account, "id" | "confirmed">,
        createdAt: number,
        pin: Omit<Pin, "tries" | "purpose">,
        message: NewMessage,
      ) => {
        if (statements.account.get(account.username)) return false;
        const { lastInsertRowid } = statements.insertAccount.run({ ...account, createdAt });
        const accountId = Number(lastInsertRowid);
        const confirmPin = { ...pin, purpose: "confirm" as const };
        writePin(accountId, account.personId, confirmPin, message, createdAt);
        return true;
      },
    ),
    issuePin: db.transaction(writePin),
    removeExpired: db.transaction((before: number) => {
      statements.expiredPins.run(before);
      statements.expiredAccounts.run(before);
    }),
    /**
     * Uses up the PIN and runs `apply`; false, with nothing changed, when the PIN was replaced
     * meanwhile or `apply` refuses.
     */
    usePin(account: Account, purpose: PinPurpose, pinHash: string, apply: () => boolean): boolean {
      try {
        return usePin(account, purpose, pinHash, apply);
      } catch (error) {
        if (error instanceof PinRefused) return false;
        throw error;
      }
    },
  };
}
