// The app's first drawing of the log, for the cloud module, which fetches nothing before it. The two load as
// scripts of their own that share this module; it tells a listener that comes later as well.

let shown = false;
const listeners: (() => void)[] = [];

/** The app has drawn its log for the first time after load (also when that failed). */
export function noteLogShown(): void {
  if (shown) return;
  shown = true;
  for (const listener of listeners.splice(0)) listener();
}

/** Calls the listener once the log has been shown: at once when it already has. */
export function onLogShown(listener: () => void): void {
  if (shown) listener();
  else listeners.push(listener);
}
