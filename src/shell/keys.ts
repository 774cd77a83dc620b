/**
 * The keyboard of a desktop browser: whether the person is using it, which decides where the
 * focus may go after a move, and its stand-ins for the touches that no key gives. Enter on a
 * focused read-only field taps it (the date, time and location blocks open their pagers);
 * ArrowUp and ArrowDown turn a focused spinner by one item and end as a finger's swipe does.
 * A button's own Enter and Space arrive as a click, which the gesture service turns into a tap.
 * Enter in a field that one types in runs its form's action where a screen binds one (the
 * password field logs in), as a form's Enter would.
 */
import { isTextEntry } from "./controls";
import { dispatch } from "./gestures";
import { spinnerStep } from "./spinner";

let keyboard = false;

const enterActions: { selector: string; action: (field: HTMLElement) => void }[] = [];

/** Binds the action that Enter runs in the fields matching a selector; bind once. */
export function onEnter(selector: string, action: (field: HTMLElement) => void): void {
  enterActions.push({ selector, action });
}

/** True from a key press until the next press of a pointer. */
export const usingKeyboard = (): boolean => keyboard;

function onKey(event: KeyboardEvent): void {
  // A phone's on-screen keyboard names few of its keys while typing: no sign of a keyboard.
  if (event.isComposing || event.key === "Unidentified" || event.key === "Process") return;
  keyboard = true;
  const target = event.target;
  if (event.defaultPrevented || !(target instanceof HTMLElement)) return;
  if (event.key === "Enter" && target instanceof HTMLInputElement && target.readOnly) {
    event.preventDefault();
    dispatch("tap", target);
  } else if (event.key === "Enter" && isTextEntry(target)) {
    const bound = enterActions.find(({ selector }) => target.matches(selector));
    if (bound) {
      event.preventDefault();
      bound.action(target);
    }
  } else if ((event.key === "ArrowUp" || event.key === "ArrowDown") && target.matches(".spinner")) {
    event.preventDefault();
    spinnerStep(target, event.key === "ArrowUp" ? -1 : 1);
    dispatch("swipe", target);
  }
}

let started = false;

/** Starts listening to the page's keys; call once. */
export function startKeys(root: Document = document): void {
  if (started) return;
  started = true;
  root.addEventListener("keydown", onKey);
  root.addEventListener(
    "pointerdown",
    () => {
      keyboard = false;
    },
    true,
  );
}
