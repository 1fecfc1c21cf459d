// Builds the offline worker into dist/sw.js: the worker's source bundled on its own, then the list of every
// file of the build (with a revision for the unhashed ones) written into it.
import { fileURLToPath } from "node:url";
import { build } from "vite";
import { injectManifest } from "workbox-build";

const SOURCE = fileURLToPath(new URL("../../src/worker/sw.ts", import.meta.url));
const WORKER_FILE = "sw.js";
/** Not precached: the worker itself, the compressed copies, and the settings script, which goes network-first. */
const NOT_PRECACHED = [WORKER_FILE, "**/*.br", "**/*.gz", "firebase-config.js"];

/** Writes `dist/sw.js`; returns how many files it precaches. */
export async function buildOfflineWorker(dist: string): Promise<number> {
  await build({
    configFile: false,
    logLevel: "warn",
    mode: "production",
    publicDir: false,
    define: { "process.env.NODE_ENV": JSON.stringify("production") },
    build: {
      outDir: dist,
      emptyOutDir: false,
      copyPublicDir: false,
      rollupOptions: {
        input: SOURCE,
        output: { format: "iife", entryFileNames: WORKER_FILE },
      },
    },
  });
  const path = `${dist}/${WORKER_FILE}`;
  const { count, size, warnings } = await injectManifest({
    swSrc: path,
    swDest: path,
    globDirectory: dist,
    globPatterns: ["**/*"],
    globIgnores: NOT_PRECACHED,
    // Hashed names change with their content already.
    dontCacheBustURLsMatching: /^assets\//,
    maximumFileSizeToCacheInBytes: 5 * 1024 * 1024,
  });
  if (warnings.length > 0) throw new Error(`offline worker: ${warnings.join("; ")}`);
  if (count === 0 || size === 0) throw new Error("offline worker: nothing to precache");
  return count;
}
