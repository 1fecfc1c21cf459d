/*
 * Checks how environment variables become server settings: the defaults, the parsed values, the
 * refusals and the loopback rule for emulator mode. Each case passes its own plain object to
 * `readSettings`, so the real process environment plays no part and the cases can run in any
 * order. Refusals are checked by error class and by message, because the message must name the
 * variable without repeating its value.
 */
import { describe, expect, it } from "vitest";
import { GOOGLE_JWKS_URL } from "./auth";
import { readSettings, SettingsError } from "./settings";

describe("readSettings", () => {
  it("has defaults for everything", () => {
    expect(readSettings({})).toEqual({
      host: "127.0.0.1",
      port: 8787,
      projectId: null,
      jwksUrl: GOOGLE_JWKS_URL,
      authEmulatorHost: null,
      modelUrl: null,
      model: "gpt-4o-mini",
      modelKey: null,
      modelTimeoutMs: 15_000,
      modelConnections: 512,
      trustProxy: false,
      allowedOrigins: [],
      maxText: 500,
      ratePerMinute: 30,
      ratePerDay: 2_000,
      dailyModelCalls: 50_000,
      redisUrl: null,
      redisTimeoutMs: 1_000,
      headersTimeoutMs: 10_000,
      bodyTimeoutMs: 10_000,
      stopGraceMs: 10_000,
      page: null,
    });
  });

  it("reads the named variables", () => {
    // HOST has to be a loopback address here, since the emulator variable is set as well. PORT "0"
    // is the lowest value allowed, and the trailing slash of the first origin is dropped when it
    // is reduced to its origin.
    const settings = readSettings({
      HOST: "127.0.0.9",
      PORT: "0",
      SORIVO_FIREBASE_PROJECT_ID: "web-project",
      SORIVO_PROJECT_ID: "token-project",
      FIREBASE_AUTH_EMULATOR_HOST: "127.0.0.1:9099",
      SORIVO_MODEL_URL: "http://127.0.0.1:11434/v1",
      SORIVO_MODEL: "qwen2.5",
      SORIVO_MODEL_KEY: "secret",
      SORIVO_MODEL_TIMEOUT_MS: "2000",
      SORIVO_MODEL_CONNECTIONS: "64",
      SORIVO_TRUST_PROXY: "true",
      SORIVO_ALLOWED_ORIGINS: "https://a.example/, http://localhost:5173",
      SORIVO_MAX_TEXT: "300",
      SORIVO_RATE_PER_MINUTE: "3",
      SORIVO_RATE_PER_DAY: "40",
      SORIVO_DAILY_MODEL_CALLS: "900",
      QM_FIREBASE_EMULATORS: '{"auth":"http://127.0.0.1:9099","accounts":"made-up"}',
    });
    expect(settings).toMatchObject({
      host: "127.0.0.9",
      port: 0,
      projectId: "token-project",
      authEmulatorHost: "127.0.0.1:9099",
      modelUrl: "http://127.0.0.1:11434/v1",
      model: "qwen2.5",
      modelKey: "secret",
      modelTimeoutMs: 2000,
      modelConnections: 64,
      trustProxy: true,
      allowedOrigins: ["https://a.example", "http://localhost:5173"],
      maxText: 300,
      ratePerMinute: 3,
      ratePerDay: 40,
      dailyModelCalls: 900,
    });
    // One Firebase field is enough to produce a page configuration; fields that are not set are
    // left out rather than given as null.
    expect(settings.page).toEqual({
      apiUrl: null,
      firebase: { projectId: "web-project" },
      emulators: { auth: "http://127.0.0.1:9099", accounts: "made-up" },
      supportEmail: "support@sorivo.example",
    });
  });

  it("takes the token project from the web configuration when not given", () => {
    expect(readSettings({ SORIVO_FIREBASE_PROJECT_ID: "p1", SORIVO_CONTACT_EMAIL: "x@y.z" })).toMatchObject({
      projectId: "p1",
      page: { supportEmail: "x@y.z" },
    });
  });

  // The rows fail for different reasons: "80a" is not all digits, 70000 is above 65535, a headers
  // timeout of 5 is below the minimum of 100, and the http Redis address parses but has the wrong
  // protocol.
  it.each([
    ["PORT", "80a"],
    ["PORT", "70000"],
    ["SORIVO_RATE_PER_MINUTE", "0"],
    ["SORIVO_RATE_PER_DAY", "-5"],
    ["SORIVO_MODEL_TIMEOUT_MS", "1.5"],
    ["SORIVO_ALLOWED_ORIGINS", "*"],
    ["QM_FIREBASE_EMULATORS", "{auth: 9099}"],
    ["QM_FIREBASE_EMULATORS", '{"storage":"x"}'],
    ["QM_FIREBASE_EMULATORS", '{"accounts":"any"}'],
    ["SORIVO_REDIS_URL", "http://127.0.0.1:6379"],
    ["SORIVO_REDIS_URL", "not an address"],
    ["SORIVO_BODY_TIMEOUT_MS", "10s"],
    ["SORIVO_HEADERS_TIMEOUT_MS", "5"],
    ["SORIVO_MODEL_CONNECTIONS", "0"],
    ["SORIVO_TRUST_PROXY", "maybe"],
  ])("refuses %s=%s, naming the variable", (name, value) => {
    expect(() => readSettings({ [name]: value })).toThrow(SettingsError);
    // A string given to `toThrow` matches as a substring of the message.
    expect(() => readSettings({ [name]: value })).toThrow(name);
  });

  // "127.0.0.1.example" is refused because the address pattern must match the whole host, not just
  // its start.
  it.each([
    ["127.0.0.1", true],
    ["127.5.0.1", true],
    ["localhost", true],
    ["::1", true],
    ["[::1]", true],
    ["0.0.0.0", false],
    ["::", false],
    ["192.168.1.4", false],
    ["sorivo.example", false],
    ["127.0.0.1.example", false],
  ])("emulator mode with HOST=%s is allowed: %s", (host, allowed) => {
    const read = () => readSettings({ HOST: host, FIREBASE_AUTH_EMULATOR_HOST: "127.0.0.1:9099" });
    if (allowed) expect(read().authEmulatorHost).toBe("127.0.0.1:9099");
    else expect(read).toThrow(/FIREBASE_AUTH_EMULATOR_HOST .*loopback/);
    // Without the emulator variable every host in the table is accepted.
    expect(readSettings({ HOST: host }).authEmulatorHost).toBeNull();
  });

  it("never puts a value into its error", () => {
    // The value is not all digits, so the number check throws.
    expect(() => readSettings({ SORIVO_DAILY_MODEL_CALLS: "sk-live-123" })).toThrow(
      expect.objectContaining({ message: expect.not.stringContaining("sk-live") }),
    );
  });
});
