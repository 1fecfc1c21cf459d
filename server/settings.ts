// Server settings, read once from environment variables; see .env.example for each one.
import { GOOGLE_JWKS_URL } from "./auth";
import {
  type EmulatorHosts,
  FIREBASE_FIELDS,
  type FirebaseField,
  type PageConfig,
} from "./rules/config-script";

export interface Settings {
  host: string;
  port: number;
  projectId: string | null;
  jwksUrl: string;
  authEmulatorHost: string | null;
  modelUrl: string | null;
  model: string;
  modelKey: string | null;
  modelTimeoutMs: number;
  /** Most connections open to the model at once, on this instance. */
  modelConnections: number;
  /** True when a proxy in front says how the request came (X-Forwarded-Proto), and is believed. */
  trustProxy: boolean;
  allowedOrigins: string[];
  maxText: number;
  ratePerMinute: number;
  ratePerDay: number;
  dailyModelCalls: number;
  /** Shared limits for many instances; null keeps them in this process. */
  redisUrl: string | null;
  /** How long one Redis step may take before the call is refused rather than left waiting. */
  redisTimeoutMs: number;
  headersTimeoutMs: number;
  bodyTimeoutMs: number;
  /** How long a stop waits for the requests in flight before it cuts them. */
  stopGraceMs: number;
  /** The generated `firebase-config.js`, or null to serve the built file as it is. */
  page: PageConfig | null;
}

type Env = Record<string, string | undefined>;

const DEFAULTS = {
  HOST: "127.0.0.1",
  PORT: 8787,
  SORIVO_MODEL: "gpt-4o-mini",
  SORIVO_MODEL_TIMEOUT_MS: 15_000,
  SORIVO_MODEL_CONNECTIONS: 512,
  SORIVO_MAX_TEXT: 500,
  SORIVO_RATE_PER_MINUTE: 30,
  SORIVO_RATE_PER_DAY: 2_000,
  SORIVO_DAILY_MODEL_CALLS: 50_000,
  SORIVO_HEADERS_TIMEOUT_MS: 10_000,
  SORIVO_BODY_TIMEOUT_MS: 10_000,
  SORIVO_STOP_GRACE_MS: 10_000,
  SORIVO_REDIS_TIMEOUT_MS: 1_000,
  SORIVO_CONTACT_EMAIL: "support@sorivo.example",
} as const;

/**
 * The `Record` over `FirebaseField` makes the compiler demand a variable name for every field that
 * `page` loops over.
 */
const FIREBASE_ENV: Record<FirebaseField, string> = {
  apiKey: "SORIVO_FIREBASE_API_KEY",
  authDomain: "SORIVO_FIREBASE_AUTH_DOMAIN",
  projectId: "SORIVO_FIREBASE_PROJECT_ID",
  storageBucket: "SORIVO_FIREBASE_STORAGE_BUCKET",
  messagingSenderId: "SORIVO_FIREBASE_MESSAGING_SENDER_ID",
  appId: "SORIVO_FIREBASE_APP_ID",
};

/** A setting that cannot be used; the message names the variable, never its value. */
export class SettingsError extends Error {
  constructor(message: string) {
    super(message);
    // Without this the error would print under the name "Error".
    this.name = "SettingsError";
  }
}

/**
 * Blank counts as unset: `HOST="  "` gives null, and the caller's default applies.
 */
function text(env: Env, name: string): string | null {
  const value = env[name]?.trim();
  return value === undefined || value === "" ? null : value;
}

/**
 * Reads a whole number between `min` and `max`, both included; an unset variable gives `fallback`.
 */
function whole(env: Env, name: string, fallback: number, min: number, max = Number.MAX_SAFE_INTEGER): number {
  const value = text(env, name);
  if (value === null) return fallback;
  const number = Number(value);
  // The digit pattern is needed because `Number` also takes forms such as "1e3" and "0x10", which
  // would otherwise pass as 1000 and 16. Signs and fractions fail it too.
  if (!/^\d+$/.test(value) || number < min || number > max) {
    throw new SettingsError(`${name} must be a whole number from ${min} to ${max}.`);
  }
  return number;
}

function yesNo(env: Env, name: string): boolean {
  const value = text(env, name)?.toLowerCase();
  if (value === undefined) return false;
  if (value === "1" || value === "true" || value === "yes") return true;
  if (value === "0" || value === "false" || value === "no") return false;
  throw new SettingsError(`${name} must be true or false.`);
}

/**
 * Empty parts between commas are skipped, but a single bad entry refuses the whole list.
 */
function origins(env: Env): string[] {
  const value = text(env, "SORIVO_ALLOWED_ORIGINS");
  if (value === null) return [];
  return value
    .split(",")
    .map((part) => part.trim())
    .filter((part) => part !== "")
    .map((part) => {
      try {
        const origin = new URL(part).origin;
        // Schemes such as `data:` have the opaque origin, which `URL` gives as the string "null".
        // Those fall through to the same error as an address that does not parse.
        if (origin !== "null") return origin;
      } catch {}
      throw new SettingsError("SORIVO_ALLOWED_ORIGINS must list origins such as https://app.example.");
    });
}

function emulators(env: Env): EmulatorHosts | null {
  const value = text(env, "QM_FIREBASE_EMULATORS");
  // A literal `null` is accepted as "no emulators"; `page` still counts it as a variable that was
  // set.
  if (value === null || value === "null") return null;
  // One fixed message for every failure. The parser's own error could quote the value, so it is
  // dropped.
  const fail = () =>
    new SettingsError('QM_FIREBASE_EMULATORS must be JSON such as {"auth":"http://127.0.0.1:9099"}.');
  let parsed: unknown;
  try {
    parsed = JSON.parse(value);
  } catch {
    throw fail();
  }
  if (typeof parsed !== "object" || parsed === null || Array.isArray(parsed)) throw fail();
  const hosts: EmulatorHosts = {};
  for (const [key, host] of Object.entries(parsed)) {
    // An unknown key or a wrong value refuses the whole object instead of being ignored, so a
    // misspelt name shows up at start. `accounts` takes the single value "made-up". An empty
    // object passes and gives empty hosts, not null.
    if (key === "accounts" && host === "made-up") hosts.accounts = host;
    else if ((key === "auth" || key === "firestore") && typeof host === "string") hosts[key] = host;
    else throw fail();
  }
  return hosts;
}

function page(env: Env): PageConfig | null {
  const firebase: PageConfig["firebase"] = {};
  for (const field of FIREBASE_FIELDS) {
    const value = text(env, FIREBASE_ENV[field]);
    if (value !== null) firebase[field] = value;
  }
  const apiUrl = text(env, "QM_API_URL");
  // Read before the early return, so a malformed value is reported.
  const hosts = emulators(env);
  // Looks at the raw variable and not at `hosts`, because `QM_FIREBASE_EMULATORS=null` gives null
  // hosts and must still produce a page, one that says there are no emulators. The contact address
  // alone does not produce a page.
  if (Object.keys(firebase).length === 0 && apiUrl === null && text(env, "QM_FIREBASE_EMULATORS") === null) {
    return null;
  }
  return {
    apiUrl,
    firebase,
    emulators: hosts,
    supportEmail: text(env, "SORIVO_CONTACT_EMAIL") ?? DEFAULTS.SORIVO_CONTACT_EMAIL,
  };
}

/** True for an address only this machine can reach. */
function isLoopbackHost(host: string): boolean {
  const bare = host.replace(/^\[(.*)\]$/, "$1").toLowerCase();
  return bare === "localhost" || bare === "::1" || /^127(\.\d{1,3}){3}$/.test(bare);
}

/** Unsigned tokens are as good as no sign-in: emulator mode is for a server nobody else can reach. */
export function checkEmulatorHost(settings: Pick<Settings, "host" | "authEmulatorHost">): void {
  if (settings.authEmulatorHost !== null && !isLoopbackHost(settings.host)) {
    throw new SettingsError(
      "FIREBASE_AUTH_EMULATOR_HOST (emulator mode, which accepts unsigned tokens) needs HOST to be a loopback address such as 127.0.0.1.",
    );
  }
}

function redisUrl(env: Env): string | null {
  const value = text(env, "SORIVO_REDIS_URL");
  if (value === null) return null;
  try {
    const { protocol } = new URL(value);
    // `protocol` includes the colon. The address is returned as written, not in the form `URL`
    // would give it. One that does not parse and one with another protocol end in the same error,
    // which leaves out the value because a Redis address can hold a password.
    if (protocol === "redis:" || protocol === "rediss:") return value;
  } catch {}
  throw new SettingsError("SORIVO_REDIS_URL must be an address such as redis://127.0.0.1:6379.");
}

/** Reads every setting from the environment, with defaults; fails with a `SettingsError` on a value it cannot use. */
export function readSettings(env: Env): Settings {
  const settings: Settings = {
    host: text(env, "HOST") ?? DEFAULTS.HOST,
    port: whole(env, "PORT", DEFAULTS.PORT, 0, 65_535),
    projectId: text(env, "SORIVO_PROJECT_ID") ?? text(env, FIREBASE_ENV.projectId),
    jwksUrl: text(env, "SORIVO_JWKS_URL") ?? GOOGLE_JWKS_URL,
    authEmulatorHost: text(env, "FIREBASE_AUTH_EMULATOR_HOST"),
    modelUrl: text(env, "SORIVO_MODEL_URL"),
    model: text(env, "SORIVO_MODEL") ?? DEFAULTS.SORIVO_MODEL,
    modelKey: text(env, "SORIVO_MODEL_KEY"),
    modelTimeoutMs: whole(env, "SORIVO_MODEL_TIMEOUT_MS", DEFAULTS.SORIVO_MODEL_TIMEOUT_MS, 1),
    modelConnections: whole(env, "SORIVO_MODEL_CONNECTIONS", DEFAULTS.SORIVO_MODEL_CONNECTIONS, 1, 65_536),
    trustProxy: yesNo(env, "SORIVO_TRUST_PROXY"),
    allowedOrigins: origins(env),
    maxText: whole(env, "SORIVO_MAX_TEXT", DEFAULTS.SORIVO_MAX_TEXT, 1, 2_000),
    ratePerMinute: whole(env, "SORIVO_RATE_PER_MINUTE", DEFAULTS.SORIVO_RATE_PER_MINUTE, 1),
    ratePerDay: whole(env, "SORIVO_RATE_PER_DAY", DEFAULTS.SORIVO_RATE_PER_DAY, 1),
    dailyModelCalls: whole(env, "SORIVO_DAILY_MODEL_CALLS", DEFAULTS.SORIVO_DAILY_MODEL_CALLS, 1),
    redisUrl: redisUrl(env),
    redisTimeoutMs: whole(env, "SORIVO_REDIS_TIMEOUT_MS", DEFAULTS.SORIVO_REDIS_TIMEOUT_MS, 50, 60_000),
    headersTimeoutMs: whole(
      env,
      "SORIVO_HEADERS_TIMEOUT_MS",
      DEFAULTS.SORIVO_HEADERS_TIMEOUT_MS,
      100,
      600_000,
    ),
    bodyTimeoutMs: whole(env, "SORIVO_BODY_TIMEOUT_MS", DEFAULTS.SORIVO_BODY_TIMEOUT_MS, 100, 600_000),
    stopGraceMs: whole(env, "SORIVO_STOP_GRACE_MS", DEFAULTS.SORIVO_STOP_GRACE_MS, 0, 600_000),
    page: page(env),
  };
  checkEmulatorHost(settings);
  return settings;
}
