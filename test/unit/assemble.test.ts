/*
 * Tests the functions that assemble the app's page from settings, screen templates, fragments and
 * style sheets. Most work on small strings given in the test, and their errors must name the
 * setting or fragment and the place where it was used. A few read the real settings and src
 * folders, by paths relative to the working directory, so the tests have to run from the project's
 * root. These also fix the order of screens and pagers, so adding one means extending a list here.
 */
import { mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import {
  checkEndpoints,
  escapeHtml,
  escapeJsString,
  expandFragments,
  fillPlaceholders,
  loadProfile,
  type Profile,
  readSources,
  stripCssComments,
  wrapTemplate,
} from "../../src/shell/assemble";

describe("placeholders", () => {
  // Holds signs that matter in HTML and in a JavaScript string, so a value escaped for the wrong
  // place shows up.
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
    // RELEASE has no entry in values either, yet it passes through untouched and does not stop the
    // build.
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
    // APP_WSLOGON loses its prefix and replaces the value from the file. APP_lower is left out for
    // its lower-case name and HOME for lacking the prefix.
    const profile = loadProfile(dir, "test", {
      APP_WSLOGON: "FROMENV",
      APP_lower: "no",
      HOME: "/",
    });
    // The lower-case key production becomes a flag outside values, and allowInsecureEndpoint is
    // false when the file does not mention it.
    expect(profile).toEqual({
      values: { WSLOGON: "FROMENV", PROJECTNAME: "vexmoor" },
      production: true,
      allowInsecureEndpoint: false,
    });
    // A name that is a path is refused as a name, not reported as a file that cannot be found.
    expect(() => loadProfile(dir, "../etc/passwd", {})).toThrow(/Invalid settings profile/);
  });

  // The service address is fixed to https, so the account address alone decides whether the check
  // passes.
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
      // The two APP_ variables supply a logon and a password, so the check does not depend on the
      // environment of the machine.
      const profile = loadProfile("settings", name, { APP_WSLOGON: "X", APP_WSPASSWORD: "Y" });
      expect(() => checkEndpoints(profile)).not.toThrow();
    }
  });
});

describe("screen templates", () => {
  // The id is the file's name after an underscore, and the folder becomes a further class:
  // menu/emergency.html gives _emergency and "page menu". White space around the markup is
  // trimmed.
  it.each([
    ["claims.html", '<template id="_claims" class="page">'],
    ["menu/emergency.html", '<template id="_emergency" class="page menu">'],
    ["popup/login.html", '<template id="_login" class="page popup">'],
  ])("%s is wrapped as %s", (path, opening) => {
    expect(wrapTemplate(path, " <p>x</p>\n")).toBe(`${opening}<p>x</p></template>`);
  });

  it("enter the page in path order, articles, menus and popups together", () => {
    // Takes the first id in each template. Folder names sort among the file names, so _emergency
    // from menu/ follows _medicalemergency, and _login from popup/ comes before _potholeprotect.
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

describe("shared pager fragments", () => {
  const fragments: Record<string, string> = {
    date: '<div class="pager date {{picker}}"><h2>{{title}}</h2></div>\n',
    map: '<div class="pager map"></div>',
  };
  // Gives undefined for a name it does not know, which expandFragments must turn into the error
  // tested below.
  const read = (name: string) => fragments[name];

  it("expand in place with their options escaped, and leave other comments alone", () => {
    // The date fragment ends in a line break that does not reach the result, so a fragment adds no
    // empty line where it is placed. "Day & time" becomes "Day &amp; time" on the way in.
    const markup =
      '<div class="pager first"></div>\n<!-- fragment: date picker="accidentDate" title="Day & time" -->\n<!-- note -->\n<!-- fragment: map -->';
    expect(expandFragments(markup, read, "accident_help.html")).toBe(
      '<div class="pager first"></div>\n<div class="pager date accidentDate"><h2>Day &amp; time</h2></div>\n<!-- note -->\n<div class="pager map"></div>',
    );
  });

  it("fail the build naming an unknown fragment or a missing option", () => {
    expect(() => expandFragments("<!-- fragment: calendar -->", read, "claims.html")).toThrow(
      "Unknown fragment calendar (used in claims.html)",
    );
    expect(() =>
      expandFragments('<!-- fragment: date picker="claimsDate" -->', read, "claims.html"),
    ).toThrow("Fragment date needs the option title (used in claims.html)");
  });

  it("give every screen its shared pagers from src/fragments", () => {
    // Finds the screen by its id. If it were missing, the empty string used below would give an
    // empty list and fail the comparison.
    const accident = readSources("src").templates.find((text) =>
      text.includes('id="_accident_help"'),
    );
    // Takes the classes after "pager" and drops those that say how a pager behaves, leaving its
    // names. "date accidentDate" shows the date fragment filled with its picker option.
    const pagers = [...(accident ?? "").matchAll(/<div class="pager ([^"]+)"/g)].map((match) =>
      match[1]
        ?.split(" ")
        .filter((name) => !["fullscreen", "hidden", "noswipe"].includes(name))
        .join(" "),
    );
    expect(pagers).toEqual([
      "first",
      "home",
      "help1",
      "incedent_diary",
      "record_incident",
      "policereport",
      "location_and_date",
      "date accidentDate",
      "time accidentTime",
      "map",
      "thirdparty",
      "thirdpartydetails",
      "thirdpartydelete",
      "doneadd",
      "incident_gallery",
    ]);
  });
});

describe("the inline style sheet", () => {
  // A comment on its own line takes the line with it, while one after a declaration leaves the
  // blanks on both sides. An unclosed comment runs to the end of the sheet.
  it.each([
    ["a comment on its own line", "a {\n  /* why */\n  color: red;\n}", "a {\n  color: red;\n}"],
    ["a comment after a declaration", "a { color: red; /* why */ }", "a { color: red;  }"],
    ["comments over several lines", "/* one\n   two */\na { top: 0; }", "\na { top: 0; }"],
    ["an unclosed comment", "a { top: 0; }\n/* to the end", "a { top: 0; }\n"],
  ])("ships without %s", (_name, css, shipped) => {
    expect(stripCssComments(css)).toBe(shipped);
  });

  it.each([
    ["a string", 'a::before { content: "/* kept */"; }'],
    ["a string with an escaped quote", 'a::before { content: "\\"/* kept"; }'],
    ["a single-quoted string", "a::after { content: '*/ /* kept'; }"],
    ["a data address", 'a { background: url("data:image/svg+xml,%3Csvg/*%3E"); }'],
  ])("keeps what only looks like a comment in %s", (_name, css) => {
    expect(stripCssComments(css)).toBe(css);
  });
});
