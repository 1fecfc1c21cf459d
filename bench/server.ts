// "/translate" over loopback, token check included, against a bare route of the same framework.
import type { AddressInfo } from "node:net";
import { Worker } from "node:worker_threads";
import { serve } from "@hono/node-server";
import { Hono } from "hono";
import { createTokenVerifier } from "../server/auth";
import { startServer } from "../server/main";
import { readSettings } from "../server/settings";
import { createSigner, PROJECT, startKeyServer } from "../server/test-support";

const REQUESTS = 5_000;
const LATENCY_REQUESTS = 2_000;
const WARM_UP = 500;
const AT_ONCE = 16;
const TARGET_RATIO = 0.5;
const TARGET_P99_OVERHEAD_MS = 5;
const BODY = JSON.stringify({ text: "Could you tell me where the station is?" });
const ANSWER = "역이 어디에 있는지 알려 주실 수 있어요?";

interface Figures {
  perSecond: number;
  p50: number;
  p99: number;
}

// The load runs on a thread of its own, so the client does not share the server's event loop.
const CLIENT = `
const { parentPort, workerData } = require("node:worker_threads");
const http = require("node:http");
const { url, headers, body, count, atOnce } = workerData;
const agent = new http.Agent({ keepAlive: true, maxSockets: atOnce });
const times = [];
let next = 0;
function once() {
  return new Promise((resolve, reject) => {
    const begin = performance.now();
    const req = http.request(url, { method: "POST", headers, agent }, (res) => {
      res.resume();
      res.on("end", () => {
        if (res.statusCode !== 200) reject(new Error(url + " answered " + res.statusCode));
        else resolve(performance.now() - begin);
      });
    });
    req.on("error", reject);
    req.end(body);
  });
}
async function worker() {
  while (next < count) {
    next += 1;
    times.push(await once());
  }
}
const begin = performance.now();
Promise.all(Array.from({ length: atOnce }, worker)).then(
  () => {
    agent.destroy();
    parentPort.postMessage({ times, seconds: (performance.now() - begin) / 1000 });
  },
  (error) => {
    throw error;
  },
);
`;

function load(url: string, headers: Record<string, string>, count: number, atOnce: number): Promise<Figures> {
  return new Promise((resolve, reject) => {
    const worker = new Worker(CLIENT, {
      eval: true,
      workerData: { url, headers, body: BODY, count, atOnce },
    });
    worker.once("error", reject);
    worker.once("message", ({ times, seconds }: { times: number[]; seconds: number }) => {
      times.sort((a, b) => a - b);
      resolve({
        perSecond: count / seconds,
        p50: times[Math.floor(count * 0.5)],
        p99: times[Math.floor(count * 0.99)],
      });
    });
  });
}

function throughputLine(name: string, figures: Figures): string {
  return `${name}: ${Math.round(figures.perSecond)} requests/s (${REQUESTS} requests, ${AT_ONCE} at once; p50 ${figures.p50.toFixed(2)} ms, p99 ${figures.p99.toFixed(2)} ms under that load)`;
}

function latencyLine(name: string, figures: Figures): string {
  return `${name}: latency p50 ${figures.p50.toFixed(2)} ms, p99 ${figures.p99.toFixed(2)} ms (${LATENCY_REQUESTS} requests, one at a time)`;
}

const signer = await createSigner();
const keys = await startKeyServer(signer.jwks);
const settings = readSettings({
  PORT: "0",
  SORIVO_PROJECT_ID: PROJECT,
  SORIVO_JWKS_URL: keys.url,
  SORIVO_RATE_PER_MINUTE: "1000000",
  SORIVO_RATE_PER_DAY: "1000000",
  SORIVO_DAILY_MODEL_CALLS: "1000000",
});
const site = await startServer(settings, { askModel: async () => ANSWER, log: () => {} });

const bareApp = new Hono().post("/bare", async (c) => {
  await c.req.text();
  return c.json({ en: ANSWER });
});
const bare = await new Promise<{ url: string; close(): void }>((resolve) => {
  const server = serve({ fetch: bareApp.fetch, hostname: "127.0.0.1", port: 0 }, (info: AddressInfo) =>
    resolve({ url: `http://127.0.0.1:${info.port}/bare`, close: () => server.close() }),
  );
});

const translateUrl = `${site.url}/api/translate`;
const translateHeaders = {
  "Content-Type": "application/json",
  Authorization: `Bearer ${await signer.sign()}`,
};
const bareHeaders = { "Content-Type": "application/json" };
await load(bare.url, bareHeaders, WARM_UP, AT_ONCE);
await load(translateUrl, translateHeaders, WARM_UP, AT_ONCE);
const bareLoad = await load(bare.url, bareHeaders, REQUESTS, AT_ONCE);
const translateLoad = await load(translateUrl, translateHeaders, REQUESTS, AT_ONCE);
const bareSingle = await load(bare.url, bareHeaders, LATENCY_REQUESTS, 1);
const translateSingle = await load(translateUrl, translateHeaders, LATENCY_REQUESTS, 1);

const TRANSLATE = "server /translate (token check, limits, instant model)";
console.log(throughputLine("server bare route", bareLoad));
console.log(throughputLine(TRANSLATE, translateLoad));
console.log(latencyLine("server bare route", bareSingle));
console.log(latencyLine(TRANSLATE, translateSingle));
console.log(
  `server /translate throughput: ${(translateLoad.perSecond / bareLoad.perSecond).toFixed(2)} of the bare route (target >= ${TARGET_RATIO})`,
);
console.log(
  `server /translate p99 overhead: ${(translateSingle.p99 - bareSingle.p99).toFixed(2)} ms over the bare route, one at a time (target < ${TARGET_P99_OVERHEAD_MS} ms)`,
);

// The first request with a token checks its signature; later ones find it verified.
const FRESH_TOKENS = 1_000;
const tokens = await Promise.all(
  Array.from({ length: FRESH_TOKENS }, (_, i) => signer.sign({ sub: `user-${i}` })),
);
const verify = createTokenVerifier(settings);
await verify(await signer.sign({ sub: "warm-up" }));
const verifyBegin = performance.now();
for (const token of tokens) await verify(token);
const verifyMs = (performance.now() - verifyBegin) / FRESH_TOKENS;
console.log(
  `server token check of a token not seen before: ${(verifyMs * 1000).toFixed(0)} µs each (${FRESH_TOKENS} tokens, no target)`,
);

bare.close();
await site.close();
await keys.close();
