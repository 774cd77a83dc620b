/** Native dialogs: an alert, and a confirm dialog that reports the chosen button. */
import { Capacitor } from "@capacitor/core";
import { Dialog } from "@capacitor/dialog";

/** Shows a message with the dialog's default title and one dismiss button; returns at once. */
export function alert(message: string): void {
  if (Capacitor.isNativePlatform()) {
    Dialog.alert({ message }).catch(() => {});
    return;
  }
  // The browser's own dialog blocks the page, so it opens after the caller has finished.
  setTimeout(() => window.alert(message), 0);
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
  await new Promise((resolve) => setTimeout(resolve, 0));
  return window.confirm(options.message) ? 0 : 1;
}
