/** The native splash screen. */
import { Capacitor } from "@capacitor/core";
import { SplashScreen } from "@capacitor/splash-screen";

export function hideSplash(): void {
  if (Capacitor.isNativePlatform()) void SplashScreen.hide();
}
