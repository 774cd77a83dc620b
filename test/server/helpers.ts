/** Shared set-up of the server tests: a platform on a free port with a temporary database. */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { XMLParser } from "fast-xml-parser";
import {
  ACCOUNT_PATH,
  createServer,
  type Limits,
  POLICY_PATH,
  type ServerOptions,
} from "../../server/app.js";

export { ACCOUNT_PATH, POLICY_PATH };
export const NS = "https://ws.test.example/";
export const AUTH = { logon: "TESTAPP", password: "t3st-Secret" };
export const DEMO = { username: "demo@wrenfield.example", password: "demo-pass-1" };
export const CONSOLE_PASSWORD = "console-pass-1";
export const SOAP12 = "http://www.w3.org/2003/05/soap-envelope";

/**
 * Per-caller rate limits opened wide: every test runs from 127.0.0.1, and most are about
 * something else. The tests of the limits themselves set their own.
 */
export const OPEN_LIMITS: Partial<Limits> = {
  failedLoginsPerAddress: { burst: 10_000, refillMs: 1 },
  failedLoginsPerUsername: { burst: 10_000, refillMs: 1 },
  failedLoginsPerUsernameAndAddress: { burst: 10_000, refillMs: 1 },
  accountRequestsPerAddress: { burst: 10_000, refillMs: 1 },
  consoleFailuresPerAddress: { burst: 10_000, refillMs: 1 },
  refusalDelayMs: 0,
};

export interface TestPlatform {
  readonly server: ReturnType<typeof createServer>;
  readonly base: string;
  readonly dataDir: string;
  /** Log lines the server wrote. */
  readonly logs: string[];
  /** Moves the server's clock forward. */
  advance(ms: number): void;
  close(): Promise<void>;
}

export async function startPlatform(options: Partial<ServerOptions> = {}): Promise<TestPlatform> {
  const dataDir = mkdtempSync(join(tmpdir(), "wrenfield-server-"));
  const logs: string[] = [];
  let clock = Date.UTC(2026, 5, 1, 10, 0, 0);
  const server = createServer({
    dataDir,
    namespace: NS,
    wsLogon: AUTH.logon,
    wsPassword: AUTH.password,
    demoPassword: DEMO.password,
    consolePassword: CONSOLE_PASSWORD,
    now: () => clock,
    log: (line) => logs.push(line),
    logPins: true,
    ...options,
    limits: { ...OPEN_LIMITS, ...options.limits },
  });
  const { port } = await server.listen(0, "127.0.0.1");
  return {
    server,
    base: `http://127.0.0.1:${port}`,
    dataDir,
    logs,
    advance: (ms) => {
      clock += ms;
    },
    async close() {
      await server.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** A SOAP 1.2 envelope around a body element, with an optional header block. */
export function envelope(body: string, header?: string): string {
  const head = header === undefined ? "" : `<soap:Header>${header}</soap:Header>`;
  return `<?xml version="1.0" encoding="utf-8"?><soap:Envelope xmlns:soap="${SOAP12}">${head}<soap:Body>${body}</soap:Body></soap:Envelope>`;
}

/** The AuthHeader block as the app writes it. */
export function authHeader(logon = AUTH.logon, password = AUTH.password, ns = NS): string {
  return `<AuthHeader xmlns="${ns}"><LogonID>${logon}</LogonID><Password>${password}</Password></AuthHeader>`;
}

/** An operation element in the service namespace, declared as its default namespace. */
export function operation(name: string, content: string): string {
  return `<${name} xmlns="${NS}">${content}</${name}>`;
}

export function post(base: string, path: string, body: string, contentType?: string) {
  return fetch(`${base}${path}`, {
    method: "POST",
    headers: { "Content-Type": contentType ?? "application/soap+xml; charset=utf-8" },
    body,
  });
}

type Tree = { [name: string]: Tree | Tree[] | string };
const reader = new XMLParser({
  removeNSPrefix: true,
  parseTagValue: false,
  ignoreAttributes: true,
  isArray: (name) => ["Policy", "VehicleDetail"].includes(name),
});

/** What a SOAP reply says: its HTTP status and either the operation's Result or the fault. */
export interface Reply {
  status: number;
  contentType: string | null;
  result?: Tree;
  fault?: { code: string; reason: string };
}

export async function readReply(response: Response, operationName?: string): Promise<Reply> {
  const text = await response.text();
  const body = (reader.parse(text) as Tree).Envelope as Tree;
  const content = body.Body as Tree;
  const reply: Reply = {
    status: response.status,
    contentType: response.headers.get("content-type"),
  };
  const fault = content.Fault as Tree | undefined;
  if (fault) {
    const code = (fault.Code as Tree).Value as string;
    const reason = (fault.Reason as Tree).Text as string;
    return { ...reply, fault: { code, reason } };
  }
  const name = operationName ?? Object.keys(content)[0].replace(/Response$/, "");
  const result = (content[`${name}Response`] as Tree)[`${name}Result`];
  return { ...reply, result: typeof result === "object" ? (result as Tree) : {} };
}

/** One call of an operation: posts the envelope and reads the reply. */
export async function call(
  base: string,
  path: string,
  name: string,
  content: string,
  header?: string,
): Promise<Reply> {
  const response = await post(base, path, envelope(operation(name, content), header));
  return readReply(response, name);
}

/** Escapes text for the test's own envelopes. */
export function xmlText(text: string): string {
  return text.replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/>/g, "&gt;");
}

/** The PIN in the newest outbox message. */
export function lastPin(platform: TestPlatform): string {
  const message = platform.server.store.outbox()[0];
  const pin = /\b(\d{6})\b/.exec(message?.text ?? "")?.[1];
  if (pin === undefined) throw new Error("No PIN in the outbox");
  return pin;
}

/**
 * A request of about `bytes` bytes made of namespace declarations: `outer` of them spread over
 * nested elements, then as many sibling elements as fit, each declaring one more. A reader that
 * copies its namespace map for every element that declares one does outer × siblings work.
 */
export function namespaceBomb(bytes: number, outer: number, nested = 1): string {
  let n = 0;
  const declare = (count: number) =>
    Array.from({ length: count }, () => ` xmlns:n${n++}="urn:n"`).join("");
  let body = "";
  for (let i = 0; i < nested; i++) body += `<n:e xmlns:n="urn:n"${declare(outer / nested)}>`;
  const sibling = '<n:s xmlns:n9999999="urn:s"/>';
  body += sibling.repeat(Math.max(0, Math.floor((bytes - body.length) / sibling.length)));
  body += "</n:e>".repeat(nested);
  return envelope(body);
}
