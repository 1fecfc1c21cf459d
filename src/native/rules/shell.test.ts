/*
 * Compares the shell's two literal texts character for character, so a change of wording, spacing
 * or field order in `./shell` must be repeated here.
 */
import { describe, expect, it } from "vitest";
import { heartbeatLine, SHELL_HINT } from "./shell";

describe("SHELL_HINT", () => {
  it("is one plain paragraph joined by single spaces", () => {
    expect(SHELL_HINT).toBe(
      '🔆 The screen stays on while listening or playing back. If you switch it off with the power button, the "Listening" notification keeps things alive for a while, but eventually Android takes the microphone back. While Korean is playing, the mic rests so the app does not hear its own voice.',
    );
  });
});

describe("heartbeatLine", () => {
  // The second and third rows each leave one flag undefined, which must print as "?" so that it
  // stays distinct from a real false.
  it.each([
    [1, "visible", true, false, "[SorivoSpeech-JS] 맥박 1 · 화면=visible · 듣는중=true · 재생중=false"],
    [12, "hidden", undefined, true, "[SorivoSpeech-JS] 맥박 12 · 화면=hidden · 듣는중=? · 재생중=true"],
    [3, "visible", false, undefined, "[SorivoSpeech-JS] 맥박 3 · 화면=visible · 듣는중=false · 재생중=?"],
  ])("beat %i, %s, listening %s, speaking %s", (beat, visibility, running, speaking, line) => {
    expect(heartbeatLine(beat, visibility, running, speaking)).toBe(line);
  });
});
