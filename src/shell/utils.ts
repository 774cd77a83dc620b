/** Small utilities of the framework record. */

/** Every "#key#" of a text replaced by the value; the key is a regular-expression fragment. */
export function findreplace(text: string, key: string, value: string): string {
  return text.replace(new RegExp(`#${key}#`, "g"), () => value);
}

/**
 * The markup of the element `<name>_template` (name without its leading "#"), with each field
 * of the replacement record filled in and white space reduced; false when there is none.
 */
export function renderedTemplate(
  name: string,
  replacements: Record<string, string>,
): string | false {
  const id = name.replace("#", "");
  const element = document.getElementById(`${id}_template`);
  if (!element) return false;
  let text = element.innerHTML;
  for (const [key, value] of Object.entries(replacements)) text = findreplace(text, key, value);
  return text.replace(/[\n\r\t]/g, "").replace(/ +/g, " ");
}

export function isEmpty(record: object): boolean {
  return Object.keys(record).length === 0;
}

/** The local date-time that lies the given seconds after local midnight of 1 January 1970. */
export function toDateTime(seconds: number): Date {
  const date = new Date(1970, 0, 1);
  date.setSeconds(seconds);
  return date;
}

/** A number rounded (halves upward) as text, with a leading "0" when below 10. */
export function pad2(value: number): string {
  const rounded = Math.round(value);
  return rounded < 10 ? `0${rounded}` : String(rounded);
}

/** The time of day of `toDateTime` as HH:MM:SS on the 24-hour clock. */
export function secondsToHMS(seconds: number): string {
  const date = toDateTime(seconds);
  return [date.getHours(), date.getMinutes(), date.getSeconds()].map(pad2).join(":");
}

/**
 * Follows a path of names from a record, creating an empty record for each missing name.
 * With a value, the last name is taken off the caller's list and set to the value at the end.
 * The result is the value, or the innermost record.
 */
export function addNestedObject(
  root: Record<string, unknown>,
  names: string[],
  ...value: [unknown?]
): unknown {
  const hasValue = value.length > 0;
  const last = hasValue ? names.pop() : undefined;
  let node = root;
  for (const name of names) {
    if (node[name] === undefined || node[name] === null) node[name] = {};
    const next = node[name];
    if (typeof next !== "object") fail(`addNestedObject: ${name} holds a ${typeof next}`);
    node = next as Record<string, unknown>;
  }
  if (!hasValue || last === undefined) return node;
  node[last] = value[0];
  return value[0];
}

export function fail(message: string): never {
  throw new Error(message);
}
