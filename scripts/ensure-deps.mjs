// A fresh clone has no dependencies yet, and a pulled change may lock one more: install exactly the locked ones
// before anything needs them.
import { spawnSync } from "node:child_process";
import { existsSync, readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";

const ROOT = fileURLToPath(new URL("..", import.meta.url));

/** The names of the packages the project depends on directly that are not installed. */
export function missingPackages(root = ROOT) {
  if (!existsSync(`${root}node_modules/.package-lock.json`)) return ["(none installed)"];
  const manifest = JSON.parse(readFileSync(`${root}package.json`, "utf8"));
  const names = Object.keys({ ...manifest.dependencies, ...manifest.devDependencies });
  return names.filter((name) => !existsSync(`${root}node_modules/${name}/package.json`));
}

/** Runs `npm ci` when a dependency has not been installed yet. */
export function ensureDependencies() {
  if (missingPackages().length === 0) return;
  console.log("Installing dependencies (npm ci)…");
  const npm = process.platform === "win32" ? "npm.cmd" : "npm";
  const result = spawnSync(npm, ["ci", "--no-audit", "--no-fund"], { cwd: ROOT, stdio: "inherit" });
  if (result.status !== 0) process.exit(result.status ?? 1);
}

if (process.argv[1] === fileURLToPath(import.meta.url)) ensureDependencies();
