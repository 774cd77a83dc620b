import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  answerDialogs,
  type Harness,
  onScreen,
  settle,
  startHarness,
  swipe,
  tap,
  waitForDialog,
} from "./harness";

let harness: Harness;

beforeAll(async () => {
  harness = await startHarness();
});
afterAll(async () => {
  await harness?.close();
});

/** The PIN of the newest message sent to a recipient. */
function latestPin(recipient: string): string {
  const message = harness.server.store.outbox().find((entry) => entry.recipient === recipient);
  const pin = /\b(\d{6})\b/.exec(message?.text ?? "")?.[1];
  if (!pin) throw new Error(`No PIN sent to ${recipient}`);
  return pin;
}

const shownPopupPager = (page: import("playwright-core").Page) =>
  page.evaluate(() => document.querySelector("#popup-shell > .root")?.children[1]?.className);

describe("accounts", () => {
  it("registers with the one-time PIN, logs in, shows the policy cards and logs out", async () => {
    const { page, errors } = await harness.newPhone();
    const dialogs = answerDialogs(page);
    await page.goto(harness.url);
    await tap(page, '#nav_icons [name="login"]');
    await settle(page);
    await tap(page, "#popup-_login .link_register");
    await settle(page);
    expect(await shownPopupPager(page)).toContain("register");

    const username = "ayesha@example.test";
    await page.fill("#popup-_login > .register .email", username);
    await page.fill("#popup-_login > .register .idnumber", "9209140827088");
    await page.fill("#popup-_login > .register .password", "Secret-2026");
    await page.fill("#popup-_login > .register .cpassword", "Secret-2026");
    await tap(page, "#popup-_login .button_register");
    await waitForDialog(dialogs, "Registration successful. A one-time-PIN has been sent to you.");
    await settle(page);
    expect(await shownPopupPager(page)).toContain("registerConfirm");

    await page.fill("#popup-_login > .registerConfirm .pincode", latestPin("084 555 0303"));
    await tap(page, "#popup-_login .button_confirm");
    await waitForDialog(dialogs, "Registration complete. Please log in.");
    await settle(page);
    expect(await shownPopupPager(page)).toContain("login");

    await page.fill("#popup-_login > .login .email", username);
    await page.fill("#popup-_login > .login .password", "Secret-2026");
    await tap(page, "#popup-_login .button_login");
    await page.waitForFunction(() => window.wrenfield.corvant.userdetails !== undefined);
    await settle(page);
    expect(await page.getAttribute("body", "class")).toContain("loggedin");
    expect(await page.getAttribute('#nav_icons [name="login"]', "target")).toBe("_profile");

    await tap(page, '#nav_icons [name="login"]');
    await page.waitForSelector("#popup-_profile .policylist button");
    await settle(page);
    expect(await page.inputValue("#popup-_profile .profile .name")).toBe("Ayesha Patel");
    const buttons = await page.locator("#popup-_profile .policylist button").allTextContents();
    expect(buttons).toEqual(["WRF-300582", "WRF-300583"]);
    const card = (policyNo: string, field: string) =>
      page.inputValue(`#popup-_profile > .policy[data_policyno="${policyNo}"] .${field}`);
    expect(await card("WRF-300582", "cardpremium")).toBe("R 640.00");
    expect(await card("WRF-300582", "carddebit")).toBe("12th of month");
    expect(await card("WRF-300583", "cardpremium")).toBe("R 4 800.00");
    expect(await card("WRF-300583", "carddebit")).toBe("");

    await tap(page, '#popup-_profile .policylist button[data_policyno="WRF-300583"]');
    await settle(page);
    expect(
      await page.evaluate(() =>
        document.querySelector("#popup-_profile")?.children[1]?.getAttribute("data_policyno"),
      ),
    ).toBe("WRF-300583");

    await swipe(page, '#popup-_profile > .policy[data_policyno="WRF-300583"]', 150);
    await settle(page);
    expect(
      await page.evaluate(() => document.querySelector("#popup-_profile")?.children[1]?.className),
    ).toContain("profile");
    await tap(page, "#popup-_profile .logout");
    await settle(page);
    expect(await onScreen(page)).toBe("menu-_menu");
    expect(await page.getAttribute("body", "class")).not.toContain("loggedin");
    await tap(page, '#main [target="_claims"]');
    expect(await onScreen(page)).toBe("menu-_menu");
    expect(errors).toEqual([]);
  });

  it("resets a forgotten password with a PIN and logs in with the new one", async () => {
    const { page } = await harness.newPhone();
    const dialogs = answerDialogs(page);
    await page.goto(harness.url);
    await tap(page, '#nav_icons [name="login"]');
    await settle(page);
    await tap(page, "#popup-_login .link_password");
    await settle(page);
    await page.fill("#popup-_login > .lost .email", "demo@wrenfield.example");
    await tap(page, "#popup-_login .button_request");
    await waitForDialog(
      dialogs,
      "A one-time-PIN has been sent to you. Please use this change your password.",
    );
    await settle(page);
    await page.fill("#popup-_login > .lostReset .pincode", latestPin("082 555 0101"));
    await page.fill("#popup-_login > .lostReset .password", "New-pass-77");
    await page.fill("#popup-_login > .lostReset .cpassword", "New-pass-78");
    await tap(page, "#popup-_login .button_update");
    await waitForDialog(dialogs, "Passwords do not match.");
    await page.fill("#popup-_login > .lostReset .cpassword", "New-pass-77");
    await tap(page, "#popup-_login .button_update");
    await waitForDialog(dialogs, "Your password has been successfully updated.");
    await settle(page);
    await page.fill("#popup-_login > .login .email", "demo@wrenfield.example");
    await page.fill("#popup-_login > .login .password", "New-pass-77");
    await tap(page, "#popup-_login .button_login");
    await page.waitForFunction(() => window.wrenfield.app.user.policyNo === "WRF-100234");
  });
});
