import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { request } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { JSON_TYPE } from "./app";
import { type RunningServer, SECURITY_HEADERS, startServer } from "./main";
import type { Settings } from "./settings";
import {
  createSigner,
  type FakeModel,
  type KeyServer,
  PROJECT,
  type Signer,
  startFakeModel,
  startKeyServer,
  testSettings,
} from "./test-support";

let root: string;
let dist: string;
let signer: Signer;
let keys: KeyServer;
let model: FakeModel;
let server: RunningServer;

function settings(overrides: Partial<Settings> = {}): Settings {
  return testSettings({ projectId: PROJECT, jwksUrl: keys.url, modelUrl: model.url, ...overrides });
}

beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), "sorivo-site-"));
  dist = join(root, "dist");
  mkdirSync(join(dist, "assets"), { recursive: true });
  writeFileSync(join(dist, "index.html"), "<!doctype html><title>Sorivo</title>");
  writeFileSync(join(dist, "firebase-config.js"), "window.QM_API_URL = 'from the file';");
  writeFileSync(join(dist, "assets", "index-abc123.js"), "console.log(1);");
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
    for (const path of [
      "/../secret.txt",
      "/%2e%2e/secret.txt",
      "/..%2fsecret.txt",
      "/assets/../../secret.txt",
    ]) {
      const answer = await get(path);
      expect(answer.body).not.toContain("not for the web");
      expect(answer.status).toBeGreaterThanOrEqual(400);
    }
    expect((await fetch(`${server.url}/nope.html`)).status).toBe(404);
    expect((await fetch(`${server.url}/index.html`, { method: "POST" })).status).toBe(404);
  });

  it("serves the built settings file when no settings are given", async () => {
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
