import { XMLParser, XMLValidator } from "fast-xml-parser";

/** One element of a parsed document, with its name resolved against the namespaces in scope. */
export interface XmlElement {
  /** Namespace URI; the empty text when the element is in no namespace. */
  readonly ns: string;
  /** Local name, without prefix. */
  readonly name: string;
  readonly children: readonly XmlElement[];
  /** Character data directly inside the element (entities decoded, CDATA as is). */
  readonly text: string;
}

/** The document could not be read: malformed, or using a feature this reader refuses. */
export class XmlError extends Error {}

const XML_NS = "http://www.w3.org/XML/1998/namespace";
const TEXT = "#text";
const CDATA = "#cdata";
const ATTRS = ":@";
const ATTR_PREFIX = "@_";

// Entities stay undecoded here and are decoded below, so only the five predefined entities and
// character references are ever expanded. Picture contents are taken as raw text, which keeps the
// reader fast on large Base64 payloads.
const parser = new XMLParser({
  preserveOrder: true,
  ignoreAttributes: false,
  attributeNamePrefix: ATTR_PREFIX,
  parseTagValue: false,
  parseAttributeValue: false,
  trimValues: false,
  processEntities: false,
  htmlEntities: false,
  ignoreDeclaration: true,
  ignorePiTags: true,
  cdataPropName: CDATA,
  stopNodes: ["..FileContents"],
});

// Characters that XML 1.0 does not allow anywhere in a document.
// biome-ignore lint/suspicious/noControlCharactersInRegex: these are the characters to refuse
const FORBIDDEN_CHARS = /[\u0000-\u0008\u000B\u000C\u000E-\u001F\uFFFE\uFFFF]/;
const ENTITY = /&(?:#([0-9]+)|#x([0-9a-fA-F]+)|(lt|gt|amp|quot|apos))?;?/g;
const PREDEFINED: Record<string, string> = { lt: "<", gt: ">", amp: "&", quot: '"', apos: "'" };

/**
 * Parses a complete XML document into its root element. Document type declarations are refused
 * before anything is parsed, so no entity can be declared, let alone expanded or fetched.
 */
export function parseXml(source: string): XmlElement {
  refuseDeclarations(source);
  if (FORBIDDEN_CHARS.test(source)) throw new XmlError("The document contains a control character");
  const valid = XMLValidator.validate(source);
  if (valid !== true) {
    throw new XmlError(`Malformed XML at line ${valid.err.line}: ${valid.err.msg}`);
  }
  let nodes: unknown;
  try {
    nodes = parser.parse(source);
  } catch (error) {
    throw new XmlError(`Malformed XML: ${(error as Error).message}`);
  }
  const roots = asNodes(nodes).filter((node) => !isText(node, TEXT) || node[TEXT].trim() !== "");
  if (roots.length !== 1 || isText(roots[0], TEXT) || isText(roots[0], CDATA)) {
    throw new XmlError("Malformed XML: the document must hold exactly one root element");
  }
  return toElement(
    roots[0],
    new Map([
      ["", ""],
      ["xml", XML_NS],
    ]),
  );
}

/** `<!` may only open a comment or a CDATA section; `<!DOCTYPE`, `<!ENTITY` and the like are refused. */
function refuseDeclarations(source: string): void {
  for (let at = source.indexOf("<!"); at !== -1; at = source.indexOf("<!", at + 2)) {
    if (!source.startsWith("<!--", at) && !source.startsWith("<![CDATA[", at)) {
      throw new XmlError("Document type and entity declarations are not accepted");
    }
  }
}

type Node = Record<string, unknown>;

function asNodes(value: unknown): Node[] {
  return Array.isArray(value) ? (value as Node[]) : [];
}

function isText(node: Node, key: string): node is Record<string, string> {
  return typeof node[key] === "string";
}

function toElement(node: Node, outer: ReadonlyMap<string, string>): XmlElement {
  const tag = Object.keys(node).find((key) => key !== ATTRS);
  if (tag === undefined) throw new XmlError("Malformed XML: empty node");
  const scope = declareNamespaces(node[ATTRS], outer);
  const { prefix, local } = splitName(tag);
  const ns = scope.get(prefix);
  if (ns === undefined) throw new XmlError(`Undeclared namespace prefix "${prefix}" on <${tag}>`);

  const children: XmlElement[] = [];
  let text = "";
  for (const child of asNodes(node[tag])) {
    if (isText(child, TEXT)) text += decodeEntities(child[TEXT]);
    else if (Array.isArray(child[CDATA])) text += cdataText(child[CDATA]);
    else children.push(toElement(child, scope));
  }
  return { ns, name: local, children, text };
}

function cdataText(parts: unknown[]): string {
  return asNodes(parts)
    .map((part) => (isText(part, TEXT) ? part[TEXT] : ""))
    .join("");
}

function declareNamespaces(attrs: unknown, outer: ReadonlyMap<string, string>) {
  if (attrs === null || typeof attrs !== "object") return outer;
  let scope: Map<string, string> | undefined;
  for (const [key, raw] of Object.entries(attrs)) {
    const name = key.slice(ATTR_PREFIX.length);
    if (name !== "xmlns" && !name.startsWith("xmlns:")) continue;
    scope ??= new Map(outer);
    const prefix = name === "xmlns" ? "" : name.slice("xmlns:".length);
    scope.set(prefix, decodeEntities(typeof raw === "string" ? raw : ""));
  }
  return scope ?? outer;
}

function splitName(tag: string): { prefix: string; local: string } {
  const colon = tag.indexOf(":");
  if (colon === -1) return { prefix: "", local: tag };
  const local = tag.slice(colon + 1);
  if (colon === 0 || local === "" || local.includes(":")) {
    throw new XmlError(`Malformed XML: bad element name <${tag}>`);
  }
  return { prefix: tag.slice(0, colon), local };
}

/** Decodes the predefined entities and character references; any other `&` is an error. */
export function decodeEntities(raw: string): string {
  if (!raw.includes("&")) return raw;
  return raw.replace(ENTITY, (match, dec?: string, hex?: string, named?: string) => {
    if (!match.endsWith(";") || (dec ?? hex ?? named) === undefined) {
      throw new XmlError(`Undefined entity in "${match}"`);
    }
    if (named !== undefined) return PREDEFINED[named];
    const code = Number.parseInt((dec ?? hex) as string, dec !== undefined ? 10 : 16);
    if (!isXmlChar(code)) throw new XmlError(`Character reference ${match} is not allowed`);
    return String.fromCodePoint(code);
  });
}

function isXmlChar(code: number): boolean {
  return (
    code === 0x9 ||
    code === 0xa ||
    code === 0xd ||
    (code >= 0x20 && code <= 0xd7ff) ||
    (code >= 0xe000 && code <= 0xfffd) ||
    (code >= 0x10000 && code <= 0x10ffff)
  );
}

/** The first child element with this local name, whatever its namespace. */
export function child(parent: XmlElement, name: string): XmlElement | undefined {
  return parent.children.find((element) => element.name === name);
}

/** Every child element with this local name, in document order. */
export function childrenNamed(parent: XmlElement, name: string): XmlElement[] {
  return parent.children.filter((element) => element.name === name);
}

/** Escapes text for use as element content or a double-quoted attribute value. */
export function escapeXml(text: string): string {
  return text.replace(/[&<>"']/g, (char) => XML_ESCAPES[char]);
}

const XML_ESCAPES: Record<string, string> = {
  "&": "&amp;",
  "<": "&lt;",
  ">": "&gt;",
  '"': "&quot;",
  "'": "&apos;",
};
