// The built site from one folder: compressed copies prepared at build time, content-hash ETags, and caching
// that fits each file (hashed assets for a year, everything else revalidated).
import { createHash } from "node:crypto";
import { createReadStream, type Stats } from "node:fs";
import { readFile, stat } from "node:fs/promises";
import { join, resolve, sep } from "node:path";
import { Readable } from "node:stream";
import type { Context, MiddlewareHandler } from "hono";
import { getMimeType } from "hono/utils/mime";

export const IMMUTABLE = "public, max-age=31536000, immutable";
export const REVALIDATE = "no-cache";

// Best first; each prepared beside the plain file as name.br, name.gz.
const ENCODINGS = [
  { name: "br", suffix: ".br" },
  { name: "gzip", suffix: ".gz" },
] as const;

/** The encodings a request accepts, from its Accept-Encoding header (a weight of 0 refuses one). */
export function acceptedEncodings(header: string | undefined): Set<string> {
  const accepted = new Set<string>();
  const refused = new Set<string>();
  let star = false;
  for (const part of (header ?? "").split(",")) {
    const [token, ...params] = part.split(";").map((piece) => piece.trim().toLowerCase());
    if (token === undefined || token === "") continue;
    const weight = params.find((param) => param.startsWith("q="));
    const zero = weight !== undefined && Number(weight.slice(2)) === 0;
    if (token === "*") star = !zero;
    else (zero ? refused : accepted).add(token);
  }
  if (star) for (const { name } of ENCODINGS) if (!refused.has(name)) accepted.add(name);
  return accepted;
}

/** A strong ETag for a body, from its content. */
export function etagOf(content: Uint8Array | string): string {
  return `"${createHash("sha256").update(content).digest("base64url").slice(0, 27)}"`;
}

/** True when an If-None-Match header names `etag` (weak or strong) or is "*". */
function matchesEtag(header: string | undefined, etag: string): boolean {
  if (header === undefined) return false;
  return header.split(",").some((tag) => {
    const trimmed = tag.trim();
    return trimmed === "*" || trimmed.replace(/^W\//, "") === etag;
  });
}

/** Answers 304 when the client holds this version, else the body; both with the version's headers. */
export function revalidated(
  c: Context,
  etag: string,
  headers: Record<string, string>,
  body: () => ReadableStream | string | null,
): Response {
  const all: Record<string, string> = { ETag: etag, ...headers };
  if (matchesEtag(c.req.header("If-None-Match"), etag)) {
    delete all["Content-Length"];
    return c.body(null, 304, all);
  }
  const content = c.req.method === "HEAD" ? null : body();
  return content === null ? c.body(null, 200, all) : c.body(content, 200, all);
}

// The request path as a file inside `root`, or null for anything that could leave it.
function fileOf(root: string, requestPath: string): string | null {
  let path: string;
  try {
    path = decodeURIComponent(requestPath);
  } catch {
    return null;
  }
  if (path.includes("\0") || path.includes("\\") || !path.startsWith("/")) return null;
  if (path.split("/").some((part) => part === "." || part === "..")) return null;
  if (path.endsWith("/")) path += "index.html";
  const file = resolve(root, `.${path}`);
  return file.startsWith(root + sep) ? file : null;
}

async function fileStats(path: string): Promise<Stats | null> {
  try {
    const stats = await stat(path);
    return stats.isFile() ? stats : null;
  } catch {
    return null;
  }
}

/** Serves the files of `root` to GET and HEAD; anything not there goes on to the next handler. */
export function serveBuiltFiles(root: string): MiddlewareHandler {
  const base = resolve(root);
  // ETags by file and version, so a file is hashed once until it changes.
  const etags = new Map<string, string>();

  async function etagFor(path: string, stats: Stats): Promise<string> {
    const key = `${path}\0${stats.size}\0${stats.mtimeMs}`;
    let etag = etags.get(key);
    if (etag === undefined) {
      etag = etagOf(await readFile(path));
      etags.set(key, etag);
    }
    return etag;
  }

  return async (c, next) => {
    if (c.req.method !== "GET" && c.req.method !== "HEAD") return next();
    const plain = fileOf(base, c.req.path);
    const plainStats = plain === null ? null : await fileStats(plain);
    if (plain === null || plainStats === null) return next();

    let path = plain;
    let stats = plainStats;
    const headers: Record<string, string> = {
      "Content-Type": getMimeType(plain) ?? "application/octet-stream",
      // Built assets carry a content hash in their names; everything else may change with a deployment.
      "Cache-Control": plain.startsWith(join(base, "assets") + sep) ? IMMUTABLE : REVALIDATE,
    };
    const accepted = acceptedEncodings(c.req.header("Accept-Encoding"));
    let varies = false;
    for (const { name, suffix } of ENCODINGS) {
      const variant = await fileStats(plain + suffix);
      if (variant === null) continue;
      varies = true;
      if (path === plain && accepted.has(name)) {
        path = plain + suffix;
        stats = variant;
        headers["Content-Encoding"] = name;
      }
    }
    if (varies) headers.Vary = "Accept-Encoding";
    headers["Content-Length"] = String(stats.size);
    const etag = await etagFor(path, stats);
    return revalidated(c, etag, headers, () =>
      stats.size === 0 ? null : (Readable.toWeb(createReadStream(path)) as ReadableStream),
    );
  };
}
