/** The in-app browser, with its address bar, for a partner's website. */
import { Browser } from "@capacitor/browser";
import { Capacitor } from "@capacitor/core";

/** Opens the address in a new in-app browser window; the app does not watch that window. */
export function openInAppBrowser(url: string): void {
  if (Capacitor.isNativePlatform()) {
    Browser.open({ url, windowName: "_blank", toolbarColor: "#679183" }).catch(() => {});
    return;
  }
  window.open(url, "_blank", "location=yes");
}
