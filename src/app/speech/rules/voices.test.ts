/*
 * Checks how a voice's gender is worked out and how a Korean voice is then chosen from a device's
 * list. The voices are plain objects, so no speech synthesiser is needed. The choice rests on the
 * gender rules, which is why its cases use names with a known fragment, or none when the gender
 * must stay unknown.
 */
import { describe, expect, it } from "vitest";
import {
  chooseVoice,
  firstEnglishVoice,
  koreanVoices,
  parseMarks,
  type VoiceLike,
  voiceGender,
} from "./voices";

const v = (name: string, voiceURI = "", lang = "ko-KR", localService = true): VoiceLike => ({
  name,
  voiceURI,
  lang,
  localService,
});

describe("a voice's gender", () => {
  // No marks are passed, so the name and URI text decides. "Female David" is female because free
  // words are tested before name fragments, and the underscores in "voice_male_1" leave "male"
  // free-standing. "iogx" fails because a family code must end at a hyphen or the end of the text.
  it.each([
    [v("Google HEAMI"), "female"],
    [v("InJoon Online"), "male"],
    [v("", "ko-kr-x-abc-local"), null],
    [v("", "ko-kr-x-iom"), "male"],
    [v("", "ko-kr-x-iol-local"), "male"],
    [v("", "ko-kr-x-iog"), "female"],
    [v("", "ko-kr-x-iogx-local"), null],
    [v("Female David"), "female"],
    [v("Samantha"), "female"],
    [v("voice_male_1"), "male"],
    [v("Korean Man"), "male"],
  ])("%j is %s", (voice, expected) => {
    expect(voiceGender(voice, {})).toBe(expected);
  });

  it("follows the user's mark before anything else", () => {
    // A mark is looked up by the URI, or by the name when the URI is empty.
    const voice = v("Female Voice", "uri-1");
    expect(voiceGender(voice, { "uri-1": "male" })).toBe("male");
    expect(voiceGender(v("Female Voice", ""), { "Female Voice": "male" })).toBe("male");
  });

  it("reads unreadable marks as none", () => {
    // Broken JSON and an array give no marks at all, while an unknown value drops only its own
    // entry.
    expect(parseMarks("{oops")).toEqual({});
    expect(parseMarks('["male"]')).toEqual({});
    expect(parseMarks('{"a":"male","b":"other"}')).toEqual({ a: "male" });
  });
});

describe("choosing the voice", () => {
  it("imitates a missing male voice with a lower pitch", () => {
    // This voice's gender is unknown: that lowers the pitch for a wanted male, but for a wanted
    // female only a confirmed male voice changes it.
    const only = v("", "ko-kr-x-abc");
    expect(chooseVoice([only], "male", {})).toMatchObject({
      voice: only,
      pitch: 0.7,
      approximated: true,
      wanted: "male",
    });
    expect(chooseVoice([only], "female", {})).toMatchObject({ voice: only, pitch: 1, approximated: false });
  });

  it("raises the pitch when only male voices exist and female is wanted", () => {
    const males = [v("InJoon"), v("Hyunsu")];
    expect(chooseVoice(males, "female", {})).toMatchObject({
      voice: males[0],
      pitch: 1.3,
      approximated: true,
    });
  });

  it("prefers installed Korea voices, then Korea voices, then installed ones", () => {
    // All three names count as male, so only the tag and the installed flag separate them. A plain
    // "ko" tag is not a Korea voice, so "a" beats the installed "c" even when listed after it.
    const a = v("InJoon", "a", "ko-KR", false);
    const b = v("Hyunsu", "b", "ko-KR", true);
    const c = v("Gukmin", "c", "ko", true);
    expect(chooseVoice([a, b, c], "male", {}).voice).toBe(b);
    expect(chooseVoice([c, a], "male", {}).voice).toBe(a);
    expect(chooseVoice([c], "male", {}).voice).toBe(c);
  });

  it("without voices: no voice, ko-KR, and the male pitch", () => {
    expect(chooseVoice([], "male", {})).toEqual({
      voice: null,
      lang: "ko-KR",
      pitch: 0.7,
      wanted: "male",
      approximated: true,
    });
    // Any preference other than "male" is treated as female.
    expect(chooseVoice([], "anything", {})).toMatchObject({ pitch: 1, wanted: "female" });
  });

  it("lists Korean and English voices by their tags", () => {
    // Tags are compared lower-cased with "_" as "-", and by prefix.
    const list = [v("x", "", "ko_KR"), v("y", "", "en-US"), v("z", "", "KO")];
    expect(koreanVoices(list).map((x) => x.name)).toEqual(["x", "z"]);
    expect(firstEnglishVoice(list)?.name).toBe("y");
    expect(firstEnglishVoice([v("k")])).toBeNull();
  });
});
