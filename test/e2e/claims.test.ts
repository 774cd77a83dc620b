import { mkdirSync } from "node:fs";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { projectRoot } from "./builds";
import {
  answerDialogs,
  dropPolicyData,
  type Harness,
  logIn,
  REFERENCE_VARIABLE,
  shownPager,
  startHarness,
  tap,
  waitForDialog,
} from "./harness";
import {
  addPicture,
  chooseTypeAndCar,
  claimWithRecord,
  openScreen,
  phoneAt,
  picture,
  press,
  spinTo,
} from "./screens";

const SHOTS = `${projectRoot}test-results/screens`;
const SCREEN = "#main > .root";

let harness: Harness;

beforeAll(async () => {
  harness = await startHarness();
  mkdirSync(SHOTS, { recursive: true });
});
afterAll(async () => {
  await harness?.close();
});

/** A logged-in phone on 5 March 2026 at 10:00 in Johannesburg. */
async function loggedInPhone() {
  const phone = await phoneAt(harness, "2026-03-05T08:00:00Z");
  const dialogs = answerDialogs(phone.page);
  await logIn(phone.page, harness.server.demoLogin.username, harness.server.demoLogin.password);
  return { ...phone, dialogs };
}

/** The variables of the newest task, as name=value texts. */
const newestVariables = (harness: Harness): string[] =>
  harness.server.store.tasks()[0]?.variables.map((v) => `${v.name}=${v.value}`) ?? [];

/** Records an incident on Accident Help: 3 March at 14:25, one party, two photos. */
async function recordOnAccidentHelp(
  page: Page,
  party = { name: "Sipho Dlamini", registration: "CA 999-111" },
): Promise<void> {
  await openScreen(page, "menu", "_accident_help");
  await press(page, "home", ".incident_diary");
  await press(page, "incedent_diary", ".add");
  await press(page, "record_incident", ".location_and_date");
  await press(page, "location_and_date", ".dateblock");
  await spinTo(page, `${SCREEN} > .date .dayspinner`, "3");
  await press(page, "date", ".done");
  await press(page, "location_and_date", ".timeblock");
  await spinTo(page, `${SCREEN} > .time .hourspinner`, "14");
  await spinTo(page, `${SCREEN} > .time .minutespinner`, "25");
  await press(page, "time", ".done");
  await press(page, "location_and_date", ".done");
  await press(page, "record_incident", ".thirdparty");
  await press(page, "thirdparty", ".add");
  await page.fill(`${SCREEN} > .thirdpartydetails .nameinput`, party.name);
  await page.fill(`${SCREEN} > .thirdpartydetails .registrationinput`, party.registration);
  await press(page, "thirdpartydetails", ".done");
  await press(page, "thirdparty", ".done");
  await press(page, "record_incident", ".photos");
  for (const seed of [1, 2]) {
    const buffer = await picture(page, { type: "image/png", width: 1200, height: 900, seed });
    await addPicture(page, { name: `damage${seed}.png`, mimeType: "image/png", buffer });
  }
  await press(page, "incident_gallery", ".done");
  await press(page, "record_incident", ".done");
  await press(page, "doneadd", ".done");
}

describe("Claims", () => {
  it("sends an accident claim for the first vehicle with a diary record and its photos", async () => {
    const { page, dialogs, errors } = await loggedInPhone();
    await recordOnAccidentHelp(page);

    await openScreen(page, "menu", "_claims");
    await press(page, "home", ".start_claim");
    await press(page, "claim", ".type_of_claim");
    await press(page, "type_of_claim", '.option[data-value="2"]');
    await press(page, "type_of_claim", ".done");
    await press(page, "claim", ".select_car");
    await page.waitForFunction(() =>
      document.querySelector("#main > .root")?.children[1]?.classList.contains("select_car"),
    );
    expect(
      await page.$$eval(`${SCREEN} > .select_car .option`, (o) => o.map((e) => e.textContent)),
    ).toEqual(["CA 123-456", "CA 654-321"]);
    await press(page, "select_car", ".option");
    await page.screenshot({ path: `${SHOTS}/claims-select-car.png` });
    await press(page, "select_car", ".done");
    await press(page, "claim", ".diary_incident");
    expect(
      await page.$$eval(`${SCREEN} > .incedent_diary .entry`, (e) => e.map((b) => b.className)),
    ).toEqual(["button required entry filled"]);
    await press(page, "incedent_diary", ".entry");
    await press(page, "incedent_diary", ".done");
    expect(await page.textContent(`${SCREEN} > .claim .diary_incident`)).toBe("Tue Mar 03 2026");
    await page.screenshot({ path: `${SHOTS}/claims-claim.png` });
    expect(
      await page.$$eval(`${SCREEN} > .claim .required.filled`, (buttons) => buttons.length),
    ).toBe(3);

    const before = harness.server.store.tasks().length;
    await press(page, "claim", "> .panel > .buttons .done");
    await waitForDialog(dialogs, "Successfully submitted claim");
    expect(await shownPager(page)).toContain("home");
    const tasks = harness.server.store.tasks();
    expect(tasks).toHaveLength(before + 1);
    const [task] = tasks;
    expect(task?.taskName).toBe("NOTIFY_CLAIMS");
    expect(task?.variables.map((v) => `${v.name}=${v.value}`)).toEqual([
      "TASKNAME=NOTIFY_CLAIMS",
      "Request=CLAIM",
      "Contact=082 555 0101",
      "Name=Thandiwe Mokoena",
      "Claim Type=2",
      "Vehicle=AAVZZZ6RZHU012345",
      // The day picked at the record's time, with the phone's offset.
      "Incident Date=Tue Mar 03 2026 14:25:00 GMT+0200 (South Africa Standard Time)",
      "Incident Time=14:25",
      "Incident Location=",
      "3rd Party 1 Name=Sipho Dlamini",
      "3rd Party 1 Registration=CA 999-111",
      REFERENCE_VARIABLE,
    ]);
    expect(task?.pictures.map((p) => p.fileName)).toEqual(["Image 1.jpg", "Image 2.jpg"]);
    for (const stored of task?.pictures ?? []) {
      expect(harness.server.store.picture(stored.id)?.subarray(0, 3)).toEqual(
        Buffer.from([0xff, 0xd8, 0xff]),
      );
    }

    // The same claim again is a second task.
    await press(page, "home", ".start_claim");
    await press(page, "claim", "> .panel > .buttons .done");
    await expect.poll(() => harness.server.store.tasks().length).toBe(before + 2);
    expect(errors).toEqual([]);
  });

  it("a claim without an attached record says so and sends nothing", async () => {
    const { page, dialogs } = await loggedInPhone();
    await openScreen(page, "menu", "_claims");
    await press(page, "home", ".start_claim");
    const before = harness.server.store.tasks().length;
    await tap(page, `${SCREEN} > .claim > .panel > .buttons .done`);
    await waitForDialog(dialogs, "Please attach an incident from the diary.");
    expect(await shownPager(page)).toContain("claim");
    expect(harness.server.store.tasks()).toHaveLength(before);
  });
});

describe("Claims that never mislead", () => {
  it("the claim pager shows the attached record's date and time, and sends what is left there", async () => {
    const { page, dialogs, errors } = await loggedInPhone();
    await recordOnAccidentHelp(page);
    await claimWithRecord(page);
    const claimField = (name: string) => page.inputValue(`${SCREEN} > .claim .${name}`);
    expect([await claimField("dateinput"), await claimField("timeinput")]).toEqual([
      "Tue Mar 03 2026",
      "14:25",
    ]);
    // Corrected on the claim: the 4th at 15:40.
    await press(page, "claim", ".dateblock");
    await spinTo(page, `${SCREEN} > .date .dayspinner`, "4");
    await press(page, "date", ".done");
    await press(page, "claim", ".timeblock");
    await spinTo(page, `${SCREEN} > .time .hourspinner`, "15");
    await spinTo(page, `${SCREEN} > .time .minutespinner`, "40");
    await press(page, "time", ".done");
    expect([await claimField("dateinput"), await claimField("timeinput")]).toEqual([
      "Wed Mar 04 2026",
      "15:40",
    ]);
    await press(page, "claim", "> .panel > .buttons .done");
    await waitForDialog(dialogs, "Successfully submitted claim");
    expect(newestVariables(harness)).toEqual(
      expect.arrayContaining([
        "Incident Date=Wed Mar 04 2026 15:40:00 GMT+0200 (South Africa Standard Time)",
        "Incident Time=15:40",
      ]),
    );
    // The diary's record is as it was recorded.
    const stored = await page.evaluate(() => {
      const [record] = JSON.parse(localStorage.getItem("Object") ?? "{}").incedentDiary;
      return [record.date, record.time];
    });
    expect(stored).toEqual(["2026-03-03T00:00:00.000Z", "14:25"]);
    expect(errors).toEqual([]);
  });

  it("a record started with Add and cancelled leaves the attached one attached and sent", async () => {
    const { page, dialogs, errors } = await loggedInPhone();
    await recordOnAccidentHelp(page);
    await openScreen(page, "menu", "_claims");
    await press(page, "home", ".start_claim");
    await chooseTypeAndCar(page);
    await press(page, "claim", ".diary_incident");
    await press(page, "incedent_diary", ".entry");
    await press(page, "incedent_diary", ".add");
    await press(page, "record_incident", ".location_and_date");
    await press(page, "location_and_date", ".dateblock");
    await press(page, "date", ".done");
    await press(page, "location_and_date", ".done");
    await press(page, "record_incident", ".cancel");
    expect(await shownPager(page)).toContain("incedent_diary");
    await press(page, "incedent_diary", ".done");
    expect(await page.textContent(`${SCREEN} > .claim .diary_incident`)).toBe("Tue Mar 03 2026");

    const before = harness.server.store.tasks().length;
    await press(page, "claim", "> .panel > .buttons .done");
    await waitForDialog(dialogs, "Successfully submitted claim");
    expect(harness.server.store.tasks()).toHaveLength(before + 1);
    expect(newestVariables(harness)).toEqual(
      expect.arrayContaining([
        "Incident Date=Tue Mar 03 2026 14:25:00 GMT+0200 (South Africa Standard Time)",
        "Incident Time=14:25",
        "3rd Party 1 Name=Sipho Dlamini",
      ]),
    );
    expect(harness.server.store.tasks()[0]?.pictures).toHaveLength(2);
    // The record never saved is nowhere: not in the diary, not on the phone.
    const stored = await page.evaluate(
      () => JSON.parse(localStorage.getItem("Object") ?? "{}").incedentDiary.length,
    );
    expect(stored).toBe(1);
    expect(errors).toEqual([]);
  });

  it("policy data that did not arrive after the login comes with Select Car, and the claim goes", async () => {
    const phone = await phoneAt(harness, "2026-03-05T08:00:00Z");
    const { page, errors } = phone;
    const dialogs = answerDialogs(page);
    const diary = [
      { date: "2026-03-03T00:00:00.000Z", time: "14:25", thirdParties: [], images: [], index: 0 },
    ];
    await page.evaluate(
      (text) => localStorage.setItem("Object", text),
      JSON.stringify({ incedentDiary: diary }),
    );
    await page.reload();
    const dropped = await dropPolicyData(page, 1);
    await logIn(
      page,
      harness.server.demoLogin.username,
      harness.server.demoLogin.password,
      "login",
    );
    await waitForDialog(
      dialogs,
      "Unable to reach the service. Please check your connection or use the Call Now button.",
    );
    expect(await page.evaluate(() => window.wrenfield.corvant.userdetails)).toBeUndefined();

    await claimWithRecord(page);
    await press(page, "claim", "> .panel > .buttons .done");
    await waitForDialog(dialogs, "Successfully submitted claim");
    expect(dropped()).toBe(1);
    expect(newestVariables(harness).slice(0, 4)).toEqual([
      "TASKNAME=NOTIFY_CLAIMS",
      "Request=CLAIM",
      "Contact=082 555 0101",
      "Name=Thandiwe Mokoena",
    ]);
    expect(dialogs.map((dialog) => dialog.message)).not.toContain(
      "Your policy details have not arrived yet. Please try again in a moment.",
    );
    expect(errors).toEqual([]);
  });
});

describe("Characters that a request cannot carry", () => {
  it("are taken out of a party's fields, said once, and the claim is stored exactly without them", async () => {
    const { page, dialogs, errors } = await loggedInPhone();
    await page.evaluate(() => {
      const seen: string[] = [];
      (window as unknown as { notices: string[] }).notices = seen;
      let last = "";
      // Each notice once, as it comes: the text it puts in the live region.
      new MutationObserver(() => {
        const text = document.getElementById("notice")?.textContent ?? "";
        if (text && text !== last) seen.push(text);
        last = text;
      }).observe(document.body, { subtree: true, childList: true, characterData: true });
    });
    // As pasted: a bell in the name, a non-character in the registration.
    await recordOnAccidentHelp(page, {
      name: "Sipho\u0007 Dlamini",
      registration: "CA 999\uFFFF-111",
    });
    const stored = await page.evaluate(
      () => JSON.parse(localStorage.getItem("Object") ?? "{}").incedentDiary[0].thirdParties[0],
    );
    expect([stored.name, stored.registration]).toEqual(["Sipho Dlamini", "CA 999-111"]);
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { notices: string[] }).notices))
      .toEqual(["Some characters that cannot be sent were removed."]);

    await claimWithRecord(page);
    await press(page, "claim", "> .panel > .buttons .done");
    await waitForDialog(dialogs, "Successfully submitted claim");
    expect(newestVariables(harness)).toEqual(
      expect.arrayContaining([
        "3rd Party 1 Name=Sipho Dlamini",
        "3rd Party 1 Registration=CA 999-111",
      ]),
    );
    expect(errors).toEqual([]);
  });

  it("a carriage return that a record holds goes as a character reference and arrives as it was", async () => {
    const { page, dialogs, errors } = await loggedInPhone();
    const diary = [
      {
        date: "2026-03-03T00:00:00.000Z",
        time: "14:25",
        policeReport: "CAS 12/3\r\nSea Point",
        thirdParties: [],
        images: [],
        index: 0,
      },
    ];
    await page.evaluate(
      (text) => localStorage.setItem("Object", text),
      JSON.stringify({ incedentDiary: diary }),
    );
    await page.reload();
    await logIn(page, harness.server.demoLogin.username, harness.server.demoLogin.password);
    const bodies: string[] = [];
    await page.route("**/PellacorWS/Service.asmx", (route) => {
      bodies.push(route.request().postData() ?? "");
      return route.continue();
    });
    await claimWithRecord(page);
    await press(page, "claim", "> .panel > .buttons .done");
    await waitForDialog(dialogs, "Successfully submitted claim");
    const claim = bodies.find((body) => body.includes("NOTIFY_CLAIMS")) ?? "";
    expect(claim).toContain("CAS 12/3&#13;\nSea Point");
    expect(claim).not.toContain("\r");
    expect(newestVariables(harness)).toContain("Police Report=CAS 12/3\r\nSea Point");
    expect(errors).toEqual([]);
  });
});
