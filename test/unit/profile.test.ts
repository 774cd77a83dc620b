/*
 * Checks with two tables how the shell reads its surroundings: an Android version text becomes an
 * API level, and a user agent becomes a device type. Both functions take a text and return a
 * value, so the rows need no page or mocks.
 */
import { describe, expect, it } from "vitest";
import { androidApiLevel, deviceTypeOf } from "../../src/shell/profile";

describe("Android API level", () => {
  // 4.0.3 is where level 15 begins, while 4.0.2 is still 14. Versions outside the known ones,
  // older, newer or empty, fall back to 23.
  it.each([
    ["5.1.1", 22],
    ["5.0", 21],
    ["4.4.2", 19],
    ["4.3", 18],
    ["4.2.2", 17],
    ["4.1", 16],
    ["4.0.4", 15],
    ["4.0.3", 15],
    ["4.0.2", 14],
    ["3.2.1", 13],
    ["3.1", 12],
    ["3.0", 11],
    ["2.3.6", 23],
    ["6.0", 23],
    ["14", 23],
    ["", 23],
  ])("version %s gives level %i", (version, level) => {
    expect(androidApiLevel(version)).toBe(level);
  });
});

describe("device type from the user agent", () => {
  // Case matters: "android" in small letters fails its test, so the later iPhone decides. An
  // unknown device gives the text "null", not the value null.
  it.each([
    ["Mozilla/5.0 (iPad; CPU OS 17_1 like Mac OS X) AppleWebKit/605.1.15", "apple"],
    ["Mozilla/5.0 (iPhone; CPU iPhone OS 17_1 like Mac OS X)", "apple"],
    ["Mozilla/5.0 (Linux; Android 4.3; GT-I9300) AppleWebKit/534.30", "android"],
    ["Mozilla/5.0 (BlackBerry; U; BlackBerry 9900; en) AppleWebKit/534.11+", "blackberry"],
    ["Mozilla/5.0 (X11; Linux x86_64) Chrome/120.0", "null"],
    // The first case-blind occurrence decides: "ipad" in lower case fails that test, and
    // nothing else in the text names a device.
    ["Mozilla/5.0 (ipad-emulator; iPad build)", "null"],
    ["Mozilla/5.0 (android-like; Linux) iPhone", "apple"],
    ["Mozilla/5.0 (ANDROID 4.4)", "null"],
  ])("%s is %s", (ua, type) => {
    expect(deviceTypeOf(ua)).toBe(type);
  });
});
