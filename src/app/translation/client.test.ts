/*
 * Exercises the translation client over real HTTP against a small server on the loopback
 * interface, so that URLs, headers and bodies are checked as they arrive. A test sets `answer` to
 * choose the reply and reads `seen` to learn what was sent, or that nothing was. The client takes
 * its server address and sign-in bridge from globals, which are stubbed before each test; the
 * module is then imported anew, so no state passes from one test to the next. Failures are reduced
 * to name, code and message before they are compared.
 */
import { createServer, type IncomingHttpHeaders, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";

/**
 * A type-only import is erased and loads nothing; the module itself is loaded in beforeEach, once
 * the globals are in place.
 */
type Client = typeof import("./client");
let client: Client;

interface Seen {
  method: string | undefined;
  url: string | undefined;
  headers: IncomingHttpHeaders;
  body: string;
}

let server: Server;
let base: string;
let seen: Seen[];
/**
 * Read when a request has fully arrived and used for each request until a test replaces it, so two
 * calls in one test get the same reply.
 */
let answer: { status: number; body: string; headers?: Record<string, string> };

beforeAll(async () => {
  server = createServer((req, res) => {
    let body = "";
    // Decoding in the stream keeps a Korean character whole when its UTF-8 bytes are split between
    // two chunks.
    req.setEncoding("utf8");
    req.on("data", (chunk: string) => {
      body += chunk;
    });
    req.on("end", () => {
      // Recorded before the reply goes out, so a test that has awaited the client's answer finds
      // the request in `seen`.
      seen.push({ method: req.method, url: req.url, headers: req.headers, body });
      res.writeHead(answer.status, { "Content-Type": "application/json", ...answer.headers });
      res.end(answer.body);
    });
  });
  // Port 0 lets the system pick a free port. It is known only once the server listens, so `base`
  // is built after the wait.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  await new Promise((resolve) => server.close(resolve));
});

/**
 * Installs a bridge with a signed-in user and returns its mock, so a test can check whether a
 * token was asked for. The default applies only to undefined: null and "" pass through as the
 * token itself.
 */
function signIn(token: unknown = "token-123") {
  const getIdToken = vi.fn(() => Promise.resolve(token));
  vi.stubGlobal("QMCloud", { getIdToken });
  return getIdToken;
}

beforeEach(async () => {
  seen = [];
  answer = { status: 200, body: "{}" };
  // The trailing slash is deliberate: the request paths expected below hold only if the client
  // joins address and path without doubling it.
  vi.stubGlobal("QM_API_URL", `${base}/`);
  signIn();
  // Without the reset, the import would return the module already loaded, along with what it
  // remembers, such as a busy answer or links already added.
  vi.resetModules();
  client = await import("./client");
});

afterEach(() => {
  vi.unstubAllGlobals();
});

/**
 * Turns an expected rejection into a plain object that toEqual can compare.
 */
async function failure(call: Promise<unknown>) {
  const error = await call.then(
    () => {
      // Thrown in the first handler of `then`, this is not caught by the second one beside it, so
      // an unexpected success fails the test instead of passing for the client's error.
      throw new Error("expected a failure");
    },
    (e: unknown) => e as { name: string; code?: string; message: string },
  );
  return { name: error.name, code: error.code, message: error.message };
}

describe("wire format", () => {
  it("posts the sentence to /translate with the bearer token and gives the Korean back", async () => {
    vi.stubGlobal("QM_API_URL", `${base}///`);
    // The Korean arrives in the field `en`; the additional field shows that unknown ones are
    // ignored.
    answer = { status: 200, body: JSON.stringify({ en: "안녕하세요", extra: true }) };
    expect(await client.translate("Hello")).toBe("안녕하세요");
    expect(seen).toHaveLength(1);
    const [request] = seen;
    expect(request.method).toBe("POST");
    expect(request.url).toBe("/translate");
    expect(request.headers["content-type"]).toBe("application/json");
    expect(request.headers.authorization).toBe("Bearer token-123");
    expect(JSON.parse(request.body)).toEqual({ text: "Hello" });
  });

  // In the first row "polite" is passed explicitly, yet the body has no `style` field; the other
  // two levels are sent as given.
  it.each([
    ["polite", { text: "Hello" }],
    ["formal", { text: "Hello", style: "formal" }],
    ["casual", { text: "Hello", style: "casual" }],
  ])("carries the speech level %s only when it is not the polite default", async (style, body) => {
    answer = { status: 200, body: JSON.stringify({ en: "안녕" }) };
    await client.translate("Hello", style);
    expect(JSON.parse(seen[0]?.body ?? "")).toEqual(body);
  });

  it("posts the sentence and its translation to /explain", async () => {
    answer = { status: 200, body: JSON.stringify({ explanation: "**안녕** means hi" }) };
    expect(await client.fetchExplanation("Hi", "안녕")).toBe("**안녕** means hi");
    const [request] = seen;
    expect(request.url).toBe("/explain");
    expect(request.headers.authorization).toBe("Bearer token-123");
    expect(request.headers["content-type"]).toBe("application/json");
    // The English sentence travels as `kr` and the Korean as `en`, so swapping the two to match
    // their names would break the request.
    expect(JSON.parse(request.body)).toEqual({ kr: "Hi", en: "안녕" });
  });
});

describe("answers", () => {
  // The body is the same valid translation in each row, so only the status can make the
  // difference: 429 and 503 count as busy, while a plain 500 does not.
  it.each([
    [429, true],
    [503, true],
    [500, false],
    [200, false],
  ])("a translation answered %i is remembered as busy: %s", async (status, busy) => {
    answer = { status, body: JSON.stringify({ en: "안녕" }) };
    // Some of these statuses reject; the outcome is dropped because only the remembered busy state
    // is under test.
    await client.translate("Hello").catch(() => {});
    // Taken after the answer, so the answer is at most a few moments old at `now` and at least
    // 60,001 ms old in the second check, just outside the window however fast the test runs.
    const now = Date.now();
    expect(client.answeredBusyWithin(60_000, now)).toBe(busy);
    expect(client.answeredBusyWithin(60_000, now + 60_001)).toBe(false);
  });

  // The last two columns are the messages of translate and fetchExplanation. A readable server
  // message is shown by both; without one, translate names the status and fetchExplanation uses a
  // fixed text. A 200 with an empty or unreadable result fails as a server error too.
  it.each([
    [401, '{"message":"Token expired"}', "unauthenticated", "Please sign in again.", "Please sign in again."],
    [500, '{"message":"Quota exceeded"}', "server", "Quota exceeded", "Quota exceeded"],
    [503, "<html>down</html>", "server", "Translation server error (503)", "Could not load the explanation."],
    [502, "", "server", "Translation server error (502)", "Could not load the explanation."],
    [200, '{"en":""}', "server", "Translation server error (200)", "Could not load the explanation."],
    [200, "not json", "server", "Translation server error (200)", "Could not load the explanation."],
  ])("status %i with %j fails with %s", async (status, body, code, translateMessage, explainMessage) => {
    answer = { status, body };
    expect(await failure(client.translate("Hello"))).toEqual({
      name: "TranslateError",
      code,
      message: translateMessage,
    });
    expect(await failure(client.fetchExplanation("Hello", "안녕"))).toEqual({
      name: "TranslateError",
      code,
      message: explainMessage,
    });
    // One request for each call: the client does not retry by itself, not even after a 503.
    expect(seen).toHaveLength(2);
  });

  it("reports a failed connection as a network failure", async () => {
    // Opening a server and closing it again yields a port on which nothing should be listening, so
    // the connection is refused at once.
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, "127.0.0.1", resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise((resolve) => closed.close(resolve));
    vi.stubGlobal("QM_API_URL", `http://127.0.0.1:${port}`);
    const network = { name: "TranslateError", code: "network", message: "Check your internet connection." };
    expect(await failure(client.translate("Hello"))).toEqual(network);
    expect(await failure(client.fetchExplanation("Hello", "안녕"))).toEqual(network);
  });
});

describe("before any request", () => {
  // A lone slash and a text that is no address count as not set up, just like a missing value.
  it.each([undefined, "", "/", "여기에 서버 주소를 넣으세요"])(
    "fails as not set up for QM_API_URL %j, without asking for a token",
    async (value) => {
      vi.stubGlobal("QM_API_URL", value);
      // Somebody is signed in here, so the failure can only come from the address, and the mock
      // shows that the address is checked before the token.
      const getIdToken = signIn();
      const notSetUp = {
        name: "TranslateError",
        code: "not_configured",
        message: "The translation server is not set up.",
      };
      expect(await failure(client.translate("Hello"))).toEqual(notSetUp);
      expect(await failure(client.fetchExplanation("Hello", "안녕"))).toEqual(notSetUp);
      expect(getIdToken).not.toHaveBeenCalled();
      expect(seen).toEqual([]);
    },
  );

  // The arrangements are functions because they must run inside the test, after beforeEach has
  // installed its signed-in bridge, which they replace.
  it.each([
    ["no bridge", () => vi.stubGlobal("QMCloud", undefined)],
    ["a bridge without getIdToken", () => vi.stubGlobal("QMCloud", {})],
    ["nobody signed in", () => signIn(null)],
    ["an empty token", () => signIn("")],
  ])("asks to sign in with %s", async (_label, arrange) => {
    arrange();
    expect(await failure(client.translate("Hello"))).toEqual({
      name: "TranslateError",
      code: "unauthenticated",
      message: "Please sign in to translate.",
    });
    expect(await failure(client.fetchExplanation("Hello", "안녕"))).toEqual({
      name: "TranslateError",
      code: "unauthenticated",
      message: "Please sign in to see explanations.",
    });
    expect(seen).toEqual([]);
  });

  it("waits for the cloud module to tell who is signed in, then sends once with the token", async () => {
    // Node has no window, so a bare EventTarget serves as one on which the test can fire the event
    // the client waits for.
    const page = new EventTarget();
    const getIdToken = vi.fn(() => Promise.resolve("token-123"));
    const bridge = { configured: true, ready: false, getIdToken };
    vi.stubGlobal("window", page);
    vi.stubGlobal("QMCloud", bridge);
    // beforeEach has already imported a client without this window; importing again lets the
    // module meet the window and the unready bridge from its first line.
    vi.resetModules();
    client = await import("./client");
    answer = { status: 200, body: JSON.stringify({ en: "안녕하세요" }) };
    // Left without await, since the call cannot finish until the event below is fired; awaiting it
    // here would hang the test.
    const pending = client.translate("Hello");
    // Without the wait, the token is asked for within these turns.
    for (let turn = 0; turn < 10; turn++) await Promise.resolve();
    expect(getIdToken).not.toHaveBeenCalled();
    expect(seen).toEqual([]);
    // Set before the event, so that a listener which looks at `ready` when notified finds it true.
    bridge.ready = true;
    page.dispatchEvent(new Event("qm-user-changed"));
    expect(await pending).toBe("안녕하세요");
    expect(getIdToken).toHaveBeenCalledTimes(1);
    expect(seen.map((s) => s.headers.authorization)).toEqual(["Bearer token-123"]);
  });

  // Columns are the thrown value, whether the browser is online, and the resulting code. The
  // second and last rows throw the same error: online it means signing in again, offline it counts
  // as a network failure, so being offline outweighs the error's own code.
  it.each([
    ["a renewal that could not reach the network", { code: "auth/network-request-failed" }, true, "network"],
    ["an account disabled elsewhere", { code: "auth/user-disabled" }, true, "unauthenticated"],
    ["an expired session", { code: "auth/user-token-expired" }, true, "unauthenticated"],
    ["a failure without a code", new Error("Firebase: internal (auth/x)."), true, "unauthenticated"],
    ["any failure while the browser is offline", { code: "auth/user-disabled" }, false, "network"],
  ])("turns %s into a coded error", async (_label, thrown, online, code) => {
    vi.stubGlobal("QMCloud", { getIdToken: () => Promise.reject(thrown) });
    vi.stubGlobal("navigator", { onLine: online });
    const message = code === "network" ? "Check your internet connection." : "Please sign in again.";
    const expected = { name: "TranslateError", code, message };
    expect(await failure(client.translate("Hello"))).toEqual(expected);
    expect(await failure(client.fetchExplanation("Hello", "안녕"))).toEqual(expected);
    expect(seen).toEqual([]);
  });

  it("offline, tells the user to check the connection, not to sign in, and sends nothing", async () => {
    // With a null token the online answer would be a request to sign in. The network error, with
    // getIdToken never called, shows that the connection is checked first.
    const getIdToken = signIn(null);
    vi.stubGlobal("navigator", { onLine: false });
    const network = { name: "TranslateError", code: "network", message: "Check your internet connection." };
    expect(await failure(client.translate("Hello"))).toEqual(network);
    expect(await failure(client.fetchExplanation("Hello", "안녕"))).toEqual(network);
    expect(getIdToken).not.toHaveBeenCalled();
    expect(seen).toEqual([]);
  });
});

describe("what a failure carries for a retry", () => {
  // Retry-After is given in seconds and carried in milliseconds: "120" becomes 120000. A "0" stays
  // 0, meaning retry at once, and must not be confused with undefined, which stands for a missing
  // or unreadable header.
  it.each([
    [503, { "Retry-After": "120" }, 120000],
    [429, { "Retry-After": "0" }, 0],
    [500, {}, undefined],
    [503, { "Retry-After": "soon" }, undefined],
  ])("status %i with %j", async (status, headers, retryAfterMs) => {
    answer = { status, body: "{}", headers };
    // The catch hands over the error itself; had the call succeeded, the resulting string would
    // have no `status` and the first check would fail.
    const error = (await client.translate("Hello").catch((e: unknown) => e)) as {
      status?: number;
      retryAfterMs?: number;
    };
    expect(error.status).toBe(status);
    expect(error.retryAfterMs).toBe(retryAfterMs);
  });
});

describe("preconnectTranslationServer", () => {
  let head: { tag: string; rel: string; href: string; crossorigin: string | null }[];

  beforeEach(() => {
    head = [];
    vi.stubGlobal("location", { origin: "https://app.example" });
    // Offers just the two document functions needed to build and place a link, so no browser
    // environment is required.
    vi.stubGlobal("document", {
      createElement: (tag: string) => {
        const attributes = new Map<string, string>();
        return {
          tag,
          rel: "",
          href: "",
          setAttribute: (name: string, value: string) => attributes.set(name, value),
          attributes,
        };
      },
      head: {
        append: (...links: { tag: string; rel: string; href: string; attributes: Map<string, string> }[]) => {
          for (const link of links) {
            head.push({
              tag: link.tag,
              rel: link.rel,
              href: link.href,
              crossorigin: link.attributes.get("crossorigin") ?? null,
            });
          }
        },
      },
    });
  });

  it("adds a preconnect and a DNS hint for the server's origin, once", () => {
    vi.stubGlobal("QM_API_URL", "https://tr.example:8443/api/");
    client.preconnectTranslationServer();
    // The repeated call must add nothing, which is why exactly two links are expected below.
    client.preconnectTranslationServer();
    expect(head).toEqual([
      { tag: "link", rel: "preconnect", href: "https://tr.example:8443", crossorigin: "" },
      { tag: "link", rel: "dns-prefetch", href: "https://tr.example:8443", crossorigin: null },
    ]);
  });

  // Besides missing and malformed values, a relative path, a scheme other than HTTP and the page's
  // own origin add nothing; the last matches the stubbed location, to which the browser is already
  // connected.
  it.each([undefined, "", "여기에", "/api", "ftp://tr.example", "https://app.example/api"])(
    "adds nothing for %j",
    (value) => {
      vi.stubGlobal("QM_API_URL", value);
      client.preconnectTranslationServer();
      expect(head).toEqual([]);
    },
  );
});
