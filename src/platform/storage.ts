/**
 * The key-value store of texts: the web view's localStorage, which native builds keep too, so
 * that stored state stays readable across versions of the app. A phone's system may clear
 * the web view's store, so on a phone every text written is also copied to a file of the
 * app's data directory, from which it can be read back when the store comes up empty.
 */
import { Capacitor } from "@capacitor/core";
import { readTextFile, writeTextFile } from "./files";

/** The text stored under a key, or undefined when there is none. */
export function readText(key: string): string | undefined {
  try {
    return localStorage.getItem(key) ?? undefined;
  } catch {
    return undefined;
  }
}

const copyPath = (key: string): string => `state/${encodeURIComponent(key)}.json`;

/** Copies are written one after another, so that an older text never lands after a newer. */
let copies: Promise<unknown> = Promise.resolve();

/**
 * Writes a text under a key; the result tells whether the store accepted it (it may be full,
 * and then the text stored before stays as it was).
 */
export function writeText(key: string, text: string): boolean {
  try {
    localStorage.setItem(key, text);
  } catch {
    return false;
  }
  if (Capacitor.isNativePlatform()) {
    copies = copies.then(() => writeTextFile(copyPath(key), text));
  }
  return true;
}

/**
 * Resolves once every text written so far has reached its file copy (at once in a browser),
 * for a write that must outlast the app being closed the next moment: the web view writes its
 * own store to the disc only some time later.
 */
export const copiesWritten = (): Promise<void> => copies.then(() => undefined);

/** The phone's file copy of a key's text; none in a browser. */
export async function readCopy(key: string): Promise<string | undefined> {
  if (!Capacitor.isNativePlatform()) return undefined;
  return readTextFile(copyPath(key));
}
