/**
 * Date and time values of the spinner pickers: the spinners' items, the century rule, the
 * date built from the chosen items, the header texts and where the spinners stand when a
 * picker opens. Item positions count from 1 (position 0 is the list's leading blank).
 */

/**
 * The year list: `recent` is last year and this year (incidents); `ahead` is this year and
 * the nine after it (trips).
 */
export type YearList = "recent" | "ahead";

/** A date value: 00:00 UTC of a calendar day. A time value: "HH:MM". */
export type DateValue = Date;

export interface SpinnerFill {
  items: string[];
  /** The position of the item marked when the list is filled. */
  selected: number;
}

const range = (count: number, from = 0): number[] =>
  Array.from({ length: count }, (_, i) => i + from);
const two = (value: number): string => String(value).padStart(2, "0");

/** This year's last two digits as a number (2026 gives 26). */
export const yearOfCentury = (now: Date): number => now.getFullYear() % 100;

/** The items of the five spinners for the moment `now`, each with its marked item. */
export function spinnerFills(now: Date, years: YearList): Record<SpinnerKind, SpinnerFill> {
  const thisYear = now.getFullYear();
  const yearItems =
    years === "recent"
      ? [thisYear - 1, thisYear].map((year) => String(year % 100))
      : range(10).map((k) => String((thisYear + k) % 100));
  return {
    day: { items: range(31, 1).map(String), selected: now.getDate() },
    month: { items: range(12, 1).map(String), selected: now.getMonth() + 1 },
    year: { items: yearItems, selected: years === "recent" ? 2 : 1 },
    hour: { items: range(24).map(two), selected: now.getHours() + 1 },
    minute: { items: range(60).map(two), selected: now.getMinutes() + 1 },
  };
}

export type SpinnerKind = "day" | "month" | "year" | "hour" | "minute";

/**
 * The century in front of a one- or two-digit year item. Incidents lie in the past: an item
 * above this year's digits belongs to the previous century. Trips lie ahead: an item below
 * them belongs to the next one.
 */
export function century(yearItem: number, now: Date, years: YearList): string {
  const current = yearOfCentury(now);
  if (years === "recent") return yearItem > current ? "19" : "20";
  return yearItem >= current ? "20" : "21";
}

/**
 * The date value of the chosen items: YYYY-MM-DD read as 00:00 UTC, a day beyond the month's
 * length carrying over into the next month (31 February of a common year is 3 March).
 */
export function buildDate(
  items: { year: string; month: string; day: string },
  now: Date,
  years: YearList,
): DateValue {
  const year = Number(`${century(Number(items.year), now, years)}${items.year.padStart(2, "0")}`);
  return new Date(Date.UTC(year, Number(items.month) - 1, Number(items.day)));
}

/** "Tue Mar 03 2015": the local weekday, month, two-digit day and year of a date value. */
export const dateText = (date: Date): string => date.toDateString();

/** "HH:MM" from an hour and a minute, each a number or the text of a spinner item. */
export function timeText(hour: number | string, minute: number | string): string {
  const text = `${hour}:${String(minute).padStart(2, "0")}`;
  return text.length === 4 ? `0${text}` : text;
}

/** A stored date as a date value: texts come from the stored state. */
export function asDate(value: Date | string | undefined): Date | undefined {
  if (value === undefined) return undefined;
  return typeof value === "string" ? new Date(value) : value;
}

/**
 * The items that a date picker centres when it opens: the stored date's, or today's without
 * one. An incident's year list shows any year but this one as last year. A trip's year item
 * is counted from the first year of the list, `yearStart` (this year's digits at the load).
 */
export function datePositions(
  stored: Date | undefined,
  now: Date,
  years: YearList,
  yearStart: number,
): { day: number; month: number; year: number } {
  if (!stored || Number.isNaN(stored.getTime())) {
    return { day: now.getDate(), month: now.getMonth() + 1, year: years === "recent" ? 2 : 1 };
  }
  const year =
    years === "recent"
      ? stored.getFullYear() === now.getFullYear()
        ? 2
        : 1
      : // Counted modulo 100, so that a list running over a century's end finds its item.
        (((((stored.getFullYear() % 100) - yearStart) % 100) + 100) % 100) + 1;
  return { day: stored.getDate(), month: stored.getMonth() + 1, year };
}

/** The items that a time picker centres: the stored "HH:MM", or the present time. */
export function timePositions(
  stored: string | undefined,
  now: Date,
): { hour: number; minute: number } {
  const match = stored ? /^(\d{1,2}):(\d{1,2})$/.exec(stored) : null;
  if (!match) return { hour: now.getHours() + 1, minute: now.getMinutes() + 1 };
  return { hour: Number(match[1]) + 1, minute: Number(match[2]) + 1 };
}
