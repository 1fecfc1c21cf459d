// The play-all run in progress, if any. While one lasts it owns the speaker, and the live queue waits for it.

/**
 * One sentence of a run: the English and its Korean, and, for a sentence of the log, how its entry is marked
 * while it plays (and brought into view) and unmarked after.
 */
export interface PlayItem {
  mark: ((playing: boolean) => void) | null;
  english: string;
  korean: string;
  g: string | null;
}

export interface PlayAllRun {
  items: PlayItem[];
  index: number;
}

let current: PlayAllRun | null = null;

/** The run in progress, or null. */
export function currentRun(): PlayAllRun | null {
  return current;
}

export function setCurrentRun(run: PlayAllRun | null): void {
  current = run;
}
