/*
 * Checks the shell set-up against a stubbed page and plugin bridge: which page facilities it
 * replaces, which it leaves, and that a missing plugin or a refused write does not stop the rest.
 * The set-up tests stub the globals first, then import the module afresh through `load`, and only
 * then call `setUpShell`, which reads the bridge and the page as it runs. Modules imported after
 * `load` share its registry, so their objects are the very ones installed. Time is faked, so voice
 * answers, retries and heartbeats come only when a test advances the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

type Setup = typeof import("./setup");

/**
 * The order matters: tests map these names to the current globals and compare the result by
 * position.
 */
const PAGE_NAMES = [
  "speechSynthesis",
  "SpeechSynthesisUtterance",
  "SpeechRecognition",
  "webkitSpeechRecognition",
];

class PageRecognition {
  start(): void {}
}

/**
 * The heartbeat tests run without a bridge, so this object stays in place and its `speaking` gives
 * the false in their lines.
 */
const pageSynth = { speaking: false };
/**
 * Mostly compared by identity; its request rejects, so a test that reached the page's lock instead
 * of the shell's would fail at the await.
 */
const pageWakeLock = { request: () => Promise.reject(new Error("page lock")) };

interface Page {
  storage: Map<string, string>;
  navigator: { wakeLock: unknown };
  readyListeners: (() => void)[];
}

/** The page's own facilities as a browser has them: the wake lock a read-only accessor, as in Chrome. */
function fakePage(opts: { readOnlyStore?: boolean } = {}): Page {
  const storage = new Map<string, string>();
  const readyListeners: (() => void)[] = [];
  vi.stubGlobal("localStorage", {
    getItem: (k: string) => storage.get(k) ?? null,
    setItem: (k: string, v: string) => {
      // The pause setting is written before the row is looked up, so this throw ends that whole
      // step inside its own catch.
      if (opts.readOnlyStore) throw new Error("QuotaExceededError");
      storage.set(k, v);
    },
  });
  vi.stubGlobal("document", {
    readyState: "loading",
    visibilityState: "visible",
    // With no element found, hiding the row fails, and the "loading" state then makes the set-up
    // register its retry for DOMContentLoaded.
    getElementById: () => null,
    addEventListener: (type: string, listener: () => void) => {
      if (type === "DOMContentLoaded") readyListeners.push(listener);
    },
  });
  // The getter sits on the prototype and has no setter, so plain assignment would throw in module
  // code. Only an own property defined on the object can shadow it.
  const navigator = Object.create({
    get wakeLock() {
      return pageWakeLock;
    },
  });
  vi.stubGlobal("navigator", navigator);
  vi.stubGlobal("speechSynthesis", pageSynth);
  vi.stubGlobal("SpeechSynthesisUtterance", class {});
  vi.stubGlobal("SpeechRecognition", PageRecognition);
  vi.stubGlobal("webkitSpeechRecognition", PageRecognition);
  return { storage, navigator, readyListeners };
}

/**
 * Puts only the named plugins on the bridge and returns a live log, in call order, of the voice
 * request and the keep-alive calls; the other plugin methods leave no trace.
 */
function fakePlugins(names: string[]) {
  const calls: string[] = [];
  const all: Record<string, unknown> = {
    ContinuousSpeech: { pause: async () => {}, resume: async () => {} },
    TextToSpeech: {
      speak: async () => {},
      stop: async () => {},
      getSupportedVoices: async () => {
        calls.push("getSupportedVoices");
        // The underscore is deliberate: `voiceRecords` turns "ko_KR" into "ko-KR", which the
        // install test reads back.
        return { voices: [{ name: "유나", lang: "ko_KR" }] };
      },
    },
    KeepAlive: {
      start: async () => calls.push("keepAlive.start"),
      stop: async () => calls.push("keepAlive.stop"),
    },
    SpeechRecognition: { requestPermissions: async () => ({ speechRecognition: "granted" }) },
  };
  const plugins = Object.fromEntries(names.map((n) => [n, all[n]]));
  vi.stubGlobal("Capacitor", { isNativePlatform: () => true, Plugins: plugins });
  return calls;
}

const ALL_PLUGINS = ["ContinuousSpeech", "TextToSpeech", "KeepAlive", "SpeechRecognition"];

async function load(): Promise<Setup> {
  // Speech state such as the voice list, retry count and play counter lives in module variables,
  // so without the reset one test's state would leak into the next.
  vi.resetModules();
  return import("./setup");
}

beforeEach(() => {
  vi.useFakeTimers();
  // The set-up assigns these three globals directly. Stubbing them first lets `unstubAllGlobals`
  // put back what was there before the test.
  vi.stubGlobal("QM_IS_NATIVE", undefined);
  vi.stubGlobal("QM_DEBUG_SPEECH", undefined);
  vi.stubGlobal("__qmActiveRecognition", undefined);
});

afterEach(() => {
  // Drops pending fake timers, such as a running heartbeat interval, while the fake clock is still
  // installed.
  vi.clearAllTimers();
  vi.useRealTimers();
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

describe("setUpShell in a browser", () => {
  it.each([
    ["no bridge", undefined],
    ["a bridge reporting the web", { isNativePlatform: (): boolean => false, Plugins: {} }],
    [
      "a bridge that cannot answer",
      {
        isNativePlatform: (): boolean => {
          throw new Error("x");
        },
      },
    ],
  ])("with %s only publishes the two switches", async (_, bridge) => {
    const page = fakePage();
    page.storage.set("vl_pause", "1");
    vi.stubGlobal("Capacitor", bridge);
    const { setUpShell } = await load();
    // A recogniser is offered on purpose, so that only the bridge's answer can keep it from being
    // installed.
    setUpShell({ recognition: PageRecognition });
    expect(globalThis.QM_IS_NATIVE).toBe(false);
    expect(globalThis.QM_DEBUG_SPEECH).toBe(false);
    expect(page.storage.get("vl_pause")).toBe("1");
    const g = globalThis as Record<string, unknown>;
    expect(PAGE_NAMES.map((n) => g[n])).toEqual([
      pageSynth,
      g.SpeechSynthesisUtterance,
      PageRecognition,
      PageRecognition,
    ]);
    expect(g.SpeechSynthesisUtterance).not.toBe(undefined);
    expect(page.navigator.wakeLock).toBe(pageWakeLock);
  });
});

describe("setUpShell in the shell", () => {
  it("installs the native recogniser, synthesiser, utterance type and keep-alive, and forces the pause off", async () => {
    const page = fakePage();
    page.storage.set("vl_pause", "1");
    const calls = fakePlugins(ALL_PLUGINS);
    const { setUpShell } = await load();
    // Must follow `load`: an import made before the registry reset would give a different
    // `nativeSynth` from the one installed.
    const { nativeSynth, NativeUtterance } = await import("./speech");
    class Native {
      started = 0;
      start(): void {
        this.started += 1;
      }
    }
    setUpShell({ recognition: Native });
    const g = globalThis as Record<string, unknown>;
    expect(globalThis.QM_IS_NATIVE).toBe(true);
    expect(globalThis.QM_DEBUG_SPEECH).toBe(false);
    expect(page.storage.get("vl_pause")).toBe("0");
    expect(PAGE_NAMES.map((n) => g[n])).toEqual([nativeSynth, NativeUtterance, Native, Native]);
    expect(calls).toEqual(["getSupportedVoices"]);
    // Advancing by zero lets the promised voice answer settle. Before that the list is empty, and
    // `getVoices` would schedule a retry instead of returning a voice.
    await vi.advanceTimersByTimeAsync(0);
    expect(nativeSynth.getVoices().map((v) => v.lang)).toEqual(["ko-KR"]);

    const rec = new Native();
    rec.start();
    // The wrapper put on the prototype records the instance as active, then runs the original
    // `start` on that same instance.
    expect(rec.started).toBe(1);
    expect(globalThis.__qmActiveRecognition).toBe(rec);

    const lock = page.navigator.wakeLock as { request(t: string): Promise<{ release(): Promise<void> }> };
    const handle = await lock.request("screen");
    await handle.release();
    expect(calls).toEqual(["getSupportedVoices", "keepAlive.start", "keepAlive.stop"]);
  });

  it.each([
    ["ContinuousSpeech", ["SpeechRecognition", "webkitSpeechRecognition"]],
    ["TextToSpeech", ["speechSynthesis", "SpeechSynthesisUtterance"]],
  ])("leaves the page's own facility when %s is missing", async (missing, untouched) => {
    const page = fakePage();
    fakePlugins(ALL_PLUGINS.filter((n) => n !== missing));
    const g = globalThis as Record<string, unknown>;
    const before = untouched.map((n) => g[n]);
    const { setUpShell } = await load();
    // A throwaway class, because installing wraps `start` on the prototype and would leave the
    // shared `PageRecognition` altered for later tests.
    setUpShell({
      recognition: class {
        start(): void {}
      },
    });
    expect(untouched.map((n) => g[n])).toEqual(before);
    expect(page.navigator.wakeLock).not.toBe(pageWakeLock);
  });

  it("leaves the page's wake lock without KeepAlive", async () => {
    const page = fakePage();
    fakePlugins(["ContinuousSpeech", "TextToSpeech"]);
    const { setUpShell } = await load();
    setUpShell();
    expect(page.navigator.wakeLock).toBe(pageWakeLock);
  });

  it("goes on installing when the key-value store cannot be written", async () => {
    fakePage({ readOnlyStore: true });
    fakePlugins(ALL_PLUGINS);
    const { setUpShell } = await load();
    const { nativeSynth } = await import("./speech");
    setUpShell();
    expect(globalThis.speechSynthesis).toBe(nativeSynth);
  });

  it("looks for the pause row again when the page is ready and from a zero-delay timer", async () => {
    const page = fakePage();
    fakePlugins(ALL_PLUGINS);
    // Finding nothing keeps every attempt alive: one lookup during set-up, a second from the ready
    // listener, a third from the zero-delay timer.
    const lookups = vi.fn(() => null);
    (globalThis.document as unknown as { getElementById: unknown }).getElementById = lookups;
    const { setUpShell } = await load();
    setUpShell();
    expect(lookups).toHaveBeenCalledTimes(1);
    for (const ready of page.readyListeners) ready();
    expect(lookups).toHaveBeenCalledTimes(2);
    await vi.advanceTimersByTimeAsync(0);
    expect(lookups).toHaveBeenCalledTimes(3);
  });
});

describe("defineOn", () => {
  it("replaces a read-only value and an accessor, and reports it", async () => {
    const { defineOn } = await load();
    const target = Object.create({
      get lock() {
        return "page";
      },
    });
    // Redefining works despite `writable: false` because the property is configurable.
    Object.defineProperty(target, "fixed", { value: 1, writable: false, configurable: true });
    expect(defineOn(target, "fixed", 2)).toBe(true);
    expect(target.fixed).toBe(2);
    expect(defineOn(target, "lock", "shell")).toBe(true);
    expect(target.lock).toBe("shell");
  });

  it("falls back to assignment, and reports no when neither takes", async () => {
    const { defineOn } = await load();
    // Assignment through a proxy without a `set` trap also ends in its `defineProperty` trap, so
    // both attempts throw and the answer is no.
    const settable = new Proxy({} as Record<string, unknown>, {
      defineProperty: () => {
        throw new TypeError("refused");
      },
    });
    expect(defineOn(settable, "a", 1)).toBe(false);
    // Redefining a frozen property with another value throws, and so does assigning it in strict
    // module code; the old value stays.
    const frozen = Object.freeze({ a: 0 });
    expect(defineOn(frozen, "a", 1)).toBe(false);
    expect(frozen.a).toBe(0);
  });
});

describe("heartbeat", () => {
  it("writes one numbered line every 2000 ms while the speech diagnostics are on", async () => {
    fakePage();
    vi.stubGlobal("Capacitor", undefined);
    const log = vi.spyOn(console, "log").mockImplementation(() => {});
    const { setUpShell } = await load();
    setUpShell({ debugSpeech: true });
    // Publishing after the set-up is early enough, since the flag is read anew at each beat and
    // the first comes at 2000 ms.
    (await import("../shared/listening-flag")).publishListening(() => true);
    // 4000 ms at one beat per 2000 ms gives exactly two lines, numbered from 1.
    await vi.advanceTimersByTimeAsync(4000);
    expect(log.mock.calls.map((c) => c[0])).toEqual([
      "[SorivoSpeech-JS] 맥박 1 · 화면=visible · 듣는중=true · 재생중=false",
      "[SorivoSpeech-JS] 맥박 2 · 화면=visible · 듣는중=true · 재생중=false",
    ]);
  });

  it("writes nothing when they are off", async () => {
    fakePage();
    vi.stubGlobal("Capacitor", undefined);
    const log = vi.spyOn(console, "log").mockImplementation(() => {});
    const { setUpShell } = await load();
    setUpShell();
    // Long enough for five beats, had the interval been started.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(log).not.toHaveBeenCalled();
  });
});
