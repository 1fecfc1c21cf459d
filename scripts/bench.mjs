// Runs every benchmark in bench/ one after another on a fresh build, writes bench/results.json (each figure,
// its target, pass or fail, and a note on the machine) and exits non-zero when a figure misses its target or
// a benchmark fails. Benchmarks report through bench/support/report.ts; one that only prints lines of the
// form "name: value unit … (target < 5 ms)" is read from its output.
import { execFileSync, spawn } from "node:child_process";
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { cpus, freemem, loadavg, release, tmpdir, totalmem, type } from "node:os";
import { join } from "node:path";
import { machineMissingFonts } from "./phone-fonts.mjs";

/**
 * Gives each benchmark a Node process and an empty scratch file of its own, then gathers what it
 * recorded there, or what it printed if it recorded nothing. Everything ends up in one list, where
 * pass is true, false, or null for a figure without a target; a benchmark that fails adds a false
 * entry. That list alone decides the summary and the exit code. Paths such as bench/ are relative,
 * so the working directory must be the project root.
 */
const RESULTS = "bench/results.json";
/**
 * Arguments are beginnings of file names: "fast" picks fast.ts. With none, all benchmarks run.
 */
const only = process.argv.slice(2);

/**
 * A missing or failing browser makes the call throw; the catch turns that into text, so the note
 * is still written.
 */
function chromiumVersion() {
  try {
    return execFileSync(process.env.CHROME_PATH || "chromium", ["--version"], {
      encoding: "utf8",
      stdio: ["ignore", "pipe", "ignore"],
    }).trim();
  } catch {
    return "no Chromium found";
  }
}

/** Warns when Korean and emoji cannot be laid out as on a phone; the note of every figure says so too. */
function fontsNote() {
  const missing = machineMissingFonts();
  if (missing.length === 0) return "fonts: Noto CJK and Noto Color Emoji";
  const packages = missing.map((font) => font.pkg).join(" ");
  console.warn(
    `Warning: ${missing.map((font) => font.family).join(" and ")} missing (apt-get install ${packages}): ` +
      "Korean and emoji are not laid out as on a phone, so the start-up figures are not a phone's.",
  );
  return `fonts missing: ${packages}`;
}

/**
 * Called once, before the first benchmark, so the load averages do not include the benchmarks' own
 * work.
 */
function machineNote() {
  const cores = cpus();
  const gib = (n) => (n / 1024 ** 3).toFixed(1);
  const note = [
    `${cores.length} × ${cores[0]?.model.trim() ?? "unknown CPU"}`,
    `${gib(totalmem())} GiB (${gib(freemem())} free)`,
    `${type()} ${release()}`,
    `Node ${process.version}`,
    chromiumVersion(),
    `load ${loadavg()
      .map((l) => l.toFixed(1))
      .join(" ")} at the start`,
    fontsNote(),
  ].join("; ");
  return process.env.BENCH_NOTE ? `${note}; ${process.env.BENCH_NOTE}` : note;
}

/**
 * "printed thing: 12.5 ms, median of 5 (target < 10 ms)" gives the name, 12.5, "<", 10 and "ms".
 * No other bracket may stand between the value and the target, or the line is read as a plain one.
 */
const TARGETED = /^(.+?): (-?[\d.]+) ?[^(]*\(target (<=|>=|<|>) (-?[\d.]+) ?([^)\s]*)\)/;
/**
 * "size: 42 kB, zipped" gives "size", 42, "kB" and the rest. Any printed line of this shape
 * becomes a figure, without a verdict.
 */
const PLAIN = /^(.+?): (-?[\d.]+) ?([^\s,(]*)(.*)$/;
const COMPARE = {
  "<": (a, b) => a < b,
  "<=": (a, b) => a <= b,
  ">": (a, b) => a > b,
  ">=": (a, b) => a >= b,
};

/** Figures of a benchmark that only prints lines. */
function figuresFromLines(text) {
  const figures = [];
  for (const line of text.split("\n")) {
    const targeted = TARGETED.exec(line);
    // Tried first because a line with a target also fits the plain pattern, which would lose its
    // verdict.
    if (targeted) {
      const [, name, value, op, limit, unit] = targeted;
      const target = { op, value: Number(limit) };
      figures.push({
        name,
        value: Number(value),
        unit,
        target,
        how: line,
        pass: COMPARE[op](Number(value), target.value),
      });
      continue;
    }
    const plain = PLAIN.exec(line);
    if (plain) {
      const [, name, value, unit, rest] = plain;
      figures.push({ name, value: Number(value), unit, how: rest.trim(), pass: null });
    }
  }
  return figures;
}

/**
 * Resolves for a failing exit code too, leaving the judgement to the caller. The output is both
 * passed on live and kept for parsing.
 */
function runBench(file, resultsFile) {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, ["--import", "tsx", `bench/${file}`], {
      stdio: ["ignore", "pipe", "pipe"],
      env: { ...process.env, BENCH_RESULTS: resultsFile },
    });
    let out = "";
    let err = "";
    child.stdout.on("data", (chunk) => {
      out += chunk;
      process.stdout.write(chunk);
    });
    child.stderr.on("data", (chunk) => {
      err += chunk;
      process.stderr.write(chunk);
    });
    // "close" comes after the output streams have ended, unlike "exit", so the last error lines
    // are not cut off. The code is null when a signal ended the process.
    child.on("close", (code) => resolve({ code, out, err }));
  });
}

// SORIVO_SKIP_BUILD=1 keeps the build already in dist/, as the browser tests do.
if (process.env.SORIVO_SKIP_BUILD !== "1") {
  execFileSync(process.execPath, ["node_modules/vite/bin/vite.js", "build", "--logLevel", "warn"], {
    stdio: "inherit",
  });
}
const machine = machineNote();
const scratch = mkdtempSync(join(tmpdir(), "sorivo-bench-"));
const figures = [];
try {
  // The support folder drops out because its name does not end in .ts.
  const files = readdirSync("bench")
    .filter((f) => f.endsWith(".ts"))
    .filter((f) => only.length === 0 || only.some((o) => f.startsWith(o)))
    .sort();
  for (const file of files) {
    console.log(`\n# ${file}`);
    const resultsFile = join(scratch, `${file}.jsonl`);
    // Created empty so that the read below works even when the benchmark never reports.
    writeFileSync(resultsFile, "");
    const { code, out, err } = await runBench(file, resultsFile);
    const reported = readFileSync(resultsFile, "utf8")
      .split("\n")
      .filter(Boolean)
      .map((line) => JSON.parse(line));
    // Recorded figures win: report also prints each one, so reading both would count it twice.
    const found = reported.length > 0 ? reported : figuresFromLines(out);
    for (const f of found) figures.push({ bench: file, ...f, machine });
    // Figures recorded before a crash stay in the list, and this entry is added to them. Ending
    // normally without any figure counts as a failure as well.
    if (code !== 0 || found.length === 0) {
      const why = code !== 0 ? `exited with ${code}` : "reported no figure";
      figures.push({
        bench: file,
        name: `${file} ${why}`,
        value: null,
        unit: "",
        how: err.trim().split("\n").slice(-5).join("\n"),
        pass: false,
        machine,
      });
    }
  }
} finally {
  rmSync(scratch, { recursive: true, force: true });
}

/**
 * Compared with false exactly, as null means there was nothing to meet.
 */
const missed = figures.filter((f) => f.pass === false);
writeFileSync(
  RESULTS,
  `${JSON.stringify({ date: new Date().toISOString(), machine, pass: missed.length === 0, figures }, null, 2)}\n`,
);
/**
 * Failed benchmarks count as judged: one pass, two misses and one crash print "1 of 4".
 */
const judged = figures.filter((f) => f.pass !== null).length;
console.log(`\n${judged - missed.length} of ${judged} figures with a target met it; written to ${RESULTS}`);
for (const f of missed)
  console.log(`  missed: ${f.name}${f.value === null ? "" : ` (${f.value} ${f.unit})`}`);
process.exit(missed.length === 0 ? 0 : 1);
