/*
 * Tests the two pure functions behind token checking: taking a user id from claims, and working
 * out how long fetched keys may be kept. Time and header values are passed in as arguments, so the
 * cases need neither a clock nor a network.
 */
import { describe, expect, it } from "vitest";
import { keySetLifetime, userOfClaims } from "./token-claims";

describe("userOfClaims", () => {
  const NOW = 1_800_000_000;
  // Each row spreads these valid claims and spoils one of them, so a null result points at that
  // claim.
  const good = { iat: NOW - 5, auth_time: NOW - 100, sub: "abc" };
  it.each([
    ["good claims", good, "abc"],
    ["issued this very second", { ...good, iat: NOW }, "abc"],
    ["issued in the future", { ...good, iat: NOW + 1 }, null],
    ["signed in in the future", { ...good, auth_time: NOW + 1 }, null],
    ["no sign-in time", { iat: good.iat, sub: "abc" }, null],
    ["a sign-in time as text", { ...good, auth_time: String(NOW) }, null],
    ["an empty user id", { ...good, sub: "" }, null],
    ["a user id of 128 characters", { ...good, sub: "u".repeat(128) }, "u".repeat(128)],
    ["a user id of 129 characters", { ...good, sub: "u".repeat(129) }, null],
    ["a numeric user id", { ...good, sub: 7 }, null],
  ])("%s", (_name, claims, expected) => {
    expect(userOfClaims(claims, NOW)).toBe(expected);
  });
});

describe("keySetLifetime", () => {
  it.each([
    ["public, max-age=19958, must-revalidate, no-transform", null, 19958],
    ["max-age=600", "100", 500],
    ["max-age=600", "900", 0],
    ["no-store", null, 0],
    ["no-cache, max-age=600", null, 0],
    ["public", null, null],
    ["max-age=abc", null, null],
    [null, null, null],
  ])("Cache-Control %j with Age %j gives %j", (cacheControl, age, expected) => {
    expect(keySetLifetime(cacheControl, age)).toBe(expected);
  });
});
