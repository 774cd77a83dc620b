/** Puts the assembled page frame and every screen template into the test document. */
import { readFileSync } from "node:fs";
import { escapeHtml, fillPlaceholders, loadProfile, readSources } from "../../src/shell/assemble";

export function loadPage(): void {
  const profile = loadProfile("settings", "local", {});
  const { templates } = readSources("src");
  const html = readFileSync("src/index.html", "utf8");
  const body = (/<body>([\s\S]*)<\/body>/.exec(html)?.[1] ?? "")
    .replace("<!-- app-templates -->", templates.join("\n"))
    .replace(/<script[\s\S]*?<\/script>/g, "");
  document.body.className = "";
  document.body.innerHTML = fillPlaceholders(body, profile.values, escapeHtml, "test page");
}
