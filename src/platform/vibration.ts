/** Vibration of the phone. */
import { Capacitor } from "@capacitor/core";
import { Haptics } from "@capacitor/haptics";

export function vibrate(milliseconds: number): void {
  if (Capacitor.isNativePlatform()) {
    Haptics.vibrate({ duration: milliseconds }).catch(() => {});
  } else if (typeof navigator.vibrate === "function") {
    navigator.vibrate(milliseconds);
  }
}
