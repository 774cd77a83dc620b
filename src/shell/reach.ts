/**
 * What the keyboard and a screen reader can reach: what a person sees, and nothing else. Every
 * pager of a carousel but the shown one (the second child) is `inert` and `aria-hidden`, so the
 * pagers that wait off screen take no focus (a focus there would scroll the carousel) and are
 * not read. So is the popup shell while the popup area is closed, and the main area while the
 * popup covers it. While the loading overlay shows, the body region is inert as well, as it is
 * out of a finger's reach, and the focus comes back when the overlay goes. A shown pager that
 * scrolls but holds no control takes a stop of the Tab key, so that the keys can scroll it.
 */
import { firstControl } from "./controls";
import { clearOverlay, type LoadingMessage, sayOnOverlay } from "./overlay";

function mark(element: Element, outOfReach: boolean, hidden = outOfReach): void {
  element.toggleAttribute("inert", outOfReach);
  if (hidden) element.setAttribute("aria-hidden", "true");
  else element.removeAttribute("aria-hidden");
}

const byId = (id: string): HTMLElement | null => document.getElementById(id);

/** The popup area is open when its second child is the popup shell. */
const popupOpen = (): boolean => byId("popup")?.children[1]?.id === "popup-shell";

const loadingShown = (): boolean => byId("lading")?.classList.contains("hidden") === false;

/** Sets the main area and the popup area by the popup's position and the loading overlay. */
function markAreas(): void {
  const main = byId("main");
  const popup = byId("popup");
  const open = popupOpen();
  const loading = loadingShown();
  if (main) mark(main, open || loading, open);
  if (popup) mark(popup, loading, false);
}

/** A pager whose text runs past its end, with no control to move the focus there. */
function scrollableByKeys(pager: Element | undefined): void {
  if (!(pager instanceof HTMLElement) || pager.hasAttribute("tabindex")) return;
  if (pager.scrollHeight > pager.clientHeight && firstControl(pager) === undefined) {
    pager.tabIndex = 0;
  }
}

/** Leaves only the shown pager of a carousel (an article, a popup, the popup area) reachable. */
export function showOnlyShownPager(carousel: Element): void {
  if (!isCarousel(carousel)) return;
  Array.from(carousel.children).forEach((child, slot) => {
    mark(child, slot !== 1);
  });
  if (carousel.id === "popup") markAreas();
  else scrollableByKeys(carousel.children[1]);
}

/** The popup area, or a built article or popup (a menu's children are no pagers). */
const isCarousel = (node: Node): node is Element =>
  node instanceof Element &&
  (node.id === "popup" ||
    (node.classList.contains("root") &&
      node.firstElementChild?.classList.contains("pager") === true));

/** The boxes that hold carousels; they never scroll, though a focus may try. */
const FRAME = new Set(["body", "main", "popup", "popup-shell"]);

/** Puts a carousel or its frame back in place when the focus of a control has scrolled it. */
function unscroll(event: Event): void {
  const box = event.target;
  if (!(box instanceof Element) || !(FRAME.has(box.id) || isCarousel(box))) return;
  if (box.scrollLeft !== 0) box.scrollLeft = 0;
  if (box.scrollTop !== 0) box.scrollTop = 0;
}

let watching = false;

/**
 * Keeps every carousel of the two areas in that state, also when a pager is added to one after
 * its build (the profile's policy cards); moves and builds set it themselves at once, since the
 * focus follows them in the same step. A carousel scrolled by the focus is put back.
 */
export function watchCarousels(): void {
  if (watching) return;
  watching = true;
  document.addEventListener("scroll", unscroll, true);
  const observer = new MutationObserver((records) => {
    const changed = new Set<Element>();
    for (const record of records) if (isCarousel(record.target)) changed.add(record.target);
    for (const carousel of changed) showOnlyShownPager(carousel);
  });
  observer.observe(document.body, { childList: true, subtree: true });
}

let focusBeforeLoading: Element | null = null;
/** Steps that wait for the loading overlay to go. */
let waiting: (() => void)[] = [];

/** Runs a step now, or, while the loading overlay shows, when it has gone. */
export function afterLoading(step: () => void): void {
  if (loadingShown()) waiting.push(step);
  else step();
}

/**
 * Shows the loading overlay with what it says (see `LoadingMessage`), or changes what it says
 * while it shows; the body region is out of reach until it goes.
 */
export function showLoading(message: LoadingMessage = {}): void {
  const overlay = byId("lading");
  if (!overlay) return;
  const appeared = !loadingShown();
  if (appeared) focusBeforeLoading = document.activeElement;
  overlay.classList.remove("hidden");
  sayOnOverlay(overlay, message, appeared);
  markAreas();
}

/** Hides the loading overlay and gives the focus back to the control that had it, if it can. */
export function hideLoading(): void {
  const overlay = byId("lading");
  if (!overlay) return;
  overlay.classList.add("hidden");
  clearOverlay(overlay);
  markAreas();
  const before = focusBeforeLoading;
  focusBeforeLoading = null;
  const active = document.activeElement;
  const lost = !active || active === document.body;
  if (lost && before instanceof HTMLElement && before.isConnected && !before.closest("[inert]")) {
    before.focus({ preventScroll: true });
  }
  const steps = waiting;
  waiting = [];
  for (const step of steps) step();
}
