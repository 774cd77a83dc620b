/**
 * Browser-test helpers for the screens with pickers, maps and photos: a phone that knows its
 * position, spinners turned by finger, pictures made in the page and fed to the file chooser.
 */
import type { Page } from "playwright-core";
import { type Harness, type Phone, type ScreenSize, settle, swipe, tap } from "./harness";

export const CAPE_TOWN = { latitude: -33.9, longitude: 18.4 };

/** A record of the incident diary, with a third party, for the tests that open its pagers. */
export const SAMPLE_RECORD = {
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

/**
 * A phone at a fixed moment, allowed to know its position: in the insurer's zone and upright
 * unless told, opening the app of the harness or at another address that leads to it.
 */
export async function phoneAt(
  harness: Harness,
  at: string,
  position: { latitude: number; longitude: number } = CAPE_TOWN,
  options: { timezoneId?: string; size?: ScreenSize; url?: string } = {},
): Promise<Phone> {
  const phone = await harness.newPhone(options);
  await phone.context.grantPermissions(["geolocation"]);
  await phone.context.setGeolocation(position);
  await phone.page.clock.setFixedTime(new Date(at));
  await phone.page.goto(options.url ?? harness.url);
  return phone;
}

/** Opens an article from one of the two menus. */
export async function openScreen(
  page: Page,
  menu: "menu" | "emergency",
  template: string,
): Promise<void> {
  await tap(page, `#nav_icons [name="${menu}"]`);
  await tap(page, `#main [target="${template}"]`);
  await page.waitForSelector(`#article-${template}`);
  await settle(page);
}

/** Taps a control of the pager that is shown (scrolled into view), then waits for the slide. */
export async function press(page: Page, pager: string, control: string): Promise<void> {
  const selector = `#main > .root > .${pager} ${control}`;
  await page.locator(selector).first().scrollIntoViewIfNeeded();
  await tap(page, selector);
  await settle(page);
}

/** The chosen item of a spinner. */
export const chosen = (page: Page, list: string): Promise<string | null> =>
  page.locator(`${list} .selected`).textContent();

/**
 * Turns a spinner by finger until the item with the text stands in the middle: long drags
 * first, then one item at a time.
 */
export async function spinTo(page: Page, list: string, value: string): Promise<void> {
  const items = await page.$$eval(`${list} > div`, (elements) =>
    elements.map((element) => element.textContent ?? ""),
  );
  const height = await page.$eval(`${list} > div`, (item) => (item as HTMLElement).offsetHeight);
  const target = items.indexOf(value);
  if (target < 1) throw new Error(`${list} has no item ${value}`);
  for (let round = 0; round < 40; round++) {
    const current = items.indexOf((await chosen(page, list)) ?? "");
    const distance = target - current;
    if (distance === 0) return;
    const step = Math.max(-3, Math.min(3, distance));
    await swipe(page, list, 0, -step * height);
    await page.waitForTimeout(50);
  }
  throw new Error(`${list} did not reach ${value}`);
}

/** A picture drawn in the page (a gradient, a label and some noise) as file bytes. */
export async function picture(
  page: Page,
  options: { type: "image/png" | "image/jpeg"; width: number; height: number; seed: number },
): Promise<Buffer> {
  const base64 = await page.evaluate(({ type, width, height, seed }) => {
    const canvas = document.createElement("canvas");
    canvas.width = width;
    canvas.height = height;
    const context = canvas.getContext("2d") as CanvasRenderingContext2D;
    const gradient = context.createLinearGradient(0, 0, width, height);
    gradient.addColorStop(0, `hsl(${(seed * 47) % 360}, 60%, 55%)`);
    gradient.addColorStop(1, `hsl(${(seed * 47 + 140) % 360}, 60%, 35%)`);
    context.fillStyle = gradient;
    context.fillRect(0, 0, width, height);
    let state = seed * 9301 + 49297;
    for (let i = 0; i < 400; i++) {
      state = (state * 9301 + 49297) % 233280;
      const x = (state / 233280) * width;
      state = (state * 9301 + 49297) % 233280;
      const y = (state / 233280) * height;
      context.fillStyle = `rgba(255,255,255,${(i % 7) / 10})`;
      context.fillRect(x, y, width / 40, height / 40);
    }
    context.fillStyle = "#fff";
    context.font = `${Math.round(height / 8)}px sans-serif`;
    context.fillText(`Photo ${seed}`, width / 10, height / 2);
    return canvas.toDataURL(type, 0.9).split(",")[1] ?? "";
  }, options);
  return Buffer.from(base64, "base64");
}

/** Adds a picture through the gallery's "Take photo" (or "From gallery") and its chooser. */
export async function addPicture(
  page: Page,
  file: { name: string; mimeType: string; buffer: Buffer },
  control: ".take_photo" | ".from_gallery" = ".take_photo",
): Promise<void> {
  const tiles = await page.locator("#main > .root > .incident_gallery .tile").count();
  const [chooser] = await Promise.all([
    page.waitForEvent("filechooser"),
    tap(page, `#main > .root > .incident_gallery ${control}`),
  ]);
  await chooser.setFiles(file);
  await page.waitForFunction(
    (count) => document.querySelectorAll("#main > .root > .incident_gallery .tile").length > count,
    tiles,
  );
}

/** The Base64 text of every tile's picture, in the order shown. */
export const tilePictures = (page: Page): Promise<string[]> =>
  page.$$eval("#main > .root > .incident_gallery .tile", (tiles) =>
    tiles.map((tile) =>
      (tile as HTMLElement).style.backgroundImage.replace(
        /^url\("data:image\/jpeg;base64,|"\)$/g,
        "",
      ),
    ),
  );

/** The centre of the shown screen's map, or null while it has none. */
export const mapCentre = (page: Page): Promise<{ lat: number; lon: number } | null> =>
  page.evaluate(() => {
    const map = window.wrenfield.corvant.runningData?.map as
      | { view: { center(): { lat: number; lon: number } | undefined } }
      | undefined;
    return map?.view.center() ?? null;
  });

/**
 * Records what the page hands to the phone: text messages (`sms` events, the address with its
 * body) and calls (`dial` events, the number), and takes them, so that the browser does not go
 * to the `sms:` or `tel:` address (after which it would take no more touches). Set up before
 * the page loads.
 */
export async function recordMessagesAndCalls(page: Page): Promise<{
  messages(): Promise<string[]>;
  calls(): Promise<string[]>;
}> {
  await page.addInitScript(() => {
    const record = window as unknown as { smsSent: string[]; dialled: string[] };
    record.smsSent = [];
    record.dialled = [];
    document.addEventListener("sms", (event) => {
      event.preventDefault();
      record.smsSent.push((event as CustomEvent<string>).detail);
    });
    document.addEventListener("dial", (event) => {
      event.preventDefault();
      record.dialled.push((event as CustomEvent<string>).detail);
    });
  });
  return {
    messages: () => page.evaluate(() => (window as unknown as { smsSent: string[] }).smsSent),
    calls: () => page.evaluate(() => (window as unknown as { dialled: string[] }).dialled),
  };
}

/** The text of a message's `sms:` address. */
export const messageBody = (address: string | undefined): string =>
  decodeURIComponent(address?.split("?body=")[1] ?? "");

/** Every position the page asks for arrives this many milliseconds late. Set up before load. */
export async function slowPosition(page: Page, delay: number): Promise<void> {
  await page.addInitScript((ms) => {
    const geolocation = navigator.geolocation;
    const ask = geolocation.getCurrentPosition.bind(geolocation);
    geolocation.getCurrentPosition = (success, failure, options) =>
      ask((position) => setTimeout(() => success(position), ms), failure, options);
  }, delay);
}

/** On the claim pager: the type "Accident" and the first vehicle, fetched with "Select Car". */
export async function chooseTypeAndCar(page: Page): Promise<void> {
  await press(page, "claim", ".type_of_claim");
  await press(page, "type_of_claim", '.option[data-value="2"]');
  await press(page, "type_of_claim", ".done");
  await press(page, "claim", ".select_car");
  await page.waitForSelector("#main > .root > .select_car .option");
  await press(page, "select_car", ".option");
  await press(page, "select_car", ".done");
}

/** Starts a claim of the first type for the first car, with the diary's first record attached. */
export async function claimWithRecord(page: Page): Promise<void> {
  await openScreen(page, "menu", "_claims");
  await press(page, "home", ".start_claim");
  await chooseTypeAndCar(page);
  await press(page, "claim", ".diary_incident");
  await press(page, "incedent_diary", ".entry");
  await press(page, "incedent_diary", ".done");
}
