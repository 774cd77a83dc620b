/**
 * Stored state: one JSON record under the key "Object" of the key-value store. A save writes a
 * module's data members but those it excludes, and the login record without its password; a
 * load merges the stored record over the module's built-in members.
 */
import { readCopy, readText, writeText } from "../platform/storage";
import { LogLevel, lib } from "./lib";

export const STATE_KEY = "Object";
/** Where a stored text that cannot be read is kept, so that the next save does not lose it. */
export const UNREADABLE_STATE_KEY = "Object.unreadable";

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

/** A new record: the module's own members, then every stored member replacing its namesake. */
export function loadState<T extends object>(module: T): T {
  return { ...module, ...readStoredRecord() };
}

/**
 * The stored record from the phone's file copy, when the web view's store has lost its own
 * (the system may clear it). The copy is put back into the store unless a save has been made
 * meanwhile, whose text is newer.
 */
export async function recoverStoredRecord(): Promise<Record<string, unknown> | undefined> {
  if (readText(STATE_KEY) !== undefined) return undefined;
  const text = await readCopy(STATE_KEY);
  if (text === undefined || readText(STATE_KEY) !== undefined) return undefined;
  try {
    const parsed: unknown = JSON.parse(text);
    if (typeof parsed !== "object" || parsed === null || Array.isArray(parsed)) return undefined;
    writeText(STATE_KEY, text);
    return parsed as Record<string, unknown>;
  } catch {
    return undefined;
  }
}
