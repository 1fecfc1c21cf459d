/*
 * Feeds sample font listings to missingFonts and compares the package names of the fonts it
 * reports as absent.
 */
import { describe, expect, it } from "vitest";
import { missingFonts } from "./phone-fonts.mjs";

describe("missingFonts", () => {
  // In the first row one line holds two families, so the Korean face is found only by splitting at
  // commas too.
  it.each([
    ["both there, among others", "DejaVu Sans\nNoto Sans CJK JP,Noto Sans CJK KR\nNoto Color Emoji\n", []],
    ["a bare machine", "DejaVu Sans\nDejaVu Serif\n", ["fonts-noto-cjk", "fonts-noto-color-emoji"]],
    [
      "only the serif CJK face, which is not the one the app asks for",
      "Noto Serif CJK KR\nNoto Color Emoji\n",
      ["fonts-noto-cjk"],
    ],
    ["emoji missing", "Noto Sans CJK KR\n", ["fonts-noto-color-emoji"]],
    ["nothing listed", "", ["fonts-noto-cjk", "fonts-noto-color-emoji"]],
  ])("%s", (_label, listing, packages) => {
    expect(missingFonts(listing).map((font) => font.pkg)).toEqual(packages);
  });
});
