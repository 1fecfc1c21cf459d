// The benchmark runner judges: every figure lands in results.json with its target and verdict, and a miss or
// a benchmark that fails makes the run fail. Driven on a folder of small made-up benchmarks.
import { type ChildProcess, spawn } from "node:child_process";
import { mkdir, mkdtemp, readFile, rm, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";

/**
 * Runs the real runner as a child process inside a temporary folder that looks like a small
 * project, with its own bench/ and a link to the installed packages. Each case starts the runner,
 * waits for it to exit, then checks the exit code and the results.json it left there. The cases
 * share the folder and that file, so they must not run at the same time.
 */
const ROOT = resolve(import.meta.dirname, "..");
const RUNNER = join(ROOT, "scripts/bench.mjs");
/**
 * Quoted and escaped, so it can be pasted into the source below as an import path. It is absolute
 * because those files live elsewhere.
 */
const REPORT = JSON.stringify(join(ROOT, "bench/support/report.ts"));

/**
 * Between them these cover a met target, no target, a missed target, a figure read from printed
 * output and a crash.
 */
const BENCHES: Record<string, string> = {
  "fast.ts": `import { report } from ${REPORT};
report({ name: "fast thing", value: 2, unit: "ms", target: { op: "<", value: 5 }, how: "median of 3" });
report({ name: "plain figure", value: 42, unit: "x" });`,
  "slow.ts": `import { report } from ${REPORT};
report({ name: "slow thing", value: 7.5, unit: "ms", target: { op: "<=", value: 5 }, how: "median of 3" });`,
  "printed.ts": `console.log("printed thing: 12.5 ms, median of 5 (target < 10 ms)");`,
  "broken.ts": `throw new Error("the page never settled");`,
};

let dir: string;
// Runners still going when a case gives up are stopped after the file, so none outlives the tests.
const runners = new Set<ChildProcess>();

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), "sorivo-bench-runner-"));
  await mkdir(join(dir, "bench"));
  // Node resolves the runner's "--import tsx" from the working directory, so the packages must be
  // found there.
  await symlink(join(ROOT, "node_modules"), join(dir, "node_modules"));
  for (const [file, body] of Object.entries(BENCHES)) await writeFile(join(dir, "bench", file), body);
});

afterAll(async () => {
  // Killed before the folder is removed, so no runner is still writing into it.
  for (const child of runners) child.kill("SIGKILL");
  await rm(dir, { recursive: true, force: true });
});

/**
 * The value is null for a failed benchmark, and target is absent when the figure had none.
 */
interface Results {
  machine: string;
  pass: boolean;
  figures: {
    bench: string;
    name: string;
    value: number | null;
    target?: { op: string; value: number };
    pass: boolean | null;
    machine: string;
  }[];
}

function runBenches(...only: string[]): Promise<{ code: number | null; results: Results }> {
  return new Promise((ok, fail) => {
    // The build is skipped because the folder holds no app to build.
    const child = spawn(process.execPath, [RUNNER, ...only], {
      cwd: dir,
      env: { ...process.env, SORIVO_SKIP_BUILD: "1" },
      stdio: "ignore",
    });
    runners.add(child);
    child.once("error", fail);
    // The runner writes its results synchronously before it exits, so the file is complete here.
    // If it cannot be read or parsed, the promise rejects.
    child.once("exit", async (code) => {
      runners.delete(child);
      try {
        ok({ code, results: JSON.parse(await readFile(join(dir, "bench/results.json"), "utf8")) });
      } catch (error) {
        fail(error);
      }
    });
  });
}

// Each run starts a Node process per benchmark, one after another: seconds on a busy machine.
describe("npm run bench", { timeout: 60_000 }, () => {
  it("records each figure with its target and verdict, and fails on a miss or a failed benchmark", async () => {
    const { code, results } = await runBenches();
    expect(code).not.toBe(0);
    expect(results.pass).toBe(false);
    expect(results.machine).toMatch(/load [\d.]+ [\d.]+ [\d.]+ at the start/);
    // Keyed by name, so the order of the benchmarks does not matter; a target missing from the
    // JSON reads as undefined.
    const verdicts = Object.fromEntries(results.figures.map((f) => [f.name, [f.value, f.target, f.pass]]));
    expect(verdicts).toEqual({
      "fast thing": [2, { op: "<", value: 5 }, true],
      "plain figure": [42, undefined, null],
      "slow thing": [7.5, { op: "<=", value: 5 }, false],
      "printed thing": [12.5, { op: "<", value: 10 }, false],
      "broken.ts exited with 1": [null, undefined, false],
    });
    for (const f of results.figures) expect(f.machine).toBe(results.machine);
  });

  it("passes when every figure of the chosen benchmarks meets its target", async () => {
    // "fast" matches only fast.ts, whose second figure has no target and so must not spoil the
    // pass.
    const { code, results } = await runBenches("fast");
    expect(code).toBe(0);
    expect(results.pass).toBe(true);
    expect(results.figures.map((f) => f.bench)).toEqual(["fast.ts", "fast.ts"]);
  });
});
