import { mkdirSync } from "node:fs";
import { join } from "node:path";
import Database from "better-sqlite3";
import { migrate } from "./schema.js";
import { type DemoSeed, seedDemoData } from "./seed.js";

export interface Person {
  readonly id: number;
  readonly idNumber: string;
  readonly firstName: string;
  readonly surname: string;
  readonly email: string;
  readonly mobile: string;
  /** ISO date (YYYY-MM-DD). */
  readonly birthDate: string;
  readonly addressLine1: string;
  readonly addressLine2: string;
}

export interface Vehicle {
  readonly coverCode: string;
  readonly vin: string;
  readonly registration: string;
}

export interface Policy {
  readonly policyNo: string;
  readonly totalPremium: string;
  readonly debitDay: number;
  readonly paymentFrequency: string;
  readonly vehicles: readonly Vehicle[];
}

export interface Account {
  readonly id: number;
  readonly username: string;
  readonly personId: number;
  readonly passwordHash: string;
  readonly systemDomain: string;
  readonly confirmed: boolean;
}

/** What a one-time PIN is for: confirming a registration, or setting a new password. */
export type PinPurpose = "confirm" | "reset";

export interface Pin {
  readonly purpose: PinPurpose;
  readonly pinHash: string;
  /** Milliseconds since the epoch. */
  readonly expiresAt: number;
  readonly tries: number;
}

/** A message "delivered" by SMS or e-mail. */
export interface OutboxMessage {
  readonly id: number;
  readonly recipient: string;
  readonly channel: "sms" | "email";
  readonly text: string;
  /** Milliseconds since the epoch. */
  readonly sentAt: number;
}

export interface TaskVariable {
  readonly name: string;
  readonly value: string;
}

export interface TaskPicture {
  readonly id: number;
  readonly fileName: string;
  readonly fileType: string;
  readonly size: number;
}

/** A task as received, for the console and for tests. */
export interface ReceivedTask {
  readonly id: number;
  readonly taskName: string;
  /** The value of the task's `Request` variable, if it has one. */
  readonly request: string | null;
  readonly policyNo: string;
  /** Milliseconds since the epoch. */
  readonly receivedAt: number;
  /** In the order received, `TASKNAME` first. */
  readonly variables: readonly TaskVariable[];
  readonly pictures: readonly TaskPicture[];
}

export interface NewTask {
  readonly taskName: string;
  readonly request: string | null;
  readonly policyNo: string;
  readonly receivedAt: number;
  readonly variables: readonly TaskVariable[];
  readonly pictures: readonly { fileName: string; fileType: string; bytes: Buffer }[];
}

/**
 * Read access to what the server has received and sent, for the operator console and for tests.
 * Lists are newest first.
 */
export interface StoreView {
  /** Messages sent by SMS and e-mail (each holds its PIN in `text`), newest first. */
  outbox(limit?: number): OutboxMessage[];
  /** Received tasks with their variables in order and their pictures' details, newest first. */
  tasks(limit?: number): ReceivedTask[];
  /** The stored bytes of a task picture. */
  picture(id: number): Buffer | undefined;
  /** The account with this username (any letter case), if there is one. */
  account(username: string): Account | undefined;
}

const ALL = -1;

/** The SQLite database of the stand-in platform. Every change runs in a transaction. */
export class Store implements StoreView {
  readonly db: Database.Database;
  private readonly statements;

  constructor(dataDir: string, seed: () => DemoSeed) {
    mkdirSync(dataDir, { recursive: true });
    this.db = new Database(join(dataDir, "platform.sqlite"));
    this.db.pragma("journal_mode = WAL");
    this.db.pragma("synchronous = NORMAL");
    this.db.pragma("foreign_keys = ON");
    migrate(this.db, () => seedDemoData(this.db, seed()));
    this.statements = prepare(this.db);
  }

  close(): void {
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

  /** Creates an unconfirmed account; false when the username is taken. */
  createAccount(
    account: Omit<Account, "id" | "confirmed">,
    createdAt: number,
    pin: Omit<Pin, "tries" | "purpose">,
    message: Omit<OutboxMessage, "id" | "sentAt">,
  ): boolean {
    return this.db.transaction(() => {
      if (this.statements.account.get(account.username)) return false;
      const { lastInsertRowid } = this.statements.insertAccount.run({ ...account, createdAt });
      this.writePin(Number(lastInsertRowid), { ...pin, purpose: "confirm" }, message, createdAt);
      return true;
    })();
  }

  /** Replaces the account's PIN (whatever it was for) and sends the message that carries it. */
  issuePin(
    accountId: number,
    pin: Omit<Pin, "tries">,
    message: Omit<OutboxMessage, "id" | "sentAt">,
    now: number,
  ): void {
    this.db.transaction(() => this.writePin(accountId, pin, message, now))();
  }

  private writePin(
    accountId: number,
    pin: Omit<Pin, "tries">,
    message: Omit<OutboxMessage, "id" | "sentAt">,
    now: number,
  ): void {
    this.statements.upsertPin.run({ accountId, ...pin });
    this.statements.insertOutbox.run({ ...message, createdAt: now });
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
    return this.db.transaction(() => {
      if (this.statements.deletePin.run(accountId, pinHash).changes !== 1) return false;
      this.statements.confirm.run(accountId);
      return true;
    })();
  }

  /** Uses up the PIN and sets the new password; false when the PIN was replaced meanwhile. */
  resetPassword(accountId: number, pinHash: string, passwordHash: string): boolean {
    return this.db.transaction(() => {
      if (this.statements.deletePin.run(accountId, pinHash).changes !== 1) return false;
      this.statements.setPassword.run(passwordHash, accountId);
      return true;
    })();
  }

  /** Stores a task with its variables and pictures, all or nothing; returns its id. */
  addTask(task: NewTask): number {
    return this.db.transaction(() => {
      const taskId = Number(this.statements.insertTask.run(task).lastInsertRowid);
      task.variables.forEach((variable, position) => {
        this.statements.insertVariable.run({ taskId, position, ...variable });
      });
      task.pictures.forEach((picture, position) => {
        this.statements.insertPicture.run({ taskId, position, ...picture });
      });
      return taskId;
    })();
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

function prepare(db: Database.Database) {
  const person = `SELECT id, id_number AS idNumber, first_name AS firstName, surname, email, mobile,
    birth_date AS birthDate, address_line1 AS addressLine1, address_line2 AS addressLine2 FROM person`;
  return {
    personByIdNumber: db.prepare(`${person} WHERE id_number = ?`),
    person: db.prepare(`${person} WHERE id = ?`),
    policies: db.prepare(`SELECT id, policy_no AS policyNo, total_premium AS totalPremium,
      debit_day AS debitDay, payment_frequency AS paymentFrequency
      FROM policy WHERE person_id = ? ORDER BY id`),
    vehicles: db.prepare(`SELECT cover_code AS coverCode, vin, registration
      FROM vehicle WHERE policy_id = ? ORDER BY id`),
    account: db.prepare(`SELECT id, username, person_id AS personId, password_hash AS passwordHash,
      system_domain AS systemDomain, confirmed FROM account WHERE username = ?`),
    insertAccount: db.prepare(`INSERT INTO account
      (username, person_id, password_hash, system_domain, created_at)
      VALUES (@username, @personId, @passwordHash, @systemDomain, @createdAt)`),
    upsertPin: db.prepare(`INSERT INTO pin (account_id, purpose, pin_hash, expires_at, tries)
      VALUES (@accountId, @purpose, @pinHash, @expiresAt, 0)
      ON CONFLICT (account_id) DO UPDATE SET purpose = excluded.purpose,
        pin_hash = excluded.pin_hash, expires_at = excluded.expires_at, tries = 0`),
    pin: db.prepare(`SELECT purpose, pin_hash AS pinHash, expires_at AS expiresAt, tries
      FROM pin WHERE account_id = ?`),
    takePinTry: db.prepare(`UPDATE pin SET tries = tries + 1
      WHERE account_id = @accountId AND purpose = @purpose AND expires_at > @now
        AND tries < @maxTries
      RETURNING purpose, pin_hash AS pinHash, expires_at AS expiresAt, tries`),
    deletePin: db.prepare("DELETE FROM pin WHERE account_id = ? AND pin_hash = ?"),
    confirm: db.prepare("UPDATE account SET confirmed = 1 WHERE id = ?"),
    setPassword: db.prepare("UPDATE account SET password_hash = ? WHERE id = ?"),
    insertOutbox: db.prepare(`INSERT INTO outbox (recipient, channel, body, created_at)
      VALUES (@recipient, @channel, @text, @createdAt)`),
    outbox: db.prepare(`SELECT id, recipient, channel, body AS text, created_at AS sentAt
      FROM outbox ORDER BY id DESC LIMIT ?`),
    insertTask: db.prepare(`INSERT INTO task (task_name, request_kind, policy_no, received_at)
      VALUES (@taskName, @request, @policyNo, @receivedAt)`),
    insertVariable: db.prepare(`INSERT INTO task_variable (task_id, position, name, value)
      VALUES (@taskId, @position, @name, @value)`),
    insertPicture: db.prepare(`INSERT INTO task_picture
      (task_id, position, file_name, file_type, content)
      VALUES (@taskId, @position, @fileName, @fileType, @bytes)`),
    tasks: db.prepare(`SELECT id, task_name AS taskName, request_kind AS request,
      policy_no AS policyNo, received_at AS receivedAt FROM task ORDER BY id DESC LIMIT ?`),
    variables: db.prepare(`SELECT name, value FROM task_variable
      WHERE task_id = ? ORDER BY position`),
    pictures: db.prepare(`SELECT id, file_name AS fileName, file_type AS fileType,
      length(content) AS size FROM task_picture WHERE task_id = ? ORDER BY position`),
    picture: db.prepare("SELECT content FROM task_picture WHERE id = ?"),
  };
}
