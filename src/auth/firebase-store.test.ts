// The Firestore Lite layer, against a loopback stand-in of the Firestore REST endpoints it calls.
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { deleteApp, type FirebaseApp, initializeApp } from "firebase/app";
import { setLogLevel } from "firebase/firestore/lite";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { startStore } from "./firebase-store";
import type { DocStore } from "./ports";

/**
 * Prefix of the document names in requests and answers. Its project must match the `projectId`
 * given to `initializeApp` below.
 */
const ROOT = "projects/demo-sorivo/databases/(default)/documents";

let server: Server;
let app: FirebaseApp;
let store: DocStore;
/**
 * Requests in order of arrival, emptied before each test, so a test can check both their number
 * and their content.
 */
let seen: { url: string; body: Record<string, unknown> }[];
/**
 * Read when a request is answered, so a test can change it just before its call to have that call
 * refused.
 */
let status: number;

beforeAll(async () => {
  // The SDK logs every refused request; the refusal itself is what the test checks.
  setLogLevel("silent");
  // One handler answers all endpoints, told apart by the URL: `:runQuery`, `:batchGet`, and
  // anything else as a commit.
  server = createServer((req, res) => {
    let body = "";
    req.on("data", (part) => {
      body += part;
    });
    // The body may come in several parts, so it is parsed once complete; an empty one counts as
    // `{}`.
    req.on("end", () => {
      seen.push({ url: req.url ?? "", body: JSON.parse(body || "{}") });
      res.writeHead(status, { "Content-Type": "application/json" });
      // Refusal comes before the endpoints are told apart, so it applies to reads and writes
      // alike.
      if (status !== 200)
        return res.end(JSON.stringify({ error: { code: status, status: "UNAVAILABLE", message: "down" } }));
      if (req.url?.includes(":runQuery")) {
        const doc = (id: string, fields: object) => ({
          document: {
            name: `${ROOT}/users/u1/sentences/${id}`,
            fields,
            createTime: "2026-09-02T00:00:00Z",
            updateTime: "2026-09-02T00:00:00Z",
          },
          readTime: "2026-09-02T00:00:00Z",
        });
        return res.end(
          JSON.stringify([
            doc("1-1", { kr: { stringValue: "hi" }, iv: { integerValue: "0" }, ex: { nullValue: null } }),
            doc("2-1", { kr: { stringValue: "yes" } }),
          ]),
        );
      }
      if (req.url?.includes(":batchGet")) {
        // Answers for the names asked for: a path ending in `/sentences/1-1` is found, any other
        // is missing. So `users/u1/deleted/1-1` is missing although its id is the same.
        const names = (JSON.parse(body) as { documents?: string[] }).documents ?? [];
        return res.end(
          JSON.stringify([
            ...names.map((name) =>
              name.endsWith("/sentences/1-1")
                ? {
                    found: {
                      name,
                      fields: { kr: { stringValue: "hi" }, m: { integerValue: "5" } },
                      createTime: "2026-09-02T00:00:00Z",
                      updateTime: "2026-09-02T00:00:00Z",
                    },
                    readTime: "2026-09-02T00:00:00Z",
                  }
                : { missing: name, readTime: "2026-09-02T00:00:00Z" },
            ),
          ]),
        );
      }
      res.end(JSON.stringify({ writeResults: [], commitTime: "2026-09-02T00:00:00Z" }));
    });
  });
  await new Promise<void>((ok) => server.listen(0, "127.0.0.1", ok));
  app = initializeApp({ apiKey: "demo-key", projectId: "demo-sorivo" }, "firestore-layer");
  // The port is known only once the server listens, so the store is started last. The address is
  // host and port without a scheme.
  store = startStore(app, `127.0.0.1:${(server.address() as AddressInfo).port}`);
});

afterAll(async () => {
  // The app goes first, because `close` calls back only when the server's connections have ended.
  await deleteApp(app);
  await new Promise((ok) => server.close(ok));
});

beforeEach(() => {
  seen = [];
  status = 200;
});

describe("the Firestore Lite layer", () => {
  it("reads every document of a collection as id and fields", async () => {
    // REST carries integers as strings, so `iv` arrives as "0" and must come out as the number 0;
    // the null must stay a field and not be dropped.
    expect(await store.readAll(["users", "u1", "sentences"])).toEqual([
      { id: "1-1", data: { kr: "hi", iv: 0, ex: null } },
      { id: "2-1", data: { kr: "yes" } },
    ]);
    // The query is addressed to the parent document `users/u1`, not to the collection's own path.
    expect(seen[0]?.url).toMatch(/\/documents\/users\/u1:runQuery\?/);
  });

  it("replaces a document whole: no field mask, zeros and nulls written as such", async () => {
    await store.set(["users", "u1", "sentences", "1-1"], { kr: "hi", en: "", iv: 0, ex: null });
    expect(seen).toHaveLength(1);
    // The whole body is compared, so an added `updateMask` would fail here. With a mask, stored
    // fields outside it would survive the write; without one the document ends up with exactly
    // these four.
    expect(seen[0]?.body).toEqual({
      writes: [
        {
          update: {
            name: `${ROOT}/users/u1/sentences/1-1`,
            fields: {
              kr: { stringValue: "hi" },
              en: { stringValue: "" },
              iv: { integerValue: "0" },
              ex: { nullValue: "NULL_VALUE" },
            },
          },
        },
      ],
    });
  });

  it("commits sets and deletes as one request", async () => {
    await store.commit([
      { kind: "set", path: ["users", "u1", "sentences", "2-1"], data: { kr: "x" } },
      { kind: "delete", path: ["users", "u1", "sentences", "3-1"] },
    ]);
    // A single commit applies both writes or neither, which two requests could not promise.
    expect(seen).toHaveLength(1);
    expect(seen[0]?.url).toMatch(/\/documents:commit\?/);
    expect(seen[0]?.body).toEqual({
      writes: [
        { update: { name: `${ROOT}/users/u1/sentences/2-1`, fields: { kr: { stringValue: "x" } } } },
        { delete: `${ROOT}/users/u1/sentences/3-1` },
      ],
    });
  });

  it("reads documents and commits what they call for in one transaction", async () => {
    const read: unknown[] = [];
    await store.transact(
      [
        ["users", "u1", "sentences", "1-1"],
        ["users", "u1", "deleted", "1-1"],
      ],
      (docs) => {
        // Appends instead of assigning, so a second run of the callback would show up as extra
        // entries in `read`.
        read.push(...docs);
        return [{ kind: "set", path: ["users", "u1", "sentences", "1-1"], data: { kr: "hi", m: 6 } }];
      },
    );
    // Documents come in the order of the paths, with null for one that does not exist.
    expect(read).toEqual([{ kr: "hi", m: 5 }, null]);
    // The pattern takes the word between the colon and the question mark. Two paths give two
    // `batchGet` requests, and the commit must follow both.
    expect(seen.map((r) => /:(\w+)\?/.exec(r.url)?.[1])).toEqual(["batchGet", "batchGet", "commit"]);
    // Optimistic: the commit holds only if neither document changed since it was read.
    expect(seen[2]?.body).toEqual({
      writes: [
        {
          update: {
            name: `${ROOT}/users/u1/sentences/1-1`,
            fields: { kr: { stringValue: "hi" }, m: { integerValue: "6" } },
          },
          currentDocument: { updateTime: "2026-09-02T00:00:00.000000000Z" },
        },
        { verify: `${ROOT}/users/u1/deleted/1-1`, currentDocument: { exists: false } },
      ],
    });
  });

  it("passes a refused write to the caller", async () => {
    // The error body still says UNAVAILABLE, so the expected `permission-denied` shows that the
    // code follows the HTTP status 403.
    status = 403;
    await expect(
      store.commit([{ kind: "delete", path: ["users", "u1", "sentences", "1-1"] }]),
    ).rejects.toMatchObject({
      code: "permission-denied",
    });
  });
});
