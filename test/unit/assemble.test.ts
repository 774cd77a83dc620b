import { mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import {
  checkEndpoints,
  escapeHtml,
  escapeJsString,
  fillPlaceholders,
  loadProfile,
  type Profile,
  readSources,
  wrapTemplate,
} from "../../src/shell/assemble";

describe("placeholders", () => {
  const values = { NAME: "Tom & Jerry <co>", QUOTE: 'say "hi"\n' };

  it("fills every occurrence with the value escaped for its place", () => {
    expect(fillPlaceholders("<b>%%NAME%%</b> %%NAME%%", values, escapeHtml, "t")).toBe(
      "<b>Tom &amp; Jerry &lt;co&gt;</b> Tom &amp; Jerry &lt;co&gt;",
    );
    expect(fillPlaceholders('x = "%%QUOTE%%";', values, escapeJsString, "t")).toBe(
      'x = "say \\"hi\\"\\n";',
    );
  });

  it("fails the build naming a key without a value, but leaves the release label", () => {
    expect(() => fillPlaceholders("%%MISSING%%", values, escapeHtml, "index.html")).toThrow(
      "Build setting MISSING has no value (used in index.html)",
    );
    expect(fillPlaceholders("rel:%%RELEASE%%", values, escapeHtml, "t")).toBe("rel:%%RELEASE%%");
  });
});

describe("settings profiles", () => {
  it("reads upper-case keys as settings and lets APP_ variables override them", () => {
    const dir = mkdtempSync(join(tmpdir(), "profile-"));
    writeFileSync(
      join(dir, "test.json"),
      JSON.stringify({ production: true, WSLOGON: "FROMFILE", PROJECTNAME: "vexmoor" }),
    );
    const profile = loadProfile(dir, "test", {
      APP_WSLOGON: "FROMENV",
      APP_lower: "no",
      HOME: "/",
    });
    expect(profile).toEqual({
      values: { WSLOGON: "FROMENV", PROJECTNAME: "vexmoor" },
      production: true,
      allowInsecureEndpoint: false,
    });
    expect(() => loadProfile(dir, "../etc/passwd", {})).toThrow(/Invalid settings profile/);
  });

  const production = (url: string, allowInsecureEndpoint = false): Profile => ({
    values: { WSURL_ACCOUNT: url, WSURL_SERVICE: "https://ws.example/PellacorWS/Service.asmx" },
    production: true,
    allowInsecureEndpoint,
  });

  it.each([
    ["https on any host", "https://ws.example/a.asmx", false, true],
    ["plain http on loopback", "http://127.0.0.1:8080/a.asmx", false, true],
    ["plain http on another host", "http://10.1.2.3/a.asmx", false, false],
    ["plain http when the profile allows it", "http://10.1.2.3/a.asmx", true, true],
  ])("a production endpoint with %s", (_case, url, allow, passes) => {
    const check = () => checkEndpoints(production(url, allow));
    if (passes) expect(check).not.toThrow();
    else expect(check).toThrow(/WSURL_ACCOUNT uses plain HTTP on 10\.1\.2\.3/);
  });

  it("every shipped profile builds", () => {
    for (const name of ["local", "wrenfield", "vexmoor"]) {
      const profile = loadProfile("settings", name, { APP_WSLOGON: "X", APP_WSPASSWORD: "Y" });
      expect(() => checkEndpoints(profile)).not.toThrow();
    }
  });
});

describe("screen templates", () => {
  it.each([
    ["claims.html", '<template id="_claims" class="page">'],
    ["menu/emergency.html", '<template id="_emergency" class="page menu">'],
    ["popup/login.html", '<template id="_login" class="page popup">'],
  ])("%s is wrapped as %s", (path, opening) => {
    expect(wrapTemplate(path, " <p>x</p>\n")).toBe(`${opening}<p>x</p></template>`);
  });

  it("enter the page in path order, articles, menus and popups together", () => {
    const ids = readSources("src").templates.map((text) => /id="([^"]+)"/.exec(text)?.[1]);
    expect(ids).toEqual([
      "_accident_help",
      "_accidentprotect",
      "_carhire",
      "_claims",
      "_designateddriver",
      "_drevane",
      "_findmycar",
      "_finesprotect",
      "_legalemergency",
      "_medicalemergency",
      "_emergency",
      "_menu",
      "_about",
      "_login",
      "_profile",
      "_tnc",
      "_potholeprotect",
      "_roadsideemergency",
    ]);
  });
});
