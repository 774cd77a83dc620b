/**
 * Short notices: a line at the foot of the screen, above the navigation bar, for a few seconds,
 * that a screen reader announces politely. A notice takes no focus and no touch (touches pass
 * through it), blocks nothing, and notices follow one another. While the in-page dialog is
 * open the rest of the page is inert, which would silence a notice: one waits for it to close.
 */

/** How long a notice shows, and the pause between two. */
export const NOTICE_MS = 6000;
const GAP_MS = 300;

const queue: string[] = [];
let showing = false;

const wait = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/** The live region, made once; its text is put in later, so that it is announced. */
function region(): HTMLElement {
  let element = document.getElementById("notice");
  if (!element) {
    element = document.createElement("div");
    element.id = "notice";
    element.className = "notice";
    element.setAttribute("role", "status");
    element.setAttribute("aria-live", "polite");
    element.setAttribute("aria-atomic", "true");
    document.body.append(element);
  }
  return element;
}

/** Makes the live region ahead of the first notice. */
export function startNotices(): void {
  region();
}

async function dialogClosed(): Promise<void> {
  while (document.querySelector(".appdialog")) await wait(200);
}

async function showAll(): Promise<void> {
  showing = true;
  const element = region();
  try {
    for (let text = queue.shift(); text !== undefined; text = queue.shift()) {
      await dialogClosed();
      // One frame after the region is there and empty, so that the new text is announced.
      await new Promise((resolve) => requestAnimationFrame(resolve));
      element.textContent = text;
      element.classList.add("shown");
      await wait(NOTICE_MS);
      element.classList.remove("shown");
      element.textContent = "";
      await wait(GAP_MS);
    }
  } finally {
    showing = false;
  }
}

/** Shows a notice after those before it. */
export function notify(text: string): void {
  queue.push(text);
  if (!showing) void showAll();
}
