// The account service under attack: each test is a stranger's attempt, and what it gets.
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { accountClient, expectRefused } from "./accounts.js";
import {
  authHeader,
  DEMO,
  lastPin,
  OPEN_LIMITS,
  startPlatform,
  type TestPlatform,
} from "./helpers.js";

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const PIETER = {
  id: "7906235151082",
  mobile: "083 555 0202",
  email: "pieter.vdmerwe@example.co.za",
};
const THANDIWE_ID = "8503120458083";
const ATTACKER = "attacker@evil.example";

let platform: TestPlatform;
let stranger: ReturnType<typeof accountClient>;
beforeEach(async () => {
  platform = await startPlatform();
  stranger = accountClient(platform.base);
});
afterEach(() => platform.close());

const sentTo = (recipient: string) =>
  platform.server.store.outbox().filter((message) => message.recipient === recipient);

/** A six-digit PIN that is not `pin`. */
const otherThan = (pin: string) => (pin === "000000" ? "111111" : "000000");

describe("taking over an account through registration", () => {
  it("ends without the victim's policies: the PINs go to the victim's contact details", async () => {
    const registered = await stranger.register(ATTACKER, PIETER.id, "Attacker-1");
    expect(registered.result?.Status).toBe("statusSuccess");
    await stranger.byUsername("ResendPinAsEmail", ATTACKER);
    await stranger.byUsername("ResendPin", ATTACKER);

    expect(sentTo(ATTACKER)).toEqual([]);
    expect(sentTo(PIETER.mobile).map((message) => message.channel)).toEqual(["sms", "sms"]);
    expect(sentTo(PIETER.email).map((message) => message.channel)).toEqual(["email"]);
    const guess = await stranger.confirm(ATTACKER, otherThan(lastPin(platform)));
    expectRefused(guess, "badPin", /not correct/);
    const policies = await stranger.policies(ATTACKER, "Attacker-1", authHeader());
    expect(policies.fault?.reason).toBe("Invalid user credentials.");
  });

  it("cannot give a person with an active account a second one", async () => {
    const reply = await stranger.register(ATTACKER, THANDIWE_ID, "Attacker-1");
    expectRefused(reply, "invalid", /already an account .* log in, or reset your password/);
    expect(platform.server.store.account(ATTACKER)).toBeUndefined();
    expect(platform.server.store.outbox()).toEqual([]);
  });

  it("leaves the victim free to register, and the victim's confirmation removes the stranger's", async () => {
    await stranger.register(ATTACKER, PIETER.id, "Attacker-1");
    const victim = "pieter@example.co.za";
    expect((await stranger.register(victim, PIETER.id, "Pieter-1")).result?.Status).toBe(
      "statusSuccess",
    );
    expect((await stranger.confirm(victim, lastPin(platform))).result?.Validation).toBe("success");
    expect(platform.server.store.account(ATTACKER)).toBeUndefined();
    expectRefused(await stranger.register(ATTACKER, PIETER.id, "Attacker-1"), "invalid", /already/);
  });

  it("expires a registration that is never confirmed, with its PIN", async () => {
    await stranger.register(ATTACKER, PIETER.id, "Attacker-1");
    const pin = lastPin(platform);
    platform.advance(24 * HOUR);
    expectRefused(await stranger.confirm(ATTACKER, pin), "badPin", /not correct/);
    expect(platform.server.store.account(ATTACKER)).toBeUndefined();
  });
});

describe("guessing a PIN", () => {
  it("gets a bounded number of guesses an hour, whatever the resends", {
    timeout: 30_000,
  }, async () => {
    await stranger.register(ATTACKER, PIETER.id, "Attacker-1");
    // The tries used up on the PINs, read from the database: a refusal reads the same whether
    // or not the guess was checked, so the answers cannot tell.
    const db = new Database(join(platform.dataDir, "platform.sqlite"), { readonly: true });
    const pinRow = db.prepare("SELECT pin_hash AS hash, tries FROM pin");
    type Row = { hash: string; tries: number } | undefined;
    let last = pinRow.get() as Row;
    // Every five minutes for two hours: ask for a new PIN, then guess six times.
    const guessed = [0, 0];
    for (let minute = 0; minute < 120; minute += 5) {
      await stranger.byUsername("ResendPin", ATTACKER);
      const pin = lastPin(platform);
      for (let i = 0; i < 6; i++) {
        const reply = await stranger.confirm(ATTACKER, otherThan(pin));
        expect(reply.result?.Validation).toBe("badPin");
        const row = pinRow.get() as Row;
        if (row)
          guessed[Math.floor(minute / 60)] +=
            row.hash === last?.hash ? row.tries - last.tries : row.tries;
        last = row;
      }
      // Nor does the right PIN open the account now.
      expect((await stranger.confirm(ATTACKER, pin)).result?.Validation).toBe("badPin");
      platform.advance(5 * MINUTE);
    }
    db.close();
    // At most 3 PINs an hour with 5 tries each; the lock then grows, so the second hour has fewer.
    expect(guessed[0]).toBeGreaterThan(0);
    expect(guessed[0]).toBeLessThanOrEqual(15);
    expect(guessed[1]).toBeLessThan(guessed[0]);
  });

  it("sends at most three PINs of a kind an hour, however often they are asked for", async () => {
    await stranger.register(ATTACKER, PIETER.id, "Attacker-1");
    for (let i = 0; i < 10; i++) await stranger.byUsername("ResendPinAsEmail", ATTACKER);
    expect(platform.server.store.outbox()).toHaveLength(3);
    platform.advance(HOUR);
    await stranger.byUsername("ResendPin", ATTACKER);
    expect(platform.server.store.outbox()).toHaveLength(4);
  });
});

describe("finding out who has an account", () => {
  it.each([
    ["ForgetPassword", DEMO.username, "ghost@example.co.za"],
    ["ResendPin", "pending@example.co.za", "ghost@example.co.za"],
    ["ResendPinAsEmail", "pending@example.co.za", "ghost@example.co.za"],
  ])("%s answers a known username (%s) and an unknown one alike", async (name, known, unknown) => {
    await stranger.register("pending@example.co.za", PIETER.id, "Pending-1");
    const replies = [
      await stranger.byUsername(name, known),
      await stranger.byUsername(name, unknown),
    ];
    expect(replies[0].result).toMatchObject({ Status: "statusSuccess" });
    expect(replies[1]).toEqual(replies[0]);
  });

  it("answers a PIN for an unknown username as a wrong PIN for a known one", async () => {
    await stranger.register("pending@example.co.za", PIETER.id, "Pending-1");
    const pin = otherThan(lastPin(platform));
    const known = await stranger.confirm("pending@example.co.za", pin);
    const unknown = await stranger.confirm("ghost@example.co.za", pin);
    expect(unknown).toEqual(known);
  });
});

describe("limits per client address and username", () => {
  it("stops one address's flood of account requests, not another address's", async () => {
    const limited = await startPlatform({
      limits: { accountRequestsPerAddress: { burst: 3, refillMs: HOUR } },
    });
    try {
      const here = accountClient(limited.base);
      for (let i = 0; i < 3; i++) {
        expect((await here.byUsername("ForgetPassword", DEMO.username)).result?.Status).toBe(
          "statusSuccess",
        );
      }
      const flood = await here.register("x@example.co.za", "0000000000000", "pw-1");
      expectRefused(flood, "invalid", /Too many requests/);
      expectRefused(await here.byUsername("ResendPin", "x@example.co.za"), "invalid", /Too many/);
      const there = accountClient(limited.base, "127.0.0.2");
      const other = await there.register("x@example.co.za", "0000000000000", "pw-1");
      expectRefused(other, "invalid", /could not find a policyholder/);
    } finally {
      await limited.close();
    }
  });

  it("stops password guessing per username, and per address for logins and policy data", async () => {
    const limited = await startPlatform({
      limits: {
        failedLoginsPerUsername: { burst: 3, refillMs: HOUR },
        passwordChecksPerAddress: { burst: 6, refillMs: HOUR },
      },
    });
    try {
      const guesser = accountClient(limited.base, "127.0.0.3");
      for (let i = 0; i < 3; i++) {
        expectRefused(await guesser.login(DEMO.username, `guess-${i}`), "invalid", /not correct/);
      }
      // The username is locked for everyone, even with the right password...
      const owner = accountClient(limited.base, "127.0.0.4");
      expectRefused(await owner.login(DEMO.username, DEMO.password), "invalid", /Too many/);
      expect((await owner.policies(DEMO.username, DEMO.password, authHeader())).status).toBe(429);
      // ...while the guessing address runs out for every username.
      for (let i = 0; i < 3; i++) await guesser.login(`user${i}@example.co.za`, "guess");
      expectRefused(await guesser.login("other@example.co.za", "pw"), "invalid", /Too many/);
      limited.advance(HOUR);
      expect((await owner.login(DEMO.username, DEMO.password)).result?.Status).toBe(
        "statusSuccess",
      );
    } finally {
      await limited.close();
    }
  });

  it("never counts the owner's own successful logins", async () => {
    const limited = await startPlatform({
      limits: {
        ...OPEN_LIMITS,
        failedLoginsPerUsername: { burst: 2, refillMs: HOUR },
      },
    });
    try {
      const owner = accountClient(limited.base);
      for (let i = 0; i < 10; i++) {
        expect((await owner.login(DEMO.username, DEMO.password)).result?.Status).toBe(
          "statusSuccess",
        );
      }
    } finally {
      await limited.close();
    }
  });
});

describe("usernames", () => {
  it("are stored normalised, so a look-alike of a taken one is taken too", async () => {
    const wide = " Ｐｉｅｔｅｒ@Example.CO.ZA ";
    expect((await stranger.register(wide, PIETER.id, "Pieter-1")).result?.Status).toBe(
      "statusSuccess",
    );
    expect(platform.server.store.account("pieter@example.co.za")?.username).toBe(
      "pieter@example.co.za",
    );
    const again = await stranger.register("pieter@example.co.za", PIETER.id, "Pieter-2");
    expectRefused(again, "invalid", /already registered/);
  });

  it.each([
    ["a zero-width space", "pie\u200Bter@example.co.za"],
    ["a zero-width joiner", "pieter\u200D@example.co.za"],
    ["a control character", "pie\u0085ter@example.co.za"],
    ["a tab", "pie\tter@example.co.za"],
    ["a right-to-left mark", "pieter@exam\u200Fple.co.za"],
  ])("with %s are refused", async (_case, username) => {
    const reply = await stranger.register(username, PIETER.id, "Pieter-1");
    expectRefused(reply, "invalid", /control or invisible characters/);
    expect(platform.server.store.outbox()).toEqual([]);
  });
});

describe("the server log", () => {
  it.each([
    [true, "holds the PIN when delivery by log is on"],
    [false, "never holds the PIN otherwise"],
  ])("%s: %s", async (logPins) => {
    const server = await startPlatform({ logPins });
    try {
      await accountClient(server.base).register(ATTACKER, PIETER.id, "Attacker-1");
      const log = server.logs.join("\n");
      expect(log).toContain(`sms to ${PIETER.mobile}`);
      expect(log.includes(lastPin(server))).toBe(logPins);
    } finally {
      await server.close();
    }
  });
});
