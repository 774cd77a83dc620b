import type { IncomingMessage, OutgoingHttpHeaders, ServerResponse } from "node:http";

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

/**
 * Reads a request body of at most `limit` bytes. A body announced or found to be larger is
 * refused as soon as that is known: the bytes read so far are dropped and the rest is discarded
 * unread into memory, so the connection can still carry the refusal.
 */
export function readBody(req: IncomingMessage, limit: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const announced = Number(req.headers["content-length"]);
    if (announced > limit) {
      discard(req);
      reject(new BodyTooLarge(limit));
      return;
    }
    const chunks: Buffer[] = [];
    let size = 0;
    const onData = (chunk: Buffer) => {
      size += chunk.length;
      if (size <= limit) {
        chunks.push(chunk);
        return;
      }
      chunks.length = 0;
      req.off("data", onData).off("end", onEnd);
      discard(req);
      reject(new BodyTooLarge(limit));
    };
    const onEnd = () => resolve(chunks.length === 1 ? chunks[0] : Buffer.concat(chunks, size));
    // A client that goes away mid-body ends the read too, so nothing waits for it forever.
    const onClose = () => {
      if (!req.complete) reject(new ClientGone());
    };
    req.on("data", onData).on("end", onEnd).on("error", reject).on("close", onClose);
  });
}

function discard(req: IncomingMessage): void {
  req.on("data", () => {}).on("error", () => {});
  req.resume();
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

/** The client's IP address; an IPv4 address reached over IPv6 is written the IPv4 way. */
export function clientAddress(req: IncomingMessage): string {
  const address = req.socket.remoteAddress ?? "";
  return address.startsWith("::ffff:") ? address.slice(7) : address;
}
