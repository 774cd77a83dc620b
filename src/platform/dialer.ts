/** Phone calls: the dialler on Android, a "tel:" address elsewhere. */
import { AppLauncher } from "@capacitor/app-launcher";
import { Capacitor } from "@capacitor/core";

/**
 * Asks the phone's dialler (Android) to dial; resolves false when it reports a failure. A
 * browser has no dialler, so there the number goes to a "tel:" address instead.
 */
export async function dialWithDialer(number: string): Promise<boolean> {
  if (!Capacitor.isNativePlatform()) {
    dialByAddress(number);
    return true;
  }
  try {
    const result = await AppLauncher.openUrl({ url: `tel:${number}` });
    return result.completed;
  } catch {
    return false;
  }
}

/**
 * Points the web view at "tel:" and the number; the system's call handling takes over. A
 * `dial` event with the number is dispatched on the document first, so a browser build shows
 * what would have been dialled; a listener that takes the number itself cancels the event.
 */
export function dialByAddress(number: string): void {
  if (document.dispatchEvent(new CustomEvent("dial", { detail: number, cancelable: true }))) {
    window.location.href = `tel:${number}`;
  }
}
