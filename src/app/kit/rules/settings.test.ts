/*
 * Pins how stored texts become settings and how values are written back, using the rule tables
 * directly instead of the key-value store. Reads go through `readSetting`, which answers null and
 * "" with the default before a rule's own `read` is asked. The remaining tables cover writing, the
 * commit delay and the snapping of speech rates. Stored texts outlive a release, so a changed
 * expectation here means existing users' settings would read differently.
 */
import { describe, expect, it } from "vitest";
import {
  commitDelayFor,
  readSetting,
  type SettingRule,
  STORE_SETTINGS,
  STORE2_SETTINGS,
  snapRate,
} from "./settings";

type StoreName = keyof typeof STORE_SETTINGS;
/**
 * The rules have different value types, so the one picked by `name` is widened to `unknown` to let
 * a single table test them all.
 */
const read = (name: StoreName, raw: string | null) =>
  readSetting(STORE_SETTINGS[name] as SettingRule<unknown>, raw);

describe("the settings table", () => {
  it("gives every setting its default when nothing is stored", () => {
    const all = { ...STORE_SETTINGS, ...STORE2_SETTINGS };
    // Null stands for a key that was never written. The whole object is compared, so a setting
    // added to either table must be listed here too.
    const defaults = Object.fromEntries(
      Object.entries(all).map(([name, rule]) => [name, readSetting(rule as SettingRule<unknown>, null)]),
    );
    expect(defaults).toEqual({
      voicePref: "female",
      rate: 1,
      pauseWhileSpeaking: true,
      muted: false,
      delay: "0",
      repeat: false,
      showRom: true,
      playMode: "ko",
      theme: "system",
      commitSpeed: "normal",
      ahead: true,
      koreanStyle: "polite",
      practiceMode: "shadow",
      schedule: "steps",
      retention: 0.9,
    });
  });

  it("keeps each setting under its own vl_ key, one lower-case word, and its default among its values", () => {
    const rules = [
      ...Object.values(STORE_SETTINGS),
      ...Object.values(STORE2_SETTINGS),
    ] as SettingRule<unknown>[];
    // A set drops duplicates, so two settings sharing a key would make it smaller than the list;
    // they would overwrite each other's stored value.
    expect(new Set(rules.map((r) => r.key)).size).toBe(rules.length);
    for (const rule of rules) {
      expect(rule.key).toMatch(/^vl_[a-z]+$/);
      expect(rule.values).toContain(rule.fallback);
    }
  });
});

describe("reading stored settings", () => {
  // "ko-KR-female" also ends in "male"; the hyphen in the rule's "-male" test keeps it female.
  // Flags turn only on the exact opposite of their default, so "false" leaves `pauseWhileSpeaking`
  // on and "true" leaves `muted` off. Plain text settings do not check against their values, which
  // is why `commitSpeed` returns "toString" while `koreanStyle` falls back.
  it.each([
    ["voicePref", "", "female"],
    ["voicePref", "male", "male"],
    ["voicePref", "female", "female"],
    ["voicePref", "ko-KR-male", "male"],
    ["voicePref", "ko-KR-female", "female"],
    ["voicePref", "MALE", "female"],
    ["voicePref", "ko-KR-Male", "female"],
    ["rate", "", 1],
    ["rate", "0.75", 0.75],
    ["rate", "1.25x", 1.25],
    ["rate", "fast", Number.NaN],
    // Yes/no settings are read against their default.
    ["pauseWhileSpeaking", "0", false],
    ["pauseWhileSpeaking", "1", true],
    ["pauseWhileSpeaking", "false", true],
    ["showRom", "0", false],
    ["showRom", "true", true],
    ["muted", "1", true],
    ["muted", "0", false],
    ["muted", "true", false],
    ["repeat", "1", true],
    ["repeat", "false", false],
    // Text settings: absent and empty give the default, anything else reads as stored.
    ["delay", "", "0"],
    ["delay", "record", "record"],
    ["playMode", "", "ko"],
    ["playMode", "en-ko", "en-ko"],
    ["commitSpeed", "relaxed", "relaxed"],
    ["commitSpeed", "toString", "toString"],
    ["theme", "dark", "dark"],
    ["theme", "light", "light"],
    ["theme", "Dark", "system"],
    // Translating ahead is on unless stored as exactly "off".
    ["ahead", "on", true],
    ["ahead", "off", false],
    ["ahead", "OFF", true],
    ["ahead", "0", true],
    ["koreanStyle", "formal", "formal"],
    ["koreanStyle", "casual", "casual"],
    ["koreanStyle", "Formal", "polite"],
    ["koreanStyle", "toString", "polite"],
  ] as [StoreName, string, unknown][])("%s stored as %j reads %j", (name, raw, expected) => {
    // `toBe` compares with `Object.is`, so the NaN expected for the rate "fast" matches; `===`
    // would not.
    expect(read(name, raw)).toBe(expected);
  });

  // Retention accepts only its listed choices: 0.7 and 0.99 are valid numbers, yet give 0.9
  // instead of being clamped to the nearest choice.
  it.each([
    ["schedule", "steps", "steps"],
    ["schedule", "fsrs", "fsrs"],
    ["schedule", "FSRS", "steps"],
    ["schedule", "adaptive", "steps"],
    ["retention", " ", 0.9],
    ["retention", "0.8", 0.8],
    ["retention", "0.85", 0.85],
    ["retention", "0.95", 0.95],
    ["retention", "0.7", 0.9],
    ["retention", "0.99", 0.9],
    ["retention", "1", 0.9],
    ["retention", "high", 0.9],
  ] as [keyof typeof STORE2_SETTINGS, string, unknown][])(
    "%s stored as %j reads %j",
    (name, raw, expected) => {
      expect(readSetting(STORE2_SETTINGS[name] as SettingRule<unknown>, raw)).toBe(expected);
    },
  );

  it("reads the practice mode as stored, shadowing when empty", () => {
    expect(["", "recall", "other"].map((raw) => readSetting(STORE2_SETTINGS.practiceMode, raw))).toEqual([
      "shadow",
      "recall",
      "other",
    ]);
  });

  // `ahead` is stored as "on" or "off", unlike the flags' "1" and "0". The number 1.0 is written
  // as "1", its shortest form.
  it.each([
    ["rate", [1.0, 0.75, 1.25], ["1", "0.75", "1.25"]],
    ["muted", [true, false], ["1", "0"]],
    ["ahead", [true, false], ["on", "off"]],
    ["voicePref", ["male"], ["male"]],
  ] as [StoreName, unknown[], string[]][])(
    "writes %s values as their stored texts",
    (name, values, texts) => {
      const rule = STORE_SETTINGS[name] as SettingRule<unknown>;
      expect(values.map((v) => rule.write(v))).toEqual(texts);
    },
  );

  // "toString" exists on every plain object by inheritance; the own-property check makes it wait
  // 1500 ms instead of returning a function.
  it.each([
    ["fast", 1000],
    ["normal", 1500],
    ["relaxed", 2000],
    ["toString", 1500],
    ["", 1500],
  ])("commit speed %j waits %i ms", (speed, ms) => {
    expect(commitDelayFor(speed)).toBe(ms);
  });

  // Both bounds belong to the outer steps: 0.85 snaps down and 1.15 up. NaN fails both comparisons
  // and lands on "1.0", which repairs an unreadable stored rate.
  it.each([
    [0.85, "0.75"],
    [0.86, "1.0"],
    [1.14, "1.0"],
    [1.15, "1.25"],
    [Number.NaN, "1.0"],
  ])("rate %d snaps to %s", (rate, step) => {
    expect(snapRate(rate)).toBe(step);
  });
});
