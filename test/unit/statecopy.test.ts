import { beforeEach, describe, expect, it, vi } from "vitest";

const copies = vi.hoisted(() => new Map<string, string>());
vi.mock("@capacitor/core", async (importOriginal) => {
  const real = await importOriginal<typeof import("@capacitor/core")>();
  return { ...real, Capacitor: { ...real.Capacitor, isNativePlatform: () => true } };
});
vi.mock("../../src/platform/files", () => ({
  writeTextFile: async (path: string, text: string) => {
    copies.set(path, text);
    return true;
  },
  readTextFile: async (path: string) => copies.get(path),
}));

import { writeText } from "../../src/platform/storage";
import { recoverStoredRecord, STATE_KEY } from "../../src/shell/state";

const COPY = "state/Object.json";

beforeEach(() => {
  copies.clear();
  localStorage.clear();
});

describe("the phone's copy of the stored state", () => {
  it("follows every accepted write, the newest last", async () => {
    expect(writeText(STATE_KEY, '{"a":1}')).toBe(true);
    expect(writeText(STATE_KEY, '{"a":2}')).toBe(true);
    await vi.waitFor(() => expect(copies.get(COPY)).toBe('{"a":2}'));
  });

  it("is left as it was when the web view's store refuses a write", async () => {
    writeText(STATE_KEY, '{"a":1}');
    await vi.waitFor(() => expect(copies.get(COPY)).toBe('{"a":1}'));
    const full = vi.spyOn(localStorage, "setItem").mockImplementation(() => {
      throw new DOMException("full", "QuotaExceededError");
    });
    expect(writeText(STATE_KEY, '{"a":2}')).toBe(false);
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(copies.get(COPY)).toBe('{"a":1}');
    full.mockRestore();
  });

  it("gives the stored record back when the web view's store was cleared, and puts it back", async () => {
    copies.set(COPY, '{"incedentDiary":[{"index":0}]}');
    expect(await recoverStoredRecord()).toEqual({ incedentDiary: [{ index: 0 }] });
    expect(localStorage.getItem(STATE_KEY)).toBe('{"incedentDiary":[{"index":0}]}');
  });

  it("is not read while the web view's store has its own, nor when it is not a record", async () => {
    copies.set(COPY, '{"old":true}');
    localStorage.setItem(STATE_KEY, '{"new":true}');
    expect(await recoverStoredRecord()).toBeUndefined();
    localStorage.clear();
    copies.set(COPY, "[1, 2");
    expect(await recoverStoredRecord()).toBeUndefined();
    expect(localStorage.getItem(STATE_KEY)).toBeNull();
  });
});
