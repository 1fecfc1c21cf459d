// The fonts every phone has and a bare Linux machine lacks: without them Korean falls back to whatever font has
// Hangul (or none) and emoji are drawn as empty boxes, so layout and start-up figures are not a phone's.
import { execFileSync } from "node:child_process";

/** Each font family the figures need, with the Debian package that brings it. */
const PHONE_FONTS = [
  { family: "Noto Sans CJK KR", pkg: "fonts-noto-cjk" },
  { family: "Noto Color Emoji", pkg: "fonts-noto-color-emoji" },
];

/** The fonts of PHONE_FONTS that a `fc-list : family` listing lacks. */
export function missingFonts(listing) {
  const families = new Set(
    listing
      .split("\n")
      .flatMap((line) => line.split(","))
      .map((name) => name.trim().toLowerCase()),
  );
  return PHONE_FONTS.filter((font) => !families.has(font.family.toLowerCase()));
}

/** The fonts this machine lacks; all of them when fontconfig itself is not there to ask. */
export function machineMissingFonts() {
  try {
    return missingFonts(execFileSync("fc-list", [":", "family"], { encoding: "utf8" }));
  } catch {
    return PHONE_FONTS;
  }
}
