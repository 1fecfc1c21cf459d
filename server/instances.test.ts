/*
 * Checks that request limits hold across several server instances sharing one Redis. A test starts
 * its instances, spreads requests over them in turn, then compares the tally of statuses and
 * messages with the number of requests the fake model recorded. Redis, the signer, the key server
 * and the fake model start once and are shared, so the recorded requests are emptied before each
 * test and instances are closed in `finally`. The last test points a single instance at an address
 * without Redis and expects refusals instead of uncounted model calls.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { LimitSettings } from "./limits";
import { type RunningServer, startServer } from "./main";
import { MESSAGES } from "./rules/messages";
import {
  createSigner,
  type FakeModel,
  type KeyServer,
  type RedisProcess,
  type Signer,
  startFakeModel,
  startKeyServer,
  startRedis,
  testSettings,
} from "./test-support";

const INSTANCES = 3;
/**
 * Enough to expose separate counting: each of the three instances gets 100 requests, so with a
 * limit of 30 counted per instance 90 would pass instead of 30.
 */
const AT_ONCE = 300;

let redis: RedisProcess;
let signer: Signer;
let keys: KeyServer;
let model: FakeModel;
let runs = 0;

beforeAll(async () => {
  // The signer must exist before the key server, which publishes its public keys.
  [redis, signer] = await Promise.all([startRedis(), createSigner()]);
  keys = await startKeyServer(signer.jwks);
  model = await startFakeModel();
});
afterAll(async () => {
  await Promise.all([keys.close(), model.close()]);
  await redis.stop();
});
beforeEach(() => {
  model.requests.length = 0;
});

/** Three instances against the one Redis, each with its own process-local state, as behind a load balancer. */
async function startInstances(limits: LimitSettings) {
  // A database number of its own per test, so counts of one test never meet another's.
  const settings = testSettings({
    jwksUrl: keys.url,
    modelUrl: model.url,
    redisUrl: `${redis.url}/${runs++}`,
    // Hundreds of calls at once on a shared machine: a slow answer is not what this test is about.
    redisTimeoutMs: 15_000,
    modelTimeoutMs: 15_000,
    ...limits,
  });
  return Promise.all(Array.from({ length: INSTANCES }, () => startServer(settings, { log: () => {} })));
}

/**
 * Deals the tokens out in turn, so token 0 goes to instance 0, token 3 to instance 0 again. All
 * requests start before any answer is awaited.
 */
async function translateEverywhere(instances: RunningServer[], tokens: string[]): Promise<Response[]> {
  return Promise.all(
    tokens.map((token, i) =>
      fetch(`${instances[i % instances.length].url}/api/translate`, {
        method: "POST",
        headers: { "Content-Type": "application/json", Authorization: `Bearer ${token}` },
        body: JSON.stringify({ text: "Good morning." }),
      }),
    ),
  );
}

/**
 * Groups answers by status and message. A success has no message, so its key is trimmed to plain
 * "200", while a refusal reads like "429 " plus its text. Each body is consumed here and can't be
 * read again.
 */
async function tally(responses: Response[]): Promise<Record<string, number>> {
  const counts: Record<string, number> = {};
  for (const response of responses) {
    const { message } = (await response.json()) as { message?: string };
    const key = `${response.status} ${message ?? ""}`.trim();
    counts[key] = (counts[key] ?? 0) + 1;
  }
  return counts;
}

// A few hundred requests through three servers: more than the default time when the machine is busy.
describe("three instances sharing limits in Redis", { timeout: 30_000 }, () => {
  it("let exactly the per-minute limit of one user reach the model, whichever instance is asked", async () => {
    const instances = await startInstances({ ratePerMinute: 30, ratePerDay: 1000, dailyModelCalls: 1000 });
    try {
      const token = await signer.sign({ sub: "eager" });
      const responses = await translateEverywhere(instances, Array(AT_ONCE).fill(token));
      expect(await tally(responses)).toEqual({ 200: 30, [`429 ${MESSAGES.perMinute}`]: AT_ONCE - 30 });
      expect(model.requests).toHaveLength(30);
    } finally {
      await Promise.all(instances.map((instance) => instance.close()));
    }
  });

  it("hold the daily cap of everyone together", async () => {
    const instances = await startInstances({ ratePerMinute: 30, ratePerDay: 1000, dailyModelCalls: 40 });
    try {
      // 300 different users with one call each stay far below both user limits, so only the shared
      // cap of 40 can refuse.
      const tokens = await Promise.all(
        Array.from({ length: AT_ONCE }, (_, i) => signer.sign({ sub: `user-${i}` })),
      );
      const responses = await translateEverywhere(instances, tokens);
      expect(await tally(responses)).toEqual({ 200: 40, [`503 ${MESSAGES.globalCap}`]: AT_ONCE - 40 });
      expect(model.requests).toHaveLength(40);
    } finally {
      await Promise.all(instances.map((instance) => instance.close()));
    }
  });

  it("refuse with 503 and report it in the health check when Redis is out of reach", async () => {
    const settings = testSettings({
      jwksUrl: keys.url,
      modelUrl: model.url,
      redisUrl: "redis://127.0.0.1:1",
    });
    const instance = await startServer(settings, { log: () => {} });
    try {
      const health = await fetch(`${instance.url}/api/healthz`);
      expect(health.status).toBe(503);
      expect(await health.json()).toEqual({ status: "limits unavailable", limits: "redis unreachable" });
      // A valid token takes the request past the sign-in check, so the 503 comes from the limits.
      const [response] = await translateEverywhere([instance], [await signer.sign()]);
      expect(await tally([response])).toEqual({ [`503 ${MESSAGES.limitsUnavailable}`]: 1 });
      expect(model.requests).toHaveLength(0);
    } finally {
      await instance.close();
    }
  });
});
