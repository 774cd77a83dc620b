// Runs every benchmark: builds the app (local profile) and the server, then measures.
//   npm run bench [-- --against DIR]
// DIR is another build's folder (the dist/ of an older commit): the side-by-side figures then
// compare this build's screens and date picker with it (bench/side.mjs).
import { execSync } from "node:child_process";
import { existsSync } from "node:fs";

const at = process.argv.indexOf("--against");
if (at >= 0) {
  const folder = process.argv[at + 1];
  if (!folder) throw new Error("--against needs a build's folder");
  process.env.BENCH_AGAINST = folder;
  // The benchmarks that read their own options do not know this one.
  process.argv.splice(at, 2);
}

execSync("npm run build && npm run build:server", { stdio: "inherit" });
await import("./app.mjs");
await import("./side.mjs");
await import("./incidents.mjs");
await import("./claims.mjs");
await import("./outbox.mjs");
if (existsSync(new URL("./server-load.mjs", import.meta.url))) await import("./server-load.mjs");
await import("./server-attacks.mjs");
