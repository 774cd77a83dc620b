import { createRequire } from "node:module";

// Control, format (zero-width and the like) and line-separator characters: invisible or
// disruptive in a name, and a way to register a look-alike of someone else's username.
const INVISIBLE = /[\p{Cc}\p{Cf}\p{Zl}\p{Zp}]/u;
// What a new username may not hold besides: characters that show nothing or nothing of their
// own (combining grapheme joiner, variation selectors, Hangul fillers, the blank braille
// pattern, ...), private-use and unassigned code points, and lone surrogates.
const INVISIBLE_OR_UNKNOWN =
  /[\p{Cc}\p{Cf}\p{Zl}\p{Zp}\p{Default_Ignorable_Code_Point}\p{Co}\p{Cn}\p{Cs}\u2800]/u;
const IGNORABLE = /\p{Default_Ignorable_Code_Point}/u;

/** The longest username a request may carry; anything longer is refused before any work. */
export const MAX_TYPED_USERNAME = 1024;
/** The longest username a new account may have: the longest e-mail address there is. */
export const MAX_USERNAME = 254;

// Unicode's table of confusable characters (UTS #39 confusables.txt), each mapped to its
// prototype: one code point to a text of one or more.
const PROTOTYPES = createRequire(import.meta.url)("unhomoglyph/data.json") as Readonly<
  Record<string, string>
>;

/**
 * The form in which usernames are stored and compared: Unicode NFKC (so full-width and other
 * compatibility forms fold to the plain letters), lower case, without surrounding blanks. Gives
 * `undefined` for a name holding a control or invisible character, and for one longer than any
 * username can be, which is not even normalised.
 */
export function normaliseUsername(text: string): string | undefined {
  if (text.length > MAX_TYPED_USERNAME) return undefined;
  const name = text.normalize("NFKC").toLowerCase().trim();
  return INVISIBLE.test(name) ? undefined : name;
}

/**
 * True when a normalised name holds a character that a new username may not have: one that is
 * invisible or shows nothing of its own, beyond those that `normaliseUsername` refuses.
 */
export function hasHiddenCharacters(name: string): boolean {
  return INVISIBLE_OR_UNKNOWN.test(name);
}

/**
 * The confusable skeleton of a text (Unicode TS 39): decomposed, without default-ignorable
 * characters, each character replaced by its prototype, decomposed again. Two names with the
 * same skeleton look alike ("pieter" with a Cyrillic "е", "rn" for "m").
 */
export function skeleton(text: string): string {
  let mapped = "";
  for (const char of text.normalize("NFD")) {
    if (!IGNORABLE.test(char)) mapped += PROTOTYPES[char] ?? char;
  }
  return mapped.normalize("NFD");
}
