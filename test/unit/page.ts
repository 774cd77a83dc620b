/** The page frame with every screen template, for the tests' document. */
import { readFileSync } from "node:fs";
import {
  escapeHtml,
  FIRST_SCREEN,
  fillPlaceholders,
  loadProfile,
  prebuiltScreen,
  readSources,
} from "../../src/shell/assemble";

/** Puts the page as the build assembles it (its first screen built in) in the document, without its script. */
export function loadPage(): void {
  const profile = loadProfile("settings", "local", {});
  const { templates } = readSources("src");
  const html = readFileSync("src/index.html", "utf8");
  const body = (/<body>([\s\S]*)<\/body>/.exec(html)?.[1] ?? "")
    .replace("<!-- app-templates -->", templates.join("\n"))
    .replace("<!-- app-first-screen -->", prebuiltScreen(templates.join("\n"), FIRST_SCREEN))
    .replace(/<script[\s\S]*?<\/script>/g, "");
  document.body.className = "";
  document.body.innerHTML = fillPlaceholders(body, profile.values, escapeHtml, "test page");
}
