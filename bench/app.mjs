// App benchmark: start-up to the Benefits menu, articleNext of the largest article, and the
// gzip size of the page's script and style. Headless Chromium with a 4x CPU slowdown.
// Needs `npm run build` (local profile) and `npm run build:server` first; bench/run.mjs does both.
import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { gzipSync } from "node:zlib";
import { dist, median, startBench } from "./browser.mjs";

const RUNS = Number(process.env.RUNS ?? 9);
function sizes() {
  const html = readFileSync(join(dist, "index.html"), "utf8");
  const style = /<style>([\s\S]*?)<\/style>/.exec(html)?.[1] ?? "";
  const entry = /<script type="module"[^>]*src="\.\/(assets\/[^"]+)"/.exec(html)?.[1];
  const assets = readdirSync(join(dist, "assets"));
  // The map library is loaded when the first map is made; it is counted apart.
  const isMapLibrary = (name) => name.startsWith("leaflet");
  const scripts = assets.filter((name) => name.endsWith(".js") && !isMapLibrary(name));
  const mapFiles = assets.filter((name) => isMapLibrary(name) && /\.(js|css)$/.test(name));
  const gz = (text) => gzipSync(text, { level: 9 }).length;
  const read = (names) =>
    Buffer.concat(names.map((name) => readFileSync(join(dist, "assets", name))));
  const entryJs = entry ? readFileSync(join(dist, entry)) : Buffer.alloc(0);
  return {
    styleGzip: gz(style),
    entryScriptGzip: gz(entryJs),
    allScriptsGzip: gz(read(scripts)),
    mapLibraryGzip: gz(read(mapFiles)),
    pageGzip: gz(html),
  };
}

async function main() {
  const bench = await startBench();
  const { url } = bench;
  try {
    const startup = [];
    const opening = [];
    for (let run = 0; run < RUNS; run++) {
      const context = await bench.phone();
      const page = await context.newPage();
      const cdp = await context.newCDPSession(page);
      await cdp.send("Emulation.setCPUThrottlingRate", { rate: 4 });
      await page.addInitScript(() => {
        // The moment the Benefits menu is in the page and has been painted.
        const observer = new MutationObserver(() => {
          if (!document.getElementById("menu-_menu")) return;
          observer.disconnect();
          requestAnimationFrame(() =>
            setTimeout(() => Object.assign(window, { menuShownAt: performance.now() }), 0),
          );
        });
        observer.observe(document, { childList: true, subtree: true });
      });
      await page.goto(url);
      await page.waitForFunction(() => "menuShownAt" in window);
      startup.push(await page.evaluate(() => window.menuShownAt));
      opening.push(
        await page.evaluate(() => {
          const { app } = window.wrenfield;
          const templates = Array.from(
            document.querySelectorAll("template.page:not(.menu):not(.popup)"),
          );
          const largest = templates.sort((a, b) => b.innerHTML.length - a.innerHTML.length)[0].id;
          const times = [];
          for (let i = 0; i < 5; i++) {
            app.articleMenu("_menu");
            const start = performance.now();
            app.articleNext(largest);
            void document.body.offsetHeight;
            times.push(performance.now() - start);
          }
          times.sort((a, b) => a - b);
          return times[2];
        }),
      );
      await context.close();
    }
    const size = sizes();
    const report = {
      "Benefits menu on screen after navigation start (ms, median, 4x CPU slowdown)":
        median(startup).toFixed(1),
      "articleNext of the largest article, with layout (ms, median, 4x CPU slowdown)":
        median(opening).toFixed(2),
      "style, gzip (bytes)": size.styleGzip,
      "entry script, gzip (bytes)": size.entryScriptGzip,
      "all scripts but the map library, gzip (bytes)": size.allScriptsGzip,
      "map library (script and style, loaded with the first map), gzip (bytes)":
        size.mapLibraryGzip,
      "script and style together, gzip (KB)": (
        (size.allScriptsGzip + size.styleGzip) /
        1024
      ).toFixed(1),
    };
    console.table(report);
  } finally {
    await bench.close();
  }
}

await main();
