// What the app benchmarks share: the built app served by the built stand-in server on a free
// port with a temporary database, Debian's Chromium, and the median of a run's figures.
import { execFileSync } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { chromium } from "playwright-core";
import { createServer } from "../build/server/app.js";

/** The built app: `dist/`, or another build's folder given as `BENCH_DIST` (to compare). */
export const dist = process.env.BENCH_DIST ?? new URL("../dist/", import.meta.url).pathname;

export const median = (values) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

const chromiumPath = () =>
  process.env.CHROMIUM_PATH ?? execFileSync("which", ["chromium"], { encoding: "utf8" }).trim();

/** The app of a folder and its platform on 127.0.0.1; `close` ends the server. */
export async function serveApp(appDir) {
  const dataDir = mkdtempSync(join(tmpdir(), "wrenfield-bench-"));
  const server = createServer({ dataDir, appDir, log: () => {} });
  const { port } = await server.listen(0, "127.0.0.1");
  return {
    url: `http://127.0.0.1:${port}/`,
    async close() {
      await server.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export const launchBrowser = () =>
  chromium.launch({
    executablePath: chromiumPath(),
    args: ["--disable-background-networking", "--disable-component-update", "--no-first-run"],
  });

/** A phone-sized touch context. */
export const phone = (browser) =>
  browser.newContext({ viewport: { width: 360, height: 640 }, isMobile: true, hasTouch: true });

/** The app (`dist`) and its platform on 127.0.0.1, and a browser; `close` ends all three. */
export async function startBench() {
  const app = await serveApp(dist);
  const browser = await launchBrowser();
  return {
    url: app.url,
    browser,
    phone: () => phone(browser),
    async close() {
      await browser.close();
      await app.close();
    },
  };
}
