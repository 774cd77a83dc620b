/** Native dialogs: an alert, and a confirm dialog that reports the chosen button. */
import { Capacitor } from "@capacitor/core";
import { Dialog } from "@capacitor/dialog";

/** Shows a message with the dialog's default title and one dismiss button; returns at once. */
export function alert(message: string): void {
  if (Capacitor.isNativePlatform()) {
    Dialog.alert({ message }).catch(() => {});
    return;
  }
  void afterTouch().then(() => window.alert(message));
}

/**
 * The browser's own dialogs block the page, so they open only after the caller has finished
 * and the next frame is drawn: by then the touch that asked for them, with the click the
 * browser makes of it, has been delivered, and a pager move that goes with the message shows.
 */
function afterTouch(): Promise<void> {
  return new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
}

export interface ConfirmOptions {
  message: string;
  title: string;
  /** The first button's label (the one that confirms) and the second's. */
  buttons: [string, string];
}

/** Resolves with the index of the chosen button: 0 for the first, 1 for any other way out. */
export async function confirm(options: ConfirmOptions): Promise<number> {
  if (Capacitor.isNativePlatform()) {
    try {
      const result = await Dialog.confirm({
        title: options.title,
        message: options.message,
        okButtonTitle: options.buttons[0],
        cancelButtonTitle: options.buttons[1],
      });
      return result.value ? 0 : 1;
    } catch {
      return 1;
    }
  }
  await afterTouch();
  return window.confirm(options.message) ? 0 : 1;
}
