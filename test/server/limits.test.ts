import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { DEFAULT_BODY_LIMIT } from "../../server/app.js";
import { FairGate } from "../../server/limits/fairgate.js";
import { Busy, Gate } from "../../server/limits/gate.js";
import { DailyQuota } from "../../server/limits/quota.js";
import { RateLimiter } from "../../server/limits/rate.js";
import {
  hasHiddenCharacters,
  normaliseUsername,
  skeleton,
} from "../../server/services/usernames.js";

const DAY = 24 * 60 * 60 * 1000;

describe("a rate limiter", () => {
  it("lets a burst through, then one action per refill period, per key", () => {
    let now = 0;
    const limiter = new RateLimiter({ burst: 3, refillMs: 1000 }, () => now);
    expect([1, 2, 3, 4].map(() => limiter.take("a"))).toEqual([true, true, true, false]);
    expect(limiter.take("b")).toBe(true);
    now += 999;
    expect(limiter.allows("a")).toBe(false);
    now += 1;
    expect(limiter.allows("a")).toBe(true);
    expect([limiter.take("a"), limiter.take("a")]).toEqual([true, false]);
    now += 10_000;
    expect([1, 2, 3, 4].map(() => limiter.take("a"))).toEqual([true, true, true, false]);
  });

  it("keeps at most its cap of keys, the most recent ones", () => {
    const limiter = new RateLimiter({ burst: 2, refillMs: 1000 }, () => 0, 10);
    for (let i = 0; i < 50; i++) limiter.take(`new${i}`);
    expect(limiter.size).toBeLessThanOrEqual(10);
    // The newest keys are still counted.
    expect(limiter.take("new49")).toBe(true);
    expect(limiter.take("new49")).toBe(false);
  });

  it("forgets keys whose buckets are full again as it goes, oldest first", () => {
    let now = 0;
    const limiter = new RateLimiter({ burst: 2, refillMs: 1000 }, () => now);
    for (let i = 0; i < 10; i++) limiter.take(`old${i}`);
    now += 5000;
    for (let i = 0; i < 6; i++) limiter.take(`new${i}`);
    expect(limiter.size).toBe(6);
  });

  it("drops the keys whose buckets are full again before any other", () => {
    let now = 0;
    const limiter = new RateLimiter({ burst: 2, refillMs: 1000 }, () => now, 20);
    for (let i = 0; i < 10; i++) limiter.take(`idle${i}`);
    now += 5000;
    for (let i = 0; i < 11; i++) limiter.take(`busy${i}`);
    // The ten idle keys went; every busy one is still counted.
    expect(limiter.size).toBe(11);
    for (let i = 0; i < 11; i++) {
      expect(limiter.take(`busy${i}`)).toBe(true);
      expect(limiter.take(`busy${i}`)).toBe(false);
    }
  });
});

describe("a gate", () => {
  it("runs work within its capacity in arrival order and refuses beyond its queue", async () => {
    const gate = new Gate(2, 2, "jobs");
    const order: string[] = [];
    const releases: (() => void)[] = [];
    const job = (name: string, weight = 1) =>
      gate.enter(weight).then((release) => {
        order.push(name);
        releases.push(release);
      });
    const started = [job("a"), job("b"), job("c"), job("d")];
    await Promise.all(started.slice(0, 2));
    expect(order).toEqual(["a", "b"]);
    await expect(gate.enter()).rejects.toBeInstanceOf(Busy);
    releases[0]();
    releases[0]();
    await started[2];
    expect(order).toEqual(["a", "b", "c"]);
    releases[1]();
    await started[3];
    expect(order).toEqual(["a", "b", "c", "d"]);
  });

  it("lets a piece heavier than the capacity through alone, and times out a wait", async () => {
    const gate = new Gate(10, 5, "bodies");
    const heavy = await gate.enter(25);
    await expect(gate.enter(1, 20)).rejects.toBeInstanceOf(Busy);
    heavy();
    const light = await gate.enter(4, 20);
    light();
  });
});

describe("a fair gate", () => {
  /** A gate of one place, its work held until released, and the order in which it started. */
  const held = (maxWaiting = 100, perCaller = 100) => {
    const gate = new FairGate(1, maxWaiting, perCaller, "jobs", () => 0);
    const order: string[] = [];
    const releases: (() => void)[] = [];
    const job = (caller: string, name = caller) =>
      gate.run(
        caller,
        () =>
          new Promise<void>((resolve) => {
            order.push(name);
            releases.push(resolve);
          }),
      );
    const tick = () => new Promise((resolve) => setImmediate(resolve));
    // Lets the running work finish and the next one start.
    const next = async () => {
      await tick();
      releases.shift()?.();
      await tick();
    };
    return { job, next, order };
  };

  it("serves the caller with the least work so far first, in arrival order among equals", async () => {
    const { job, next, order } = held();
    const all = [job("busy", "b1"), job("busy", "b2"), job("busy", "b3"), job("quiet", "q1")];
    for (let i = 0; i < 4; i++) await next();
    await Promise.all(all);
    expect(order).toEqual(["b1", "q1", "b2", "b3"]);
  });

  it("bounds one caller's waiting work, and lets a caller with less take the place of one with more", async () => {
    const { job, next, order } = held(3, 2);
    const running = job("busy", "b0");
    const waiting = [job("busy", "b1"), job("busy", "b2")];
    await expect(job("busy", "b3")).rejects.toBeInstanceOf(Busy);
    const other = job("other", "o1");
    // Full: the quiet caller takes the busy one's newest place.
    const quiet = job("quiet", "q1");
    await expect(waiting[1]).rejects.toBeInstanceOf(Busy);
    for (let i = 0; i < 4; i++) await next();
    await Promise.all([running, waiting[0], other, quiet]);
    expect(order).toEqual(["b0", "o1", "q1", "b1"]);
  });
});

describe("a daily quota", () => {
  it("counts reservations against the day's use read once, and starts again the next day", () => {
    let now = Date.UTC(2026, 5, 1, 23, 0);
    const reads: string[] = [];
    const quota = new DailyQuota(100, () => now);
    const usedToday = (key: string) => (dayStart: number) => {
      reads.push(`${key}@${new Date(dayStart).toISOString().slice(0, 10)}`);
      return key === "used" && dayStart < Date.UTC(2026, 5, 2) ? 70 : 0;
    };
    const reserve = (key: string, bytes: number, always = false) =>
      quota.reserve(key, bytes, usedToday(key), always);
    expect(reserve("used", 30)).toBeDefined();
    expect(reserve("used", 1)).toBeUndefined();
    const giveBack = reserve("fresh", 60);
    expect(reserve("fresh", 50)).toBeUndefined();
    giveBack?.();
    expect(reserve("fresh", 50)).toBeDefined();
    // Counted whatever the allowance says, and then counting against it.
    expect(reserve("fresh", 80, true)).toBeDefined();
    expect(reserve("fresh", 1)).toBeUndefined();
    now += 2 * 60 * 60 * 1000;
    expect(reserve("used", 100)).toBeDefined();
    expect(reads).toEqual(["used@2026-06-01", "fresh@2026-06-01", "used@2026-06-02"]);
    now += DAY;
    expect(reserve("used", 101)).toBeUndefined();
  });
});

describe("usernames", () => {
  it.each([
    ["  Demo@Wrenfield.Example ", "demo@wrenfield.example"],
    ["ｄｅｍｏ＠ｗｒｅｎｆｉｅｌｄ．ｅｘａｍｐｌｅ", "demo@wrenfield.example"],
    ["ÉLISE@example.co.za", "élise@example.co.za"],
    ["e\u0301lise@example.co.za", "élise@example.co.za"],
    ["\uFEFFdemo@wrenfield.example", "demo@wrenfield.example"],
  ])("%j is stored as %j", (typed, stored) => {
    expect(normaliseUsername(typed)).toBe(stored);
  });

  it.each([
    ["a zero-width space", "de\u200Bmo@wrenfield.example"],
    ["a zero-width non-joiner", "de\u200Cmo@wrenfield.example"],
    ["a soft hyphen", "de\u00ADmo@wrenfield.example"],
    ["a line separator", "demo@wrenfield\u2028.example"],
    ["a tab", "de\tmo@wrenfield.example"],
    ["a bidirectional override", "\u202Edemo@wrenfield.example"],
  ])("with %s is refused", (_case, typed) => {
    expect(normaliseUsername(typed)).toBeUndefined();
  });

  it("longer than any username is refused before it is normalised", () => {
    expect(normaliseUsername(`${"a".repeat(2000)}@example.co.za`)).toBeUndefined();
  });

  it.each([
    ["\u034F", true],
    ["\uFE0F", true],
    ["\u180B", true],
    ["\u3164", true],
    ["\u115F", true],
    ["\u2800", true],
    ["\u{E0100}", true],
    ["\u{10FFFD}", true],
    ["é", false],
    ["ж", false],
    ["-", false],
  ])("new ones holding %j: hidden %s", (char, hidden) => {
    const name = normaliseUsername(`pie${char}ter@example.co.za`);
    expect(name === undefined || hasHiddenCharacters(name)).toBe(hidden);
  });

  it.each([
    ["pieter@example.co.za", "pi\u0435ter@example.co.za", true],
    ["pieter@example.co.za", "\u03C1ieter@example.co.za", true],
    ["mary@example.co.za", "rnary@example.co.za", true],
    ["bill@example.co.za", "bi11@example.co.za", true],
    ["élise@example.co.za", "e\u0301lise@example.co.za", true],
    ["pieter@example.co.za", "peter@example.co.za", false],
    ["pieter@example.co.za", "pieter@example.com", false],
  ])("%j and %j look alike: %s", (a, b, alike) => {
    expect(skeleton(a) === skeleton(b)).toBe(alike);
  });
});

describe("the body limit", () => {
  it.each(["local", "wrenfield", "vexmoor"])(
    "is the request limit the %s build fits its photos into",
    (profile) => {
      const values = JSON.parse(readFileSync(`settings/${profile}.json`, "utf8"));
      expect(Number(values.WSBODYLIMIT)).toBe(DEFAULT_BODY_LIMIT);
    },
  );
});
