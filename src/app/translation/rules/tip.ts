// The explanation text as the server sends it: paragraphs cut at line feeds, bold runs between "**" pairs.

interface TipRun {
  text: string;
  bold: boolean;
}

/** Paragraphs of runs; blank lines are dropped and a "**" without a partner stays as written. */
export function parseTip(text: string): TipRun[][] {
  const paragraphs: TipRun[][] = [];
  for (const line of text.split("\n")) {
    if (line.trim() === "") continue;
    const runs: TipRun[] = [];
    let plainFrom = 0;
    let i = 0;
    while (i < line.length) {
      const open = line.indexOf("**", i);
      if (open < 0) break;
      // The closing pair must leave at least one character between the markers.
      const close = line.indexOf("**", open + 3);
      if (close < 0) break;
      if (open > plainFrom) runs.push({ text: line.slice(plainFrom, open), bold: false });
      runs.push({ text: line.slice(open + 2, close), bold: true });
      plainFrom = close + 2;
      i = plainFrom;
    }
    if (plainFrom < line.length) runs.push({ text: line.slice(plainFrom), bold: false });
    paragraphs.push(runs);
  }
  return paragraphs;
}
