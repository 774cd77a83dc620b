/**
 * The key-value store of texts: the web view's localStorage, which native builds keep too, so
 * that stored state stays readable across versions of the app.
 */

/** The text stored under a key, or undefined when there is none. */
export function readText(key: string): string | undefined {
  try {
    return localStorage.getItem(key) ?? undefined;
  } catch {
    return undefined;
  }
}

/** Writes a text under a key; the result tells whether the store accepted it (it may be full). */
export function writeText(key: string, text: string): boolean {
  try {
    localStorage.setItem(key, text);
    return true;
  } catch {
    return false;
  }
}
