// Password checks under attack: a stranger's guesses at someone's password, many people behind
// one address, floods of hashing work from many addresses, and memory from failed logins.
import { setFlagsFromString } from "node:v8";
import { runInNewContext } from "node:vm";
import { describe, expect, it } from "vitest";
import { DEFAULT_LIMITS } from "../../server/app.js";
import { accountClient, expectRefused } from "./accounts.js";
import {
  authHeader,
  DEMO,
  lastPin,
  type Reply,
  startPlatform,
  type TestPlatform,
} from "./helpers.js";

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const PIETER = { id: "7906235151082", username: "pieter@example.co.za", password: "Pieter-pass-1" };

/** A second confirmed account, registered from an address of its own. */
async function withPieter(platform: TestPlatform): Promise<void> {
  const client = accountClient(platform.base, "127.0.0.99");
  await client.register(PIETER.username, PIETER.id, PIETER.password);
  expect((await client.confirm(PIETER.username, lastPin(platform))).result?.Validation).toBe(
    "success",
  );
}

const loggedIn = (reply: Reply) => reply.result?.Status === "statusSuccess";

describe("a stranger's wrong passwords", () => {
  it("refuse the stranger's address, never the owner on another network, nor a first try elsewhere", {
    timeout: 30_000,
  }, async () => {
    const platform = await startPlatform({
      limits: {
        failedLoginsPerUsernameAndAddress: { burst: 3, refillMs: HOUR },
        failedLoginsPerUsername: { burst: 3, refillMs: HOUR },
        failedLoginsPerAddress: { burst: 100, refillMs: HOUR },
      },
    });
    try {
      const guesser = accountClient(platform.base, "127.0.0.3");
      const owner = accountClient(platform.base, "127.0.0.4");
      for (let i = 0; i < 3; i++) {
        expectRefused(await guesser.login(DEMO.username, `guess-${i}`), "invalid", /not correct/);
      }
      // The guessing address is refused even the right password for that username now...
      expectRefused(await guesser.login(DEMO.username, DEMO.password), "invalid", /Too many/);
      // ...and is slowed to a guess an hour. A guess a minute for two hours, while the owner
      // logs in now and then from home:
      for (let minute = 0; minute < 120; minute++) {
        const guess = await guesser.login(DEMO.username, `guess-m${minute}`);
        expect(loggedIn(guess)).toBe(false);
        if (minute % 20 === 0) {
          expect(loggedIn(await owner.login(DEMO.username, DEMO.password))).toBe(true);
          const policies = await owner.policies(DEMO.username, DEMO.password, authHeader());
          expect(policies.status).toBe(200);
        }
        platform.advance(MINUTE);
      }
      // Another address gets one try, not more, while the username is being guessed at.
      const other = accountClient(platform.base, "127.0.0.5");
      expectRefused(await other.login(DEMO.username, "guess-x"), "invalid", /not correct/);
      expectRefused(await other.login(DEMO.username, "guess-y"), "invalid", /Too many/);
    } finally {
      await platform.close();
    }
  });

  it("slow the guessing address down, and another person's right password behind it gets in", async () => {
    const platform = await startPlatform({
      limits: { failedLoginsPerAddress: { burst: 5, refillMs: HOUR }, refusalDelayMs: 300 },
    });
    try {
      await withPieter(platform);
      const shared = accountClient(platform.base, "127.0.0.3");
      for (let i = 0; i < 5; i++) await shared.login(`ghost${i}@example.co.za`, "guess");
      const started = performance.now();
      expect(loggedIn(await shared.login(PIETER.username, PIETER.password))).toBe(true);
      // Slowed by the pause, which is a lower bound whatever the machine's load.
      expect(performance.now() - started).toBeGreaterThanOrEqual(290);
      // A username that failed from there is refused there; a new one is still checked.
      expectRefused(await shared.login("ghost0@example.co.za", "guess"), "invalid", /Too many/);
      expectRefused(await shared.login("ghost9@example.co.za", "guess"), "invalid", /not correct/);
    } finally {
      await platform.close();
    }
  });
});

describe("many people behind one address", () => {
  it("log in with their right passwords however many logins and failures the address has", {
    timeout: 60_000,
  }, async () => {
    const platform = await startPlatform({
      limits: { ...DEFAULT_LIMITS, refusalDelayMs: 0, concurrentHashes: 4 },
    });
    try {
      await withPieter(platform);
      const carrier = accountClient(platform.base, "127.0.0.7");
      const people = [
        [DEMO.username, DEMO.password],
        [PIETER.username, PIETER.password],
      ];
      let refused = 0;
      // 100 seconds: every second two people log in, and a noisy client guesses three times.
      for (let second = 0; second < 100; second++) {
        const replies = await Promise.all([
          ...people.map(([username, password]) => carrier.login(username, password)),
          ...[0, 1, 2].map((i) => carrier.login(`noise${second}-${i}@example.co.za`, "guess")),
        ]);
        refused += replies.slice(0, 2).filter((reply) => !loggedIn(reply)).length;
        platform.advance(1000);
      }
      expect(refused).toBe(0);
    } finally {
      await platform.close();
    }
  });
});

describe("the hashing gate", () => {
  /** Wrong logins from `addresses` addresses, `each` at once from every one, all started now. */
  const flood = (platform: TestPlatform, addresses: number, each: number, order: string[]) =>
    Array.from({ length: addresses }, (_, a) => {
      const client = accountClient(platform.base, `127.0.2.${10 + a}`);
      return Array.from({ length: each }, (_, i) =>
        client.login(`flood${a}-${i}@example.co.za`, "guess").then((reply) => {
          order.push("flood");
          return reply;
        }),
      );
    }).flat();

  it("serves a login from a quiet address before the queue of busy addresses", {
    timeout: 60_000,
  }, async () => {
    const platform = await startPlatform({ limits: { concurrentHashes: 1 } });
    try {
      const order: string[] = [];
      const busy = flood(platform, 30, 5, order);
      await new Promise((resolve) => setTimeout(resolve, 200));
      const owner = accountClient(platform.base, "127.0.0.2");
      const mine = owner.login(DEMO.username, DEMO.password).then((reply) => {
        order.push("owner");
        return reply;
      });
      expect(loggedIn(await mine)).toBe(true);
      await Promise.all(busy);
      // In arrival order it would come last of 151; shared fairly, it is near the front.
      expect(order.indexOf("owner")).toBeLessThan(40);
    } finally {
      await platform.close();
    }
  });

  it("never turns a quiet address's login away because busy addresses keep the queue full", {
    timeout: 60_000,
  }, async () => {
    const platform = await startPlatform({ limits: { concurrentHashes: 1, waitingHashes: 20 } });
    try {
      // Ten addresses, each with four requests always under way: more than the queue holds.
      let flooding = true;
      let busyAnswers = 0;
      const loops = Array.from({ length: 40 }, async (_, i) => {
        const client = accountClient(platform.base, `127.0.2.${10 + (i % 10)}`);
        while (flooding) {
          const reply = await client.login(`flood${i}@example.co.za`, "guess");
          if (reply.status === 503) busyAnswers += 1;
        }
      });
      await new Promise((resolve) => setTimeout(resolve, 300));
      const owner = accountClient(platform.base, "127.0.0.2");
      const replies = [];
      for (let i = 0; i < 5; i++) replies.push(await owner.login(DEMO.username, DEMO.password));
      flooding = false;
      await Promise.all(loops);
      expect(busyAnswers).toBeGreaterThan(0);
      expect(replies.map((reply) => reply.status)).toEqual([200, 200, 200, 200, 200]);
      expect(replies.every(loggedIn)).toBe(true);
    } finally {
      await platform.close();
    }
  });
});

describe("many addresses that each send one wrong password at a time", () => {
  it("never turn away people who log in from addresses of their own, before most of theirs are checked", {
    timeout: 60_000,
  }, async () => {
    const platform = await startPlatform({ limits: { concurrentHashes: 1, waitingHashes: 10 } });
    try {
      let flooding = true;
      let checked = 0;
      let refused = 0;
      const answered = new Set<number>();
      const attackers = Array.from({ length: 100 }, async (_, a) => {
        const client = accountClient(platform.base, `127.0.4.${10 + a}`);
        while (flooding) {
          const reply = await client.login(`flood${a}@example.co.za`, "guess");
          answered.add(a);
          if (reply.status === 503) refused += 1;
          else checked += 1;
        }
      });
      // Until every attacker has had an answer and the first ten in the queue have been
      // checked: most of the hundred have had nothing checked yet, only turned away.
      for (let wait = 0; (answered.size < 100 || checked < 15) && wait < 300; wait++) {
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
      const statuses: number[] = [];
      for (let person = 0; person < 12; person++) {
        const reply = await accountClient(platform.base, `127.0.6.${10 + person}`).login(
          DEMO.username,
          DEMO.password,
        );
        statuses.push(loggedIn(reply) ? 200 : reply.status);
      }
      flooding = false;
      await Promise.all(attackers);
      expect(refused).toBeGreaterThan(100);
      expect(statuses.filter((status) => status !== 200)).toEqual([]);
    } finally {
      await platform.close();
    }
  });
});

describe("a carrier's address that sends many right passwords", () => {
  it("is not turned away busy while many addresses keep the hashing queue full of wrong ones", {
    timeout: 60_000,
  }, async () => {
    const platform = await startPlatform({ limits: { concurrentHashes: 1, waitingHashes: 20 } });
    try {
      let flooding = true;
      let checked = 0;
      const attackers = Array.from({ length: 30 }, async (_, a) => {
        const client = accountClient(platform.base, `127.0.3.${10 + a}`);
        while (flooding) {
          const reply = await client.login(`flood${a}@example.co.za`, "guess");
          if (reply.status === 200) checked += 1;
        }
      });
      // Until the attackers' wrong passwords have been checked twice each, however slow the
      // machine: what the gate knows of them.
      for (let wait = 0; checked < 60 && wait < 300; wait++) {
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
      // Four people behind the carrier's address log in at once, ten times each.
      const carrier = accountClient(platform.base, "127.0.0.7");
      const statuses: number[] = [];
      await Promise.all(
        Array.from({ length: 4 }, async () => {
          for (let i = 0; i < 10; i++) {
            const reply = await carrier.login(DEMO.username, DEMO.password);
            statuses.push(loggedIn(reply) ? 200 : reply.status);
          }
        }),
      );
      flooding = false;
      await Promise.all(attackers);
      expect(statuses.filter((status) => status !== 200)).toEqual([]);
    } finally {
      await platform.close();
    }
  });
});

describe("failed logins with huge usernames", () => {
  setFlagsFromString("--expose-gc");
  const collect = runInNewContext("gc") as () => void;
  const heap = () => {
    collect();
    collect();
    // Large request texts are kept outside the JavaScript heap.
    const { heapUsed, external } = process.memoryUsage();
    return heapUsed + external;
  };

  it("leave nothing of their requests in memory", { timeout: 60_000 }, async () => {
    const platform = await startPlatform();
    try {
      const client = accountClient(platform.base);
      await client.login("warm@example.co.za", "guess");
      const before = heap();
      for (let i = 0; i < 24; i++) {
        const name = `${"x".repeat(1024 * 1024)}${i}@example.co.za`;
        expectRefused(await client.login(name, "guess"), "invalid", /not correct/);
      }
      // 24 MB of usernames were sent; a server that kept them would hold them all.
      expect(heap() - before).toBeLessThan(8 * 1024 * 1024);
    } finally {
      await platform.close();
    }
  });
});

describe("password spraying from one address", () => {
  it("gets one check a pause however many it sends at once, and a right password still gets in", {
    timeout: 30_000,
  }, async () => {
    const platform = await startPlatform({
      limits: {
        failedLoginsPerAddress: { burst: 3, refillMs: MINUTE },
        refusalDelayMs: 500,
        slowedChecksWaiting: 2,
      },
    });
    try {
      const sprayer = accountClient(platform.base, "127.0.0.3");
      for (let i = 0; i < 3; i++) await sprayer.login(`spray${i}@example.co.za`, "guess");
      // Thirty at once, each for a username that has not failed there.
      const replies = await Promise.all(
        Array.from({ length: 30 }, (_, i) => sprayer.login(`wide${i}@example.co.za`, "guess")),
      );
      const checked = replies.filter((reply) =>
        /not correct/.test(String(reply.result?.StatusDesc)),
      );
      const refused = replies.filter((reply) => /Too many/.test(String(reply.result?.StatusDesc)));
      // The turn that is free and the two that wait; the rest are refused unchecked.
      expect(checked.length).toBeLessThanOrEqual(3);
      expect(refused.length).toBe(30 - checked.length);
      // A right password from there, for a username that has not failed there, waits its turn.
      const [right] = await Promise.all([
        sprayer.login(DEMO.username, DEMO.password),
        sprayer.login("wide-again@example.co.za", "guess"),
      ]);
      expect(loggedIn(right)).toBe(true);
      // A minute later the address has one failure to spend: thirty at once get no more for it
      // than that one and the turns that wait.
      platform.advance(60_000);
      await new Promise((resolve) => setTimeout(resolve, 1200));
      const again = await Promise.all(
        Array.from({ length: 30 }, (_, i) => sprayer.login(`later${i}@example.co.za`, "guess")),
      );
      const checkedAgain = again.filter((reply) =>
        /not correct/.test(String(reply.result?.StatusDesc)),
      );
      expect(checkedAgain.length).toBeLessThanOrEqual(4);
    } finally {
      await platform.close();
    }
  });
});
