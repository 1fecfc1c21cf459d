// The shell's stand-in for the page's speech recogniser. The platform recogniser on a phone ends after every
// utterance; the shell's ContinuousSpeech plugin reopens sessions by itself, and this class turns its
// session-by-session texts into one recognition that never ends by itself and always reports the whole text
// not yet committed as a sentence.
import {
  type ContinuousSpeechError,
  type ContinuousSpeechPartial,
  type ContinuousSpeechPlugin,
  continuousSpeech,
  fireAndForget,
  type PluginListenerHandle,
  speechRecognitionPlugin,
} from "./plugins";
import {
  DEFAULT_ERROR_CODE,
  freshPart,
  IGNORE_WINDOW_MS,
  isFatalCode,
  joinCarry,
  permissionDenied,
  SESSION_RESTART_MS,
  silenceMsFor,
} from "./rules/continuation";

declare global {
  /** The native recogniser whose start was called last (main listening or practice). */
  var __qmActiveRecognition: NativeRecognition | undefined;
}

/** One result as the page's recogniser gives it: a list of alternatives. */
interface NativeResult {
  readonly length: number;
  readonly isFinal?: boolean;
  readonly [index: number]: { readonly transcript: string; readonly confidence?: number };
}

export interface NativeResultEvent {
  resultIndex: number;
  results: { readonly length: number; readonly [index: number]: NativeResult };
}

const COMMIT_SPEED_KEY = "vl_commitspeed";
const COMMIT_LOG_PREFIX = "[SorivoSpeech-JS] 문장 확정 — 여기까지 기록함: ";

/** The session silence the plugin is to tolerate, from the stored commit speed. */
function silenceMs(): number {
  let speed: string | null = null;
  try {
    speed = globalThis.localStorage?.getItem(COMMIT_SPEED_KEY) ?? null;
  } catch {
    // An unreadable store counts as the default speed.
  }
  return silenceMsFor(speed);
}

// Instances that are listening now. A start abandoned by a stop leaves the plugin running only if none is.
const listening = new Set<NativeRecognition>();

function resultEvent(text: string): NativeResultEvent {
  const result: NativeResult = Object.assign([{ transcript: text, confidence: 1 }], { isFinal: false });
  return { resultIndex: 0, results: [result] };
}

/** The continuous recogniser of the phone shell, with the interface of the page's own. */
export class NativeRecognition {
  lang = "en-US";
  // Held for the interface only: the shell always listens continuously with interim results.
  continuous = true;
  interimResults = true;
  maxAlternatives = 1;
  onstart: (() => void) | null = null;
  onresult: ((event: NativeResultEvent) => void) | null = null;
  onerror: ((event: { error: string }) => void) | null = null;
  onend: (() => void) | null = null;

  private _running = false;
  private _subs: PluginListenerHandle[] = [];
  private _carry = "";
  private _raw = "";
  private _cut = "";
  private _ignoreOldSession = false;
  private _ignoreTimer: ReturnType<typeof setTimeout> | undefined;
  private _restartTimer: ReturnType<typeof setTimeout> | undefined;
  // Bumped by every start and stop, so a start whose waits outlive a stop gives up.
  private _attempt = 0;

  /** Begins listening; the outcome comes only through the notifications. */
  start(): void {
    globalThis.__qmActiveRecognition = this;
    if (this._running) return;
    this.setRunning(true);
    this._carry = "";
    this.onNewSession();
    void this.startListening(++this._attempt);
  }

  /** Ends listening; the end notification comes before this returns. */
  stop(): void {
    if (!this._running) return;
    this._attempt++;
    this.setRunning(false);
    const plugin = continuousSpeech();
    if (plugin) fireAndForget(() => plugin.stop());
    this.removeSubscriptions();
    this.cancelIgnoreWindow();
    this.cancelPendingRestart();
    this._carry = "";
    this._raw = "";
    this._cut = "";
    this.onend?.();
  }

  /** The same as `stop`. */
  abort(): void {
    this.stop();
  }

  /** Marks the text heard so far as committed; later results carry only what follows it. */
  resetContinuation(): void {
    if (globalThis.QM_DEBUG_SPEECH === true) console.log(COMMIT_LOG_PREFIX + this._raw);
    this._carry = "";
    this._cut = this._raw;
    this._ignoreOldSession = true;
    clearTimeout(this._ignoreTimer);
    this._ignoreTimer = setTimeout(() => {
      this._ignoreTimer = undefined;
      this._ignoreOldSession = false;
    }, IGNORE_WINDOW_MS);
    // Long sessions make the platform recogniser unreliable, so a fresh one follows each sentence.
    clearTimeout(this._restartTimer);
    this._restartTimer = setTimeout(() => {
      this._restartTimer = undefined;
      if (!this._running) return;
      const plugin = continuousSpeech();
      if (plugin) fireAndForget(() => plugin.restart());
    }, SESSION_RESTART_MS);
  }

  /** Cancels the fresh session asked for by the last commit; resting the microphone opens one anyway. */
  cancelPendingRestart(): void {
    clearTimeout(this._restartTimer);
    this._restartTimer = undefined;
  }

  private current(attempt: number): boolean {
    return this._running && attempt === this._attempt;
  }

  private async startListening(attempt: number): Promise<void> {
    const permissions = speechRecognitionPlugin();
    if (permissions) {
      let answer: unknown;
      try {
        answer = await permissions.requestPermissions();
      } catch {
        // If the microphone is unusable after all, the plugin's start or a recognition error says so.
      }
      if (!this.current(attempt)) return;
      if (permissionDenied(answer)) {
        this.setRunning(false);
        this.onerror?.({ error: "not-allowed" });
        this.onend?.();
        return;
      }
    }

    const plugin = continuousSpeech();
    if (plugin && (await this.subscribe(plugin, attempt)) === "abandoned") return;

    this.onstart?.();
    if (!this.current(attempt)) return;
    try {
      if (!plugin) throw new Error("no ContinuousSpeech plugin");
      await plugin.start({ language: this.lang, silenceMs: silenceMs() });
    } catch {
      if (!this.current(attempt)) return;
      this.setRunning(false);
      this.removeSubscriptions();
      this.onerror?.({ error: "audio-capture" });
      this.onend?.();
      return;
    }
    // Stopped while the plugin was starting: it must not be left listening for nobody.
    if (!this.current(attempt) && listening.size === 0) fireAndForget(() => plugin.stop());
  }

  private async subscribe(plugin: ContinuousSpeechPlugin, attempt: number): Promise<"done" | "abandoned"> {
    const registrations: Array<() => Promise<PluginListenerHandle>> = [
      () => plugin.addListener("sessionStart", () => this.onNewSession()),
      () => plugin.addListener("partial", (data) => this.onPartial(data)),
      () => plugin.addListener("sessionEnd", () => this.onSessionEnd()),
      () => plugin.addListener("recError", (data) => this.onRecError(data)),
    ];
    for (const register of registrations) {
      let handle: PluginListenerHandle;
      try {
        handle = await register();
      } catch {
        // Listening starts without the events of this and the later listeners.
        return this.current(attempt) ? "done" : "abandoned";
      }
      if (!this.current(attempt)) {
        fireAndForget(() => handle.remove());
        return "abandoned";
      }
      this._subs.push(handle);
    }
    return "done";
  }

  private onNewSession(): void {
    this.cancelIgnoreWindow();
    this._raw = "";
  }

  private fullText(): string {
    return joinCarry(this._carry, freshPart(this._raw, this._cut));
  }

  private onPartial(data: ContinuousSpeechPartial | undefined): void {
    const text = data?.text ?? "";
    // Inside the window the old session is still repeating the words just committed.
    if (text === "" || !this.onresult || this._ignoreOldSession) return;
    this._raw = text;
    const full = this.fullText();
    if (full !== "") this.onresult(resultEvent(full));
  }

  private onSessionEnd(): void {
    if (this._ignoreOldSession) return;
    this._carry = this.fullText();
    this._cut = this._raw;
  }

  private onRecError(data: ContinuousSpeechError | undefined): void {
    const code = data?.code || DEFAULT_ERROR_CODE;
    this.onerror?.({ error: code });
    if (!isFatalCode(code)) return;
    this.setRunning(false);
    this.removeSubscriptions();
    this.onend?.();
  }

  private cancelIgnoreWindow(): void {
    clearTimeout(this._ignoreTimer);
    this._ignoreTimer = undefined;
    this._ignoreOldSession = false;
  }

  private setRunning(on: boolean): void {
    this._running = on;
    if (on) listening.add(this);
    else listening.delete(this);
  }

  private removeSubscriptions(): void {
    const subs = this._subs;
    this._subs = [];
    for (const sub of subs) fireAndForget(() => sub.remove());
  }
}
