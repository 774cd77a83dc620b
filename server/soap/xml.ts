import { checkText, decodeEntities, isPlainText, XmlError } from "./chars.js";

export { escapeXml, XmlError } from "./chars.js";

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

export interface ParseOptions {
  /**
   * Local names of elements whose text the caller checks more strictly itself (a Base64 decoder
   * admits only its own alphabet), so the scan for forbidden characters can skip it.
   */
  readonly uncheckedText?: ReadonlySet<string>;
}

interface OpenElement {
  readonly tag: string;
  readonly element: { ns: string; name: string; children: XmlElement[]; text: string };
  /** The bindings this element's declarations replaced, restored when it closes. */
  readonly shadowed: Shadowed | undefined;
}

type Shadowed = readonly (readonly [prefix: string, previous: string | undefined])[];

/** The namespace bindings in scope, changed in place as elements open and close. */
type Scope = Map<string, string>;

const XML_NS = "http://www.w3.org/XML/1998/namespace";
const MAX_DEPTH = 100;
/** Namespace declarations one element may carry; a SOAP envelope needs a handful. */
export const MAX_DECLARATIONS_PER_ELEMENT = 32;
/** Namespace declarations a whole document may carry. */
export const MAX_DECLARATIONS = 256;
const NAME = /[A-Za-z_:\u00C0-\uFFFF][\w.:\u00B7\u00C0-\uFFFF-]*/y;
const ATTRIBUTE =
  /\s+([A-Za-z_:\u00C0-\uFFFF][\w.:\u00B7\u00C0-\uFFFF-]*)\s*=\s*(?:"([^"<]*)"|'([^'<]*)')/y;
const TAG_END = /\s*(\/?)>/y;
const END_TAG_CLOSE = /\s*>/y;

/**
 * Parses a complete XML document into its root element, in one pass that skips over text with
 * `indexOf`, so a large Base64 payload costs little. Well-formedness and namespaces are checked;
 * a document type declaration is refused outright, so no entity can be declared, let alone
 * expanded or fetched. The namespace bindings live in one map that each element changes on open
 * and restores on close, so the work stays linear in the input however many declarations it
 * holds; beyond the caps on declarations the document is refused.
 */
export function parseXml(source: string, options: ParseOptions = {}): XmlElement {
  const unchecked = options.uncheckedText ?? new Set<string>();
  const stack: OpenElement[] = [];
  const scope: Scope = new Map([
    ["", ""],
    ["xml", XML_NS],
  ]);
  const declarations = { count: 0 };
  let root: XmlElement | undefined;
  let at = 0;
  for (;;) {
    const lt = source.indexOf("<", at);
    const text = lt === at ? "" : source.slice(at, lt === -1 ? source.length : lt);
    if (text === "") {
      // Nothing between two tags: the usual case in a compact envelope.
    } else if (stack.length === 0) {
      if (text.trim() !== "") fail("text outside the root element");
    } else {
      const { element } = stack[stack.length - 1];
      if (!unchecked.has(element.name) && isPlainText(text)) {
        element.text += text;
      } else {
        if (text.includes("]]>")) fail("]]> in text");
        const decoded = decodeEntities(text);
        element.text += unchecked.has(element.name) ? decoded : checkText(decoded);
      }
    }
    if (lt === -1) break;
    const next = source.charCodeAt(lt + 1);
    if (next === 0x2f /* / */) {
      const open = stack.pop();
      const end = lt + 2 + (open?.tag.length ?? 0);
      if (!open || !source.startsWith(open.tag, lt + 2)) {
        fail(open ? `expected </${open.tag}>` : "a closing tag without an opening one");
      }
      if (source.charCodeAt(end) === 0x3e /* > */) at = end + 1;
      else if (sticky(END_TAG_CLOSE, source, end) !== undefined) at = END_TAG_CLOSE.lastIndex;
      else fail(`expected </${open.tag}>`);
      if (open.shadowed) restore(scope, open.shadowed);
      if (stack.length === 0) root = open.element;
    } else if (source.startsWith("<!--", lt)) {
      at = skipPast(source, "-->", lt + 4, "an unclosed comment");
    } else if (source.startsWith("<![CDATA[", lt)) {
      if (stack.length === 0) fail("CDATA outside the root element");
      const end = source.indexOf("]]>", lt + 9);
      if (end === -1) fail("an unclosed CDATA section");
      const { element } = stack[stack.length - 1];
      const cdata = source.slice(lt + 9, end);
      element.text += unchecked.has(element.name) ? cdata : checkText(cdata);
      at = end + 3;
    } else if (next === 0x21 /* ! */) {
      throw new XmlError("Document type and entity declarations are not accepted");
    } else if (next === 0x3f /* ? */) {
      if (source.startsWith("<?xml", lt) && /[\s?]/.test(source[lt + 5]) && lt !== 0) {
        fail("an XML declaration that is not at the start");
      }
      at = skipPast(source, "?>", lt + 2, "an unclosed processing instruction");
    } else {
      if (root !== undefined) fail("more than one root element");
      if (stack.length >= MAX_DEPTH) fail(`elements nested deeper than ${MAX_DEPTH}`);
      const open = readStartTag(source, lt, scope, declarations);
      at = open.end;
      if (stack.length > 0) stack[stack.length - 1].element.children.push(open.element);
      if (open.selfClosing) {
        if (open.shadowed) restore(scope, open.shadowed);
        if (stack.length === 0) root = open.element;
      } else {
        stack.push(open);
      }
    }
  }
  if (stack.length > 0) fail(`<${stack[stack.length - 1].tag}> is not closed`);
  if (root === undefined) fail("no root element");
  return root;
}

function readStartTag(
  source: string,
  lt: number,
  scope: Scope,
  declarations: { count: number },
): OpenElement & { selfClosing: boolean; end: number } {
  const tag = sticky(NAME, source, lt + 1);
  if (tag === undefined) fail("a tag without a name");
  let at = NAME.lastIndex;
  if (source.charCodeAt(at) === 0x3e /* > */) {
    // No attributes: the usual case for everything inside the operation element.
    const { prefix, local } = splitName(tag);
    const ns = scope.get(prefix);
    if (ns === undefined) throw new XmlError(`Undeclared namespace prefix "${prefix}" on <${tag}>`);
    const element = { ns, name: local, children: [] as XmlElement[], text: "" };
    return { tag, element, shadowed: undefined, selfClosing: false, end: at + 1 };
  }
  const attributes = new Map<string, string>();
  let declared = 0;
  for (;;) {
    ATTRIBUTE.lastIndex = at;
    const match = ATTRIBUTE.exec(source);
    if (match === null) break;
    const name = match[1];
    if (attributes.has(name)) fail(`attribute ${name} given twice on <${tag}>`);
    if (name === "xmlns" || name.startsWith("xmlns:")) {
      // Counted as they are read, so an element with a million declarations stops at the cap.
      if (++declared > MAX_DECLARATIONS_PER_ELEMENT) {
        throw new XmlError(
          `More than ${MAX_DECLARATIONS_PER_ELEMENT} namespace declarations on <${tag}>`,
        );
      }
      if (++declarations.count > MAX_DECLARATIONS) {
        throw new XmlError(`More than ${MAX_DECLARATIONS} namespace declarations in the document`);
      }
    }
    attributes.set(name, checkText(decodeEntities(match[2] ?? match[3])));
    at = ATTRIBUTE.lastIndex;
  }
  const close = sticky(TAG_END, source, at, true);
  if (close === undefined) fail(`a malformed tag <${tag}>`);
  const selfClosing = close === "/";

  let shadowed: [string, string | undefined][] | undefined;
  if (declared > 0) {
    shadowed = [];
    for (const [name, value] of attributes) {
      if (name !== "xmlns" && !name.startsWith("xmlns:")) continue;
      const prefix = name === "xmlns" ? "" : name.slice(6);
      shadowed.push([prefix, scope.get(prefix)]);
      scope.set(prefix, value);
    }
  }
  const { prefix, local } = splitName(tag);
  const ns = scope.get(prefix);
  if (ns === undefined) throw new XmlError(`Undeclared namespace prefix "${prefix}" on <${tag}>`);
  for (const name of attributes.keys()) {
    const attrPrefix = splitName(name).prefix;
    if (attrPrefix !== "" && attrPrefix !== "xmlns" && !scope.has(attrPrefix)) {
      throw new XmlError(`Undeclared namespace prefix "${attrPrefix}" on attribute ${name}`);
    }
  }
  const element = { ns, name: local, children: [] as XmlElement[], text: "" };
  return { tag, element, shadowed, selfClosing, end: TAG_END.lastIndex };
}

/** Puts back the bindings that an element's declarations replaced, latest first. */
function restore(scope: Scope, shadowed: Shadowed): void {
  for (let i = shadowed.length - 1; i >= 0; i--) {
    const [prefix, previous] = shadowed[i];
    if (previous === undefined) scope.delete(prefix);
    else scope.set(prefix, previous);
  }
}

/** Runs a sticky pattern at `at`; gives its first group (or whole match), or nothing. */
function sticky(pattern: RegExp, source: string, at: number, group = false): string | undefined {
  pattern.lastIndex = at;
  const match = pattern.exec(source);
  if (match === null) return undefined;
  return group ? (match[1] ?? "") : match[0];
}

function skipPast(source: string, marker: string, from: number, problem: string): number {
  const end = source.indexOf(marker, from);
  if (end === -1) fail(problem);
  return end + marker.length;
}

function splitName(tag: string): { prefix: string; local: string } {
  const colon = tag.indexOf(":");
  if (colon === -1) return { prefix: "", local: tag };
  const local = tag.slice(colon + 1);
  if (colon === 0 || local === "" || local.includes(":")) fail(`a bad name ${tag}`);
  return { prefix: tag.slice(0, colon), local };
}

function fail(problem: string): never {
  throw new XmlError(`Malformed XML: ${problem}`);
}

/** The first child element with this local name, whatever its namespace. */
export function child(parent: XmlElement, name: string): XmlElement | undefined {
  return parent.children.find((element) => element.name === name);
}

/** Every child element with this local name, in document order. */
export function childrenNamed(parent: XmlElement, name: string): XmlElement[] {
  return parent.children.filter((element) => element.name === name);
}
