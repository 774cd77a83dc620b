import { beforeEach, describe, expect, it, vi } from "vitest";
import { newFindings } from "../../src/shell/shape";
import { loadState, SET_ASIDE_KEY, STATE_KEY } from "../../src/shell/state";
import { repairStoredState } from "../../src/stored";

const day = "2026-03-03T00:00:00.000Z";
/** A stored record as this version writes it. */
const good = (index: number, changes: Record<string, unknown> = {}) => ({
  date: day,
  thirdParties: [],
  images: [],
  index,
  ...changes,
});

function repaired(stored: Record<string, unknown>) {
  const found = newFindings();
  const record = repairStoredState(stored, found);
  return { record, setAside: found.setAside.map((part) => part.path), notes: found.notes };
}

describe("the shape of a stored diary", () => {
  it.each([
    ["a list of good records", [good(0), good(1)], [good(0), good(1)], []],
    ["a JSON text of the list", JSON.stringify([good(0)]), [good(0)], []],
    ["a record of records", { 0: good(0), 1: good(1) }, [good(0), good(1)], []],
    ["one record alone", good(0), [good(0)], []],
    ["a null entry between two", [good(0), null, good(2)], [good(0), good(1)], []],
    ["an entry that is a number", [42, good(1)], [good(0)], ["incedentDiary[0]"]],
    ["an entry that is a text", ["hello", good(1)], [good(0)], ["incedentDiary[0]"]],
    ["an entry that is a record's JSON text", [JSON.stringify(good(0))], [good(0)], []],
    ["an index that does not match its place", [good(4), good(4)], [good(0), good(1)], []],
    ["a date stored as a number", [good(0, { date: Date.UTC(2026, 2, 3) })], [good(0)], []],
    [
      "a date of an earlier version with its time applied",
      [good(0, { date: "2026-03-02T23:30:00.000Z", time: "01:30" })],
      [good(0, { time: "01:30" })],
      [],
    ],
    [
      "a date that is no date",
      [good(0, { date: "soon" })],
      [{ thirdParties: [], images: [], index: 0 }],
      ["incedentDiary[0].date"],
    ],
    ["a record without its parties and pictures", [{ date: day, index: 0 }], [good(0)], []],
    [
      "a time of 25:99, and one written short",
      [good(0, { time: "25:99" }), good(1, { time: "7:05" })],
      [good(0), good(1, { time: "07:05" })],
      ["incedentDiary[0].time"],
    ],
    [
      "parties with a text among them, a number for a name, a wrong index",
      [
        good(0, {
          thirdParties: ["Sipho", null, { name: 42, registration: "CA 1", contact: "", index: 0 }],
        }),
      ],
      [
        good(0, {
          thirdParties: [null, null, { name: "42", registration: "CA 1", contact: "", index: 2 }],
        }),
      ],
      ["incedentDiary[0].thirdParties[0]"],
    ],
    [
      "a place as texts, an address as a number",
      [good(0, { lat: "-33.9", lon: 18.4, loc: 7 })],
      [good(0, { lat: -33.9, lon: 18.4, loc: "7" })],
      [],
    ],
    [
      "pictures that are a text, not a list",
      [good(0, { images: "/9j/QUJD" })],
      [good(0)],
      ["incedentDiary[0].images"],
    ],
    [
      "picture slots that hold no picture, left as they are",
      [good(0, { images: [42, { a: 1 }, "/9j/QUJD", null] })],
      [good(0, { images: [42, { a: 1 }, "/9j/QUJD", null] })],
      [],
    ],
    [
      "a field no version knows, kept",
      [good(0, { weather: "rain" })],
      [good(0, { weather: "rain" })],
      [],
    ],
  ])("%s", (_name, diary, expected, asides) => {
    const { record, setAside } = repaired({ incedentDiary: diary });
    expect(record.incedentDiary).toEqual(expected);
    expect(setAside).toEqual(asides);
  });

  it("a diary that is nothing like a list is set aside whole, and the built-in value stands", () => {
    const { record, setAside } = repaired({ incedentDiary: 7, lastCoordinates: "-33.9, 18.4" });
    expect(record).toEqual({ lastCoordinates: "-33.9, 18.4" });
    expect(setAside).toEqual(["incedentDiary"]);
  });
});

describe("the shape of the other members", () => {
  it("repairs or sets aside what it knows and leaves what it does not know", () => {
    const { record, setAside } = repaired({
      callbackStartHour: "6",
      callbackEndHour: 15,
      user: { System: "system_Wrenfield", Username: 8001015009087, Email: { at: "x" } },
      userdetails: "Ann Smith",
      lastCoordinates: null,
      requests: [{ task: "CALLBACK_AFFINITY", request: "TOWTRUCK", at: day }, "sent"],
      myCarPosition: { lat: -33.9, lng: "18.4" },
      tickerReturn: "no",
      // A later version's members: kept whatever they hold.
      lastCoordinatesAt: "2026-03-05T08:00:00.000Z",
      lastPolicyNo: "WRF-100234",
      somethingNew: { nested: [1, 2] },
    });
    expect(record).toEqual({
      callbackEndHour: 15,
      user: { System: "system_Wrenfield", Username: "8001015009087" },
      requests: [{ task: "CALLBACK_AFFINITY", request: "TOWTRUCK", at: day }],
      lastCoordinatesAt: "2026-03-05T08:00:00.000Z",
      lastPolicyNo: "WRF-100234",
      somethingNew: { nested: [1, 2] },
    });
    expect(setAside).toEqual([
      "callbackStartHour",
      "user.Email",
      "userdetails",
      "requests[1]",
      "myCarPosition",
      "tickerReturn",
    ]);
  });
});

describe("the check at start", () => {
  beforeEach(() => {
    localStorage.clear();
  });

  it("keeps the parts it sets aside, once, and says what it did in the log", () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    localStorage.setItem(
      STATE_KEY,
      JSON.stringify({ incedentDiary: [good(0, { time: "25:99" }), null, good(5)] }),
    );
    const module = { dontsaveProperties: [] as string[], incedentDiary: undefined as unknown };
    for (let start = 0; start < 2; start++) {
      const loaded = loadState(module, repairStoredState);
      expect(loaded.incedentDiary).toEqual([good(0), good(1)]);
    }
    expect(JSON.parse(localStorage.getItem(SET_ASIDE_KEY) ?? "[]")).toEqual([
      { path: "incedentDiary[0].time", value: "25:99", reason: "a text that is no time of day" },
    ]);
    const lines = warn.mock.calls.map((call) => String(call[0]));
    expect(lines).toContain(
      'loadState: incedentDiary[0].time set aside under "Object.setaside": a text that is no time of day',
    );
    expect(lines).toContain("loadState: incedentDiary[1] was empty; left out");
    // The stored text itself is left as it was until the next save.
    expect(JSON.parse(localStorage.getItem(STATE_KEY) ?? "{}").incedentDiary).toHaveLength(3);
    warn.mockRestore();
  });
});
