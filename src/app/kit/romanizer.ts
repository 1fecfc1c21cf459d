// The romaniser as the app reaches it: a page script of its own that loads before the app, so it may be
// missing only when that script failed.

/** The romanisation of a text, or "" when the romaniser is not available or fails on it. */
export function romanizeText(text: string): string {
  const fn = globalThis.romanize;
  if (typeof fn !== "function") return "";
  try {
    return fn(text);
  } catch {
    return "";
  }
}
