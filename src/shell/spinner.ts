/**
 * Spinner pickers: a list whose middle visible item is the chosen one. A drag scrolls the list
 * with the finger; the swipe that ends the drag snaps it to the nearest item.
 */

/** The last vertical displacement seen during a drag, per list; absent until its first drag. */
const lastDelta = new WeakMap<Element, number>();

function itemHeight(list: HTMLElement): number {
  const first = list.firstElementChild as HTMLElement | null;
  return first?.offsetHeight || 1;
}

/** Marks the item at position `index + 1` (the middle of the window at offset index × h). */
export function markSpinnerItem(list: Element, index: number): void {
  Array.from(list.children).forEach((item, position) => {
    item.classList.toggle("selected", position === index + 1);
  });
}

export function spinnerDrag(list: HTMLElement, dy: number): void {
  const last = lastDelta.get(list);
  if (last !== undefined) list.scrollTop += last - dy;
  lastDelta.set(list, dy);
  markSpinnerItem(list, Math.round(list.scrollTop / itemHeight(list)));
}

export function spinnerSettle(list: HTMLElement): void {
  lastDelta.set(list, 0);
  const height = itemHeight(list);
  const index = Math.round(list.scrollTop / height);
  list.scrollTop = index * height;
  markSpinnerItem(list, index);
}
