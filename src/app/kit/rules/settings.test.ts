import { describe, expect, it } from "vitest";
import {
  commitDelayFor,
  readAhead,
  readDefaultOff,
  readDefaultOn,
  readKoreanStyle,
  readRate,
  readRetention,
  readSchedule,
  readText,
  readVoicePref,
  snapRate,
  writeNumber,
} from "./settings";

describe("reading stored settings", () => {
  it.each([
    [null, "female"],
    ["", "female"],
    ["male", "male"],
    ["female", "female"],
    ["ko-KR-male", "male"],
    ["ko-KR-female", "female"],
    ["MALE", "female"],
    ["ko-KR-Male", "female"],
  ])("voice preference %j reads %s", (raw, expected) => {
    expect(readVoicePref(raw)).toBe(expected);
  });

  it.each([
    [null, 1],
    ["", 1],
    ["0.75", 0.75],
    ["1.25x", 1.25],
    ["fast", Number.NaN],
  ])("rate %j reads %d", (raw, expected) => {
    expect(readRate(raw)).toBe(expected);
  });

  it("writes rates in their shortest form", () => {
    expect([1.0, 0.75, 1.25].map(writeNumber)).toEqual(["1", "0.75", "1.25"]);
  });

  it("reads yes/no settings against their default", () => {
    expect([null, "", "1", "0", "false", "true"].map(readDefaultOn)).toEqual([
      true,
      true,
      true,
      false,
      true,
      true,
    ]);
    expect([null, "", "1", "0", "false", "true"].map(readDefaultOff)).toEqual([
      false,
      false,
      true,
      false,
      false,
      false,
    ]);
  });

  it("gives the default for absent and empty texts only", () => {
    expect([readText(null, "0"), readText("", "ko"), readText("record", "0")]).toEqual(["0", "ko", "record"]);
  });

  it.each([
    ["fast", 1000],
    ["normal", 1500],
    ["relaxed", 2000],
    ["toString", 1500],
    ["", 1500],
  ])("commit speed %j waits %i ms", (speed, ms) => {
    expect(commitDelayFor(speed)).toBe(ms);
  });

  it("reads translating ahead as on unless stored as exactly off", () => {
    expect([null, "", "on", "off", "OFF", "0", "no"].map(readAhead)).toEqual([
      true,
      true,
      true,
      false,
      true,
      true,
      true,
    ]);
  });

  it.each([
    [null, "polite"],
    ["", "polite"],
    ["polite", "polite"],
    ["formal", "formal"],
    ["casual", "casual"],
    ["Formal", "polite"],
    ["toString", "polite"],
  ])("speech level %j reads %s", (raw, level) => {
    expect(readKoreanStyle(raw)).toBe(level);
  });

  it.each([
    [0.85, "0.75"],
    [0.86, "1.0"],
    [1.14, "1.0"],
    [1.15, "1.25"],
    [Number.NaN, "1.0"],
  ])("rate %d snaps to %s", (rate, step) => {
    expect(snapRate(rate)).toBe(step);
  });

  it.each([
    [null, "steps"],
    ["", "steps"],
    ["steps", "steps"],
    ["fsrs", "fsrs"],
    ["FSRS", "steps"],
    ["adaptive", "steps"],
  ])("review schedule %j reads %s", (raw, schedule) => {
    expect(readSchedule(raw)).toBe(schedule);
  });

  it.each([
    [null, 0.9],
    ["", 0.9],
    [" ", 0.9],
    ["0.8", 0.8],
    ["0.85", 0.85],
    ["0.9", 0.9],
    ["0.95", 0.95],
    ["0.7", 0.9],
    ["0.99", 0.9],
    ["1", 0.9],
    ["high", 0.9],
  ])("retention %j reads %s", (raw, retention) => {
    expect(readRetention(raw)).toBe(retention);
  });
});
