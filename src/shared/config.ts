// The page's deployment settings (public/firebase-config.js): what counts as set, and the translation server's
// base address. The app, the cloud module and the server that writes the settings read them alike.

/** The start of every value of the unfilled configuration template. */
export const TEMPLATE_MARKER = "여기에";

/** Whether a setting holds a value: a text that is not empty and not still the template's. */
export function isFilled(value: unknown): value is string {
  return typeof value === "string" && value !== "" && !value.startsWith(TEMPLATE_MARKER);
}

/** The translation server's base address without any trailing "/", or null when it is not configured. */
export function serverBase(raw: unknown): string | null {
  if (typeof raw !== "string") return null;
  let end = raw.length;
  while (end > 0 && raw[end - 1] === "/") end--;
  const base = raw.slice(0, end);
  return isFilled(base) ? base : null;
}
