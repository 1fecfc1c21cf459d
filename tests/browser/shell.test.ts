// The app inside a fake phone shell: a bridge that reports the native platform and plugins that record what the
// adapter asks of them, injected before the page's scripts run.
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { SHELL_HINT } from "../../src/native/rules/shell";
import { type App, type AppOptions, fakeLog, openApp, text, useBrowserAndSite } from "./harness";

const suite = useBrowserAndSite();

/**
 * Names of the plugins the fake shell offers. They have to match the keys of `all` in
 * `installShell`, since another name would yield an undefined plugin.
 */
interface ShellOptions {
  plugins: string[];
}

/** Serialised into the page: must not use anything from its module scope. */
function installShell(opts: ShellOptions): void {
  type Listener = (data?: unknown) => void;
  // One log for all plugins, in the order of the calls, so a test can check how pausing the
  // microphone and speaking interleave.
  const calls: string[] = [];
  const speaks: Record<string, unknown>[] = [];
  const listeners = new Map<string, Set<Listener>>();
  // Ends the sentence now being spoken. There is room for one, so a second sentence started before
  // the first has ended would take its place.
  let speaking: (() => void) | null = null;
  // Returns a plugin method that does nothing but log its name; the entry is made when the method
  // is called, not when it is built.
  const record = (name: string) => async () => {
    calls.push(name);
  };
  const all: Record<string, unknown> = {
    ContinuousSpeech: {
      // Handlers are kept in a set per event, and the returned handle takes out just the one it
      // was given for.
      addListener: async (event: string, handler: Listener) => {
        calls.push(`ContinuousSpeech.addListener ${event}`);
        const set = listeners.get(event) ?? new Set();
        listeners.set(event, set);
        set.add(handler);
        return { remove: async () => set.delete(handler) };
      },
      start: async (o: { language: string; silenceMs: number }) => {
        calls.push(`ContinuousSpeech.start ${o.language} ${o.silenceMs}`);
      },
      stop: record("ContinuousSpeech.stop"),
      restart: record("ContinuousSpeech.restart"),
      pause: record("ContinuousSpeech.pause"),
      resume: record("ContinuousSpeech.resume"),
    },
    TextToSpeech: {
      // The promise stands for playback: it stays open until `finishSpeech` is called, so a test
      // can look at the app while a sentence is still sounding.
      speak: (o: Record<string, unknown>) => {
        speaks.push(o);
        calls.push(`TextToSpeech.speak ${o.text}`);
        // The silent first-touch unlock ends by itself; real sentences wait for the test.
        if (String(o.text).trim() === "") return Promise.resolve();
        return new Promise<void>((ok) => {
          speaking = ok;
        });
      },
      stop: record("TextToSpeech.stop"),
      // A single voice, at index 0, which is the `voice: 0` expected in the options of a spoken
      // sentence. Its language is written with an underscore, unlike the "ko-KR" used for
      // speaking.
      getSupportedVoices: async () => ({
        voices: [
          { name: "ko-kr-x-ism-local", lang: "ko_KR", voiceURI: "ko-kr-x-ism-local", localService: true },
        ],
      }),
    },
    KeepAlive: { start: record("KeepAlive.start"), stop: record("KeepAlive.stop") },
    SpeechRecognition: {
      requestPermissions: async () => {
        calls.push("SpeechRecognition.requestPermissions");
        return { speechRecognition: "granted" };
      },
    },
  };
  const w = window as unknown as Record<string, unknown>;
  // What makes the page take itself for a native app. Plugins left out of `opts.plugins` are
  // absent altogether, not present without effect.
  w.Capacitor = {
    isNativePlatform: () => true,
    Plugins: Object.fromEntries(opts.plugins.map((name) => [name, all[name]])),
  };
  w.__shell = {
    calls,
    speaks,
    // Calls the handlers directly, as a native event would, and does nothing when no one listens
    // for the event.
    emit: (event: string, data?: unknown) => {
      for (const handler of listeners.get(event) ?? []) handler(data);
    },
    // Returns whether a sentence was waiting, so a test can prove that playback was still open. A
    // second call in a row gives false.
    finishSpeech: () => {
      const done = speaking;
      speaking = null;
      done?.();
      return done !== null;
    },
  };
}

/** Records offline-worker registrations, in the shell and on the web alike. */
function watchWorker(): void {
  const registrations: string[] = [];
  (window as unknown as { __workers: string[] }).__workers = registrations;
  const container = navigator.serviceWorker;
  // Browsers leave `serviceWorker` undefined in insecure contexts; the list then stays empty.
  if (!container) return;
  // Notes the script and refuses it, so no worker is installed that could answer requests in place
  // of the test's routes.
  container.register = (url: string | URL) => {
    registrations.push(String(url));
    return Promise.reject(new Error("blocked in tests"));
  };
}

const ALL_PLUGINS = ["ContinuousSpeech", "TextToSpeech", "KeepAlive", "SpeechRecognition"];

/**
 * Opens the app in the fake shell unless `shell` is null, which gives the plain web page. The
 * default applies to undefined alone, so null gets through. `beforeLoad` comes after the spread
 * and would replace one passed in by a test.
 */
async function open(opts: AppOptions & { shell?: ShellOptions | null } = {}): Promise<App> {
  const { shell = { plugins: ALL_PLUGINS }, ...rest } = opts;
  return openApp(suite.browser, suite.site, {
    cloudUser: true,
    ...rest,
    beforeLoad: async (page) => {
      await page.addInitScript(watchWorker);
      if (shell) await page.addInitScript(installShell, shell);
    },
  });
}

/**
 * `evaluate` returns a copy of the log as it stands at that moment, so tests poll this instead of
 * keeping one result.
 */
const shellCalls = (page: Page) =>
  page.evaluate(() => (window as unknown as { __shell: { calls: string[] } }).__shell.calls);

/**
 * Leaves out the blank utterance of the first touch, so the count covers real sentences.
 */
const spokenByShell = (page: Page) =>
  page.evaluate(() =>
    (window as unknown as { __shell: { speaks: { text: string }[] } }).__shell.speaks.filter(
      (o) => o.text.trim() !== "",
    ),
  );

const workers = (page: Page) => page.evaluate(() => (window as unknown as { __workers: string[] }).__workers);

/**
 * Event and data travel as one array because `evaluate` passes a single argument to the page.
 */
const emit = (page: Page, event: string, data?: unknown) =>
  page.evaluate(
    ([e, d]) => (window as unknown as { __shell: { emit(e: unknown, d: unknown): void } }).__shell.emit(e, d),
    [event, data] as const,
  );

const finishShellSpeech = (page: Page) =>
  page.evaluate(() => (window as unknown as { __shell: { finishSpeech(): boolean } }).__shell.finishSpeech());

describe("in the phone shell", () => {
  // The setting is stored as "1" beforehand, so finding "0" shows that start-up in the shell
  // overwrote it, and not merely that the row is hidden.
  it("forces the pause setting off, hides its row, shows the shell hint and registers no offline worker", async () => {
    const { page } = await open({ storage: { vl_pause: "1" } });
    expect(await page.evaluate(() => globalThis.QM_IS_NATIVE)).toBe(true);
    expect(await page.evaluate(() => localStorage.getItem("vl_pause"))).toBe("0");
    await page.click("#settingsBtn");
    await expect.poll(() => page.locator("#screenOnHint").isVisible()).toBe(true);
    expect(await page.locator("#pauseRow").isVisible()).toBe(false);
    expect(await page.locator("#pauseWhileSpeaking").isChecked()).toBe(false);
    expect(await text(page, "#screenOnHint")).toBe(SHELL_HINT);
    expect(await workers(page)).toEqual([]);
  });

  it("listens through the native recogniser and speaks the translation through the shell, resting the mic", async () => {
    const { page, requests } = await open({ clock: true });
    await page.click("#mainBtn");
    // One millisecond is enough to let timers due at once run after Start.
    await page.clock.runFor(1);
    // Checks that both calls were made without fixing their order or excluding others.
    await expect
      .poll(() => shellCalls(page))
      .toEqual(expect.arrayContaining(["ContinuousSpeech.start en-US 3000", "KeepAlive.start"]));
    // Only a partial result is sent, never a final one. After 1,500 ms without a change the app
    // takes the text as a finished sentence and translates it.
    await emit(page, "partial", { text: "I would like a coffee" });
    expect(await text(page, "#interimText")).toBe("I would like a coffee");
    await page.clock.runFor(1500);
    await expect.poll(() => spokenByShell(page)).toHaveLength(1);
    expect(requests.map((r) => r.body)).toEqual([expect.objectContaining({ text: "I would like a coffee" })]);
    expect((await spokenByShell(page))[0]).toEqual({
      text: "한국어 I would like a coffee",
      lang: "ko-KR",
      rate: 1,
      pitch: 1,
      volume: 1,
      category: "ambient",
      voice: 0,
    });
    // The page's own synthesiser (the harness's fake) was never used.
    expect((await fakeLog(page)).spoken).toEqual([]);
    // The silent unlock of the first touch rests the microphone too, and has ended before the sentence plays.
    const unlock = ["ContinuousSpeech.pause", "TextToSpeech.speak  ", "ContinuousSpeech.resume"];
    // An entry is the method name, a space and the text, so the unlock's single blank shows up
    // above as two trailing spaces. This list has no resume at its end, because the sentence is
    // still being spoken.
    const sentence = ["ContinuousSpeech.pause", "TextToSpeech.speak 한국어 I would like a coffee"];
    const mic = async () => (await shellCalls(page)).filter((c) => /pause|resume|speak/.test(c));
    expect(await mic()).toEqual([...unlock, ...sentence]);
    // True means the sentence was still open; the microphone resumes only once it has ended.
    expect(await finishShellSpeech(page)).toBe(true);
    await expect.poll(mic).toEqual([...unlock, ...sentence, "ContinuousSpeech.resume"]);
  });

  it("starts the keep-alive service at Start and stops it at Stop", async () => {
    const { page } = await open({ storage: { vl_muted: "1" } });
    const keepAlive = async () => (await shellCalls(page)).filter((c) => c.startsWith("KeepAlive"));
    // Loading the page alone must not start the service; it begins with the tap on Start.
    expect(await keepAlive()).toEqual([]);
    await page.click("#mainBtn");
    await expect.poll(keepAlive).toEqual(["KeepAlive.start"]);
    await page.click("#mainBtn");
    await expect.poll(keepAlive).toEqual(["KeepAlive.start", "KeepAlive.stop"]);
    await expect.poll(async () => (await shellCalls(page)).includes("ContinuousSpeech.stop")).toBe(true);
  });

  // With KeepAlive as the only plugin, each of the others has to fall back separately: the page's
  // fake recogniser receives "start", and `speechSynthesis` is still the object the harness
  // installed.
  it("keeps the page's own recogniser and synthesiser for the plugins the shell lacks", async () => {
    const { page } = await open({ shell: { plugins: ["KeepAlive"] }, storage: { vl_muted: "1" } });
    await page.click("#mainBtn");
    await expect.poll(async () => (await fakeLog(page)).calls).toEqual(["start"]);
    expect(
      await page.evaluate(
        () => (window as unknown as { __synth: unknown }).__synth === window.speechSynthesis,
      ),
    ).toBe(true);
    // An exact match, so nothing but the keep-alive service went through the shell.
    await expect.poll(() => shellCalls(page)).toEqual(["KeepAlive.start"]);
  });
});

describe("in a web browser", () => {
  it("leaves the pause setting, its hint and the page's own facilities alone", async () => {
    const { page } = await open({ shell: null, storage: { vl_pause: "1", vl_muted: "1" } });
    // Both flags have to be false, not just undefined.
    expect(await page.evaluate(() => [globalThis.QM_IS_NATIVE, globalThis.QM_DEBUG_SPEECH])).toEqual([
      false,
      false,
    ]);
    // The same stored "1" as in the shell's case, but here it survives: the row is visible and its
    // box ticked.
    await page.click("#settingsBtn");
    await expect.poll(() => page.locator("#pauseRow").isVisible()).toBe(true);
    expect(await page.locator("#pauseWhileSpeaking").isChecked()).toBe(true);
    expect(await text(page, "#screenOnHint")).not.toBe(SHELL_HINT);
    expect(await page.locator("#screenOnHint b").textContent()).toBe("the screen stays on.");
    expect(
      await page.evaluate(
        () => (window as unknown as { __synth: unknown }).__synth === window.speechSynthesis,
      ),
    ).toBe(true);
    // The control for the shell's case: on the web the offline worker is registered.
    await expect.poll(() => workers(page)).toEqual(["sw.js"]);
  });
});
