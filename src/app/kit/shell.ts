// The app's side of the phone shell bridge: what the shell adapter tells the page and what it reads back.

/** Whether the page runs inside the phone shell (the adapter says so before the app loads). */
export function inShell(): boolean {
  return Boolean(globalThis.QM_IS_NATIVE);
}

/** Lets the shell adapter's diagnostic heartbeat read whether the app is listening. */
export { publishListening } from "../../shared/listening-flag";
