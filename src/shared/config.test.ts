/*
 * Tables of inputs check when a deployment setting counts as filled, and that the server address
 * loses its trailing slashes before that same judgement is made on it.
 */
import { describe, expect, it } from "vitest";
import { isFilled, serverBase } from "./config";

describe("serverBase", () => {
  it.each([
    ["https://tr.example", "https://tr.example"],
    ["https://tr.example/", "https://tr.example"],
    ["https://tr.example///", "https://tr.example"],
    ["https://tr.example/api/v1/", "https://tr.example/api/v1"],
    ["/api//", "/api"],
  ])("trims %j to %j", (raw, base) => {
    expect(serverBase(raw)).toBe(base);
  });

  // In the last row trimming leaves the bare marker, which still counts as unfilled, just as "///"
  // trims down to an empty text.
  it.each([undefined, null, 42, {}, "", "/", "///", "여기에 번역 서버 주소", "여기에/"])(
    "treats %j as not configured",
    (raw) => {
      expect(serverBase(raw)).toBeNull();
    },
  );
});

describe("isFilled", () => {
  it.each([
    ["a text", "sorivo", true],
    ["a text holding the marker later on", "sorivo 여기에", true],
    ["the template's value", "여기에 apiKey", false],
    ["the bare marker", "여기에", false],
    ["an empty text", "", false],
    ["a number", 1234, false],
    ["null", null, false],
  ])("%s → %s", (_label, value, expected) => {
    expect(isFilled(value)).toBe(expected);
  });
});
