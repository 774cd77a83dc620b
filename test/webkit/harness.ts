/**
 * WebKit lane harness: the stand-in platform on a free port with a temporary database, serving
 * the lane's build of the app, and Debian's WebKitGTK (WebKitWebDriver driving MiniBrowser)
 * under a virtual X server, as an iPhone's web view would show the app. WebDriver has no
 * page-wide hooks: the page's clock, position and error record come from the page script that
 * the lane's build loads first (page-init.js), set by the page's address.
 */
import { type ChildProcess, execFileSync, spawn } from "node:child_process";
import { existsSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { createServer as createNetServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Builder, By, type WebDriver, type WebElement } from "selenium-webdriver";
import { createServer } from "../../server/app";
import { builds } from "../e2e/builds";

export const IPHONE_UA =
  "Mozilla/5.0 (iPhone; CPU iPhone OS 18_0 like Mac OS X) AppleWebKit/605.1.15 " +
  "(KHTML, like Gecko) Version/18.0 Mobile/15E148 Safari/604.1";

const MISSING =
  "the WebKit lane needs Debian's webkit2gtk-driver and xvfb (bash .ci/run installs them)";

function which(name: string): string | undefined {
  try {
    return execFileSync("which", [name], { encoding: "utf8" }).trim() || undefined;
  } catch {
    return undefined;
  }
}

/** MiniBrowser of Debian's WebKitGTK, or `MINIBROWSER_PATH`. */
function miniBrowser(): string {
  const candidates = [
    process.env.MINIBROWSER_PATH,
    `/usr/lib/${process.arch === "arm64" ? "aarch64" : "x86_64"}-linux-gnu/webkit2gtk-4.1/MiniBrowser`,
    "/usr/libexec/webkit2gtk-4.1/MiniBrowser",
  ];
  const found = candidates.find((path) => path && existsSync(path));
  if (!found) throw new Error(`MiniBrowser not found: ${MISSING}`);
  return found;
}

const freePort = (): Promise<number> =>
  new Promise((resolve, reject) => {
    const probe = createNetServer();
    probe.once("error", reject);
    probe.listen(0, "127.0.0.1", () => {
      const address = probe.address();
      probe.close(() =>
        typeof address === "object" && address ? resolve(address.port) : reject(),
      );
    });
  });

/** Polls until `check` gives a value other than undefined, false or null. */
async function until<T>(
  check: () => Promise<T | undefined | false | null>,
  what: string,
  timeout = 15000,
): Promise<T> {
  const start = Date.now();
  let last: unknown;
  for (;;) {
    try {
      const value = await check();
      if (value !== undefined && value !== false && value !== null) return value;
    } catch (error) {
      last = error;
    }
    if (Date.now() - start > timeout) {
      throw new Error(`Timed out waiting for ${what}${last ? ` (${String(last)})` : ""}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

export interface WebKitHarness {
  server: ReturnType<typeof createServer>;
  url: string;
  /** A new browser session: a phone that has never run the app, at the page address given. */
  newPhone(options?: PhoneOptions): Promise<WebKitPhone>;
  /** Saves a picture of the present phone's screen (for a test that failed). */
  screenshot(path: string): Promise<void>;
  close(): Promise<void>;
}

export interface PhoneOptions {
  /** The moment from which the page's clock runs. */
  clock?: string;
  /** "LAT,LON" answered to every position request, or "never"; else WebKit's own (refused). */
  position?: string;
}

export async function startWebKit(): Promise<WebKitHarness> {
  const driverPath = which("WebKitWebDriver");
  if (!driverPath || !which("xvfb-run")) throw new Error(MISSING);
  const browser = miniBrowser();
  const dataDir = mkdtempSync(join(tmpdir(), "wrenfield-webkit-"));
  const server = createServer({ dataDir, appDir: builds.webkit, log: () => {} });
  const { port } = await server.listen(0, "127.0.0.1");
  const url = `http://127.0.0.1:${port}/`;

  // The driver in its own process group under its own X server, so that both end together.
  const driverPort = await freePort();
  const driver: ChildProcess = spawn(
    "xvfb-run",
    ["-a", "-s", "-screen 0 1280x1024x24", driverPath, `--port=${driverPort}`],
    { detached: true, stdio: "ignore" },
  );
  const driverUrl = `http://127.0.0.1:${driverPort}`;
  const stop = async (): Promise<void> => {
    if (driver.pid && driver.exitCode === null) {
      try {
        process.kill(-driver.pid, "SIGTERM");
      } catch {
        // ended already
      }
    }
    await server.close();
    rmSync(dataDir, { recursive: true, force: true });
  };
  try {
    await until(async () => {
      if (driver.exitCode !== null) throw new Error(`WebKitWebDriver ended (${driver.exitCode})`);
      const status = await fetch(`${driverUrl}/status`).then((reply) => reply.json());
      return (status as { value?: { ready?: boolean } }).value?.ready;
    }, "WebKitWebDriver to start");
  } catch (error) {
    await stop();
    throw error;
  }

  // The driver holds one session at a time: a new phone ends the one before.
  let current: WebDriver | undefined;
  return {
    server,
    url,
    async newPhone(options = {}) {
      await current?.quit().catch(() => {});
      current = undefined;
      const session = await new Builder()
        .usingServer(driverUrl)
        .withCapabilities({
          browserName: "MiniBrowser",
          "webkitgtk:browserOptions": {
            binary: browser,
            args: ["--automation", `--user-agent=${IPHONE_UA}`, "--time-zone=Africa/Johannesburg"],
          },
        })
        .build();
      current = session;
      // GTK keeps the window at least as wide as MiniBrowser's toolbar wants.
      await session.manage().window().setRect({ width: 390, height: 760 });
      const query = new URLSearchParams();
      if (options.clock) query.set("clock", options.clock);
      if (options.position) query.set("position", options.position);
      const address = `${url}${query.size ? `?${query}` : ""}`;
      const phone = new WebKitPhone(session);
      await session.get(address);
      await phone.waitFor(() => window.wrenfield?.app.isReady === true, "the app to start");
      return phone;
    },
    async screenshot(path) {
      if (current) writeFileSync(path, Buffer.from(await current.takeScreenshot(), "base64"));
    },
    async close() {
      await current?.quit().catch(() => {});
      await stop();
    },
  };
}

/** One in-page dialog of the app as shown. */
export interface ShownDialog {
  message: string;
  buttons: string[];
}

const MAIN = "#main > .root";

/** A phone in WebKit: what a person does on the app's screens, and what they show. */
export class WebKitPhone {
  constructor(readonly driver: WebDriver) {}

  /** Runs a function in the page and gives its result. */
  run<T, A extends unknown[]>(page: (...args: A) => T, ...args: A): Promise<T> {
    return this.driver.executeScript<T>(
      `return (${page.toString()}).apply(null, arguments);`,
      ...args,
    );
  }

  /** Waits until the function, run in the page, gives a true value; returns that value. */
  waitFor<T, A extends unknown[]>(
    page: (...args: A) => T,
    what: string,
    ...args: A
  ): Promise<Exclude<T, undefined | null | false>> {
    return until(
      async () => (await this.run(page, ...args)) as Exclude<T, undefined | null | false>,
      what,
    );
  }

  /** Waits for an element to be in the page and shown (laid out), whatever lies over it. */
  async shown(selector: string): Promise<void> {
    await this.waitFor(
      (css) => (document.querySelector(css)?.getClientRects().length ?? 0) > 0,
      `${selector} to be shown`,
      selector,
    );
  }

  /**
   * The element, once it is in the page, shown, and ready for a finger: no slide running, at
   * the same place as at the last look, and the topmost thing at its centre (nothing, such as
   * a popup on its way in or the loading overlay, lies over it).
   */
  async element(selector: string): Promise<WebElement> {
    await this.waitFor(
      (css) => {
        const element = document.querySelector<HTMLElement>(css);
        if (!element || element.getClientRects().length === 0) return false;
        element.scrollIntoView({ block: "nearest" });
        const box = element.getBoundingClientRect();
        const place = `${css} ${box.x},${box.y},${box.width},${box.height}`;
        const seen = window as unknown as { lastPlace?: string };
        const still = seen.lastPlace === place;
        seen.lastPlace = place;
        const top = document.elementFromPoint(box.x + box.width / 2, box.y + box.height / 2);
        const running = document
          .getAnimations()
          .some((animation) => animation.playState === "running");
        return still && !running && !!top && (element === top || element.contains(top));
      },
      `${selector} to be shown and at rest`,
      selector,
    );
    return this.driver.findElement(By.css(selector));
  }

  /** A click on the element once it is at rest, as a finger's tap is to the app. */
  async tap(selector: string): Promise<void> {
    await (await this.element(selector)).click();
  }

  /** The classes of the pager shown in the main area's screen. */
  shownPager(): Promise<string> {
    return this.run((css) => document.querySelector(css)?.children[1]?.className ?? "", MAIN);
  }

  /** Waits for the pager to be shown and at rest, then taps one of its controls. */
  async press(pager: string, control: string): Promise<void> {
    await this.waitFor(
      (css, name) => document.querySelector(css)?.children[1]?.classList.contains(name) ?? false,
      `the pager ${pager} to be shown`,
      MAIN,
      pager,
    );
    await this.tap(`${MAIN} > .${pager} ${control}`);
  }

  /** Waits for the pager to be the one shown. */
  async onPager(pager: string): Promise<void> {
    await this.waitFor(
      (css, name) => document.querySelector(css)?.children[1]?.classList.contains(name) ?? false,
      `the pager ${pager} to be shown`,
      MAIN,
      pager,
    );
  }

  /** Opens an article from one of the two menus. */
  async openScreen(menu: "menu" | "emergency", template: string): Promise<void> {
    await this.tap(`#nav_icons [name="${menu}"]`);
    await this.tap(`#main [target="${template}"]`);
    await this.shown(`#article-${template}`);
  }

  /** Chooses a spinner's item by its text, activating it as a tap on it does. */
  async choose(pager: string, spinner: string, text: string): Promise<void> {
    const list = `${MAIN} > .${pager} .${spinner}`;
    const position = await this.waitFor(
      (css, wanted) => {
        const items = Array.from(document.querySelector(css)?.children ?? []);
        const index = items.findIndex(
          (item) => item.getAttribute("role") === "option" && item.textContent === wanted,
        );
        return index < 0 ? undefined : index + 1;
      },
      `${text} in ${list}`,
      list,
      text,
    );
    await this.press(pager, `.${spinner} > :nth-child(${position})`);
    await this.waitFor(
      (css, wanted) => document.querySelector(`${css} > .selected`)?.textContent === wanted,
      `${text} to be chosen in ${list}`,
      list,
      text,
    );
  }

  /** Gives a file to a file input, as a person picks one in the browser's file chooser. */
  async giveFile(selector: string, path: string): Promise<void> {
    await this.waitFor((css) => document.querySelector(css) !== null, selector, selector);
    await (await this.driver.findElement(By.css(selector))).sendKeys(path);
  }

  /** Types into a field as a keyboard does, replacing what it held. */
  async type(selector: string, text: string): Promise<void> {
    const field = await this.element(selector);
    await field.clear();
    await field.sendKeys(text);
  }

  /** An input's value. */
  value(selector: string): Promise<string> {
    return this.run((css) => document.querySelector<HTMLInputElement>(css)?.value ?? "", selector);
  }

  /** The texts of every element matching the selector, in order. */
  texts(selector: string): Promise<string[]> {
    return this.run(
      (css) => Array.from(document.querySelectorAll(css), (element) => element.textContent ?? ""),
      selector,
    );
  }

  /** Waits for the app's dialog with this message, and answers it with the button labelled so. */
  async answerDialog(message: string, button?: string): Promise<ShownDialog> {
    const shown = await this.waitFor(
      (text) => {
        const dialog = document.querySelector('[role="alertdialog"][aria-modal="true"]');
        const id = dialog?.getAttribute("aria-describedby");
        if (!id) return undefined;
        // A success text ends with the request's reference, which each request makes anew.
        const said = document
          .getElementById(id)
          ?.textContent?.replace(/\nYour reference is [A-Z]{2}-[0-9A-Z]{4}-[0-9A-Z]{2}\.$/, "");
        if (said !== text) return undefined;
        return {
          id,
          message: said,
          buttons: Array.from(dialog?.querySelectorAll("button") ?? [], (b) => b.textContent ?? ""),
        };
      },
      `a dialog saying "${message}"`,
      message,
    );
    const index = button === undefined ? 0 : shown.buttons.indexOf(button);
    const buttons = await this.driver.findElements(
      By.css('[role="alertdialog"][aria-modal="true"] button'),
    );
    const target = buttons[index];
    if (!target) throw new Error(`The dialog "${message}" has no button ${button}`);
    await target.click();
    // This dialog's going, not "no dialog": the next one may open as soon as it closes.
    await this.waitFor(
      (id) => !document.getElementById(id),
      `the dialog "${message}" to close`,
      shown.id,
    );
    return { message: shown.message, buttons: shown.buttons };
  }

  /** Logs in through the login popup and waits for the insured details to arrive. */
  async logIn(username: string, password: string): Promise<void> {
    await this.tap('#nav_icons [name="login"]');
    await this.type("#popup-_login > .login .email", username);
    await this.type("#popup-_login > .login .password", password);
    await this.tap("#popup-_login .button_login");
    await this.waitFor(
      () => window.wrenfield.corvant.userdetails !== undefined,
      "the insured details",
    );
  }

  /** The entries of My Requests in the profile, as "title | outcome | hours" texts. */
  async myRequests(): Promise<string[]> {
    await this.tap('#nav_icons [name="login"]');
    await this.tap("#popup-_profile .myrequests_open");
    await this.shown("#popup-_profile .requestentry");
    return this.run(() =>
      Array.from(document.querySelectorAll("#popup-_profile .requestentry"), (item) =>
        [
          item.querySelector(".requesttitle")?.textContent,
          item.querySelector(".outcome")?.textContent,
          item.querySelector(".requesthours")?.textContent ?? "",
        ]
          .join(" | ")
          .trim(),
      ),
    );
  }

  /** A picture file made in the page (a gradient and a label), written where the test says. */
  async pictureFile(path: string, seed: number): Promise<string> {
    const base64 = await this.run((n) => {
      const canvas = document.createElement("canvas");
      canvas.width = 800;
      canvas.height = 600;
      const context = canvas.getContext("2d") as CanvasRenderingContext2D;
      const gradient = context.createLinearGradient(0, 0, 800, 600);
      gradient.addColorStop(0, `hsl(${(n * 47) % 360}, 60%, 55%)`);
      gradient.addColorStop(1, `hsl(${(n * 47 + 140) % 360}, 60%, 35%)`);
      context.fillStyle = gradient;
      context.fillRect(0, 0, 800, 600);
      context.fillStyle = "#fff";
      context.font = "72px sans-serif";
      context.fillText(`Photo ${n}`, 80, 300);
      return canvas.toDataURL("image/jpeg", 0.9).split(",")[1] ?? "";
    }, seed);
    writeFileSync(path, Buffer.from(base64, "base64"));
    return path;
  }

  /** The centre of the shown screen's map, or null while it has none. */
  mapCentre(): Promise<{ lat: number; lon: number } | null> {
    return this.run(() => {
      const map = window.wrenfield.corvant.runningData?.map as
        | { view: { center(): { lat: number; lon: number } | undefined } }
        | undefined;
      return map?.view.center() ?? null;
    });
  }

  /** A drag across the element, by a mouse held down (the map pans under it). */
  async drag(selector: string, dx: number, dy: number): Promise<void> {
    await this.shown(selector);
    const element = await this.driver.findElement(By.css(selector));
    await this.driver
      .actions({ async: true })
      .move({ origin: element })
      .press()
      .move({ origin: "pointer", x: dx, y: dy, duration: 300 })
      .release()
      .perform();
  }

  /** The page's script errors and refusals of its Content Security Policy. */
  errors(): Promise<string[]> {
    return this.run(() => (window as unknown as { testErrors?: string[] }).testErrors ?? []);
  }

  /** The stored state, as the app wrote it. */
  stored(): Promise<Record<string, unknown>> {
    return this.run(() => JSON.parse(localStorage.getItem("Object") ?? "{}"));
  }

  /** The app ends and starts again: the page is loaded anew with what the phone kept. */
  async restart(): Promise<void> {
    await this.driver.navigate().refresh();
    await this.waitFor(() => window.wrenfield?.app.isReady === true, "the app to start again");
  }
}
