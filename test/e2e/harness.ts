/**
 * Browser-test harness: the stand-in platform on a free port with a temporary database, serving
 * a build of the app, and Debian's Chromium driven by playwright-core in a phone-sized touch
 * context.
 */
import { execFileSync } from "node:child_process";
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { type Browser, type BrowserContext, chromium, type Page } from "playwright-core";
import { expect } from "vitest";
import { createServer } from "../../server/app";
import type { App } from "../../src/app";
import type { Corvant } from "../../src/corvant";
import { builds } from "./builds";

declare global {
  interface Window {
    /** The records that developer builds expose for inspection. */
    wrenfield: { app: App; corvant: Corvant; storeState: () => Promise<unknown> };
  }
}

/** Chromium from `CHROMIUM_PATH` or the PATH; never a downloaded browser. */
export function chromiumPath(): string {
  const configured = process.env.CHROMIUM_PATH;
  if (configured && existsSync(configured)) return configured;
  for (const name of ["chromium", "chromium-browser"]) {
    try {
      return execFileSync("which", [name], { encoding: "utf8" }).trim();
    } catch {
      // try the next name
    }
  }
  throw new Error("Chromium not found: install Debian's chromium or set CHROMIUM_PATH");
}

export const PHONE_UA =
  "Mozilla/5.0 (Linux; Android 14; Pixel 7) AppleWebKit/537.36 (KHTML, like Gecko) " +
  "Chrome/120.0.0.0 Mobile Safari/537.36";

export const DESKTOP_UA =
  "Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) " +
  "Chrome/120.0.0.0 Safari/537.36";

/** What the system bars and a camera cut-out cover at each edge of a page drawn edge to edge. */
export interface Insets {
  top: number;
  right: number;
  bottom: number;
  left: number;
}

/** A screen the app is tried on: its size, and whether it is a phone's. */
export interface ScreenSize {
  name: string;
  width: number;
  height: number;
  /** A phone (the default), or a desktop browser's window with a touch screen. */
  desktop?: boolean;
  /** The phone's safe-area insets (`env(safe-area-inset-*)`); none unless given. */
  insets?: Insets;
}

/**
 * The screens of the tests: a phone upright and sideways, two desktop windows, and phones that
 * draw the page under their bars: an iPhone (status bar and cut-out 59 px, home indicator 34
 * px), the same held sideways (the cut-out's 59 px kept clear on both sides, as iOS does), and
 * an Android phone with its status bar and a bar of three buttons (48 px), which held sideways
 * stands at the right, the camera's cut-out at the left.
 */
export const SIZES = {
  phone: { name: "phone", width: 360, height: 640 },
  sideways: { name: "sideways", width: 740, height: 360 },
  sidewaysSmall: { name: "sideways-small", width: 640, height: 360 },
  desktop: { name: "desktop", width: 1280, height: 800, desktop: true },
  desktopSmall: { name: "desktop-small", width: 1024, height: 768, desktop: true },
  notched: {
    name: "notched",
    width: 393,
    height: 852,
    insets: { top: 59, right: 0, bottom: 34, left: 0 },
  },
  notchedSideways: {
    name: "notched-sideways",
    width: 852,
    height: 393,
    insets: { top: 0, right: 59, bottom: 21, left: 59 },
  },
  androidBars: {
    name: "android-bars",
    width: 360,
    height: 640,
    insets: { top: 24, right: 0, bottom: 48, left: 0 },
  },
  androidBarsSideways: {
    name: "android-bars-sideways",
    width: 640,
    height: 360,
    insets: { top: 24, right: 48, bottom: 0, left: 32 },
  },
} satisfies Record<string, ScreenSize>;

/**
 * Gives the page the insets of a phone that draws it under its bars, through Chromium's
 * safe-area emulation: `env(safe-area-inset-*)` and their maximum values.
 */
export async function emulateInsets(page: Page, insets: Insets): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  const { top, right, bottom, left } = insets;
  await cdp.send("Emulation.setSafeAreaInsetsOverride", {
    insets: {
      top,
      topMax: top,
      right,
      rightMax: right,
      bottom,
      bottomMax: bottom,
      left,
      leftMax: left,
    },
  });
}

export interface PhoneOptions {
  userAgent?: string;
  timezoneId?: string;
  /** The screen; a phone upright (360 × 640) unless given. */
  size?: ScreenSize;
}

export interface Harness {
  server: ReturnType<typeof createServer>;
  url: string;
  browser: Browser;
  newPhone(options?: PhoneOptions): Promise<Phone>;
  close(): Promise<void>;
}

export interface Phone {
  context: BrowserContext;
  page: Page;
  /** Script errors of the page and what its Content Security Policy refused; a test expects none. */
  errors: string[];
}

export async function startHarness(
  build: keyof typeof builds = "local",
  options: { bodyLimit?: number } = {},
): Promise<Harness> {
  const dataDir = mkdtempSync(join(tmpdir(), "wrenfield-e2e-"));
  const server = createServer({ dataDir, appDir: builds[build], log: () => {}, ...options });
  const { port } = await server.listen(0, "127.0.0.1");
  const url = `http://127.0.0.1:${port}/`;
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: [
      "--disable-background-networking",
      "--disable-component-update",
      "--disable-sync",
      "--no-first-run",
      "--disable-quic",
    ],
  });
  const contexts: BrowserContext[] = [];
  return {
    server,
    url,
    browser,
    async newPhone(options = {}) {
      const size: ScreenSize = options.size ?? SIZES.phone;
      const context = await browser.newContext({
        viewport: { width: size.width, height: size.height },
        isMobile: !size.desktop,
        hasTouch: true,
        userAgent: options.userAgent ?? (size.desktop ? DESKTOP_UA : PHONE_UA),
        timezoneId: options.timezoneId ?? "Africa/Johannesburg",
      });
      contexts.push(context);
      const page = await context.newPage();
      if (size.insets) await emulateInsets(page, size.insets);
      const errors: string[] = [];
      page.on("pageerror", (error) => errors.push(error.message));
      // What the page's Content Security Policy refuses is a fault of the app too.
      page.on("console", (message) => {
        if (message.type() === "error" && /Content Security Policy/i.test(message.text())) {
          errors.push(message.text());
        }
      });
      watchDialogs(page);
      return { context, page, errors };
    },
    async close() {
      for (const context of contexts) await context.close().catch(() => {});
      await browser.close();
      await server.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** The centre of the first element matching a selector. */
async function centre(page: Page, selector: string): Promise<{ x: number; y: number }> {
  const box = await page.locator(selector).first().boundingBox();
  if (!box) throw new Error(`Nothing on screen matches ${selector}`);
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

/** A finger's tap on the element. */
export async function tap(page: Page, selector: string): Promise<void> {
  const { x, y } = await centre(page, selector);
  await page.touchscreen.tap(x, y);
}

/** A finger drawn across the screen from the element's centre, in small steps. */
export async function swipe(page: Page, selector: string, dx: number, dy = 0): Promise<void> {
  const start = await centre(page, selector);
  const cdp = await page.context().newCDPSession(page);
  const point = (x: number, y: number) => [{ x, y, id: 1, radiusX: 1, radiusY: 1, force: 1 }];
  await cdp.send("Input.dispatchTouchEvent", {
    type: "touchStart",
    touchPoints: point(start.x, start.y),
  });
  const steps = 8;
  for (let step = 1; step <= steps; step++) {
    await cdp.send("Input.dispatchTouchEvent", {
      type: "touchMove",
      touchPoints: point(start.x + (dx * step) / steps, start.y + (dy * step) / steps),
    });
  }
  await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
  await cdp.detach();
}

/** The phone's back button (the browser build takes the Escape key for it). */
export async function pressBack(page: Page): Promise<void> {
  await page.keyboard.press("Escape");
}

/** Waits for the slides of the carousel to end. */
export const settle = (page: Page): Promise<void> => page.waitForTimeout(600);

/** The focused element as the accessibility tree gives it: role, name and value. */
export async function focused(page: Page): Promise<string> {
  await page.evaluate(() => {
    document.querySelector("[data-focused]")?.removeAttribute("data-focused");
    document.activeElement?.setAttribute("data-focused", "");
  });
  return page.locator("[data-focused]").ariaSnapshot();
}

/** The id of the screen in the main area. */
export const onScreen = (page: Page): Promise<string | undefined> =>
  page.evaluate(() => document.getElementById("main")?.firstElementChild?.id);

/** The classes of the pager shown in the main area's screen (its second child). */
export const shownPager = (page: Page): Promise<string | undefined> =>
  page.evaluate(() => document.querySelector("#main > .root")?.children[1]?.className);

/** The app's in-page dialog, as a person sees it. */
export const DIALOG = '[role="alertdialog"][aria-modal="true"]';

/** One in-page dialog while it is open, with the controls a person would use. */
export interface PageDialog {
  type: "alert" | "confirm";
  title: string;
  message: string;
  /** The button labels in order. */
  buttons: string[];
  /** Taps the first button (an alert's only one). */
  accept(): Promise<void>;
  /** Taps the last button (a confirm's cancelling one, an alert's only one). */
  dismiss(): Promise<void>;
  /** Taps the button with this label. */
  choose(label: string): Promise<void>;
}

type DialogHandler = (dialog: PageDialog) => Promise<void> | void;

const dialogHandlers = new WeakMap<Page, DialogHandler[]>();

/**
 * Watches a page for the app's in-page dialogs, one at a time in the order shown, and hands
 * each to the page's handlers; with none, the dialog is dismissed, as a browser's own dialogs
 * are when nobody listens. The next dialog is looked for once this one has closed.
 */
function watchDialogs(page: Page): DialogHandler[] {
  const known = dialogHandlers.get(page);
  if (known) return known;
  const handlers: DialogHandler[] = [];
  dialogHandlers.set(page, handlers);
  void (async () => {
    while (!page.isClosed()) {
      try {
        const box = await page.waitForSelector(DIALOG, { timeout: 0 });
        // Read as assistive technology reads it: the title labels it, the message describes it.
        const seen = await box.evaluate((element) => {
          const text = (attribute: string) => {
            const id = CSS.escape(element.getAttribute(attribute) ?? "");
            return element.querySelector(`#${id}`)?.textContent ?? "";
          };
          return {
            type: element.getAttribute("data-type") === "confirm" ? "confirm" : "alert",
            title: text("aria-labelledby"),
            message: text("aria-describedby"),
            buttons: Array.from(element.querySelectorAll("button"), (b) => b.textContent ?? ""),
          };
        });
        const buttons = await box.$$("button");
        // Waits for this dialog to go, not for "no dialog": the next one may open as soon as
        // this one closes, before a look for none would find the page without.
        const press = async (button: (typeof buttons)[number] | undefined) => {
          await button?.tap();
          await box.waitForElementState("hidden");
        };
        const dialog: PageDialog = {
          ...seen,
          type: seen.type as PageDialog["type"],
          accept: () => press(buttons[0]),
          dismiss: () => press(buttons.at(-1)),
          choose: async (label) => {
            const at = seen.buttons.indexOf(label);
            if (at < 0) throw new Error(`No button "${label}" in the dialog "${seen.message}"`);
            await press(buttons[at]);
          },
        };
        if (handlers.length === 0) await dialog.dismiss();
        for (const handler of handlers) await handler(dialog);
        await box.waitForElementState("hidden");
      } catch {
        // A navigation or the page's end took the dialog away; look again while the page lives.
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
    }
  })();
  return handlers;
}

/** Hands every in-page dialog of the page to the handler, which answers it or leaves it open. */
export function onDialog(page: Page, handler: DialogHandler): void {
  watchDialogs(page).push(handler);
}

/**
 * Records every dialog of the page and answers it by its buttons: alerts are accepted,
 * confirms as given. A dialog joins the list, in the order shown, once it has been answered.
 */
export function answerDialogs(page: Page, confirmAnswer: "accept" | "dismiss" = "dismiss") {
  const seen: { type: "alert" | "confirm"; message: string }[] = [];
  onDialog(page, async (dialog) => {
    await (dialog.type === "confirm" && confirmAnswer === "dismiss"
      ? dialog.dismiss()
      : dialog.accept());
    seen.push({ type: dialog.type, message: dialog.message });
  });
  return seen;
}

export interface PickedDialogs {
  /** Every dialog shown, in order, once answered. */
  seen: PageDialog[];
  /** Which button to tap for a dialog; without one, an alert is accepted, a choice cancelled. */
  pick(choose: (dialog: PageDialog) => string | undefined): void;
}

/** Answers the page's dialogs as `pick` says, and records them. */
export function pickDialogs(page: Page): PickedDialogs {
  const seen: PageDialog[] = [];
  let choose: (dialog: PageDialog) => string | undefined = () => undefined;
  onDialog(page, async (dialog) => {
    const label = choose(dialog);
    if (label === undefined) {
      await (dialog.type === "confirm" ? dialog.dismiss() : dialog.accept());
    } else {
      await dialog.choose(label);
    }
    // Joins the list once it has been answered, so that a test goes on over a free page.
    seen.push(dialog);
  });
  return {
    seen,
    pick: (next) => {
      choose = next;
    },
  };
}

/** A request's last variable, `Reference`, as a "name=value" text. */
export const REFERENCE_VARIABLE = expect.stringMatching(/^Reference=WF-[2-9A-Y]{4}-[2-9A-Y]{2}$/);

/** The line with a request's reference that a success text ends with. */
export const REFERENCE_LINE = /\nYour reference is ([A-Z]{2}-[2-9A-Y]{4}-[2-9A-Y]{2})\.$/;

/** A dialog's message without the reference line of a request's success text. */
export const withoutReference = (message: string): string => message.replace(REFERENCE_LINE, "");

/** The reference that a success text gives, if it gives one. */
export const referenceIn = (message: string | undefined): string | undefined =>
  message?.match(REFERENCE_LINE)?.[1];

/**
 * Waits until the page has shown a dialog with this message: a request's success text is
 * matched with whatever reference it ends with.
 */
export async function waitForDialog(
  dialogs: { message: string }[],
  message: string,
  timeout = 10000,
): Promise<void> {
  const start = Date.now();
  while (!dialogs.some((dialog) => withoutReference(dialog.message) === message)) {
    if (Date.now() - start > timeout) {
      throw new Error(`No dialog "${message}"; seen: ${JSON.stringify(dialogs)}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/**
 * Logs in through the login popup and waits for the insured details to arrive, or, with
 * `until` "login", only for the logged-in state (when the policy data is not to arrive).
 */
export async function logIn(
  page: Page,
  username: string,
  password: string,
  until: "details" | "login" = "details",
): Promise<void> {
  await tap(page, '#nav_icons [name="login"]');
  await page.waitForSelector("#popup-_login > .login .email");
  await settle(page);
  await page.fill("#popup-_login > .login .email", username);
  await page.fill("#popup-_login > .login .password", password);
  // Held sideways, the button lies below the fold of the popup.
  await page.locator("#popup-_login .button_login").scrollIntoViewIfNeeded();
  await tap(page, "#popup-_login .button_login");
  await (until === "details"
    ? page.waitForFunction(() => window.wrenfield.corvant.userdetails !== undefined)
    : page.waitForFunction(() => window.wrenfield.app.user.loggedin));
  await settle(page);
}

/**
 * Makes the next `count` policy-data requests of a page fail as a dropped connection would;
 * the result tells how many were dropped so far.
 */
export async function dropPolicyData(page: Page, count: number): Promise<() => number> {
  let dropped = 0;
  await page.route("**/PellacorWS/Service.asmx", (route) => {
    if (dropped < count && route.request().postData()?.includes("getPolicyData")) {
      dropped += 1;
      return route.abort("connectionreset");
    }
    return route.continue();
  });
  return () => dropped;
}

/**
 * A phone's connection, switched for the whole context. The tests that use it route none of
 * the requests involved: a routed request does not see the context's offline switch, so a
 * route would have to abort with `internetdisconnected` itself while the phone is off line.
 */
export function connection(context: BrowserContext) {
  return {
    set: (online: boolean): Promise<void> => context.setOffline(!online),
  };
}
