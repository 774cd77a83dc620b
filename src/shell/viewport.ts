/**
 * Viewport-unit correction for old Android web views: every vw, vh and vmin value of the page's
 * style sheet is rewritten once into whole pixels of the viewport's size at that moment (vmin
 * takes the shorter side, which sizes the app's controls upright and sideways alike).
 */

/** Position of the first match at or after `start`, or -1. */
export function regexIndexOf(text: string, pattern: RegExp, start = 0): number {
  const at = text.slice(start).search(pattern);
  return at >= 0 ? at + start : -1;
}

/**
 * Start of the last match lying entirely within the first `position + 1` characters, or -1.
 * Every start position is tried, so overlapping matches count; the latest start wins.
 */
export function regexLastIndexOf(text: string, pattern: RegExp, position = text.length): number {
  const head = text.slice(0, Math.max(position, 0) + 1);
  const sticky = new RegExp(pattern.source, pattern.ignoreCase ? "iy" : "y");
  for (let at = head.length; at >= 0; at--) {
    sticky.lastIndex = at;
    if (sticky.test(head)) return at;
  }
  return -1;
}

const UNIT = /v(?:min|[hw])/;
const PROPERTY_START = /[ ;][A-Za-z0-9_-]+ *:/;

/** A value with each viewport value replaced by whole pixels (rounded down). */
export function convertValue(value: string, width: number, height: number): string {
  let result = value;
  while (UNIT.test(result)) {
    result = ` ${result}`;
    const unitAt = regexIndexOf(result, UNIT);
    const unit = UNIT.exec(result.slice(unitAt))?.[0] ?? "vw";
    let start = unitAt;
    while (start > 0 && /[\d.]/.test(result[start - 1] ?? "")) start--;
    if (result[start - 1] === "-") start--;
    const viewportValue = result.slice(start, unitAt + unit.length);
    const size = unit === "vw" ? width : unit === "vh" ? height : Math.min(width, height);
    const pixels = Math.floor((Number.parseFloat(result.slice(start, unitAt)) / 100) * size);
    result = result.replace(viewportValue, `${Number.isNaN(pixels) ? 0 : pixels}px`);
  }
  return result.trim();
}

/** Rewrites the viewport values of one declaration block text into a rule's style. */
function convertDeclarations(
  block: string,
  style: CSSStyleDeclaration,
  width: number,
  height: number,
): void {
  let position = 0;
  for (
    let at = regexIndexOf(block, UNIT, position);
    at >= 0;
    at = regexIndexOf(block, UNIT, position)
  ) {
    const nameAt = regexLastIndexOf(block, PROPERTY_START, at);
    const end = block.indexOf(";", at);
    if (end < 0) return;
    const declaration = block.slice(nameAt < 0 ? 0 : nameAt + 1, end).trim();
    const colon = declaration.indexOf(":");
    const property = declaration.slice(0, colon).trim();
    const rest = declaration.slice(colon + 1);
    const value = rest.split(":")[0]?.trim() ?? "";
    const converted = convertValue(value, width, height);
    if (colon > 0 && converted !== value) style.setProperty(property, converted);
    position = end;
  }
}

/** Runs the correction over the page's first style sheet. */
export function cleanCSS(doc: Document = document): void {
  const width = Math.max(doc.documentElement.clientWidth, window.innerWidth || 0);
  const height = Math.max(doc.documentElement.clientHeight, window.innerHeight || 0);
  const sheet = doc.styleSheets[0];
  const owner = sheet?.ownerNode?.textContent ? sheet.ownerNode : doc.querySelector("style");
  if (!sheet || !owner) return;
  const source = (owner.textContent ?? "").replace(/\{/g, " {").replace(/\s+/g, " ");
  let mark = 0;
  for (const rule of Array.from(sheet.cssRules)) {
    if (!(rule instanceof CSSStyleRule) || !rule.selectorText) continue;
    const selector = rule.selectorText.replace("::", ":");
    const found = source.indexOf(`${selector} {`, mark);
    if (found < 0) continue;
    mark = found + 1;
    const open = source.indexOf("{", found);
    const close = source.indexOf("}", open);
    const block = source.slice(open + 1, close < 0 ? undefined : close);
    if (!UNIT.test(block)) continue;
    convertDeclarations(block, rule.style, width, height);
  }
}
