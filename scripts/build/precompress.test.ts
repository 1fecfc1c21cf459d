/*
 * Checks precompress on real files: each case fills a new temporary folder, runs the function on
 * it, then compares the returned names and the files on disk. The copies are unpacked and compared
 * byte for byte with their source. The folder is made before and removed after each case, so no
 * copies carry over from one to the next.
 */
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { brotliDecompressSync, gunzipSync } from "node:zlib";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { precompress } from "./precompress";

let dir = "";
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), "sorivo-precompress-"));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

const TEXT = "const greeting = '안녕하세요';\n".repeat(200);

describe("precompress", () => {
  it("writes brotli and gzip copies beside every text file, nested ones included, that unpack to the original", async () => {
    await mkdir(join(dir, "assets"));
    // The last two must be skipped: the PNG for its extension, the settings script for its name,
    // although .js files are otherwise compressed.
    const files: Record<string, string | Buffer> = {
      "index.html": `<!doctype html><p>${TEXT}</p>`,
      "manifest.webmanifest": JSON.stringify({ name: "Sorivo" }),
      "icon.svg": "<svg xmlns='http://www.w3.org/2000/svg'/>",
      "sw.js": TEXT,
      "assets/index-abc123.js": TEXT,
      "assets/index-abc123.css": "body{color:red}\n".repeat(50),
      "icon-192.png": Buffer.from([0x89, 0x50, 0x4e, 0x47, 1, 2, 3]),
      "firebase-config.js": "window.QM_API_URL = '';",
    };
    for (const [name, body] of Object.entries(files)) await writeFile(join(dir, name), body);

    const done = await precompress(dir);
    // Sorted because precompress returns its names sorted, relative to the folder and with forward
    // slashes.
    const compressed = ["assets/index-abc123.css", "assets/index-abc123.js", "icon.svg", "index.html"]
      .concat(["manifest.webmanifest", "sw.js"])
      .sort();
    expect(done).toEqual(compressed);
    for (const name of compressed) {
      const original = await readFile(join(dir, name));
      expect(brotliDecompressSync(await readFile(join(dir, `${name}.br`)))).toEqual(original);
      expect(gunzipSync(await readFile(join(dir, `${name}.gz`)))).toEqual(original);
    }
    // TEXT has 200 lines of 26 characters, 5200 in all, so the copy must stay under 520 bytes.
    expect((await readFile(join(dir, "assets/index-abc123.js.br"))).length).toBeLessThan(TEXT.length / 10);
    // Images are compressed already; the settings script is edited after the build, so a copy would go stale.
    const all = await readdir(dir, { recursive: true });
    expect(all.filter((f) => /(png|firebase-config\.js)\.(br|gz)$/.test(f))).toEqual([]);
  });

  it("leaves its own copies alone when run again", async () => {
    await writeFile(join(dir, "index.html"), TEXT);
    await precompress(dir);
    // The page is compressed again, but .br and .gz are not compressible extensions, so no copy of
    // a copy appears.
    expect(await precompress(dir)).toEqual(["index.html"]);
    expect((await readdir(dir)).sort()).toEqual(["index.html", "index.html.br", "index.html.gz"]);
  });
});
