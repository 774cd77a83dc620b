import type { CapacitorConfig } from "@capacitor/cli";

/** `APP_PROFILE=vexmoor` packages the second brand under its own app id and name. */
const vexmoor = process.env.APP_PROFILE === "vexmoor";

const config: CapacitorConfig = {
  appId: vexmoor ? "com.vexmoor.policyholder" : "com.wrenfield.policyholder",
  appName: vexmoor ? "Vexmoor" : "Wrenfield",
  webDir: "dist",
  plugins: {
    // Service calls go through the native HTTP stack, so the SOAP services need no CORS.
    CapacitorHttp: { enabled: true },
    // The app hides the splash screen itself, 2 s after start-up.
    SplashScreen: { launchAutoHide: false },
  },
};

export default config;
