/*
 * Checks how the platform serves an app folder as static files and that requests cannot reach
 * beyond it. The setup builds a temporary folder with a small app inside and a secret file next to
 * it, then starts one platform on the app part. The tests send their paths through rawGet where
 * the exact spelling matters and through fetch elsewhere. A last test starts a platform without an
 * app folder.
 */
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { request } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startPlatform, type TestPlatform } from "./helpers.js";

/**
 * Looked for in the replies, so it must not occur in any of the app's own files.
 */
const SECRET = "top-secret-content";
let platform: TestPlatform;
let folder: string;

beforeAll(async () => {
  folder = mkdtempSync(join(tmpdir(), "wrenfield-static-"));
  const app = join(folder, "app");
  mkdirSync(join(app, "img"), { recursive: true });
  writeFileSync(join(app, "index.html"), "<!doctype html><title>app</title>");
  writeFileSync(join(app, "app.js"), "console.log(1);");
  writeFileSync(join(app, "style.css"), "body{}");
  writeFileSync(join(app, "img", "logo.svg"), "<svg/>");
  writeFileSync(join(folder, "secret.txt"), SECRET);
  symlinkSync(join(folder, "secret.txt"), join(app, "link.txt"));
  platform = await startPlatform({ appDir: app });
});

afterAll(async () => {
  await platform.close();
  // Comes after the close, so the files stay in place as long as the server may read them.
  rmSync(folder, { recursive: true, force: true });
});

/** A GET with the path sent exactly as written, with no client-side normalisation. */
function rawGet(path: string): Promise<{ status: number; type?: string; body: string }> {
  return new Promise((resolve, reject) => {
    // The path option overrides the one from the URL. Parsing "/../secret.txt" as a URL would
    // shorten it to "/secret.txt" before sending, and the test would miss its point.
    const req = request(platform.base, { path, method: "GET" });
    req.on("response", (res) => {
      let body = "";
      res.setEncoding("utf8").on("data", (chunk: string) => {
        body += chunk;
      });
      res.on("end", () =>
        resolve({ status: res.statusCode ?? 0, type: res.headers["content-type"], body }),
      );
    });
    req.on("error", reject);
    req.end();
  });
}

describe("the app's files", () => {
  // "/" gives index.html, and a query such as ?v=2 plays no part in finding the file.
  it.each([
    ["/", "text/html; charset=utf-8", "<title>app</title>"],
    ["/index.html", "text/html; charset=utf-8", "<title>app</title>"],
    ["/app.js", "text/javascript; charset=utf-8", "console.log"],
    ["/style.css", "text/css; charset=utf-8", "body{}"],
    ["/img/logo.svg", "image/svg+xml", "<svg/>"],
    ["/img/logo.svg?v=2", "image/svg+xml", "<svg/>"],
  ])("serves %s as %s", async (path, type, content) => {
    const response = await rawGet(path);
    expect(response).toMatchObject({ status: 200, type });
    expect(response.body).toContain(content);
  });

  // Climbs out with plain, percent-encoded and backslash forms, then covers a link, a null byte, a
  // broken percent sequence, a missing file and a directory. "%E0%A4%A" cannot be decoded, and
  // that too must end in 404 and not in a server error.
  it.each([
    "/../secret.txt",
    "/%2e%2e/secret.txt",
    "/..%2fsecret.txt",
    "/img/..%2f..%2fsecret.txt",
    "/%2e%2e%2f%2e%2e%2fsecret.txt",
    "/..\\secret.txt",
    "/link.txt",
    "/index.html%00.txt",
    "/%E0%A4%A",
    "/missing.js",
    "/img",
  ])("answers %s with 404 and nothing from outside the folder", async (path) => {
    const response = await rawGet(path);
    expect(response.status).toBe(404);
    expect(response.body).not.toContain(SECRET);
  });

  it("answers HEAD without a body and POST with 405", async () => {
    const head = await fetch(`${platform.base}/app.js`, { method: "HEAD" });
    expect(head.status).toBe(200);
    // "console.log(1);" is 15 bytes long: HEAD reports the length of the file although it sends no
    // body.
    expect(head.headers.get("content-length")).toBe("15");
    expect(await head.text()).toBe("");
    const posted = await fetch(`${platform.base}/app.js`, { method: "POST", body: "x" });
    expect(posted.status).toBe(405);
  });
});

describe("without an app folder", () => {
  it("answers / with 404 while the services still work", async () => {
    const bare = await startPlatform();
    try {
      expect((await fetch(`${bare.base}/`)).status).toBe(404);
      expect((await fetch(`${bare.base}/PellacorWS/Service.asmx?wsdl`)).status).toBe(200);
    } finally {
      await bare.close();
    }
  });
});
