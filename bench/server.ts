// "/translate" over loopback with a cached token and a model on loopback that answers at once, against a bare
// route of the same framework that calls the same model with the platform's fetch.
import type { AddressInfo } from "node:net";
import { Worker } from "node:worker_threads";
import { serve } from "@hono/node-server";
import { Hono } from "hono";
import { createTokenVerifier } from "../server/auth";
import { startServer } from "../server/main";
import { readSettings } from "../server/settings";
import { createSigner, startKeyServer, startLoopback, testSettings } from "../server/test-support";
import { report } from "./support/report";
import { alternate, median } from "./support/timing";

/**
 * Loads the translate route and the bare route in turn, each from a worker thread, then times the
 * check of unseen tokens and the throughput with a slow model. Each load gives one Figures per
 * round; the medians across rounds go to report. The steps run at the top level and their order
 * matters: the key server and the model must be listening before the settings can hold their URLs,
 * and the site must be up before any load. The servers are closed at the end, since a listening
 * server keeps the process alive and the runner waits for it to end.
 */
const REQUESTS = 3_000;
const ROUNDS = 5;
const LATENCY_REQUESTS = 1_000;
/**
 * One extra round per side runs first and is dropped, so with 5 rounds each side is loaded 6
 * times.
 */
const WARM_UP = 1;
const AT_ONCE = 16;
/**
 * With the bare route at 10,000 requests/s, the translate route needs at least 9,000.
 */
const TARGET_RATIO = 0.9;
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

/**
 * Each call starts its own thread and so opens new connections. The time is taken inside that
 * thread, which leaves its start-up out of the figure. An answer other than 200 rejects in the
 * client, is thrown again there and arrives here as the worker's "error" event, so a failing route
 * ends the benchmark instead of looking fast.
 */
function load(url: string, headers: Record<string, string>, count: number, atOnce: number): Promise<Figures> {
  return new Promise((resolve, reject) => {
    // With eval the string itself is the script. Its atOnce loops share one counter, checked and
    // raised with no await between, so together they send exactly count requests, not count each.
    const worker = new Worker(CLIENT, {
      eval: true,
      workerData: { url, headers, body: BODY, count, atOnce },
    });
    worker.once("error", reject);
    worker.once("message", ({ times, seconds }: { times: number[]; seconds: number }) => {
      // The comparator is needed: a plain sort compares numbers as text and would put 10 before 9.
      times.sort((a, b) => a - b);
      // For 3,000 sorted times these are the entries at 1,500 and 2,970; for 1,000 they are at 500
      // and 990.
      resolve({
        perSecond: count / seconds,
        p50: times[Math.floor(count * 0.5)],
        p99: times[Math.floor(count * 0.99)],
      });
    });
  });
}

const signer = await createSigner();
const keys = await startKeyServer(signer.jwks);
const MODEL_ANSWER = JSON.stringify({
  choices: [{ index: 0, message: { role: "assistant", content: ANSWER } }],
});
/**
 * The body is drained because "end" does not fire on an unread request, and the answer is sent
 * from there.
 */
const model = await startLoopback((req, res) => {
  req.resume();
  req.on("end", () => {
    res.writeHead(200, { "Content-Type": "application/json" });
    res.end(MODEL_ANSWER);
  });
});
/**
 * All load requests carry the same token, so ordinary limits could refuse them, and one refusal
 * would fail the whole load.
 */
const settings = testSettings({
  jwksUrl: keys.url,
  modelUrl: model.url,
  ratePerMinute: 1_000_000_000,
  ratePerDay: 1_000_000_000,
  dailyModelCalls: 1_000_000_000,
});
const site = await startServer(settings, { log: () => {} });

// What any route that calls the model does at least: read the body, call the model with the platform's
// fetch, read its answer, answer in JSON.
const bareApp = new Hono().post("/bare", async (c) => {
  const { text } = (await c.req.json()) as { text: string };
  const response = await fetch(`${model.url}/chat/completions`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ model: "m", messages: [{ role: "user", content: text }], max_tokens: 256 }),
  });
  const data = (await response.json()) as { choices: { message: { content: string } }[] };
  return c.json({ en: data.choices[0].message.content });
});
/**
 * Port 0 lets the system pick a free port, which is known only in the listening callback, so the
 * promise resolves there.
 */
const bare = await new Promise<{ url: string; close(): void }>((resolve) => {
  const server = serve({ fetch: bareApp.fetch, hostname: "127.0.0.1", port: 0 }, (info: AddressInfo) =>
    resolve({ url: `http://127.0.0.1:${info.port}/bare`, close: () => server.close() }),
  );
});

/**
 * The token is signed once and sent with every translate request, so its first check falls in the
 * warm-up round.
 */
const sides = {
  bare: { url: bare.url, headers: { "Content-Type": "application/json" } },
  translate: {
    url: `${site.url}/api/translate`,
    headers: { "Content-Type": "application/json", Authorization: `Bearer ${await signer.sign()}` },
  },
};

const loads = await alternate(
  {
    bare: () => load(sides.bare.url, sides.bare.headers, REQUESTS, AT_ONCE),
    translate: () => load(sides.translate.url, sides.translate.headers, REQUESTS, AT_ONCE),
  },
  ROUNDS,
  WARM_UP,
);
/**
 * With one request in flight nothing queues behind another, so the p99 gap shows the route's own
 * cost.
 */
const singles = await alternate(
  {
    bare: () => load(sides.bare.url, sides.bare.headers, LATENCY_REQUESTS, 1),
    translate: () => load(sides.translate.url, sides.translate.headers, LATENCY_REQUESTS, 1),
  },
  ROUNDS,
  WARM_UP,
);

/**
 * Each round counts as one value here, so a single disturbed round does not move the result far.
 */
const perSecond = (figures: Figures[]) => median(figures.map((f) => f.perSecond));
const p99 = (figures: Figures[]) => median(figures.map((f) => f.p99));
const loadHow = `median of ${ROUNDS} rounds of ${REQUESTS} requests, ${AT_ONCE} at once, alternating with the other side`;
report({
  name: "server bare route calling the model with fetch",
  value: perSecond(loads.bare),
  unit: "requests/s",
  how: loadHow,
});
report({
  name: "server /translate (cached token, limits, model over kept-alive connections)",
  value: perSecond(loads.translate),
  unit: "requests/s",
  how: loadHow,
});
report({
  name: "server /translate throughput relative to the bare route",
  value: perSecond(loads.translate) / perSecond(loads.bare),
  unit: "×",
  target: { op: ">=", value: TARGET_RATIO },
  how: loadHow,
});
// This subtracts one median from the other: 3.0 ms against 1.2 ms gives 1.8 ms. Noise can make it
// negative, which also meets the target.
report({
  name: "server /translate p99 latency over the bare route, one at a time",
  value: p99(singles.translate) - p99(singles.bare),
  unit: "ms",
  target: { op: "<", value: TARGET_P99_OVERHEAD_MS },
  how: `median p99 of ${ROUNDS} rounds of ${LATENCY_REQUESTS} requests; bare p99 ${p99(singles.bare).toFixed(2)} ms`,
});

// The first request with a token checks its signature; later ones find it verified.
const FRESH_TOKENS = 1_000;
/**
 * A different sub for each makes 1,000 distinct tokens. They are signed before the clock starts,
 * so signing is not in the figure.
 */
const tokens = await Promise.all(
  Array.from({ length: FRESH_TOKENS }, (_, i) => signer.sign({ sub: `user-${i}` })),
);
const verify = createTokenVerifier(settings);
// Whatever a first call has to set up is paid by this token, outside the timed loop.
await verify(await signer.sign({ sub: "warm-up" }));
const verifyBegin = performance.now();
for (const token of tokens) await verify(token);
// Milliseconds per token times 1,000 gives microseconds: 80 ms for 1,000 tokens is 80 µs each.
report({
  name: "server token check of a token not seen before",
  value: ((performance.now() - verifyBegin) / FRESH_TOKENS) * 1000,
  unit: "µs",
  how: `${FRESH_TOKENS} tokens, each once`,
});

// Many clients against a model that takes its time: the model connections, not the processor, are the limit
// unless the pool is as large as the setting's default.
const SLOW_MODEL_MS = 300;
/**
 * If each client waits at least 300 ms per answer, 1,000 clients can reach at most about 3,333
 * requests/s. Fewer model connections, one request on each, lower that: 300 would allow about
 * 1,000.
 */
const CROWD = 1_000;
const CROWD_REQUESTS = 8_000;
const slowModel = await startLoopback((req, res) => {
  req.resume();
  req.on("end", () => {
    setTimeout(() => {
      res.writeHead(200, { "Content-Type": "application/json" });
      res.end(MODEL_ANSWER);
    }, SLOW_MODEL_MS);
  });
});
/**
 * Reading the settings from an empty object yields the default, so the figure follows it when it
 * changes.
 */
const connections = readSettings({}).modelConnections;
/**
 * The other settings, the key server's URL among them, are kept, so the token signed earlier works
 * here too.
 */
const crowded = await startServer(
  { ...settings, modelUrl: slowModel.url, modelConnections: connections, modelTimeoutMs: 15_000 },
  { log: () => {} },
);
const crowdUrl = `${crowded.url}/api/translate`;
// One request per client on average, with the result dropped. The measured load opens client
// connections of its own, so only what the server has warmed up carries over.
await load(crowdUrl, sides.translate.headers, CROWD, CROWD);
const crowd = await load(crowdUrl, sides.translate.headers, CROWD_REQUESTS, CROWD);
report({
  name: `server /translate with a model that answers after ${SLOW_MODEL_MS} ms, ${CROWD} clients at once`,
  value: crowd.perSecond,
  unit: "requests/s",
  how: `${CROWD_REQUESTS} requests after a warm-up, the default ${connections} model connections; p50 ${crowd.p50.toFixed(0)} ms`,
});
await crowded.close();
await slowModel.close();

// The routes stop before the key server and the model they depend on.
bare.close();
await site.close();
await Promise.all([keys.close(), model.close()]);
