// Browsers built into other apps cannot use speech recognition; iPhones can, with limits.

const IN_APP_MARKERS = [
  "KAKAOTALK",
  "Instagram",
  "FBAN",
  "FBAV",
  "Line/",
  "NAVER",
  "DaumApps",
  "everytimeApp",
  "KAKAOSTORY",
  "band_",
] as const;

/** Whether a user-agent text marks a browser built into another app (markers compared without case). */
export function isInAppUserAgent(ua: string | null | undefined): boolean {
  const text = (ua ?? "").toLowerCase();
  return IN_APP_MARKERS.some((m) => text.includes(m.toLowerCase()));
}

/** iPhone, iPad or iPod, including an iPad that presents itself as a desktop Mac with touch. */
export function isIosDevice(ua: string, platform: string, maxTouchPoints: number): boolean {
  return /iPad|iPhone|iPod/.test(ua) || (platform === "MacIntel" && maxTouchPoints > 1);
}

/** The Android address that opens the same page in Chrome over a secure connection. */
export function chromeIntentUrl(host: string, pathname: string, search: string): string {
  return `intent://${host}${pathname}${search}#Intent;scheme=https;package=com.android.chrome;end`;
}
