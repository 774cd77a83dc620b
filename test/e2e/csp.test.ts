/*
 * Checks the page's Content Security Policy from both sides: the map must work under it in three
 * builds, and inline or foreign content must be refused. The three harnesses are started once and
 * looked up by build name. Each test first opens the map and requires an empty error list, and
 * only then calls expectEnforced, because the refusals it provokes go into that same list. Routes
 * for outside hosts have to be set before the map opens.
 */
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { builds } from "./builds";
import { answerDialogs, type Harness, startHarness } from "./harness";
import { mapCentre, openScreen, phoneAt, press } from "./screens";

const SCREEN = "#main > .root";
/** A 1 × 1 PNG, for the tiles the tests serve. */
const PNG = Buffer.from(
  "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==",
  "base64",
);
/**
 * A page may read a fetched reply from another origin only if this header allows it. Images and
 * scripts loaded by a tag do not need it.
 */
const OPEN = { "access-control-allow-origin": "*" };

const harnesses = new Map<keyof typeof builds, Harness>();
beforeAll(async () => {
  for (const build of ["local", "vexmoor", "tiles"] as const) {
    // Each harness is stored as soon as it is up, so if a later build fails to start, afterAll
    // still closes the earlier ones.
    harnesses.set(build, await startHarness(build));
  }
});
afterAll(async () => {
  for (const harness of harnesses.values()) await harness.close();
});
/**
 * Throws for a build that was not started, so a test gets a clear message rather than an undefined
 * harness.
 */
const harnessOf = (build: keyof typeof builds): Harness => {
  const harness = harnesses.get(build);
  if (!harness) throw new Error(`no harness for ${build}`);
  return harness;
};

/** Accident Help's map for a new record, once it has its centre. */
async function openMap(page: Page): Promise<void> {
  await openScreen(page, "menu", "_accident_help");
  await press(page, "home", ".incident_diary");
  await press(page, "incedent_diary", ".add");
  await press(page, "record_incident", ".location_and_date");
  await press(page, "location_and_date", ".get_location");
  // Waiting for the centre lets the map finish its start, so errors from loading it are listed
  // before the caller looks.
  await expect.poll(() => mapCentre(page)).not.toBeNull();
}

/** What the page's policy refuses of a script, an inline script and an image from elsewhere. */
const refusals = (page: Page) =>
  page.evaluate(async () => {
    const refused: string[] = [];
    // The listener goes in before the first element, because a violation reported earlier would
    // not be repeated.
    document.addEventListener("securitypolicyviolation", (event) =>
      refused.push(`${event.effectiveDirective} ${event.blockedURI}`),
    );
    const inline = document.createElement("script");
    // An inline script runs as it is appended, so the property exists on window only if the policy
    // let it through.
    inline.textContent = "window.inlineRan = true;";
    document.head.append(inline);
    const outside = document.createElement("script");
    outside.src = "https://scripts.evil.example/steal.js";
    document.head.append(outside);
    // An image made this way starts loading when src is set and needs no place in the document.
    const image = new Image();
    image.src = "https://images.evil.example/pixel.png";
    // Reports arrive asynchronously and nothing marks the last one, so the page waits a fixed 300
    // ms.
    await new Promise((resolve) => setTimeout(resolve, 300));
    // The order of arrival is not fixed; sorting makes the list comparable.
    return { refused: refused.sort(), inlineRan: "inlineRan" in window };
  });

/** The policy is in force: another host's script and image and an inline script are refused. */
async function expectEnforced(page: Page, errors: string[]): Promise<void> {
  const before = errors.length;
  expect(await refusals(page)).toEqual({
    refused: [
      "img-src https://images.evil.example/pixel.png",
      "script-src-elem https://scripts.evil.example/steal.js",
      "script-src-elem inline",
    ],
    inlineRan: false,
  });
  // The harness counts what the policy refuses as the page's errors.
  expect(errors.length).toBeGreaterThan(before);
}

describe("the page's Content Security Policy", () => {
  it("lets the app work on its own origin, and refuses inline and outside scripts", async () => {
    const { page, errors } = await phoneAt(harnessOf("local"), "2026-03-05T08:00:00Z");
    answerDialogs(page);
    await openMap(page);
    expect(errors).toEqual([]);
    await expectEnforced(page, errors);
  });

  it("lets Leaflet draw the tiles of its tile server", async () => {
    const { page, context, errors } = await phoneAt(harnessOf("tiles"), "2026-03-05T08:00:00Z");
    const tiles: string[] = [];
    await context.route("https://*.tiles.example/**", (route) => {
      tiles.push(route.request().url());
      return route.fulfill({ contentType: "image/png", body: PNG });
    });
    answerDialogs(page);
    await openMap(page);
    // Leaflet sets this class once a tile has loaded, so an image refused by the policy would
    // leave the wait to time out.
    await page.waitForSelector(`${SCREEN} > .map img.leaflet-tile-loaded`);
    // The address must have subdomain a, b or c, zoom 15 and two whole numbers.
    expect(tiles[0]).toMatch(/^https:\/\/[abc]\.tiles\.example\/15\/\d+\/\d+\.png$/);
    expect(errors).toEqual([]);
    await expectEnforced(page, errors);
  });

  it("lets the Google Maps script load, draw its tiles, reach its services and give an address", async () => {
    const { page, context, errors } = await phoneAt(harnessOf("vexmoor"), "2026-03-05T08:00:00Z");
    const hits: string[] = [];
    // A stand-in for the Maps script that does what the real one does under the policy: a
    // tile image, a style element, a request to its own service, then the page's callback.
    const script = `(() => {
      const callback = new URL(document.currentScript.src).searchParams.get("callback");
      class LatLng { constructor(lat, lng) { this.a = lat; this.b = lng; } lat() { return this.a; } lng() { return this.b; } }
      class Map {
        constructor(panel) {
          const tile = document.createElement("img");
          tile.className = "googletile";
          tile.src = "https://maps.gstatic.com/tiles/0.png";
          panel.append(tile);
          const style = document.createElement("style");
          style.textContent = ".googletile { width: 256px; }";
          document.head.append(style);
          fetch("https://maps.googleapis.com/maps/api/mapsjs/gen_204?csp_test=true");
        }
        getCenter() { return this.centre && new LatLng(this.centre.lat, this.centre.lng); }
        panTo(position) { this.centre = position; }
        setCenter(position) { this.centre = position; }
        setZoom() {}
      }
      class Marker { setMap() {} }
      window.google = { maps: { Map, Marker, Size: class {}, Point: class {}, MapTypeId: { ROADMAP: "roadmap" } } };
      window[callback]();
    })();`;
    // One route answers the whole host by path: the script itself, the address lookup, and an
    // empty 204 for the rest, such as the request the script sends to its own service.
    await context.route("https://maps.googleapis.com/**", (route) => {
      const url = new URL(route.request().url());
      hits.push(url.pathname);
      if (url.pathname === "/maps/api/js") {
        return route.fulfill({ contentType: "text/javascript", body: script });
      }
      if (url.pathname === "/maps/api/geocode/json") {
        const results = [{ formatted_address: "Near Cape Town, South Africa" }];
        return route.fulfill({ headers: OPEN, json: { status: "OK", results } });
      }
      return route.fulfill({ status: 204, headers: OPEN });
    });
    await context.route("https://maps.gstatic.com/**", (route) => {
      hits.push(new URL(route.request().url()).pathname);
      return route.fulfill({ contentType: "image/png", body: PNG });
    });
    answerDialogs(page);
    await openMap(page);
    // Closing the map with Done is what should bring an address into the form.
    await press(page, "map", ".done");
    await expect
      .poll(() => page.inputValue(`${SCREEN} > .location_and_date .locinput`))
      .toBe("Near Cape Town, South Africa");
    // Sorted because the requests overlap. Equality also means that each path was asked for
    // exactly once.
    expect(hits.sort()).toEqual([
      "/maps/api/geocode/json",
      "/maps/api/js",
      "/maps/api/mapsjs/gen_204",
      "/tiles/0.png",
    ]);
    expect(errors).toEqual([]);
    await expectEnforced(page, errors);
  });
});
