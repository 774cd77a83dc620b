// Runs every benchmark: builds the app (local profile) and the server, then measures.
import { execSync } from "node:child_process";
import { existsSync } from "node:fs";

execSync("npm run build && npm run build:server", { stdio: "inherit" });
await import("./app.mjs");
await import("./incidents.mjs");
await import("./claims.mjs");
await import("./outbox.mjs");
if (existsSync(new URL("./server-load.mjs", import.meta.url))) await import("./server-load.mjs");
await import("./server-attacks.mjs");
