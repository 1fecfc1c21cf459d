// Runs every benchmark in bench/ one after another; the browser ones need a fresh build.
import { execFileSync } from "node:child_process";
import { readdirSync } from "node:fs";

execFileSync(process.execPath, ["node_modules/vite/bin/vite.js", "build", "--logLevel", "warn"], {
  stdio: "inherit",
});
for (const file of readdirSync("bench")
  .filter((f) => f.endsWith(".ts"))
  .sort()) {
  console.log(`\n# ${file}`);
  execFileSync(process.execPath, ["--import", "tsx", `bench/${file}`], { stdio: "inherit" });
}
