/*
 * Checks the rules that turn utterance fields and the plugin's voice list into plain values. The
 * functions under test hold no state and start no timers, so each case is just input and expected
 * output. The rows sit mostly on the edges: zero against missing, the upper caps and fields of the
 * wrong type.
 */
import { describe, expect, it } from "vitest";
import { speakOptions, speechGuardMs, voiceRecords, voiceRetryDelayMs } from "./speech";

describe("speechGuardMs", () => {
  // The guard is 3000 + 110 per character / rate. Twenty characters at 1.25 give 3000 + 2200 /
  // 1.25 = 4760, and rate 0 counts as 1. With 791 characters the sum is 90010, the first length to
  // pass the cap of 90000.
  it.each([
    [20, 1, 5200],
    [20, 1.25, 4760],
    [20, 0, 5200],
    [791, 1, 90000],
    [5000, 1, 90000],
    [0, 1, 3000],
  ])("guards %i characters at rate %d for %d ms", (chars, rate, ms) => {
    expect(speechGuardMs("가".repeat(chars), rate)).toBeCloseTo(ms, 6);
  });

  it("guards slow speech longer", () => {
    expect(speechGuardMs("a".repeat(20), 0.75)).toBeCloseTo(5933.333, 2);
  });
});

describe("speakOptions", () => {
  const base = { text: "안녕하세요", lang: "ko-KR", rate: 1, pitch: 1, volume: 1, voice: null };

  it("passes the fields and plays without interrupting other sound", () => {
    expect(speakOptions({ ...base, rate: 1.25, pitch: 0.8, volume: 0.5 })).toEqual({
      text: "안녕하세요",
      lang: "ko-KR",
      rate: 1.25,
      pitch: 0.8,
      volume: 0.5,
      category: "ambient",
    });
  });

  // Zero is treated differently by field: volume 0 is kept because it means muted, while rate 0
  // falls back to 1.
  it.each([
    ["a muted utterance stays muted", { volume: 0 }, { volume: 0 }],
    ["a volume never set is full", { volume: undefined }, { volume: 1 }],
    ["rate 0 is normal speed", { rate: 0 }, { rate: 1 }],
    ["a missing pitch is normal", { pitch: undefined }, { pitch: 1 }],
    ["an empty language is Korean", { lang: "" }, { lang: "ko-KR" }],
  ])("%s", (_, change, expected) => {
    expect(speakOptions({ ...base, ...change })).toMatchObject(expected);
  });

  // Position 0 is falsy but still a valid choice, and a numeric string is not accepted as a
  // position.
  it.each([
    [{ _index: 3 }, 3],
    [{ _index: 0 }, 0],
    [{ _index: "3" }, undefined],
    [{}, undefined],
    [null, undefined],
  ])("voice %j passes voice option %s", (voice, expected) => {
    const options = speakOptions({ ...base, voice });
    expect(options.voice).toBe(expected);
    // Reading an absent key also gives undefined, so the key's presence is checked separately.
    expect("voice" in options).toBe(expected !== undefined);
  });
});

describe("voiceRecords", () => {
  it("makes app voices from the plugin's list, in its order", () => {
    // Only the first underscore of a language is replaced, hence "en-US_x". An absent
    // `localService` counts as true and an absent `default` as false.
    const records = voiceRecords([
      { name: "Yuna", lang: "ko_KR", voiceURI: "com.x.yuna", localService: true, default: true },
      { name: "", lang: "en_US_x", voiceURI: "com.x.en" },
      { lang: "" },
      { name: "Minsu", localService: false },
    ]);
    expect(records).toEqual([
      { name: "Yuna", lang: "ko-KR", voiceURI: "com.x.yuna", localService: true, default: true, _index: 0 },
      {
        name: "com.x.en",
        lang: "en-US_x",
        voiceURI: "com.x.en",
        localService: true,
        default: false,
        _index: 1,
      },
      { name: "voice 2", lang: "", voiceURI: "", localService: true, default: false, _index: 2 },
      { name: "Minsu", lang: "", voiceURI: "Minsu", localService: false, default: false, _index: 3 },
    ]);
  });
});

describe("voiceRetryDelayMs", () => {
  it("doubles from 0.4 s up to 8 s", () => {
    expect([0, 1, 2, 3, 4, 5, 6, 7, 8].map(voiceRetryDelayMs)).toEqual([
      400, 800, 1600, 3200, 6400, 8000, 8000, 8000, 8000,
    ]);
  });
});
