/** Where the browser tests' builds of the app go. */
import { fileURLToPath } from "node:url";

const root = fileURLToPath(new URL("../..", import.meta.url));

export const projectRoot = root;
export const builds = {
  local: `${root}build/e2e/local`,
  vexmoor: `${root}build/e2e/vexmoor`,
};
