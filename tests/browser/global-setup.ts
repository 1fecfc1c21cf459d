import { execFileSync } from "node:child_process";

// The browser tests drive the built site, exactly as it is deployed.
export default function setup(): void {
  if (process.env.SORIVO_SKIP_BUILD === "1") return;
  execFileSync(process.execPath, ["node_modules/vite/bin/vite.js", "build", "--logLevel", "warn"], {
    stdio: "inherit",
  });
}
