import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

type Locks = typeof import("../../src/platform/locks");

/** Two copies of the app's page: each its own module, the one store between them. */
async function twoPages(): Promise<[Locks, Locks]> {
  vi.resetModules();
  const first = await import("../../src/platform/locks");
  vi.resetModules();
  const second = await import("../../src/platform/locks");
  return [first, second];
}

/** Work that runs until it is let go, and says when it started. */
function work() {
  let release: () => void = () => {};
  let started = false;
  const done = new Promise<string>((resolve) => {
    release = () => resolve("done");
  });
  return {
    run: async () => {
      started = true;
      return done;
    },
    release: () => release(),
    started: () => started,
  };
}

describe.each([
  ["the web view's locks", false],
  ["a lease in the store, where the web view has no locks", true],
])("one holder at a time, with %s", (_name, lease) => {
  beforeEach(() => {
    localStorage.clear();
    if (lease) vi.stubGlobal("navigator", { ...navigator, locks: undefined, onLine: true });
  });
  afterEach(() => {
    vi.unstubAllGlobals();
    vi.useRealTimers();
  });

  it("a second page finds the lock taken and runs nothing; once it is free, it runs", async () => {
    const [a, b] = await twoPages();
    const held = work();
    const first = a.whenFree("outbox", held.run);
    await vi.waitFor(() => expect(held.started()).toBe(true));
    const other = vi.fn(async () => "other");
    expect(await b.whenFree("outbox", other)).toEqual({ held: false });
    expect(other).not.toHaveBeenCalled();
    held.release();
    expect(await first).toEqual({ held: true, value: "done" });
    expect(await b.whenFree("outbox", other)).toEqual({ held: true, value: "other" });
  });

  it("the same page never runs the work twice at once", async () => {
    const [a] = await twoPages();
    const held = work();
    const first = a.whenFree("outbox", held.run);
    await vi.waitFor(() => expect(held.started()).toBe(true));
    expect(await a.whenFree("outbox", async () => "again")).toEqual({ held: false });
    held.release();
    await first;
  });
});

describe("a lease", () => {
  beforeEach(() => {
    localStorage.clear();
    vi.stubGlobal("navigator", { ...navigator, locks: undefined, onLine: true });
  });
  afterEach(() => {
    vi.unstubAllGlobals();
    vi.useRealTimers();
  });

  it("of a page that has gone lapses, and another page takes it", async () => {
    const [a, b] = await twoPages();
    vi.useFakeTimers({ toFake: ["Date"] });
    vi.setSystemTime(new Date("2026-03-05T08:00:00Z"));
    // A page that took the lease and was closed: its lease is in the store, unrenewed.
    const gone = work();
    void a.whenFree("outbox", gone.run);
    await vi.waitFor(() => expect(gone.started()).toBe(true));
    expect(await b.whenFree("outbox", async () => "early")).toEqual({ held: false });
    vi.setSystemTime(new Date(Date.now() + a.LEASE_MS + 1));
    expect(await b.whenFree("outbox", async () => "late")).toEqual({ held: true, value: "late" });
  });

  it("is renewed while its holder works", async () => {
    const [a, b] = await twoPages();
    vi.useFakeTimers({ toFake: ["Date", "setInterval", "clearInterval"] });
    const long = work();
    void a.whenFree("outbox", long.run);
    await vi.waitFor(() => expect(long.started()).toBe(true));
    for (let minute = 0; minute < 4; minute++) {
      vi.advanceTimersByTime(30_000);
      expect(await b.whenFree("outbox", async () => "taken")).toEqual({ held: false });
    }
    long.release();
  });
});
