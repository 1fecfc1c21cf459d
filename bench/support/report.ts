// How a benchmark states a figure: one line for the reader, and one record for bench/results.json when the
// runner (scripts/bench.mjs) names a file in BENCH_RESULTS.
import { appendFileSync } from "node:fs";

type Comparison = "<" | "<=" | ">" | ">=";

interface Figure {
  name: string;
  value: number;
  unit: string;
  /** What the figure must meet; without one it is reported only. */
  target?: { op: Comparison; value: number };
  /** How it was measured: runs, median, setting. */
  how?: string;
}

interface JudgedFigure extends Figure {
  pass: boolean | null;
}

/** Whether `value` meets `target`. */
function meets(value: number, target: { op: Comparison; value: number }): boolean {
  switch (target.op) {
    case "<":
      return value < target.value;
    case "<=":
      return value <= target.value;
    case ">":
      return value > target.value;
    case ">=":
      return value >= target.value;
  }
}

function shown(value: number): string {
  return Math.abs(value) >= 100
    ? value.toFixed(0)
    : Math.abs(value) >= 10
      ? value.toFixed(1)
      : value.toFixed(2);
}

/** Prints the figure and, under the runner, records it with its verdict. */
export function report(figure: Figure): JudgedFigure {
  if (!Number.isFinite(figure.value)) throw new Error(`${figure.name}: no measurement (${figure.value})`);
  const pass = figure.target ? meets(figure.value, figure.target) : null;
  const target = figure.target
    ? `target ${figure.target.op} ${shown(figure.target.value)} ${figure.unit}`.trimEnd()
    : "no target";
  const verdict = pass === null ? "" : pass ? " PASS" : " FAIL";
  const how = figure.how ? `, ${figure.how}` : "";
  console.log(`${figure.name}: ${shown(figure.value)} ${figure.unit}${how} (${target})${verdict}`);
  const judged = { ...figure, pass };
  const file = process.env.BENCH_RESULTS;
  if (file) appendFileSync(file, `${JSON.stringify(judged)}\n`);
  return judged;
}
