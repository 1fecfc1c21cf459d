/*
 * Starts servers on real ports and checks them from the client's side, with fetch, with raw HTTP
 * paths and with bare TCP sockets. The server made in `beforeAll` serves a small temporary site;
 * tests that need other settings or their own log start another server and close it themselves.
 * The key server and the fake model are shared by them all, so a test that changes the model's
 * mode or delay must put it back in `finally`. The two socket helpers report the bytes received,
 * resets and the pieces sent, which fetch would hide.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { Agent as HttpAgent, request } from "node:http";
import { connect } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Agent, fetch as undiciFetch } from "undici";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { JSON_TYPE } from "./app";
import { HSTS, type RunningServer, SECURITY_HEADERS, startServer } from "./main";
import { MESSAGES } from "./rules/messages";
import type { Settings } from "./settings";
import {
  createSigner,
  type FakeModel,
  type KeyServer,
  memoryLog,
  PROJECT,
  type Signer,
  startFakeModel,
  startKeyServer,
  testSettings,
} from "./test-support";

/**
 * Parent of the served folder. It also holds a file that no request may ever reach.
 */
let root: string;
let dist: string;
let signer: Signer;
let keys: KeyServer;
let model: FakeModel;
let server: RunningServer;

/**
 * Reads the URLs of the key server and the model, so it can be called only once `beforeAll` has
 * started them. Overrides are spread last and win.
 */
function settings(overrides: Partial<Settings> = {}): Settings {
  return testSettings({ projectId: PROJECT, jwksUrl: keys.url, modelUrl: model.url, ...overrides });
}

beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), "sorivo-site-"));
  dist = join(root, "dist");
  mkdirSync(join(dist, "assets"), { recursive: true });
  writeFileSync(join(dist, "index.html"), "<!doctype html><title>Sorivo</title>");
  // Differs on purpose from what the `page` settings below produce, so a test can tell from the
  // text whether the file or the settings answered.
  writeFileSync(join(dist, "firebase-config.js"), "window.QM_API_URL = 'from the file';");
  writeFileSync(join(dist, "assets", "index-abc123.js"), "console.log(1);");
  // Sits one level above `dist`, exactly where a path with a single `..` would lead if the server
  // followed it.
  writeFileSync(join(root, "secret.txt"), "not for the web");
  signer = await createSigner();
  keys = await startKeyServer(signer.jwks);
  model = await startFakeModel();
  model.reply = "반가워요.";
  const page = { apiUrl: "/api", firebase: { apiKey: "web-key" }, emulators: null, supportEmail: "a@b.c" };
  server = await startServer(settings({ page }), { log: () => {} }, dist);
});

afterAll(async () => {
  await server.close();
  await Promise.all([keys.close(), model.close()]);
  // Comes after the server has closed, since it serves files from this folder.
  rmSync(root, { recursive: true, force: true });
});

describe("the server on a real port", () => {
  it("serves the built pages with security headers", async () => {
    const response = await fetch(`${server.url}/`);
    expect(response.status).toBe(200);
    expect(response.headers.get("Content-Type")).toMatch(/^text\/html/);
    expect(await response.text()).toContain("<title>Sorivo</title>");
    for (const [name, value] of Object.entries(SECURITY_HEADERS))
      expect(response.headers.get(name)).toBe(value);
    expect(response.headers.get("Permissions-Policy")).toContain("microphone=(self)");
    const asset = await fetch(`${server.url}/assets/index-abc123.js`);
    expect(asset.headers.get("Cache-Control")).toContain("immutable");
  });

  it("sends the security headers and the policy with every answer, also a refusal of an unreadable path", async () => {
    const answers = await Promise.all(
      ["/", "/firebase-config.js", "/nope.html", "/api/translate", "/%2e%2e/secret.txt"].map(
        (path) =>
          new Promise<{ path: string; status: number; headers: Record<string, unknown> }>((ok, fail) => {
            // The `path` option is sent as written. Fetch would resolve `/%2e%2e/secret.txt` to
            // `/secret.txt` before sending, and the refusal of the raw path would go untested.
            request(`${server.url}/`, { path }, (res) => {
              // The body has to be drained, or `end` never fires and the promise stays pending.
              res.resume();
              res.on("end", () => ok({ path, status: res.statusCode ?? 0, headers: res.headers }));
            })
              .on("error", fail)
              .end();
          }),
      ),
    );
    // In the order of the paths: the page, the settings script, a missing file, a GET on a route
    // that takes POST, and a path that climbs out of the folder.
    expect(answers.map((a) => a.status)).toEqual([200, 200, 404, 405, 400]);
    const policy = answers[0]?.headers["content-security-policy"];
    expect(policy).toMatch(/^frame-ancestors 'none'; script-src 'self'/);
    for (const answer of answers) {
      expect(answer.headers["content-security-policy"], answer.path).toBe(policy);
      // Node lower-cases the names of incoming headers, so the lookup must do the same.
      for (const [name, value] of Object.entries(SECURITY_HEADERS))
        expect(answer.headers[name.toLowerCase()], `${answer.path} ${name}`).toBe(value);
    }
  });

  it("serves the deployment settings written from its environment", async () => {
    const response = await fetch(`${server.url}/firebase-config.js`);
    expect(response.headers.get("Content-Type")).toBe("text/javascript; charset=utf-8");
    const script = await response.text();
    expect(script).toContain('window.QM_API_URL = "/api";');
    expect(script).toContain('"apiKey":"web-key"');
    expect(script).toContain("window.QM_FIREBASE_EMULATORS = null;");
  });

  it("translates under /api for a signed-in user", async () => {
    const response = await fetch(`${server.url}/api/translate`, {
      method: "POST",
      headers: { "Content-Type": "application/json", Authorization: `Bearer ${await signer.sign()}` },
      body: JSON.stringify({ text: "Nice to meet you." }),
    });
    expect(response.status).toBe(200);
    expect(response.headers.get("Content-Type")).toBe(JSON_TYPE);
    expect(await response.json()).toEqual({ en: "반가워요." });

    // Without a token the route answers 401, while the same name without the `/api` prefix is
    // unknown and gives 404.
    const anonymous = await fetch(`${server.url}/api/translate`, { method: "POST", body: "{}" });
    expect(anonymous.status).toBe(401);
    expect(anonymous.headers.get("Content-Type")).toBe(JSON_TYPE);
    expect((await fetch(`${server.url}/translate`, { method: "POST", body: "{}" })).status).toBe(404);
  });

  it("serves nothing outside the built folder", async () => {
    // Raw paths, as a client that does not tidy them would send them.
    const get = (path: string) =>
      new Promise<{ status: number; body: string }>((resolve, reject) => {
        const req = request(`${server.url}/`, { path }, (res) => {
          let body = "";
          res.on("data", (chunk) => {
            body += chunk;
          });
          res.on("end", () => resolve({ status: res.statusCode ?? 0, body }));
        });
        req.on("error", reject);
        req.end();
      });
    // Four spellings of the same climb: plain dots, encoded dots, an encoded slash, and a climb
    // that starts inside an existing folder.
    for (const path of [
      "/../secret.txt",
      "/%2e%2e/secret.txt",
      "/..%2fsecret.txt",
      "/assets/../../secret.txt",
    ]) {
      const answer = await get(path);
      expect(answer.body).not.toContain("not for the web");
      // Any refusal will do, since the exact status may differ between the spellings; what counts
      // is that the file's text never appears.
      expect(answer.status).toBeGreaterThanOrEqual(400);
    }
    expect((await fetch(`${server.url}/nope.html`)).status).toBe(404);
    expect((await fetch(`${server.url}/index.html`, { method: "POST" })).status).toBe(404);
  });

  it("serves the built settings file when no settings are given", async () => {
    // `settings()` passes no `page`, so the script comes from the built folder rather than being
    // written by the server.
    const plain = await startServer(settings(), { log: () => {} }, dist);
    try {
      expect(await (await fetch(`${plain.url}/firebase-config.js`)).text()).toBe(
        "window.QM_API_URL = 'from the file';",
      );
    } finally {
      await plain.close();
    }
  });
});

/**
 * What the client saw of one raw connection. `exchange` counts the request head as a piece when it
 * is the first of `pieces`; `uploadThenRead` writes the head separately and counts only the body
 * pieces.
 */
interface Exchange {
  received: string;
  /** The connection was reset rather than closed. */
  reset: boolean;
  /** How many of the client's pieces went out before the server closed. */
  sent: number;
}

/** Sends `pieces` over one raw connection, `gapMs` apart, until they run out or the server closes. */
function exchange(url: string, pieces: (string | Buffer)[], gapMs: number): Promise<Exchange> {
  const { hostname, port } = new URL(url);
  // Never rejects: an error is followed by `close`, which resolves with whatever arrived until
  // then. A test must therefore check `received`, as a failed connection gives an empty string.
  return new Promise((resolve) => {
    const socket = connect(Number(port), hostname);
    let received = "";
    let sent = 0;
    let reset = false;
    let open = true;
    // One character per byte, so a multi-byte character split between chunks can't disturb the
    // text. Only ASCII parts of the answer can be compared directly.
    socket.setEncoding("latin1");
    socket.on("data", (chunk: string) => {
      received += chunk;
    });
    // Needed even for errors that are not recorded, because an `error` event without a listener
    // would throw.
    socket.on("error", (error: NodeJS.ErrnoException) => {
      if (error.code === "ECONNRESET") reset = true;
    });
    socket.on("end", () => {
      open = false;
      socket.end();
    });
    socket.on("close", () => {
      open = false;
      resolve({ received, reset, sent });
    });
    // Sends one piece and schedules itself for the next. A timer still pending when the server
    // closes finds `open` false and stops, which leaves `sent` at the number written by then.
    const next = () => {
      if (!open) return;
      if (sent === pieces.length) {
        // Ends only the sending side; the answer can still arrive, and the promise resolves on
        // `close`.
        socket.end();
        return;
      }
      socket.write(pieces[sent]);
      sent += 1;
      setTimeout(next, gapMs);
    };
    socket.once("connect", next);
  });
}

/**
 * Only the head of a request; the caller sends the body and `length` must match what it means to
 * send. The default token is not a signed one, so a 413 in answer to it shows that size is judged
 * before sign-in.
 */
const translateHead = (length: number, token = "anything") =>
  `POST /api/translate HTTP/1.1\r\nHost: x\r\nAuthorization: Bearer ${token}\r\nContent-Type: application/json\r\nContent-Length: ${length}\r\n\r\n`;

/**
 * Uploads `size` bytes after `head`, a piece every `gapMs`, reading nothing until the upload is done (or the
 * server has closed), as many clients do; then reads what the server sent.
 */
function uploadThenRead(url: string, head: string, size: number, gapMs: number): Promise<Exchange> {
  const { hostname, port } = new URL(url);
  return new Promise((resolve) => {
    const socket = connect(Number(port), hostname);
    let received = "";
    let reset = false;
    let sent = 0;
    // Leaves the server's answer unread in the socket buffers until `resume` below.
    socket.pause();
    socket.setEncoding("latin1");
    socket.on("data", (chunk: string) => {
      received += chunk;
    });
    socket.on("error", (error: NodeJS.ErrnoException) => {
      // A write to a connection the server has already dropped can fail with EPIPE instead of
      // ECONNRESET, so both count as a reset.
      if (error.code === "ECONNRESET" || error.code === "EPIPE") reset = true;
    });
    socket.on("close", () => resolve({ received, reset, sent }));
    socket.once("connect", async () => {
      socket.write(head);
      const piece = Buffer.alloc(64 * 1024, "a");
      // Counts in pieces of 64 KiB: an upload of 2 MiB takes 32 rounds. It stops early once the
      // socket is destroyed, since nothing more could be sent.
      while (sent * piece.length < size && !socket.destroyed) {
        // `write` returns false when the buffer is full. Waiting for `drain` alone would hang
        // forever if the connection closed meanwhile, so `close` ends the wait too.
        if (!socket.write(piece)) await new Promise((done) => socket.once("drain", done).once("close", done));
        sent += 1;
        await new Promise((done) => setTimeout(done, gapMs));
      }
      socket.resume();
      socket.end();
    });
  });
}

describe("refusals and time limits on the wire", () => {
  it("refuses an oversized upload, reads on and closes without a reset", async () => {
    const size = 4 * 1024 * 1024;
    const chunk = Buffer.alloc(64 * 1024, "a");
    // 4 MiB in chunks of 64 KiB makes 64 pieces, plus the head as the first one.
    const pieces = [translateHead(size), ...Array.from({ length: size / chunk.length }, () => chunk)];
    const { received, reset } = await exchange(server.url, pieces, 1);
    expect(received).toMatch(/^HTTP\/1\.1 413 /);
    expect(received).toContain('{"message":"The request is too large."}');
    // A reset can make the client's system discard an answer it has received but not yet read, so
    // the 413 would be lost to a real client.
    expect(reset).toBe(false);
  });

  it("answers an oversized upload to a client that reads only once its slow upload is done", async () => {
    // Longer than the socket buffers hold, sent more slowly than the server answers.
    const size = 2 * 1024 * 1024;
    // 32 pieces with 10 ms between them take at least 320 ms, during which the answer waits
    // unread.
    const { received, reset } = await uploadThenRead(server.url, translateHead(size), size, 10);
    expect(received).toMatch(/^HTTP\/1\.1 413 /);
    expect(received).toContain('{"message":"The request is too large."}');
    expect(reset).toBe(false);
  });

  it("serves the client's next request after a refused upload", async () => {
    // With a single connection to the server, the later requests either reuse the one that carried
    // the refused upload or need a new one after it closes. Leftover bytes of that upload would
    // spoil them.
    const dispatcher = new Agent({ connections: 1 });
    try {
      const post = (body: string, token: string) =>
        undiciFetch(`${server.url}/api/translate`, {
          method: "POST",
          headers: { "Content-Type": "application/json", Authorization: `Bearer ${token}` },
          body,
          dispatcher,
        });
      const good = await signer.sign({ sub: "uploader" });
      const refused = await post(JSON.stringify({ text: "a".repeat(20_000) }), good);
      expect(refused.status).toBe(413);
      // The body must be read to its end before the dispatcher can use the connection for the next
      // request.
      await refused.text();
      const unsigned = await post(JSON.stringify({ text: "Hi" }), "forged");
      expect(unsigned.status).toBe(401);
      await unsigned.text();
      const next = await post(JSON.stringify({ text: "Nice to meet you." }), good);
      expect(next.status).toBe(200);
      expect(await next.json()).toEqual({ en: "반가워요." });
    } finally {
      await dispatcher.close();
    }
  });

  describe("with short time limits", () => {
    let strict: RunningServer;
    const memory = memoryLog();
    beforeAll(async () => {
      // One second for the headers and one for the body, so the slow clients below run into the
      // limit quickly.
      strict = await startServer(
        settings({ headersTimeoutMs: 1000, bodyTimeoutMs: 1000 }),
        { log: memory.log },
        dist,
      );
    });
    afterAll(() => strict.close());

    it("cuts off a body that arrives a byte at a time, quietly", async () => {
      const token = await signer.sign({ sub: "slow" });
      // The JSON is 111 bytes long. At 100 ms a byte it would need about 11 seconds, far beyond
      // the limit of one second.
      const body = JSON.stringify({ text: "x".repeat(100) });
      const { received, sent } = await exchange(
        strict.url,
        [translateHead(body.length, token), ...body],
        100,
      );
      expect(received).toMatch(/^HTTP\/1\.1 408 /);
      expect(received).toContain(JSON.stringify({ message: MESSAGES.tooSlow }));
      // Fewer pieces sent than the body has bytes proves that the server cut the upload short
      // rather than answering after its end.
      expect(sent).toBeLessThan(body.length);
      // A slow client is not a failure of the server, so nothing may be logged at level error;
      // other levels are allowed.
      expect(memory.entries.filter((entry) => entry.level === "error")).toEqual([]);
    });

    it("cuts off headers that arrive a byte at a time", async () => {
      // More than 200 bytes at 50 ms each would take over ten seconds, so the one-second header
      // limit must strike first.
      const head = `GET /api/healthz HTTP/1.1\r\nHost: x\r\nX-Slow: ${"s".repeat(200)}\r\n\r\n`;
      const { received, sent } = await exchange(strict.url, [...head], 50);
      expect(received).toMatch(/^HTTP\/1\.1 408 /);
      expect(sent).toBeLessThan(head.length);
    });
  });

  it("reports its health", async () => {
    const response = await fetch(`${server.url}/api/healthz`);
    expect(response.status).toBe(200);
    expect(await response.json()).toEqual({ status: "ok", limits: "in memory" });
  });

  it("refuses emulator mode on an address others can reach", async () => {
    await expect(
      startServer(testSettings({ host: "0.0.0.0", authEmulatorHost: "127.0.0.1:9099" }), {}, dist),
    ).rejects.toThrow(/loopback/);
  });
});

describe("the request log", () => {
  it("writes one line per request with method, path, status, duration and the id it answers with", async () => {
    const memory = memoryLog();
    const logged = await startServer(settings(), { log: memory.log }, dist);
    try {
      const token = await signer.sign({ sub: "logged" });
      const text = "A secret sentence nobody may log.";
      const translated = await fetch(`${logged.url}/api/translate`, {
        method: "POST",
        headers: { "Content-Type": "application/json", Authorization: `Bearer ${token}` },
        body: JSON.stringify({ text }),
      });
      expect(translated.status).toBe(200);
      // An id that suits the server is kept and returned, which lets a log line be matched with
      // that of a proxy in front.
      const given = await fetch(`${logged.url}/api/healthz`, { headers: { "X-Request-Id": "lb-42.a:b" } });
      // Puts the text in the query and the token in the id header, two places from which they
      // could slip into the log. The expected path below is `/nope.html` without its query.
      const unfit = await fetch(`${logged.url}/nope.html?q=${encodeURIComponent(text)}`, {
        headers: { "X-Request-Id": token },
      });
      expect(given.headers.get("X-Request-Id")).toBe("lb-42.a:b");
      // A token is no request id: a fresh one stands in for it.
      const fresh = unfit.headers.get("X-Request-Id") ?? "";
      expect(fresh).toMatch(/^[0-9a-f-]{36}$/);
      // The client may have its answer before the server has written the line, so the test waits
      // for all three.
      await vi.waitFor(() =>
        expect(memory.entries.filter((entry) => entry.msg === "request")).toHaveLength(3),
      );
      const lines = memory.entries.filter((entry) => entry.msg === "request");
      // The requests were awaited one after another, so their lines come in the same order. The
      // first is compared in full, and a field added to the log line makes this fail.
      expect(lines).toEqual([
        {
          level: "info",
          msg: "request",
          method: "POST",
          path: "/api/translate",
          status: 200,
          durationMs: expect.any(Number),
          requestId: translated.headers.get("X-Request-Id"),
        },
        expect.objectContaining({ method: "GET", path: "/api/healthz", status: 200, requestId: "lb-42.a:b" }),
        expect.objectContaining({ method: "GET", path: "/nope.html", status: 404, requestId: fresh }),
      ]);
      // Searches all entries, not only the request lines, so a leak through another message is
      // found as well.
      const all = JSON.stringify(memory.entries);
      expect(all).not.toContain("secret");
      expect(all).not.toContain(token);

      // A failure's own line carries the id of the request it belongs to.
      model.mode = "fail";
      const failed = await fetch(`${logged.url}/api/translate`, {
        method: "POST",
        headers: { "Content-Type": "application/json", Authorization: `Bearer ${token}` },
        body: JSON.stringify({ text }),
      });
      // The model's own 500 reaches the client as 502, while the warning keeps the 500 the model
      // gave.
      expect(failed.status).toBe(502);
      expect(memory.entries).toContainEqual(
        expect.objectContaining({
          level: "warn",
          msg: "model refused",
          status: 500,
          requestId: failed.headers.get("X-Request-Id"),
        }),
      );
    } finally {
      // The model is shared, so the tests that follow would fail if it stayed in this mode.
      model.mode = "answer";
      await logged.close();
    }
  });
});

describe("Strict-Transport-Security", () => {
  // Columns: the case, `trustProxy`, the X-Forwarded-Proto value (undefined sends no such header)
  // and whether the header is expected. In a chain such as "https, http" the first entry is the
  // client's side and decides.
  it.each([
    ["a plain request", false, undefined, false],
    ["a proxy's https when proxies are not trusted", false, "https", false],
    ["a trusted proxy's https", true, "https", true],
    ["a trusted proxy's http", true, "http", false],
    ["the client's side of a chain of trusted proxies", true, "https, http", true],
  ])("with %s: sent %s", async (_label, trustProxy, proto, sent) => {
    const proxied = await startServer(settings({ trustProxy }), { log: () => {} }, dist);
    try {
      const headers: Record<string, string> = proto === undefined ? {} : { "X-Forwarded-Proto": proto };
      // One page and one API route, since both kinds of answer must follow the same rule.
      for (const path of ["/", "/api/healthz"]) {
        const response = await fetch(`${proxied.url}${path}`, { headers });
        expect(response.headers.get("Strict-Transport-Security"), path).toBe(sent ? HSTS : null);
      }
    } finally {
      await proxied.close();
    }
  });
});

describe("stopping", () => {
  it("counts the requests still unanswered when the grace runs out, and cuts them", async () => {
    const stopping = await startServer(settings(), { log: () => {} }, dist);
    // The model takes requests but does not answer, which keeps them in flight for as long as the
    // test needs.
    model.mode = "hang";
    try {
      const token = await signer.sign({ sub: "cut" });
      // Earlier tests have left requests in this array, so arrivals are counted from here.
      const before = model.requests.length;
      // A broken connection makes fetch reject; turning that into "cut" lets both results be
      // compared together and leaves no rejection unhandled.
      const cut = Array.from({ length: 2 }, () =>
        fetch(`${stopping.url}/api/translate`, {
          method: "POST",
          headers: { "Content-Type": "application/json", Authorization: `Bearer ${token}` },
          body: JSON.stringify({ text: "Still there?" }),
        }).then(
          (response) => response.status,
          () => "cut",
        ),
      );
      // Stopping sooner could catch a request before it reached the model, and the count of two
      // would not be certain.
      await vi.waitFor(() => expect(model.requests.length).toBe(before + 2));
      expect(stopping.inFlight()).toBe(2);
      // The grace of 50 ms runs out with both requests unanswered, so both are counted and their
      // connections dropped.
      expect(await stopping.stop(50)).toEqual({ cut: 2 });
      expect(await Promise.all(cut)).toEqual(["cut", "cut"]);
    } finally {
      model.mode = "answer";
      await stopping.close();
    }
  });

  it("tells the clients of answers in flight to close, so idle kept-alive connections do not hold the stop", async () => {
    const stopping = await startServer(settings(), { log: () => {} }, dist);
    // A client that keeps idle connections open for as long as the server lets it.
    const agent = new HttpAgent({ keepAlive: true });
    try {
      const token = await signer.sign({ sub: "leaving" });
      // Leaves time to call `stop` while the answer is still pending; the header is checked on
      // exactly such an answer.
      model.delayMs = 300;
      const before = model.requests.length;
      const answered = new Promise<{ status: number; connection: string | undefined }>((resolve, reject) => {
        const url = new URL(`${stopping.url}/api/translate`);
        const req = request(
          url,
          {
            method: "POST",
            agent,
            headers: { "Content-Type": "application/json", Authorization: `Bearer ${token}` },
          },
          (res) => {
            res.resume();
            res.on("end", () => resolve({ status: res.statusCode ?? 0, connection: res.headers.connection }));
          },
        );
        req.on("error", reject);
        req.end(JSON.stringify({ text: "See you later." }));
      });
      await vi.waitFor(() => expect(model.requests.length).toBe(before + 1));
      // A grace far beyond the test's own time limit: the stop must end by itself once the answer is out.
      const stopped = stopping.stop(600_000);
      // `Connection: close` makes the agent give up the connection instead of keeping it idle, so
      // the stop can finish with nothing cut.
      expect(await answered).toEqual({ status: 200, connection: "close" });
      expect(await stopped).toEqual({ cut: 0 });
    } finally {
      model.delayMs = 0;
      // Closes any socket the agent still holds, so that a failed test leaves no idle connection
      // open when the server closes.
      agent.destroy();
      await stopping.close();
    }
  });
});
