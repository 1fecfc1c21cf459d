/*
 * Checks the dependency checks against throwaway project folders. Each test builds a folder under
 * the system's temporary directory, stores its path in the shared root variable, passes it to the
 * function under test and compares the returned names. The cleanup after each test removes
 * whatever root points at, so a test makes one folder only.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { lockedPackages, missingPackages } from "./ensure-deps.mjs";

let root = "";

// A checkout with the given packages installed; null for one never installed.
function checkout(installed: string[] | null): string {
  // The trailing slash matters: later paths are made by appending names straight to root.
  root = `${mkdtempSync(join(tmpdir(), "sorivo-deps-"))}/`;
  const manifest = {
    dependencies: { idb: "8.0.4", "ts-fsrs": "5.4.2" },
    devDependencies: { "@types/node": "1" },
  };
  writeFileSync(`${root}package.json`, JSON.stringify(manifest));
  // Leaves before node_modules exists, which keeps "never installed" distinct from an install that
  // lacks some packages.
  if (installed === null) return root;
  mkdirSync(`${root}node_modules`);
  writeFileSync(`${root}node_modules/.package-lock.json`, "{}");
  for (const name of installed) {
    mkdirSync(`${root}node_modules/${name}`, { recursive: true });
    writeFileSync(`${root}node_modules/${name}/package.json`, "{}");
  }
  return root;
}

afterEach(() => rmSync(root, { recursive: true, force: true }));

describe("missingPackages", () => {
  it.each([
    ["a checkout never installed", null, ["(none installed)"]],
    ["one installed before a dependency was added", ["idb", "@types/node"], ["ts-fsrs"]],
    ["every dependency installed", ["idb", "ts-fsrs", "@types/node"], []],
  ])("%s", (_label, installed, missing) => {
    expect(missingPackages(checkout(installed))).toEqual(missing);
  });
});

describe("lockedPackages, what the install's progress counts", () => {
  it("are the top-level packages of the lock, without nested copies or packages for other platforms", () => {
    root = `${mkdtempSync(join(tmpdir(), "sorivo-lock-"))}/`;
    // Of five entries two should remain: the project itself, the copy nested under vite and the
    // optional platform package drop out, while the dev package stays.
    const packages = {
      "": { name: "sorivo" },
      "node_modules/idb": { version: "8.0.4" },
      "node_modules/@types/node": { version: "20.19.43", dev: true },
      "node_modules/vite/node_modules/esbuild": { version: "0.25.0" },
      "node_modules/@esbuild/win32-x64": { version: "0.25.0", optional: true },
    };
    writeFileSync(`${root}package-lock.json`, JSON.stringify({ lockfileVersion: 3, packages }));
    expect(lockedPackages(root)).toEqual(["idb", "@types/node"]);
  });
});
