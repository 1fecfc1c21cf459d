// A fresh clone has no dependencies yet, and a pulled change may lock one more: install exactly the locked ones
// before anything needs them.
import { spawn } from "node:child_process";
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

// How often the install says how far it has got: `npm ci` itself is silent until it is done.
const PROGRESS_EVERY_MS = 5_000;

/** The packages the lock file puts at the top of node_modules, leaving out those only some platforms get. */
export function lockedPackages(root = ROOT) {
  const { packages = {} } = JSON.parse(readFileSync(`${root}package-lock.json`, "utf8"));
  return Object.entries(packages)
    .filter(([path, entry]) => path.startsWith("node_modules/") && entry.optional !== true)
    .map(([path]) => path.slice("node_modules/".length))
    .filter((name) => !name.includes("/node_modules/"));
}

/** How far an install has got, as one line: the packages in place of those locked, and the time so far. */
function progressLine(inPlace, total, seconds) {
  const stage =
    inPlace < total
      ? `${inPlace} of ${total} packages in place`
      : `all ${total} packages in place, finishing`;
  return `Installing dependencies (npm ci): ${stage} (${seconds} s)`;
}

/** Runs `npm ci` when a dependency has not been installed yet, saying how far it has got as it goes. */
export async function ensureDependencies() {
  if (missingPackages().length === 0) return;
  const names = lockedPackages();
  const began = Date.now();
  console.log(
    `Installing dependencies (npm ci): ${names.length} packages, which takes a minute or two the first time…`,
  );
  const npm = process.platform === "win32" ? "npm.cmd" : "npm";
  const child = spawn(npm, ["ci", "--no-audit", "--no-fund"], { cwd: ROOT, stdio: "inherit" });
  const timer = setInterval(() => {
    const inPlace = names.filter((name) => existsSync(`${ROOT}node_modules/${name}/package.json`)).length;
    console.log(progressLine(inPlace, names.length, Math.round((Date.now() - began) / 1000)));
  }, PROGRESS_EVERY_MS);
  const code = await new Promise((resolve) => {
    child.once("error", () => resolve(1));
    child.once("exit", (status) => resolve(status ?? 1));
  });
  clearInterval(timer);
  if (code !== 0) process.exit(code);
  console.log(`Installed dependencies in ${Math.round((Date.now() - began) / 1000)} s.`);
}

if (process.argv[1] === fileURLToPath(import.meta.url)) await ensureDependencies();
