/*
 * Checks the capture rules with no recogniser and no clock: nested arrays serve as the result
 * list, and moments are passed in as plain milliseconds. The stateful cases each begin with a
 * fresh state. Within a case the order of calls matters, because later expectations rest on what
 * earlier calls left pending or committed.
 */
import { describe, expect, it } from "vitest";
import {
  absorbFragment,
  acceptCommit,
  buildFragment,
  continuesPending,
  newCaptureState,
  resetForStart,
  splitsPending,
  takePending,
  wouldCommit,
} from "./capture";

const results = (...texts: string[]) => texts.map((t) => [{ transcript: t }]);

describe("capture rules", () => {
  it("joins first alternatives from the changed index, trimmed", () => {
    // Trimming comes after joining, so "b " and " c " keep both inner spaces.
    expect(buildFragment(results(" a", "b ", " c "), 1)).toBe("b  c");
    expect(buildFragment(results("x"), 3)).toBe("");
    expect(buildFragment([[]] as never, 0)).toBe("");
  });

  it.each([
    ["so", "so now", true],
    ["I want to go", "I want to", true],
    ["Hello there", "How are you", false],
    ["hello", "Hello there", false],
  ])("%j continued by %j: %s", (pending, fragment, expected) => {
    expect(continuesPending(pending, fragment)).toBe(expected);
  });

  it("taints only the utterance heard while speaking, and keeps the longer text", () => {
    const s = newCaptureState();
    absorbFragment(s, "older words", false);
    expect(splitsPending(s, "new words")).toBe(true);
    expect(takePending(s)).toEqual({ text: "older words", tainted: false });
    absorbFragment(s, "new words", true);
    // The shorter "new" neither replaces "new words" nor clears its taint; only taking the
    // utterance does that.
    absorbFragment(s, "new", false);
    expect(takePending(s)).toEqual({ text: "new words", tainted: true });
    expect(s.pendingText).toBe("");
  });

  it("drops empty, tainted and quick repeats; a repeat at 3000 ms passes", () => {
    const s = newCaptureState();
    expect(acceptCommit(s, { text: "", tainted: false }, 0)).toBe(false);
    expect(acceptCommit(s, { text: "hi there", tainted: true }, 0)).toBe(false);
    expect(acceptCommit(s, { text: "hi there", tainted: false }, 1000)).toBe(true);
    // 3999 - 1000 = 2999 is inside the window. The drop leaves the recorded time at 1000, so 4000
    // is exactly 3000 later and passes.
    expect(acceptCommit(s, { text: "hi there", tainted: false }, 3999)).toBe(false);
    expect(acceptCommit(s, { text: "hi there", tainted: false }, 4000)).toBe(true);
    // Without this reset, the repeat 1 ms after the last commit would be dropped.
    resetForStart(s);
    expect(acceptCommit(s, { text: "hi there", tainted: false }, 4001)).toBe(true);
  });

  it("tells what a commit would hand on without taking it", () => {
    const state = newCaptureState();
    expect(wouldCommit(state, 0)).toBeNull();
    absorbFragment(state, " see you soon ", false);
    expect(wouldCommit(state, 0)).toBe("see you soon");
    expect(state.pendingText).toBe(" see you soon ");
    acceptCommit(state, takePending(state), 10_000);
    absorbFragment(state, "see you soon", false);
    // A repeat is dropped inside the window counted to the commit's own moment.
    expect(wouldCommit(state, 12_999)).toBeNull();
    expect(wouldCommit(state, 13_000)).toBe("see you soon");
    // Taint alone gives null here, as the repeat window ended at 13,000.
    absorbFragment(state, "see you soon", true);
    expect(wouldCommit(state, 20_000)).toBeNull();
  });
});
