import { beforeEach, describe, expect, it, vi } from "vitest";

const store = vi.hoisted(() => ({ refuse: false }));
vi.mock("../../src/platform/storage", async (importOriginal) => {
  const real = await importOriginal<typeof import("../../src/platform/storage")>();
  return {
    ...real,
    writeText: (key: string, text: string) => !store.refuse && real.writeText(key, text),
  };
});

import {
  loadState,
  readStoredRecord,
  STATE_KEY,
  saveState,
  UNREADABLE_STATE_KEY,
} from "../../src/shell/state";

function module() {
  return {
    dontsaveProperties: ["runningData"],
    callbackStartHour: 6,
    user: { System: "system_Wrenfield", Username: "ann@example.com", Password: "s3cret!" },
    incedentDiary: [{ date: new Date(Date.UTC(2015, 2, 3)), time: "14:25", index: 0 }],
    runningData: { scratch: true },
    lastCoordinates: undefined as string | undefined,
    greet: () => "hello",
  };
}

beforeEach(() => {
  localStorage.clear();
  vi.restoreAllMocks();
});

describe("saving", () => {
  it("writes data members but the excluded ones, the user without a password, dates as ISO", () => {
    const state = module();
    expect(saveState(state)).toEqual({ ok: true });
    const stored = JSON.parse(localStorage.getItem(STATE_KEY) ?? "");
    expect(stored).toEqual({
      dontsaveProperties: ["runningData"],
      callbackStartHour: 6,
      user: { System: "system_Wrenfield", Username: "ann@example.com" },
      incedentDiary: [{ date: "2015-03-03T00:00:00.000Z", time: "14:25", index: 0 }],
    });
    expect(state.user.Password).toBe("s3cret!");
  });

  it("reports a write that the store refuses", () => {
    store.refuse = true;
    const result = saveState(module());
    store.refuse = false;
    expect(result.ok).toBe(false);
    expect(result.ok === false && result.reason).toMatch(/store refused/);
  });
});

describe("loading", () => {
  it("keeps the built-in values when nothing is stored", () => {
    const state = module();
    expect(loadState(state)).toEqual(state);
  });

  it("lets stored members win, keeps the rest, adds unknown ones", () => {
    localStorage.setItem(
      STATE_KEY,
      JSON.stringify({ callbackStartHour: 7, extra: "kept", user: { Username: "bob" } }),
    );
    const loaded = loadState(module());
    expect(loaded.callbackStartHour).toBe(7);
    expect((loaded as Record<string, unknown>).extra).toBe("kept");
    expect(loaded.user).toEqual({ Username: "bob" });
    expect(loaded.greet()).toBe("hello");
    expect(loaded.runningData).toEqual({ scratch: true });
  });

  it("round-trips a diary with its date as text", () => {
    saveState(module());
    const loaded = loadState({ dontsaveProperties: [] as string[] }) as Record<string, unknown>;
    expect(loaded.incedentDiary).toEqual([
      { date: "2015-03-03T00:00:00.000Z", time: "14:25", index: 0 },
    ]);
    expect(loaded.user).toEqual({ System: "system_Wrenfield", Username: "ann@example.com" });
  });

  it.each([
    ["text that is not JSON", "{not json"],
    ["JSON that is not a record", "[1,2,3]"],
    ["a JSON null", "null"],
  ])("sets aside %s and starts from the built-in values", (_case, text) => {
    vi.spyOn(console, "warn").mockImplementation(() => {});
    localStorage.setItem(STATE_KEY, text);
    expect(readStoredRecord()).toEqual({});
    expect(localStorage.getItem(UNREADABLE_STATE_KEY)).toBe(text);
    const state = module();
    expect(loadState(state).callbackStartHour).toBe(6);
  });
});
