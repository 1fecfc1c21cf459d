// The whole loop in headless Chromium, in real time: recogniser fragments in the page, our real server on
// loopback, behind it a stand-in model that answers after 600 ms. From the last fragment of a sentence to the
// `speak` call of its Korean, at each commit delay, translating ahead on and off; and the model calls per
// committed sentence on a trace where a quarter of the sentences pause in the middle.
import type { Page } from "playwright-core";
import { startServer } from "../server/main";
import { createSigner, startFakeModel, startKeyServer, testSettings } from "../server/test-support";
import { launchBrowser, openApp } from "../tests/browser/harness";
import { report } from "./support/report";
import { alternate, median } from "./support/timing";

const MODEL_MS = 600;
const FRAGMENT_MS = 250;
const ROUNDS = Number(process.env.LOOP_ROUNDS ?? 7);
const WARM_UP = 1;
const TRACE_SENTENCES = 16;
/** Between sentences the user is quiet this long after the Korean was spoken. */
const BETWEEN_MS = 300;
const SPEEDS = [
  ["fast", 1000],
  ["normal", 1500],
  ["relaxed", 2000],
] as const;

const WORDS = [
  "I",
  "would",
  "like",
  "to",
  "see",
  "the",
  "old",
  "market",
  "near",
  "station",
  "tomorrow",
  "morning",
  "could",
  "you",
  "tell",
  "me",
  "where",
  "we",
  "can",
  "find",
  "a",
  "quiet",
  "place",
  "for",
  "lunch",
  "my",
  "friend",
  "is",
  "waiting",
  "outside",
  "with",
  "two",
  "coffees",
  "and",
  "some",
  "bread",
  "today",
];

/** Sentences of 6 to 10 words, never the same twice (so none is a repeat), from a fixed seed. */
function sentences(): () => string[] {
  let seed = 17;
  const random = () => {
    seed = (seed * 1103515245 + 12345) % 2 ** 31;
    return seed / 2 ** 31;
  };
  const seen = new Set<string>();
  return () => {
    for (;;) {
      const length = 6 + Math.floor(random() * 5);
      const words = Array.from({ length }, () => WORDS[Math.floor(random() * WORDS.length)] as string);
      const sentence = words.join(" ");
      if (!seen.has(sentence)) {
        seen.add(sentence);
        return words;
      }
    }
  };
}

/**
 * Before the page's scripts: each `speak` of a text is timed and ends at once, so the next sentence is clean;
 * each translate answer is timed when its whole body has reached the page's script.
 */
function timeSpeech(): void {
  const w = window as unknown as {
    __speakAt: number[];
    __answeredAt: number[];
    __synth: { speak(u: { text: string }): void; finish(): boolean };
  };
  w.__speakAt = [];
  w.__answeredAt = [];
  const fetch = window.fetch.bind(window);
  window.fetch = async (input, init) => {
    const response = await fetch(input, init);
    const url = input instanceof Request ? input.url : String(input);
    if (!url.endsWith("/translate")) return response;
    const body = await response.text();
    w.__answeredAt.push(performance.now());
    return new Response(body, { status: response.status, headers: response.headers });
  };
  const synth = w.__synth;
  const speak = synth.speak.bind(synth);
  synth.speak = (u) => {
    speak(u);
    if (u.text.trim() === "") return;
    w.__speakAt.push(performance.now());
    setTimeout(() => synth.finish(), 0);
  };
}

interface Said {
  /** From the last fragment to the `speak` call. */
  loopMs: number;
  /** From the end of the last translate answer on the network to the `speak` call. */
  networkMs: number;
  /** From the last translate answer in the page's script to the `speak` call. */
  answerMs: number;
}

/** Says one sentence in the page (fragments 250 ms apart, an optional pause after `pauseAfter` words). */
function saySentence(page: Page, words: string[], pause?: { after: number; ms: number }): Promise<Said> {
  return page.evaluate(
    ({ words, stepMs, pause }) =>
      new Promise<Said>((resolve, reject) => {
        const w = window as unknown as {
          __speakAt: number[];
          __answeredAt: number[];
          __fake: { recognizers: { emit(texts: string[]): void }[] };
        };
        const rec = w.__fake.recognizers.at(-1);
        if (!rec) throw new Error("no recogniser");
        const spokenBefore = w.__speakAt.length;
        let i = 0;
        let last = 0;
        const next = () => {
          i += 1;
          rec.emit([words.slice(0, i).join(" ")]);
          if (i < words.length) {
            setTimeout(next, pause && i === pause.after ? pause.ms : stepMs);
            return;
          }
          last = performance.now();
          const giveUp = last + 15_000;
          const wait = () => {
            const at = w.__speakAt[spokenBefore];
            if (at !== undefined) {
              const answers = performance
                .getEntriesByType("resource")
                .filter((e) => e.name.endsWith("/translate")) as PerformanceResourceTiming[];
              const arrived = Math.max(...answers.map((e) => e.responseEnd).filter((t) => t <= at));
              const answered = Math.max(...w.__answeredAt.filter((t) => t <= at));
              resolve({ loopMs: at - last, networkMs: at - arrived, answerMs: at - answered });
            } else if (performance.now() > giveUp) reject(new Error(`not spoken: ${words.join(" ")}`));
            else setTimeout(wait, 1);
          };
          wait();
        };
        next();
      }),
    { words, stepMs: FRAGMENT_MS, pause },
  );
}

async function settings(page: Page, speed: string, ahead: "on" | "off"): Promise<void> {
  await page.evaluate(
    ([s, a]) => {
      localStorage.setItem("vl_commitspeed", s);
      localStorage.setItem("vl_ahead", a);
    },
    [speed, ahead] as const,
  );
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

const signer = await createSigner();
const keys = await startKeyServer(signer.jwks);
const model = await startFakeModel();
model.delayMs = MODEL_MS;
model.reply = "내일 아침에 역 근처 시장에 가고 싶어요.";
const server = await startServer(
  testSettings({
    jwksUrl: keys.url,
    modelUrl: model.url,
    modelTimeoutMs: 10_000,
    ratePerMinute: 1_000_000,
    ratePerDay: 1_000_000,
    dailyModelCalls: 1_000_000,
  }),
  { log: () => {} },
);
const token = await signer.sign({ exp: Math.floor(Date.now() / 1000) + 3 * 3600 });
const browser = await launchBrowser();
try {
  const { page } = await openApp(browser, server, {
    config: { apiUrl: `${server.url}/api` },
    beforeLoad: async (p) => {
      await p.addInitScript((idToken: string) => {
        const bridge = {
          configured: true,
          ready: true,
          user: { uid: "user-1", email: "bench@example.com", name: "Bench", photo: null },
          getIdToken: async () => idToken,
          push: () => {},
          remove: () => {},
          syncAll: async () => ({ up: 0, down: 0 }),
        };
        Object.defineProperty(window, "QMCloud", { configurable: true, get: () => bridge, set: () => {} });
      }, token);
      await p.addInitScript(timeSpeech);
    },
  });
  await page.click("#mainBtn");
  await page.waitForFunction(() => document.querySelector("#mainBtnLabel")?.textContent === "Stop");
  const next = sentences();
  const answerToSpeak: number[] = [];
  const networkToSpeak: number[] = [];

  for (const [speed, delay] of SPEEDS) {
    const said: Record<"on" | "off", Said[]> = { on: [], off: [] };
    const side = (ahead: "on" | "off") => async () => {
      await settings(page, speed, ahead);
      const one = await saySentence(page, next());
      said[ahead].push(one);
      await pause(BETWEEN_MS);
      return one.loopMs;
    };
    const times = await alternate({ on: side("on"), off: side("off") }, ROUNDS, WARM_UP);
    const target = Math.max(delay, delay / 2 + MODEL_MS) + 150;
    const how = `median of ${ROUNDS} sentences of 6–10 words, fragments ${FRAGMENT_MS} ms apart, model ${MODEL_MS} ms`;
    report({
      name: `loop, last fragment to speak, commit delay ${delay} ms, ahead on`,
      value: median(times.on),
      unit: "ms",
      target: { op: "<=", value: target },
      how,
    });
    report({
      name: `loop, last fragment to speak, commit delay ${delay} ms, ahead off`,
      value: median(times.off),
      unit: "ms",
      how,
    });
    answerToSpeak.push(...said.off.slice(WARM_UP).map((s) => s.answerMs));
    networkToSpeak.push(...said.off.slice(WARM_UP).map((s) => s.networkMs));
  }
  // Without ahead the answer arrives last: what comes between it and speech is the page's own work.
  report({
    name: "answer to speak, ahead off",
    value: median(answerToSpeak),
    unit: "ms",
    target: { op: "<", value: 5 },
    how: `median of ${answerToSpeak.length} sentences, from the whole answer in the page's script to the speak call`,
  });
  report({
    name: "answer on the network to speak, ahead off",
    value: median(networkToSpeak),
    unit: "ms",
    how: `median of ${networkToSpeak.length} sentences, from the answer's responseEnd (resource timing), with the browser's delivery to the script`,
  });

  await settings(page, "normal", "on");
  const calls = model.requests.length;
  for (let i = 0; i < TRACE_SENTENCES; i++) {
    const words = next();
    // A pause between half and the whole commit delay of 1500 ms, in the middle of every fourth sentence.
    const mid = i % 4 === 3 ? { after: Math.floor(words.length / 2), ms: 1125 } : undefined;
    await saySentence(page, words, mid);
    await pause(BETWEEN_MS);
  }
  report({
    name: "model calls per committed sentence, ahead on",
    value: (model.requests.length - calls) / TRACE_SENTENCES,
    unit: "calls",
    target: { op: "<=", value: 1.4 },
    how: `${TRACE_SENTENCES} sentences at commit delay 1500 ms, a quarter of them with a 1125 ms pause mid-sentence`,
  });
} finally {
  await browser.close();
  await server.close();
  await model.close();
  await keys.close();
}
