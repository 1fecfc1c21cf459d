// Drives the built site in real Chromium: a loopback static server for dist/, a browser found on this machine,
// and pages with controllable speech fakes.
import { execFileSync } from "node:child_process";
import { existsSync, readFileSync } from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { extname, join, normalize, resolve } from "node:path";
import { type Browser, type BrowserContext, chromium, type Page, type Route } from "playwright-core";
import { afterAll, afterEach, beforeAll } from "vitest";
import { RECORD_DB } from "../../src/app/records/schema";
import { type FakeOptions, installFakes } from "./fakes";

const DIST = resolve(import.meta.dirname, "../../dist");
const TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".webmanifest": "application/manifest+json",
  ".json": "application/json",
};

/** Finds Chromium or Chrome: CHROME_PATH first, then PATH. Never downloads one. */
export function findChrome(): string {
  const fromEnv = process.env.CHROME_PATH;
  if (fromEnv && existsSync(fromEnv)) return fromEnv;
  for (const name of ["chromium", "chromium-browser", "google-chrome", "google-chrome-stable"]) {
    try {
      const found = execFileSync("which", [name], { encoding: "utf8" }).trim();
      if (found) return found;
    } catch {
      // Try the next name.
    }
  }
  throw new Error("No Chromium found: install Debian's chromium or set CHROME_PATH");
}

export interface StaticServer {
  url: string;
  server: Server;
  close(): Promise<void>;
}

/** A test's own answer for a path of the site, in place of the built file. */
type SiteOverride = (path: string) => { type: string; body: string } | undefined;

/** Serves dist/ on 127.0.0.1 at a free port; `override` may answer some paths itself. */
export async function serveDist(override?: SiteOverride): Promise<StaticServer> {
  const server = createServer((req, res) => {
    const path = decodeURIComponent(new URL(req.url ?? "/", "http://x").pathname);
    const own = override?.(path);
    if (own) {
      res.writeHead(200, { "Content-Type": own.type, "Cache-Control": "no-cache" });
      res.end(own.body);
      return;
    }
    let file = normalize(join(DIST, path === "/" ? "index.html" : path));
    if (!file.startsWith(DIST) || !existsSync(file)) file = join(DIST, "index.html");
    res.writeHead(200, { "Content-Type": TYPES[extname(file)] ?? "application/octet-stream" });
    res.end(readFileSync(file));
  });
  await new Promise<void>((ok) => server.listen(0, "127.0.0.1", ok));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    server,
    close: () => new Promise((ok) => server.close(() => ok())),
  };
}

export async function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: findChrome(),
    headless: true,
    args: [
      "--disable-gpu",
      "--disable-quic",
      "--no-first-run",
      "--disable-background-networking",
      "--disable-component-update",
      "--disable-sync",
    ],
  });
}

/** After each test, closes every context the test opened in the browser, whether the test passed or not. */
export function closeContextsAfterEach(browser: () => Browser | undefined): void {
  afterEach(async () => {
    await Promise.all((browser()?.contexts() ?? []).map((context) => context.close()));
  });
}

/** One browser and one static site for a test file, opened before its tests and closed after them. */
export function useBrowserAndSite(): { readonly browser: Browser; readonly site: StaticServer } {
  const suite = {} as { browser: Browser; site: StaticServer };
  beforeAll(async () => {
    [suite.site, suite.browser] = await Promise.all([serveDist(), launchBrowser()]);
  });
  closeContextsAfterEach(() => suite.browser);
  afterAll(async () => {
    await suite.browser?.close();
    await suite.site?.close();
  });
  return suite;
}

const API = "http://api.sorivo.test";

export interface AppOptions extends FakeOptions {
  /** Install Playwright's fake clock before the page loads, to step through timers. */
  clock?: boolean;
  /** Seed the key-value store before the page's scripts run. */
  storage?: Record<string, string>;
  /** Answer translation requests; default: a fixed Korean text per sentence. */
  translate?: (route: Route, body: { text: string }) => Promise<void> | void;
  /** Set to false to keep an existing context's data (reload tests pass their own context). */
  context?: BrowserContext;
  /** Deployment settings; `firebase` and `emulators` replace the placeholder configuration. */
  config?: { apiUrl?: string; firebase?: Record<string, string>; emulators?: EmulatorSettings | null };
  /** Load the site's own configuration script instead of the generated one. */
  siteConfig?: boolean;
  /** More set-up of the page after the fakes and before it loads (for instance a fake phone shell). */
  beforeLoad?: (page: Page) => Promise<void>;
}

export interface EmulatorSettings {
  auth?: string;
  firestore?: string;
  accounts?: "made-up";
}

export interface App {
  page: Page;
  context: BrowserContext;
  requests: { url: string; auth: string | null; body: unknown }[];
}

/** A fresh phone-sized context; the offline worker would answer requests before the test's routes see them. */
export async function appContext(browser: Browser): Promise<BrowserContext> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    serviceWorkers: "block",
  });
  await context.addInitScript(noteLogShownEvent);
  return context;
}

// Notes in the page when the app says it drew its log (`qm-log-shown`), for `logShown` to wait on.
function noteLogShownEvent(): void {
  window.addEventListener("qm-log-shown", () => {
    (window as unknown as { __logShown?: boolean }).__logShown = true;
  });
}

/** The configuration script the page would load, pointing translation at the routed test server. */
function configScript(config: AppOptions["config"] = {}): string {
  return `window.QM_API_URL = ${JSON.stringify(config.apiUrl ?? API)};
window.QM_FIREBASE_CONFIG = ${JSON.stringify(config.firebase ?? { apiKey: "여기에 apiKey" })};
window.QM_FIREBASE_EMULATORS = ${JSON.stringify(config.emulators ?? null)};
window.QM_SUPPORT_EMAIL = "support@sorivo.example";`;
}

/** Opens the app in a fresh context (or the given one) with speech fakes and a routed translation server. */
export async function openApp(
  browser: Browser,
  site: Pick<StaticServer, "url">,
  opts: AppOptions = {},
): Promise<App> {
  const context = opts.context ?? (await appContext(browser));
  const page = await context.newPage();
  const requests: App["requests"] = [];
  if (opts.clock) await page.clock.install();
  // Functions sent to the page may carry the name helper of the TypeScript loader that runs the benchmarks.
  await page.addInitScript({ content: "globalThis.__name = globalThis.__name || ((f) => f);" });
  await page.addInitScript(installFakes, opts);
  await page.addInitScript(noteLogShownEvent);
  if (opts.storage) {
    await page.addInitScript((seed: Record<string, string>) => {
      if (sessionStorage.getItem("__seeded")) return;
      sessionStorage.setItem("__seeded", "1");
      for (const [k, v] of Object.entries(seed)) localStorage.setItem(k, v);
    }, opts.storage);
  }
  if (opts.beforeLoad) await opts.beforeLoad(page);
  if (!opts.siteConfig) {
    await page.route("**/firebase-config.js", (route) =>
      route.fulfill({ contentType: "text/javascript", body: configScript(opts.config) }),
    );
  }
  await page.route(`${API}/**`, async (route) => {
    const req = route.request();
    const body = req.postData() ? JSON.parse(req.postData() as string) : null;
    requests.push({ url: req.url(), auth: req.headers().authorization ?? null, body });
    if (opts.translate) return opts.translate(route, body);
    return route.fulfill({
      status: 200,
      contentType: "application/json",
      body: JSON.stringify({ en: `한국어 ${body?.text ?? ""}` }),
    });
  });
  await page.goto(`${site.url}/`);
  // Time stands still from here on; tests step it with runFor. Pausing jumps a minute ahead, so each timer the
  // start-up has set by now fires once here, and how far the start-up got depends on the machine's speed: a test
  // that needs a start-up timer still pending (a wait's own limit, say) runs in real time instead.
  if (opts.clock) await page.clock.pauseAt(Date.now() + 60_000);
  return { page, context, requests };
}

/** Runs a method of the newest fake recogniser in the page. */
export async function recognizer(
  page: Page,
  method: "emit" | "fail" | "end" | "begin",
  ...args: unknown[]
): Promise<void> {
  await page.evaluate(
    ([m, a]) => {
      const recs = (
        window as unknown as { __fake: { recognizers: Record<string, (...x: unknown[]) => void>[] } }
      ).__fake.recognizers;
      const rec = recs[recs.length - 1];
      if (!rec) throw new Error("no recogniser yet");
      rec[m as string]?.(...(a as unknown[]));
    },
    [method, args] as const,
  );
}

/** What the fakes recorded. */
export async function fakeLog(page: Page): Promise<{
  spoken: { text: string; lang: string; rate: number; pitch: number; volume: number; voice: string | null }[];
  cancels: number;
  calls: string[];
  pushes: unknown[];
  removes: unknown[];
  restores: unknown[];
}> {
  return page.evaluate(() => {
    const f = (
      window as unknown as {
        __fake: {
          spoken: [];
          cancels: number;
          recognizers: { calls: string[] }[];
          pushes: [];
          removes: [];
          restores: [];
        };
      }
    ).__fake;
    return {
      spoken: f.spoken,
      cancels: f.cancels,
      calls: f.recognizers.flatMap((r) => r.calls),
      pushes: f.pushes,
      removes: f.removes,
      restores: f.restores,
    };
  });
}

/** Ends (or fails) the utterance the fake synthesiser is speaking. */
export async function finishSpeech(page: Page, failed = false): Promise<boolean> {
  return page.evaluate(
    (f) => (window as unknown as { __synth: { finish(x: boolean): boolean } }).__synth.finish(f),
    failed,
  );
}

/**
 * Settles once the page has handled every end of an utterance the fake synthesiser announced so far: those of
 * finished sentences and the late ends of cancelled ones.
 */
export async function speechEndsHandled(page: Page): Promise<void> {
  await page.evaluate(() =>
    (window as unknown as { __synth: { endsHandled(): Promise<void> } }).__synth.endsHandled(),
  );
}

export async function text(page: Page, selector: string): Promise<string> {
  return (await page.locator(selector).textContent()) ?? "";
}

export interface SeedRecord {
  id: string;
  dk: string;
  t: number;
  kr: string;
  en: string;
  g?: null;
  due?: number;
  iv?: number;
  sc?: number;
}

/**
 * Writes records straight into the page's record database. A database not there yet is made as the first
 * version made it, so the app's upgrade to its own version runs over the seeded records.
 */
async function writeRecords(page: Page, records: SeedRecord[]): Promise<void> {
  await page.evaluate(
    ([rows, db]) =>
      new Promise<void>((ok, fail) => {
        const req = indexedDB.open(db.name);
        req.onupgradeneeded = () => {
          const store = req.result.createObjectStore(db.store, { keyPath: "id" });
          store.createIndex(db.dateIndex, "dk");
        };
        req.onsuccess = () => {
          const tx = req.result.transaction(db.store, "readwrite");
          for (const r of rows) tx.objectStore(db.store).put({ g: null, ...r });
          tx.oncomplete = () => {
            req.result.close();
            ok();
          };
          tx.onerror = () => fail(tx.error);
        };
        req.onerror = () => fail(req.error);
      }),
    [records, RECORD_DB] as const,
  );
}

/** Writes records straight into the page's record database, then reloads so the app draws them. */
export async function seedRecords(page: Page, records: SeedRecord[]): Promise<void> {
  await writeRecords(page, records);
  await page.reload();
}

/**
 * A fresh context whose record database already holds the records when the app first loads: they are written
 * from the privacy page of the same site, where no app runs.
 */
export async function contextWithRecords(
  browser: Browser,
  site: Pick<StaticServer, "url">,
  records: SeedRecord[],
): Promise<BrowserContext> {
  const context = await appContext(browser);
  const page = await context.newPage();
  await page.goto(`${site.url}/privacy.html`);
  await writeRecords(page, records);
  await page.close();
  return context;
}

/** The page's own today, as a date key. */
export async function pageToday(page: Page): Promise<string> {
  return page.evaluate(() => {
    const d = new Date();
    const p = (n: number) => String(n).padStart(2, "0");
    return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())}`;
  });
}

/** Every record in the page's record database, read straight from IndexedDB. */
export async function storedRecords<T = { id: string; dk: string; kr: string; en: string; ex?: string }>(
  page: Page,
): Promise<T[]> {
  return page.evaluate(
    (db) =>
      new Promise<T[]>((ok, fail) => {
        const req = indexedDB.open(db.name);
        req.onsuccess = () => {
          const all = req.result.transaction(db.store).objectStore(db.store).getAll();
          all.onsuccess = () => {
            ok(all.result);
            req.result.close();
          };
          all.onerror = () => fail(all.error);
        };
        req.onerror = () => fail(req.error);
      }),
    RECORD_DB,
  );
}

/**
 * Settles once every request the page had made of its record store so far has been answered, and the page has
 * handled each answer up to its next wait: a write transaction on the store begins only after every transaction
 * begun before it has finished.
 */
export async function storeSettled(page: Page): Promise<void> {
  await page.evaluate(
    (db) =>
      new Promise<void>((ok, fail) => {
        const req = indexedDB.open(db.name);
        req.onsuccess = () => {
          const tx = req.result.transaction(db.store, "readwrite");
          tx.oncomplete = () => {
            req.result.close();
            ok();
          };
          tx.onerror = () => fail(tx.error);
        };
        req.onerror = () => fail(req.error);
      }),
    RECORD_DB,
  );
}

/** Waits until the app has drawn its log at start-up, after moving in any legacy data (`qm-log-shown`). */
export async function logShown(page: Page): Promise<void> {
  await page.waitForFunction(() => (window as unknown as { __logShown?: boolean }).__logShown === true);
}

/** The names of the page's IndexedDB databases, sorted. */
export async function databaseNames(page: Page): Promise<string[]> {
  return page.evaluate(async () => (await indexedDB.databases()).map((d) => d.name ?? "").sort());
}

/** Puts a recording screen wake lock in the page; the returned function reads its calls ("request screen", "release"). */
export async function fakeWakeLock(page: Page): Promise<() => Promise<string[]>> {
  await page.evaluate(() => {
    const calls: string[] = [];
    (window as unknown as { __lock: string[] }).__lock = calls;
    Object.defineProperty(navigator, "wakeLock", {
      configurable: true,
      value: {
        request: async (type: string) => {
          calls.push(`request ${type}`);
          return { release: async () => void calls.push("release"), addEventListener: () => {} };
        },
      },
    });
  });
  return () => page.evaluate(() => (window as unknown as { __lock: string[] }).__lock);
}

/** A translation answer that waits until the test lets it go. */
export function heldAnswers(): {
  handler: AppOptions["translate"];
  release: (en?: string) => void;
  /** Answers the oldest waiting request with a status, a JSON body and headers instead. */
  answer: (status: number, body?: object, headers?: Record<string, string>) => void;
  count: () => number;
} {
  const waiting: { route: Route; text: string }[] = [];
  const oldest = () => {
    const next = waiting.shift();
    if (!next) throw new Error("no request waiting");
    return next;
  };
  const reply = (route: Route, status: number, body: object, headers: Record<string, string> = {}) =>
    void route.fulfill({ status, contentType: "application/json", headers, body: JSON.stringify(body) });
  return {
    handler: (route, body) => {
      waiting.push({ route, text: body.text });
    },
    release: (en) => {
      const next = oldest();
      reply(next.route, 200, { en: en ?? `한국어 ${next.text}` });
    },
    answer: (status, body = {}, headers) => reply(oldest().route, status, body, headers),
    count: () => waiting.length,
  };
}

/** Starts listening and says one sentence, committed after the normal pause (pages with the fake clock). */
export async function say(page: Page, sentence: string, started = false): Promise<void> {
  if (!started) {
    await page.click("#mainBtn");
    await page.clock.runFor(1);
  }
  await recognizer(page, "emit", [sentence]);
  await page.clock.runFor(1500);
}
