/** The controls of the page that a person can see and reach: the shell's focus works on these. */

const CONTROLS = [
  "a[href]",
  "button:not([disabled])",
  'input:not([disabled]):not([type="hidden"])',
  "select:not([disabled])",
  "textarea:not([disabled])",
  '[tabindex]:not([tabindex="-1"])',
].join(", ");

const TEXT_TYPES = new Set(["", "text", "password", "email", "tel", "number", "search", "url"]);

const visible = (element: Element): boolean =>
  typeof element.checkVisibility === "function"
    ? element.checkVisibility({ visibilityProperty: true })
    : element.getClientRects().length > 0;

/** Shown, in the page, and not out of reach (`inert`). */
export const reachable = (element: Element): element is HTMLElement =>
  element instanceof HTMLElement &&
  element.isConnected &&
  !element.closest("[inert]") &&
  visible(element);

export const matchesControl = (element: Element): boolean => element.matches(CONTROLS);

/** A field that brings up the phone's keyboard when it has the focus. */
export function isTextEntry(element: Element): boolean {
  if (element instanceof HTMLTextAreaElement) return !element.readOnly;
  if (element instanceof HTMLInputElement) {
    return !element.readOnly && TEXT_TYPES.has(element.getAttribute("type") ?? "");
  }
  return element instanceof HTMLElement && element.isContentEditable;
}

/**
 * The first such control that also passes a test, looked for in page order and no further than
 * needed: whether an element is shown costs a style and layout check each.
 */
export function firstControl(
  container: Element,
  test: (control: HTMLElement) => boolean = () => true,
): HTMLElement | undefined {
  for (const element of container.querySelectorAll(CONTROLS)) {
    if (element instanceof HTMLElement && test(element) && reachable(element)) return element;
  }
  return undefined;
}
