// Control, format (zero-width and the like) and line-separator characters: invisible or
// disruptive in a name, and a way to register a look-alike of someone else's username.
const INVISIBLE = /[\p{Cc}\p{Cf}\p{Zl}\p{Zp}]/u;

/**
 * The form in which usernames are stored and compared: Unicode NFKC (so full-width and other
 * compatibility forms fold to the plain letters), lower case, without surrounding blanks. Gives
 * `undefined` for a name holding a control or invisible character.
 */
export function normaliseUsername(text: string): string | undefined {
  const name = text.normalize("NFKC").toLowerCase().trim();
  return INVISIBLE.test(name) ? undefined : name;
}
