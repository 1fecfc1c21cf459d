/*
 * Checks the settings objects against an in-memory store that stands in for localStorage. Some
 * tests write raw text under a key and read it through a property, others set a property and look
 * at the stored text, so the encoding is exercised in both directions.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { memoryStorage } from "../records/test-storage";
import { settingValueOf, store, store2 } from "./settings";

let storage: Storage;

beforeEach(() => {
  // A new store for each test, so no key carries over; the accessors look up localStorage at every
  // use, so stubbing it after the import still reaches them.
  storage = memoryStorage();
  vi.stubGlobal("localStorage", storage);
});

afterEach(() => {
  vi.unstubAllGlobals();
});

describe("the settings objects", () => {
  it("read every key at every use, so a write by another component is seen at the next read", () => {
    // Nothing is stored yet, so this is what a missing key reads as.
    expect(store.pauseWhileSpeaking).toBe(true);
    storage.setItem("vl_pause", "0");
    expect(store.pauseWhileSpeaking).toBe(false);
    storage.setItem("vl_commitspeed", "fast");
    expect(store.commitSpeed).toBe("fast");
  });

  it("write the encoded text straight into the store", () => {
    store.rate = 0.75;
    store.muted = true;
    store.ahead = false;
    store.theme = "dark";
    store2.practiceMode = "recall";
    expect(
      ["vl_rate", "vl_muted", "vl_ahead", "vl_theme", "vl_pmode"].map((k) => storage.getItem(k)),
    ).toEqual(["0.75", "1", "off", "dark", "recall"]);
    expect([store.rate, store.muted, store.ahead, store.theme, store2.practiceMode]).toEqual([
      0.75,
      true,
      false,
      "dark",
      "recall",
    ]);
  });

  it("leave a legacy voice preference as stored when reading it", () => {
    storage.setItem("vl_voicepref", "ko-KR-male");
    expect(store.voicePref).toBe("male");
    // The getter turns the text into "male" without writing that back.
    expect(storage.getItem("vl_voicepref")).toBe("ko-KR-male");
  });

  // Object.keys sees the accessors only because they are defined as enumerable.
  it("list the settings of the table, in its order", () => {
    expect(Object.keys(store)).toEqual([
      "voicePref",
      "rate",
      "pauseWhileSpeaking",
      "muted",
      "delay",
      "repeat",
      "showRom",
      "playMode",
      "theme",
      "commitSpeed",
      "ahead",
      "koreanStyle",
    ]);
  });

  it("read a control's text the way a stored text reads", () => {
    expect([
      settingValueOf("theme", "light"),
      settingValueOf("koreanStyle", "casual"),
      settingValueOf("voicePref", "male"),
    ]).toEqual(["light", "casual", "male"]);
  });
});
