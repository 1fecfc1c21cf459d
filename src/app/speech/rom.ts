// The romanisation lines under Korean text.
import { romanizeText, store } from "../kit";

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
