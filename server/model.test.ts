/*
 * Runs the app's `/translate` and `/explain` routes against a fake model endpoint that really
 * listens, so the address, headers, pooling, time limit and error mapping of the model client are
 * exercised together. One fake serves the whole suite: a test sets its `mode` or `reply`, calls
 * the app, then reads what arrived from `requests` and `connections`. Each test builds its own app
 * through `appWith`, with a memory log to look into. `retryAfterSeconds` is also tested directly.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { type AppSettings, createApp, JSON_TYPE } from "./app";
import { retryAfterSeconds } from "./model";
import { MESSAGES } from "./rules/messages";
import { translateBudget } from "./rules/prompts";
import { type FakeModel, memoryLog, startFakeModel, testSettings } from "./test-support";

let model: FakeModel;

beforeAll(async () => {
  model = await startFakeModel();
});
afterAll(() => model.close());
// `connections` and `delayMs` are not reset here. Tests that count connections therefore subtract
// a starting value, and a test that sets a delay has to put it back itself.
beforeEach(() => {
  model.mode = "answer";
  model.reply = "안녕하세요.";
  model.requests.length = 0;
});

/**
 * Overrides are spread last, so they win over the defaults, including an explicit null such as
 * `modelKey: null`. The token check accepts whatever it is given, which is why "Bearer any" gets
 * through.
 */
function appWith(overrides: Partial<AppSettings> = {}) {
  const { entries: logs, log } = memoryLog();
  // The default address ends in a slash on purpose: `/v1/` must still lead to
  // `/v1/chat/completions`, without a doubled slash.
  const settings = testSettings({
    modelUrl: `${model.url}/v1/`,
    model: "tiny-model",
    modelKey: "sk-test-secret",
    // Room for a busy machine; the case of a model that hangs sets a short limit of its own.
    modelTimeoutMs: 5_000,
    ...overrides,
  });
  const app = createApp(settings, { verifyToken: async () => "user-1", log });
  return { app, logs };
}

function translate(app: ReturnType<typeof createApp>, text = "Hello there") {
  return app.request("/translate", {
    method: "POST",
    headers: { "Content-Type": "application/json", Authorization: "Bearer any" },
    body: JSON.stringify({ text }),
  });
}

describe("model endpoint", () => {
  it("sends an OpenAI-style chat completion and answers with its text", async () => {
    const { app } = appWith();
    const response = await translate(app);
    expect(response.status).toBe(200);
    expect(await response.json()).toEqual({ en: "안녕하세요." });
    const [request] = model.requests;
    expect(request.path).toBe("/v1/chat/completions");
    expect(request.authorization).toBe("Bearer sk-test-secret");
    expect(request.body.model).toBe("tiny-model");
    // Computed with the app's own budget function, so a changed budget rule does not break this
    // test; only failing to pass the budget on does.
    expect(request.body.max_tokens).toBe(translateBudget("Hello there").maxTokens);
    expect(request.body.temperature).toBe(0.2);
    expect(request.body.messages).toEqual([
      expect.objectContaining({ role: "system" }),
      { role: "user", content: "Hello there" },
    ]);
  });

  // Trailing slashes go first, then the suffix is added unless already there:
  // `/v1/chat/completions/` loses its slash and stays as it is, while an empty path gains
  // `/chat/completions`.
  it.each([
    ["/v1", "/v1/chat/completions"],
    ["/v1/chat/completions", "/v1/chat/completions"],
    ["/v1/chat/completions/", "/v1/chat/completions"],
    ["", "/chat/completions"],
  ])("takes %j after the host as the base or the full address", async (path, called) => {
    const { app } = appWith({ modelUrl: `${model.url}${path}` });
    expect((await translate(app)).status).toBe(200);
    expect(model.requests.map((request) => request.path)).toEqual([called]);
  });

  // The model's 401 shows up only in the log; the caller gets 503. Matching the whole array also
  // proves that the refusal is logged once, as an error, without the general warning after it.
  it("answers 503 saying it is set up wrongly when the model refuses our key, and logs an error", async () => {
    model.mode = "denied";
    const { app, logs } = appWith();
    const response = await translate(app, "Secret plans for Tuesday");
    expect(response.status).toBe(503);
    expect(await response.json()).toEqual({ message: "Translation is not set up correctly on this server." });
    expect(logs).toEqual([expect.objectContaining({ level: "error", status: 401 })]);
    expect(JSON.stringify(logs)).not.toMatch(/Secret|sk-test/);
  });

  // Six calls at once over two connections have to queue. The 50 ms delay keeps the first answers
  // open long enough for the calls to overlap, so the second connection is really needed and a
  // third would show.
  it("opens no more connections to the model than its setting allows", async () => {
    const { app } = appWith({ modelConnections: 2, modelTimeoutMs: 5_000 });
    model.delayMs = 50;
    const before = model.connections;
    // Restored even when an expectation fails, or the delay would slow the tests that follow.
    try {
      const answers = await Promise.all(Array.from({ length: 6 }, () => translate(app)));
      expect(answers.map((answer) => answer.status)).toEqual(Array(6).fill(200));
    } finally {
      model.delayMs = 0;
    }
    expect(model.connections - before).toBe(2);
  });

  // The header must be missing altogether, not sent as "Bearer null".
  it("sends no key when none is set, for local servers", async () => {
    const { app } = appWith({ modelKey: null });
    expect((await translate(app)).status).toBe(200);
    expect(model.requests[0].authorization).toBeUndefined();
  });

  // A body that cannot be parsed and one without a choice share a message, because both leave
  // `answerText` with nothing to return. The huge body is given up once it passes the client's
  // byte limit, before any parsing.
  it.each([
    ["fails", "fail", 502, MESSAGES.modelFailed],
    ["hangs past the time limit", "hang", 504, MESSAGES.modelTimeout],
    ["answers junk", "junk", 502, MESSAGES.modelJunk],
    ["answers without a choice", "empty", 502, MESSAGES.modelJunk],
    ["answers with a body far over any budget", "huge", 502, MESSAGES.modelTooLong],
  ] as const)(
    "when the model %s, answers with a status and a message",
    async (_name, mode, status, message) => {
      model.mode = mode;
      const { app, logs } = appWith(mode === "hang" ? { modelTimeoutMs: 300 } : {});
      const response = await translate(app, "Secret plans for Tuesday");
      expect(response.status).toBe(status);
      expect(response.headers.get("Content-Type")).toBe(JSON_TYPE);
      expect(await response.json()).toEqual({ message });
      // Each failure path logs exactly once before it throws, and the line may hold neither the
      // sentence nor the key.
      expect(logs).toHaveLength(1);
      expect(JSON.stringify(logs[0])).not.toMatch(/Secret|Tuesday|sk-test/);
    },
  );

  it("turns the model's 429 into 503 with its Retry-After", async () => {
    model.mode = "busy";
    const { app } = appWith();
    const response = await translate(app);
    expect(response.status).toBe(503);
    expect(response.headers.get("Retry-After")).toBe("7");
    expect(await response.json()).toEqual({ message: MESSAGES.modelBusy });
  });

  // Whole seconds are held between 1 and 3600, so "0" becomes 1 and "999999" becomes 3600.
  // Unreadable text falls back to 30, a date one minute after `now` gives 60, and a repeated
  // header counts by its first value.
  it.each([
    [undefined, 30],
    ["12", 12],
    ["0", 1],
    ["999999", 3600],
    ["soon", 30],
    [new Date(Date.UTC(2030, 0, 1, 0, 1, 0)).toUTCString(), 60],
    [["5", "9"], 5],
  ])("reads a Retry-After of %j as %i s", (value, seconds) => {
    expect(retryAfterSeconds(value, Date.UTC(2030, 0, 1))).toBe(seconds);
  });

  // A refused call's body must be read off before its connection can carry the next call. If that
  // step were dropped, the failures in this sequence could each cost a new connection.
  it("keeps its connection to the model open from call to call, failures included", async () => {
    const { app } = appWith();
    const before = model.connections;
    const modes = ["answer", "fail", "answer", "busy", "answer", "answer", "fail", "answer"] as const;
    for (const mode of modes) {
      model.mode = mode;
      await translate(app);
    }
    expect(model.requests).toHaveLength(modes.length);
    // One, and perhaps a second opened while the first was still being handed back to the pool.
    expect(model.connections - before).toBeLessThanOrEqual(2);
  });

  // A refused connection fails long before the time limit, so the signal is not aborted and the
  // answer is 502, not 504.
  it("answers 502 when nothing listens at the endpoint", async () => {
    const { app } = appWith({ modelUrl: "http://127.0.0.1:9/v1" });
    const response = await translate(app);
    expect(response.status).toBe(502);
    expect(await response.json()).toEqual({ message: MESSAGES.modelFailed });
  });

  it("explains through the same endpoint", async () => {
    // The closing newline is part of the test: the model client returns the text untrimmed, so the
    // explain route has to trim it.
    model.reply = "**안녕하세요** is the polite hello.\n";
    const { app } = appWith();
    const response = await app.request("/explain", {
      method: "POST",
      headers: { "Content-Type": "application/json", Authorization: "Bearer any" },
      body: JSON.stringify({ kr: "Hello", en: "안녕하세요." }),
    });
    expect(await response.json()).toEqual({ explanation: "**안녕하세요** is the polite hello." });
  });
});
