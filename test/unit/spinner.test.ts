import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  chooseSpinnerItem,
  fillSpinner,
  spinnerDrag,
  spinnerSettle,
  spinnerValue,
} from "../../src/shell/spinner";
import { PAUSE_TICKS, type TickerState, tickerTouch } from "../../src/shell/ticker";

const H = 50;

/** A list of the values 1 … 5 with items H px high, scrolling like a window three items high. */
function spinner(): HTMLElement {
  const list = document.createElement("div");
  list.className = "spinner";
  fillSpinner(list, ["1", "2", "3", "4", "5"], 1);
  for (const item of list.children) Object.defineProperty(item, "offsetHeight", { value: H });
  let offset = 0;
  Object.defineProperty(list, "scrollTop", {
    get: () => offset,
    set: (value: number) => {
      offset = Math.max(0, Math.min((list.children.length - 3) * H, value));
    },
  });
  return list;
}

const selectedItems = (list: HTMLElement): string[] =>
  Array.from(list.querySelectorAll(".selected"), (item) => item.textContent ?? "");

describe("spinner", () => {
  it("has a blank item before the first value and after the last", () => {
    const list = spinner();
    expect(Array.from(list.children, (item) => item.textContent)).toEqual([
      "\u00a0",
      "1",
      "2",
      "3",
      "4",
      "5",
      "\u00a0",
    ]);
  });

  it.each([
    ["at offset 0, the first value", 0, "1", 0],
    ["just under half an item, the same", 24, "1", 0],
    ["exactly half an item, the later one", 25, "2", H],
    ["halfway between the second and third, the third", 75, "3", 2 * H],
    ["at the end, the last value", 4 * H, "5", 4 * H],
    ["beyond the end, still the last value", 9 * H, "5", 4 * H],
  ])("a release %s", (_name, offset, value, snapped) => {
    const list = spinner();
    list.scrollTop = offset;
    spinnerSettle(list);
    expect(selectedItems(list)).toEqual([value]);
    expect(list.scrollTop).toBe(snapped);
    expect(spinnerValue(list)).toBe(value);
  });

  it("a first drag step only records the finger; later steps scroll by the difference", () => {
    const list = spinner();
    spinnerDrag(list, -30);
    expect(list.scrollTop).toBe(0);
    spinnerDrag(list, -90);
    expect(list.scrollTop).toBe(60);
    expect(selectedItems(list)).toEqual(["2"]);
    spinnerSettle(list);
    expect(list.scrollTop).toBe(H);
    // After the snap the next drag starts from 0: its first step moves the list.
    spinnerDrag(list, -50);
    expect(list.scrollTop).toBe(2 * H);
    expect(selectedItems(list)).toEqual(["3"]);
  });

  it.each([
    ["a value below the middle", 3, "3", 2 * H],
    ["the last value", 5, "5", 4 * H],
    ["the first value", 1, "1", 0],
  ])(
    "an option activated by itself, %s, turns the list to it",
    (_name, position, value, offset) => {
      const list = spinner();
      list.scrollTop = H;
      spinnerSettle(list);
      expect(chooseSpinnerItem(list.children[position] as Element)).toBe(list);
      expect(selectedItems(list)).toEqual([value]);
      expect(list.scrollTop).toBe(offset);
    },
  );

  it("a blank, or an item of no spinner, is never chosen", () => {
    const list = spinner();
    expect(chooseSpinnerItem(list.children[0] as Element)).toBeUndefined();
    expect(chooseSpinnerItem(list.children[6] as Element)).toBeUndefined();
    const other = document.createElement("div");
    other.innerHTML = '<div role="option">7</div>';
    expect(chooseSpinnerItem(other.firstElementChild as Element)).toBeUndefined();
    expect(selectedItems(list)).toEqual(["1"]);
  });

  it("a list shorter than its window stays at its first value", () => {
    const list = document.createElement("div");
    fillSpinner(list, ["25"], 1);
    Object.defineProperty(list.firstElementChild, "offsetHeight", { value: H });
    let offset = 0;
    Object.defineProperty(list, "scrollTop", {
      get: () => offset,
      set: () => {
        offset = 0;
      },
    });
    spinnerDrag(list, 0);
    spinnerDrag(list, -100);
    spinnerSettle(list);
    expect(selectedItems(list)).toEqual(["25"]);
  });
});

describe("ticker", () => {
  /** A read-only field whose text is `content` px wide in a `width` px field. */
  function field(width: number, content: number) {
    let left = 0;
    return {
      clientWidth: width,
      scrollWidth: content,
      get scrollLeft() {
        return left;
      },
      set scrollLeft(value: number) {
        left = Math.max(0, Math.min(content - width, value));
      },
    } as unknown as Element;
  }
  const state = (): TickerState => ({ tickerTimer: 0, tickerReturn: false, tickerOldLeft: 0 });

  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it("creeps 1 px per 100 ms to the end, rests 2.2 s there, and comes back", () => {
    const ticker = state();
    const long = field(100, 103);
    tickerTouch(ticker, long);
    vi.advanceTimersByTime(100);
    expect(long.scrollLeft).toBe(1);
    vi.advanceTimersByTime(200);
    expect(long.scrollLeft).toBe(3);
    // Two ticks find the end, then the pause: still for 2.2 s in all.
    vi.advanceTimersByTime(2 * 100 + PAUSE_TICKS * 100);
    expect(long.scrollLeft).toBe(3);
    expect(ticker.tickerReturn).toBe(true);
    vi.advanceTimersByTime(100);
    expect(long.scrollLeft).toBe(2);
  });

  it("a touch on a second long field stops the first where it is and starts the second", () => {
    const ticker = state();
    const first = field(100, 200);
    const second = field(100, 150);
    tickerTouch(ticker, first);
    vi.advanceTimersByTime(500);
    tickerTouch(ticker, second);
    vi.advanceTimersByTime(300);
    expect(first.scrollLeft).toBe(5);
    expect(second.scrollLeft).toBe(3);
    expect(ticker.tickerTarget).toBe(second);
  });

  it("with motion reduced, a long field stays still and a running ticker stops", () => {
    const ticker = state();
    const first = field(100, 200);
    tickerTouch(ticker, first);
    vi.advanceTimersByTime(300);
    vi.stubGlobal("matchMedia", (query: string) => ({
      matches: query === "(prefers-reduced-motion: reduce)",
    }));
    try {
      const long = field(100, 200);
      tickerTouch(ticker, long);
      vi.advanceTimersByTime(3000);
      expect([first.scrollLeft, long.scrollLeft]).toEqual([3, 0]);
      expect(ticker.ticker).toBeUndefined();
    } finally {
      vi.unstubAllGlobals();
    }
  });

  it("a touch on a field that fits only stops the running ticker", () => {
    const ticker = state();
    const long = field(100, 200);
    tickerTouch(ticker, long);
    vi.advanceTimersByTime(300);
    tickerTouch(ticker, field(100, 100));
    vi.advanceTimersByTime(1000);
    expect(long.scrollLeft).toBe(3);
    expect(ticker.ticker).toBeUndefined();
    expect(ticker).toMatchObject({ tickerTimer: 0, tickerReturn: false, tickerOldLeft: 0 });
  });
});
