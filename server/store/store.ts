import { mkdirSync } from "node:fs";
import { join } from "node:path";
import Database from "better-sqlite3";
import { prepare } from "./queries.js";
import type {
  Account,
  NewTask,
  OutboxMessage,
  Person,
  Pin,
  PinPurpose,
  Policy,
  ReceivedTask,
  StoreView,
  TaskPicture,
  TaskVariable,
  Vehicle,
} from "./records.js";
import { migrate } from "./schema.js";
import { type DemoSeed, seedDemoData } from "./seed.js";
import { TaskWriter } from "./writer.js";

type NewMessage = Omit<OutboxMessage, "id" | "sentAt">;

export type * from "./records.js";

const ALL = -1;

/** The SQLite database of the stand-in platform. Every change runs in a transaction. */
export class Store implements StoreView {
  private readonly db: Database.Database;
  private readonly statements;
  private readonly writer: TaskWriter;
  private readonly transactions;

  constructor(dataDir: string, seed: () => DemoSeed) {
    mkdirSync(dataDir, { recursive: true });
    const file = join(dataDir, "platform.sqlite");
    this.db = new Database(file);
    this.db.pragma("journal_mode = WAL");
    this.db.pragma("synchronous = NORMAL");
    this.db.pragma("foreign_keys = ON");
    this.db.pragma("busy_timeout = 5000");
    // The task writer thread checkpoints; a checkpoint here would stall the requests.
    this.db.pragma("wal_autocheckpoint = 0");
    this.db.pragma("journal_size_limit = 67108864");
    migrate(this.db, () => seedDemoData(this.db, seed()));
    this.statements = prepare(this.db);
    this.transactions = this.prepareTransactions();
    this.writer = new TaskWriter(file);
  }

  /** Waits for the task writer, then closes the database (the last close checkpoints it). */
  async close(): Promise<void> {
    await this.writer.close();
    this.db.close();
  }

  personByIdNumber(idNumber: string): Person | undefined {
    return this.statements.personByIdNumber.get(idNumber) as Person | undefined;
  }

  person(id: number): Person | undefined {
    return this.statements.person.get(id) as Person | undefined;
  }

  policies(personId: number): Policy[] {
    const rows = this.statements.policies.all(personId) as (Omit<Policy, "vehicles"> & {
      id: number;
    })[];
    return rows.map(({ id, ...policy }) => ({
      ...policy,
      vehicles: this.statements.vehicles.all(id) as Vehicle[],
    }));
  }

  account(username: string): Account | undefined {
    const row = this.statements.account.get(username) as
      | (Omit<Account, "confirmed"> & { confirmed: number })
      | undefined;
    return row && { ...row, confirmed: row.confirmed === 1 };
  }

  /** Creates an unconfirmed account with its first PIN and message; false when the name is taken. */
  createAccount(
    account: Omit<Account, "id" | "confirmed">,
    createdAt: number,
    pin: Omit<Pin, "tries" | "purpose">,
    message: NewMessage,
  ): boolean {
    return this.transactions.createAccount(account, createdAt, pin, message);
  }

  /** Replaces the account's PIN (whatever it was for) and sends the message that carries it. */
  issuePin(accountId: number, pin: Omit<Pin, "tries">, message: NewMessage, now: number): void {
    this.transactions.issuePin(accountId, pin, message, now);
  }

  pin(accountId: number): Pin | undefined {
    return this.statements.pin.get(accountId) as Pin | undefined;
  }

  /**
   * Counts one try against the account's live PIN for `purpose` and returns it, or nothing when
   * there is none, it has expired or its tries are used up. Counting before the comparison keeps
   * parallel guesses from sharing one try.
   */
  takePinTry(accountId: number, purpose: PinPurpose, now: number, maxTries: number) {
    return this.statements.takePinTry.get({ accountId, purpose, now, maxTries }) as Pin | undefined;
  }

  /** Uses up the PIN and confirms the account; false when the PIN was replaced meanwhile. */
  confirmAccount(accountId: number, pinHash: string): boolean {
    return this.transactions.usePin(accountId, pinHash, () =>
      this.statements.confirm.run(accountId),
    );
  }

  /** Uses up the PIN and sets the new password; false when the PIN was replaced meanwhile. */
  resetPassword(accountId: number, pinHash: string, passwordHash: string): boolean {
    return this.transactions.usePin(accountId, pinHash, () =>
      this.statements.setPassword.run(passwordHash, accountId),
    );
  }

  /** Stores a task with its variables and pictures, all or nothing; resolves with its id. */
  addTask(task: NewTask): Promise<number> {
    return this.writer.write(task);
  }

  private prepareTransactions() {
    const { db, statements } = this;
    const writePin = (
      accountId: number,
      pin: Omit<Pin, "tries">,
      message: NewMessage,
      now: number,
    ) => {
      statements.upsertPin.run({ accountId, ...pin });
      statements.insertOutbox.run({ ...message, createdAt: now });
    };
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
          writePin(Number(lastInsertRowid), { ...pin, purpose: "confirm" }, message, createdAt);
          return true;
        },
      ),
      issuePin: db.transaction(writePin),
      usePin: db.transaction((accountId: number, pinHash: string, apply: () => void) => {
        if (statements.deletePin.run(accountId, pinHash).changes !== 1) return false;
        apply();
        return true;
      }),
    };
  }

  tasks(limit = ALL): ReceivedTask[] {
    const rows = this.statements.tasks.all(limit) as Omit<ReceivedTask, "variables" | "pictures">[];
    return rows.map((task) => ({
      ...task,
      variables: this.statements.variables.all(task.id) as TaskVariable[],
      pictures: this.statements.pictures.all(task.id) as TaskPicture[],
    }));
  }

  picture(id: number): Buffer | undefined {
    return (this.statements.picture.get(id) as { content: Buffer } | undefined)?.content;
  }

  outbox(limit = ALL): OutboxMessage[] {
    return this.statements.outbox.all(limit) as OutboxMessage[];
  }
}
