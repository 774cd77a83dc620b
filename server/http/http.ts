import type { OutgoingHttpHeaders, ServerResponse } from "node:http";

/** Sends a complete response; HEAD requests get the headers only. */
export function send(
  res: ServerResponse,
  status: number,
  contentType: string,
  body: string | Buffer,
  headers: OutgoingHttpHeaders = {},
): void {
  // A text body goes out in one write together with the headers.
  const length = typeof body === "string" ? Buffer.byteLength(body, "utf8") : body.length;
  res.writeHead(status, {
    "Content-Type": contentType,
    "Content-Length": length,
    "X-Content-Type-Options": "nosniff",
    ...headers,
  });
  if (res.req.method === "HEAD") res.end();
  else res.end(body);
}

/** The body was larger than the limit; nothing beyond the limit was kept. */
export class BodyTooLarge extends Error {
  constructor(readonly limit: number) {
    super(`The request body is larger than ${limit} bytes`);
  }
}

/** The client closed the connection before its request body was complete. */
export class ClientGone extends Error {
  constructor() {
    super("The client closed the connection during the request");
  }
}

/** The media type of a Content-Type header, lower-cased, and its parameters. */
export function mediaType(header: string | undefined): {
  type: string;
  params: Map<string, string>;
} {
  const [type = "", ...rest] = (header ?? "").split(";");
  const params = new Map<string, string>();
  for (const part of rest) {
    const eq = part.indexOf("=");
    if (eq === -1) continue;
    const value = part.slice(eq + 1).trim();
    params.set(part.slice(0, eq).trim().toLowerCase(), value.replace(/^"(.*)"$/, "$1"));
  }
  return { type: type.trim().toLowerCase(), params };
}
