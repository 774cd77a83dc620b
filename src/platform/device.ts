/** Device information, the user-agent text, the environment snapshot and the ready signal. */
import { Capacitor } from "@capacitor/core";
import { Device } from "@capacitor/device";

export interface DeviceInfo {
  /** The OS version text, such as "4.4.2" or "17.1". */
  osVersion: string;
  /** "android", "ios" or "web". */
  platform: string;
}

/** A snapshot of the web view's environment, taken once. */
export interface Environment {
  browser: string;
  isMobile: boolean;
  os?: { name: string; version: string };
  screen: { width: number; height: number };
}

export function userAgent(): string {
  return navigator.userAgent;
}

const OS_PATTERNS: [string, RegExp][] = [
  ["Android", /Android[ /]?([\d.]+)?/],
  ["iOS", /(?:iPhone|iPad|iPod)[^)]*? OS ([\d_]+)/],
  ["BlackBerry", /(?:BlackBerry|BB10)[^/]*\/([\d.]+)/],
  ["Windows", /Windows NT ([\d.]+)/],
  ["macOS", /Mac OS X ([\d_]+)/],
  ["Linux", /Linux()/],
];

const BROWSER_PATTERNS: [string, RegExp][] = [
  ["edge", /Edg\/([\d.]+)/],
  ["chrome", /(?:Chrome|CriOS)\/([\d.]+)/],
  ["firefox", /(?:Firefox|FxiOS)\/([\d.]+)/],
  ["safari", /Version\/([\d.]+).*Safari/],
];

/** The OS named by a user-agent text, if any. */
export function osFromUserAgent(ua: string): { name: string; version: string } | undefined {
  for (const [name, pattern] of OS_PATTERNS) {
    const match = pattern.exec(ua);
    if (match) return { name, version: (match[1] ?? "").replace(/_/g, ".") };
  }
  return undefined;
}

export function environment(): Environment {
  const ua = userAgent();
  let browser = "unknown";
  for (const [name, pattern] of BROWSER_PATTERNS) {
    const match = pattern.exec(ua);
    if (match) {
      browser = `${name} ${match[1]}`;
      break;
    }
  }
  return {
    browser,
    isMobile: /Mobi|Android|iPhone|iPad|iPod|BlackBerry|BB10/.test(ua),
    os: osFromUserAgent(ua),
    screen: { width: screen.width, height: screen.height },
  };
}

async function deviceInfo(): Promise<DeviceInfo> {
  if (Capacitor.isNativePlatform()) {
    const info = await Device.getInfo();
    return { osVersion: info.osVersion, platform: info.platform };
  }
  return { osVersion: osFromUserAgent(userAgent())?.version ?? "", platform: "web" };
}

/**
 * Calls back once when the device is ready, after the page's script has run completely.
 * A `deviceready` event is dispatched on the document just before.
 */
export function onDeviceReady(callback: (info: DeviceInfo) => void): void {
  const fire = (info: DeviceInfo): void => {
    document.dispatchEvent(new Event("deviceready"));
    callback(info);
  };
  deviceInfo().then(fire, () => fire({ osVersion: "", platform: Capacitor.getPlatform() }));
}
