/**
 * The scrolling ticker: a touch on a read-only field whose text is wider than the field sets
 * the text creeping 1 px per 100 ms towards its end, resting there, and back, until the next
 * touch on a read-only field. One ticker for the whole app; its fields are members of the
 * service object. A person who has asked the phone to reduce motion gets a field that stays
 * still: its text can be scrolled by hand, as any field's.
 */

export interface TickerState {
  /** Handle of the running repeating timer; absent when none runs. */
  ticker?: ReturnType<typeof setInterval>;
  /** The field being scrolled. */
  tickerTarget?: Element;
  /** Ticks of pause left. */
  tickerTimer: number;
  /** False while the text moves towards its end, true while it moves back. */
  tickerReturn: boolean;
  /** The scroll position that the previous tick aimed at. */
  tickerOldLeft: number;
}

export const TICK_MS = 100;
/** Ticks of rest at each end, after the two ticks that find the end. */
export const PAUSE_TICKS = 20;

/** One tick of the ticker. */
export function tick(state: TickerState): void {
  const field = state.tickerTarget;
  if (!field) return;
  if (state.tickerTimer > 0) {
    state.tickerTimer -= 1;
    return;
  }
  const aim = field.scrollLeft + (state.tickerReturn ? -1 : 1);
  field.scrollLeft = aim;
  if (aim === state.tickerOldLeft) {
    state.tickerReturn = !state.tickerReturn;
    state.tickerTimer = PAUSE_TICKS;
  } else {
    state.tickerOldLeft = aim;
  }
}

/** The phone's setting that asks for less motion on screen. */
export const motionReduced = (): boolean =>
  typeof matchMedia === "function" && matchMedia("(prefers-reduced-motion: reduce)").matches;

/**
 * Touch end on a read-only field: stops any running ticker, then starts one on a long field,
 * unless motion is to be reduced.
 */
export function tickerTouch(state: TickerState, field: Element): void {
  if (state.ticker !== undefined && state.ticker !== null) {
    clearInterval(state.ticker);
    state.ticker = undefined;
    state.tickerTarget = undefined;
    state.tickerTimer = 0;
    state.tickerReturn = false;
    state.tickerOldLeft = 0;
  }
  if (field.clientWidth >= field.scrollWidth || motionReduced()) return;
  state.tickerTarget = field;
  state.ticker = setInterval(() => tick(state), TICK_MS);
}
