import { describe, expect, it } from "vitest";
import { loadProfile } from "../../src/shell/assemble";
import { contentSecurityPolicy, sourceOf } from "../../src/shell/csp";

/** The policy as a map of directive to its sources. */
const directives = (policy: string): Record<string, string[]> =>
  Object.fromEntries(
    policy.split("; ").map((directive) => {
      const [name = "", ...sources] = directive.split(" ");
      return [name, sources];
    }),
  );

describe("the source of an address", () => {
  it.each([
    ["", "'self'"],
    ["/PellacorWS/Service.asmx", "'self'"],
    ["https://ws.corvant.example/PellacorWS/Service.asmx", "https://ws.corvant.example"],
    ["http://127.0.0.1:8080/x", "http://127.0.0.1:8080"],
    ["https://Maps.GoogleAPIs.com", "https://maps.googleapis.com"],
    ["https://{s}.tile.openstreetmap.org/{z}/{x}/{y}.png", "https://*.tile.openstreetmap.org"],
    ["https://tiles{s}.example.com/{z}/{x}/{y}.png", "https://*.example.com"],
    ["https://a.{s}.example.com/{z}.png", "https:"],
  ])("%s gives %s", (address, source) => {
    expect(sourceOf(address)).toBe(source);
  });
});

describe("the page's policy", () => {
  const local = loadProfile("settings", "local", {}).values;
  const production = loadProfile("settings", "wrenfield", {}).values;

  it("lets the local build use its own origin alone, with the camera's pictures", () => {
    const policy = directives(contentSecurityPolicy(local));
    expect(policy["default-src"]).toEqual(["'self'"]);
    expect(policy["script-src"]).toEqual(["'self'"]);
    expect(policy["connect-src"]).toEqual(["'self'"]);
    expect(policy["img-src"]).toEqual(["'self'", "data:", "blob:"]);
    expect(policy["object-src"]).toEqual(["'none'"]);
  });

  it("adds a tile server's hosts for Leaflet, and nothing of Google", () => {
    const policy = directives(
      contentSecurityPolicy({ ...local, MAPTILEURL: "https://{s}.tiles.example/{z}/{x}/{y}.png" }),
    );
    expect(policy["img-src"]).toEqual(["'self'", "data:", "blob:", "https://*.tiles.example"]);
    expect(policy["script-src"]).toEqual(["'self'"]);
  });

  it("lets the Google build load the Maps script and its tiles, and reach its services", () => {
    const policy = directives(contentSecurityPolicy(production));
    expect(policy["script-src"]).toEqual(
      expect.arrayContaining(["'self'", "https://maps.googleapis.com", "https://*.gstatic.com"]),
    );
    expect(policy["img-src"]).toEqual(
      expect.arrayContaining([
        "data:",
        "blob:",
        "https://*.googleapis.com",
        "https://*.gstatic.com",
      ]),
    );
    expect(policy["connect-src"]).toEqual(
      expect.arrayContaining(["https://ws.corvant.example", "https://maps.googleapis.com"]),
    );
    expect(policy["font-src"]).toContain("https://fonts.gstatic.com");
    expect(policy["frame-src"]).toEqual(["*.google.com"]);
  });

  it("never allows inline scripts, eval or any host's scripts", () => {
    for (const values of [local, production]) {
      const scripts = directives(contentSecurityPolicy(values))["script-src"] ?? [];
      expect(scripts).not.toContain("'unsafe-inline'");
      expect(scripts).not.toContain("'unsafe-eval'");
      expect(scripts.filter((source) => ["*", "https:", "http:"].includes(source))).toEqual([]);
    }
  });
});
