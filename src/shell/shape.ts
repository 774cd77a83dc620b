/**
 * Checking the shape of a stored record: each member a check knows is repaired where it can
 * be, or set aside when it cannot be read; members no check knows are left as they are, so
 * that a newer or older version's members survive. The checks say what they did, for the log.
 */

/** A part of the stored record that could not be read: where it was, what it held, and why. */
export interface SetAside {
  path: string;
  value: unknown;
  reason: string;
}

/** What the checks of one start found: repairs made (for the log) and parts set aside. */
export interface Findings {
  notes: string[];
  setAside: SetAside[];
}

export const newFindings = (): Findings => ({ notes: [], setAside: [] });

/** Sets a part aside; the caller leaves it out of the record. */
export function setAside(found: Findings, path: string, value: unknown, reason: string): void {
  found.setAside.push({ path, value, reason });
}

export const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value);

/** What a value is, for a log line: never the value itself. */
export function kindOf(value: unknown): string {
  if (value === null) return "null";
  if (Array.isArray(value)) return "a list";
  if (typeof value === "object") return "a record";
  return typeof value === "string" ? "a text" : `a ${typeof value}`;
}

/** A member's check: the value to keep (repaired where needed), or undefined to drop it. */
export type MemberCheck = (value: unknown, path: string, found: Findings) => unknown;

/** A check that keeps a value of a kind and sets aside anything else. */
export function ofKind(kind: string, test: (value: unknown) => boolean): MemberCheck {
  return (value, path, found) => {
    if (test(value)) return value;
    setAside(found, path, value, `${kindOf(value)}, not ${kind}`);
    return undefined;
  };
}

export const text: MemberCheck = ofKind("a text", (value) => typeof value === "string");
export const finite: MemberCheck = ofKind(
  "a number",
  (value) => typeof value === "number" && Number.isFinite(value),
);
export const flag: MemberCheck = ofKind("a flag", (value) => typeof value === "boolean");
export const texts: MemberCheck = ofKind(
  "a list of texts",
  (value) => Array.isArray(value) && value.every((item) => typeof item === "string"),
);

/**
 * A record whose named fields are texts: a number becomes its text, anything else in such a
 * field is set aside; other fields stay as they are. Anything but a record is set aside.
 */
export function recordOfTexts(fields: readonly string[]): MemberCheck {
  return (value, path, found) => {
    if (!isRecord(value)) {
      setAside(found, path, value, `${kindOf(value)}, not a record`);
      return undefined;
    }
    const record = { ...value };
    for (const field of fields) {
      const item = record[field];
      if (item === undefined || typeof item === "string") continue;
      if (typeof item === "number" && Number.isFinite(item)) {
        record[field] = String(item);
        found.notes.push(`${path}.${field} was a number; kept as its text`);
        continue;
      }
      setAside(found, `${path}.${field}`, item, `${kindOf(item)}, not a text`);
      delete record[field];
    }
    return record;
  };
}

/**
 * The stored record with every member that a check knows checked. A member whose check gives
 * undefined, or that holds null, is left out, so that the module's built-in value stands.
 */
export function checkMembers(
  stored: Record<string, unknown>,
  checks: Readonly<Record<string, MemberCheck>>,
  found: Findings,
): Record<string, unknown> {
  const result: Record<string, unknown> = {};
  for (const [name, value] of Object.entries(stored)) {
    const check = Object.hasOwn(checks, name) ? checks[name] : undefined;
    if (!check) {
      result[name] = value;
      continue;
    }
    if (value === null) continue;
    const checked = check(value, name, found);
    if (checked !== undefined) result[name] = checked;
  }
  return result;
}
