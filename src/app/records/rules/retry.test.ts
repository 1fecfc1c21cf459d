/*
 * Covers the decisions around an automatic retry: whether a failure may pass, how long to wait,
 * which ids to start and whether to speak the result. The functions keep no state, so round,
 * places taken and current time are arguments. Failures are plain objects here, because only their
 * code, status and retryAfterMs are read.
 */
import { describe, expect, it } from "vitest";
import { askedWaitMs, canPass, pickRetries, refusedForGood, retryDelayMs, speaksRetried } from "./retry";

describe("canPass and refusedForGood", () => {
  // The two flags are not opposites: a 403 is neither retried by itself nor refused for good. An
  // error without a known code counts as passing.
  it.each([
    ["no connection", { code: "network" }, true, false],
    ["nobody signed in, or a token not renewed", { code: "unauthenticated" }, true, false],
    ["a server failure", { code: "server", status: 500 }, true, false],
    ["a server down", { code: "server", status: 503 }, true, false],
    ["a gateway timeout", { code: "server", status: 504 }, true, false],
    ["a request timeout", { code: "server", status: 408 }, true, false],
    ["too many requests", { code: "server", status: 429 }, true, false],
    ["a bad request", { code: "server", status: 400 }, false, true],
    ["a sentence too long", { code: "server", status: 413 }, false, true],
    ["a forbidden request", { code: "server", status: 403 }, false, false],
    ["a success without a translation", { code: "server", status: 200 }, false, false],
    ["a server failure of unknown status", { code: "server" }, false, false],
    ["no server set up", { code: "not_configured" }, false, false],
    ["an unforeseen error", new Error("x"), true, false],
    ["nothing at all", undefined, true, false],
  ])("%s: %j", (_label, failure, passes, refused) => {
    expect(canPass(failure)).toBe(passes);
    // Only a sentence the server turned down itself loses its Retry button.
    expect(refusedForGood(failure)).toBe(refused);
  });
});

describe("retryDelayMs", () => {
  // The longer wait wins: 90,000 ms beats the first step of 5,000 but not the 600,000 used from
  // round 3 on.
  it.each([
    [0, null, 5_000],
    [1, null, 30_000],
    [2, null, 120_000],
    [3, null, 600_000],
    [40, null, 600_000],
    [0, 90_000, 90_000],
    [3, 90_000, 600_000],
    [1, 0, 30_000],
    [2, 7_200_000, 7_200_000],
  ])("round %i, the server asking %j ms: %i ms", (round, asked, ms) => {
    expect(retryDelayMs(round, asked)).toBe(ms);
  });

  // Zero is a valid asked wait, while a number held as text is ignored.
  it.each([
    [{ retryAfterMs: 120000 }, 120000],
    [{ retryAfterMs: 0 }, 0],
    [{ retryAfterMs: -1 }, null],
    [{ retryAfterMs: "120" }, null],
    [{}, null],
    [null, null],
  ])("reads the asked wait of %j as %j", (failure, ms) => {
    expect(askedWaitMs(failure)).toBe(ms);
  });
});

describe("pickRetries", () => {
  // Free places are 2 minus those in flight. With "a" under way one is left, and it goes to "b".
  it.each([
    ["two free places", ["a", "b", "c"], [], 0, ["a", "b"]],
    ["one place taken", ["a", "b", "c"], [], 1, ["a"]],
    ["no place left", ["a", "b"], [], 2, []],
    ["skipping what is under way", ["a", "b", "c"], ["a"], 1, ["b"]],
    ["never one id twice", ["a", "a", "b"], [], 0, ["a", "b"]],
    ["nothing waiting", [], [], 0, []],
  ])("%s", (_label, waiting, underWay, inFlight, picked) => {
    expect(pickRetries(waiting, new Set(underWay), inFlight)).toEqual(picked);
  });
});

describe("speaksRetried", () => {
  const now = 1_000_000;
  // The limit is inclusive: 120,000 ms ago is still spoken, one millisecond more is not.
  it.each([
    [true, now - 1_000, true],
    [true, now - 120_000, true],
    [true, now - 120_001, false],
    [true, now - 3_600_000, false],
    [false, now - 1_000, false],
  ])("listening %s, said at %i", (listening, at, speaks) => {
    expect(speaksRetried(listening, at, now)).toBe(speaks);
  });
});
