/**
 * What a screen and its moves draw: only the pager on show and, while it slides away, the one
 * that left; a map once its pager comes into view; the date picker placed from the first frame
 * of its slide; and the first screen, which comes with the page before its script has run.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type Harness, type Phone, settle, shownPager, startHarness, tap } from "./harness";

let harness: Harness;

beforeAll(async () => {
  harness = await startHarness();
});
afterAll(async () => {
  await harness?.close();
});

async function openArticle(template: string): Promise<Phone> {
  const phone = await harness.newPhone();
  await phone.page.goto(harness.url);
  await phone.page.waitForFunction(() => document.querySelector("#nav_icons .nav.selected"));
  await tap(phone.page, `#main [target="${template}"]`);
  await phone.page.waitForSelector(`#article-${template}`);
  return phone;
}

/** The names of the article's pagers that are drawn (their contents styled and laid out). */
const drawn = (phone: Phone): Promise<string[]> =>
  phone.page.evaluate(() =>
    Array.from(document.querySelector("#main > .root")?.children ?? [])
      .filter((pager) => getComputedStyle(pager).contentVisibility !== "hidden")
      .map((pager) => pager.classList[1] ?? ""),
  );

describe("what the app draws", () => {
  it("a screen draws its shown pager; a move, the one that comes and the one that leaves until its slide ends", async () => {
    const phone = await openArticle("_accident_help");
    const { page } = phone;
    expect(await drawn(phone)).toEqual(["home"]);
    // What is drawn in the step that moves the carousel, before any frame.
    await page.evaluate(() => {
      const help = document.querySelector("#main > .root > .help1") as Element;
      const watch = new MutationObserver(() => {
        if (help.hasAttribute("inert")) return;
        watch.disconnect();
        const pagers = Array.from(help.parentElement?.children ?? []);
        Object.assign(window, {
          drawnAtMove: pagers
            .filter((pager) => getComputedStyle(pager).contentVisibility !== "hidden")
            .map((pager) => pager.classList[1]),
        });
      });
      watch.observe(help, { attributes: true, attributeFilter: ["inert"] });
    });
    await tap(page, "#main .home .morehint");
    await page.waitForFunction(() => "drawnAtMove" in window);
    expect(
      await page.evaluate(() => (window as unknown as { drawnAtMove: string[] }).drawnAtMove),
    ).toEqual(["home", "help1"]);
    await page.waitForFunction(
      () =>
        getComputedStyle(document.querySelector("#main > .root > .home") as Element)
          .contentVisibility === "hidden",
    );
    expect(await drawn(phone)).toEqual(["help1"]);
    // Out of reach all the same, as every pager but the shown one.
    expect(
      await page.evaluate(() =>
        Array.from(document.querySelector("#main > .root")?.children ?? [])
          .filter((pager) => !pager.hasAttribute("inert"))
          .map((pager) => pager.classList[1]),
      ),
    ).toEqual(["help1"]);
  });

  it("a map is made when its pager first comes into view, centred where the position was", async () => {
    const phone = await harness.newPhone();
    const { page, context } = phone;
    await context.grantPermissions(["geolocation"]);
    await context.setGeolocation({ latitude: -33.92, longitude: 18.42 });
    await page.goto(harness.url);
    // The map library is there before the screen opens (it is loaded while the menu shows).
    await page.waitForFunction(() => "L" in window, undefined, { timeout: 15000 });
    await tap(page, '#main [target="_accident_help"]');
    await page.waitForSelector("#article-_accident_help");
    // The position has come, and still no map has been made in the pager out of view.
    await page.waitForFunction(() => window.wrenfield.corvant.lastCoordinates !== "Unknown");
    expect(await page.locator("#main .map .leaflet-container").count()).toBe(0);
    await page.evaluate(() => {
      const root = document.querySelector("#main > .root") as Element;
      window.wrenfield.app.subNext(root.children[1] as Element, "map");
    });
    await page.waitForSelector("#main .map .mappanel.leaflet-container");
    const centre = await page.evaluate(() => {
      const map = (
        window.wrenfield.corvant.runningData as { map?: { view: { center(): unknown } } }
      ).map;
      return map?.view.center();
    });
    expect(centre).toEqual({ lat: -33.92, lon: 18.42 });
  });

  it("the date picker slides in with its spinners placed", async () => {
    const phone = await openArticle("_accident_help");
    const { page } = phone;
    for (const control of [
      ".home .incident_diary",
      ".incedent_diary .add",
      ".record_incident .location_and_date",
    ]) {
      await tap(page, `#main > .root > :nth-child(2)${control.slice(control.indexOf(" "))}`);
      await settle(page);
    }
    expect(await shownPager(page)).toContain("location_and_date");
    // What the picker shows in the step that brings it, before any frame.
    await page.evaluate(() => {
      const picker = document.querySelector("#main > .root > .date") as Element;
      const watch = new MutationObserver(() => {
        if (picker.hasAttribute("inert")) return;
        watch.disconnect();
        // The spinners are placed in the same step, right after the move.
        queueMicrotask(() => {
          const day = picker.querySelector(".dayspinner") as HTMLElement;
          const height = (day.firstElementChild as HTMLElement).offsetHeight;
          Object.assign(window, {
            pickerAtMove: {
              sliding: picker
                .getAnimations()
                .some((animation) => animation.playState === "running"),
              chosen: day.querySelector(".selected")?.textContent,
              offset: Math.round(day.scrollTop / height),
            },
          });
        });
      });
      watch.observe(picker, { attributes: true, attributeFilter: ["inert"] });
    });
    await tap(page, "#main .location_and_date .dateblock");
    await page.waitForFunction(() => "pickerAtMove" in window);
    const today = await page.evaluate(() => new Date().getDate());
    expect(
      await page.evaluate(() => (window as unknown as { pickerAtMove: unknown }).pickerAtMove),
    ).toEqual({
      sliding: true,
      chosen: String(today),
      offset: today - 1,
    });
  });

  it("a screen's spinners get their items when the page is idle, or when their picker opens first", async () => {
    const items = (page: Phone["page"]): Promise<number[]> =>
      page.evaluate(() =>
        Array.from(document.querySelectorAll("#main .spinner"), (list) => list.children.length),
      );
    const phone = await openArticle("_accident_help");
    const { page } = phone;
    // Opening the screen builds none of them; the idle time after it builds them all.
    const atOpening = await page.evaluate(() => {
      window.wrenfield.app.articleMenu("_menu");
      window.wrenfield.app.articleNext("_claims");
      return Array.from(document.querySelectorAll("#article-_claims .spinner"), (list) => [
        list.children.length,
      ]).flat();
    });
    expect(atOpening).toEqual([0, 0, 0, 0, 0]);
    await page.waitForFunction(() => document.querySelector("#article-_claims .minutespinner div"));
    // Day, month, year (last year and this one), hour, minute, each between two blanks.
    expect(await items(page)).toEqual([33, 14, 4, 26, 62]);

    // A page that is never idle: the picker that opens has its items, today chosen.
    const busy = await harness.newPhone();
    await busy.page.addInitScript(() => {
      window.requestIdleCallback = () => 0;
    });
    await busy.page.goto(harness.url);
    await busy.page.waitForFunction(() => document.querySelector("#nav_icons .nav.selected"));
    await tap(busy.page, '#main [target="_accident_help"]');
    await busy.page.waitForSelector("#article-_accident_help");
    for (const control of [".incident_diary", ".add", ".location_and_date"]) {
      await tap(busy.page, `#main > .root > :nth-child(2) ${control}`);
      await settle(busy.page);
    }
    expect(await items(busy.page)).toEqual([0, 0, 0, 0, 0]);
    await tap(busy.page, "#main .location_and_date .dateblock");
    await settle(busy.page);
    const today = await busy.page.evaluate(() => new Date().getDate());
    expect(await busy.page.textContent("#main > .root > .date .dayspinner .selected")).toBe(
      String(today),
    );
    // Only the picker that opened: the time picker's come when it opens.
    expect(await items(busy.page)).toEqual([33, 14, 4, 0, 0]);
  });

  it("the page shows the Benefits menu with no script run", async () => {
    const phone = await harness.newPhone();
    const { page } = phone;
    await page.route(/\/assets\/index-[^/]+\.js$/, (route) => route.abort());
    await page.goto(harness.url);
    await page.waitForLoadState("load");
    expect(await page.evaluate(() => "wrenfield" in window)).toBe(false);
    expect(await page.locator("#main > #menu-_menu .menuheading").textContent()).toBe("Benefits");
    expect(await page.locator("#main .menubutton").count()).toBe(6);
    expect(await page.isVisible("#main .menubutton >> text=Accident Help")).toBe(true);
  });
});
