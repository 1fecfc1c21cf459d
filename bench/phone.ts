// The built app on a mid-range phone: headless Chromium, a 412×860 touch screen, the CPU slowed fourfold.
// Start-up with an empty store, a day of 1,000 entries and a year of 10,000 records (in turn, after a
// warm-up); "Select every date" over the year; touch-scrolling and ticking in the long day. Medians.
import type { Browser, BrowserContext, CDPSession, Page } from "playwright-core";
import { dateKeyOf } from "../src/shared/record";
import { openApp, pageToday, type SeedRecord, seedRecords } from "../tests/browser/harness";
import { withBuiltApp } from "./support/app";
import { report } from "./support/report";
import { alternate, median } from "./support/timing";

const VIEWPORT = { width: 412, height: 860 };
const CPU_SLOWDOWN = 4;
const START_RUNS = Number(process.env.START_RUNS ?? 7);
const SELECT_RUNS = 5;
const SCROLL_RUNS = 5;
const TICKS = 9;
const SWIPES = 12;
/** A stretch of main-thread work with gaps shorter than this counts as one. */
const STRETCH_GAP_MS = 4;
/** Work that keeps the page from answering: as long as a long task. */
const BUSY_MS = 50;
const SETTLE_MS = 3000;
const QUIET_MS = 1000;
const THROTTLED = `headless Chromium ${VIEWPORT.width}×${VIEWPORT.height}, CPU ${CPU_SLOWDOWN}× slower`;

interface Probe {
  longTasks: { start: number; duration: number }[];
  drawnAt: number | null;
  lastChange: number;
}

/** Runs in the page before its scripts: long tasks from the start, and the moment the log is first drawn. */
function installProbe(expectEntries: boolean): void {
  const probe: Probe = { longTasks: [], drawnAt: null, lastChange: 0 };
  (window as unknown as { __probe: Probe }).__probe = probe;
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) probe.longTasks.push({ start: e.startTime, duration: e.duration });
  }).observe({ type: "longtask", buffered: true });
  performance.mark("sorivo-probe");
  let armed = false;
  // Parsing is done, the app's scripts have not run yet.
  document.addEventListener("readystatechange", () => {
    if (document.readyState !== "interactive") return;
    const log = document.getElementById("log") as HTMLElement;
    new MutationObserver(() => {
      probe.lastChange = performance.now();
      if (armed || (expectEntries && !log.querySelector(".entry"))) return;
      armed = true;
      // Until that drawing has been laid out and painted.
      requestAnimationFrame(() => setTimeout(() => (probe.drawnAt = performance.now()), 0));
    }).observe(log, { childList: true, subtree: true });
  });
}

/**
 * Resolves in the page once the log is drawn and nothing long has run nor changed for `quiet` ms: with the
 * time then, or with null when that did not happen by `limit`.
 */
function settled([least, quiet, limit]: [number, number, number]): Promise<number | null> {
  const probe = (window as unknown as { __probe: Probe }).__probe;
  return new Promise((ok) => {
    const check = () => {
      const now = performance.now();
      const lastTask = probe.longTasks.reduce((end, t) => Math.max(end, t.start + t.duration), 0);
      const calm = now - Math.max(lastTask, probe.lastChange) >= quiet;
      if (probe.drawnAt !== null && now - probe.drawnAt >= least && calm) ok(now);
      else if (now > limit) ok(null);
      else setTimeout(check, 100);
    };
    check();
  });
}

/** `total` records spread over `days` days ending today, the newest day first in the list of days. */
function records(today: string, days: number, total: number): SeedRecord[] {
  const base = new Date(`${today}T12:00:00`);
  const keys = Array.from({ length: days }, (_, i) =>
    dateKeyOf(new Date(base.getFullYear(), base.getMonth(), base.getDate() - i)),
  );
  return Array.from({ length: total }, (_, i) => {
    const dk = keys[i % days] as string;
    const t = new Date(`${dk}T07:00:00`).getTime() + Math.floor(i / days) * 20_000;
    return {
      id: `${t}-${i + 1}`,
      dk,
      t,
      kr: `This is sentence number ${i + 1} of the log, said on the way to work`,
      en: "가게에 갈 거예요. 밥 먹었어요?",
    };
  });
}

interface Store {
  name: string;
  context: BrowserContext;
  entriesToday: number;
}

async function store(browser: Browser, site: { url: string }, name: string, days: number, total: number) {
  const context = await browser.newContext({
    viewport: VIEWPORT,
    isMobile: true,
    hasTouch: true,
    serviceWorkers: "block",
  });
  const { page } = await openApp(browser, site, { context });
  const today = await pageToday(page);
  const rows = total === 0 ? [] : records(today, days, total);
  if (rows.length > 0) await seedRecords(page, rows);
  await page.close();
  return { name, context, entriesToday: rows.filter((r) => r.dk === today).length } satisfies Store;
}

interface Opened {
  page: Page;
  cdp: CDPSession;
  /** When the page had settled, in its own time. */
  settledAt: number;
}

/** A fresh page of the store's site, slowed down, with the probe; resolves once it has settled. */
async function open(browser: Browser, site: { url: string }, s: Store, trace = false): Promise<Opened> {
  let cdp: CDPSession | undefined;
  const { page } = await openApp(browser, site, {
    context: s.context,
    beforeLoad: async (p) => {
      cdp = await s.context.newCDPSession(p);
      await cdp.send("Emulation.setCPUThrottlingRate", { rate: CPU_SLOWDOWN });
      await p.addInitScript(installProbe, s.entriesToday > 0);
      if (trace) await browser.startTracing(p, { categories: ["toplevel", "blink.user_timing"] });
    },
  });
  const limit = 30_000;
  const settledAt = await page.evaluate(settled, [SETTLE_MS, QUIET_MS, limit] as [number, number, number]);
  if (settledAt === null) {
    throw new Error(`${s.name}: the log was not drawn, or the page did not settle, within ${limit / 1000} s`);
  }
  const drawn = await page.locator("#log .entry").count();
  if (drawn > 0 !== s.entriesToday > 0) {
    throw new Error(`${s.name}: ${drawn} entries drawn, ${s.entriesToday} stored for today`);
  }
  return { page, cdp: cdp as CDPSession, settledAt };
}

interface TraceEvent {
  name: string;
  ph: string;
  pid: number;
  tid: number;
  ts: number;
  dur?: number;
  args?: { data?: { startTime?: number } };
}

/**
 * When the page's main thread went idle, in ms from the start of navigation: the end of its last stretch of
 * work lasting `BUSY_MS` or more (many short tasks back to back block input as one long one does), up to
 * `until` (page time), after which the measurement's own calls into the page begin.
 */
function idleAt(trace: Buffer, until: number): number {
  const events = (JSON.parse(trace.toString()) as { traceEvents: TraceEvent[] }).traceEvents;
  const mark = events.find((e) => e.name === "sorivo-probe");
  if (!mark?.args?.data?.startTime) throw new Error("trace: the probe's mark is missing");
  const origin = mark.ts - mark.args.data.startTime * 1000;
  const tasks = events
    .filter((e) => e.ph === "X" && e.name === "ThreadControllerImpl::RunTask" && e.pid === mark.pid)
    .filter((e) => e.tid === mark.tid && e.ts >= origin && e.ts <= origin + until * 1000)
    .sort((a, b) => a.ts - b.ts);
  let idle = 0;
  let start = Number.NaN;
  let end = Number.NaN;
  const close = () => {
    if (end - start >= BUSY_MS * 1000) idle = Math.max(idle, end);
  };
  for (const t of tasks) {
    const tEnd = t.ts + (t.dur ?? 0);
    if (Number.isNaN(start) || t.ts - end > STRETCH_GAP_MS * 1000) {
      close();
      start = t.ts;
      end = tEnd;
    } else {
      end = Math.max(end, tEnd);
    }
  }
  close();
  if (process.env.DEBUG_TRACE) {
    const big = tasks
      .filter((t) => (t.dur ?? 0) > 5000)
      .map((t) => [Math.round((t.ts - origin) / 1000), Math.round((t.dur ?? 0) / 1000)]);
    console.log(JSON.stringify({ idle: (idle - origin) / 1000, until, big }));
  }
  if (origin + until * 1000 - idle < QUIET_MS * 500) {
    throw new Error("trace: the main thread was still busy when the trace ended");
  }
  return (idle - origin) / 1000;
}

interface Start {
  drawn: number;
  idle: number;
}

async function start(browser: Browser, site: { url: string }, s: Store): Promise<Start> {
  const { page, settledAt } = await open(browser, site, s, true);
  const trace = await browser.stopTracing();
  const drawn = await page.evaluate(
    () => (window as unknown as { __probe: Probe }).__probe.drawnAt as number,
  );
  await page.close();
  return { drawn, idle: Math.max(drawn, idleAt(trace, settledAt)) };
}

/** Long tasks the probe saw from `since` on: the longest, or 0 when none passed 50 ms. */
async function longestSince(page: Page, since: number): Promise<number> {
  return page.evaluate(
    (from) =>
      (window as unknown as { __probe: Probe }).__probe.longTasks
        .filter((t) => t.start >= from)
        .reduce((m, t) => Math.max(m, t.duration), 0),
    since,
  );
}

interface SelectAll {
  firstShown: number;
  longest: number;
}

async function selectEveryDate(browser: Browser, site: { url: string }, s: Store): Promise<SelectAll> {
  const { page } = await open(browser, site, s);
  await page.click("#dateSummaryBtn");
  await page.waitForSelector("#datePanel:not([hidden])");
  await page.check("#dateAllToggle");
  const { t0, firstShown } = await page.evaluate(
    () =>
      new Promise<{ t0: number; firstShown: number }>((ok) => {
        const log = document.getElementById("log") as HTMLElement;
        const days = (node: Node) =>
          node instanceof HTMLElement &&
          (node.matches(".entry, .day-head") || !!node.querySelector(".day-head"));
        const t0 = performance.now();
        const seen = new MutationObserver((muts) => {
          if (!muts.some((m) => Array.from(m.addedNodes).some(days)) || !log.querySelector(".day-head"))
            return;
          seen.disconnect();
          requestAnimationFrame(() => setTimeout(() => ok({ t0, firstShown: performance.now() - t0 }), 0));
        });
        seen.observe(log, { childList: true, subtree: true });
        (document.getElementById("dateApplyBtn") as HTMLButtonElement).click();
      }),
  );
  if (!(await page.evaluate(settled, [0, QUIET_MS, 60_000] as [number, number, number]))) {
    throw new Error("Select every date: the page did not settle within a minute");
  }
  const heads = await page.locator("#log .day-head").count();
  if (heads < 2) throw new Error(`Select every date: ${heads} day headings drawn`);
  const longest = await longestSince(page, t0);
  await page.close();
  return { firstShown, longest };
}

async function touchScroll(browser: Browser, site: { url: string }, s: Store): Promise<number> {
  const { page, cdp } = await open(browser, site, s);
  const box = await page.locator("#log").boundingBox();
  if (!box) throw new Error("touch scroll: the log is not on screen");
  const before = await page.evaluate(() => [
    (document.getElementById("log") as HTMLElement).scrollTop,
    performance.now(),
  ]);
  // A finger swiping down the log again and again, a frame per step, each swipe ending in a fling.
  const x = Math.round(box.x + box.width / 2);
  for (let swipe = 0; swipe < SWIPES; swipe++) {
    let y = Math.round(box.y + 40);
    await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [{ x, y }] });
    for (let step = 0; step < 20; step++) {
      y += 20;
      await cdp.send("Input.dispatchTouchEvent", { type: "touchMove", touchPoints: [{ x, y }] });
      await page.waitForTimeout(16);
    }
    await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
  }
  await page.waitForTimeout(500);
  const after = await page.evaluate(() => (document.getElementById("log") as HTMLElement).scrollTop);
  if ((before[0] as number) - after < SWIPES * 300) {
    throw new Error(`touch scroll: the log moved ${(before[0] as number) - after} px, not a long way up`);
  }
  const longest = await longestSince(page, before[1] as number);
  await page.close();
  return longest;
}

/** From the touch on an entry's box to the frame that shows it ticked, each of `TICKS` entries once. */
async function ticks(browser: Browser, site: { url: string }, s: Store): Promise<number[]> {
  const { page } = await open(browser, site, s);
  await page.evaluate(() => {
    const w = window as unknown as { __tick: { down: number; answers: number[] } };
    w.__tick = { down: 0, answers: [] };
    document.addEventListener("pointerdown", (e) => (w.__tick.down = e.timeStamp), { capture: true });
    // After the app's own handlers of the change, which run first.
    document.addEventListener("change", () =>
      requestAnimationFrame(() =>
        setTimeout(() => w.__tick.answers.push(performance.now() - w.__tick.down), 0),
      ),
    );
  });
  const boxes = page.locator("#log .entry .sel");
  const count = await boxes.count();
  for (let i = 0; i < TICKS; i++) {
    const box = boxes.nth(count - 1 - i);
    const countBefore = await page.locator("#selCount").textContent();
    await box.tap();
    await page.waitForFunction(
      (n) => (window as unknown as { __tick: { answers: number[] } }).__tick.answers.length > n,
      i,
    );
    if (!(await box.isChecked())) throw new Error("tick: the box is not ticked");
    const countAfter = await page.locator("#selCount").textContent();
    if (countAfter === countBefore) throw new Error(`tick: the selection count stayed "${countAfter}"`);
  }
  const answers = await page.evaluate(
    () => (window as unknown as { __tick: { answers: number[] } }).__tick.answers,
  );
  await page.close();
  return answers;
}

await withBuiltApp(async (browser, site) => {
  const empty = await store(browser, site, "empty store", 1, 0);
  const day = await store(browser, site, "1,000 entries today", 1, 1000);
  const year = await store(browser, site, "10,000 records over a year", 365, 10_000);

  const starts = await alternate(
    {
      empty: () => start(browser, site, empty),
      day: () => start(browser, site, day),
      year: () => start(browser, site, year),
    },
    START_RUNS,
    1,
  );
  const startHow = `median of ${START_RUNS}, ${THROTTLED}, the three starts in turn after a warm-up`;
  const drawnEmpty = median(starts.empty.map((s) => s.drawn));
  const drawnDay = median(starts.day.map((s) => s.drawn));
  report({ name: "start, empty store: log drawn", value: drawnEmpty, unit: "ms", how: startHow });
  report({ name: "start, 1,000 entries today: log drawn", value: drawnDay, unit: "ms", how: startHow });
  report({
    name: "start with 1,000 entries today / empty start (log drawn)",
    value: drawnDay / drawnEmpty,
    unit: "x",
    target: { op: "<=", value: 1.25 },
    how: startHow,
  });
  const idleEmpty = median(starts.empty.map((s) => s.idle));
  const idleYear = median(starts.year.map((s) => s.idle));
  const idleHow = `${startHow}; idle = end of the last stretch of main-thread work of ${BUSY_MS} ms or more`;
  report({ name: "start, empty store: main thread idle", value: idleEmpty, unit: "ms", how: idleHow });
  report({ name: "start, 10,000 records: main thread idle", value: idleYear, unit: "ms", how: idleHow });
  report({
    name: "start with 10,000 records / empty start (main thread idle)",
    value: idleYear / idleEmpty,
    unit: "x",
    target: { op: "<=", value: 1.2 },
    how: idleHow,
  });

  const selects: SelectAll[] = [];
  for (let run = 0; run < SELECT_RUNS; run++) selects.push(await selectEveryDate(browser, site, year));
  const selectHow = `median of ${SELECT_RUNS}, ${THROTTLED}`;
  report({
    name: "Select every date over 10,000 records: first entries shown",
    value: median(selects.map((s) => s.firstShown)),
    unit: "ms",
    target: { op: "<=", value: 300 },
    how: selectHow,
  });
  report({
    name: "Select every date over 10,000 records: longest task",
    value: median(selects.map((s) => s.longest)),
    unit: "ms",
    target: { op: "<=", value: 100 },
    how: `${selectHow}; long tasks seen by PerformanceObserver (0: none over 50 ms)`,
  });

  const scrolls: number[] = [];
  for (let run = 0; run < SCROLL_RUNS; run++) scrolls.push(await touchScroll(browser, site, day));
  report({
    name: "touch-scrolling a 1,000-entry day: longest task",
    value: median(scrolls),
    unit: "ms",
    target: { op: "<=", value: 50 },
    how: `median of ${SCROLL_RUNS} runs of ${SWIPES} swipes, ${THROTTLED}; long tasks seen by PerformanceObserver (0: none over 50 ms)`,
  });

  const answers = await ticks(browser, site, day);
  report({
    name: "ticking an entry in a 1,000-entry day: answer",
    value: median(answers),
    unit: "ms",
    target: { op: "<=", value: 50 },
    how: `median of ${TICKS} taps, ${THROTTLED}; from the touch to the next frame after the change`,
  });
  for (const s of [empty, day, year]) await s.context.close();
});
