import type { CapacitorConfig } from "@capacitor/cli";

/**
 * The two brands' native apps: the application id, the name, the Android product flavour and
 * the iOS target (and scheme) of each, in android/ and ios/.
 */
export const brands = {
  wrenfield: {
    appId: "com.wrenfield.policyholder",
    appName: "Wrenfield",
    flavor: "wrenfield",
    scheme: "Wrenfield",
  },
  vexmoor: {
    appId: "com.vexmoor.policyholder",
    appName: "Vexmoor",
    flavor: "vexmoor",
    scheme: "Vexmoor",
  },
} as const;

/**
 * The brand of the build settings profile `APP_PROFILE` names: `vexmoor` is the second brand,
 * every other profile (wrenfield, local) the first. `npx cap run` builds its flavour or scheme.
 */
export const brandOf = (profile: string | undefined) =>
  profile === "vexmoor" ? brands.vexmoor : brands.wrenfield;

const brand = brandOf(process.env.APP_PROFILE);

const config: CapacitorConfig = {
  appId: brand.appId,
  appName: brand.appName,
  webDir: "dist",
  android: { flavor: brand.flavor },
  ios: { scheme: brand.scheme },
  plugins: {
    // Service calls go through the native HTTP stack, so the SOAP services need no CORS.
    CapacitorHttp: { enabled: true },
    // The app hides the splash screen itself, 2 s after start-up.
    SplashScreen: { launchAutoHide: false },
  },
};

export default config;
