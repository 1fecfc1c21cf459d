// Whether the app is listening, for the shell adapter's diagnostic heartbeat. The adapter and the app load as
// scripts of their own that share this module; before the app has published its flag, there is none.

let readFlag: (() => boolean) | null = null;

/** The app publishes how to read its listening flag. */
export function publishListening(isListening: () => boolean): void {
  readFlag = isListening;
}

/** The app's listening flag, or undefined while the app has not published it. */
export function appListening(): boolean | undefined {
  return readFlag?.();
}
