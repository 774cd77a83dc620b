import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  ACCOUNT_PATH,
  call,
  DEMO,
  lastPin,
  type Reply,
  startPlatform,
  type TestPlatform,
  xmlText,
} from "./helpers.js";

// Insured people of the demo data that have no account yet.
const PIETER = { id: "7906235151082", mobile: "083 555 0202" };
const AYESHA = { id: "9209140827088" };
const SIPHO = { id: "6802055331089" };
const MINUTE = 60_000;

let platform: TestPlatform;
beforeAll(async () => {
  platform = await startPlatform();
});
afterAll(() => platform.close());

const account = (name: string, content: string) => call(platform.base, ACCOUNT_PATH, name, content);

const login = (username: string, password: string) =>
  account(
    "ValidateUsername",
    `<userObj><Password>${xmlText(password)}</Password><SystemDomain>system_Wrenfield</SystemDomain><Username>${xmlText(username)}</Username></userObj>`,
  );

const register = (
  username: string,
  idNumber: string,
  password: string,
  domain = "system_Wrenfield",
) =>
  account(
    "RegisterUser",
    `<userObj><CustomerId>${idNumber}</CustomerId><Email>${xmlText(username)}</Email><Username>${xmlText(username)}</Username><Password>${xmlText(password)}</Password><SystemDomain>${domain}</SystemDomain></userObj>`,
  );

// As the app sends it when the confirmation was reached from the login pager: no password or ID.
const confirm = (username: string, pin: string) =>
  account(
    "ConfirmRegistration",
    `<userObj><CustomerId/><Email>${xmlText(username)}</Email><Username>${xmlText(username)}</Username><Password/><pin>${pin}</pin><SystemDomain>system_Wrenfield</SystemDomain></userObj>`,
  );

const byUsername = (name: string, username: string) =>
  account(name, `<username>${xmlText(username)}</username>`);

const updatePassword = (username: string, password: string, pin: string) =>
  account(
    "UpdateForgetPassword",
    `<userObj><Username>${xmlText(username)}</Username><PasswordNew>${xmlText(password)}</PasswordNew><pin>${pin}</pin></userObj>`,
  );

function expectRefused(reply: Reply, validation: string, desc: RegExp) {
  expect(reply.status).toBe(200);
  expect(reply.result?.Status).not.toBe("statusSuccess");
  expect(reply.result?.Validation).toBe(validation);
  expect(reply.result?.StatusDesc).toMatch(desc);
}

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
    expectRefused(await confirm("ghost@example.co.za", "123456"), "invalid", /could not find/);
    expectRefused(await confirm(DEMO.username, "123456"), "invalid", /already active/);
  });
});

describe("PINs", () => {
  it("allows five wrong tries, then voids the PIN until a resend gives a new one", async () => {
    const username = "tries@example.co.za";
    await register(username, SIPHO.id, "Sipho-pass-1");
    const pin = lastPin(platform);
    const wrong = pin === "000000" ? "111111" : "000000";
    for (let left = 4; left >= 0; left--) {
      const reply = await confirm(username, wrong);
      expectRefused(reply, "badPin", left > 0 ? new RegExp(`${left} tr`) : /request a new PIN/);
    }
    expectRefused(await confirm(username, pin), "badPin", /Too many wrong PINs/);

    const resent = await byUsername("ResendPin", username);
    expect(resent.result).toMatchObject({
      Status: "statusSuccess",
      StatusDesc: expect.stringMatching(/SMS/),
    });
    expect((await confirm(username, lastPin(platform))).result?.Validation).toBe("success");
  });

  it("counts parallel guesses one try each", async () => {
    const username = "parallel@example.co.za";
    await register(username, SIPHO.id, "Sipho-pass-2");
    const pin = lastPin(platform);
    const wrong = pin === "999999" ? "888888" : "999999";
    await Promise.all(Array.from({ length: 8 }, () => confirm(username, wrong)));
    expectRefused(await confirm(username, pin), "badPin", /Too many wrong PINs/);
  });

  it("keeps a PIN valid for ten minutes and no longer", async () => {
    await register("early@example.co.za", SIPHO.id, "pw-early");
    const early = lastPin(platform);
    await register("late@example.co.za", SIPHO.id, "pw-late");
    const late = lastPin(platform);
    platform.advance(10 * MINUTE - 1);
    expect((await confirm("early@example.co.za", early)).result?.Validation).toBe("success");
    platform.advance(1);
    expectRefused(await confirm("late@example.co.za", late), "badPin", /expired/);
  });

  it("replaces the previous PIN on a resend, by SMS or by e-mail", async () => {
    const username = "resend@example.co.za";
    await register(username, AYESHA.id, "Ayesha-pass-1");
    const first = lastPin(platform);
    const reply = await byUsername("ResendPinAsEmail", username);
    expect(reply.result?.StatusDesc).toMatch(/e-mail/);
    const [mail] = platform.server.store.outbox();
    expect(mail).toMatchObject({ channel: "email", recipient: username });
    const second = lastPin(platform);
    if (first !== second) expectRefused(await confirm(username, first), "badPin", /not correct/);
    expect((await confirm(username, second)).result?.Validation).toBe("success");
  });

  it.each([
    ["ResendPin", "an unknown username", "ghost@example.co.za", /could not find/],
    ["ResendPinAsEmail", "an active account", DEMO.username, /already active/],
  ])("%s refuses %s", async (name, _case, username, desc) => {
    expectRefused(await byUsername(name, username), "invalid", desc);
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
    expectRefused(await updatePassword(username, "Other-pass-1", pin), "badPin", /no PIN/);
  });

  it("refuses a reset for an unknown or unconfirmed account", async () => {
    expectRefused(
      await byUsername("ForgetPassword", "ghost@example.co.za"),
      "invalid",
      /could not find/,
    );
    await register("pending@example.co.za", PIETER.id, "pw-pending");
    const reply = await byUsername("ForgetPassword", "pending@example.co.za");
    expectRefused(reply, "invalid", /not been activated/);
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

  it("never write a password to the log", () => {
    const log = platform.logs.join("\n");
    expect(log).toMatch(/sms to/);
    for (const password of [DEMO.password, "Pieter-pass-1", "Old-pass-1", "New-pass-1"]) {
      expect(log).not.toContain(password);
    }
  });
});
