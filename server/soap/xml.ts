import { Base64Decoder } from "./base64.js";
import { checkText, decodeEntities, isPlainText, XmlError } from "./chars.js";

export { escapeXml, XmlError } from "./chars.js";

/** One element of a parsed document, with its name resolved against the namespaces in scope. */
/** One element of a parsed document, with its name resolved against the namespaces in scope. */
export interface XmlElement {
  /** Namespace URI; the empty text when the element is in no namespace. */
  readonly ns: string;
  /** Local name, without prefix. */
  readonly name: string;
  readonly children: readonly XmlElement[];
  /** Character data directly inside the element (entities decoded, CDATA as is). */
  readonly text: string;
  /**
   * For the elements named in `base64Text`: their content decoded, or `undefined` when it is
   * not Base64. Their `text` stays empty.
   */
  readonly bytes?: Buffer;
}

export interface ParseOptions {
  /**
   * Local names of elements whose content is Base64 (pictures): decoded into `bytes` piece by
   * piece as it is read, never held as text; a character outside Base64 makes it invalid rather
   * than the document.
   */
  readonly base64Text?: ReadonlySet<string>;
  /** Elements the document may hold; beyond them it is refused as it is read. */
  readonly maxElements?: number;
  /**
   * Elements read in one call of `write`: past them it stops and returns false, to be called
   * again (with the next piece, or with none) once other work has had its turn.
   */
  readonly elementsPerStep?: number;
}

type Element = { ns: string; name: string; children: XmlElement[]; text: string; bytes?: Buffer };

interface OpenElement {
  readonly tag: string;
  readonly element: Element;
  /** The bindings this element's declarations replaced, restored when it closes. */
  readonly shadowed: Shadowed | undefined;
  /** For an element of Base64 text: its bytes so far. */
  readonly decoder: Base64Decoder | undefined;
}

type Shadowed = readonly (readonly [prefix: string, previous: string | undefined])[];

/** The namespace bindings in scope, changed in place as elements open and close. */
type Scope = Map<string, string>;

/** What the reader is in the middle of, when a piece of the document ends there. */
type Mode = "content" | "comment" | "cdata" | "instruction";

const XML_NS = "http://www.w3.org/XML/1998/namespace";
const MAX_DEPTH = 100;
/** Namespace declarations one element may carry; a SOAP envelope needs a handful. */
export const MAX_DECLARATIONS_PER_ELEMENT = 32;
/** Namespace declarations a whole document may carry. */
export const MAX_DECLARATIONS = 256;
/** Elements a document may hold unless the caller says otherwise. */
export const MAX_ELEMENTS = 20_000;
/** Characters of one tag: a tag cut off by the end of a piece waits for the rest up to this. */
export const MAX_TAG_CHARS = 64 * 1024;
/** Characters of the longest entity reference, "&#x10FFFF;". */
const MAX_ENTITY_CHARS = 10;
const NAME = /[A-Za-z_:\u00C0-\uFFFF][\w.:\u00B7\u00C0-\uFFFF-]*/y;
const ATTRIBUTE =
  /\s+([A-Za-z_:\u00C0-\uFFFF][\w.:\u00B7\u00C0-\uFFFF-]*)\s*=\s*(?:"([^"<]*)"|'([^'<]*)')/y;
const TAG_END = /\s*(\/?)>/y;
const END_TAG_CLOSE = /\s*>/y;

/**
 * Reads an XML document piece by piece as it arrives, so a large request is read in steps and
 * refused as soon as it breaks a rule, not once it is all there. Text is skipped over with
 * `indexOf`, so a large Base64 payload costs little. Well-formedness and namespaces are checked;
 * a document type declaration is refused outright, so no entity can be declared, let alone
 * expanded or fetched. The namespace bindings live in one map that each element changes on open
 * and restores on close, so the work stays linear in the input however many declarations it
 * holds; beyond the caps on declarations, depth and elements the document is refused. What a
 * piece ends in the middle of (a tag, an entity, a terminator) waits for the next piece; a tag
 * cut into pieces is kept in parts and each part scanned once, however small the pieces.
 */
export class XmlReader {
  private readonly base64: ReadonlySet<string>;
  private readonly maxElements: number;
  private readonly elementsPerStep: number;
  /** Elements read when the current call of `write` began, and whether it stopped short. */
  private stepStart = 0;
  private stopped = false;
  private readonly stack: OpenElement[] = [];
  private readonly scope: Scope = new Map([
    ["", ""],
    ["xml", XML_NS],
  ]);
  private readonly declarations = { count: 0 };
  private elements = 0;
  private root: XmlElement | undefined;
  private mode: Mode = "content";
  /** The unread end of the last piece, read again in front of the next. */
  private pending = "";
  /** Characters of the document before `pending`. */
  private consumed = 0;
  /** Whether a tag that a piece cut off waits for its end, and the quote it is in. */
  private tagWaits = false;
  private quote = 0;
  /**
   * The pieces of a tag that the end of a piece cut off: kept apart until its end comes, so that
   * a tag sent a byte at a time costs each byte once, not the whole tag again.
   */
  private tagParts: string[] = [];
  private tagChars = 0;

  constructor(options: ParseOptions = {}) {
    this.base64 = options.base64Text ?? new Set<string>();
    this.maxElements = options.maxElements ?? MAX_ELEMENTS;
    this.elementsPerStep = options.elementsPerStep ?? Number.POSITIVE_INFINITY;
  }

  /**
   * Reads the next piece of the document; throws `XmlError` as soon as it is not acceptable.
   * False when it stopped after `elementsPerStep` elements with some of it still to read: call
   * it again, with the next piece or the empty text, before `end`.
   */
  write(text: string): boolean {
    let piece = text;
    if (this.tagWaits) {
      if (this.tagEndIn(piece) === -1) {
        this.waitMore(piece);
        return true;
      }
      piece = this.tagParts.join("") + piece;
      this.tagParts = [];
      this.tagChars = 0;
      this.tagWaits = false;
      this.quote = 0;
    }
    const source = this.pending === "" ? piece : this.pending + piece;
    this.stepStart = this.elements;
    this.stopped = false;
    const at = this.read(source, false);
    this.consumed += at;
    const rest = source.slice(at);
    if (this.tagWaits) {
      this.tagParts = [rest];
      this.tagChars = rest.length;
      this.pending = "";
    } else {
      this.pending = rest;
    }
    return !this.stopped;
  }

  /** Reads what is left and gives the root element. */
  end(): XmlElement {
    const source = this.tagParts.join("") + this.pending;
    this.pending = "";
    this.tagParts = [];
    this.tagWaits = false;
    this.read(source, true);
    if (this.stack.length > 0) fail(`<${this.stack[this.stack.length - 1].tag}> is not closed`);
    if (this.root === undefined) fail("no root element");
    return this.root;
  }

  /** Reads `source` as far as it can; gives where the unread rest begins. */
  private read(source: string, final: boolean): number {
    let at = 0;
    for (;;) {
      if (this.mode === "comment" || this.mode === "instruction") {
        const marker = this.mode === "comment" ? "-->" : "?>";
        const end = source.indexOf(marker, at);
        if (end === -1) {
          if (final) {
            fail(`an unclosed ${this.mode === "comment" ? "comment" : "processing instruction"}`);
          }
          return Math.max(at, source.length - marker.length + 1);
        }
        at = end + marker.length;
        this.mode = "content";
      } else if (this.mode === "cdata") {
        const end = source.indexOf("]]>", at);
        if (end === -1) {
          if (final) fail("an unclosed CDATA section");
          const keep = Math.max(at, source.length - 2);
          this.cdata(source.slice(at, keep));
          return keep;
        }
        this.cdata(source.slice(at, end));
        at = end + 3;
        this.mode = "content";
      } else {
        const lt = source.indexOf("<", at);
        if (lt === -1) {
          const end = final ? source.length : textEnd(source, at);
          if (end > at) this.text(source.slice(at, end));
          return end;
        }
        if (lt > at) this.text(source.slice(at, lt));
        if (!final && this.elements - this.stepStart >= this.elementsPerStep) {
          this.stopped = true;
          return lt;
        }
        const next = this.markup(source, lt, final);
        if (next === -1) return lt;
        at = next;
      }
    }
  }

  private text(text: string): void {
    const open = this.stack[this.stack.length - 1];
    if (open === undefined) {
      if (text.trim() !== "") fail("text outside the root element");
      return;
    }
    const { element, decoder } = open;
    if (decoder === undefined && isPlainText(text)) {
      element.text += text;
      return;
    }
    if (text.includes("]]>")) fail("]]> in text");
    if (decoder !== undefined) decoder.write(decodeEntities(text));
    else element.text += checkText(decodeEntities(text));
  }

  private cdata(text: string): void {
    const { element, decoder } = this.stack[this.stack.length - 1];
    if (decoder !== undefined) decoder.write(text);
    else element.text += checkText(text);
  }

  /** Reads the markup at `lt`; gives where it ends, or -1 when it goes on in the next piece. */
  private markup(source: string, lt: number, final: boolean): number {
    const wait = (): number => {
      if (source.length - lt > MAX_TAG_CHARS) fail(`a tag longer than ${MAX_TAG_CHARS} characters`);
      return -1;
    };
    if (lt + 1 === source.length && !final) return wait();
    const next = source.charCodeAt(lt + 1);
    if (next === 0x2f /* / */) {
      // The usual end tag, whole and plain, is read at once.
      const open = this.stack[this.stack.length - 1];
      const end = lt + 2 + (open?.tag.length ?? 0);
      if (
        open !== undefined &&
        source.charCodeAt(end) === 0x3e &&
        source.startsWith(open.tag, lt + 2)
      ) {
        this.stack.pop();
        this.close(open);
        return end + 1;
      }
      if (source.indexOf(">", lt + 2) === -1 && !final) {
        this.tagWaits = true;
        return wait();
      }
      return this.endTag(source, lt);
    }
    if (next === 0x21 /* ! */) {
      if (source.startsWith("<!--", lt)) {
        this.mode = "comment";
        return lt + 4;
      }
      if (source.startsWith("<![CDATA[", lt)) {
        if (this.stack.length === 0) fail("CDATA outside the root element");
        this.mode = "cdata";
        return lt + 9;
      }
      const start = source.slice(lt, lt + 9);
      if (!final && ("<!--".startsWith(start) || "<![CDATA[".startsWith(start))) return wait();
      throw new XmlError("Document type and entity declarations are not accepted");
    }
    if (next === 0x3f /* ? */) {
      // Six characters tell an XML declaration from another processing instruction.
      if (source.length - lt < 6 && !final) return wait();
      if (
        source.startsWith("<?xml", lt) &&
        /[\s?]/.test(source[lt + 5] ?? "") &&
        this.consumed + lt !== 0
      ) {
        fail("an XML declaration that is not at the start");
      }
      this.mode = "instruction";
      return lt + 2;
    }
    return this.startTag(source, lt, final);
  }

  /** A start tag that the end of the piece cut off: -1, to be read with the next piece. */
  private waitForTag(source: string, lt: number): number {
    if (source.length - lt <= MAX_TAG_CHARS) return -1;
    // What the tag holds so far may break a rule of its own (too many declarations).
    const name = sticky(NAME, source, lt + 1);
    if (name !== undefined) readAttributes(source, NAME.lastIndex, name, { ...this.declarations });
    fail(`a tag longer than ${MAX_TAG_CHARS} characters`);
  }

  /** Where in `text` the waiting tag ends, or -1; a start tag's end is looked for outside quotes. */
  private tagEndIn(text: string): number {
    if (this.tagParts[0].charCodeAt(1) === 0x2f /* / */) return text.indexOf(">");
    const end = endOutsideQuotes(text, 0, this.quote);
    this.quote = end.quote;
    return end.at;
  }

  /** Keeps another piece of the waiting tag; refuses a tag that goes on too long. */
  private waitMore(text: string): void {
    this.tagParts.push(text);
    this.tagChars += text.length;
    if (this.tagChars <= MAX_TAG_CHARS) return;
    const tag = this.tagParts.join("");
    this.tagParts = [tag];
    if (tag.charCodeAt(1) !== 0x2f) this.waitForTag(tag, 0);
    fail(`a tag longer than ${MAX_TAG_CHARS} characters`);
  }

  /** The first ">" outside quotes after `lt`, or -1 with the tag left waiting for its end. */
  private tagEnd(source: string, lt: number): number {
    const end = endOutsideQuotes(source, lt + 1, 0);
    if (end.at === -1) {
      this.tagWaits = true;
      this.quote = end.quote;
    }
    return end.at;
  }

  private endTag(source: string, lt: number): number {
    const open = this.stack.pop();
    const end = lt + 2 + (open?.tag.length ?? 0);
    if (!open || !source.startsWith(open.tag, lt + 2)) {
      fail(open ? `expected </${open.tag}>` : "a closing tag without an opening one");
    }
    let at: number;
    if (source.charCodeAt(end) === 0x3e /* > */) at = end + 1;
    else if (sticky(END_TAG_CLOSE, source, end) !== undefined) at = END_TAG_CLOSE.lastIndex;
    else fail(`expected </${open.tag}>`);
    this.close(open);
    return at;
  }

  private startTag(source: string, lt: number, final: boolean): number {
    if (this.root !== undefined) fail("more than one root element");
    if (this.stack.length >= MAX_DEPTH) fail(`elements nested deeper than ${MAX_DEPTH}`);
    const counted = this.declarations.count;
    let open: ReturnType<typeof readStartTag>;
    try {
      open = readStartTag(source, lt, this.scope, this.declarations, this.base64);
    } catch (error) {
      // The usual tag is read straight away; one that fails may only have been cut off.
      if (final || !(error instanceof CutOff) || this.tagEnd(source, lt) !== -1) throw error;
      this.declarations.count = counted;
      return this.waitForTag(source, lt);
    }
    if (++this.elements > this.maxElements) {
      throw new XmlError(`More than ${this.maxElements} elements in the document`);
    }
    if (this.stack.length > 0)
      this.stack[this.stack.length - 1].element.children.push(open.element);
    if (open.selfClosing) this.close(open);
    else this.stack.push(open);
    return open.end;
  }

  private close(open: OpenElement): void {
    if (open.decoder !== undefined) open.element.bytes = open.decoder.end();
    if (open.shadowed) restore(this.scope, open.shadowed);
    if (this.stack.length === 0) this.root = open.element;
  }
}

/** Parses a complete XML document into its root element; see `XmlReader`. */
export function parseXml(source: string, options: ParseOptions = {}): XmlElement {
  const reader = new XmlReader({ ...options, elementsPerStep: undefined });
  reader.write(source);
  return reader.end();
}

/**
 * Where the text at the end of a piece may be read up to: not into an entity reference or a
 * "]]" that the next piece may complete.
 */
function textEnd(source: string, at: number): number {
  // Only the last few characters can hold an unfinished reference: no scan of the whole piece.
  for (let i = source.length - 1; i >= at && i > source.length - MAX_ENTITY_CHARS; i--) {
    const char = source.charCodeAt(i);
    if (char === 0x3b /* ; */) break;
    if (char === 0x26 /* & */) return i;
  }
  if (source.endsWith("]]")) return Math.max(at, source.length - 2);
  if (source.endsWith("]")) return Math.max(at, source.length - 1);
  return source.length;
}

function readStartTag(
  source: string,
  lt: number,
  scope: Scope,
  declarations: { count: number },
  base64: ReadonlySet<string>,
): OpenElement & { selfClosing: boolean; end: number } {
  const tag = sticky(NAME, source, lt + 1);
  if (tag === undefined) throw new CutOff("Malformed XML: a tag without a name");
  let at = NAME.lastIndex;
  if (source.charCodeAt(at) === 0x3e /* > */) {
    // No attributes: the usual case for everything inside the operation element.
    const { prefix, local } = splitName(tag);
    const ns = scope.get(prefix);
    if (ns === undefined) throw new XmlError(`Undeclared namespace prefix "${prefix}" on <${tag}>`);
    const element: Element = { ns, name: local, children: [], text: "" };
    const decoder = base64.has(local) ? new Base64Decoder() : undefined;
    return { tag, element, shadowed: undefined, decoder, selfClosing: false, end: at + 1 };
  }
  const read = readAttributes(source, at, tag, declarations);
  const { attributes, declared } = read;
  at = read.at;
  const close = sticky(TAG_END, source, at, true);
  if (close === undefined) throw new CutOff(`Malformed XML: a malformed tag <${tag}>`);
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
  const element: Element = { ns, name: local, children: [], text: "" };
  const decoder = base64.has(local) ? new Base64Decoder() : undefined;
  return { tag, element, shadowed, decoder, selfClosing, end: TAG_END.lastIndex };
}

/** The attributes of a start tag from `at` on, with its namespace declarations counted. */
function readAttributes(
  source: string,
  from: number,
  tag: string,
  declarations: { count: number },
): { attributes: Map<string, string>; declared: number; at: number } {
  const attributes = new Map<string, string>();
  let declared = 0;
  let at = from;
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
  return { attributes, declared, at };
}

/** Puts back the bindings that an element's declarations replaced, latest first. */
function restore(scope: Scope, shadowed: Shadowed): void {
  for (let i = shadowed.length - 1; i >= 0; i--) {
    const [prefix, previous] = shadowed[i];
    if (previous === undefined) scope.delete(prefix);
    else scope.set(prefix, previous);
  }
}

/**
 * The first ">" in `text` from `from` on that is outside quotes, starting inside `quote` (a quote
 * character, or 0); -1 and the quote it ends in when there is none.
 */
function endOutsideQuotes(
  text: string,
  from: number,
  quote: number,
): { at: number; quote: number } {
  let inside = quote;
  for (let i = from; i < text.length; i++) {
    const char = text.charCodeAt(i);
    if (inside !== 0) {
      if (char === inside) inside = 0;
    } else if (char === 0x22 /* " */ || char === 0x27 /* ' */) {
      inside = char;
    } else if (char === 0x3e /* > */) {
      return { at: i, quote: 0 };
    }
  }
  return { at: -1, quote: inside };
}

/** Runs a sticky pattern at `at`; gives its first group (or whole match), or nothing. */
function sticky(pattern: RegExp, source: string, at: number, group = false): string | undefined {
  pattern.lastIndex = at;
  const match = pattern.exec(source);
  if (match === null) return undefined;
  return group ? (match[1] ?? "") : match[0];
}

function splitName(tag: string): { prefix: string; local: string } {
  const colon = tag.indexOf(":");
  if (colon === -1) return { prefix: "", local: tag };
  const local = tag.slice(colon + 1);
  if (colon === 0 || local === "" || local.includes(":")) fail(`a bad name ${tag}`);
  return { prefix: tag.slice(0, colon), local };
}

/** A start tag that does not end where it should: wrong, or only cut off by a piece's end. */
class CutOff extends XmlError {}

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
