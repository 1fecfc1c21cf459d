/*
 * Checks browser detection and the Chrome address as pure functions, with the user agent, platform
 * and touch points passed in instead of read from navigator.
 */
import { describe, expect, it } from "vitest";
import { chromeIntentUrl, isInAppUserAgent, isIosDevice } from "./environment";

describe("the browser found", () => {
  it.each([
    ["Mozilla/5.0 (Linux; Android 14) Chrome/126 Mobile Safari/537.36", false],
    ["Mozilla/5.0 ... instagram 300.0.0", true],
    ["... KAKAOTALK 10.4.5", true],
    ["... [FBAN/FBIOS;FBAV/440.0]", true],
    ["... Line/13.1.0", true],
    ["", false],
  ])("%j is built into another app: %s", (ua, expected) => {
    expect(isInAppUserAgent(ua)).toBe(expected);
  });

  // The two Macintosh rows differ only in touch points: MacIntel counts as an iPad only above 1.
  it.each([
    ["Mozilla/5.0 (iPhone; CPU iPhone OS 17_0)", "iPhone", 5, true],
    ["Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7)", "MacIntel", 5, true],
    ["Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7)", "MacIntel", 0, false],
    ["Mozilla/5.0 (Linux; Android 14)", "Linux armv8l", 5, false],
  ])("%j on %s with %i touch points is an iPhone or iPad: %s", (ua, platform, touch, expected) => {
    expect(isIosDevice(ua, platform, touch)).toBe(expected);
  });

  it("opens the same page in Chrome without the fragment", () => {
    // The port stays with the host, while https moves into the scheme field after the hash.
    expect(chromeIntentUrl("sorivo.example:8443", "/app/", "?a=1")).toBe(
      "intent://sorivo.example:8443/app/?a=1#Intent;scheme=https;package=com.android.chrome;end",
    );
  });
});
