/**
 * Leaving work that is not saved. A screen that may hold such work registers a guard; the
 * phone's back button and the ways off the screen (the navigation bar, the swipe back to the
 * menu) ask every guard before they act. A guard that holds the way out asks the person and
 * carries on itself, or not.
 */

/** "back": the phone's back button. "navigate": leaving the screen for another. */
export type LeaveAction = "back" | "navigate";

/** True when the guard holds the way out; it then runs `proceed` itself if the person agrees. */
export type LeaveGuard = (action: LeaveAction, proceed: () => void) => boolean;

const guards: LeaveGuard[] = [];

export function guardLeaving(guard: LeaveGuard): void {
  guards.push(guard);
}

/** Runs `proceed` unless a guard holds the way out. */
export function leaving(action: LeaveAction, proceed: () => void): void {
  for (const guard of guards) if (guard(action, proceed)) return;
  proceed();
}
