// The romanisation lines under Korean text.
import { romanizeText, store } from "../kit";

/** Fills a romanisation line and shows it only when the setting is on and there is something to show. */
export function paintRom(line: HTMLElement | null | undefined, korean: string): void {
  if (!line) return;
  line.textContent = romanizeText(korean);
  line.hidden = !(store.showRom && line.textContent !== "");
}

/**
 * Re-applies the setting to every romanisation line on screen, or under `root`, without recomputing them. Lines
 * built but kept out of the page meanwhile get it when they are placed.
 */
export function applyRomVisibility(root: ParentNode = document): void {
  const on = store.showRom;
  for (const line of root.querySelectorAll<HTMLElement>(".rom, .d-rom, .p-rom")) {
    line.hidden = !(on && (line.textContent ?? "") !== "");
  }
}
