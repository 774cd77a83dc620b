import { SOAP12_NS, senderFault } from "./fault.js";
import { child, escapeXml, type XmlElement } from "./xml.js";

/** The parts of a request envelope that a service acts on. */
export interface SoapRequest {
  /** The single element of the Body: the operation and its arguments. */
  readonly operation: XmlElement;
  /** The header blocks, in document order; empty when there is no Header. */
  readonly headers: readonly XmlElement[];
}

/** The parts of a parsed SOAP 1.2 request envelope; anything else is a Sender fault. */
export function readEnvelope(root: XmlElement): SoapRequest {
  if (root.name !== "Envelope" || root.ns !== SOAP12_NS) {
    throw senderFault(`The root element must be a SOAP 1.2 Envelope in the namespace ${SOAP12_NS}`);
  }
  const parts = root.children;
  const header = parts[0]?.name === "Header" && parts[0].ns === SOAP12_NS ? parts[0] : undefined;
  const body = parts[header ? 1 : 0];
  if (body === undefined || body.name !== "Body" || body.ns !== SOAP12_NS) {
    throw senderFault("The envelope has no Body");
  }
  if (parts.length > (header ? 2 : 1))
    throw senderFault("The envelope holds more than Header and Body");
  if (body.children.length !== 1) {
    throw senderFault("The Body must hold exactly one operation element");
  }
  return { operation: body.children[0], headers: header?.children ?? [] };
}

type XmlLeaf = string | number;
/** A value to write as XML: text, a nested record, a list of repeated elements, or nothing. */
export type XmlValue = XmlLeaf | XmlRecord | readonly (XmlLeaf | XmlRecord)[] | undefined;
/** Element names mapped to their content, written in the record's order. */
export interface XmlRecord {
  readonly [name: string]: XmlValue;
}

/** Writes a record as a run of elements; lists repeat their key, `undefined` is left out. */
export function writeRecord(record: XmlRecord): string {
  let xml = "";
  for (const [name, value] of Object.entries(record)) {
    if (Array.isArray(value)) {
      for (const item of value) xml += writeElement(name, item);
    } else {
      xml += writeElement(name, value as XmlLeaf | XmlRecord | undefined);
    }
  }
  return xml;
}

function writeElement(name: string, value: XmlLeaf | XmlRecord | undefined): string {
  if (value === undefined) return "";
  const content = typeof value === "object" ? writeRecord(value) : escapeXml(String(value));
  return `<${name}>${content}</${name}>`;
}

/** The reply envelope `<OpResponse><OpResult>result</OpResult></OpResponse>` in the service namespace. */
export function responseEnvelope(namespace: string, operation: string, result: XmlRecord): string {
  return (
    `<?xml version="1.0" encoding="utf-8"?><soap:Envelope xmlns:soap="${SOAP12_NS}"><soap:Body>` +
    `<${operation}Response xmlns="${escapeXml(namespace)}">` +
    `<${operation}Result>${writeRecord(result)}</${operation}Result>` +
    `</${operation}Response></soap:Body></soap:Envelope>`
  );
}

/** The child element's text; a Sender fault names the element when it is missing. */
export function requiredText(parent: XmlElement, name: string): string {
  return required(parent, name).text;
}

/** The child element itself; a Sender fault names the element when it is missing. */
export function required(parent: XmlElement, name: string): XmlElement {
  const element = child(parent, name);
  if (element === undefined) throw senderFault(`Missing element ${name} in ${parent.name}`);
  return element;
}

/** The child element's text, or the empty text when the element is absent. */
export function optionalText(parent: XmlElement, name: string): string {
  return child(parent, name)?.text ?? "";
}
