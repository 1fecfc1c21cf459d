import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { type AppSettings, createApp, JSON_TYPE } from "./app";
import { MESSAGES } from "./rules/messages";
import { type FakeModel, startFakeModel, testSettings } from "./test-support";

let model: FakeModel;

beforeAll(async () => {
  model = await startFakeModel();
});
afterAll(() => model.close());
beforeEach(() => {
  model.mode = "answer";
  model.reply = "안녕하세요.";
  model.requests.length = 0;
});

function appWith(overrides: Partial<AppSettings> = {}) {
  const logs: string[] = [];
  const settings = testSettings({
    modelUrl: `${model.url}/v1/`,
    model: "tiny-model",
    modelKey: "sk-test-secret",
    modelTimeoutMs: 300,
    ...overrides,
  });
  const app = createApp(settings, { verifyToken: async () => "user-1", log: (line) => logs.push(line) });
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
    expect(request.body.messages).toEqual([
      expect.objectContaining({ role: "system" }),
      { role: "user", content: "Hello there" },
    ]);
  });

  it("sends no key when none is set, for local servers", async () => {
    const { app } = appWith({ modelKey: null });
    expect((await translate(app)).status).toBe(200);
    expect(model.requests[0].authorization).toBeUndefined();
  });

  it.each([
    ["fails", "fail", 502, MESSAGES.modelFailed],
    ["hangs past the time limit", "hang", 504, MESSAGES.modelTimeout],
    ["answers junk", "junk", 502, MESSAGES.modelJunk],
    ["answers without a choice", "empty", 502, MESSAGES.modelJunk],
  ] as const)(
    "when the model %s, answers with a status and a message",
    async (_name, mode, status, message) => {
      model.mode = mode;
      const { app, logs } = appWith();
      const response = await translate(app, "Secret plans for Tuesday");
      expect(response.status).toBe(status);
      expect(response.headers.get("Content-Type")).toBe(JSON_TYPE);
      expect(await response.json()).toEqual({ message });
      expect(logs).toHaveLength(1);
      expect(logs[0]).not.toMatch(/Secret|Tuesday|sk-test/);
    },
  );

  it("answers 502 when nothing listens at the endpoint", async () => {
    const { app } = appWith({ modelUrl: "http://127.0.0.1:9/v1" });
    const response = await translate(app);
    expect(response.status).toBe(502);
    expect(await response.json()).toEqual({ message: MESSAGES.modelFailed });
  });

  it("explains through the same endpoint", async () => {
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
