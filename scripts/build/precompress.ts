// Brotli and gzip copies of the built text files, written beside each one (`name.br`, `name.gz`), so the
// server sends them as they are instead of compressing at every request.
import { readdir, readFile, writeFile } from "node:fs/promises";
import { extname, join, relative } from "node:path";
import { brotliCompressSync, constants, gzipSync } from "node:zlib";

const COMPRESSIBLE = new Set([
  ".html",
  ".js",
  ".mjs",
  ".css",
  ".svg",
  ".json",
  ".webmanifest",
  ".txt",
  ".xml",
]);
/** Edited by hand after the build (deployment settings), so a copy made now would go stale. */
const LEFT_ALONE = new Set(["firebase-config.js"]);

async function filesUnder(dir: string): Promise<string[]> {
  const entries = await readdir(dir, { withFileTypes: true, recursive: true });
  return entries.filter((e) => e.isFile()).map((e) => join(e.parentPath, e.name));
}

/** Writes the compressed copies of every compressible file under `dir`; returns the files compressed, relative to `dir`. */
export async function precompress(dir: string): Promise<string[]> {
  const done: string[] = [];
  for (const file of await filesUnder(dir)) {
    const name = relative(dir, file).split("\\").join("/");
    if (!COMPRESSIBLE.has(extname(file)) || LEFT_ALONE.has(name)) continue;
    const body = await readFile(file);
    await writeFile(
      `${file}.br`,
      brotliCompressSync(body, {
        params: {
          [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
          [constants.BROTLI_PARAM_SIZE_HINT]: body.length,
        },
      }),
    );
    await writeFile(`${file}.gz`, gzipSync(body, { level: constants.Z_BEST_COMPRESSION }));
    done.push(name);
  }
  return done.sort();
}
