/*
 * Follows a sentence through the app in a real browser: recognised, stored, shown, translated by a
 * faked server, spoken by a faked synthesiser, and later explained or deleted. `open` starts the
 * app with a faked clock and a signed-in user unless a test says otherwise. Tests then feed
 * sentences in through `say` or `recognizer`, and read the outcome from the page, the stored
 * records, the requests and the fake log. Where order matters, `heldAnswers` keeps translations
 * back until the test lets them go. With the clock faked, page timers advance when a test moves
 * time, so steps such as the return to listening need a `runFor`.
 */
import type { Page, Route } from "playwright-core";
import { describe, expect, it } from "vitest";
import {
  type App,
  type AppOptions,
  fakeLog,
  finishSpeech,
  heldAnswers,
  openApp,
  recognizer,
  say,
  storedRecords,
  storeSettled,
  text,
  useBrowserAndSite,
} from "./harness";

const suite = useBrowserAndSite();

/**
 * The caller's options are spread last and therefore win over the defaults, as with `clock: false`
 * or `cloudUser: false` below.
 */
async function open(opts: AppOptions = {}): Promise<App> {
  return openApp(suite.browser, suite.site, { clock: true, cloudUser: true, ...opts });
}

/**
 * A locator is looked up anew at each use, so it follows the log as entries are added and still
 * works after a reload.
 */
const lastEn = (page: Page) => page.locator("#log .entry .en").last();

describe("from a spoken sentence to spoken Korean", () => {
  it("stores, shows, translates and speaks the sentence", async () => {
    // Holding the answer back keeps the entry in its pending state long enough to be examined; an
    // immediate answer could replace "Translating…" before the checks run.
    const held = heldAnswers();
    const { page, requests } = await open({ translate: held.handler });
    await say(page, "where is the station");
    expect(await text(page, "#log .entry .kr")).toBe("where is the station");
    expect(await lastEn(page).textContent()).toBe("Translating…");
    expect(await lastEn(page).getAttribute("class")).toContain("pending");
    // The request leaves the page asynchronously, so its arrival is awaited before `requests[0]`
    // is read.
    await expect.poll(() => held.count()).toBe(1);
    expect(requests[0]).toMatchObject({
      url: "http://api.sorivo.test/translate",
      auth: "Bearer test-token",
      body: { text: "where is the station" },
    });
    held.release("역이 어디예요?");
    await expect.poll(() => lastEn(page).textContent()).toBe("역이 어디예요?");
    expect(await lastEn(page).getAttribute("class")).not.toContain("pending");
    expect(await page.isVisible("#log .entry .explain")).toBe(true);
    const log = await fakeLog(page);
    expect(log.spoken).toMatchObject([{ text: "역이 어디예요?", lang: "ko-KR", rate: 1 }]);
    expect(await text(page, "#statusText")).toBe("🔊 Playing Korean…");
    // The recogniser rests while Korean plays, and comes back once the queue runs dry.
    expect(log.calls).toEqual(["start", "stop"]);
    await finishSpeech(page);
    // One millisecond is enough for a timer without delay, which the faked clock would otherwise
    // hold back, leaving the recogniser at rest.
    await page.clock.runFor(1);
    expect(await text(page, "#statusText")).toBe("Listening — speak in English");
    expect((await fakeLog(page)).calls).toEqual(["start", "stop", "start"]);
    const records = await storedRecords(page);
    expect(records).toMatchObject([{ kr: "where is the station", en: "역이 어디예요?" }]);
    // The id is a row of digits, a dash and a running number, so the first sentence of a fresh
    // page ends in "-1".
    expect(records[0]?.id).toMatch(/^\d+-1$/);
  });

  it("speaks translations one after another, in the order their answers arrive", async () => {
    const held = heldAnswers();
    const { page } = await open({ translate: held.handler });
    await say(page, "first one");
    await say(page, "second one", true);
    await say(page, "third one", true);
    await expect.poll(() => held.count()).toBe(3);
    // The first answer finds nothing being spoken and starts at once. Waiting for it here makes
    // sure that the later two find the synthesiser busy.
    held.release("하나");
    await expect.poll(async () => (await fakeLog(page)).spoken.length).toBe(1);
    // Each answer is let go only once the one before has arrived, so their order of arrival is fixed.
    held.release("둘");
    await expect.poll(() => page.locator("#log .entry .en:not(.pending)").count()).toBe(2);
    held.release("셋");
    await expect.poll(() => page.locator("#log .entry .en:not(.pending)").count()).toBe(3);
    // All three translations are on the page by now, yet one has been spoken: the others wait in
    // the queue until the current one ends.
    expect((await fakeLog(page)).spoken.map((s) => s.text)).toEqual(["하나"]);
    await finishSpeech(page);
    await expect.poll(async () => (await fakeLog(page)).spoken.map((s) => s.text)).toEqual(["하나", "둘"]);
    // A sentence that fails to synthesise is skipped like a finished one.
    await finishSpeech(page, true);
    await expect
      .poll(async () => (await fakeLog(page)).spoken.map((s) => s.text))
      .toEqual(["하나", "둘", "셋"]);
    // Compares the running numbers alone, because the part before the dash varies from run to run.
    // They are sorted since the order in which the store returns records is not the point here.
    const ids = (await storedRecords(page)).map((r) => r.id.split("-")[1]);
    expect(ids.sort()).toEqual(["1", "2", "3"]);
  });

  it("muting mid-sentence empties the queue and brings listening back", async () => {
    const { page } = await open();
    await say(page, "one sentence");
    await say(page, "two sentences", true);
    // Muting has to hit a sentence that is being spoken, so the test waits until the first has
    // started.
    await expect.poll(async () => (await fakeLog(page)).spoken.length).toBe(1);
    await page.click("#muteBtn");
    expect(await text(page, "#muteBtn")).toBe("🔇");
    expect(await page.getAttribute("#muteBtn", "class")).toContain("off");
    await page.clock.runFor(1);
    expect(await text(page, "#statusText")).toBe("Listening — speak in English");
    expect((await fakeLog(page)).calls.at(-1)).toBe("start");
    // Sound is switched back on and time moves a little. The count staying at one shows that the
    // second sentence was dropped from the queue and not merely paused.
    await page.click("#muteBtn");
    await page.clock.runFor(10);
    expect((await fakeLog(page)).spoken).toHaveLength(1);
    // While muted, new translations are stored but not spoken.
    await page.click("#muteBtn");
    await say(page, "quiet please", true);
    await expect.poll(() => lastEn(page).textContent()).toBe("한국어 quiet please");
    expect((await fakeLog(page)).spoken).toHaveLength(1);
  });

  it("waits the chosen delay before translating", async () => {
    const held = heldAnswers();
    const { page } = await open({ translate: held.handler, storage: { vl_delay: "5" } });
    await say(page, "count to five");
    expect(await lastEn(page).textContent()).toBe("5s until translation…");
    // The stored "5" means five seconds, or 5000 milliseconds. At 4999 no request may have gone
    // out; the next millisecond completes the delay and turns the countdown text into
    // "Translating…".
    await page.clock.runFor(4999);
    expect(held.count()).toBe(0);
    await page.clock.runFor(1);
    expect(await lastEn(page).textContent()).toBe("Translating…");
    await expect.poll(() => held.count()).toBe(1);
    held.release("다섯");
    await expect.poll(() => lastEn(page).textContent()).toBe("다섯");
    await expect.poll(async () => (await fakeLog(page)).spoken.length).toBe(1);
  });

  it('"record" translates and stores without a sound', async () => {
    const { page } = await open({ storage: { vl_delay: "record" } });
    await say(page, "just keep it");
    await expect.poll(() => lastEn(page).textContent()).toBe("한국어 just keep it");
    // Moves time on before looking for silence, so that a playback hidden behind a short timer
    // would have had its chance to show.
    await page.clock.runFor(100);
    expect((await fakeLog(page)).spoken).toEqual([]);
    expect(await storedRecords(page)).toMatchObject([{ en: "한국어 just keep it" }]);
  });

  it("drops one-character sentences and sentences holding Hangul", async () => {
    const { page } = await open();
    // One character is too short and the second sentence holds Hangul, so both are dropped; "ok",
    // with two characters, is the shortest kind that passes.
    await say(page, "a");
    await say(page, "안녕 there", true);
    await say(page, "ok", true);
    expect(await page.locator("#log .entry .kr").allTextContents()).toEqual(["ok"]);
    // The kept sentence has number 1, although it was the third spoken: dropped sentences do not
    // use up a number.
    await expect.poll(async () => (await storedRecords(page)).map((r) => r.id.split("-")[1])).toEqual(["1"]);
  });
});

describe("without a synthesiser", () => {
  it("runs the queue silently: playing, then listening again on the next timer turn", async () => {
    const { page } = await open({ noSynth: true });
    await say(page, "no voice here");
    await expect.poll(() => lastEn(page).textContent()).toBe("한국어 no voice here");
    // The fake clock holds the zero-delay end until time moves.
    expect(await text(page, "#statusText")).toBe("🔊 Playing Korean…");
    await page.clock.runFor(1);
    expect(await text(page, "#statusText")).toBe("Listening — speak in English");
  });
});

describe("what a failed translation shows", () => {
  // Makes a route handler with a fixed answer, so each row of the table can state its failure as a
  // status and a body.
  const fulfil =
    (status: number, body: string): AppOptions["translate"] =>
    (route) =>
      route.fulfill({ status, contentType: "application/json", body });
  // A message in a JSON body is shown as it stands; without one the text falls back to the status
  // code. A 200 counts as a failure too when its translation is absent or empty, and an aborted
  // request is reported as a connection problem.
  it.each([
    ["a 500 with a message", fulfil(500, '{"message":"Model overloaded"}'), "⚠️ Model overloaded"],
    ["a 503 that is not JSON", fulfil(503, "<html>busy</html>"), "⚠️ Translation server error (503)"],
    ["a 200 without a translation", fulfil(200, '{"note":"nothing"}'), "⚠️ Translation server error (200)"],
    ["a 200 with an empty translation", fulfil(200, '{"en":""}'), "⚠️ Translation server error (200)"],
    [
      "no connection",
      (route: Route) => route.abort("internetdisconnected"),
      "⚠️ Check your internet connection.",
    ],
  ])("%s", async (_what, translate, shown) => {
    const { page } = await open({ translate });
    await say(page, "this will fail");
    await expect.poll(() => lastEn(page).textContent()).toBe(shown);
    expect(await lastEn(page).getAttribute("class")).not.toContain("pending");
    // There is no translation to explain, so the button stays hidden.
    expect(await page.isHidden("#log .entry .explain")).toBe(true);
    // Only sign-in and set-up failures reach the status line.
    expect(await text(page, "#statusText")).toBe("Listening — speak in English");
    // The sentence itself survives the failure: its record stays in the store with an empty
    // translation.
    expect(await storedRecords(page)).toMatchObject([{ en: "" }]);
    expect((await fakeLog(page)).spoken).toEqual([]);
  });

  it("a refused token asks to sign in again, and the status line says how", async () => {
    // For a 401 the app uses its own wording, so the server's "expired" does not appear. Unlike
    // the failures above, this one replaces the listening text on the status line.
    const { page } = await open({ translate: fulfil(401, '{"message":"expired"}') });
    await say(page, "token expired");
    await expect.poll(() => lastEn(page).textContent()).toBe("⚠️ Please sign in again.");
    expect(await text(page, "#statusText")).toBe(
      "Please sign in to translate — tap the 👤 button at the top right.",
    );
  });

  it("nobody signed in: asks to sign in, in the entry and on the status line", async () => {
    const { page, requests } = await open({ cloudUser: false });
    await say(page, "translate me");
    await expect.poll(() => lastEn(page).textContent()).toBe("⚠️ Please sign in to translate.");
    expect(await text(page, "#statusText")).toBe(
      "Please sign in to translate — tap the 👤 button at the top right.",
    );
    // The missing sign-in is noticed before anything is sent, so the server sees no request.
    expect(requests).toEqual([]);
  });

  it("no translation server set up", async () => {
    // This `apiUrl` is not a web address, which the app treats as having no server. The default
    // signed-in user stays in place, so the set-up is what stops the translation, and again no
    // request goes out.
    const { page, requests } = await open({ config: { apiUrl: "여기에 번역 서버 주소" } });
    await say(page, "translate me");
    await expect.poll(() => lastEn(page).textContent()).toBe("⚠️ The translation server is not set up.");
    expect(await text(page, "#statusText")).toBe("The translation server is not set up yet.");
    expect(requests).toEqual([]);
  });
});

describe("the stored log", () => {
  it("shows the stored records after a reload, and preconnects to the server", async () => {
    // Runs on real time, so the page's own timers have to elapse; the poll for the translation
    // gets five seconds for that reason.
    const { page } = await open({ clock: false });
    await page.click("#mainBtn");
    await recognizer(page, "emit", ["remember this"]);
    await expect.poll(() => lastEn(page).textContent(), { timeout: 5000 }).toBe("한국어 remember this");
    // A reload discards what the page held in memory, so the entry that appears afterwards has to
    // come from the store.
    await page.reload();
    await expect.poll(() => page.locator("#log .entry").count()).toBe(1);
    expect(await text(page, "#log .entry .kr")).toBe("remember this");
    expect(await text(page, "#log .entry .en")).toBe("한국어 remember this");
    expect(await page.isVisible("#recordTools")).toBe(true);
    expect(await page.locator('link[rel="preconnect"][href="http://api.sorivo.test"]').count()).toBe(1);
  });

  it("a translation that completes after its record was deleted does not bring it back", async () => {
    const held = heldAnswers();
    const { page } = await open({
      translate: held.handler,
      // Counts the answers the page has read, so the test knows when the late one has been handled.
      beforeLoad: async (p) => {
        await p.addInitScript(() => {
          const w = window as unknown as { __answersRead: number };
          w.__answersRead = 0;
          // The original method is kept and called with the same response, so the page still gets
          // its body. The counter rises when a body has been read completely, which is the moment
          // from which the late answer can have an effect.
          const read = Response.prototype.text;
          Response.prototype.text = function (this: Response) {
            return read.call(this).then((body) => {
              w.__answersRead++;
              return body;
            });
          };
        });
      },
    });
    await say(page, "delete me soon");
    // The request must be under way before the record is deleted; otherwise the deletion could
    // come first and there would be no late answer to test.
    await expect.poll(() => held.count()).toBe(1);
    await page.check("#log .entry .sel");
    await page.click("#clearBtn");
    // The answer is released once the store is empty, so that it really arrives after the
    // deletion.
    await expect.poll(async () => (await storedRecords(page)).length).toBe(0);
    held.release("곧 지워요");
    await page.waitForFunction(() => (window as unknown as { __answersRead: number }).__answersRead === 1);
    // Gives a late write both timer time and store time to happen. Checked straight away, the
    // store could look empty just because the write was still to come.
    await page.clock.runFor(50);
    await storeSettled(page);
    expect(await storedRecords(page)).toEqual([]);
    expect((await fakeLog(page)).spoken).toEqual([]);
    const pushes = (await fakeLog(page)).pushes as { en: string }[];
    // The one push dates from before the translation, hence its empty text. A second entry holding
    // the Korean would mean that the deleted record had been sent out again.
    expect(pushes.map((p) => p.en)).toEqual([""]);
  });
});

describe("explanations", () => {
  it("fetches once, keeps it in the record, and folds and opens without asking again", async () => {
    const { page, requests } = await open({
      clock: false,
      translate: (route, body) => {
        const explain = route.request().url().endsWith("/explain");
        return route.fulfill({
          status: 200,
          contentType: "application/json",
          body: JSON.stringify(
            explain ? { explanation: "**가다** means go\n\n<i>plain</i>" } : { en: `번역 ${body.text}` },
          ),
        });
      },
    });
    await page.click("#mainBtn");
    await recognizer(page, "emit", ["I go"]);
    await expect.poll(() => lastEn(page).textContent(), { timeout: 5000 }).toBe("번역 I go");
    await page.click("#log .entry .explain");
    // The blank line in the answer splits it into two paragraphs, and the double asterisks become
    // bold text. The angle brackets in the second paragraph must show up as plain characters,
    // which proves that markup from the server is not turned into elements.
    await expect.poll(() => page.locator("#log .entry .tip p").count()).toBe(2);
    expect(await page.locator("#log .entry .tip p b").allTextContents()).toEqual(["가다"]);
    expect(await page.locator("#log .entry .tip p").nth(1).textContent()).toBe("<i>plain</i>");
    expect(requests.filter((r) => r.url.endsWith("/explain")).map((r) => r.body)).toEqual([
      { kr: "I go", en: "번역 I go" },
    ]);
    // The record keeps the explanation in its raw form, asterisks included, so the formatting is
    // applied again whenever it is shown.
    await expect
      .poll(async () => (await storedRecords(page))[0])
      .toMatchObject({ ex: "**가다** means go\n\n<i>plain</i>" });
    await page.click("#log .entry .explain");
    expect(await page.isHidden("#log .entry .tip")).toBe(true);
    // After the reload the text can come from the stored record alone. The `requests` list lives
    // in the test and not in the page, so it still counts the earlier call, and a length of one
    // rules out a second.
    await page.reload();
    await page.click("#log .entry .explain");
    expect(await page.locator("#log .entry .tip p b").allTextContents()).toEqual(["가다"]);
    expect(requests.filter((r) => r.url.endsWith("/explain"))).toHaveLength(1);
  });
});
