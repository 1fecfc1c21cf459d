/*
 * Plays scripted recogniser events into the page and checks which sentences reach the log and what
 * the status line says. The tests go through `open`, which loads the app with a controlled clock,
 * and nearly all of them then through `start`, which presses the main button. From there
 * `recognizer` sends fragments, errors and ends, `page.clock.runFor` moves time on, and
 * `committed` reads the resulting entries. Time passes in exact steps, so most timing checks come
 * in pairs: one millisecond short of the limit, then on it.
 */
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import {
  type AppOptions,
  fakeLog,
  finishSpeech,
  openApp,
  recognizer,
  text,
  useBrowserAndSite,
} from "./harness";

const suite = useBrowserAndSite();

// Muted unless a test says otherwise: Korean playing back would mark what follows as the app's own voice.
async function open(opts: AppOptions = {}): Promise<Page> {
  // The test's own keys win over the default: passing `vl_commitspeed` keeps the page muted, while
  // passing `vl_muted: "0"` turns the sound on.
  const storage = { vl_muted: "1", ...opts.storage };
  // Order matters here. `clock` and `cloudUser` stand before the spread so that a test can
  // override them; `storage` stands after it, since `opts.storage` would otherwise replace the
  // merged object and lose the muted default.
  const { page } = await openApp(suite.browser, suite.site, {
    clock: true,
    cloudUser: true,
    ...opts,
    storage,
  });
  return page;
}

async function committed(page: Page): Promise<string[]> {
  // Reads what is there at this moment without waiting, so move the clock on first. An empty log
  // gives an empty array.
  return page.locator("#log .entry .kr").allTextContents();
}

async function start(page: Page): Promise<void> {
  await page.click("#mainBtn");
  // The millisecond spent here counts towards later limits: the watchdog test adds 14998 and 1 to
  // it to arrive at 15000.
  await page.clock.runFor(1);
}

describe("the screen at load", () => {
  it("shows only the bar, the empty hint, the status line and the two buttons", async () => {
    // Overrides both defaults of `open`, so the page is seen without a cloud user and with the
    // sound on.
    const page = await open({ cloudUser: false, storage: { vl_muted: "0" } });
    expect(await text(page, "#statusText")).toBe("Press the button below to start");
    expect(await page.getAttribute("#statusDot", "class")).toContain("idle");
    expect(await text(page, "#mainBtnLabel")).toBe("Start");
    expect(await text(page, "#mainBtnIcon")).toBe("🎙️");
    expect(await text(page, "#muteBtn")).toBe("🔊");
    // The id is also handed to `expect` as its message, so a failure names the element that was
    // showing.
    for (const id of ["accountBtn", "inappNotice", "interimBox", "recordTools", "logToolbar", "copyHint"]) {
      expect(await page.isHidden(`#${id}`), id).toBe(true);
    }
    expect(await page.isVisible("#emptyHint")).toBe(true);
    expect(await text(page, "#emptyHint .empty-title")).toBe("Put your earphones in and press start");
    expect(await page.title()).toBe("Sorivo — Learn Korean from everyday talk");
  });
});

describe("gathering fragments into sentences", () => {
  it("commits the longest fragment once the pause has passed since the last one", async () => {
    const page = await open();
    await start(page);
    expect(await text(page, "#statusText")).toBe("Listening — speak in English");
    expect(await page.getAttribute("#statusDot", "class")).toContain("listening");
    expect(await text(page, "#mainBtnLabel")).toBe("Stop");
    expect(await page.getAttribute("#mainBtn", "class")).toContain("active");
    await recognizer(page, "emit", ["so"]);
    await page.clock.runFor(500);
    await recognizer(page, "emit", ["so now"]);
    await page.clock.runFor(500);
    await recognizer(page, "emit", ["so now I"]);
    expect(await text(page, "#interimText")).toBe("so now I");
    expect(await page.isVisible("#interimBox")).toBe(true);
    // The fragments came at 0, 500 and 1000 ms and the last one restarted the pause, so the commit
    // is due at 1000 + 1500 = 2500 ms. This step stops at 2499.
    await page.clock.runFor(1499);
    expect(await committed(page)).toEqual([]);
    await page.clock.runFor(1);
    expect(await committed(page)).toEqual(["so now I"]);
    expect(await page.isHidden("#interimBox")).toBe(true);
  });

  // The last row is a value the app does not know; it has to fall back to the 1500 ms of "normal".
  it.each([
    ["fast", 1000],
    ["normal", 1500],
    ["relaxed", 2000],
    ["sideways", 1500],
  ])("waits the pause of commit speed %s (%i ms)", async (speed, ms) => {
    const page = await open({ storage: { vl_commitspeed: speed } });
    await start(page);
    await recognizer(page, "emit", ["hello there"]);
    await page.clock.runFor(ms - 1);
    expect(await committed(page)).toEqual([]);
    await page.clock.runFor(1);
    expect(await committed(page)).toEqual(["hello there"]);
  });

  it("keeps the longer text when the recogniser takes a word back, and restarts the pause", async () => {
    const page = await open();
    await start(page);
    await recognizer(page, "emit", ["I want to go"]);
    await page.clock.runFor(1000);
    await recognizer(page, "emit", ["I want to"]);
    // Now at 2000 ms. Counted from the first fragment the commit would have come at 1500, but the
    // shorter one at 1000 restarted the pause, which makes it due at 2500.
    await page.clock.runFor(1000);
    expect(await committed(page)).toEqual([]);
    await page.clock.runFor(500);
    expect(await committed(page)).toEqual(["I want to go"]);
  });

  it("splits at a fragment that does not continue the pending text, case included", async () => {
    const page = await open();
    await start(page);
    await recognizer(page, "emit", ["Hello there"]);
    await recognizer(page, "emit", ["How are you"]);
    expect(await committed(page)).toEqual(["Hello there"]);
    // Differs from the pending "How are you" in its first letter's case as well as its ending.
    // Were case ignored, it would extend the pending text instead of committing it. No clock time
    // is run between the fragments, so the split alone causes these commits.
    await recognizer(page, "emit", ["how are you doing"]);
    expect(await committed(page)).toEqual(["Hello there", "How are you"]);
    await page.clock.runFor(1500);
    expect(await committed(page)).toEqual(["Hello there", "How are you", "how are you doing"]);
  });

  it("joins the transcripts from the changed result on and ignores white space", async () => {
    const page = await open();
    await start(page);
    // The closing 1 is the index of the first changed result: "old words " is skipped, and "new "
    // and "words " join to "new words" with the outer space trimmed.
    await recognizer(page, "emit", ["old words ", "new ", "words "], 1);
    await recognizer(page, "emit", ["   "]);
    await page.clock.runFor(1500);
    expect(await committed(page)).toEqual(["new words"]);
  });

  it("hands a repeat on only when 3000 ms or more have passed, and again after a new Start", async () => {
    const page = await open();
    await start(page);
    await recognizer(page, "emit", ["good morning"]);
    await page.clock.runFor(1500);
    // The second commit falls 1500 ms after the first: dropped. The third falls 3000 ms after it: kept.
    await recognizer(page, "emit", ["good morning"]);
    await page.clock.runFor(1500);
    expect(await committed(page)).toEqual(["good morning"]);
    // A dropped repeat must not count as the last commit. If it did, this one would come only 1500
    // ms after it and be dropped as well.
    await recognizer(page, "emit", ["good morning"]);
    await page.clock.runFor(1500);
    expect(await committed(page)).toEqual(["good morning", "good morning"]);
    // Stop and Start forget the last sentence: the next commit falls about 1500 ms after the
    // previous one, well under 3000, and is still kept.
    await page.click("#mainBtn");
    await start(page);
    await recognizer(page, "emit", ["good morning"]);
    await page.clock.runFor(1500);
    expect(await committed(page)).toEqual(["good morning", "good morning", "good morning"]);
  });

  it("drops what was heard while Korean played, and keeps what comes after", async () => {
    const page = await open({ storage: { vl_pause: "0", vl_muted: "0" } });
    await start(page);
    await recognizer(page, "emit", ["first sentence"]);
    await page.clock.runFor(1500);
    // Waits until the Korean is really being spoken. A fragment sent earlier would be ordinary
    // speech, and the echo check below would prove nothing.
    await expect
      .poll(async () => (await fakeLog(page)).spoken.map((s) => s.text))
      .toEqual(["한국어 first sentence"]);
    await recognizer(page, "emit", ["echo of korean"]);
    // Speech is finished only further down, so the whole pause runs out during playback and the
    // echo never reaches the log.
    await page.clock.runFor(1500);
    expect(await committed(page)).toEqual(["first sentence"]);
    expect(await finishSpeech(page)).toBe(true);
    await page.clock.runFor(1);
    await recognizer(page, "emit", ["my answer"]);
    await page.clock.runFor(1500);
    expect(await committed(page)).toEqual(["first sentence", "my answer"]);
  });

  it("Stop hands the pending text on at once and shows the ready text", async () => {
    const page = await open();
    await start(page);
    await recognizer(page, "emit", ["cut off mid"]);
    // No time has been run since the fragment, so the commit comes from Stop and not from the
    // pause.
    await page.click("#mainBtn");
    expect(await committed(page)).toEqual(["cut off mid"]);
    expect(await text(page, "#statusText")).toBe("Ready — press the button below to start");
    expect(await text(page, "#mainBtnLabel")).toBe("Start");
    expect((await fakeLog(page)).calls).toEqual(["start", "stop"]);
  });
});

describe("keeping the session alive and reporting trouble", () => {
  it("restarts the recogniser 250 ms after it ends by itself", async () => {
    const page = await open();
    await start(page);
    await recognizer(page, "end");
    await page.clock.runFor(249);
    // The restart must not come early: a millisecond before the limit there is still only the
    // first start.
    expect((await fakeLog(page)).calls).toEqual(["start"]);
    await page.clock.runFor(1);
    expect((await fakeLog(page)).calls).toEqual(["start", "start"]);
  });

  it.each([
    ["not-allowed", "Microphone permission was denied. Allow the microphone in your browser settings."],
    [
      "service-not-allowed",
      "Microphone permission was denied. Allow the microphone in your browser settings.",
    ],
    ["audio-capture", "Cannot use the microphone. Check whether another app is using it."],
    ["language-not-supported", "This device does not support English speech recognition."],
  ])("stops listening on %s and leaves its text on the status line", async (code, message) => {
    const page = await open();
    await start(page);
    await recognizer(page, "emit", ["pending words"]);
    await recognizer(page, "fail", code);
    await recognizer(page, "end");
    // Longer than the 250 ms restart delay, so a second "start" would show in the calls, yet
    // shorter than the 1500 ms pause, so the pending words must have been committed by the stop
    // itself.
    await page.clock.runFor(1000);
    expect(await text(page, "#statusText")).toBe(message);
    expect(await page.getAttribute("#statusDot", "class")).toContain("error");
    expect(await text(page, "#mainBtnLabel")).toBe("Start");
    expect(await committed(page)).toEqual(["pending words"]);
    expect((await fakeLog(page)).calls).toEqual(["start", "stop"]);
  });

  it("retries after a network error and brings the listening text back", async () => {
    const page = await open();
    await start(page);
    // Unlike the codes above, this one keeps the session going: after the recogniser ends, the
    // usual 250 ms restart follows and the button still says Stop.
    await recognizer(page, "fail", "network");
    expect(await text(page, "#statusText")).toBe(
      "Network error — check your internet connection. (retrying)",
    );
    await recognizer(page, "end");
    await page.clock.runFor(250);
    expect(await text(page, "#statusText")).toBe("Listening — speak in English");
    expect(await text(page, "#mainBtnLabel")).toBe("Stop");
  });

  it("shows the listening text only once the recogniser reports its start, and not while Korean plays", async () => {
    // With `manualStart` the test reports the recogniser's start itself, through "begin", and so
    // can place it before or during playback.
    const page = await open({ manualStart: true, storage: { vl_muted: "0" } });
    await start(page);
    await recognizer(page, "fail", "network");
    await recognizer(page, "begin");
    expect(await text(page, "#statusText")).toBe("Listening — speak in English");
    await recognizer(page, "emit", ["hello again"]);
    await page.clock.runFor(1500);
    await expect.poll(async () => (await fakeLog(page)).spoken.length).toBe(1);
    // The same failure and start as before, but now with Korean playing: this time the error text
    // has to stay.
    await recognizer(page, "fail", "network");
    await recognizer(page, "begin");
    expect(await text(page, "#statusText")).toBe(
      "Network error — check your internet connection. (retrying)",
    );
  });

  it("leaves the status alone for other codes", async () => {
    const page = await open();
    await start(page);
    await recognizer(page, "fail", "no-speech");
    expect(await text(page, "#statusText")).toBe("Listening — speak in English");
  });

  // A null code means that the recogniser sends nothing at all; any other code is sent right after
  // Start and is enough to keep the watchdog quiet.
  it.each([
    [
      "nothing at all",
      null,
      "Nothing heard for 15 seconds. Check the microphone permission and your device mic.",
    ],
    ["an error code", "no-speech", "Listening — speak in English"],
  ])("after 15 s of %s the watchdog says so, or stays quiet", async (_what, code, expected) => {
    const page = await open();
    await start(page);
    if (code) await recognizer(page, "fail", code);
    // With the millisecond from `start` this makes 14999 ms, the last moment before the watchdog
    // is due.
    await page.clock.runFor(14998);
    expect(await text(page, "#statusText")).toBe("Listening — speak in English");
    await page.clock.runFor(1);
    expect(await text(page, "#statusText")).toBe(expected);
  });

  it("a white-space fragment counts as a result for the watchdog", async () => {
    const page = await open();
    await start(page);
    await recognizer(page, "emit", ["  "]);
    // Runs past the 15 s limit. The blank fragment satisfies the watchdog although it never
    // becomes a sentence.
    await page.clock.runFor(16000);
    expect(await text(page, "#statusText")).toBe("Listening — speak in English");
    expect(await committed(page)).toEqual([]);
  });

  it("without a recogniser: the notice at load, and Start only reports it", async () => {
    const page = await open({ noRecognizer: true });
    expect(await page.isVisible("#inappNotice")).toBe(true);
    expect(await text(page, "#statusText")).toBe("Open this in Chrome for speech recognition to work.");
    // Pressed directly and not through `start`, as no session is expected to begin: the label
    // stays on Start.
    await page.click("#mainBtn");
    expect(await text(page, "#statusText")).toBe(
      "This browser does not support speech recognition. Please use Chrome on Android.",
    );
    expect(await text(page, "#mainBtnLabel")).toBe("Start");
  });
});
