import { createReadStream } from "node:fs";
import { realpath, stat } from "node:fs/promises";
import type { IncomingMessage, ServerResponse } from "node:http";
import { extname, resolve, sep } from "node:path";
import { send } from "../http/http.js";

const CONTENT_TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json; charset=utf-8",
  ".map": "application/json; charset=utf-8",
  ".webmanifest": "application/manifest+json; charset=utf-8",
  ".txt": "text/plain; charset=utf-8",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".gif": "image/gif",
  ".webp": "image/webp",
  ".ico": "image/x-icon",
  ".woff": "font/woff",
  ".woff2": "font/woff2",
  ".ttf": "font/ttf",
  ".wasm": "application/wasm",
};

const NOT_FOUND = "Not found\n";

/** Serves the files under `appDir` (index.html for `/`); nothing outside it is ever reachable. */
export function staticFiles(appDir: string) {
  const root = resolve(appDir);
  return async (req: IncomingMessage, res: ServerResponse, pathname: string): Promise<void> => {
    if (req.method !== "GET" && req.method !== "HEAD") {
      send(res, 405, "text/plain; charset=utf-8", "Method not allowed\n", { Allow: "GET, HEAD" });
      return;
    }
    const file = await locate(root, pathname);
    if (file === undefined) {
      send(res, 404, "text/plain; charset=utf-8", NOT_FOUND);
      return;
    }
    const type = CONTENT_TYPES[extname(file.path).toLowerCase()] ?? "application/octet-stream";
    res.writeHead(200, {
      "Content-Type": type,
      "Content-Length": file.size,
      "X-Content-Type-Options": "nosniff",
      "Cache-Control": type.startsWith("text/html") ? "no-cache" : "public, max-age=300",
    });
    if (req.method === "HEAD") {
      res.end();
      return;
    }
    createReadStream(file.path)
      .on("error", () => res.destroy())
      .pipe(res);
  };
}

/** The regular file that a URL path names inside `root`, following no way out of it. */
async function locate(root: string, pathname: string) {
  let relative: string;
  try {
    relative = decodeURIComponent(pathname === "/" ? "/index.html" : pathname);
  } catch {
    return undefined;
  }
  if (relative.includes("\0")) return undefined;
  const candidate = resolve(root, `.${relative}`);
  if (!inside(root, candidate)) return undefined;
  try {
    // A symbolic link inside the folder may still point out of it.
    const [realRoot, real] = await Promise.all([realpath(root), realpath(candidate)]);
    const info = await stat(real);
    return inside(realRoot, real) && info.isFile() ? { path: real, size: info.size } : undefined;
  } catch {
    return undefined;
  }
}

function inside(root: string, path: string): boolean {
  return path.startsWith(root + sep);
}
