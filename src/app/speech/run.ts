// The play-all run in progress, if any. While one lasts it owns the speaker, and the live queue waits for it.

/** One sentence of a run: its log entry when it has one (marked while it plays), the English and its Korean. */
export interface PlayItem {
  entry: HTMLElement | null;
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
