// Texts of the shell set-up: the hint that replaces the pause setting's, and the diagnostic heartbeat line.

/** The hint under the hidden pause setting in the shell, as one plain paragraph. */
export const SHELL_HINT = [
  "🔆 The screen stays on while listening or playing back.",
  "If you switch it off with the power button, the",
  '"Listening"',
  "notification keeps things",
  "alive for a while, but eventually Android takes the microphone back.",
  "While Korean is playing, the mic rests so the app does not hear its own voice.",
].join(" ");

/** How often the heartbeat writes its line. */
export const HEARTBEAT_MS = 2000;

/** One heartbeat line; "?" stands for a flag nobody has published (no app yet, no synthesiser). */
export function heartbeatLine(
  beat: number,
  visibility: string,
  running: boolean | undefined,
  speaking: boolean | undefined,
): string {
  const flag = (value: boolean | undefined) => (value === undefined ? "?" : String(value));
  return `[SorivoSpeech-JS] 맥박 ${beat} · 화면=${visibility} · 듣는중=${flag(running)} · 재생중=${flag(speaking)}`;
}
