// The phone shell's bridge and its plugins, reached by name. Each plugin may be missing; callers test before use.

/** Names under which the shell registers its plugins. */
const PLUGIN_NAMES = {
  continuousSpeech: "ContinuousSpeech",
  keepAlive: "KeepAlive",
  textToSpeech: "TextToSpeech",
  speechRecognition: "SpeechRecognition",
} as const;

/** What a plugin's `addListener` completes with. */
export interface PluginListenerHandle {
  remove(): Promise<void> | void;
}

export interface ContinuousSpeechPartial {
  text?: string;
}

export interface ContinuousSpeechError {
  code?: string;
}

/** The shell's continuous recogniser: keeps listening across the platform's short recognition sessions. */
export interface ContinuousSpeechPlugin {
  addListener(eventName: "sessionStart" | "sessionEnd", handler: () => void): Promise<PluginListenerHandle>;
  addListener(
    eventName: "partial",
    handler: (data: ContinuousSpeechPartial | undefined) => void,
  ): Promise<PluginListenerHandle>;
  addListener(
    eventName: "recError",
    handler: (data: ContinuousSpeechError | undefined) => void,
  ): Promise<PluginListenerHandle>;
  start(options: { language: string; silenceMs: number }): Promise<unknown>;
  stop(): Promise<unknown>;
  restart(): Promise<unknown>;
  pause(): Promise<unknown>;
  resume(): Promise<unknown>;
}

/** The permission answer of the speech-recognition plugin; which field is filled varies by plugin version. */
interface PermissionAnswer {
  speechRecognition?: string;
  audioRecording?: string;
  permission?: string;
}

/** The shell's speech-recognition plugin, used only to ask for the microphone. */
interface SpeechRecognitionPlugin {
  requestPermissions(): Promise<PermissionAnswer | undefined>;
}

interface ShellBridge {
  isNativePlatform?: () => boolean;
  Plugins?: Record<string, unknown>;
}

/** The shell's bridge when the page runs inside the shell; null in a browser. */
export function shellBridge(): ShellBridge | null {
  try {
    const bridge = (globalThis as { Capacitor?: ShellBridge }).Capacitor;
    return bridge?.isNativePlatform?.() === true ? bridge : null;
  } catch {
    // A bridge that cannot answer counts as no shell.
    return null;
  }
}

/** The plugin registered under a name, or null outside the shell or when the shell lacks it. */
function shellPlugin<T>(name: string): T | null {
  const plugin = shellBridge()?.Plugins?.[name];
  return plugin !== undefined &&
    plugin !== null &&
    (typeof plugin === "object" || typeof plugin === "function")
    ? (plugin as T)
    : null;
}

/** The shell's `ContinuousSpeech` plugin, or null. */
export function continuousSpeech(): ContinuousSpeechPlugin | null {
  return shellPlugin<ContinuousSpeechPlugin>(PLUGIN_NAMES.continuousSpeech);
}

/** The shell's speech-recognition plugin, or null. */
export function speechRecognitionPlugin(): SpeechRecognitionPlugin | null {
  return shellPlugin<SpeechRecognitionPlugin>(PLUGIN_NAMES.speechRecognition);
}

/** What the text-to-speech plugin is asked to speak; `voice` is the position in its voice list. */
export interface SpeakOptions {
  text: string;
  lang: string;
  rate: number;
  pitch: number;
  volume: number;
  category: "ambient";
  voice?: number;
}

/** One voice as the text-to-speech plugin lists it; any field may be missing. */
export interface PluginVoice {
  name?: string;
  lang?: string;
  voiceURI?: string;
  localService?: boolean;
  default?: boolean;
}

/** The shell's text-to-speech plugin; some versions cannot list their voices. */
interface TextToSpeechPlugin {
  speak(options: SpeakOptions): Promise<unknown>;
  stop(): Promise<unknown>;
  getSupportedVoices?(): Promise<{ voices?: PluginVoice[] } | undefined>;
}

/** The shell's foreground service that keeps listening and playback going with the screen off. */
export interface KeepAlivePlugin {
  start(): Promise<unknown>;
  stop(): Promise<unknown>;
}

/** The shell's text-to-speech plugin, or null. */
export function textToSpeech(): TextToSpeechPlugin | null {
  return shellPlugin<TextToSpeechPlugin>(PLUGIN_NAMES.textToSpeech);
}

/** The shell's `KeepAlive` plugin, or null. */
export function keepAlive(): KeepAlivePlugin | null {
  return shellPlugin<KeepAlivePlugin>(PLUGIN_NAMES.keepAlive);
}

/** Runs a plugin call whose outcome nobody waits for; a failure, thrown or rejected, is dropped. */
export function fireAndForget(call: () => unknown): void {
  try {
    const answer = call() as PromiseLike<unknown> | undefined;
    if (typeof answer?.then === "function") answer.then(undefined, () => {});
  } catch {
    // Plugin calls of the shell are best effort.
  }
}

/** Runs a plugin call as a promise, so a plugin that throws instead of rejecting is handled alike. */
export function callPlugin<T>(call: () => Promise<T> | T): Promise<T> {
  try {
    return Promise.resolve(call());
  } catch (error) {
    return Promise.reject(error);
  }
}
