/**
 * A tour of every menu, article, pager and popup, logged out and logged in, with a record in the
 * incident diary so that the record pagers are filled, on a phone held upright and sideways and
 * in a desktop window: at every stop axe finds nothing of moderate impact or more (colour
 * contrast included), and at the usual and at twice the text size nothing is cut off, overlaps,
 * lies out of reach or past the screen. Besides the pagers, the tour stops at the gallery in
 * delete mode and at an open dialog. Motion is reduced, so that a move needs no wait for its
 * slide. With TOUR_SHOTS set, every stop is also saved as a picture, at both text sizes. The
 * figures of each tour (stops, findings) go to `test-results/tour/figures.json`.
 */
import { mkdirSync, writeFileSync } from "node:fs";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { axeFindings, layoutProblems, scaleText } from "./a11y";
import { projectRoot } from "./builds";
import {
  type Harness,
  logIn,
  onDialog,
  type ScreenSize,
  SIZES,
  startHarness,
  tap,
} from "./harness";
import { CAPE_TOWN } from "./screens";

const RESULTS = `${projectRoot}test-results/tour`;
const SHOTS = process.env.TOUR_SHOTS ? RESULTS : undefined;

/** The screens of the tour: a phone upright and sideways, and a desktop window. */
const TOUR_SIZES: ScreenSize[] = [SIZES.phone, SIZES.sideways, SIZES.desktop];

/** The diary record the tour finds on the phone. */
const RECORD = {
  date: "2026-03-10T00:00:00.000Z",
  time: "14:25",
  lat: CAPE_TOWN.latitude,
  lon: CAPE_TOWN.longitude,
  loc: "Near Cape Town, South Africa",
  policeReport: "CAS 118/03/2026",
  thirdParties: [
    { name: "Sipho Dlamini", registration: "CA 123-456", contact: "082 555 0199", index: 0 },
  ],
  images: [] as string[],
  index: 0,
};

const DIARY_RECORD = [".incident_diary", ".diarylist .entry"];
const CLAIM_RECORD = [".start_claim", ".diary_incident", ".add"];

/**
 * The controls touched in turn, from a freshly built article's home pager, to reach a pager
 * with what it shows in use; each control is looked for on the pager shown at that moment. A
 * pager not listed is reached by the carousel's own jump.
 */
const ROUTES: Record<string, Record<string, string[]>> = {
  _accident_help: {
    incedent_diary: [".incident_diary"],
    record_incident: DIARY_RECORD,
    location_and_date: [...DIARY_RECORD, ".location_and_date"],
    date: [...DIARY_RECORD, ".location_and_date", ".dateblock"],
    time: [...DIARY_RECORD, ".location_and_date", ".timeblock"],
    map: [...DIARY_RECORD, ".location_and_date", ".get_location"],
    policereport: [...DIARY_RECORD, ".policereport"],
    thirdparty: [...DIARY_RECORD, ".thirdparty"],
    thirdpartydetails: [...DIARY_RECORD, ".thirdparty", ".partylist .entry"],
    thirdpartydelete: [...DIARY_RECORD, ".thirdparty", ".partylist .entry", ".delete"],
    incident_gallery: [...DIARY_RECORD, ".photos"],
  },
  _claims: {
    claim: [".start_claim"],
    date: [".start_claim", ".dateblock"],
    time: [".start_claim", ".timeblock"],
    type_of_claim: [".start_claim", ".type_of_claim"],
    select_car: [".start_claim", ".select_car"],
    incedent_diary: [".start_claim", ".diary_incident"],
    record_incident: CLAIM_RECORD,
    location_and_date: [...CLAIM_RECORD, ".location_and_date"],
    map: [...CLAIM_RECORD, ".location_and_date", ".get_location"],
    policereport: [...CLAIM_RECORD, ".policereport"],
    thirdparty: [...CLAIM_RECORD, ".thirdparty"],
    thirdpartydetails: [...CLAIM_RECORD, ".thirdparty", ".add"],
    incident_gallery: [...CLAIM_RECORD, ".photos"],
  },
  _carhire: {
    get_quote: [".get_quote"],
    date: [".get_quote", ".pickup .dateblock"],
    time: [".get_quote", ".pickup .timeblock"],
    map: [".get_quote", ".dropoff .locblock"],
  },
  _findmycar: { map: [".save_location"] },
  _finesprotect: { register: [".register"], select_policy: [".register", ".policynumber"] },
  _potholeprotect: {
    record_incident: [".take_photo"],
    incident_gallery: [".take_photo", ".photos"],
  },
  _drevane: { get_discount: [".get_discount"] },
  _medicalemergency: { upload_details: [".upload_details"] },
  _login: { lost: [".link_password"], register: [".link_register"] },
  _profile: { policy: [".policylist [data_policyno]"] },
};

/** Extra states of a pager, reached by a route as above and checked as stops of their own. */
const STATES: Record<string, { pager: string; route: string[] }[]> = {
  _accident_help: [
    {
      pager: "incident_gallery-deletemode",
      route: [...DIARY_RECORD, ".photos", ".delete", ".tile"],
    },
  ],
};

let harness: Harness;

/** What each tour found and how far it went, by screen size and tour. */
const figures: Record<string, Record<string, { stops: number; findings: number }>> = {};

beforeAll(async () => {
  harness = await startHarness();
  mkdirSync(RESULTS, { recursive: true });
});
afterAll(async () => {
  await harness?.close();
  writeFileSync(`${RESULTS}/figures.json`, `${JSON.stringify(figures, null, 2)}\n`);
});

/** A tour's record: where it stopped, on which screen, and what it found. */
interface Tour {
  size: ScreenSize;
  found: string[];
  stops: number;
}

/** Pages whose dialogs wait for the tour's check before they are dismissed. */
const holding = new WeakMap<Page, Promise<void>>();

/**
 * A phone (or desktop window) with the diary record stored, motion reduced, and its dialogs
 * dismissed, unless the tour holds them open for a stop.
 */
async function phone(size: ScreenSize): Promise<Page> {
  const { page, context } = await harness.newPhone({ size });
  await context.grantPermissions(["geolocation"]);
  await context.setGeolocation(CAPE_TOWN);
  await page.emulateMedia({ reducedMotion: "reduce" });
  await page.addInitScript((record) => {
    if (localStorage.getItem("Object")) return;
    // A small JPEG picture made in the page, for the record's gallery.
    const canvas = document.createElement("canvas");
    canvas.width = 48;
    canvas.height = 48;
    const context = canvas.getContext("2d") as CanvasRenderingContext2D;
    context.fillStyle = "#8a6d3b";
    context.fillRect(0, 0, 48, 48);
    const picture = canvas.toDataURL("image/jpeg", 0.8).split(",")[1] ?? "";
    const stored = { incedentDiary: [{ ...record, images: [picture] }] };
    localStorage.setItem("Object", JSON.stringify(stored));
  }, RECORD);
  onDialog(page, async (dialog) => {
    await holding.get(page);
    await dialog.dismiss();
  });
  await page.goto(harness.url);
  await page.waitForFunction(() => document.querySelector("#nav_icons .nav.selected"));
  return page;
}

/** The carousel on show: the open popup's, or the main area's. */
const CAROUSEL = `:is(#popup:has(> #popup-shell:nth-child(2)) #popup-shell, #main:not([inert])) > .root`;

/** Waits for a move, and for a service call, to end. */
async function settled(page: Page): Promise<void> {
  await page.waitForTimeout(30);
  await page.waitForFunction(() => document.getElementById("lading")?.classList.contains("hidden"));
  // A reply's own move follows 1 ms after the overlay has gone.
  await page.waitForTimeout(20);
}

/** The name of the pager on show (its first class after `pager`). */
const shownName = (page: Page): Promise<string | undefined> =>
  page.evaluate(
    (carousel) => document.querySelector(carousel)?.children[1]?.classList[1],
    CAROUSEL,
  );

/**
 * The names of the carousel's pagers, each once (the profile's policy cards share one), but
 * the empty first one and those never shown.
 */
const pagerNames = (page: Page): Promise<string[]> =>
  page.evaluate((carousel) => {
    const pagers = Array.from(document.querySelector(carousel)?.children ?? []);
    const names = pagers
      .filter((pager) => !pager.matches(".first, .template"))
      .map((pager) => pager.classList[1] ?? "");
    return [...new Set(names)];
  }, CAROUSEL);

/** Touches a control of the pager on show. */
async function touch(page: Page, control: string): Promise<void> {
  const selector = `${CAROUSEL} > :nth-child(2) ${control}`;
  await page.locator(selector).first().scrollIntoViewIfNeeded();
  await tap(page, selector);
  await settled(page);
}

/** Jumps to a pager as the carousel's own `subNext` does, shown even when it waits hidden. */
async function jump(page: Page, name: string): Promise<void> {
  await page.evaluate(
    ({ carousel, name }) => {
      const root = document.querySelector(carousel);
      const pager = root?.querySelector(`:scope > .${name}`);
      const shown = root?.children[1];
      if (!pager || !shown) return;
      pager.classList.remove("hidden");
      window.wrenfield.app.subNext(shown, name);
    },
    { carousel: CAROUSEL, name },
  );
  await settled(page);
}

/** Checks what is on show; the problems go into the tour's list, named by the stop. */
async function stop(page: Page, where: string, tour: Tour): Promise<void> {
  const { found, size } = tour;
  const named = `${size.name}/${where}`;
  tour.stops += 1;
  for (const violation of await axeFindings(page)) found.push(`${named}: ${violation}`);
  for (const problem of await layoutProblems(page)) found.push(`${named}: ${problem}`);
  if (SHOTS) await page.screenshot({ path: `${SHOTS}/${size.name}-${where}.png` });
  await scaleText(page, 2);
  for (const problem of await layoutProblems(page)) found.push(`${named}, 200% text: ${problem}`);
  if (SHOTS) await page.screenshot({ path: `${SHOTS}/${size.name}-${where}-200.png` });
  await scaleText(page, 1);
}

/** Builds a screen afresh, as its menu button or navigation item does. */
async function build(page: Page, menu: string, template: string): Promise<void> {
  await page.evaluate(
    ({ menu, template }) => {
      const { app } = window.wrenfield;
      if (template === "_login" || template === "_profile") {
        // The popup shell builds a popup afresh when another one was in it.
        app.articlePopup("_about");
        app.articlePopup(template);
        return;
      }
      app.articleMenu(menu);
      if (template !== menu) app.articleNext(template);
    },
    { menu, template },
  );
  await settled(page);
}

/** Every pager of a screen, each reached afresh by its route or by a jump, and its states. */
async function tourScreen(page: Page, menu: string, template: string, tour: Tour) {
  await build(page, menu, template);
  const home = await shownName(page);
  await stop(page, `${template}-${home}`, tour);
  for (const name of await pagerNames(page)) {
    if (name === home) continue;
    await build(page, menu, template);
    const route = ROUTES[template]?.[name] ?? (name === "help1" ? [".morehint"] : undefined);
    if (route) for (const control of route) await touch(page, control);
    else await jump(page, name);
    const reached = await shownName(page);
    if (reached !== name) tour.found.push(`${template}: ${name} not reached (${reached} on show)`);
    else await stop(page, `${template}-${name}`, tour);
  }
  for (const state of STATES[template] ?? []) {
    await build(page, menu, template);
    for (const control of state.route) await touch(page, control);
    await stop(page, `${template}-${state.pager}`, tour);
  }
}

/**
 * An open dialog over the screen: the offer of a locked emergency item while logged out, the
 * longest message the app shows, with four choices.
 */
async function dialogStop(page: Page, tour: Tour): Promise<void> {
  let release = (): void => {};
  holding.set(page, new Promise<void>((resolve) => (release = resolve)));
  await build(page, "_emergency", "_emergency");
  await tap(page, '#main [target="_roadsideemergency"]');
  await page.waitForSelector('[role="alertdialog"]');
  await stop(page, "dialog", tour);
  release();
  holding.delete(page);
  await page.waitForSelector('[role="alertdialog"]', { state: "detached" });
}

const BENEFITS = ["_claims", "_designateddriver", "_carhire", "_drevane"];
const EMERGENCIES = [
  "_roadsideemergency",
  "_medicalemergency",
  "_legalemergency",
  "_accidentprotect",
  "_potholeprotect",
  "_finesprotect",
];

/** A logged-in phone on a menu, checked there. */
async function loggedIn(menu: string, tour: Tour): Promise<Page> {
  const page = await phone(tour.size);
  await logIn(page, harness.server.demoLogin.username, harness.server.demoLogin.password);
  await build(page, menu, menu);
  await stop(page, `${menu}-in`, tour);
  return page;
}

/** Runs a tour on one screen size and notes its figures. */
async function touring(size: ScreenSize, name: string, route: (tour: Tour) => Promise<void>) {
  const tour: Tour = { size, found: [], stops: 0 };
  await route(tour);
  figures[size.name] ??= {};
  (figures[size.name] as Record<string, { stops: number; findings: number }>)[name] = {
    stops: tour.stops,
    findings: tour.found.length,
  };
  return tour.found;
}

// Each tour has a phone of its own, so that they run side by side.
describe.concurrent("every screen, pager and popup", () => {
  for (const size of TOUR_SIZES) {
    const at = `${size.name} (${size.width} × ${size.height})`;

    it(`${at}, logged out: the menus, the open articles, the login popup, a dialog`, async ({
      expect,
    }) => {
      const found = await touring(size, "logged out", async (tour) => {
        const page = await phone(size);
        for (const menu of ["_menu", "_emergency"]) {
          await build(page, menu, menu);
          await stop(page, `${menu}-out`, tour);
        }
        await tourScreen(page, "_menu", "_accident_help", tour);
        await tourScreen(page, "_menu", "_findmycar", tour);
        await dialogStop(page, tour);
        await tap(page, '#nav_icons [name="login"]');
        await settled(page);
        await tourScreen(page, "_menu", "_login", tour);
        for (const popup of ["_about", "_tnc"]) {
          await page.evaluate((popup) => window.wrenfield.app.articlePopup(popup), popup);
          await settled(page);
          await stop(page, popup, tour);
        }
      });
      expect(found).toEqual([]);
    }, 300_000);

    it(`${at}, logged in: the profile and its cards, and the articles of the Benefits menu`, async ({
      expect,
    }) => {
      const found = await touring(size, "Benefits", async (tour) => {
        const page = await loggedIn("_menu", tour);
        await tap(page, '#nav_icons [name="login"]');
        await page.waitForSelector("#popup-_profile .policylist [data_policyno]");
        await settled(page);
        await tourScreen(page, "_menu", "_profile", tour);
        for (const article of BENEFITS) await tourScreen(page, "_menu", article, tour);
      });
      expect(found).toEqual([]);
    }, 300_000);

    it(`${at}, logged in: the articles of the Emergencies menu`, async ({ expect }) => {
      const found = await touring(size, "Emergencies", async (tour) => {
        const page = await loggedIn("_emergency", tour);
        for (const article of EMERGENCIES) await tourScreen(page, "_emergency", article, tour);
      });
      expect(found).toEqual([]);
    }, 300_000);
  }
});

describe("reduced motion", () => {
  it.each([
    ["reduce", "0s", "lockedfade", "lockedfade", true],
    ["no-preference", "0.5s", "wiggle", "bounce", false],
  ] as const)(
    "with %s, slides last %s, a locked item runs %s and the profile icon %s",
    async (motion, slide, wiggle, bounce, arrived) => {
      const { page } = await harness.newPhone();
      await page.emulateMedia({ reducedMotion: motion });
      await page.goto(harness.url);
      await page.waitForFunction(() => document.querySelector("#nav_icons .nav.selected"));
      await tap(page, '#main [target="_claims"]');
      const animations = await page.evaluate(() => [
        getComputedStyle(document.querySelector('#main [target="_claims"]') as Element)
          .animationName,
        getComputedStyle(document.getElementById("profile-icon") as Element).animationName,
      ]);
      expect(animations).toEqual([wiggle, bounce]);
      await tap(page, '#main [target="_accident_help"]');
      await tap(page, "#main .home .morehint");
      await page.waitForTimeout(30);
      // Just after the move the help pager has arrived, or is still on its way in.
      const help = await page.evaluate(() => {
        const pager = document.querySelector("#main > .root > .help1") as Element;
        return {
          duration: getComputedStyle(pager).transitionDuration,
          arrived: Math.abs(pager.getBoundingClientRect().left) < 1,
        };
      });
      expect(help).toEqual({ duration: slide, arrived });
      await tap(page, '#nav_icons [name="login"]');
      expect(
        await page.evaluate(
          () =>
            getComputedStyle(document.getElementById("popup-shell") as Element).transitionDuration,
        ),
      ).toBe(slide);
    },
  );
});
