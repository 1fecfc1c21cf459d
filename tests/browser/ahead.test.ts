// Translating inside the pause: the request asked ahead of the commit, its reuse, and its limits.
import type { Page, Route } from "playwright-core";
import { describe, expect, it } from "vitest";
import {
  type App,
  type AppOptions,
  fakeLog,
  heldAnswers,
  openApp,
  recognizer,
  storedRecords,
  text,
  useBrowserAndSite,
} from "./harness";

const suite = useBrowserAndSite();

/**
 * One entry per request. The entry is logged when the page asks and changed in place once the
 * answer is in, so a request that is still held open can already be seen with `answered` false.
 */
interface Asked {
  text: string;
  /**
   * Absent, not undefined, when the request body carried no style.
   */
  style?: string;
  /** The page's (fake) time of the request. */
  at: number;
  /** The whole answer has reached the page. */
  answered: boolean;
}

/** Logs every translate request in the page as the page makes it, with the page's time. */
function logTranslateCalls(): void {
  // The function is handed to `addInitScript`, which sends its source to the page, so it must not
  // use any value from this module; the `Asked` type is gone by then.
  const calls: Asked[] = [];
  (window as unknown as { __asked: Asked[] }).__asked = calls;
  // Bound to the window because the browser's `fetch` throws when it is called on another object.
  const original = window.fetch.bind(window);
  window.fetch = async (input, init) => {
    const url = input instanceof Request ? input.url : String(input);
    // Other requests pass through untouched and unlogged.
    if (!url.endsWith("/translate")) return original(input, init);
    const body = JSON.parse(String(init?.body ?? "{}")) as { text: string; style?: string };
    // Logged before the request leaves, so `at` is the moment of asking and the entry is there
    // even if the answer is held back or the request fails.
    const call: Asked = { text: body.text, at: Date.now(), answered: false };
    if (body.style !== undefined) call.style = body.style;
    calls.push(call);
    const response = await original(input, init);
    // Reads the body to its end, so `answered` means more than that the headers came. If the
    // request rejects, the error goes on to the page and `answered` stays false.
    const answer = await response.text();
    call.answered = true;
    // A body can be read once, and it was read above, so the page gets a fresh response with the
    // same text, status and headers.
    return new Response(answer, { status: response.status, headers: response.headers });
  };
}

/**
 * The caller's options come after the defaults and override them, for example `cloudUser: false`.
 * `beforeLoad` stands after the spread on purpose: a caller's own hook is run in addition to the
 * request log instead of replacing it.
 */
async function open(opts: AppOptions = {}): Promise<App> {
  return openApp(suite.browser, suite.site, {
    clock: true,
    cloudUser: true,
    ...opts,
    beforeLoad: async (page) => {
      await page.addInitScript(logTranslateCalls);
      await opts.beforeLoad?.(page);
    },
  });
}

/**
 * Returns a copy taken at this moment. To see an entry become answered, a test has to call it
 * again, which is why the tests poll.
 */
const asked = (page: Page) => page.evaluate(() => (window as unknown as { __asked: Asked[] }).__asked);
const askedTexts = async (page: Page) => (await asked(page)).map((a) => a.text);
const spoken = async (page: Page) => (await fakeLog(page)).spoken.map((s) => s.text);
/**
 * The Korean column of the log in page order. It also holds what stands there instead of a
 * translation, such as "Translating…" or a "⚠️" error text.
 */
const entries = (page: Page) => page.locator("#log .entry .en").allTextContents();

async function start(page: Page): Promise<void> {
  // The same button starts and stops listening, so a second click in a test is a Stop.
  await page.click("#mainBtn");
  // Moves the page's clock by 1 ms so that timers due at once can fire before the first words are
  // emitted.
  await page.clock.runFor(1);
}

/** Waits until every request asked so far has its whole answer in the page. */
async function allAnswered(page: Page, count: number): Promise<void> {
  // Polls in real time, because answers come through the route handler and not from the page's
  // clock. The count is the total since the page loaded and must match exactly: after a second
  // answer it is 2, not 1.
  await expect.poll(async () => (await asked(page)).filter((a) => a.answered).length).toBe(count);
}

/** Nothing of any answer is on the screen, in the store or in the speaker. */
async function nothingShown(page: Page): Promise<void> {
  // These checks look once and do not wait, so call this after `allAnswered`; before that, an
  // empty screen would prove nothing about the answer.
  expect(await page.locator("#log .entry").count()).toBe(0);
  expect(await spoken(page)).toEqual([]);
  expect(await storedRecords(page)).toEqual([]);
}

describe("the request asked ahead", () => {
  // The delay is the commit delay of each speed. At 1500 ms the request is due at 750 and the
  // commit at 1500, and the test stops 1 ms before each of them to pin both moments.
  it.each([
    ["fast", 1000],
    ["normal", 1500],
    ["relaxed", 2000],
  ])("at commit speed %s goes out at half of %i ms and serves the commit", async (speed, delay) => {
    // Requests stay open until the test releases an answer, so the test decides whether an answer
    // comes before or after the commit.
    const held = heldAnswers();
    const { page, requests } = await open({ translate: held.handler, storage: { vl_commitspeed: speed } });
    await start(page);
    await recognizer(page, "emit", ["where is the station"]);
    await page.clock.runFor(delay / 2 - 1);
    expect(await asked(page)).toEqual([]);
    await page.clock.runFor(1);
    expect(await askedTexts(page)).toEqual(["where is the station"]);
    // The page logs a request before the route handler has it. Waiting until it is held makes sure
    // that `requests` is filled and that the release below has something to answer.
    await expect.poll(held.count).toBe(1);
    // The same request as the commit's: body and token.
    expect(requests).toEqual([
      {
        url: "http://api.sorivo.test/translate",
        auth: "Bearer test-token",
        body: { text: "where is the station" },
      },
    ]);
    held.release("역이 어디예요?");
    await allAnswered(page, 1);
    // For 1500 ms this makes 749 + 1 + 749 = 1499 ms since the words: the answer is in the page,
    // and the sentence is still only interim text.
    await page.clock.runFor(delay / 2 - 1);
    await nothingShown(page);
    expect(await text(page, "#interimText")).toBe("where is the station");

    await page.clock.runFor(1);
    await expect.poll(() => entries(page)).toEqual(["역이 어디예요?"]);
    // The final consonant of 역 carries over to the next syllable, so the reading is "yeo-gi" and
    // not "yeok-i".
    expect(await page.locator("#log .entry .rom").textContent()).toBe("yeo-gi eo-di-ye-yo?");
    await expect.poll(() => spoken(page)).toEqual(["역이 어디예요?"]);
    await expect
      .poll(() => storedRecords(page))
      .toMatchObject([{ kr: "where is the station", en: "역이 어디예요?" }]);
    // Checked after the entry, the speech and the record are all there, when a request made by the
    // commit itself would have been logged too.
    expect(requests).toHaveLength(1);
    expect(await asked(page)).toHaveLength(1);
  });

  it("still under way at the commit serves it when it arrives, with no second request", async () => {
    const held = heldAnswers();
    const { page, requests } = await open({ translate: held.handler });
    await start(page);
    await recognizer(page, "emit", ["a table for two"]);
    await page.clock.runFor(1500);
    // The commit at 1500 ms puts its entry up without waiting for the request sent at 750 ms.
    expect(await entries(page)).toEqual(["Translating…"]);
    await expect.poll(held.count).toBe(1);
    held.release("두 명이요");
    await expect.poll(() => entries(page)).toEqual(["두 명이요"]);
    await expect.poll(() => spoken(page)).toEqual(["두 명이요"]);
    // Gives a late second request or a repeated speech ten seconds of page time to show up.
    await page.clock.runFor(10_000);
    expect(requests).toHaveLength(1);
    expect(await spoken(page)).toEqual(["두 명이요"]);
  });

  it("serves a Stop mid-utterance, which commits at once", async () => {
    const held = heldAnswers();
    const { page, requests } = await open({ translate: held.handler });
    await start(page);
    await recognizer(page, "emit", ["see you tomorrow"]);
    await page.clock.runFor(750);
    await expect.poll(held.count).toBe(1);
    held.release("내일 봐요");
    await allAnswered(page, 1);
    await nothingShown(page);
    // Only 750 of the 1500 ms have passed, and the clock is not moved again: the commit has to
    // come from the click and not from the pause timer.
    await page.click("#mainBtn");
    await expect.poll(() => entries(page)).toEqual(["내일 봐요"]);
    await expect.poll(() => spoken(page)).toEqual(["내일 봐요"]);
    expect(requests).toHaveLength(1);
  });

  it("that failed makes the commit fail as its own request would, and the retry asks again", async () => {
    const held = heldAnswers();
    const { page, requests } = await open({ translate: held.handler });
    await start(page);
    await recognizer(page, "emit", ["how much is it"]);
    await page.clock.runFor(750);
    await expect.poll(held.count).toBe(1);
    // The failure arrives while the speaker is still pausing. It is kept back like a good answer,
    // and the user sees it at the commit.
    held.answer(500, { message: "Model failed" });
    await allAnswered(page, 1);
    await nothingShown(page);
    await page.clock.runFor(750);
    await expect.poll(() => entries(page)).toEqual(["⚠️ Model failed"]);
    expect(await page.locator("#log .entry .retry").isVisible()).toBe(true);
    // The commit took over the failed result: at 1500 ms the error is on the screen after a single
    // request.
    expect(requests).toHaveLength(1);
    // Nobody presses the retry button here; the second request goes out by itself as the clock
    // runs on. The count is 1 again because it covers requests still held, and the failed one has
    // been answered.
    await page.clock.runFor(5_000);
    await expect.poll(held.count).toBe(1);
    held.release("얼마예요?");
    await expect.poll(() => entries(page)).toEqual(["얼마예요?"]);
    expect(await spoken(page)).toEqual(["얼마예요?"]);
    expect(requests.map((r) => r.body)).toEqual([{ text: "how much is it" }, { text: "how much is it" }]);
  });
});

describe("a sentence that changed after it was asked ahead", () => {
  // Timeline: first words at 0, their request at 750, longer words at 750, their turn at 1500 but
  // blocked by the held request. The release sends them out at 1500, and the commit follows at
  // 2250, which is 1500 ms after the last change.
  it("goes on: the next text waits for the request under way, and only its answer is used", async () => {
    const held = heldAnswers();
    const { page, requests } = await open({ translate: held.handler });
    await start(page);
    await recognizer(page, "emit", ["I would like"]);
    await page.clock.runFor(750);
    expect(await askedTexts(page)).toEqual(["I would like"]);
    await recognizer(page, "emit", ["I would like a coffee"]);
    await page.clock.runFor(750);
    // At most one request asked ahead is on the wire; the newer text waits for it.
    expect(await askedTexts(page)).toEqual(["I would like"]);
    await expect.poll(held.count).toBe(1);
    held.release("틀린 답");
    // The clock stands still here, so it is the first answer's arrival that sends the waiting
    // text, not a timer.
    await expect.poll(() => askedTexts(page)).toEqual(["I would like", "I would like a coffee"]);
    await expect.poll(held.count).toBe(1);
    held.release("커피 주세요");
    await allAnswered(page, 2);
    await nothingShown(page);
    await page.clock.runFor(750);
    await expect.poll(() => entries(page)).toEqual(["커피 주세요"]);
    await expect.poll(() => spoken(page)).toEqual(["커피 주세요"]);
    expect(requests).toHaveLength(2);
    // The outdated answer must leave no trace in any field of the stored records or anywhere in
    // the page's text.
    expect(JSON.stringify(await storedRecords(page))).not.toContain("틀린 답");
    expect(await page.locator("body").textContent()).not.toContain("틀린 답");
  });

  it("is committed before its own turn came: the commit asks for itself and the dropped answer stays unseen", async () => {
    const held = heldAnswers();
    const { page, requests } = await open({ translate: held.handler });
    await start(page);
    await recognizer(page, "emit", ["can I have"]);
    await page.clock.runFor(750);
    await expect.poll(held.count).toBe(1);
    // The recogniser revises the text while the first answer is still on its way.
    await recognizer(page, "emit", ["can I have some tea"]);
    // The newer text reaches its half at 750 ms and has to wait, then its commit at 1500 ms. The
    // commit does not queue behind the outdated request, so two requests are held at once.
    await page.clock.runFor(1500);
    await expect.poll(held.count).toBe(2);
    expect(requests.map((r) => r.body)).toEqual([{ text: "can I have" }, { text: "can I have some tea" }]);
    held.release("틀린 답");
    held.release("차 주세요");
    await expect.poll(() => entries(page)).toEqual(["차 주세요"]);
    await expect.poll(() => spoken(page)).toEqual(["차 주세요"]);
    await page.clock.runFor(5_000);
    // The text that waited was committed: it is not asked again.
    expect(requests).toHaveLength(2);
    expect(await spoken(page)).toEqual(["차 주세요"]);
    expect(JSON.stringify(await storedRecords(page))).not.toContain("틀린 답");
    expect(await page.locator("body").textContent()).not.toContain("틀린 답");
  });
});

describe("no request is asked ahead", () => {
  const signedOut: AppOptions = {
    cloudUser: false,
    // Someone was signed in, not now: the bridge is there with no user.
    beforeLoad: async (p) => {
      await p.addInitScript(() => {
        const bridge = { configured: true, ready: true, user: null, getIdToken: async () => null };
        // The getter keeps returning this bridge, and the empty setter swallows an assignment by
        // the page's own scripts, which would otherwise replace it or throw in strict mode.
        Object.defineProperty(window, "QMCloud", { configurable: true, get: () => bridge, set: () => {} });
      });
    },
  };
  it.each<[string, string, AppOptions]>([
    ["for one character", "a", {}],
    ["for a text holding Hangul", "안녕 there", {}],
    ["with the delay 3", "wait for it", { storage: { vl_delay: "3" } }],
    ["with the delay 5", "wait for it", { storage: { vl_delay: "5" } }],
    ["with the delay 10", "wait for it", { storage: { vl_delay: "10" } }],
    ["signed out", "nobody is here", signedOut],
    ["with the toggle off", "not ahead please", { storage: { vl_ahead: "off" } }],
    ["without a translation server", "no server", { config: { apiUrl: "" } }],
  ])("%s", async (_label, said, opts) => {
    const { page } = await open(opts);
    await start(page);
    await recognizer(page, "emit", [said]);
    // 1499 ms is well past the half at 750 and 1 ms short of the normal commit at 1500, so a
    // request in the log could only be one asked ahead.
    await page.clock.runFor(1499);
    expect(await asked(page)).toEqual([]);
  });

  // Whether a sentence is a repeat depends on when it would be committed, not on when the
  // half-pause check runs. The steps below place one repeat inside the window and one just past
  // it.
  it("for a quick repeat of the last sentence, counted to the moment of its commit", async () => {
    const { page } = await open({ storage: { vl_delay: "record" } });
    await start(page);
    await recognizer(page, "emit", ["nice to meet you"]);
    await page.clock.runFor(1500);
    await expect.poll(() => entries(page)).toEqual(["한국어 nice to meet you"]);
    expect(await askedTexts(page)).toEqual(["nice to meet you"]);
    // Its commit would come 3000 ms after the first: the repeat check at the pause already drops it.
    await page.clock.runFor(1);
    await recognizer(page, "emit", ["nice to meet you"]);
    // Counting from the first words, the first commit was at 1500, this repeat was heard at 1501
    // and its half was at 2251. The clock now stands at 3000, 1 ms before its commit, and nothing
    // more was asked.
    await page.clock.runFor(1499);
    expect(await askedTexts(page)).toEqual(["nice to meet you"]);
    await page.clock.runFor(1);
    expect(await entries(page)).toEqual(["한국어 nice to meet you"]);
    // Past the window it is a new sentence again.
    await recognizer(page, "emit", ["nice to meet you"]);
    // Heard at 3001 and asked at 3751, only 2251 ms after the first commit. Its own commit is due
    // at 4501, 3001 ms after the first, and that later moment is what lets it through.
    await page.clock.runFor(750);
    expect(await askedTexts(page)).toEqual(["nice to meet you", "nice to meet you"]);
  });

  it("for words heard while Korean plays", async () => {
    const { page } = await open();
    await start(page);
    await recognizer(page, "emit", ["nice to meet you"]);
    await page.clock.runFor(1500);
    // The wait is needed: words emitted before the speech has begun would be an ordinary sentence
    // and would be asked ahead.
    await expect.poll(() => spoken(page)).toEqual(["한국어 nice to meet you"]);
    // Korean is playing: what the recogniser hears now is taken for the app's own voice.
    await recognizer(page, "emit", ["an echo of it"]);
    await page.clock.runFor(1499);
    expect(await askedTexts(page)).toEqual(["nice to meet you"]);
  });

  it.each([429, 503])("for a minute after the server answered %i", async (status) => {
    // Remembers which texts have been asked. The busy status goes to the first request for "are
    // you busy" alone, so a retry of it gets a normal answer and does not start a new minute.
    const answered = new Set<string>();
    const translate = (route: Route, body: { text: string }) => {
      const first = !answered.has(body.text);
      answered.add(body.text);
      if (body.text === "are you busy" && first) {
        return route.fulfill({ status, contentType: "application/json", body: "{}" });
      }
      return route.fulfill({
        status: 200,
        contentType: "application/json",
        body: JSON.stringify({ en: `한국어 ${body.text}` }),
      });
    };
    const { page } = await open({ translate, storage: { vl_delay: "record" } });
    await start(page);
    await recognizer(page, "emit", ["are you busy"]);
    await page.clock.runFor(750);
    // The clock does not move between the request and its answer, so this is also the page's time
    // of the busy answer, from which the minute is counted.
    const busyAt = (await asked(page))[0]?.at as number;
    await allAnswered(page, 1);
    await page.clock.runFor(750);
    await expect.poll(() => entries(page)).toEqual([`⚠️ Translation server error (${status})`]);
    await page.clock.runFor(10_000);
    await recognizer(page, "emit", ["second sentence"]);
    await page.clock.runFor(1499);
    // Filtered by text because retries of the first sentence may be in the log as well.
    expect((await askedTexts(page)).filter((t) => t === "second sentence")).toEqual([]);
    // The 1500th millisecond brings the commit, which asks for itself: the busy answer holds back
    // requests asked ahead, not those of a commit.
    await page.clock.runFor(1);
    await expect
      .poll(async () => (await askedTexts(page)).filter((t) => t === "second sentence"))
      .toHaveLength(1);
    // Past the minute: asked ahead again.
    const now = await page.evaluate(() => Date.now());
    // Brings the clock exactly to the end of the minute. Counted from the first words, the busy
    // request went out at 750 and the clock is at 1500 + 10 000 + 1500 = 13 000, so 47 750 ms
    // remain to 60 750.
    await page.clock.runFor(busyAt + 60_000 - now);
    await recognizer(page, "emit", ["third sentence"]);
    await page.clock.runFor(750);
    const third = (await asked(page)).filter((a) => a.text === "third sentence");
    expect(third).toHaveLength(1);
    // The third sentence is heard 60 000 ms after the busy request and asked half a pause later:
    // 60 000 + 750.
    expect((third[0]?.at as number) - busyAt).toBe(60_750);
  });
});

describe("the toggle and the speech level", () => {
  it('"Translate while I pause" is on by default, stored as "off" and "on"', async () => {
    const { page } = await open();
    await page.click("#settingsBtn");
    const toggle = page.locator("#aheadToggle");
    expect(await toggle.isChecked()).toBe(true);
    expect(await page.locator("label", { has: toggle }).textContent()).toContain("Translate while I pause");
    await toggle.click();
    expect(await page.evaluate(() => localStorage.getItem("vl_ahead"))).toBe("off");
    await page.click("#closeSettings");
    await start(page);
    await recognizer(page, "emit", ["turned off now"]);
    // The switch takes effect without a reload: past the half and just before the commit, nothing
    // has been asked.
    await page.clock.runFor(1499);
    expect(await asked(page)).toEqual([]);
    await page.click("#settingsBtn");
    await toggle.click();
    expect(await page.evaluate(() => localStorage.getItem("vl_ahead"))).toBe("on");
  });

  it("offers three levels, stores the choice and sends it from the next sentence on, polite without a field", async () => {
    // "Formal" with a capital is none of the stored values "polite", "formal" and "casual", so the
    // select falls back to polite and the first request carries no style.
    const { page, requests } = await open({ storage: { vl_style: "Formal", vl_delay: "record" } });
    await page.click("#settingsBtn");
    const select = page.locator("#koreanStyleSelect");
    expect(await select.inputValue()).toBe("polite");
    expect(
      await select
        .locator("option")
        .evaluateAll((os) => os.map((o) => [(o as HTMLOptionElement).value, o.textContent])),
    ).toEqual([
      ["polite", "Polite (해요체)"],
      ["formal", "Formal (합니다체)"],
      ["casual", "Casual (반말)"],
    ]);
    expect(await text(page, "#koreanStyleHint")).not.toBe("");
    await page.click("#closeSettings");
    await start(page);
    await recognizer(page, "emit", ["good morning"]);
    await page.clock.runFor(1500);
    await expect.poll(() => entries(page)).toEqual(["한국어 good morning"]);
    // Polite comes last to show that going back to it drops the field again, not just that it is
    // missing at the start.
    for (const [i, level] of ["formal", "casual", "polite"].entries()) {
      await page.click("#settingsBtn");
      await select.selectOption(level);
      expect(await page.evaluate(() => localStorage.getItem("vl_style"))).toBe(level);
      await page.click("#closeSettings");
      await recognizer(page, "emit", [`said at ${level}`]);
      await page.clock.runFor(1500);
      // Entry 0 is "good morning", so the sentence for level `i` is entry `i + 1`. Waiting for its
      // translation keeps the next change of level away from a request still under way.
      await expect.poll(async () => (await entries(page))[i + 1]).toBe(`한국어 said at ${level}`);
    }
    // Four sentences give four requests, so each commit was served by the request asked ahead at
    // its level.
    expect(requests.map((r) => r.body)).toEqual([
      { text: "good morning" },
      { text: "said at formal", style: "formal" },
      { text: "said at casual", style: "casual" },
      { text: "said at polite" },
    ]);
  });

  it("an answer asked at another level does not serve the commit", async () => {
    const held = heldAnswers();
    const { page, requests } = await open({ translate: held.handler });
    await start(page);
    await recognizer(page, "emit", ["thank you so much"]);
    await page.clock.runFor(750);
    await expect.poll(held.count).toBe(1);
    held.release("정말 고마워요");
    // Changed between the request at 750 ms and the commit at 1500, directly in the store and not
    // through the settings panel. The commit has to read the level afresh to notice that the
    // answer it has was asked as polite.
    await page.evaluate(() => localStorage.setItem("vl_style", "formal"));
    await page.clock.runFor(750);
    // The first request has been released, so the one held now is the commit's own, with the
    // formal style.
    await expect.poll(held.count).toBe(1);
    held.release("정말 감사합니다");
    await expect.poll(() => entries(page)).toEqual(["정말 감사합니다"]);
    await expect.poll(() => spoken(page)).toEqual(["정말 감사합니다"]);
    expect(requests.map((r) => r.body)).toEqual([
      { text: "thank you so much" },
      { text: "thank you so much", style: "formal" },
    ]);
  });
});

describe("the Korean and its write", () => {
  /** Before the page's scripts: the order of record writes that carry a translation and of `speak` calls. */
  function logOrder(): void {
    const order: string[] = [];
    (window as unknown as { __order: string[] }).__order = order;
    const put = IDBObjectStore.prototype.put;
    // A plain function and not an arrow, because `put` needs the object store it was called on as
    // `this`.
    IDBObjectStore.prototype.put = function (this: IDBObjectStore, ...args: Parameters<typeof put>) {
      const value = args[0] as { en?: unknown } | undefined;
      // The record is first written at the commit with an empty `en`. That write is left out, as
      // it comes before there is any Korean to speak.
      if (typeof value?.en === "string" && value.en !== "") order.push(`write ${value.en}`);
      return put.apply(this, args);
    };
    // The fake speaker must already be on the window when this script runs; otherwise reading
    // `speak` throws and nothing is logged.
    const synth = (window as unknown as { __synth: { speak(u: { text: string }): void } }).__synth;
    const speak = synth.speak.bind(synth);
    synth.speak = (u) => {
      // Blank utterances still reach the speaker but are not logged, so they cannot disturb the
      // expected order.
      if (u.text.trim() !== "") order.push(`speak ${u.text}`);
      speak(u);
    };
  }
  const order = (page: Page) => page.evaluate(() => (window as unknown as { __order: string[] }).__order);

  it.each([
    ["asked ahead", {}],
    ["asked at the commit", { vl_ahead: "off" }],
  ])("goes to the speaker before its write (%s)", async (_label, storage) => {
    const beforeLoad = async (p: Page) => {
      await p.addInitScript(logOrder);
    };
    const { page } = await open({ storage, beforeLoad });
    await start(page);
    await recognizer(page, "emit", ["first things first"]);
    await page.clock.runFor(1500);
    // The translated record in the store means that the write has been made, so the list read next
    // holds it, and the speech too if that came first.
    await expect.poll(() => storedRecords(page)).toMatchObject([{ en: "한국어 first things first" }]);
    expect(await order(page)).toEqual(["speak 한국어 first things first", "write 한국어 first things first"]);
  });

  it("is shown and spoken once when its write fails", async () => {
    const held = heldAnswers();
    const { page } = await open({ translate: held.handler });
    await start(page);
    await recognizer(page, "emit", ["keep it in mind"]);
    await page.clock.runFor(1500);
    // The record without its translation must be stored before writes start to fail. Without this
    // wait the sentence itself might be lost, and the test would check another case.
    await expect.poll(() => storedRecords(page)).toMatchObject([{ kr: "keep it in mind", en: "" }]);
    // From now on every write fails.
    await page.evaluate(() => {
      // Throws from `put` itself, before any request exists. Reads are untouched, so
      // `storedRecords` can still show that `en` stayed empty.
      IDBObjectStore.prototype.put = () => {
        throw new DOMException("The disk is full.", "QuotaExceededError");
      };
    });
    await expect.poll(held.count).toBe(1);
    held.release("명심할게요");
    await expect.poll(() => entries(page)).toEqual(["명심할게요"]);
    await expect.poll(() => spoken(page)).toEqual(["명심할게요"]);
    // Leaves time for a second attempt at the write or a retry to speak the sentence again.
    await page.clock.runFor(5_000);
    expect(await spoken(page)).toEqual(["명심할게요"]);
    expect(await storedRecords(page)).toMatchObject([{ kr: "keep it in mind", en: "" }]);
  });

  it("of a record deleted while its answer asked ahead was on its way is neither stored nor spoken", async () => {
    const held = heldAnswers();
    const { page } = await open({ translate: held.handler });
    await start(page);
    await recognizer(page, "emit", ["forget about it"]);
    await page.clock.runFor(1500);
    await expect.poll(held.count).toBe(1);
    // Ticks the entry so that the button deletes it while its request is still held. The store has
    // to be empty before the answer is released, or the answer might still find its record.
    await page.check("#log .entry .sel");
    await page.click("#clearBtn");
    await expect.poll(async () => (await storedRecords(page)).length).toBe(0);
    held.release("잊어버려요");
    await allAnswered(page, 1);
    // A later sentence goes all the way, so the answer before it has been dealt with.
    await recognizer(page, "emit", ["next one please"]);
    await page.clock.runFor(1500);
    await expect.poll(held.count).toBe(1);
    held.release("다음이요");
    // The whole list is compared, so the deleted sentence's Korean would show up here if it had
    // been spoken.
    await expect.poll(() => spoken(page)).toEqual(["다음이요"]);
    // An array in `toMatchObject` must also match in length, so a record brought back by the late
    // answer would fail this check.
    expect(await storedRecords(page)).toMatchObject([{ kr: "next one please", en: "다음이요" }]);
  });
});
