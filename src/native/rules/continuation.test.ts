/*
 * Pins down the pure rules behind the native recogniser: which part of a session's text is new
 * after a cut, how it joins the carried text, how long a silence the plugin tolerates, and which
 * permission answers and error codes end listening. The tables hold the borderline cases, so a
 * changed threshold shows up as a failing row.
 */
import { describe, expect, it } from "vitest";
import { COMMIT_SPEED_MS, commitDelayFor } from "../../app/kit/rules/settings";
import { COMMIT_MS, freshPart, isFatalCode, joinCarry, permissionDenied, silenceMsFor } from "./continuation";

// The needed overlap is 85 % of the cut's length but at least 6: the cut here has 22 characters,
// so 18.7, and "see you at the stat" reaches 19 while "see you at the sta" stops at 18. "thank
// you" shares only 5 with "thanks" and stays whole.
describe("the fresh part of a session's text", () => {
  it.each([
    // Continues the cut: only what follows it.
    ["see you at the station tomorrow", "see you at the station", "tomorrow"],
    ["see you at the stationery shop", "see you at the station", "ery shop"],
    ["see you at the station", "see you at the station", ""],
    ["see you at the station   ", "see you at the station", ""],
    // 19 in common (at least 18.7 needed), corrected ending of 2 characters: nothing new.
    ["see you at the statue", "see you at the station", ""],
    ["see you at the statues", "see you at the station", ""],
    // 19 in common, and what follows the corrected ending is long enough to be new words.
    ["see you at the statue tonight", "see you at the station", "ue tonight"],
    // Only 18 in common: different words.
    ["see you at the stadium tomorrow", "see you at the station", "see you at the stadium tomorrow"],
    ["good morning", "see you at the station", "good morning"],
    // Short cuts need 6 in common.
    ["thank you", "thanks", "thank you"],
    ["thanks a lot", "thanks", "a lot"],
    ["about lunch", "", "about lunch"],
    [" about lunch ", "", " about lunch "],
  ])("%j after %j gives %j", (raw, cut, expected) => {
    expect(freshPart(raw, cut)).toBe(expected);
  });

  it("counts UTF-16 code units", () => {
    // Two emoji are four code units: long enough to count as new words after a corrected ending.
    expect(freshPart("see you at the stat🙂🙂", "see you at the station")).toBe("🙂🙂");
  });
});

describe("joining the carried text", () => {
  it.each([
    ["", "", ""],
    ["I was thinking", "", "I was thinking"],
    ["", "about lunch", "about lunch"],
    ["I was thinking", "about lunch", "I was thinking about lunch"],
  ])("%j and %j give %j", (carry, fresh, expected) => {
    expect(joinCarry(carry, fresh)).toBe(expected);
  });
});

// Unknown speeds count as "normal". "toString" is among them because a plain object lookup would
// find the inherited function instead of falling back.
describe("the plugin's silence tolerance", () => {
  it.each([
    ["fast", 2500],
    ["normal", 3000],
    ["relaxed", 3500],
    [null, 3000],
    ["", 3000],
    ["turbo", 3000],
    ["toString", 3000],
  ])("commit speed %j gives %d ms", (speed, expected) => {
    expect(silenceMsFor(speed)).toBe(expected);
  });

  // The two tables are separate and must stay equal. The tolerance is the commit delay plus 1500
  // ms, never under 2500: "normal" gives 1500 + 1500 = 3000.
  it("uses the sentence capture's commit delays", () => {
    expect(COMMIT_MS).toEqual(COMMIT_SPEED_MS);
    for (const speed of ["fast", "normal", "relaxed", "other"]) {
      expect(silenceMsFor(speed)).toBe(Math.max(2500, commitDelayFor(speed) + 1500));
    }
  });
});

// The first non-empty field decides, in the order speechRecognition, audioRecording, permission,
// and only "denied" refuses. So "prompt" hides a later denial, while an empty string lets the next
// field speak. A bare string or no answer refuses nothing.
describe("the microphone permission answer", () => {
  it.each([
    [{ speechRecognition: "denied" }, true],
    [{ speechRecognition: "granted", audioRecording: "denied" }, false],
    [{ speechRecognition: "prompt", permission: "denied" }, false],
    [{ speechRecognition: "", audioRecording: "denied" }, true],
    [{ audioRecording: "granted", permission: "denied" }, false],
    [{ permission: "denied" }, true],
    [{ permission: "granted" }, false],
    [{}, false],
    [undefined, false],
    [null, false],
    ["denied", false],
  ])("%j refuses: %s", (answer, refused) => {
    expect(permissionDenied(answer)).toBe(refused);
  });
});

it("ends listening only for the codes it cannot go on after", () => {
  const codes = ["not-allowed", "audio-capture", "language-not-supported", "no-speech", "network", "aborted"];
  expect(codes.filter(isFatalCode)).toEqual(["not-allowed", "audio-capture", "language-not-supported"]);
});
