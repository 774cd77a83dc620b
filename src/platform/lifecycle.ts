/** The phone's back button and leaving the app. */
import { App } from "@capacitor/app";
import { Capacitor } from "@capacitor/core";

/** What stood for the back button: the phone's own, or a keyboard's Escape key. */
export type BackSource = "button" | "key";

/**
 * Calls back on every press of the phone's back button. In a browser the Escape key stands in
 * for it, so that the behaviour can be used and tested on a desktop.
 */
export function onBackButton(callback: (source: BackSource) => void): void {
  if (Capacitor.isNativePlatform()) {
    void App.addListener("backButton", () => callback("button"));
    return;
  }
  document.addEventListener("keydown", (event) => {
    if (event.key === "Escape") callback("key");
  });
}

/** Ends the app. A browser cannot be closed by the page; it gets an `appexit` event instead. */
export function exitApp(): void {
  if (Capacitor.isNativePlatform()) {
    void App.exitApp();
    return;
  }
  document.dispatchEvent(new Event("appexit"));
  window.close();
}

/**
 * Calls back each time the app comes back to the front; in a browser, each time the page is
 * shown again (the plugin's web version follows the page's visibility).
 */
export function onResume(callback: () => void): void {
  void App.addListener("resume", callback);
}
