/**
 * Dialogs: an alert, and a confirm dialog that reports the chosen button. A phone shows the
 * native ones; the browser build shows its own in-page dialog with the same title and labels.
 */
import { Capacitor } from "@capacitor/core";
import { Dialog } from "@capacitor/dialog";
import { settings } from "../settings";
import { showWebDialog } from "./webdialog";

/** The in-page alert's title, where a phone's alert shows none: the brand's name. */
const ALERT_TITLE = settings.PROJECTNAME.charAt(0).toUpperCase() + settings.PROJECTNAME.slice(1);

/** Shows a message with the dialog's default title and one dismiss button; returns at once. */
export function alert(message: string): void {
  if (Capacitor.isNativePlatform()) {
    Dialog.alert({ message }).catch(() => {});
    return;
  }
  void showWebDialog({ type: "alert", title: ALERT_TITLE, message, buttons: ["OK"] });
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
  const choice = await showWebDialog({ type: "confirm", ...options });
  return choice === 0 ? 0 : 1;
}

export interface ChoiceOptions {
  message: string;
  title: string;
  /** The labels in order; the last one is the way out. */
  buttons: string[];
}

/**
 * A choice among more than two answers: the native dialog offers only two buttons, so every
 * build shows the in-page dialog. Resolves with the index of the chosen button; leaving the
 * dialog (Escape) chooses the last one.
 */
export function choose(options: ChoiceOptions): Promise<number> {
  return showWebDialog({ type: "confirm", ...options });
}
