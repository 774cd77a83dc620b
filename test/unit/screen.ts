/** Drives one article of the test page: opening it from the menu, its elements and taps. */
import { vi } from "vitest";
import { app } from "../../src/app";
import { dispatch } from "../../src/shell/gestures";

export function articleDriver(template: string) {
  const root = `#article-${template}`;
  const element = <T extends HTMLElement = HTMLElement>(selector = ""): T => {
    const found = document.querySelector<T>(`${root} ${selector}`.trim());
    if (!found) throw new Error(`${template} has no ${selector}`);
    return found;
  };
  return {
    root,
    /** Builds the article afresh, as a touch on its menu item does. */
    open(): void {
      app.articleMenu("_menu");
      app.articleNext(template);
    },
    element,
    /** A tap, then the carousel's 1 ms step and any picture or reply already settled. */
    async tap(selector: string): Promise<void> {
      dispatch("tap", element(selector));
      await vi.advanceTimersByTimeAsync(5);
    },
    /** The classes of the pager shown (the article's second child). */
    shownPager: (): string => element().children[1]?.className ?? "",
  };
}
