/*
 * Fills a new database with a fixed set of invented people, their policies and vehicles, and one
 * account whose credentials the caller supplies. Rows go in from parent to child, since each child
 * stores the id that SQLite gave its parent. There is no transaction here: the code runs inside
 * that of the first migration step, so a failed insert undoes the tables as well. For the same
 * reason it may name only columns that the first step creates.
 */
import type Database from "better-sqlite3";

/** The ready account that a new database gets, linked to the insured person with three policies. */
export interface DemoSeed {
  readonly username: string;
  /** A hash from `hashSecret`; the password itself is never stored. */
  readonly passwordHash: string;
  /**
   * Goes unchanged into `created_at`, where `createAccount` writes milliseconds since the epoch.
   */
  readonly createdAt: number;
}

interface DemoPerson {
  /**
   * Must differ for each person, as the column is UNIQUE. Its first six digits repeat `birthDate`
   * as YYMMDD, so change the two together.
   */
  readonly idNumber: string;
  readonly firstName: string;
  readonly surname: string;
  readonly email: string;
  readonly mobile: string;
  readonly birthDate: string;
  /**
   * Exactly two parts, because they are spread into the two address columns.
   */
  readonly address: readonly [string, string];
  readonly policies: readonly {
    readonly policyNo: string;
    /**
     * Text, so that the amount is kept as written: "640.00" keeps its zeros and "395" gains none.
     */
    readonly premium: string;
    readonly debitDay: number;
    readonly frequency: "Monthly" | "Annually";
    /**
     * The order has to match the vehicle columns that follow `policy_id`. Without a vehicle,
     * `Store.policies` gives the policy an empty list.
     */
    readonly vehicle?: readonly [cover: string, vin: string, registration: string];
  }[];
}

// Invented people with valid-looking South African ID numbers (birth date, sequence, check digit).
// The first one owns the demo account; the others have no account, so they can register.
const PEOPLE: readonly DemoPerson[] = [
  {
    idNumber: "8503120458083",
    firstName: "Thandiwe",
    surname: "Mokoena",
    email: "thandiwe.mokoena@example.co.za",
    mobile: "082 555 0101",
    birthDate: "1985-03-12",
    address: ["14 Protea Road", "Rondebosch, Cape Town, 7700"],
    policies: [
      {
        policyNo: "WRF-100234",
        premium: "812.50",
        debitDay: 25,
        frequency: "Monthly",
        vehicle: ["COMPREHENSIVE", "AAVZZZ6RZHU012345", "CA 123-456"],
      },
      {
        policyNo: "WRF-100235",
        premium: "395",
        debitDay: 1,
        frequency: "Monthly",
        vehicle: ["THIRD PARTY FIRE AND THEFT", "AHTKB8CD302123456", "CA 654-321"],
      },
      { policyNo: "WRF-100236", premium: "2500", debitDay: 15, frequency: "Annually" },
    ],
  },
  {
    idNumber: "7906235151082",
    firstName: "Pieter",
    surname: "van der Merwe",
    email: "pieter.vdmerwe@example.co.za",
    mobile: "083 555 0202",
    birthDate: "1979-06-23",
    address: ["7 Kiaat Street", "Waterkloof, Pretoria, 0181"],
    policies: [
      {
        policyNo: "WRF-200417",
        premium: "1234.56",
        debitDay: 3,
        frequency: "Monthly",
        vehicle: ["COMPREHENSIVE", "AFAPXXMJ2PKA56789", "HX 45 KL GP"],
      },
    ],
  },
  {
    idNumber: "9209140827088",
    firstName: "Ayesha",
    surname: "Patel",
    email: "ayesha.patel@example.co.za",
    mobile: "084 555 0303",
    birthDate: "1992-09-14",
    address: ["22 Marine Parade", "Umhlanga, Durban, 4319"],
    policies: [
      {
        policyNo: "WRF-300582",
        premium: "640.00",
        debitDay: 12,
        frequency: "Monthly",
        vehicle: ["COMPREHENSIVE", "MALA851CBKM321987", "ND 482-913"],
      },
      {
        policyNo: "WRF-300583",
        premium: "4800",
        debitDay: 30,
        frequency: "Annually",
        vehicle: ["THIRD PARTY ONLY", "ADMGF8EC4J8765432", "NP 17 CD ZN"],
      },
    ],
  },
  {
    idNumber: "6802055331089",
    firstName: "Sipho",
    surname: "Dlamini",
    email: "sipho.dlamini@example.co.za",
    mobile: "072 555 0404",
    birthDate: "1968-02-05",
    address: ["3 Jacaranda Avenue", "Nelspruit, 1200"],
    policies: [
      {
        policyNo: "WRF-400091",
        premium: "955.25",
        debitDay: 7,
        frequency: "Monthly",
        vehicle: ["COMPREHENSIVE", "AHTFZ29G709112233", "JXV 204 MP"],
      },
    ],
  },
];

/** Fills a new, empty database with the demo people, policies and account. */
export function seedDemoData(db: Database.Database, seed: DemoSeed): void {
  // Preparing compiles the SQL against existing tables, so this can only run after the first
  // step's script. Values are bound by position, in the order of the column list.
  const person = db.prepare(`INSERT INTO person (id_number, first_name, surname, email, mobile,
    birth_date, address_line1, address_line2) VALUES (?, ?, ?, ?, ?, ?, ?, ?)`);
  const policy = db.prepare(`INSERT INTO policy (person_id, policy_no, total_premium, debit_day,
    payment_frequency) VALUES (?, ?, ?, ?, ?)`);
  const vehicle = db.prepare(
    "INSERT INTO vehicle (policy_id, cover_code, vin, registration) VALUES (?, ?, ?, ?)",
  );
  // The mapping does the inserts as it goes and keeps the new ids in the order of `PEOPLE`, which
  // the account below relies on.
  const personIds = PEOPLE.map((p) => {
    const personId = person.run(
      p.idNumber,
      p.firstName,
      p.surname,
      p.email,
      p.mobile,
      p.birthDate,
      ...p.address,
    ).lastInsertRowid;
    for (const item of p.policies) {
      // The id comes from this insert's own result, so the vehicle is tied to this policy whatever
      // was inserted before.
      const { lastInsertRowid } = policy.run(
        personId,
        item.policyNo,
        item.premium,
        item.debitDay,
        item.frequency,
      );
      // The id and the three spread values fill the four placeholders. The seven policies above
      // give six vehicle rows.
      if (item.vehicle) vehicle.run(lastInsertRowid, ...item.vehicle);
    }
    return personId;
  });
  // The literal 1 stores the account as confirmed, so it needs no PIN first. It comes last because
  // it refers to the first person's row.
  db.prepare(`INSERT INTO account (username, person_id, password_hash, system_domain, confirmed,
    created_at) VALUES (?, ?, ?, 'system_Wrenfield', 1, ?)`).run(
    seed.username,
    personIds[0],
    seed.passwordHash,
    seed.createdAt,
  );
}
