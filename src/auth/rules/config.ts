// Deployment settings of the cloud module: whether it is configured, and the addresses it talks to.

import { isFilled } from "../../shared/config";

/** Configured when the object holds at least one value and every value is a filled-in, non-empty text. */
export function isConfigured(config: unknown): boolean {
  if (config === null || typeof config !== "object") return false;
  const values = Object.values(config);
  return values.length > 0 && values.every(isFilled);
}

/** Splits "host:port" at its last colon; a port that is not a whole number fails. */
export function hostPort(text: string): { host: string; port: number } {
  const at = text.lastIndexOf(":");
  const port = Number(text.slice(at + 1));
  if (at <= 0 || !Number.isInteger(port) || port <= 0) throw new Error(`Not a host:port address: ${text}`);
  return { host: text.slice(0, at), port };
}

/**
 * With the sign-in emulator but no document-store emulator (a local run), the cloud copy is off: the emulator's
 * accounts mean nothing to the real store, and the user's sentences must not leave the machine.
 */
export function syncIsOff(emulators: unknown): boolean {
  if (emulators === null || typeof emulators !== "object") return false;
  const { auth, firestore } = emulators as { auth?: unknown; firestore?: unknown };
  const set = (v: unknown) => typeof v === "string" && v.trim() !== "";
  return set(auth) && !set(firestore);
}
