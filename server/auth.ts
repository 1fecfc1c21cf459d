// Checks the Firebase ID token that comes as bearer with every request, the way Firebase's server SDK does.
import {
  createLocalJWKSet,
  decodeProtectedHeader,
  errors,
  type JSONWebKeySet,
  type JWTPayload,
  type JWTVerifyGetKey,
  jwtVerify,
  UnsecuredJWT,
} from "jose";
import { request } from "undici";
import { ApiError } from "./api-error";
import type { Log } from "./log";
import { MESSAGES } from "./rules/messages";
import { keySetLifetime, userOfClaims } from "./rules/token-claims";

/** Google's published signing keys of Firebase ID tokens, as a JSON Web Key Set. */
export const GOOGLE_JWKS_URL =
  "https://www.googleapis.com/service_accounts/v1/jwk/securetoken@system.gserviceaccount.com";

const ISSUER_PREFIX = "https://securetoken.google.com/";
const REQUIRED_CLAIMS = ["exp", "iat", "auth_time", "sub"];
// Kept when the key set's answer gives no lifetime of its own.
const DEFAULT_KEYS_LIFETIME_S = 300;
// An unknown key id fetches the set again, but not more often than this.
const REFETCH_COOLDOWN_MS = 30_000;
/** The longest one fetch of the key set may take. */
export const KEYS_FETCH_TIMEOUT_MS = 5_000;
// After a failed fetch the next waits this long, doubling up to the longest.
const BACKOFF_FIRST_MS = 1_000;
const BACKOFF_MAX_MS = 60_000;
// A token already verified is known good until it expires; the signature check is most of a request's cost.
// The memory is capped, and so is how long a key withdrawn from the set keeps its tokens alive.
const VERIFIED_MAX = 5_000;
const VERIFIED_FOR_MS = 300_000;

export interface AuthSettings {
  projectId: string | null;
  jwksUrl: string;
  authEmulatorHost: string | null;
}

interface AuthDeps {
  now?: () => number;
  /** Hears when the key set cannot be fetched, once, and when it can again. */
  log?: Log;
  /** How long one fetch of the key set may take. */
  keysTimeoutMs?: number;
  /** How many verified tokens are kept. */
  verifiedMax?: number;
}

/** Gives the verified user id (`sub`) of an ID token, or fails with an `ApiError` (401, or 503 when keys cannot be had). */
export type VerifyToken = (token: string) => Promise<string>;

class KeysUnavailable extends Error {}

function isKeySet(value: unknown): value is JSONWebKeySet {
  return (
    typeof value === "object" &&
    value !== null &&
    Array.isArray((value as { keys?: unknown }).keys) &&
    (value as { keys: unknown[] }).keys.every((key) => typeof key === "object" && key !== null)
  );
}

/**
 * A key lookup for `jwtVerify` over a remote key set, kept as long as its cache headers allow. One fetch at a
 * time serves every request; a token whose key is known never waits for one, even when the set is due again;
 * after a failure the last good keys stay and fetching backs off.
 */
function createKeyCache(url: string, deps: AuthDeps = {}): JWTVerifyGetKey {
  const now = deps.now ?? Date.now;
  const log: Log = deps.log ?? (() => {});
  let keySet: JWTVerifyGetKey | null = null;
  let kids = new Set<string>();
  let expiresAt = 0;
  let fetchedAt = Number.NEGATIVE_INFINITY;
  let pending: Promise<void> | null = null;
  let failures = 0;
  let retryAt = 0;

  async function load(): Promise<void> {
    const signal = AbortSignal.timeout(deps.keysTimeoutMs ?? KEYS_FETCH_TIMEOUT_MS);
    let response: Awaited<ReturnType<typeof request>>;
    try {
      response = await request(url, { headers: { accept: "application/json" }, signal });
    } catch {
      throw new KeysUnavailable(signal.aborted ? "timed out" : "unreachable");
    }
    const ok = response.statusCode >= 200 && response.statusCode <= 299;
    let body: unknown = null;
    try {
      if (ok) body = await response.body.json();
      else await response.body.dump();
    } catch {}
    if (!isKeySet(body)) throw new KeysUnavailable(ok ? "not a key set" : `status ${response.statusCode}`);
    keySet = createLocalJWKSet(body);
    kids = new Set(body.keys.map((key) => key.kid).filter((kid): kid is string => typeof kid === "string"));
    fetchedAt = now();
    const header = (name: string) => {
      const value = response.headers[name];
      return (Array.isArray(value) ? value[0] : value) ?? null;
    };
    const lifetime = keySetLifetime(header("cache-control"), header("age")) ?? DEFAULT_KEYS_LIFETIME_S;
    expiresAt = fetchedAt + lifetime * 1000;
  }

  function refresh(): Promise<void> {
    pending ??= load().then(
      () => {
        if (failures > 0) log("info", "signing keys reachable again", { failedFetches: failures });
        failures = 0;
        retryAt = 0;
        pending = null;
      },
      (error: unknown) => {
        // Once per outage: every request meanwhile is refused with 503, which the request log shows.
        if (failures === 0) {
          log("warn", "signing keys unreachable", {
            reason: error instanceof KeysUnavailable ? error.message : "failed",
          });
        }
        failures += 1;
        retryAt = now() + Math.min(BACKOFF_MAX_MS, BACKOFF_FIRST_MS * 2 ** (failures - 1));
        pending = null;
      },
    );
    return pending;
  }

  return async (header, token) => {
    const kid = header.kid as string;
    if (keySet !== null && kids.has(kid)) {
      if (now() >= expiresAt && now() >= retryAt) void refresh();
      return keySet(header, token);
    }
    // The key is not known: the set may have rotated, or never been fetched.
    const due = keySet === null || now() >= expiresAt || now() - fetchedAt >= REFETCH_COOLDOWN_MS;
    if (pending !== null) await pending;
    else if (due && now() >= retryAt) await refresh();
    if (keySet === null) throw new KeysUnavailable();
    // A key id not seen while the set cannot be fetched may still be good: say so rather than call it forged.
    if (!kids.has(kid) && failures > 0) throw new KeysUnavailable();
    return keySet(header, token);
  };
}

/** Builds the token check for one Firebase project. */
export function createTokenVerifier(settings: AuthSettings, deps: AuthDeps = {}): VerifyToken {
  const now = deps.now ?? Date.now;
  const getKey = createKeyCache(settings.jwksUrl, deps);
  const invalid = () => new ApiError(401, MESSAGES.signInInvalid, { "WWW-Authenticate": "Bearer" });
  const verified = new Map<string, { sub: string; until: number }>();

  // A map keeps insertion order: when full, the oldest entry goes, in constant time.
  function remember(token: string, sub: string, exp: number): void {
    if (verified.size >= (deps.verifiedMax ?? VERIFIED_MAX))
      verified.delete(verified.keys().next().value as string);
    verified.set(token, { sub, until: Math.min(exp * 1000, now() + VERIFIED_FOR_MS) });
  }

  return async (token) => {
    const projectId = settings.projectId;
    if (projectId === null) throw new ApiError(503, MESSAGES.signInNotSetUp);
    const known = verified.get(token);
    if (known !== undefined) {
      if (now() < known.until) return known.sub;
      verified.delete(token);
    }
    const options = {
      issuer: ISSUER_PREFIX + projectId,
      audience: projectId,
      requiredClaims: REQUIRED_CLAIMS,
      currentDate: new Date(now()),
    };
    let payload: JWTPayload;
    try {
      const header = decodeProtectedHeader(token);
      if (header.alg === "none") {
        // Auth emulator tokens carry no signature; accepted only when the emulator is configured.
        if (settings.authEmulatorHost === null) throw invalid();
        payload = UnsecuredJWT.decode(token, options).payload;
      } else {
        if (header.alg !== "RS256" || typeof header.kid !== "string") throw invalid();
        payload = (await jwtVerify(token, getKey, { ...options, algorithms: ["RS256"] })).payload;
      }
    } catch (error) {
      if (error instanceof ApiError) throw error;
      if (error instanceof KeysUnavailable) throw new ApiError(503, MESSAGES.signInUnchecked);
      if (error instanceof errors.JOSEError || error instanceof TypeError) throw invalid();
      throw error;
    }
    // Exactly the project, as Firebase's own verifier wants: a list that holds it is not enough.
    if (payload.aud !== projectId) throw invalid();
    const sub = userOfClaims(payload, now() / 1000);
    if (sub === null) throw invalid();
    remember(token, sub, payload.exp as number);
    return sub;
  };
}
