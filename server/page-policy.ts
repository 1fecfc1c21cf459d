// The Content-Security-Policy of every answer, made from the same deployment settings the page gets: the
// settings script the server writes, or the built one in dist/ (which may be edited after the build).
import { readFileSync, statSync } from "node:fs";
import { join } from "node:path";
import { runInNewContext } from "node:vm";
import { pagePolicy } from "../src/auth/rules/policy";

/** The settings a settings script sets, read by running it against a stand-in `window` and nothing else. */
export function settingsOf(script: string): { apiUrl?: unknown; firebase?: unknown; emulators?: unknown } {
  const scope: Record<string, unknown> = {};
  scope.window = scope;
  try {
    // The bound only guards against a script that never ends; a busy machine can take a while to run a short one.
    runInNewContext(script, scope, { timeout: 1_000 });
  } catch {
    // A broken settings script configures nothing; the page sees the same.
    return {};
  }
  return {
    apiUrl: scope.QM_API_URL,
    firebase: scope.QM_FIREBASE_CONFIG,
    emulators: scope.QM_FIREBASE_EMULATORS,
  };
}

/** The policy for the script the server writes, or a reader that follows the built script as it changes. */
export function policyReader(writtenScript: string | null, distDir: string): () => string {
  if (writtenScript !== null) {
    const policy = pagePolicy(settingsOf(writtenScript));
    return () => policy;
  }
  const file = join(distDir, "firebase-config.js");
  const unconfigured = pagePolicy({});
  let seen = -1;
  let policy = unconfigured;
  return () => {
    let changed = 0;
    try {
      changed = statSync(file).mtimeMs;
    } catch {
      return unconfigured;
    }
    if (changed !== seen) {
      seen = changed;
      policy = pagePolicy(settingsOf(readFileSync(file, "utf8")));
    }
    return policy;
  };
}
