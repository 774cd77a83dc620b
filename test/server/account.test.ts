import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { accountClient, expectRefused } from "./accounts.js";
import { DEMO, lastPin, startPlatform, type TestPlatform } from "./helpers.js";

type Client = ReturnType<typeof accountClient>;

// Insured people of the demo data that have no account yet.
const PIETER = { id: "7906235151082", mobile: "083 555 0202" };
const AYESHA = { id: "9209140827088", email: "ayesha.patel@example.co.za" };
const SIPHO = { id: "6802055331089" };
const MINUTE = 60_000;

// A new platform for each test: a policyholder can have only one account, and each test
// registers some.
let platform: TestPlatform;
beforeEach(async () => {
  platform = await startPlatform();
});
afterEach(() => platform.close());

let login: Client["login"];
let register: Client["register"];
let confirm: Client["confirm"];
let byUsername: Client["byUsername"];
let updatePassword: Client["updatePassword"];
let account: Client["call"];
beforeEach(() => {
  ({
    login,
    register,
    confirm,
    byUsername,
    updatePassword,
    call: account,
  } = accountClient(platform.base));
});

/** Registers and confirms a new account for an insured person. */
async function activeAccount(username: string, idNumber: string, password: string) {
  expect((await register(username, idNumber, password)).result?.Status).toBe("statusSuccess");
  expect((await confirm(username, lastPin(platform))).result?.Validation).toBe("success");
}

describe("ValidateUsername", () => {
  it("logs the demo account in and returns its user details", async () => {
    const reply = await login(DEMO.username, DEMO.password);
    expect(reply.result).toMatchObject({
      Status: "statusSuccess",
      Validation: "success",
      UserDetails: {
        Username: DEMO.username,
        UserEmail: DEMO.username,
        UserId: "8503120458083",
        UserMobile: "082 555 0101",
      },
    });
  });

  it("takes the username in any letter case and without surrounding blanks", async () => {
    const reply = await login(`  ${DEMO.username.toUpperCase()} `, DEMO.password);
    expect(reply.result?.Status).toBe("statusSuccess");
  });

  it.each([
    ["a wrong password", DEMO.username, "not-the-password"],
    ["an unknown username", "nobody@example.co.za", DEMO.password],
    ["empty fields", "", ""],
  ])("refuses %s", async (_case, username, password) => {
    const reply = await login(username, password);
    expectRefused(reply, "invalid", /username or password is not correct/);
    expect(reply.result?.UserDetails).toBeUndefined();
  });
});

describe("registration", () => {
  it("registers, sends a PIN by SMS, waits for it, and then logs in", async () => {
    const username = "pieter@example.co.za";
    const reply = await register(username, PIETER.id, "Pieter-pass-1", "system_Other");
    expect(reply.result).toMatchObject({ Status: "statusSuccess", Validation: "success" });
    const [sms] = platform.server.store.outbox();
    expect(sms).toMatchObject({ channel: "sms", recipient: PIETER.mobile });

    const early = await login(username, "Pieter-pass-1");
    expect(early.result?.Status).not.toBe("statusSuccess");
    expect(early.result?.Validation).toBe("badPin");

    expect((await confirm(username, lastPin(platform))).result?.Validation).toBe("success");
    const later = await login(username, "Pieter-pass-1");
    expect(later.result?.Status).toBe("statusSuccess");
    expect(later.result?.UserDetails).toMatchObject({
      UserId: PIETER.id,
      UserMobile: PIETER.mobile,
    });
    expect(platform.server.store.account(username)?.systemDomain).toBe("system_Other");
  });

  it.each([
    [
      "an ID number that no insured person has",
      "x@example.co.za",
      "8001015009087",
      "pw-1",
      /ID number/,
    ],
    [
      "a username that is taken",
      DEMO.username.toUpperCase(),
      AYESHA.id,
      "pw-1",
      /already registered/,
    ],
    ["a username that is not an e-mail address", "ayesha", AYESHA.id, "pw-1", /e-mail address/],
    ["an empty password", "ayesha@example.co.za", AYESHA.id, "", /fill in/],
    ["an empty ID number", "ayesha@example.co.za", "", "pw-1", /fill in/],
  ])("refuses %s and creates nothing", async (_case, username, idNumber, password, desc) => {
    const sent = platform.server.store.outbox().length;
    expectRefused(await register(username, idNumber, password), "invalid", desc);
    expect(platform.server.store.outbox()).toHaveLength(sent);
    if (username !== DEMO.username.toUpperCase()) {
      expect(platform.server.store.account(username)).toBeUndefined();
    }
  });

  it("refuses to confirm an unknown username or an account that is already active", async () => {
    expectRefused(await confirm("ghost@example.co.za", "123456"), "badPin", /not correct/);
    expectRefused(await confirm(DEMO.username, "123456"), "badPin", /not correct/);
  });
});

describe("PINs", () => {
  it("allows five wrong tries from an address, then a PIN from another address", async () => {
    const username = "tries@example.co.za";
    await register(username, SIPHO.id, "Sipho-pass-1");
    const pin = lastPin(platform);
    const wrong = pin === "000000" ? "111111" : "000000";
    for (let tries = 1; tries <= 5; tries++) {
      expectRefused(await confirm(username, wrong), "badPin", /not correct/);
    }
    // This address has had its wrong PINs for the day: the right one counts no more here...
    expectRefused(await confirm(username, pin), "badPin", /too many wrong PINs .* today/);
    const resent = await byUsername("ResendPin", username);
    expect(resent.result).toMatchObject({
      Status: "statusSuccess",
      StatusDesc: expect.stringMatching(/SMS/),
    });
    // ...but the new PIN works from another network, and this one's tries come back a day later.
    const other = accountClient(platform.base, "127.0.0.2");
    expect((await other.confirm(username, lastPin(platform))).result?.Validation).toBe("success");
  });

  it("lets an address try again a day after its wrong PINs", async () => {
    await byUsername("ForgetPassword", DEMO.username);
    const wrong = lastPin(platform) === "000000" ? "111111" : "000000";
    for (let tries = 1; tries <= 5; tries++) {
      await updatePassword(DEMO.username, "New-pass-9", wrong);
    }
    platform.advance(24 * 60 * MINUTE);
    await byUsername("ForgetPassword", DEMO.username);
    const reply = await updatePassword(DEMO.username, "New-pass-9", lastPin(platform));
    expect(reply.result?.Validation).toBe("success");
  });

  it("counts parallel guesses one try each", async () => {
    const username = "parallel@example.co.za";
    await register(username, SIPHO.id, "Sipho-pass-2");
    const pin = lastPin(platform);
    const wrong = pin === "999999" ? "888888" : "999999";
    await Promise.all(Array.from({ length: 8 }, () => confirm(username, wrong)));
    expectRefused(await confirm(username, pin), "badPin", /not correct/);
    // The PIN itself had five tries and no more.
    const other = accountClient(platform.base, "127.0.0.2");
    expectRefused(await other.confirm(username, pin), "badPin", /not correct/);
  });

  it("keeps a PIN valid for ten minutes and no longer", async () => {
    await register("early@example.co.za", SIPHO.id, "pw-early");
    const early = lastPin(platform);
    await register("late@example.co.za", PIETER.id, "pw-late");
    const late = lastPin(platform);
    platform.advance(10 * MINUTE - 1);
    expect((await confirm("early@example.co.za", early)).result?.Validation).toBe("success");
    platform.advance(1);
    expectRefused(await confirm("late@example.co.za", late), "badPin", /expired/);
  });

  it("replaces an earlier registration's PIN when the policyholder registers again", async () => {
    await register("first@example.co.za", SIPHO.id, "pw-first");
    const first = lastPin(platform);
    await register("second@example.co.za", SIPHO.id, "pw-second");
    const second = lastPin(platform);
    expect(platform.server.store.account("first@example.co.za")).toBeUndefined();
    if (first !== second) {
      expectRefused(await confirm("second@example.co.za", first), "badPin", /not correct/);
    }
    expect((await confirm("second@example.co.za", second)).result?.Validation).toBe("success");
  });

  it("replaces the previous PIN on a resend, by SMS or by e-mail", async () => {
    const username = "resend@example.co.za";
    await register(username, AYESHA.id, "Ayesha-pass-1");
    const first = lastPin(platform);
    const reply = await byUsername("ResendPinAsEmail", username);
    expect(reply.result?.StatusDesc).toMatch(/e-mail/);
    const [mail] = platform.server.store.outbox();
    // To the address on file for the policyholder, not to the username typed.
    expect(mail).toMatchObject({ channel: "email", recipient: AYESHA.email });
    const second = lastPin(platform);
    if (first !== second) expectRefused(await confirm(username, first), "badPin", /not correct/);
    expect((await confirm(username, second)).result?.Validation).toBe("success");
  });

  it.each([
    ["ResendPin", "an unknown username", "ghost@example.co.za"],
    ["ResendPinAsEmail", "an active account", DEMO.username],
  ])("%s for %s answers as for any other and sends nothing", async (name, _case, username) => {
    const sent = platform.server.store.outbox().length;
    const reply = await byUsername(name, username);
    expect(reply.result?.Status).toBe("statusSuccess");
    expect(reply.result?.StatusDesc).toMatch(/^If this username is waiting for activation/);
    expect(platform.server.store.outbox()).toHaveLength(sent);
  });
});

describe("lost password", () => {
  it("sends a PIN and sets the new password with it", async () => {
    const username = "reset@example.co.za";
    await activeAccount(username, AYESHA.id, "Old-pass-1");
    const sent = await byUsername("ForgetPassword", username);
    expect(sent.result?.Validation).toBe("success");
    const pin = lastPin(platform);
    const wrong = pin === "123123" ? "321321" : "123123";
    expectRefused(await updatePassword(username, "New-pass-1", wrong), "badPin", /not correct/);
    expect((await updatePassword(username, "New-pass-1", pin)).result?.Validation).toBe("success");

    expect((await login(username, "Old-pass-1")).result?.Status).not.toBe("statusSuccess");
    expect((await login(username, "New-pass-1")).result?.Status).toBe("statusSuccess");
    // The PIN is used up.
    expectRefused(await updatePassword(username, "Other-pass-1", pin), "badPin", /not correct/);
  });

  it("sends no reset PIN for an unknown or unconfirmed account, with the usual answer", async () => {
    await register("pending@example.co.za", PIETER.id, "pw-pending");
    const sent = platform.server.store.outbox().length;
    for (const username of ["ghost@example.co.za", "pending@example.co.za"]) {
      const reply = await byUsername("ForgetPassword", username);
      expect(reply.result).toMatchObject({ Status: "statusSuccess", Validation: "success" });
      expectRefused(
        await updatePassword(username, "New-pass-2", "123456"),
        "badPin",
        /not correct/,
      );
    }
    expect(platform.server.store.outbox()).toHaveLength(sent);
  });

  it("refuses an empty new password", async () => {
    expectRefused(await updatePassword(DEMO.username, "", "123456"), "invalid", /new password/);
  });
});

describe("account operations", () => {
  it("answer a missing userObj with a Sender fault", async () => {
    const reply = await account("ValidateUsername", "<Username>x</Username>");
    expect(reply.status).toBe(500);
    expect(reply.fault).toEqual({ code: "soap:Sender", reason: expect.stringMatching(/userObj/) });
  });

  it("never write a password to the log", async () => {
    await login(DEMO.username, DEMO.password);
    await login(DEMO.username, "Wrong-pass-1");
    await activeAccount("pieter@example.co.za", PIETER.id, "Pieter-pass-1");
    await byUsername("ForgetPassword", "pieter@example.co.za");
    await updatePassword("pieter@example.co.za", "New-pass-1", lastPin(platform));
    const log = platform.logs.join("\n");
    expect(log).toMatch(/sms to/);
    expect(log).toMatch(/new password/);
    for (const password of [DEMO.password, "Wrong-pass-1", "Pieter-pass-1", "New-pass-1"]) {
      expect(log).not.toContain(password);
    }
  });
});
