/*
 * Checks the search for unused exports on tiny projects written to a temporary folder, then runs
 * it on this repository. `project` creates the folder, remembers it in `dir` and returns the paths
 * to analyse; the tests pass `dir` on as the root, and `afterEach` deletes it. So `project` has to
 * run before `dir` is read, and once per test, or the earlier folder would be left behind. The
 * last test turns the search into a rule: a new export without an importer fails it unless
 * `ENTRY_EXPORTS` lists it.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { projectFiles, unusedExports } from "./unused-exports";

const ROOT = resolve(import.meta.dirname, "..");
// Read by the tools themselves rather than imported: the build's and the browser tests' configuration.
const ENTRY_EXPORTS = new Set(["vite.config.ts: default", "tests/browser/global-setup.ts: default"]);

let dir = "";

function project(files: Record<string, string>): string[] {
  dir = mkdtempSync(join(tmpdir(), "sorivo-exports-"));
  for (const [name, text] of Object.entries(files)) {
    // The ".." drops the file name: "src/records/db.ts" creates "src/records" before the file is
    // written.
    mkdirSync(join(dir, name, ".."), { recursive: true });
    writeFileSync(join(dir, name), text);
  }
  return projectFiles(dir, ["src"]);
}

afterEach(() => {
  if (dir) rmSync(dir, { recursive: true, force: true });
  dir = "";
});

describe("finding exports nothing imports", () => {
  it.each([
    ["a named import", 'import { a } from "./lib";', ["src/lib.ts: T"]],
    ["an import under another name", 'import { a as x } from "./lib";', ["src/lib.ts: T"]],
    ["a type import", 'import type { T } from "./lib";\nimport { a } from "./lib";', []],
    ["a namespace import", 'import * as lib from "./lib";', []],
    ["a dynamic import", 'const lib = await import("./lib");', []],
    ["a mocked module", 'vi.mock("./lib", () => ({}));', []],
    ["an import type", 'type L = typeof import("./lib");', []],
    ["a line that hands everything on", 'export * from "./lib";', []],
    ["one name taken", 'import { a } from "./lib.ts";', ["src/lib.ts: T"]],
    ["nothing taken", "export const b = 1;", ["src/lib.ts: T", "src/lib.ts: a", "src/use.ts: b"]],
  ])("counts %s", (_label, user, unused) => {
    // `more.ts` takes `a2` in each row, so only `a` and `T` depend on the row's import. The
    // expected lists put `T` before `a` because the plain sort places capitals first.
    const files = project({
      "src/lib.ts":
        "export const a = 1;\nexport interface T { x: number }\nconst own = a;\nexport { own as a2 };\n",
      "src/use.ts": user,
      "src/more.ts": 'import { a2 } from "./lib";\n',
    });
    expect(unusedExports(dir, files, new Set())).toEqual(unused);
  });

  it("follows a door that hands names on to the file that defines them", () => {
    const files = project({
      "src/records/db.ts": "export function idbAdd() {}\nexport function idbGone() {}\n",
      "src/records/index.ts": 'export { idbAdd } from "./db";\n',
      "src/main.ts": 'import { idbAdd } from "./records";\nidbAdd();\n',
    });
    expect(unusedExports(dir, files, new Set())).toEqual(["src/records/db.ts: idbGone"]);
  });
});

// Parses every file of the project: many seconds on a busy machine.
describe("the project", { timeout: 60_000 }, () => {
  it("exports nothing that no other file imports", () => {
    const files = projectFiles(ROOT, ["src", "server", "scripts", "bench", "tests", "vite.config.ts"]);
    expect(unusedExports(ROOT, files, ENTRY_EXPORTS)).toEqual([]);
  });
});
