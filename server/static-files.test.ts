/*
 * Requests files from a site built over a temporary directory laid out like a finished build, and
 * checks status, headers and body. The directory is written once before the tests and shared by
 * them, so a test that changes a file has to put it back. The cases cover the choice between
 * compressed copies, caching rules, ETags with 304 answers, the settings script made from the
 * environment, and HEAD. The parser for Accept-Encoding is tested directly at the end.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from "node:zlib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createSite } from "./main";
import { acceptedEncodings, IMMUTABLE, REVALIDATE } from "./static-files";
import { testSettings } from "./test-support";

const PAGE = "<!doctype html><title>Sorivo</title>".repeat(20);
const SCRIPT = "console.log('a built script');".repeat(20);
const CONFIG = "window.QM_API_URL = '/api';";
/**
 * `dist` lies inside `root`, so removing `root` afterwards clears everything.
 */
let root: string;
let dist: string;

beforeAll(() => {
  root = mkdtempSync(join(tmpdir(), "sorivo-static-"));
  dist = join(root, "dist");
  mkdirSync(join(dist, "assets"), { recursive: true });
  // The build writes name.br and name.gz beside each text file; the icon and the config script have none.
  const files: [string, string, boolean][] = [
    ["index.html", PAGE, true],
    ["assets/index-abc123.js", SCRIPT, true],
    ["firebase-config.js", CONFIG, false],
  ];
  for (const [name, content, compressed] of files) {
    writeFileSync(join(dist, name), content);
    if (!compressed) continue;
    // Real compressed copies, so the tests can decode a body and compare it with the source text.
    writeFileSync(join(dist, `${name}.br`), brotliCompressSync(content));
    writeFileSync(join(dist, `${name}.gz`), gzipSync(content));
  }
  writeFileSync(join(dist, "icon.png"), Buffer.from([0x89, 0x50, 0x4e, 0x47]));
});
afterAll(() => rmSync(root, { recursive: true, force: true }));

/**
 * Creates a new site for each call over the same directory, with logging silenced. An ETag from
 * one call that matches in the next therefore depends on the content and not on one site object.
 */
function get(path: string, headers: Record<string, string> = {}, settings = testSettings()) {
  return createSite(settings, { log: () => {} }, dist).request(path, { headers });
}

/**
 * Compressed bodies are not valid text, so they are read as raw bytes and decoded by the caller.
 */
async function bytes(response: Response): Promise<Buffer> {
  return Buffer.from(await response.arrayBuffer());
}

describe("built files", () => {
  // `q=0` rules an encoding out, so `gzip, deflate, br;q=0` gets gzip. A bare `*` gets br. The
  // empty string stands for a request without the header.
  it.each([
    ["br, gzip", "br", (b: Buffer) => brotliDecompressSync(b)],
    ["gzip, deflate, br;q=0", "gzip", (b: Buffer) => gunzipSync(b)],
    ["gzip;q=0.5, br;q=1.0", "br", (b: Buffer) => brotliDecompressSync(b)],
    ["*", "br", (b: Buffer) => brotliDecompressSync(b)],
    ["identity", null, (b: Buffer) => b],
    ["", null, (b: Buffer) => b],
  ])("with Accept-Encoding %j are sent as %s", async (accept, encoding, decode) => {
    for (const [path, content] of [
      ["/", PAGE],
      ["/assets/index-abc123.js", SCRIPT],
    ]) {
      const response = await get(path, accept === "" ? {} : { "Accept-Encoding": accept });
      expect(response.status).toBe(200);
      expect(response.headers.get("Content-Encoding")).toBe(encoding);
      // Expected on the uncompressed answer as well: the choice depended on the request header,
      // and a shared cache must not hand one client's encoding to another.
      expect(response.headers.get("Vary")).toBe("Accept-Encoding");
      expect(decode(await bytes(response)).toString()).toBe(content);
    }
  });

  it("caches hashed assets for a year and has the rest revalidated", async () => {
    // The name carries a hash, so changed content is expected under a new name and the old one can
    // stay cached. The paths below keep their names across builds and have to be checked again.
    expect((await get("/assets/index-abc123.js")).headers.get("Cache-Control")).toBe(IMMUTABLE);
    for (const path of ["/", "/index.html", "/firebase-config.js", "/icon.png"]) {
      expect((await get(path)).headers.get("Cache-Control")).toBe(REVALIDATE);
    }
    const plain = await get("/firebase-config.js", { "Accept-Encoding": "br" });
    // This file has no compressed copies, so it goes out plain even to a client that takes br.
    // With nothing to choose between, `Vary` is absent too.
    expect(plain.headers.get("Content-Encoding")).toBeNull();
    expect(plain.headers.get("Vary")).toBeNull();
    expect(plain.headers.get("Content-Type")).toMatch(/^text\/javascript/);
    expect(await plain.text()).toBe(CONFIG);
  });

  it("answers 304 to a client that holds the same version, per encoding", async () => {
    const first = await get("/", { "Accept-Encoding": "br" });
    const etag = first.headers.get("ETag") as string;
    expect(etag).toMatch(/^"[\w-]+"$/);
    const again = await get("/", { "Accept-Encoding": "br", "If-None-Match": etag });
    expect(again.status).toBe(304);
    // A 304 repeats the ETag and the caching rule so the client can refresh its stored copy, and
    // it has no body.
    expect(again.headers.get("ETag")).toBe(etag);
    expect(again.headers.get("Cache-Control")).toBe(REVALIDATE);
    expect(await again.text()).toBe("");
    // No Accept-Encoding here, so the plain version is chosen. Its tag differs from the br tag,
    // and the client gets the full file.
    expect((await get("/", { "If-None-Match": `W/${etag}, "other"` })).status).toBe(200);
    // The same tag with br does match, although it stands second in a list and has the weak prefix
    // `W/`: the comparison ignores that prefix.
    expect((await get("/", { "Accept-Encoding": "br", "If-None-Match": `"other", W/${etag}` })).status).toBe(
      304,
    );
    const gzip = await get("/", { "Accept-Encoding": "gzip" });
    // Each encoding needs its own tag, or a client holding the br bytes could be told they are
    // current for gzip.
    expect(gzip.headers.get("ETag")).not.toBe(etag);
  });

  it("gives a new ETag when a file changes", async () => {
    const before = (await get("/firebase-config.js")).headers.get("ETag");
    writeFileSync(join(dist, "firebase-config.js"), `${CONFIG}\nwindow.QM_SUPPORT_EMAIL = "a@b.c";`);
    try {
      // The old tag is sent along, so a tag that had not followed the content would show up as a
      // 304.
      const after = await get("/firebase-config.js", { "If-None-Match": before as string });
      expect(after.status).toBe(200);
      expect(after.headers.get("ETag")).not.toBe(before);
    } finally {
      // Restores the shared file even when an expectation fails, as other tests compare it with
      // `CONFIG`.
      writeFileSync(join(dist, "firebase-config.js"), CONFIG);
    }
  });

  it("revalidates the settings script the server writes from its environment", async () => {
    const page = { apiUrl: "/api", firebase: { apiKey: "k" }, emulators: null, supportEmail: "a@b.c" };
    // With `page` set, the script comes from the settings and not from disk. The file on disk has
    // no `apiKey`, so finding it in the body shows which one was served.
    const settings = testSettings({ page });
    const first = await get("/firebase-config.js", {}, settings);
    expect(first.headers.get("Cache-Control")).toBe(REVALIDATE);
    expect(await first.text()).toContain('"apiKey":"k"');
    const etag = first.headers.get("ETag") as string;
    // A second site with the same settings must produce the same tag, so the generated text has to
    // be the same each time.
    expect((await get("/firebase-config.js", { "If-None-Match": etag }, settings)).status).toBe(304);
  });

  it("answers HEAD with the headers and no body", async () => {
    const site = createSite(testSettings(), {}, dist);
    // HEAD goes through the same choice of encoding as GET, so its headers describe the gzip copy
    // although no body follows.
    const response = await site.request("/", { method: "HEAD", headers: { "Accept-Encoding": "gzip" } });
    expect(response.status).toBe(200);
    expect(response.headers.get("Content-Encoding")).toBe("gzip");
    expect(await response.text()).toBe("");
  });
});

describe("acceptedEncodings", () => {
  // Names are matched without regard to case, and spaces around the comma do not matter. In `*,
  // gzip;q=0` the wildcard brings in br while gzip stays excluded. A missing header accepts
  // nothing beyond the plain file.
  it.each([
    ["gzip, deflate, br", ["gzip", "deflate", "br"]],
    ["BR;q=0.9 , gzip;q=0", ["br"]],
    ["*;q=0", []],
    ["*, gzip;q=0", ["br"]],
    [undefined, []],
  ])("%j accepts %j", (header, expected) => {
    // Both sides are sorted because the result says which encodings are allowed, not which is
    // preferred.
    expect([...acceptedEncodings(header)].sort()).toEqual([...expected].sort());
  });
});
