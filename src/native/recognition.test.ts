/*
 * Runs NativeRecognition against a fake Capacitor shell and checks both sides of it: the calls
 * that reach the plugins and the notifications that reach the page. A typical test starts an
 * instance, lets the chain of permission, listeners and plugin start run through, then emits
 * plugin events and compares an ordered log. Time is faked, so the ignore window and the restart
 * delay after a commit are stepped through by hand. The adapter keeps a module-wide set of
 * listening instances, so instances must be stopped between tests. One group puts the app's
 * sentence capture rules on top, to check that the two sides fit together.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { Recognizer } from "../app/listening/recognizer";
import {
  absorbFragment,
  acceptCommit,
  buildFragment,
  newCaptureState,
  splitsPending,
  takePending,
} from "../app/listening/rules/capture";
import { NativeRecognition, type NativeResultEvent } from "./recognition";

type Handler = (data?: unknown) => void;
/**
 * The settling functions of a promise the fake has handed out, kept so that a test can stop or
 * restart the recogniser while the adapter is still waiting.
 */
type Deferred = { resolve: (value?: unknown) => void; reject: (error: unknown) => void };

interface FakeShellOptions {
  /**
   * An Error here makes the request reject; any other value is the answer itself, and leaving it
   * out means granted.
   */
  permission?: unknown;
  withPermissionPlugin?: boolean;
  /**
   * The event whose registration throws; the others register normally.
   */
  failListener?: string;
}

// The shell as the adapter sees it: ContinuousSpeech with listeners and calls, and the permission plugin.
function fakeShell(options: FakeShellOptions = {}) {
  const listeners = new Map<string, Set<Handler>>();
  // One list for both plugins, so a test can check the order of permission, listeners and start
  // across them.
  const calls: Array<[string, unknown?]> = [];
  const shell = {
    calls,
    /** When set, the next plugin start waits for the test to settle it. */
    holdStart: false,
    heldStart: null as Deferred | null,
    heldPermission: null as Deferred | null,
    holdPermission: false,
    failStart: false,
    emit(name: string, data?: unknown) {
      // Iterates over a copy, because a handler may unsubscribe during the call: a fatal recError
      // removes the adapter's listeners while its own handler is still running.
      for (const handler of [...(listeners.get(name) ?? [])]) handler(data);
    },
    listenerCount() {
      let n = 0;
      for (const set of listeners.values()) n += set.size;
      return n;
    },
    callsOf(name: string) {
      return calls.filter(([call]) => call === name);
    },
  };
  const plugin = {
    addListener: vi.fn(async (name: string, handler: Handler) => {
      // Throws before the call is recorded, so a failed registration doesn't show up in `calls`.
      if (name === options.failListener) throw new Error("cannot listen");
      calls.push(["addListener", name]);
      const set = listeners.get(name) ?? new Set<Handler>();
      listeners.set(name, set);
      set.add(handler);
      // The handler is deleted during the call to `remove`, not after its promise settles, so
      // tests can expect a count of 0 right after `stop()`.
      return { remove: async () => void set.delete(handler) };
    }),
    start: vi.fn((opts: unknown) => {
      calls.push(["start", opts]);
      // Checked before `holdStart`, so a failing start rejects at once even if holding is also
      // asked for.
      if (shell.failStart) return Promise.reject(new Error("microphone busy"));
      if (!shell.holdStart) return Promise.resolve();
      return new Promise((resolve, reject) => {
        // Each held start overwrites this field; a test with two starts must save the first one
        // before the second can replace it.
        shell.heldStart = { resolve, reject };
      });
    }),
    stop: vi.fn(async () => void calls.push(["stop"])),
    restart: vi.fn(async () => {
      calls.push(["restart"]);
      // Rejects on every call, so each test that reaches a restart also checks that the adapter
      // swallows the failure; an unhandled rejection would make the test run fail.
      throw new Error("restart is best effort");
    }),
    pause: vi.fn(async () => {}),
    resume: vi.fn(async () => {}),
  };
  const permissionPlugin = {
    requestPermissions: vi.fn(() => {
      calls.push(["requestPermissions"]);
      // `holdPermission` is read when the request is made, so it has to be set before
      // `rec.start()`.
      if (!shell.holdPermission) {
        return options.permission instanceof Error
          ? Promise.reject(options.permission)
          : Promise.resolve(options.permission ?? { speechRecognition: "granted" });
      }
      return new Promise((resolve, reject) => {
        shell.heldPermission = { resolve, reject };
      });
    }),
  };
  const plugins: Record<string, unknown> = { ContinuousSpeech: plugin };
  // Only an explicit false leaves the plugin out; the option left undefined keeps it.
  if (options.withPermissionPlugin !== false) plugins.SpeechRecognition = permissionPlugin;
  vi.stubGlobal("Capacitor", { isNativePlatform: () => true, Plugins: plugins });
  return shell;
}

// Notifications in order, attached through the app's own view of a recogniser.
function record(rec: Recognizer): Array<string> {
  // Taking a Recognizer while tests pass a NativeRecognition also makes the type checker confirm
  // that the adapter fits the app's interface. Results are reduced to the first alternative of the
  // first entry, which is where the adapter puts its text.
  const log: string[] = [];
  rec.onstart = () => log.push("start");
  rec.onresult = (event) => log.push(`result:${event.results[0]?.[0]?.transcript}`);
  rec.onerror = (event) => log.push(`error:${event.error}`);
  rec.onend = () => log.push("end");
  return log;
}

async function settle(): Promise<void> {
  // Advancing by 0 ms moves no clock but lets waiting promise callbacks run, which carries a start
  // through its permission request, four registrations and plugin start. Timers due later stay
  // pending.
  await vi.advanceTimersByTimeAsync(0);
}

/**
 * Despite its name the instance need not be listening on return: with a refused permission it has
 * already ended. Flags such as `failStart` can't be set through here, since the start happens
 * before the shell is returned.
 */
async function listeningRecognizer(options: FakeShellOptions = {}) {
  const shell = fakeShell(options);
  const rec = create();
  const log = record(rec);
  rec.start();
  await settle();
  return { shell, rec, log };
}

const storage = new Map<string, string>();
const made: NativeRecognition[] = [];

// Every instance is stopped after its test: a listening one would keep the plugin for later tests.
function create(): NativeRecognition {
  const rec = new NativeRecognition();
  made.push(rec);
  return rec;
}

beforeEach(() => {
  // Must come before any instance is made to commit, so that its timers are the faked ones.
  vi.useFakeTimers();
  storage.clear();
  // Gives null for an unset key, as real storage does; the adapter then falls back to the default
  // commit speed.
  vi.stubGlobal("localStorage", { getItem: (key: string) => storage.get(key) ?? null });
  vi.stubGlobal("QM_DEBUG_SPEECH", false);
  vi.stubGlobal("__qmActiveRecognition", undefined);
});

afterEach(() => {
  // `splice(0)` empties the list while handing over its contents, so no instance is stopped again
  // after a later test.
  for (const rec of made.splice(0)) {
    // The log of the finished test should not receive another end. The stop itself must run while
    // the fake timers and the Capacitor stub are still in place, since it clears timers and calls
    // the plugin; hence the order of this block.
    rec.onend = null;
    rec.stop();
  }
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe("starting", () => {
  it("asks for the microphone, listens for the four events, tells of the start, then starts the plugin", async () => {
    storage.set("vl_commitspeed", "relaxed");
    const { shell, rec, log } = await listeningRecognizer();
    // The exact list also proves that registration is finished before the plugin starts, so no
    // early event can be missed. "relaxed" gives the 3500 ms of silence.
    expect(shell.calls).toEqual([
      ["requestPermissions"],
      ["addListener", "sessionStart"],
      ["addListener", "partial"],
      ["addListener", "sessionEnd"],
      ["addListener", "recError"],
      ["start", { language: "en-US", silenceMs: 3500 }],
    ]);
    expect(log).toEqual(["start"]);
    expect(globalThis.__qmActiveRecognition).toBe(rec);
  });

  // Nothing is stored at the first start, which gives the default 3000 ms; "fast" gives 2500 ms at
  // the second. A value cached in the instance or the module would fail here.
  it("reads the language and the commit speed at every start", async () => {
    const { shell, rec } = await listeningRecognizer();
    rec.stop();
    rec.lang = "ko-KR";
    storage.set("vl_commitspeed", "fast");
    rec.start();
    await settle();
    expect(shell.callsOf("start").map(([, opts]) => opts)).toEqual([
      { language: "en-US", silenceMs: 3000 },
      { language: "ko-KR", silenceMs: 2500 },
    ]);
  });

  it("only marks the instance active when it is already listening", async () => {
    const { shell, rec, log } = await listeningRecognizer();
    const practice = create();
    practice.start();
    // Stops before the permission answer is processed, so `practice` registers no listeners and
    // never starts the plugin. `stop` leaves the active global alone, which is why it still points
    // to `practice` below.
    practice.stop();
    expect(globalThis.__qmActiveRecognition).toBe(practice);
    // `rec` is still running, so this call sets the global and returns early: still one plugin
    // start and four listeners, and no second "start" in the log.
    rec.start();
    await settle();
    expect(globalThis.__qmActiveRecognition).toBe(rec);
    expect(log).toEqual(["start"]);
    expect(shell.callsOf("start")).toHaveLength(1);
    expect(shell.callsOf("addListener")).toHaveLength(4);
  });

  // Only a clear refusal blocks listening. A rejected request leaves the answer undefined, which
  // doesn't count as denied, and without the plugin the question is skipped; in the third case the
  // first field decides and the second is not consulted.
  it.each([
    ["a failed permission request", { permission: new Error("no answer") }],
    ["no permission plugin", { withPermissionPlugin: false }],
    [
      "a grant with a denied second field",
      { permission: { speechRecognition: "granted", audioRecording: "denied" } },
    ],
  ])("listens after %s", async (_case, options) => {
    const { shell, log } = await listeningRecognizer(options);
    expect(log).toEqual(["start"]);
    expect(shell.callsOf("start")).toHaveLength(1);
  });

  it("gives not-allowed and the end when the microphone is refused", async () => {
    const { shell, rec, log } = await listeningRecognizer({ permission: { permission: "denied" } });
    expect(log).toEqual(["error:not-allowed", "end"]);
    expect(shell.calls).toEqual([["requestPermissions"]]);
    // The refusal has already marked the instance as not running, so this stop returns at once and
    // adds no second end.
    rec.stop();
    expect(log).toHaveLength(2);
  });

  it("gives audio-capture and the end when the plugin cannot start, and unsubscribes", async () => {
    const shell = fakeShell();
    shell.failStart = true;
    const rec = create();
    const log = record(rec);
    rec.start();
    await settle();
    // "start" is told before the plugin is asked to start, so the page sees a start even when the
    // plugin then fails.
    expect(log).toEqual(["start", "error:audio-capture", "end"]);
    expect(shell.listenerCount()).toBe(0);
    rec.stop();
    expect(log).toHaveLength(3);
  });

  // Registration goes in a fixed order and gives up at the first failure: with sessionEnd failing,
  // recError is never tried. Listening still begins with the two listeners already in place, and
  // partials are reported as usual.
  it("starts without the listeners after one that cannot be registered", async () => {
    const { shell, log } = await listeningRecognizer({ failListener: "sessionEnd" });
    expect(shell.callsOf("addListener").map(([, name]) => name)).toEqual(["sessionStart", "partial"]);
    expect(log).toEqual(["start"]);
    shell.emit("partial", { text: "still heard" });
    expect(log).toEqual(["start", "result:still heard"]);
  });
});

describe("stopping", () => {
  it.each(["stop", "abort"] as const)(
    "%s stops the plugin, unsubscribes and ends during the call",
    async (how) => {
      // Nothing is awaited after the call, so the end, the plugin stop and the unsubscribing must
      // all have happened by the time it returns.
      const { shell, rec, log } = await listeningRecognizer();
      rec[how]();
      expect(log).toEqual(["start", "end"]);
      expect(shell.callsOf("stop")).toHaveLength(1);
      expect(shell.listenerCount()).toBe(0);
    },
  );

  it("gives no end when not listening", () => {
    fakeShell();
    const rec = create();
    const log = record(rec);
    rec.stop();
    rec.abort();
    expect(log).toEqual([]);
  });

  // The commit sets the cut to "hello there", which would turn the same words into an empty fresh
  // part. Stopping clears the cut and the ignore window, so the second start reports them in full.
  it("forgets the texts, so the next start reports from scratch", async () => {
    const { shell, rec, log } = await listeningRecognizer();
    shell.emit("partial", { text: "hello there" });
    rec.resetContinuation();
    rec.stop();
    rec.start();
    await settle();
    shell.emit("partial", { text: "hello there" });
    expect(log).toEqual(["start", "result:hello there", "end", "start", "result:hello there"]);
  });

  it("abandons a start stopped while the permission is asked", async () => {
    const shell = fakeShell();
    shell.holdPermission = true;
    const rec = create();
    const log = record(rec);
    rec.start();
    await settle();
    rec.stop();
    shell.heldPermission?.resolve({ speechRecognition: "granted" });
    await settle();
    // No "start" appears because that notification comes after permission and registration. The
    // late grant finds an outdated attempt number and goes no further.
    expect(log).toEqual(["end"]);
    expect(shell.callsOf("addListener")).toHaveLength(0);
    expect(shell.callsOf("start")).toHaveLength(0);
  });

  it("stops the plugin again when a stop came while it was starting", async () => {
    const shell = fakeShell();
    shell.holdStart = true;
    const rec = create();
    const log = record(rec);
    rec.start();
    await settle();
    rec.stop();
    shell.heldStart?.resolve();
    await settle();
    expect(log).toEqual(["start", "end"]);
    // The first stop is the call itself; the second comes when the held start resolves, finds its
    // attempt outdated and sees no instance listening. Without it the plugin could open the
    // microphone after everyone had left.
    expect(shell.callsOf("stop")).toHaveLength(2);
    expect(shell.listenerCount()).toBe(0);
  });

  it("leaves the plugin to a start that followed the stop", async () => {
    const shell = fakeShell();
    shell.holdStart = true;
    const rec = create();
    const log = record(rec);
    rec.start();
    await settle();
    // Kept aside because the first start has to be settled by hand after the second one is
    // running.
    const first = shell.heldStart;
    rec.stop();
    shell.holdStart = false;
    rec.start();
    await settle();
    first?.resolve();
    await settle();
    // The late first start is outdated, but the instance is listening again through its second
    // start, so the plugin isn't stopped a second time. Stopping it here would silence the live
    // recognition.
    expect(shell.callsOf("stop")).toHaveLength(1);
    shell.emit("partial", { text: "still listening" });
    expect(log).toEqual(["start", "end", "start", "result:still listening"]);
    expect(shell.listenerCount()).toBe(4);
  });
});

describe("results", () => {
  it("gives one interim result with the whole pending text", async () => {
    const shell = fakeShell();
    const rec = create();
    const events: NativeResultEvent[] = [];
    rec.onresult = (event) => events.push(event);
    rec.start();
    await settle();
    shell.emit("partial", { text: "good morning" });
    expect(events).toHaveLength(1);
    const [event] = events;
    expect(event?.resultIndex).toBe(0);
    expect(event?.results).toHaveLength(1);
    expect(event?.results[0]).toHaveLength(1);
    // Results are always interim: the adapter never marks a text as final, and leaves it to the
    // page to decide when a sentence is done.
    expect(event?.results[0]?.isFinal).toBe(false);
    expect(event?.results[0]?.[0]).toEqual({ transcript: "good morning", confidence: 1 });
  });

  // A missing text, an empty one and an event without data all come down to an empty string, which
  // is dropped before it can overwrite the session text.
  it("drops partials without text", async () => {
    const { shell, log } = await listeningRecognizer();
    shell.emit("partial", {});
    shell.emit("partial", { text: "" });
    shell.emit("partial");
    expect(log).toEqual(["start"]);
  });

  it("carries a sentence across sessions", async () => {
    const { shell, log } = await listeningRecognizer();
    shell.emit("sessionStart");
    shell.emit("partial", { text: "I was" });
    shell.emit("partial", { text: "I was thinking" });
    shell.emit("sessionEnd");
    shell.emit("sessionStart");
    // A late repeat of the ended session adds nothing to the carried text.
    shell.emit("partial", { text: "I was thinking" });
    shell.emit("partial", { text: "about" });
    shell.emit("partial", { text: "about lunch" });
    shell.emit("sessionEnd");
    shell.emit("sessionStart");
    shell.emit("partial", { text: "today" });
    expect(log.slice(1)).toEqual([
      "result:I was",
      "result:I was thinking",
      "result:I was thinking",
      "result:I was thinking about",
      "result:I was thinking about lunch",
      "result:I was thinking about lunch today",
    ]);
  });

  // The partials at 300 and 599 ms after the commit fall inside the window and are dropped. The
  // one at 700 ms passes, and cutting "see you at the station" from its text leaves "and then".
  // The dropped "and" isn't lost, since each partial holds the whole session text.
  it("reports only what follows a committed sentence, dropping the old session's repeats for 600 ms", async () => {
    const { shell, rec, log } = await listeningRecognizer();
    shell.emit("partial", { text: "see you at the station" });
    rec.resetContinuation();
    await vi.advanceTimersByTimeAsync(300);
    shell.emit("partial", { text: "see you at the station!" });
    await vi.advanceTimersByTimeAsync(299);
    shell.emit("partial", { text: "see you at the station and" });
    await vi.advanceTimersByTimeAsync(101);
    shell.emit("partial", { text: "see you at the station and then" });
    expect(log.slice(1)).toEqual(["result:see you at the station", "result:and then"]);
  });

  // The commit stores only the current session's "a lot" as the cut, not the carried "thanks". The
  // new session closes the window after 100 ms, so its first partial is processed, but it equals
  // the cut and leaves nothing to report.
  it("ends the ignore window at the next session, whose late repeats of the old one add nothing", async () => {
    const { shell, rec, log } = await listeningRecognizer();
    shell.emit("partial", { text: "thanks" });
    shell.emit("sessionEnd");
    shell.emit("sessionStart");
    shell.emit("partial", { text: "a lot" });
    rec.resetContinuation();
    await vi.advanceTimersByTimeAsync(100);
    shell.emit("sessionStart");
    shell.emit("partial", { text: "a lot" });
    shell.emit("partial", { text: "how are you" });
    expect(log.slice(1)).toEqual(["result:thanks", "result:thanks a lot", "result:how are you"]);
  });

  // A fatal error clears neither text, and a new start clears the carry but not the cut. So
  // "thanks a lot" is cut after "thanks" and gives "a lot"; had the carry survived, the result
  // would be "thanks a lot".
  it("keeps the cut but not the carried text across a fatal error and a new start", async () => {
    const { shell, rec, log } = await listeningRecognizer();
    shell.emit("partial", { text: "thanks" });
    shell.emit("sessionEnd");
    shell.emit("recError", { code: "audio-capture" });
    rec.start();
    await settle();
    shell.emit("partial", { text: "thanks a lot" });
    expect(log).toEqual(["start", "result:thanks", "error:audio-capture", "end", "start", "result:a lot"]);
  });
});

describe("with the sentence capture's rules", () => {
  // The capture's own gathering and commit, at the "normal" delay, on top of the adapter.
  function captureSentences(rec: NativeRecognition): string[] {
    const state = newCaptureState();
    const sentences: string[] = [];
    let timer: ReturnType<typeof setTimeout> | undefined;
    const commit = () => {
      clearTimeout(timer);
      const taken = takePending(state);
      // Every commit resets the adapter, even one that `acceptCommit` then turns down; otherwise
      // the words just taken would come back with the next partial.
      rec.resetContinuation();
      if (acceptCommit(state, taken, Date.now())) sentences.push(taken.text);
    };
    rec.onresult = (event) => {
      const fragment = buildFragment(event.results, event.resultIndex);
      if (fragment === "") return;
      // Asked before the fragment is absorbed: a fragment that doesn't belong to the pending
      // sentence commits that one first and then starts its own.
      if (splitsPending(state, fragment)) commit();
      absorbFragment(state, fragment, false);
      clearTimeout(timer);
      // Re-armed by each fragment, so a commit comes only after 1500 ms without a new result.
      timer = setTimeout(commit, 1500);
    };
    return sentences;
  }

  it("makes one sentence of an utterance split by a session end, and none of the late repeats", async () => {
    const { shell, rec } = await listeningRecognizer();
    const sentences = captureSentences(rec);
    shell.emit("partial", { text: "I was" });
    shell.emit("partial", { text: "I was thinking" });
    shell.emit("sessionEnd");
    shell.emit("sessionStart");
    shell.emit("partial", { text: "about lunch" });
    await vi.advanceTimersByTimeAsync(1500);
    await vi.advanceTimersByTimeAsync(300);
    shell.emit("partial", { text: "about lunch." });
    await vi.advanceTimersByTimeAsync(1200);
    expect(shell.callsOf("restart")).toHaveLength(1);
    shell.emit("sessionStart");
    // The ignore window is long over, so here the cut has to do the work: the text equals "about
    // lunch", nothing is reported, and no timer is armed for a repeated sentence.
    shell.emit("partial", { text: "about lunch" });
    shell.emit("partial", { text: "how are you" });
    await vi.advanceTimersByTimeAsync(1500);
    expect(sentences).toEqual(["I was thinking about lunch", "how are you"]);
  });
});

describe("errors", () => {
  // These codes leave the instance running with its four listeners, and no end is told. An event
  // without data or without a code is passed on as "no-speech".
  it.each([
    [undefined, "no-speech"],
    [{}, "no-speech"],
    [{ code: "network" }, "network"],
    [{ code: "no-speech" }, "no-speech"],
  ])("%j is passed on as %s and listening goes on", async (data, code) => {
    const { shell, log } = await listeningRecognizer();
    shell.emit("recError", data);
    shell.emit("partial", { text: "still here" });
    expect(log).toEqual(["start", `error:${code}`, "result:still here"]);
    expect(shell.listenerCount()).toBe(4);
  });

  it.each(["not-allowed", "audio-capture", "language-not-supported"])(
    "%s ends listening and no more results arrive",
    async (code) => {
      const { shell, log } = await listeningRecognizer();
      shell.emit("recError", { code });
      // The listeners are already gone, so this partial reaches no handler.
      shell.emit("partial", { text: "too late" });
      expect(log).toEqual(["start", `error:${code}`, "end"]);
      expect(shell.listenerCount()).toBe(0);
    },
  );

  it("bears a stop from inside the error notification", async () => {
    const { shell, rec, log } = await listeningRecognizer();
    rec.onerror = (event) => {
      log.push(`error:${event.error}`);
      rec.stop();
    };
    shell.emit("recError", { code: "audio-capture" });
    // The error is told while the instance still counts as running, so the inner `stop` does its
    // full work and gives the first end; the error handler then goes on and gives the second. The
    // single plugin stop comes from the inner call, as a fatal error by itself doesn't ask for
    // one.
    expect(log).toEqual(["start", "error:audio-capture", "end", "end"]);
    expect(shell.callsOf("stop")).toHaveLength(1);
    expect(shell.listenerCount()).toBe(0);
  });
});

describe("fresh sessions after commits", () => {
  it("asks for one restart 1500 ms after a commit, and ignores its failure", async () => {
    const { shell, rec } = await listeningRecognizer();
    rec.resetContinuation();
    // Checked at 1499 ms and again 1 ms later, to pin the delay exactly; the further 5000 ms show
    // that the timer doesn't repeat.
    await vi.advanceTimersByTimeAsync(1499);
    expect(shell.callsOf("restart")).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(shell.callsOf("restart")).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(5000);
    expect(shell.callsOf("restart")).toHaveLength(1);
  });

  // The second commit, at 1000 ms, replaces the first timer, so the restart is due at 2500 ms. A
  // first timer left alive would have fired at 1500 ms, inside the next step.
  it("re-arms the restart at each commit", async () => {
    const { shell, rec } = await listeningRecognizer();
    rec.resetContinuation();
    await vi.advanceTimersByTimeAsync(1000);
    rec.resetContinuation();
    await vi.advanceTimersByTimeAsync(1499);
    expect(shell.callsOf("restart")).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(shell.callsOf("restart")).toHaveLength(1);
  });

  // Both acts come with 500 ms still to go and clear the timer, one directly and the other as part
  // of stopping.
  it.each([
    ["Korean playback begins", (rec: NativeRecognition) => rec.cancelPendingRestart()],
    ["listening stops", (rec: NativeRecognition) => rec.stop()],
  ])("asks for none when %s before it is due", async (_case, act) => {
    const { shell, rec } = await listeningRecognizer();
    rec.resetContinuation();
    await vi.advanceTimersByTimeAsync(1000);
    act(rec);
    await vi.advanceTimersByTimeAsync(5000);
    expect(shell.callsOf("restart")).toHaveLength(0);
  });

  // The commit arms the timer even though the instance was never started; the check for running
  // when it fires keeps the plugin untouched.
  it("asks for none after a commit made while not listening", async () => {
    const shell = fakeShell();
    const rec = create();
    rec.resetContinuation();
    await vi.advanceTimersByTimeAsync(5000);
    expect(shell.callsOf("restart")).toHaveLength(0);
  });
});

describe("the diagnostic line of a commit", () => {
  it.each([
    [true, 1],
    [false, 0],
  ])("is written when the switch is %s", async (on, lines) => {
    const { shell, rec } = await listeningRecognizer();
    // Set after the start and still effective, because the switch is read at each commit.
    vi.stubGlobal("QM_DEBUG_SPEECH", on);
    const log = vi.spyOn(console, "log").mockImplementation(() => {});
    shell.emit("partial", { text: "see you soon" });
    rec.resetContinuation();
    expect(log).toHaveBeenCalledTimes(lines);
    // The line holds the raw text of the current session, without anything carried from earlier
    // ones.
    if (on) expect(log).toHaveBeenCalledWith("[SorivoSpeech-JS] 문장 확정 — 여기까지 기록함: see you soon");
    log.mockRestore();
  });
});
