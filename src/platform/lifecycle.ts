/** The phone's back button and leaving the app. */
import { App } from "@capacitor/app";
import { Capacitor } from "@capacitor/core";

/**
 * Calls back on every press of the phone's back button. In a browser the Escape key stands in
 * for it, so that the behaviour can be used and tested on a desktop.
 */
export function onBackButton(callback: () => void): void {
  if (Capacitor.isNativePlatform()) {
    void App.addListener("backButton", () => callback());
    return;
  }
  document.addEventListener("keydown", (event) => {
    if (event.key === "Escape") callback();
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
