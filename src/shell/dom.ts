/** Small page helpers shared by the shell. */

/** Takes the focus off every input, closing the on-screen keyboard. */
export function blurInputControls(): void {
  const blur = (): void => {
    for (const input of document.querySelectorAll<HTMLElement>("input, textarea, select")) {
      input.blur();
    }
  };
  if (document.readyState === "loading") {
    document.addEventListener("DOMContentLoaded", blur, { once: true });
  } else {
    blur();
  }
}

/**
 * Has the style of an element computed, not its layout: a box put in a new place slides from
 * there only once it has had a style in it. (A property that depends on the layout, such as
 * `transform`, would have the layout computed too.)
 */
export function settleStyle(element: Element): void {
  void getComputedStyle(element).display;
}

/** Has the layout of an element computed, so that a class change takes effect at once. */
export function forceLayout(element: Element): void {
  void (element as HTMLElement).offsetWidth;
}

/** Runs a step from a timer, after the current touch has been handled fully. */
export function later(milliseconds: number, step: () => void): void {
  setTimeout(step, milliseconds);
}

/**
 * Runs a step when the page has nothing else to do (after the frames that are due), or within
 * a second at the latest; a web view without idle callbacks runs it a little later instead.
 */
export function whenIdle(step: () => void): void {
  if (typeof requestIdleCallback === "function") requestIdleCallback(step, { timeout: 1000 });
  else setTimeout(step, 100);
}
