/*
 * Drives the native synthesiser against a fake shell whose plugin answers only when a test says
 * so. Speaking, resting the microphone and finishing are watched through two records: the shared
 * log of plugin calls and the list of events each utterance reports. An utterance may be ended by
 * the plugin's answer, by its time guard or by a cancel, and the tests let these arrive in awkward
 * orders to show that it still ends once. The voice-list tests count requests along the retry
 * schedule. Modules are reloaded for each test and all time is faked.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

type Speech = typeof import("./speech");

/**
 * One plugin call left open: the options it received and the two ways a test can settle it.
 */
interface Deferred {
  options: Record<string, unknown>;
  resolve(): void;
  reject(): void;
}

/** A shell with a text-to-speech plugin whose every speak waits for the test, and a recording ContinuousSpeech. */
function fakeShell(opts: { mic?: boolean; voices?: (() => Promise<unknown>) | null } = {}) {
  // One log for all plugin methods, so the order between speech and microphone calls can be
  // checked too.
  const calls: string[] = [];
  const speaks: Deferred[] = [];
  const textToSpeech: Record<string, unknown> = {
    speak: (options: Record<string, unknown>) =>
      new Promise<void>((resolve, reject) => {
        // Logged as soon as the plugin is called, before any answer.
        calls.push(`speak:${options.text}`);
        speaks.push({ options, resolve, reject: () => reject(new Error("engine")) });
      }),
    // Stopping always fails here, so the synthesiser has to absorb the rejection; Vitest reports
    // an unhandled one as an error of the run.
    stop: () => {
      calls.push("stop");
      return Promise.reject(new Error("nothing to stop"));
    },
  };
  // Null leaves the method off the plugin altogether, which differs from the default of a method
  // that answers with an empty list.
  if (opts.voices !== null)
    textToSpeech.getSupportedVoices = opts.voices ?? (() => Promise.resolve({ voices: [] }));
  const plugins: Record<string, unknown> = { TextToSpeech: textToSpeech };
  if (opts.mic !== false) {
    plugins.ContinuousSpeech = {
      // Pausing is logged and then rejects, so speech has to go on even when the microphone could
      // not be paused.
      pause: () => {
        calls.push("pause");
        return Promise.reject(new Error("not listening"));
      },
      resume: () => {
        calls.push("resume");
        return Promise.resolve();
      },
    };
  }
  vi.stubGlobal("Capacitor", { isNativePlatform: () => true, Plugins: plugins });
  return { calls, speaks, micCalls: () => calls.filter((c) => c === "pause" || c === "resume") };
}

async function load(): Promise<Speech> {
  // The synthesiser and its voice list belong to the module, so each test needs a fresh copy.
  vi.resetModules();
  return import("./speech");
}

/**
 * Builds an utterance whose three handlers write to one list, which shows their order as well as
 * their number.
 */
function utterance(s: Speech, text: string) {
  const u = new s.NativeUtterance(text);
  const events: string[] = [];
  u.onstart = () => events.push(`start:${text}`);
  u.onend = () => events.push(`end:${text}`);
  u.onerror = (e) => events.push(`error:${text}:${(e as { error: string }).error}`);
  return { u, events };
}

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe("NativeUtterance", () => {
  it("starts as a Korean utterance at normal rate, pitch and volume", async () => {
    const s = await load();
    // The handlers must be null from the start; `toEqual` would not accept undefined in their
    // place.
    expect({ ...new s.NativeUtterance("안녕") }).toEqual({
      text: "안녕",
      lang: "ko-KR",
      rate: 1,
      pitch: 1,
      volume: 1,
      voice: null,
      onstart: null,
      onend: null,
      onerror: null,
    });
    expect(new s.NativeUtterance().text).toBe("");
  });
});

describe("speaking", () => {
  it("speaks through the plugin, resting the microphone until the end", async () => {
    const shell = fakeShell();
    const s = await load();
    const { u, events } = utterance(s, "안녕하세요");
    u.rate = 1.25;
    s.nativeSynth.speak(u);
    // The start is reported within the call to `speak`, before the plugin has answered.
    expect(events).toEqual(["start:안녕하세요"]);
    expect(s.nativeSynth.speaking).toBe(true);
    expect(shell.speaks[0]?.options).toEqual({
      text: "안녕하세요",
      lang: "ko-KR",
      rate: 1.25,
      pitch: 1,
      volume: 1,
      category: "ambient",
    });
    expect(shell.micCalls()).toEqual(["pause"]);
    shell.speaks[0]?.resolve();
    // Advancing by zero flushes the promise callbacks that follow the plugin's answer.
    await vi.advanceTimersByTimeAsync(0);
    expect(events).toEqual(["start:안녕하세요", "end:안녕하세요"]);
    expect(s.nativeSynth.speaking).toBe(false);
    expect(shell.micCalls()).toEqual(["pause", "resume"]);
  });

  it("passes the chosen voice's position", async () => {
    const shell = fakeShell({ voices: () => Promise.resolve({ voices: [{ name: "a" }, { name: "b" }] }) });
    const s = await load();
    s.refreshVoices();
    await vi.advanceTimersByTimeAsync(0);
    const u = new s.NativeUtterance("네");
    // The second voice carries position 1, and that number, not the record or its name, is what
    // the plugin receives.
    u.voice = s.nativeSynth.getVoices()[1] ?? null;
    s.nativeSynth.speak(u);
    expect(shell.speaks[0]?.options.voice).toBe(1);
  });

  it("reports a plugin failure once, as synthesis-failed, and wakes the microphone", async () => {
    const shell = fakeShell();
    const s = await load();
    const u = new s.NativeUtterance("하나");
    // One handler serves both the end and the error, so a single call proves that the failure was
    // not followed by an end.
    const handler = vi.fn();
    u.onend = handler;
    u.onerror = handler;
    s.nativeSynth.speak(u);
    shell.speaks[0]?.reject();
    // Long enough to pass the text's own guard, 3000 + 110 * 2 = 3220 ms, and the 60 s wake guard,
    // neither of which may report or resume again.
    await vi.advanceTimersByTimeAsync(100_000);
    expect(handler).toHaveBeenCalledTimes(1);
    expect(handler).toHaveBeenCalledWith({ error: "synthesis-failed" });
    expect(shell.micCalls()).toEqual(["pause", "resume"]);
  });

  it("finishes by its time guard when the plugin never answers, and ignores a late answer", async () => {
    const shell = fakeShell();
    const s = await load();
    const { u, events } = utterance(s, "가".repeat(20));
    s.nativeSynth.speak(u);
    // Twenty characters at rate 1 give 3000 + 110 * 20 = 5200 ms, so at 5199 only the start has
    // been reported.
    await vi.advanceTimersByTimeAsync(5199);
    expect(events).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(events).toEqual([`start:${u.text}`, `end:${u.text}`]);
    // The answer comes after the guard has already finished the utterance; it may neither report a
    // second end nor resume again.
    shell.speaks[0]?.resolve();
    await vi.advanceTimersByTimeAsync(0);
    expect(events).toHaveLength(2);
    expect(shell.micCalls()).toEqual(["pause", "resume"]);
  });

  it("keeps speaking when the start notification fails", async () => {
    const shell = fakeShell();
    const s = await load();
    const u = new s.NativeUtterance("둘");
    // An error thrown by the app's listener must not stop the text from reaching the plugin.
    u.onstart = () => {
      throw new Error("listener");
    };
    s.nativeSynth.speak(u);
    expect(shell.speaks).toHaveLength(1);
  });

  it("resumes then pauses between two sentences in a row, the second started from the first's end", async () => {
    const shell = fakeShell();
    const s = await load();
    const second = utterance(s, "second");
    const first = utterance(s, "first");
    // Takes the place of the recording handler, so the second sentence begins inside the first
    // one's end notification.
    first.u.onend = () => s.nativeSynth.speak(second.u);
    s.nativeSynth.speak(first.u);
    shell.speaks[0]?.resolve();
    await vi.advanceTimersByTimeAsync(0);
    // The resume stands before the second pause because the microphone is woken before the end is
    // reported. The other way round, the late resume would open the microphone during the second
    // sentence.
    expect(shell.micCalls()).toEqual(["pause", "resume", "pause"]);
    expect(s.nativeSynth.speaking).toBe(true);
    shell.speaks[1]?.resolve();
    await vi.advanceTimersByTimeAsync(0);
    expect(shell.micCalls()).toEqual(["pause", "resume", "pause", "resume"]);
  });

  it("lets a superseded utterance report nothing, and wakes the microphone only when both are done", async () => {
    const shell = fakeShell();
    const s = await load();
    const a = utterance(s, "a");
    const b = utterance(s, "b");
    s.nativeSynth.speak(a.u);
    // Spoken while the first is still open: the microphone already rests, so no second pause is
    // sent.
    s.nativeSynth.speak(b.u);
    // The first plugin call settles after its utterance was replaced. It must not report an end,
    // clear the speaking state or wake the microphone under the second one.
    shell.speaks[0]?.resolve();
    await vi.advanceTimersByTimeAsync(0);
    expect(a.events).toEqual(["start:a"]);
    expect(s.nativeSynth.speaking).toBe(true);
    expect(shell.micCalls()).toEqual(["pause"]);
    shell.speaks[1]?.resolve();
    await vi.advanceTimersByTimeAsync(0);
    expect(b.events).toEqual(["start:b", "end:b"]);
    expect(shell.micCalls()).toEqual(["pause", "resume"]);
  });

  it("cancels a restart the last commit armed", async () => {
    fakeShell();
    const s = await load();
    const cancelPendingRestart = vi.fn();
    // Takes the place of the recogniser that the set-up's `start` wrapper publishes; speaking
    // reaches it through this global.
    vi.stubGlobal("__qmActiveRecognition", { cancelPendingRestart });
    s.nativeSynth.speak(new s.NativeUtterance("셋"));
    expect(cancelPendingRestart).toHaveBeenCalledTimes(1);
  });

  it("wakes the microphone after 60 s when no finish arrives", async () => {
    const shell = fakeShell();
    const s = await load();
    // A long text: its own guard would only fire after 90 s.
    s.nativeSynth.speak(new s.NativeUtterance("가".repeat(1000)));
    // One millisecond short of the wake guard, which runs from the start of the utterance and is
    // separate from the guard that ends it.
    await vi.advanceTimersByTimeAsync(59_999);
    expect(shell.micCalls()).toEqual(["pause"]);
    await vi.advanceTimersByTimeAsync(1);
    expect(shell.micCalls()).toEqual(["pause", "resume"]);
    // The guard's own finish later does not resume a second time.
    await vi.advanceTimersByTimeAsync(40_000);
    expect(shell.micCalls()).toEqual(["pause", "resume"]);
  });

  it("speaks without ContinuousSpeech and never pauses or resumes anything", async () => {
    const shell = fakeShell({ mic: false });
    const s = await load();
    const { u, events } = utterance(s, "넷");
    // A recogniser is published even here, so its presence alone must not lead to microphone
    // calls.
    vi.stubGlobal("__qmActiveRecognition", { cancelPendingRestart: vi.fn() });
    s.nativeSynth.speak(u);
    shell.speaks[0]?.resolve();
    await vi.advanceTimersByTimeAsync(0);
    expect(events).toEqual(["start:넷", "end:넷"]);
    expect(shell.micCalls()).toEqual([]);
    // Left unanswered so that the cancel that follows has an utterance in play.
    s.nativeSynth.speak(new s.NativeUtterance("다섯"));
    s.nativeSynth.cancel();
    expect(shell.micCalls()).toEqual([]);
  });

  it("ignores a missing utterance", async () => {
    const shell = fakeShell();
    const s = await load();
    // No pause may be sent either, as no end would follow to resume the microphone.
    s.nativeSynth.speak(null);
    expect(shell.calls).toEqual([]);
    expect(s.nativeSynth.speaking).toBe(false);
  });
});

describe("cancel", () => {
  it("stops at once and gives the end on the next timer turn; the plugin's late report changes nothing", async () => {
    const shell = fakeShell();
    const s = await load();
    const { u, events } = utterance(s, "cancelled");
    s.nativeSynth.speak(u);
    s.nativeSynth.cancel();
    expect(s.nativeSynth.speaking).toBe(false);
    // The microphone is resumed before the plugin is told to stop, all within the call to
    // `cancel`.
    expect(shell.calls).toEqual(["pause", "speak:cancelled", "resume", "stop"]);
    // The end is not reported from inside `cancel`, so the caller is not re-entered by its own
    // handler.
    expect(events).toEqual(["start:cancelled"]);
    await vi.advanceTimersByTimeAsync(0);
    expect(events).toEqual(["start:cancelled", "end:cancelled"]);
    // A stopped plugin call may still fail later; after the end has been given, that failure must
    // not come through as an error.
    shell.speaks[0]?.reject();
    await vi.advanceTimersByTimeAsync(100_000);
    expect(events).toEqual(["start:cancelled", "end:cancelled"]);
    expect(shell.micCalls()).toEqual(["pause", "resume"]);
  });

  it("with nothing in play still asks the plugin to stop and notifies nobody", async () => {
    const shell = fakeShell();
    const s = await load();
    // The stop goes out even though nothing is known to be playing, but without an utterance there
    // is no pause to undo and no resume.
    s.nativeSynth.cancel();
    await vi.advanceTimersByTimeAsync(0);
    expect(shell.calls).toEqual(["stop"]);
  });

  it("keeps the microphone resting for an utterance spoken after it, whatever the cancelled one reports later", async () => {
    const shell = fakeShell();
    const s = await load();
    const old = utterance(s, "old");
    const next = utterance(s, "next");
    s.nativeSynth.speak(old.u);
    s.nativeSynth.cancel();
    // Spoken in the same turn as the cancel, so the old utterance's end is still waiting for its
    // timer when the new one starts.
    s.nativeSynth.speak(next.u);
    // Settles the old plugin call while the new utterance is sounding.
    shell.speaks[0]?.resolve();
    await vi.advanceTimersByTimeAsync(0);
    // The cancelled one's end still arrives (from the cancel), but the microphone stays at rest.
    expect(old.events).toEqual(["start:old", "end:old"]);
    expect(shell.micCalls()).toEqual(["pause", "resume", "pause"]);
    expect(s.nativeSynth.speaking).toBe(true);
    shell.speaks[1]?.resolve();
    await vi.advanceTimersByTimeAsync(0);
    expect(next.events).toEqual(["start:next", "end:next"]);
    expect(shell.micCalls()).toEqual(["pause", "resume", "pause", "resume"]);
  });
});

describe("voice list", () => {
  it("asks nine times over about 36 s while the answers stay empty, then once per request", async () => {
    const getVoices = vi.fn(() => Promise.resolve({ voices: [] }));
    fakeShell({ voices: getVoices });
    const s = await load();
    s.refreshVoices();
    // The first request goes out at once and eight retries follow after 400, 800, 1600, 3200, 6400
    // and three times 8000 ms, 36400 in all. One millisecond earlier only eight of the nine
    // requests have been made.
    await vi.advanceTimersByTimeAsync(36_399);
    expect(getVoices).toHaveBeenCalledTimes(8);
    await vi.advanceTimersByTimeAsync(1);
    expect(getVoices).toHaveBeenCalledTimes(9);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(getVoices).toHaveBeenCalledTimes(9);
    // With the retries used up, reading the list is what arms one more request, after the longest
    // wait of 8000 ms. The second read just below finds it pending and adds none.
    expect(s.nativeSynth.getVoices()).toEqual([]);
    s.nativeSynth.getVoices();
    await vi.advanceTimersByTimeAsync(7999);
    expect(getVoices).toHaveBeenCalledTimes(9);
    await vi.advanceTimersByTimeAsync(1);
    expect(getVoices).toHaveBeenCalledTimes(10);
  });

  it("retries after a failed or missing answer, fills the list and tells the voice selection once", async () => {
    // Taken in order, one for each request: a rejection, an answer without a value, then a real
    // list.
    const answers: (() => Promise<unknown>)[] = [
      () => Promise.reject(new Error("engine not ready")),
      () => Promise.resolve(undefined),
      () =>
        Promise.resolve({ voices: [{ name: "유나", lang: "ko_KR", voiceURI: "yuna", localService: true }] }),
    ];
    const getVoices = vi.fn(() => (answers.shift() ?? (() => Promise.resolve({ voices: [] })))());
    fakeShell({ voices: getVoices });
    const s = await load();
    const changed = vi.fn();
    s.nativeSynth.onvoiceschanged = changed;
    s.refreshVoices();
    // The first request is immediate, the second comes at 400 ms and the third at 1200 ms.
    await vi.advanceTimersByTimeAsync(400 + 800);
    expect(getVoices).toHaveBeenCalledTimes(3);
    expect(changed).toHaveBeenCalledTimes(1);
    expect(s.nativeSynth.getVoices()).toEqual([
      { name: "유나", lang: "ko-KR", voiceURI: "yuna", localService: true, default: false, _index: 0 },
    ]);
    // A filled list ends the retries, so a further minute brings no request.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(getVoices).toHaveBeenCalledTimes(3);
  });

  it("does nothing when the plugin cannot list voices", async () => {
    fakeShell({ voices: null });
    const s = await load();
    s.refreshVoices();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(s.nativeSynth.getVoices()).toEqual([]);
  });

  it("keeps at most one retry pending however often the list is requested", async () => {
    const getVoices = vi.fn(() => Promise.resolve({ voices: [] }));
    fakeShell({ voices: getVoices });
    const s = await load();
    // The first read arms the retry and the other four find it pending. Nothing is asked until the
    // 400 ms are over.
    for (let i = 0; i < 5; i++) s.nativeSynth.getVoices();
    await vi.advanceTimersByTimeAsync(400);
    expect(getVoices).toHaveBeenCalledTimes(1);
  });
});
