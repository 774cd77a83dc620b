import { describe, expect, it } from "vitest";
import {
  buildDate,
  century,
  datePositions,
  spinnerFills,
  timePositions,
  timeText,
} from "../../src/pickers/datetime";

const at = (text: string): Date => new Date(text);

describe("spinner lists", () => {
  it("fills day, month, hour and minute with the moment of the load marked", () => {
    const fills = spinnerFills(at("2026-03-05T10:07:00+02:00"), "recent");
    expect(fills.day.items).toHaveLength(31);
    expect(fills.day.items.slice(0, 3)).toEqual(["1", "2", "3"]);
    expect(fills.day.selected).toBe(5);
    expect(fills.month.items).toEqual([
      "1",
      "2",
      "3",
      "4",
      "5",
      "6",
      "7",
      "8",
      "9",
      "10",
      "11",
      "12",
    ]);
    expect(fills.month.selected).toBe(3);
    expect(fills.hour.items.slice(0, 2)).toEqual(["00", "01"]);
    expect(fills.hour.items).toHaveLength(24);
    // Hour H is item H + 1, minute M item M + 1.
    expect(fills.hour.items[fills.hour.selected - 1]).toBe("10");
    expect(fills.minute.items).toHaveLength(60);
    expect(fills.minute.items[fills.minute.selected - 1]).toBe("07");
  });

  it.each([
    ["incidents in 2026", "2026-06-01T12:00:00Z", "recent", ["25", "26"], 2],
    ["incidents in 2000", "2000-06-01T12:00:00Z", "recent", ["99", "0"], 2],
    [
      "trips in 2026",
      "2026-06-01T12:00:00Z",
      "ahead",
      ["26", "27", "28", "29", "30", "31", "32", "33", "34", "35"],
      1,
    ],
    [
      "trips in 2095",
      "2095-06-01T12:00:00Z",
      "ahead",
      ["95", "96", "97", "98", "99", "0", "1", "2", "3", "4"],
      1,
    ],
  ] as const)("the year list of %s", (_name, now, years, items, selected) => {
    const { year } = spinnerFills(at(now), years);
    expect(year.items).toEqual(items);
    expect(year.selected).toBe(selected);
  });
});

describe("building a date from the chosen items", () => {
  it.each([
    ["incident, this year", "2026-06-01", "recent", "26", "3", "3", "2026-03-03"],
    ["incident, last year", "2026-06-01", "recent", "25", "12", "31", "2025-12-31"],
    ["incident, across the century", "2000-06-01", "recent", "99", "12", "31", "1999-12-31"],
    ["31 February of a common year", "2026-06-01", "recent", "26", "2", "31", "2026-03-03"],
    ["29 February of a leap year", "2024-06-01", "recent", "24", "2", "29", "2024-02-29"],
    ["31 April", "2026-06-01", "recent", "26", "4", "31", "2026-05-01"],
    ["trip, this year", "2026-06-01", "ahead", "26", "7", "9", "2026-07-09"],
    ["trip, at the list's end", "2026-06-01", "ahead", "35", "1", "1", "2035-01-01"],
    ["trip, next century", "2095-06-01", "ahead", "3", "1", "2", "2103-01-02"],
    ["trip, this century's last", "2095-06-01", "ahead", "99", "1", "2", "2099-01-02"],
  ] as const)("%s", (_name, now, years, year, month, day, expected) => {
    const date = buildDate({ year, month, day }, at(`${now}T12:00:00Z`), years);
    expect(date.toISOString()).toBe(`${expected}T00:00:00.000Z`);
  });

  it.each([
    ["recent", 2026, 25, "20"],
    ["recent", 2026, 26, "20"],
    ["recent", 2026, 27, "19"],
    ["ahead", 2095, 95, "20"],
    ["ahead", 2095, 94, "21"],
    ["ahead", 2095, 0, "21"],
  ] as const)("century of a %s year item in %i: %i gives %s", (years, thisYear, item, expected) => {
    expect(century(item, at(`${thisYear}-06-01T12:00:00Z`), years)).toBe(expected);
  });
});

describe("the time text", () => {
  it.each([
    [7, 5, "07:05"],
    ["07", "05", "07:05"],
    [14, 25, "14:25"],
    [0, 0, "00:00"],
    [23, 59, "23:59"],
  ])("hour %s and minute %s give %s", (hour, minute, expected) => {
    expect(timeText(hour, minute)).toBe(expected);
  });
});

describe("where a picker opens", () => {
  const now = at("2026-03-05T10:07:00+02:00");
  const day = (text: string) => new Date(`${text}T00:00:00.000Z`);

  it.each([
    ["no date, incident", undefined, "recent", 0, { day: 5, month: 3, year: 2 }],
    ["no date, trip", undefined, "ahead", 26, { day: 5, month: 3, year: 1 }],
    ["a date of this year", day("2026-01-31"), "recent", 0, { day: 31, month: 1, year: 2 }],
    ["a date of last year", day("2025-12-24"), "recent", 0, { day: 24, month: 12, year: 1 }],
    [
      "a date two years back shows last year",
      day("2024-07-04"),
      "recent",
      0,
      { day: 4, month: 7, year: 1 },
    ],
    [
      "a trip two years ahead: the third year item",
      day("2028-02-10"),
      "ahead",
      26,
      { day: 10, month: 2, year: 3 },
    ],
    ["a trip in the next century", day("2103-02-10"), "ahead", 95, { day: 10, month: 2, year: 9 }],
  ] as const)("%s", (_name, stored, years, yearStart, expected) => {
    expect(datePositions(stored, now, years, yearStart)).toEqual(expected);
  });

  it("a time picker centres the stored time, or the present one", () => {
    expect(timePositions("07:05", now)).toEqual({ hour: 8, minute: 6 });
    expect(timePositions("00:00", now)).toEqual({ hour: 1, minute: 1 });
    expect(timePositions(undefined, now)).toEqual({ hour: 11, minute: 8 });
  });
});
