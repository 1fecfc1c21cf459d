// The romanisation lines under Korean text. The romaniser is a script of its own, published on the page.
import { store } from "../kit";

/** The romanisation of a text, or "" when the romaniser is not available. */
export function romanizeText(text: string): string {
  const fn = globalThis.romanize;
  if (typeof fn !== "function") return "";
  try {
    return fn(text);
  } catch {
    return "";
  }
}

/** Fills a romanisation line and shows it only when the setting is on and there is something to show. */
export function paintRom(line: HTMLElement | null | undefined, korean: string): void {
  if (!line) return;
  line.textContent = romanizeText(korean);
  line.hidden = !(store.showRom && line.textContent !== "");
}

/** Re-applies the setting to every romanisation line on screen, without recomputing them. */
export function applyRomVisibility(): void {
  const on = store.showRom;
  for (const line of document.querySelectorAll<HTMLElement>(".rom, .d-rom, .p-rom")) {
    line.hidden = !(on && (line.textContent ?? "") !== "");
  }
}
