/** The device profile: device type from the user-agent text, Android API level from its version. */

export type DeviceType = "apple" | "android" | "blackberry" | "null";

/** Tested in this order; a word passes when its first case-blind occurrence is spelt exactly so. */
const DEVICE_WORDS: [string, DeviceType][] = [
  ["iPad", "apple"],
  ["iPhone", "apple"],
  ["Android", "android"],
  ["BlackBerry", "blackberry"],
];

export function deviceTypeOf(userAgent: string): DeviceType {
  const lower = userAgent.toLowerCase();
  for (const [word, type] of DEVICE_WORDS) {
    const at = lower.indexOf(word.toLowerCase());
    if (at >= 0 && userAgent.substr(at, word.length) === word) return type;
  }
  return "null";
}

/** Version prefixes and their API levels, compared from the top; anything else is 23. */
const API_LEVELS: [string, number][] = [
  ["5.1", 22],
  ["5.0", 21],
  ["4.4", 19],
  ["4.3", 18],
  ["4.2", 17],
  ["4.1", 16],
  ["4.0.3", 15],
  ["4.0.4", 15],
  ["4.0", 14],
  ["3.2", 13],
  ["3.1", 12],
  ["3.0", 11],
];

export function androidApiLevel(version: string): number {
  for (const [prefix, level] of API_LEVELS) {
    if (version.substr(0, prefix.length) === prefix) return level;
  }
  return 23;
}

/** Level 18 and below: old web views that need the viewport-unit correction and plain icons. */
export const OLD_WEBVIEW_MAX_LEVEL = 18;
