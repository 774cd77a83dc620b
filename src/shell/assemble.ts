/**
 * Page assembly, run by the build (Vite plugin): screen templates wrapped and placed in the
 * page (with the pagers that several screens share expanded from `src/fragments/`), the first
 * screen built into the page, one inline style sheet without its comments, the Content
 * Security Policy of the profile, build settings filled into the script and the templates.
 * Runs in Node only; nothing here reaches the app's bundle.
 */
import { existsSync, readdirSync, readFileSync } from "node:fs";
import { join, relative, sep } from "node:path";
import type { Plugin } from "vite";
import { contentSecurityPolicy } from "./csp.ts";
import { escapeHtml } from "./escape.ts";

export { escapeHtml };

/** Build settings: placeholder values (upper-case keys) and build options (lower-case keys). */
export interface Profile {
  values: Record<string, string>;
  production: boolean;
  allowInsecureEndpoint: boolean;
}

const PLACEHOLDER = /%%([A-Z][A-Z0-9_]*)%%/g;
/** A key that may stay unfilled: the page then carries the placeholder text itself. */
const OPTIONAL_KEYS = new Set(["RELEASE"]);
/** Environment variables named `APP_<KEY>` override a profile's value (operator secrets). */
const ENV_PREFIX = "APP_";

/** Reads `settings/<name>.json` and applies `APP_<KEY>` environment overrides. */
export function loadProfile(settingsDir: string, name: string, env: NodeJS.ProcessEnv): Profile {
  if (!/^[a-z0-9_-]+$/i.test(name)) throw new Error(`Invalid settings profile name: ${name}`);
  const raw = JSON.parse(readFileSync(join(settingsDir, `${name}.json`), "utf8")) as Record<
    string,
    unknown
  >;
  const values: Record<string, string> = {};
  for (const [key, value] of Object.entries(raw)) {
    if (/^[A-Z]/.test(key)) values[key] = String(value);
  }
  for (const [key, value] of Object.entries(env)) {
    if (key.startsWith(ENV_PREFIX) && value !== undefined) {
      const settingKey = key.slice(ENV_PREFIX.length);
      if (/^[A-Z][A-Z0-9_]*$/.test(settingKey)) values[settingKey] = value;
    }
  }
  return {
    values,
    production: raw.production === true,
    allowInsecureEndpoint: raw.allowInsecureEndpoint === true,
  };
}

/**
 * Passwords travel in the service requests, so a production build refuses a plain-HTTP
 * endpoint on a host other than the loopback one unless the profile explicitly allows it.
 */
export function checkEndpoints(profile: Profile): void {
  if (!profile.production || profile.allowInsecureEndpoint) return;
  for (const key of ["WSURL_ACCOUNT", "WSURL_SERVICE"]) {
    const value = profile.values[key];
    // A path alone is served from the page's own origin.
    if (value === undefined || value.startsWith("/")) continue;
    let url: URL;
    try {
      url = new URL(value);
    } catch {
      throw new Error(`Build setting ${key} is not a full URL: ${value}`);
    }
    const loopback = ["localhost", "127.0.0.1", "[::1]"].includes(url.hostname);
    if (url.protocol !== "https:" && !loopback) {
      throw new Error(
        `Build setting ${key} uses plain HTTP on ${url.hostname}; passwords would travel ` +
          "unencrypted. Use https or set allowInsecureEndpoint in the profile.",
      );
    }
  }
}

/** Escapes a value for the inside of a double-quoted JavaScript string literal. */
export const escapeJsString = (text: string): string =>
  JSON.stringify(text)
    .slice(1, -1)
    .replace(/\u2028/g, "\\u2028")
    .replace(/\u2029/g, "\\u2029");

/** Replaces every %%KEY%%; a key without a value fails the build, naming the key and file. */
export function fillPlaceholders(
  text: string,
  values: Record<string, string>,
  escapeValue: (value: string) => string,
  where: string,
): string {
  return text.replace(PLACEHOLDER, (match, key: string) => {
    const value = values[key];
    if (value !== undefined) return escapeValue(value);
    if (OPTIONAL_KEYS.has(key)) return match;
    throw new Error(`Build setting ${key} has no value (used in ${where})`);
  });
}

/** The screen template of one source file: `menu/emergency.html` gives `_emergency`, kind menu. */
export function wrapTemplate(relPath: string, markup: string): string {
  const parts = relPath.split("/");
  const base = (parts.at(-1) ?? "").replace(/\.html$/, "");
  const kind = parts.length > 1 ? parts[0] : "";
  if (kind !== "" && kind !== "menu" && kind !== "popup") {
    throw new Error(`Unknown screen kind folder: ${relPath}`);
  }
  const classes = kind ? `page ${kind}` : "page";
  return `<template id="_${base}" class="${classes}">${markup.trim()}</template>`;
}

/** Every `.html` file below a folder, as forward-slash paths relative to it, in path order. */
function listFiles(dir: string, ext: string): string[] {
  const found: string[] = [];
  const walk = (folder: string): void => {
    for (const entry of readdirSync(folder, { withFileTypes: true })) {
      const path = join(folder, entry.name);
      if (entry.isDirectory()) walk(path);
      else if (entry.name.endsWith(ext)) found.push(relative(dir, path).split(sep).join("/"));
    }
  };
  walk(dir);
  return found.sort();
}

/** `<!-- fragment: name key="value" … -->` in a screen template. */
const FRAGMENT_REF = /<!--\s*fragment:\s*([a-z0-9_]+)((?:\s+[a-z][a-z0-9_]*="[^"]*")*)\s*-->/g;
const FRAGMENT_OPTION = /([a-z][a-z0-9_]*)="([^"]*)"/g;
const FRAGMENT_SLOT = /\{\{([a-z][a-z0-9_]*)\}\}/g;

/**
 * Expands the shared pager markup that a template names by reference: each `{{key}}` of the
 * fragment file takes the reference's option of that name, escaped for markup. An unknown
 * fragment or a slot without a value fails the build, naming the fragment and the template.
 */
export function expandFragments(
  markup: string,
  readFragment: (name: string) => string | undefined,
  where: string,
): string {
  return markup.replace(FRAGMENT_REF, (_match, name: string, optionText: string) => {
    const source = readFragment(name);
    if (source === undefined) throw new Error(`Unknown fragment ${name} (used in ${where})`);
    const options = new Map<string, string>();
    for (const [, key, value] of optionText.matchAll(FRAGMENT_OPTION)) {
      options.set(key as string, value as string);
    }
    return source.trim().replace(FRAGMENT_SLOT, (_slot, key: string) => {
      const value = options.get(key);
      if (value === undefined) {
        throw new Error(`Fragment ${name} needs the option ${key} (used in ${where})`);
      }
      return escapeHtml(value);
    });
  });
}

export interface PageSources {
  templates: string[];
  style: string;
}

/** Reads the templates (path order) and the style sheet (shell rules, then file-name order). */
export function readSources(srcDir: string): PageSources {
  const pagesDir = join(srcDir, "pages");
  const fragmentsDir = join(srcDir, "fragments");
  const fragments = new Map(
    (existsSync(fragmentsDir) ? listFiles(fragmentsDir, ".html") : []).map((rel) => [
      rel.replace(/\.html$/, ""),
      readFileSync(join(fragmentsDir, rel), "utf8"),
    ]),
  );
  const templates = listFiles(pagesDir, ".html").map((rel) =>
    wrapTemplate(
      rel,
      expandFragments(
        readFileSync(join(pagesDir, rel), "utf8"),
        (name) => fragments.get(name),
        rel,
      ),
    ),
  );
  const cssDir = join(srcDir, "css");
  const sheets = readdirSync(cssDir)
    .filter((name) => name.endsWith(".css"))
    .sort()
    .map((name) => readFileSync(join(cssDir, name), "utf8"));
  const carousel = readFileSync(join(srcDir, "shell", "carousel.css"), "utf8");
  return { templates, style: [carousel, ...sheets].join("\n") };
}

/**
 * The page's icons as one hidden inline SVG of symbols (`icon-<file name>`), so that drawing
 * them costs no separate image documents. Ids inside a file get its name as a prefix.
 */
export function iconSprite(dir: string): string {
  const symbols = readdirSync(dir)
    .filter((name) => name.endsWith(".svg"))
    .sort()
    .map((file) => {
      const name = file.replace(/\.svg$/, "");
      const text = readFileSync(join(dir, file), "utf8");
      const root = /<svg\b([^>]*)>([\s\S]*)<\/svg>/.exec(text);
      const viewBox = root ? /viewBox="([^"]+)"/.exec(root[1] ?? "")?.[1] : undefined;
      if (!root || !viewBox) throw new Error(`Icon ${file} has no <svg viewBox>`);
      const inner = (root[2] ?? "")
        .replace(/<title>[\s\S]*?<\/title>/g, "")
        .replace(/\bid="([^"]+)"/g, `id="${name}-$1"`)
        .replace(/url\(#([^)]+)\)/g, `url(#${name}-$1)`)
        .replace(/href="#([^"]+)"/g, `href="#${name}-$1"`);
      return `<symbol id="icon-${name}" viewBox="${viewBox}">${inner}</symbol>`;
    });
  return `<svg xmlns="http://www.w3.org/2000/svg" class="iconsprite" aria-hidden="true" style="display:none">${symbols.join("")}</svg>`;
}

/**
 * The comments of a style sheet taken out, the rest as written (strings keep what looks like
 * a comment). An unclosed comment runs to the end, as it does for the browser.
 */
export function stripCssComments(css: string): string {
  let out = "";
  let at = 0;
  while (at < css.length) {
    const char = css[at] as string;
    if (char === '"' || char === "'") {
      let end = at + 1;
      while (end < css.length && css[end] !== char && css[end] !== "\n") {
        end += css[end] === "\\" ? 2 : 1;
      }
      out += css.slice(at, end + 1);
      at = end + 1;
    } else if (char === "/" && css[at + 1] === "*") {
      const end = css.indexOf("*/", at + 2);
      at = end < 0 ? css.length : end + 2;
    } else {
      out += char;
      at += 1;
    }
  }
  // The lines that held only a comment go with it.
  return out.replace(/\n[ \t]*(?=\n)/g, "");
}

/**
 * A screen built into the page as the app builds it from its template (the element
 * `menu-_menu` of the classes root, page, menu, with the template's markup), marked
 * `data-prebuilt`: the first screen is then on screen with the page, before the script has
 * run, and the app takes it over instead of building it again.
 */
export function prebuiltScreen(templatesText: string, id: string): string {
  const found = new RegExp(`<template id="${id}" class="([^"]*)">([\\s\\S]*?)</template>`).exec(
    templatesText,
  );
  if (!found) throw new Error(`No screen template ${id} for the page's first screen`);
  const classes = (found[1] ?? "").split(" ");
  const kind = classes.includes("popup") ? "popup" : classes.includes("menu") ? "menu" : "article";
  const rootClasses = ["root", ...(kind === "menu" ? [] : ["fullscreen"]), ...classes];
  return `<div id="${kind}-${id}" class="${rootClasses.join(" ")}" data-prebuilt>${found[2]}</div>`;
}

/** White space reduced as in the separate pages file. */
export const squeeze = (text: string): string => text.replace(/\s+/g, " ").trim();

/** The screen that the app shows first, which the page comes with already built. */
export const FIRST_SCREEN = "_menu";

/** The Vite plugin that assembles the page from `srcDir` with the named settings profile. */
export function pageAssembly(options: {
  srcDir: string;
  settingsDir: string;
  profile: string;
}): Plugin {
  const profile = loadProfile(options.settingsDir, options.profile, process.env);
  checkEndpoints(profile);
  let templatesText = "";
  return {
    name: "page-assembly",
    enforce: "pre",
    transform(code, id) {
      if (!id.startsWith(options.srcDir) || !/\.ts$/.test(id) || id.endsWith("assemble.ts")) {
        return null;
      }
      if (!code.includes("%%")) return null;
      return { code: fillPlaceholders(code, profile.values, escapeJsString, id), map: null };
    },
    transformIndexHtml: {
      order: "pre",
      handler(html) {
        const sources = readSources(options.srcDir);
        const fill = (text: string, where: string) =>
          fillPlaceholders(text, profile.values, escapeHtml, where);
        templatesText = fill(sources.templates.join("\n"), "the screen templates");
        const style = stripCssComments(
          fillPlaceholders(sources.style, profile.values, (v) => v, "the style sheet"),
        );
        const icons = iconSprite(join(options.srcDir, "img", "sprite"));
        const policy = escapeHtml(contentSecurityPolicy(profile.values));
        return fill(html, "index.html")
          .replace(
            "<!-- app-csp -->",
            () => `<meta http-equiv="Content-Security-Policy" content="${policy}" />`,
          )
          .replace("<!-- app-styles -->", () => `<style>\n${style}\n</style>`)
          .replace("<!-- app-icons -->", () => icons)
          .replace("<!-- app-first-screen -->", () => prebuiltScreen(templatesText, FIRST_SCREEN))
          .replace("<!-- app-templates -->", () => templatesText);
      },
    },
    generateBundle() {
      this.emitFile({ type: "asset", fileName: "pages.html", source: squeeze(templatesText) });
      const imgDir = join(options.srcDir, "img");
      for (const rel of listFiles(imgDir, ".svg").filter((path) => !path.startsWith("sprite/"))) {
        this.emitFile({
          type: "asset",
          fileName: `img/${rel}`,
          source: readFileSync(join(imgDir, rel)),
        });
      }
    },
  };
}
