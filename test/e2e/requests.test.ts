import { mkdirSync } from "node:fs";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import local from "../../settings/local.json";
import { projectRoot } from "./builds";
import {
  answerDialogs,
  DIALOG,
  type Harness,
  logIn,
  settle,
  startHarness,
  tap,
  waitForDialog,
} from "./harness";
import { openScreen, phoneAt, recordMessagesAndCalls } from "./screens";

const SHOTS = `${projectRoot}test-results/screens`;
const SUCCESS = "Successfully submitted. We'll contact you shortly.";
const UNREACHABLE =
  "Unable to reach the service. Please check your connection or use the Call Now button.";

let harness: Harness;

beforeAll(async () => {
  harness = await startHarness();
  mkdirSync(SHOTS, { recursive: true });
});
afterAll(async () => {
  await harness?.close();
});

/** A logged-in phone whose position Accident Help has taken, with text messages recorded. */
async function phoneWithPosition() {
  const phone = await phoneAt(harness, "2026-03-05T08:00:00Z");
  await recordMessagesAndCalls(phone.page);
  await phone.page.reload();
  await logIn(phone.page, harness.server.demoLogin.username, harness.server.demoLogin.password);
  await openScreen(phone.page, "menu", "_accident_help");
  await phone.page.waitForFunction(() => window.wrenfield.corvant.lastCoordinatesAt !== undefined);
  return phone;
}

const smsSent = (page: Page): Promise<string[]> =>
  page.evaluate(() => (window as unknown as { smsSent?: string[] }).smsSent ?? []);

describe("an emergency request without a connection", () => {
  it("offers Call Now and Send SMS, and the message carries the position and a map link", async () => {
    const { page, context, errors } = await phoneWithPosition();
    await openScreen(page, "emergency", "_roadsideemergency");
    await context.setOffline(true);
    await tap(page, "#main .request_towtruck");
    const dialog = page.locator(DIALOG);
    await dialog.waitFor();
    expect(await dialog.locator("p").textContent()).toBe(UNREACHABLE);
    expect(await dialog.getByRole("button").allTextContents()).toEqual([
      "Call Now",
      "Send SMS",
      "Cancel",
    ]);
    await page.screenshot({ path: `${SHOTS}/emergency-fallback.png` });
    await dialog.getByRole("button", { name: "Send SMS" }).tap();
    await expect.poll(() => smsSent(page), { timeout: 10000 }).toHaveLength(1);
    const [address] = await smsSent(page);
    const number = local.ASSISTANCESMS.replace(/\s+/g, "");
    expect(address?.startsWith(`sms:${number}?body=`)).toBe(true);
    const body = decodeURIComponent(address?.split("?body=")[1] ?? "");
    expect(body).toContain("TOWTRUCK request.");
    expect(body).toContain("Name: Thandiwe Mokoena.");
    expect(body).toContain("Policy: WRF-100234.");
    expect(body).toContain("Position: -33.9, 18.4 https://maps.google.com/?q=-33.9,18.4");
    expect(body).toContain("Time: Thu Mar 05 2026 10:00.");
    expect(errors).toEqual([]);
  });
});

describe("My Requests", () => {
  it("lists a call-back, a tow truck and a failed one after a restart; Send again sends one task", async () => {
    const { page, context } = await phoneWithPosition();
    const dialogs = answerDialogs(page);
    await openScreen(page, "emergency", "_legalemergency");
    await tap(page, "#main .request_callback");
    await waitForDialog(dialogs, SUCCESS);
    await openScreen(page, "emergency", "_roadsideemergency");
    await tap(page, "#main .request_towtruck");
    await expect.poll(() => dialogs.filter((d) => d.message === SUCCESS).length).toBe(2);
    await context.setOffline(true);
    await tap(page, "#main .request_towtruck");
    await waitForDialog(dialogs, UNREACHABLE);
    await context.setOffline(false);

    await page.reload();
    await logIn(page, harness.server.demoLogin.username, harness.server.demoLogin.password);
    await tap(page, '#nav_icons [name="login"]');
    await page.waitForSelector("#popup-_profile .myrequests_open");
    await settle(page);
    await tap(page, "#popup-_profile .myrequests_open");
    await settle(page);
    const entries = () =>
      page.$$eval("#popup-_profile .requestentry", (items) =>
        items.map((item) =>
          [
            item.querySelector(".requesttitle")?.textContent,
            item.querySelector(".outcome")?.textContent,
            item.querySelector(".requesthours")?.textContent ?? "",
            item.querySelector(".again") ? "Send again" : "",
          ].join(" | "),
        ),
      );
    expect(await entries()).toEqual([
      "Tow truck request | Not sent: no connection |  | Send again",
      "Tow truck request | Sent |  | ",
      "Call-back request | Sent | Asked inside the working hours | ",
    ]);
    await page.screenshot({ path: `${SHOTS}/my-requests.png` });

    const before = harness.server.store.tasks().length;
    await tap(page, "#popup-_profile .requestentry .again");
    await waitForDialog(dialogs, SUCCESS);
    await expect.poll(() => harness.server.store.tasks().length).toBe(before + 1);
    const [task] = harness.server.store.tasks();
    expect(task?.variables.map((v) => `${v.name}=${v.value}`)).toEqual([
      "TASKNAME=CALLBACK_AFFINITY",
      "Request=TOWTRUCK",
      "Coordinates=-33.9, 18.4",
      "Contact=082 555 0101",
      "Name=Thandiwe Mokoena",
    ]);
    await expect.poll(entries).toHaveLength(4);
    expect((await entries())[0]).toBe("Tow truck request | Sent |  | ");
  });
});
