// Controllable stand-ins for the recogniser and the synthesiser, installed before the page's scripts run.
// This function is serialised into the page, so it must not use anything from its module scope.

export interface FakeOptions {
  noRecognizer?: boolean;
  noSynth?: boolean;
  voices?: { name: string; lang: string; voiceURI: string; localService: boolean }[];
  /** The recogniser's start notification waits for the test (`begin`) instead of following `start` at once. */
  manualStart?: boolean;
  /** A signed-in test user whose ID token is "test-token"; the real cloud module is kept aside. */
  cloudUser?: boolean;
  /** Deployment settings as the configuration script would set them. */
  config?: { apiUrl?: string };
}

export function installFakes(opts: FakeOptions): void {
  type Handler = ((e?: unknown) => void) | null;
  const w = window as unknown as Record<string, unknown>;
  const log = {
    recognizers: [] as unknown[],
    spoken: [] as {
      text: string;
      lang: string;
      rate: number;
      pitch: number;
      volume: number;
      voice: string | null;
    }[],
    unlocks: [] as { volume: number }[],
    cancels: 0,
    pushes: [] as unknown[],
    removes: [] as unknown[],
    restores: [] as unknown[],
  };
  w.__fake = log;
  const later = (fn: () => void) => Promise.resolve().then(fn);

  class FakeRecognition {
    lang = "";
    continuous = false;
    interimResults = false;
    maxAlternatives = 0;
    onstart: Handler = null;
    onresult: Handler = null;
    onerror: Handler = null;
    onend: Handler = null;
    calls: string[] = [];
    running = false;
    constructor() {
      log.recognizers.push(this);
    }
    start() {
      this.calls.push("start");
      if (this.running) throw new Error("InvalidStateError: recognition has already started");
      this.running = true;
      if (!opts.manualStart) later(() => this.onstart?.());
    }
    /** Sends the start notification (with `manualStart`). */
    begin() {
      this.onstart?.();
    }
    stop() {
      this.calls.push("stop");
      if (!this.running) return;
      this.running = false;
      later(() => this.onend?.());
    }
    abort() {
      this.calls.push("abort");
      this.stop();
    }
    /** Sends a result event: each text is one result's first alternative. */
    emit(texts: string[], resultIndex = 0) {
      const results = texts.map((t) => [{ transcript: t, confidence: 0.9 }]);
      this.onresult?.({ resultIndex, results });
    }
    fail(code: string) {
      this.onerror?.({ error: code });
    }
    /** The recogniser ends its session by itself. */
    end() {
      this.running = false;
      this.onend?.();
    }
  }
  if (!opts.noRecognizer) {
    w.SpeechRecognition = FakeRecognition;
    w.webkitSpeechRecognition = FakeRecognition;
  } else {
    delete w.SpeechRecognition;
    delete w.webkitSpeechRecognition;
    Object.defineProperty(window, "webkitSpeechRecognition", { value: undefined, configurable: true });
    Object.defineProperty(window, "SpeechRecognition", { value: undefined, configurable: true });
  }

  class FakeUtterance {
    lang = "";
    rate = 1;
    pitch = 1;
    volume = 1;
    voice: { name: string } | null = null;
    onend: Handler = null;
    onerror: Handler = null;
    onstart: Handler = null;
    constructor(public text: string) {}
  }
  let current: FakeUtterance | null = null;
  // Ends of utterances the synthesiser has announced, each settled once the page's handler has run.
  const ends: Promise<unknown>[] = [];
  const announceEnd = (fn: () => void) => void ends.push(later(fn));
  const voices = opts.voices ?? [];
  const synth = {
    onvoiceschanged: null as Handler,
    speak(u: FakeUtterance) {
      // A silent space (the first-touch unlock) ends by itself and is kept apart from what was said.
      if (u.text.trim() === "") {
        log.unlocks.push({ volume: u.volume });
        announceEnd(() => u.onend?.());
        return;
      }
      log.spoken.push({
        text: u.text,
        lang: u.lang,
        rate: u.rate,
        pitch: u.pitch,
        volume: u.volume,
        voice: u.voice?.name ?? null,
      });
      current = u;
    },
    cancel() {
      log.cancels++;
      const c = current;
      current = null;
      if (c) announceEnd(() => c.onend?.());
    },
    getVoices() {
      return voices;
    },
    /** Test control: the utterance being spoken ends (or fails). */
    finish(failed = false) {
      const c = current;
      current = null;
      if (!c) return false;
      announceEnd(() => (failed ? c.onerror?.({ error: "synthesis-failed" }) : c.onend?.()));
      return true;
    },
    /** Test control: settles once the page has handled every end announced so far. */
    endsHandled() {
      return Promise.all(ends).then(() => undefined);
    },
    get speakingText() {
      return current?.text ?? null;
    },
  };
  if (!opts.noSynth) {
    Object.defineProperty(window, "speechSynthesis", { value: synth, configurable: true });
    w.SpeechSynthesisUtterance = FakeUtterance;
  } else {
    Object.defineProperty(window, "speechSynthesis", { value: undefined, configurable: true });
    Object.defineProperty(window, "SpeechSynthesisUtterance", { value: undefined, configurable: true });
  }
  w.__synth = synth;

  if (opts.cloudUser) {
    const double = {
      configured: true,
      ready: true,
      user: { uid: "test-user", email: "test@example.com", name: "Test User", photo: null },
      signIn: async () => {},
      signOut: async () => {},
      getIdToken: async () => "test-token",
      push: (r: unknown) => log.pushes.push(JSON.parse(JSON.stringify(r))),
      remove: (ids: unknown) => log.removes.push(ids),
      restore: (records: unknown) => log.restores.push(JSON.parse(JSON.stringify(records))),
      syncAll: async () => ({ up: 0, down: 0 }),
      deleteAccount: async () => ({ deletedRecords: 0 }),
    };
    // The real cloud module publishes its own bridge at load; keep the double in front of it.
    Object.defineProperty(window, "QMCloud", { configurable: true, get: () => double, set: () => {} });
  }
}
