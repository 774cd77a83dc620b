/*
 * Checks how the order of pagers inside a carousel root decides what is on screen. The second
 * child counts as shown, so a step in either direction moves one element from one end of the list
 * to the other. A jump first exchanges two pagers, then takes the step forward from a timer, so
 * the tests run on a fake clock and read the order before and after 1 ms.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { rotateElementsFwd, rotateElementsRev, subNext } from "../../src/shell/carousel";

/** A carousel of pagers named by the given classes, in that order. */
function carousel(...names: string[]): HTMLElement {
  const root = document.createElement("div");
  root.className = "root";
  for (const name of names) {
    const pager = document.createElement("div");
    pager.className = `pager ${name}`;
    root.append(pager);
  }
  // Replaces whatever the previous test left in the body, so lookups cannot meet an old root.
  document.body.replaceChildren(root);
  return root;
}

const order = (root: Element): string[] =>
  Array.from(root.children).map((child) => child.className.replace("pager ", ""));
const shown = (root: Element): string => order(root)[1] ?? "";

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe("rotations", () => {
  it("a step forward moves the first pager to the end, a step back undoes it", () => {
    const root = carousel("first", "home", "help1", "a");
    expect(rotateElementsRev(root)?.className).toBe("pager first");
    expect(order(root)).toEqual(["home", "help1", "a", "first"]);
    expect(rotateElementsFwd(root)?.className).toBe("pager first");
    expect(order(root)).toEqual(["first", "home", "help1", "a"]);
  });

  it("a step back at the home pager brings in the last pager of the list", () => {
    const root = carousel("first", "home", "help1", "a");
    rotateElementsFwd(root);
    expect(order(root)).toEqual(["a", "first", "home", "help1"]);
  });
});

describe("subNext", () => {
  it("exchanges the named pager with slot 3, then slides it in 1 ms later", () => {
    const root = carousel("first", "home", "help1", "p", "q");
    subNext(root.children[1] as Element, "q");
    expect(order(root)).toEqual(["first", "home", "q", "p", "help1"]);
    expect(root.querySelector(".swapplaceholder")).toBeNull();
    expect(shown(root)).toBe("home");
    vi.advanceTimersByTime(1);
    expect(shown(root)).toBe("q");
  });

  it("retraces jumps step by step back to the home pager", () => {
    const root = carousel("first", "home", "help1", "p", "q", "r");
    // After p, q and r the order is q, r, help1, first, home, p. Each jump leaves the pager it
    // came from just before the new one, so three steps back show q, p and home without any stored
    // history.
    for (const name of ["p", "q", "r"]) {
      subNext(root.querySelector(".home") as Element, name);
      vi.advanceTimersByTime(1);
    }
    expect(shown(root)).toBe("r");
    const seen: string[] = [];
    for (let step = 0; step < 3; step++) {
      rotateElementsFwd(root);
      seen.push(shown(root));
    }
    expect(seen).toEqual(["q", "p", "home"]);
    expect(order(root)[0]).toBe("first");
  });

  // The third column is the order after the exchange, the fourth the pager shown 1 ms later. An
  // unknown name exchanges nothing but still steps on to help1. Naming home moves it to slot 3,
  // and the step brings it back on screen.
  it.each([
    ["the pager already in slot 3", "help1", ["first", "home", "help1", "p"], "help1"],
    ["a name no pager carries", "nothing", ["first", "home", "help1", "p"], "help1"],
    ["the pager on screen", "home", ["first", "help1", "home", "p"], "home"],
  ])("naming %s", (_case, name, afterExchange, shownAfter) => {
    const root = carousel("first", "home", "help1", "p");
    subNext(root.children[1] as Element, name);
    expect(order(root)).toEqual(afterExchange);
    vi.advanceTimersByTime(1);
    expect(shown(root)).toBe(shownAfter);
  });

  it("finds a pager by a name with an attribute test", () => {
    // Three pagers carry the class policy, the template among them, so the class alone would match
    // the wrong one first.
    const root = carousel("first", "profile", "policy template", "policy", "policy");
    root.children[3]?.setAttribute("data_policyno", "P-1");
    root.children[4]?.setAttribute("data_policyno", "P-2");
    subNext(root.querySelector(".profile") as Element, 'policy[data_policyno="P-2"]');
    vi.advanceTimersByTime(1);
    expect(root.children[1]?.getAttribute("data_policyno")).toBe("P-2");
  });

  it("finds the carousel from a control deep inside a pager", () => {
    const root = carousel("first", "home", "help1", "p");
    const button = document.createElement("button");
    root.children[1]?.append(button);
    subNext(button, "p");
    vi.advanceTimersByTime(1);
    expect(shown(root)).toBe("p");
  });
});
