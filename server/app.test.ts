import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ApiError, type AppDeps, type AppSettings, createApp, JSON_TYPE } from "./app";
import type { LimitStore } from "./limits";
import { MESSAGES, tooLongMessage } from "./rules/messages";
import { type ChatMessage, explainBudget, translateBudget } from "./rules/prompts";
import { type LogEntry, memoryLog, testSettings } from "./test-support";

const ORIGIN = "https://app.example";

// Tokens of the form "user:<sub>" pass; anything else is refused as a bad token would be.
async function fakeVerify(token: string): Promise<string> {
  if (token.startsWith("user:")) return token.slice("user:".length);
  throw new ApiError(401, MESSAGES.signInInvalid);
}

/**
 * `calls` and `budgets` grow together, so the same index in both belongs to one model call. `logs`
 * is the live list the app writes to. `clock` is an object rather than a number so that adding to
 * `clock.now` reaches the app.
 */
interface Harness {
  app: ReturnType<typeof createApp>;
  calls: ChatMessage[][];
  budgets: number[];
  logs: LogEntry[];
  clock: { now: number };
  setAnswer(answer: string | Error): void;
}

/**
 * Both arguments are spread after the defaults, so a test can replace anything, even with null, as
 * `{ askModel: null }` does. Replacing `askModel` also means `calls` and `budgets` stay empty.
 */
function harness(settings: Partial<AppSettings> = {}, deps: AppDeps = {}): Harness {
  const calls: ChatMessage[][] = [];
  const budgets: number[] = [];
  const { entries: logs, log } = memoryLog();
  // A fixed start at 10:00 UTC keeps the limit tests independent of the real time. This clock
  // stands still until a test moves it.
  const clock = { now: Date.UTC(2026, 8, 2, 10, 0, 0) };
  let answer: string | Error = "안녕하세요.";
  const app = createApp(
    testSettings({ allowedOrigins: [ORIGIN], ratePerMinute: 5, ratePerDay: 8, ...settings }),
    {
      verifyToken: fakeVerify,
      askModel: async (messages, maxTokens) => {
        // Recorded before the answer is thrown or returned, so a failing model call still shows up
        // in `calls`.
        calls.push(messages);
        budgets.push(maxTokens);
        if (answer instanceof Error) throw answer;
        return answer;
      },
      now: () => clock.now,
      log,
      ...deps,
    },
  );
  return {
    app,
    calls,
    budgets,
    logs,
    clock,
    // The model function reads `answer` at the moment it is called, so an answer set after
    // `createApp` works and stays in force until the next `setAnswer`.
    setAnswer: (next) => {
      answer = next;
    },
  };
}

/**
 * Signs in as alice when no user is given; `user: null` sends no token. A string body goes out
 * untouched, which lets tests send broken JSON, while anything else is stringified. Extra headers
 * can replace the Content-Type, but a signed-in user's token overwrites any Authorization among
 * them, so a test that brings its own must pass `user: null`.
 */
function post(
  h: Harness,
  path: string,
  body: unknown,
  options: { user?: string | null; headers?: Record<string, string> } = {},
) {
  const headers: Record<string, string> = { "Content-Type": "application/json", ...options.headers };
  const user = options.user === undefined ? "alice" : options.user;
  if (user !== null) headers.Authorization = `Bearer user:${user}`;
  return h.app.request(path, {
    method: "POST",
    headers,
    body: typeof body === "string" ? body : JSON.stringify(body),
  });
}

/** A translation request whose body is streamed, as alice unless the headers say otherwise. */
function postStream(h: Harness, body: ReadableStream<Uint8Array>, headers: Record<string, string> = {}) {
  // Node refuses a request with a streamed body unless `duplex` is "half". The cast is there
  // because the type being cast to need not know that field.
  return h.app.request("/translate", {
    method: "POST",
    headers: { Authorization: "Bearer user:alice", "Content-Type": "application/json", ...headers },
    body,
    duplex: "half",
  } as RequestInit);
}

/**
 * Compares the whole body, so an extra field beside `message` fails. It also uses the body up:
 * call it once per response. Headers can still be read afterwards.
 */
async function expectMessage(response: Response, status: number, message: string): Promise<void> {
  expect(response.status).toBe(status);
  expect(response.headers.get("Content-Type")).toBe(JSON_TYPE);
  expect(await response.json()).toEqual({ message });
}

describe("bad input", () => {
  // One character over the limit of 500; a later test shows that exactly 500 passes.
  const long = "a".repeat(501);
  // The field names read the other way round from their content: `kr` carries the English sentence
  // and `en` the Korean one. Keep that in mind when adding rows. Speech levels have to match
  // exactly, so "Polite" with a capital is refused, and an empty string is not treated as a
  // missing style.
  it.each([
    ["/translate", "not json", MESSAGES.unreadable],
    ["/translate", "[1, 2]", MESSAGES.unreadable],
    ["/translate", "null", MESSAGES.unreadable],
    ["/translate", "", MESSAGES.unreadable],
    ["/translate", {}, MESSAGES.textMissing],
    ["/translate", { text: null }, MESSAGES.textMissing],
    ["/translate", { text: 42 }, MESSAGES.textNotString],
    ["/translate", { text: ["hi"] }, MESSAGES.textNotString],
    ["/translate", { text: "  \n " }, MESSAGES.textEmpty],
    ["/translate", { text: long }, tooLongMessage("translate", 500)],
    ["/translate", { text: "Hi", style: "Polite" }, MESSAGES.unknownStyle],
    ["/translate", { text: "Hi", style: "honorific" }, MESSAGES.unknownStyle],
    ["/translate", { text: "Hi", style: 1 }, MESSAGES.unknownStyle],
    ["/translate", { text: "Hi", style: "" }, MESSAGES.unknownStyle],
    ["/explain", { en: "안녕" }, MESSAGES.krMissing],
    ["/explain", { kr: "Hello" }, MESSAGES.enMissing],
    ["/explain", { kr: 1, en: "안녕" }, MESSAGES.krNotString],
    ["/explain", { kr: "Hello", en: { text: "안녕" } }, MESSAGES.enNotString],
    ["/explain", { kr: " ", en: "안녕" }, MESSAGES.explainEmpty],
    ["/explain", { kr: "Hello", en: long }, tooLongMessage("explain", 500)],
  ])("%s with %j answers 400 without asking the model", async (path, body, message) => {
    const h = harness();
    await expectMessage(await post(h, path, body), 400, message);
    expect(h.calls).toHaveLength(0);
  });

  // "application/jsonx" is there to catch a check that only looks at how the type begins.
  it.each([
    ["no Content-Type", undefined],
    ["text/plain", "text/plain;charset=UTF-8"],
    ["a form", "application/x-www-form-urlencoded"],
    ["a JSON look-alike", "application/jsonx"],
  ])("answers 415 to a body sent as %s, after the sign-in check", async (_label, type) => {
    const h = harness();
    // Builds the request by hand because `post` would fill in application/json by default.
    const send = (user: string | null) => {
      const headers: Record<string, string> = {};
      if (type !== undefined) headers["Content-Type"] = type;
      if (user !== null) headers.Authorization = `Bearer user:${user}`;
      return h.app.request("/translate", { method: "POST", headers, body: '{"text":"Hi"}' });
    };
    await expectMessage(await send("alice"), 415, MESSAGES.notJson);
    // The same unsuitable body without a token gets 401, which shows that the sign-in check comes
    // before the one on the type.
    expect((await send(null)).status).toBe(401);
    expect(h.calls).toHaveLength(0);
  });

  it("takes JSON with parameters or as a +json type", async () => {
    const h = harness();
    // Covers the three ways a valid type can differ from the plain string: a parameter, other
    // capitals and the +json suffix.
    for (const type of ["application/json; charset=utf-8", "Application/JSON", "application/vnd.api+json"]) {
      const response = await post(h, "/translate", { text: "Hi" }, { headers: { "Content-Type": type } });
      expect(response.status, type).toBe(200);
    }
  });

  it("answers 413 to a body over the limit, with or without a length header", async () => {
    const h = harness();
    await expectMessage(await post(h, "/translate", { text: "a".repeat(20_000) }), 413, MESSAGES.tooLarge);
    // Thirty chunks of 1,009 bytes make 30,270 bytes, and a stream announces no length beforehand,
    // so the app has to count while it reads. The joined text is not valid JSON either; a 413
    // rather than a 400 shows that size is judged before parsing.
    const chunks = new ReadableStream({
      start(controller) {
        for (let i = 0; i < 30; i++)
          controller.enqueue(new TextEncoder().encode(`{"text":"${"b".repeat(1000)}`));
        controller.close();
      },
    });
    const streamed = await postStream(h, chunks);
    await expectMessage(streamed, 413, MESSAGES.tooLarge);
    expect(h.calls).toHaveLength(0);
  });

  it("accepts a sentence of exactly the longest length", async () => {
    const h = harness();
    const response = await post(h, "/translate", { text: "a".repeat(500) });
    expect(response.status).toBe(200);
  });

  it("counts characters, however the client escapes them in its JSON", async () => {
    const h = harness();
    // 500 emoji, each sent as a pair of \\uXXXX escapes: 12 bytes for one character.
    const escaped = "\\ud83d\\ude00".repeat(500);
    // One emoji is two UTF-16 units, so 500 of them have a `length` of 1000 and pass only if whole
    // characters are counted. The two fields come to about 12,000 bytes, which must still fit
    // under the size limit. One more "a" makes 501 characters and must fail for its length, not
    // its size.
    const body = (extra: string) => `{"kr":"${escaped}${extra}","en":"${escaped}"}`;
    expect((await post(h, "/explain", body(""))).status).toBe(200);
    await expectMessage(await post(h, "/explain", body("a")), 400, tooLongMessage("explain", 500));
  });
});

describe("sign-in", () => {
  it.each([
    ["no header", {}],
    ["another scheme", { Authorization: "Basic dXNlcjpwYXNz" }],
    ["an empty bearer", { Authorization: "Bearer " }],
  ])("answers 401 to %s", async (_name, headers) => {
    const h = harness();
    // `user: null` is needed here, or `post` would overwrite the header under test with alice's
    // token.
    const response = await post(h, "/translate", { text: "Hi" }, { user: null, headers });
    await expectMessage(response, 401, MESSAGES.signInMissing);
    expect(response.headers.get("WWW-Authenticate")).toBe("Bearer");
  });

  it("answers 401 when the token check refuses, before reading the body", async () => {
    const h = harness();
    // The body is not JSON and would be refused on its own account, so getting 401 shows that the
    // token is checked first.
    const response = await h.app.request("/explain", {
      method: "POST",
      headers: { Authorization: "Bearer forged" },
      body: "not json",
    });
    await expectMessage(response, 401, MESSAGES.signInInvalid);
    expect(h.calls).toHaveLength(0);
  });
});

describe("translation and explanation", () => {
  it("asks for polite spoken Korean and answers with the translation only", async () => {
    const h = harness();
    // The answer arrives with spaces, quotes and a line break around it, and only the bare
    // sentence may be left. The request text has spaces around it too, which must be gone before
    // the model sees it.
    h.setAnswer('  "커피 한 잔 주세요."\n');
    const response = await post(h, "/translate", { text: " Can I get a coffee? " });
    expect(response.status).toBe(200);
    expect(response.headers.get("Content-Type")).toBe(JSON_TYPE);
    expect(await response.json()).toEqual({ en: "커피 한 잔 주세요." });
    const [system, user] = h.calls[0];
    expect(system.role).toBe("system");
    expect(system.content).toContain("해요체");
    expect(user).toEqual({ role: "user", content: "Can I get a coffee?" });
  });

  it("asks for the speech level the request names, polite when it names none", async () => {
    const h = harness();
    // A missing style and "polite" share a marker, so leaving the style out must give the polite
    // prompt. Four requests stay below the five a minute that the harness allows.
    const levels = [
      [undefined, "해요체"],
      ["polite", "해요체"],
      ["formal", "합니다체"],
      ["casual", "반말"],
    ] as const;
    for (const [style, marker] of levels) {
      const response = await post(
        h,
        "/translate",
        style === undefined ? { text: "Hi" } : { text: "Hi", style },
      );
      expect(response.status).toBe(200);
      const system = h.calls.at(-1)?.[0].content ?? "";
      expect(system, String(style)).toContain(marker);
      // The other levels' markers must be absent as well, since a prompt that named two levels
      // would contradict itself. Comparing markers instead of styles keeps the two polite rows
      // from excluding each other.
      for (const [, other] of levels)
        if (other !== marker) expect(system, String(style)).not.toContain(other);
    }
    // The style may change only the system message; the user message stays the plain text.
    expect(h.calls.map((call) => call[1])).toEqual(levels.map(() => ({ role: "user", content: "Hi" })));
  });

  it("explains in lines separated by line feeds", async () => {
    const h = harness();
    // The Windows line breaks must become single line feeds, and the one at the end must
    // disappear.
    h.setAnswer("**커피** means coffee.\r\n**주세요** is a polite request.\r\n");
    const response = await post(h, "/explain", { kr: "A coffee, please.", en: "커피 주세요." });
    expect(await response.json()).toEqual({
      explanation: "**커피** means coffee.\n**주세요** is a polite request.",
    });
    const user = h.calls[0][1];
    // The two sentences reach the model as JSON under their true languages, so `kr` turns into
    // `english` and `en` into `korean`.
    expect(JSON.parse(user.content)).toEqual({ english: "A coffee, please.", korean: "커피 주세요." });
    expect(h.calls[0][0].content).toMatch(/English/);
  });

  // The first two answers have nothing left once quotes or an unclosed thinking block are removed.
  // The third is 400 characters for the five of "Hello". All three are the model's failure, not
  // the user's, hence 502 instead of 400.
  it.each([
    ["only quotes", '""', MESSAGES.modelJunk],
    ["only thinking, never closed", "<think>The user wants a translation of", MESSAGES.modelJunk],
    ["far longer than the sentence", "네 ".repeat(200), MESSAGES.modelTooLong],
  ])("answers 502 when the model gives %s", async (_name, answer, message) => {
    const h = harness();
    h.setAnswer(answer);
    await expectMessage(await post(h, "/translate", { text: "Hello" }), 502, message);
  });

  it("gives the model a budget that grows with the input", async () => {
    const h = harness();
    await post(h, "/translate", { text: "Hi" });
    await post(h, "/translate", { text: "Could you tell me where the station is, please?" });
    await post(h, "/explain", { kr: "Hi", en: "안녕" });
    // Compared with the budget functions themselves, so tuning their numbers does not break the
    // test. Only the growth from a short to a longer sentence is fixed here.
    expect(h.budgets[0]).toBe(translateBudget("Hi").maxTokens);
    expect(h.budgets[1]).toBeGreaterThan(h.budgets[0]);
    expect(h.budgets[2]).toBe(explainBudget("Hi", "안녕").maxTokens);
  });

  it.each(["/translate", "/explain"])("%s answers 503 without a configured model", async (path) => {
    const h = harness({}, { askModel: null });
    // One body carries the fields of both routes, so the same request is valid for either path.
    // The signed-out request below must still get 401: a missing model does not come before the
    // sign-in check.
    await expectMessage(
      await post(h, path, { text: "Hi", kr: "Hi", en: "안녕" }),
      503,
      MESSAGES.modelNotSetUp,
    );
    await expectMessage(await post(h, path, { text: "Hi" }, { user: null }), 401, MESSAGES.signInMissing);
  });

  it("answers 500 with a plain message to an unexpected failure", async () => {
    const h = harness();
    h.setAnswer(new TypeError("boom"));
    await expectMessage(await post(h, "/translate", { text: "Hello" }), 500, MESSAGES.internal);
    // The entry has the error's type and the route but not its message "boom", because a message
    // may quote what the user wrote. The exact comparison fails if such a field is added.
    expect(h.logs).toEqual([
      { level: "error", msg: "unexpected error", error: "TypeError", route: "POST /translate" },
    ]);
  });
});

describe("slow and cut-off bodies", () => {
  // Sends the first bytes of a JSON body and then neither more data nor an end, so reading it
  // would wait forever without a time limit.
  function dribble(): ReadableStream<Uint8Array> {
    return new ReadableStream({
      start(controller) {
        controller.enqueue(new TextEncoder().encode('{"text":'));
      },
    });
  }

  it("answers 408 when the body does not arrive in time, and closes the connection", async () => {
    // 150 ms keeps the test short; the stream stays open, so the limit is bound to be reached.
    const h = harness({ bodyTimeoutMs: 150 });
    const response = await postStream(h, dribble(), { "Transfer-Encoding": "chunked" });
    await expectMessage(response, 408, MESSAGES.tooSlow);
    expect(h.calls).toHaveLength(0);
    expect(h.logs).toEqual([]);
  });

  it("answers a body that breaks off as unreadable, without logging it as unexpected", async () => {
    const h = harness();
    const broken = new ReadableStream({
      // The stream fails on the first read, like a client that hangs up midway. The app has to
      // tell this apart from a fault of its own, which would be a 500 with a log entry.
      pull(controller) {
        controller.error(new Error("socket hang up"));
      },
    });
    const response = await postStream(h, broken);
    await expectMessage(response, 400, MESSAGES.unreadable);
    expect(h.logs).toEqual([]);
  });
});

describe("health", () => {
  // A shared store whose server is gone: `take` rejects, while `reachable` reports false without
  // throwing. The health route and the model routes can so be tested against the same outage.
  const unreachable: LimitStore = {
    shared: true,
    take: () => Promise.reject(new Error("ECONNREFUSED")),
    reachable: async () => false,
    close: async () => {},
  };

  it.each([
    ["a server that can serve", {}, 200, { status: "ok", limits: "in memory" }],
    ["a server that is stopping", { stopping: () => true }, 503, { status: "stopping", limits: "in memory" }],
    [
      "shared limits out of reach",
      { limits: unreachable },
      503,
      { status: "limits unavailable", limits: "redis unreachable" },
    ],
  ])("reports %s", async (_name, deps: AppDeps, status, body) => {
    const h = harness({}, deps);
    const response = await h.app.request("/healthz");
    expect(response.status).toBe(status);
    expect(await response.json()).toEqual(body);
  });

  it("refuses model calls rather than leave them unmetered when the limits cannot be checked", async () => {
    // Failing to count must not mean letting the call through. The caller gets a 503 with a wait
    // of five seconds, and the model is not asked.
    const h = harness({}, { limits: unreachable });
    const response = await post(h, "/translate", { text: "Hi" });
    await expectMessage(response, 503, MESSAGES.limitsUnavailable);
    expect(response.headers.get("Retry-After")).toBe("5");
    expect(h.calls).toHaveLength(0);
  });
});

describe("routes", () => {
  it("answers 405 to other methods and 404 to other paths, in JSON", async () => {
    const h = harness();
    // `request` sends a GET when no method is given.
    const get = await h.app.request("/translate");
    await expectMessage(get, 405, MESSAGES.methodNotAllowed);
    expect(get.headers.get("Allow")).toBe("POST");
    await expectMessage(await post(h, "/translat", { text: "Hi" }), 404, MESSAGES.notFound);
    await expectMessage(await h.app.request("/"), 404, MESSAGES.notFound);
  });

  it("lives under its base path", async () => {
    const h = harness({ basePath: "/api" });
    expect((await post(h, "/api/translate", { text: "Hi" })).status).toBe(200);
    // With a base path set, the bare path no longer exists, even for a signed-in user with a valid
    // body.
    expect((await post(h, "/translate", { text: "Hi" })).status).toBe(404);
  });
});

describe("delete-account", () => {
  // Sends neither a body nor a Content-Type, so this route must not insist on JSON as `/translate`
  // does.
  function remove(h: Harness, user: string | null) {
    const headers: Record<string, string> = user === null ? {} : { Authorization: `Bearer user:${user}` };
    return h.app.request("/delete-account", { method: "POST", headers });
  }

  it("needs a signed-in user and succeeds again and again", async () => {
    const h = harness();
    await expectMessage(await remove(h, null), 401, MESSAGES.signInMissing);
    // Repeating the request must give the same success, so a client that lost the first answer can
    // simply try again.
    for (let i = 0; i < 3; i++) {
      const response = await remove(h, "alice");
      expect(response.status).toBe(200);
      expect(response.headers.get("Content-Type")).toBe(JSON_TYPE);
      expect(await response.json()).toEqual({ deleted: true });
    }
  });

  it("does not hand out fresh limits", async () => {
    const h = harness();
    // Five calls use up alice's minute. If deleting the account cleared her count, the sixth would
    // pass, and anyone could get round the limit that way.
    for (let i = 0; i < 5; i++) expect((await post(h, "/translate", { text: "Hi" })).status).toBe(200);
    expect((await remove(h, "alice")).status).toBe(200);
    await expectMessage(await post(h, "/translate", { text: "Hi" }), 429, MESSAGES.perMinute);
  });
});

describe("limits", () => {
  it("allows a number of calls per minute for each user, whatever the request headers say", async () => {
    const h = harness();
    for (let i = 0; i < 5; i++) {
      // Alternating the paths shows that both routes draw on one count. The forwarded address and
      // user name change with every request, so a limit keyed on either header would not refuse
      // the sixth call.
      const path = i % 2 === 0 ? "/translate" : "/explain";
      const headers = { "X-Forwarded-For": `10.0.0.${i}`, "X-User": `other-${i}` };
      const response = await post(h, path, { text: "Hi", kr: "Hi", en: "안녕" }, { headers });
      expect(response.status).toBe(200);
    }
    const refused = await post(
      h,
      "/translate",
      { text: "Hi" },
      { headers: { "X-Forwarded-For": "10.9.9.9" } },
    );
    await expectMessage(refused, 429, MESSAGES.perMinute);
    expect(Number(refused.headers.get("Retry-After"))).toBeGreaterThan(0);
    // The refused sixth request must not have reached the model.
    expect(h.calls).toHaveLength(5);

    // Bob has his own count and gets through within the same minute; alice has to wait until the
    // clock has moved 60,000 ms.
    expect((await post(h, "/translate", { text: "Hi" }, { user: "bob" })).status).toBe(200);
    h.clock.now += 60_000;
    expect((await post(h, "/translate", { text: "Hi" })).status).toBe(200);
  });

  it("does not count requests that never reach the model", async () => {
    const h = harness();
    // Ten bad requests exceed both the five a minute and the eight a day, so counting them would
    // turn the valid one after them into a 429.
    for (let i = 0; i < 10; i++) expect((await post(h, "/translate", {})).status).toBe(400);
    expect((await post(h, "/translate", { text: "Hi" })).status).toBe(200);
  });

  it("allows a number of calls per day for each user", async () => {
    const h = harness();
    for (let i = 0; i < 8; i++) {
      expect((await post(h, "/translate", { text: "Hi" })).status).toBe(200);
      // Moving on a minute after each call keeps the limit of five a minute out of the way, so the
      // ninth call can only meet the daily limit.
      h.clock.now += 60_000;
    }
    const refused = await post(h, "/translate", { text: "Hi" });
    await expectMessage(refused, 429, MESSAGES.perDay);
    // A wait of more than an hour shows that it was worked out from the day, not from the minute.
    expect(Number(refused.headers.get("Retry-After"))).toBeGreaterThan(3600);
    h.clock.now += 86_400_000;
    expect((await post(h, "/translate", { text: "Hi" })).status).toBe(200);
  });

  it("caps model calls of everyone together per day", async () => {
    const h = harness({ dailyModelCalls: 3 });
    // Each user makes a single call, far below the personal limits, so only the shared cap of
    // three can stop the fourth user. That refusal is a 503, not the 429 of a personal limit.
    for (const user of ["a", "b", "c"])
      expect((await post(h, "/translate", { text: "Hi" }, { user })).status).toBe(200);
    await expectMessage(await post(h, "/translate", { text: "Hi" }, { user: "d" }), 503, MESSAGES.globalCap);
    expect(h.calls).toHaveLength(3);
  });
});

describe("CORS", () => {
  // Browsers send a preflight without the token, so the app has to answer it before it asks for a
  // sign-in.
  function preflight(h: Harness, origin: string) {
    return h.app.request("/translate", {
      method: "OPTIONS",
      headers: {
        Origin: origin,
        "Access-Control-Request-Method": "POST",
        "Access-Control-Request-Headers": "authorization,content-type",
      },
    });
  }

  it("lets a configured origin in", async () => {
    const h = harness();
    const pre = await preflight(h, ORIGIN);
    expect(pre.status).toBe(204);
    expect(pre.headers.get("Access-Control-Allow-Origin")).toBe(ORIGIN);
    expect(pre.headers.get("Access-Control-Allow-Headers")).toMatch(/Authorization/);
    const response = await post(h, "/translate", { text: "Hi" }, { headers: { Origin: ORIGIN } });
    expect(response.headers.get("Access-Control-Allow-Origin")).toBe(ORIGIN);
    // A page on another origin can read only a few basic headers unless the server exposes more.
    // Without this one its script could not see how long to wait after a 429.
    expect(response.headers.get("Access-Control-Expose-Headers")).toBe("Retry-After,X-Request-Id");
  });

  // "null" is what browsers send for pages without a proper origin, such as sandboxed frames. The
  // last row begins with the allowed origin, so comparing only the start would let it in.
  it.each(["https://evil.example", "null", "https://app.example.evil.example"])(
    "gives %s no access",
    async (origin) => {
      const h = harness();
      expect((await preflight(h, origin)).headers.get("Access-Control-Allow-Origin")).toBeNull();
      const response = await post(h, "/translate", { text: "Hi" }, { headers: { Origin: origin } });
      // The real answer must lack the header as well, since that is what makes a browser keep it
      // from the page's script.
      expect(response.headers.get("Access-Control-Allow-Origin")).toBeNull();
    },
  );
});

describe("privacy", () => {
  let consoleLines: string[] = [];
  beforeEach(() => {
    consoleLines = [];
    for (const method of ["log", "info", "warn", "error", "debug"] as const) {
      // Catches output that goes straight to the console instead of through the `log` passed to
      // the app. The originals are put back after each test.
      vi.spyOn(console, method).mockImplementation((...args: unknown[]) => {
        consoleLines.push(args.map(String).join(" "));
      });
    }
  });
  afterEach(() => {
    vi.restoreAllMocks();
  });

  it("never logs what the user said, even when things fail", async () => {
    const secret = "My bank PIN is 4321";
    // With two calls a minute, the first translation and the explanation use up the allowance. The
    // broken JSON and the overlong text between them do not count, so the last request ends in a
    // 429 and that path is covered too.
    const h = harness({ ratePerMinute: 2 });
    await post(h, "/translate", { text: secret });
    // The closing quote and brace are missing, so parsing fails, and the parser's own error
    // message may quote the input.
    await post(h, "/translate", `{"text": "${secret}`);
    await post(h, "/translate", { text: `${secret} ${"x".repeat(600)}` });
    // The thrown error carries the secret in its message, so logging that message would fail the
    // test.
    h.setAnswer(new Error(`model choked on ${secret}`));
    await post(h, "/explain", { kr: secret, en: "비밀이에요" });
    await post(h, "/translate", { text: secret });
    // Without at least one entry, the loop below could pass with nothing to look at.
    expect(h.logs.length).toBeGreaterThan(0);
    for (const line of [...h.logs.map((entry) => JSON.stringify(entry)), ...consoleLines])
      expect(line).not.toContain("PIN");
  });
});
