// Lighthouse (mobile) against a fresh build served by `npm run serve` on loopback: prints the four scores
// and every failing audit, writes bench/lighthouse.json and .html, and exits non-zero when a score misses
// its target or an accessibility audit fails (the viewport's zoom lock excepted: the screen asks for it).
// `--configured` serves a made-up Firebase configuration, as a real deployment would have one: every field
// set, since the page treats a configuration with a field left as the template's as no configuration.
import { execFileSync, spawn } from "node:child_process";
import { readFileSync, rmSync } from "node:fs";
import { createServer } from "node:net";

const TARGETS = { performance: 98, "best-practices": 100, seo: 100 };
const ALLOWED_FAILURES = new Set(["meta-viewport"]);
const OUT = "bench/lighthouse";
const configured = process.argv.includes("--configured");
const chrome = process.env.CHROME_PATH || "/usr/bin/chromium";

function freePort() {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once("error", reject);
    probe.listen(0, "127.0.0.1", () => {
      const { port } = probe.address();
      probe.close(() => resolve(port));
    });
  });
}

/** Starts `npm run serve` and resolves with the child and its address once it says it listens. */
function serve(port) {
  const firebase = configured
    ? {
        SORIVO_FIREBASE_API_KEY: "AIzaSy-made-up-key-for-lighthouse",
        SORIVO_FIREBASE_AUTH_DOMAIN: "sorivo-demo.firebaseapp.com",
        SORIVO_FIREBASE_PROJECT_ID: "sorivo-demo",
        SORIVO_FIREBASE_STORAGE_BUCKET: "sorivo-demo.firebasestorage.app",
        SORIVO_FIREBASE_MESSAGING_SENDER_ID: "1",
        SORIVO_FIREBASE_APP_ID: "1:1:web:1",
      }
    : {};
  const child = spawn(process.execPath, ["dist-server/main.js"], {
    env: { ...process.env, ...firebase, PORT: String(port), HOST: "127.0.0.1" },
    stdio: ["ignore", "pipe", "inherit"],
  });
  return new Promise((resolve, reject) => {
    let out = "";
    child.once("exit", (code) => reject(new Error(`the server stopped (${code}): ${out}`)));
    child.stdout.on("data", (chunk) => {
      out += chunk;
      // The server logs JSON lines; the one that says it listens carries its address.
      const found = /"url":"([^"]+)"[^\n]*"msg":"listening"/.exec(out);
      if (found) resolve({ child, url: `${found[1]}/` });
    });
  });
}

function failing(report, category) {
  return report.categories[category].auditRefs
    .map((ref) => report.audits[ref.id])
    .filter(
      (a) =>
        a.score !== null &&
        a.score < 1 &&
        !["notApplicable", "informative", "manual"].includes(a.scoreDisplayMode),
    );
}

for (const config of [[], ["-c", "vite.server.config.ts"]]) {
  execFileSync(
    process.execPath,
    ["node_modules/vite/bin/vite.js", "build", ...config, "--logLevel", "warn"],
    {
      stdio: "inherit",
    },
  );
}
const { child, url } = await serve(await freePort());
let report;
try {
  execFileSync(
    process.execPath,
    [
      "node_modules/lighthouse/cli/index.js",
      url,
      "--quiet",
      "--form-factor=mobile",
      "--output=json",
      "--output=html",
      `--output-path=${OUT}`,
      "--chrome-flags=--headless=new --no-sandbox --disable-gpu",
    ],
    { stdio: "inherit", env: { ...process.env, CHROME_PATH: chrome } },
  );
  report = JSON.parse(readFileSync(`${OUT}.report.json`, "utf8"));
} finally {
  child.kill("SIGTERM");
}
rmSync(`${OUT}.json`, { force: true });

let ok = true;
console.log(
  `Lighthouse ${report.lighthouseVersion}, ${report.configSettings.formFactor}, ${url}${configured ? " (configured)" : ""}`,
);
for (const [id, category] of Object.entries(report.categories)) {
  const score = Math.round(category.score * 100);
  const target = TARGETS[id];
  const misses = target !== undefined && score < target;
  if (misses) ok = false;
  console.log(
    `${category.title}: ${score}${target === undefined ? "" : ` (target >= ${target})${misses ? " FAIL" : " PASS"}`}`,
  );
  for (const audit of failing(report, id)) {
    const allowed = id === "accessibility" && ALLOWED_FAILURES.has(audit.id);
    if (id === "accessibility" && !allowed) ok = false;
    const shown = audit.displayValue ? ` (${audit.displayValue})` : "";
    const label = id !== "accessibility" ? "to improve" : allowed ? "allowed" : "failing";
    console.log(`  ${label}: ${audit.id} — ${audit.title}${shown}`);
  }
}
// Nobody signed in: the page loads nothing from other hosts (sign-in scripts come only when asked for).
const own = new URL(url).host;
const requested = (report.audits["network-requests"].details?.items ?? []).map((r) => r.url);
const elsewhere = requested.filter((u) => /^https?:/.test(u) && new URL(u).host !== own);
console.log(`requests to other hosts at load: ${elsewhere.length === 0 ? "none" : elsewhere.join(", ")}`);
if (elsewhere.length > 0) ok = false;
// Otherwise the run above would have audited an unconfigured page and proved nothing about a deployment.
if (configured) {
  const started = requested.some((u) => /\/assets\/firebase-auth-[^/]*\.js$/.test(u));
  console.log(
    `sign-in client loaded after the log: ${started ? "yes" : "no (the page saw no configuration)"}`,
  );
  if (!started) ok = false;
}
console.log(`report: ${OUT}.report.html`);
process.exit(ok ? 0 : 1);
