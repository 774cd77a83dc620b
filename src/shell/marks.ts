/**
 * The marks of required steps: a step's button carries the class `filled` once its pager has
 * been completed, which the style sheet shows by more than a colour (the edge mark greys and a
 * tick appears), and a screen reader hears as the button's description, "done". Of a list of
 * entries one chooses from (the diary's entries for a claim), the chosen one is pressed.
 */

/** The page's one element whose text describes a step as done (`#filled-note`). */
const DONE_NOTE = "filled-note";

/** Marks a step's button done, or open again. */
export function markFilled(button: Element | null | undefined, filled = true): void {
  if (!button) return;
  button.classList.toggle("filled", filled);
  const notes = (button.getAttribute("aria-describedby") ?? "")
    .split(/\s+/)
    .filter((id) => id !== "" && id !== DONE_NOTE);
  if (filled) notes.push(DONE_NOTE);
  if (notes.length > 0) button.setAttribute("aria-describedby", notes.join(" "));
  else button.removeAttribute("aria-describedby");
}

/**
 * Marks the chosen entry of a list (or none) pressed and the others not; the chosen one keeps
 * the open step's look, the others are greyed.
 */
export function markChosen(entries: Iterable<Element>, chosen: Element | undefined): void {
  for (const entry of entries) {
    const pressed = entry === chosen;
    entry.classList.toggle("filled", !pressed);
    entry.setAttribute("aria-pressed", String(pressed));
  }
}
