import { fileURLToPath } from "node:url";
import { defineConfig } from "vite";
import { pageAssembly } from "./src/shell/assemble.ts";

const srcDir = fileURLToPath(new URL("./src", import.meta.url));
const settingsDir = fileURLToPath(new URL("./settings", import.meta.url));

/** `APP_PROFILE` picks the settings profile (default `local`), `APP_OUTDIR` the output folder. */
export default defineConfig({
  root: srcDir,
  base: "./",
  publicDir: false,
  build: {
    outDir: process.env.APP_OUTDIR ?? fileURLToPath(new URL("./dist", import.meta.url)),
    emptyOutDir: true,
    modulePreload: false,
    assetsInlineLimit: 0,
    // The style sheet stays as written: old Android web views rewrite its vw/vh values by
    // finding each rule's selector in the sheet's source text.
    cssMinify: false,
    target: "es2020",
  },
  plugins: [pageAssembly({ srcDir, settingsDir, profile: process.env.APP_PROFILE ?? "local" })],
});
