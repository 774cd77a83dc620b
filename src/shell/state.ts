/**
 * Stored state: one JSON record under the key "Object" of the key-value store. A save writes a
 * module's data members but those it excludes, and the login record without its password; a
 * load checks the stored record's shape once (when the module gives a check) and merges it
 * over the module's built-in members.
 */
import { readCopy, readText, writeText } from "../platform/storage";
import { LogLevel, lib } from "./lib";
import { type Findings, newFindings, type SetAside } from "./shape";

export const STATE_KEY = "Object";
/** Where a stored text that cannot be read is kept, so that the next save does not lose it. */
export const UNREADABLE_STATE_KEY = "Object.unreadable";
/** Where the parts of a stored record that cannot be read are kept, as a JSON list. */
export const SET_ASIDE_KEY = "Object.setaside";

/** A module's check of its stored record: the record in its shape, with what it found. */
export type StateCheck = (
  stored: Record<string, unknown>,
  found: Findings,
) => Record<string, unknown>;

/** A module whose state can be stored. */
export interface Persistent {
  dontsaveProperties: string[];
}

/** Why a save did not reach the store. */
export type SaveResult = { ok: true } | { ok: false; reason: string };

/** The JSON text of a module's state (data members only; dates as ISO text in UTC). */
export function stateText(module: Persistent): string {
  const copy: Record<string, unknown> = lib.copy(module as unknown as Record<string, unknown>);
  for (const name of module.dontsaveProperties) delete copy[name];
  const user = copy.user;
  if (typeof user === "object" && user !== null) {
    const { Password: _password, ...withoutPassword } = user as Record<string, unknown>;
    copy.user = withoutPassword;
  }
  // Page elements (the ticker's field) have no stored form.
  return JSON.stringify(copy, (_key, value: unknown) =>
    typeof Node !== "undefined" && value instanceof Node ? undefined : value,
  );
}

/** Writes a module's state; the result says whether the store took it. */
export function saveState(module: Persistent): SaveResult {
  let text: string;
  try {
    text = stateText(module);
  } catch (error) {
    return { ok: false, reason: `saveState: cannot serialise the state (${String(error)})` };
  }
  if (!writeText(STATE_KEY, text)) {
    return { ok: false, reason: `saveState: the store refused ${text.length} characters` };
  }
  return { ok: true };
}

/**
 * The stored record, or an empty one. A text that is not a JSON record is moved to a second
 * key (so that nothing overwrites it unseen) and start-up goes on with the built-in values.
 */
export function readStoredRecord(): Record<string, unknown> {
  const text = readText(STATE_KEY);
  if (text === undefined) return {};
  try {
    const parsed: unknown = JSON.parse(text);
    if (typeof parsed === "object" && parsed !== null && !Array.isArray(parsed)) {
      return parsed as Record<string, unknown>;
    }
  } catch {
    // handled below
  }
  const kept = writeText(UNREADABLE_STATE_KEY, text);
  lib.log(
    LogLevel.warn,
    kept
      ? `loadState: the stored state is not readable; kept under "${UNREADABLE_STATE_KEY}"`
      : "loadState: the stored state is not readable and could not be set aside",
  );
  return {};
}

/**
 * Keeps the parts set aside under their own key, after those of earlier starts (a part is
 * kept once, however often a start finds it again before the next save).
 */
function keepSetAside(parts: readonly SetAside[]): void {
  let kept: unknown[] = [];
  try {
    const earlier: unknown = JSON.parse(readText(SET_ASIDE_KEY) ?? "[]");
    if (Array.isArray(earlier)) kept = earlier;
  } catch {
    // an unreadable list is replaced
  }
  const known = new Set(kept.map((part) => JSON.stringify(part)));
  for (const part of parts) {
    if (!known.has(JSON.stringify(part))) kept.push(part);
  }
  if (!writeText(SET_ASIDE_KEY, JSON.stringify(kept))) {
    lib.log(LogLevel.warn, "loadState: the parts set aside could not be kept");
  }
}

/** The stored record in the shape the module's check gives it; what it did goes to the log. */
export function checkedRecord(
  stored: Record<string, unknown>,
  check: StateCheck | undefined,
): Record<string, unknown> {
  if (!check) return stored;
  const found = newFindings();
  let record: Record<string, unknown>;
  try {
    record = check(stored, found);
  } catch (error) {
    // A check that fails keeps the record as it was: nothing is lost by checking.
    lib.log(LogLevel.error, `loadState: the stored state could not be checked (${String(error)})`);
    return stored;
  }
  for (const note of found.notes) lib.log(LogLevel.warn, `loadState: ${note}`);
  for (const part of found.setAside) {
    lib.log(
      LogLevel.warn,
      `loadState: ${part.path} set aside under "${SET_ASIDE_KEY}": ${part.reason}`,
    );
  }
  if (found.setAside.length > 0) keepSetAside(found.setAside);
  return record;
}

/**
 * A new record: the module's own members, then every stored member replacing its namesake,
 * the stored record checked first when the module gives a check.
 */
export function loadState<T extends object>(module: T, check?: StateCheck): T {
  return { ...module, ...checkedRecord(readStoredRecord(), check) };
}

/**
 * The stored record from the phone's file copy, when the web view's store has lost its own
 * (the system may clear it). The copy is put back into the store unless a save has been made
 * meanwhile, whose text is newer.
 */
export async function recoverStoredRecord(
  check?: StateCheck,
): Promise<Record<string, unknown> | undefined> {
  if (readText(STATE_KEY) !== undefined) return undefined;
  const text = await readCopy(STATE_KEY);
  if (text === undefined || readText(STATE_KEY) !== undefined) return undefined;
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (typeof parsed !== "object" || parsed === null || Array.isArray(parsed)) return undefined;
  writeText(STATE_KEY, text);
  return checkedRecord(parsed as Record<string, unknown>, check);
}
