import { hash } from "node:crypto";

/**
 * A short key of fixed size for texts that a limit counts by (a username, an address, a policy
 * number). Maps of limits keep only such keys: a long text costs no more than a short one, and
 * no text read from a request stays alive in them (such a text may be a slice that holds on to
 * the whole request body).
 */
export function keyOf(...parts: readonly string[]): string {
  let text = "";
  for (const part of parts) text += `${part.length}:${part}`;
  return hash("sha256", text, "base64url").slice(0, 22);
}
