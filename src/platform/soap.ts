/**
 * SOAP 1.2 over HTTP on the web view's own XML and fetch: a request envelope built from a
 * record tree, the reply read back into a record tree. Envelopes are never logged.
 */

export const SOAP12_NS = "http://www.w3.org/2003/05/soap-envelope";

/** Request content: each key becomes an element, in order; a list repeats its key. */
export type RequestValue =
  string | number | boolean | null | undefined | RequestRecord | RequestValue[];
export interface RequestRecord {
  [name: string]: RequestValue;
}

/** Reply content: texts, records keyed by local names, lists for names that repeat. */
export type ReplyValue = string | ReplyRecord | ReplyValue[];
export interface ReplyRecord {
  [name: string]: ReplyValue;
}

/** The text of a reply value, or "" for anything that is not a text (a missing element too). */
export const replyText = (value: ReplyValue | undefined): string =>
  typeof value === "string" ? value : "";

export const isReplyRecord = (value: ReplyValue | undefined): value is ReplyRecord =>
  typeof value === "object" && value !== null && !Array.isArray(value);

/** A reply value as a record: the first record of a list, or {} for a text. */
export function replyRecord(value: ReplyValue | undefined): ReplyRecord {
  const first = Array.isArray(value) ? value[0] : value;
  return isReplyRecord(first) ? first : {};
}

export interface SoapHeader {
  name: string;
  data: RequestRecord;
}

function appendValue(
  doc: XMLDocument,
  parent: Element,
  ns: string,
  name: string,
  value: RequestValue,
): void {
  if (Array.isArray(value)) {
    for (const item of value) appendValue(doc, parent, ns, name, item);
    return;
  }
  const element = doc.createElementNS(ns, name);
  if (value !== null && typeof value === "object") appendRecord(doc, element, ns, value);
  else if (value !== undefined && value !== null) element.textContent = String(value);
  parent.appendChild(element);
}

function appendRecord(doc: XMLDocument, parent: Element, ns: string, record: RequestRecord): void {
  for (const [name, value] of Object.entries(record)) appendValue(doc, parent, ns, name, value);
}

/**
 * The request envelope: the operation element in the service namespace (declared as its
 * default namespace) holding the data, and optionally one header element in that namespace.
 * An absent value is written as an empty element.
 */
export function buildEnvelope(
  operation: string,
  namespace: string,
  data: RequestRecord,
  header?: SoapHeader,
): string {
  const doc = new DOMParser().parseFromString(
    `<soap:Envelope xmlns:soap="${SOAP12_NS}"/>`,
    "application/xml",
  );
  const envelope = doc.documentElement;
  if (header) {
    const head = doc.createElementNS(SOAP12_NS, "soap:Header");
    appendValue(doc, head, namespace, header.name, header.data);
    envelope.appendChild(head);
  }
  const body = doc.createElementNS(SOAP12_NS, "soap:Body");
  appendValue(doc, body, namespace, operation, data);
  envelope.appendChild(body);
  return `<?xml version="1.0" encoding="utf-8"?>${new XMLSerializer().serializeToString(doc)}`;
}

function readElement(element: Element): ReplyValue {
  const children = Array.from(element.children);
  if (children.length === 0) return element.textContent ?? "";
  const record: ReplyRecord = {};
  for (const child of children) {
    const name = child.localName;
    const value = readElement(child);
    const existing = record[name];
    // Values are texts or records, so a list can only come from a repeated name.
    if (existing === undefined) record[name] = value;
    else if (Array.isArray(existing)) existing.push(value);
    else record[name] = [existing, value];
  }
  return record;
}

/** Reads a reply document into its record tree; the envelope's `Body` is a key of the root. */
export function readReply(xml: string): ReplyRecord {
  const doc = new DOMParser().parseFromString(xml, "application/xml");
  if (doc.getElementsByTagName("parsererror").length > 0 || !doc.documentElement) {
    throw new Error("the reply is not well-formed XML");
  }
  const root = readElement(doc.documentElement);
  if (typeof root !== "object" || Array.isArray(root)) throw new Error("the reply has no content");
  return root;
}

export type SoapOutcome = { ok: true; body: ReplyRecord } | { ok: false; error: string };

export interface SoapRequest {
  url: string;
  namespace: string;
  operation: string;
  envelope: string;
  timeoutMs: number;
}

/** The text of a SOAP fault in a reply body, if there is one. */
function faultText(body: ReplyValue | undefined): string | undefined {
  if (typeof body !== "object" || Array.isArray(body)) return undefined;
  const fault = body.Fault;
  if (typeof fault !== "object" || Array.isArray(fault)) return undefined;
  const code = fault.Code;
  const value = typeof code === "object" && !Array.isArray(code) ? code.Value : undefined;
  const reason = fault.Reason;
  const text = typeof reason === "object" && !Array.isArray(reason) ? reason.Text : undefined;
  return `${typeof value === "string" ? value : "fault"}: ${typeof text === "string" ? text : ""}`;
}

/**
 * Sends one request and reads the reply's `Body`. Every failure (no connection, time-out,
 * HTTP error, SOAP fault, unreadable reply) comes back as an error naming the operation.
 */
export async function post(request: SoapRequest): Promise<SoapOutcome> {
  const what = `${request.operation}: POST ${request.url}`;
  const abort = new AbortController();
  const timer = setTimeout(() => abort.abort(), request.timeoutMs);
  try {
    const response = await fetch(request.url, {
      method: "POST",
      headers: {
        "Content-Type": `application/soap+xml; charset=utf-8; action="${request.namespace}${request.operation}"`,
      },
      body: request.envelope,
      signal: abort.signal,
    });
    const text = await response.text();
    let reply: ReplyRecord | undefined;
    try {
      reply = readReply(text);
    } catch (error) {
      if (response.ok) return { ok: false, error: `${what}: ${(error as Error).message}` };
    }
    const body = reply?.Body;
    const fault = faultText(body);
    if (!response.ok || fault) {
      return { ok: false, error: `${what}: HTTP ${response.status}${fault ? `, ${fault}` : ""}` };
    }
    if (typeof body !== "object" || Array.isArray(body)) {
      return { ok: false, error: `${what}: the reply has no Body` };
    }
    return { ok: true, body };
  } catch (error) {
    const timedOut = abort.signal.aborted;
    const reason = timedOut ? `timed out after ${request.timeoutMs / 1000} s` : String(error);
    return { ok: false, error: `${what}: ${reason}` };
  } finally {
    clearTimeout(timer);
  }
}
