// The page's module scripts stand alone: any one of them failing at load leaves the others working.
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import {
  contextWithRecords,
  fakeLog,
  finishSpeech,
  openApp,
  pageToday,
  recognizer,
  storedRecords,
  text,
  useBrowserAndSite,
} from "./harness";

const suite = useBrowserAndSite();

/**
 * These names double as the file name prefixes that the route below matches, so they have to
 * follow the built assets.
 */
type Script = "native" | "romaniser" | "cloud";

/** Opens the app with one of its scripts answering with code that throws as it loads. */
async function openWithout(script: Script, opts: Parameters<typeof openApp>[2] = {}) {
  // The handler keeps adding to this array after it is returned, so a test that reads it at its
  // end sees errors from the whole run.
  const errors: string[] = [];
  const app = await openApp(suite.browser, suite.site, {
    ...opts,
    // Both the listener and the route have to be in place before the page asks for its scripts.
    // Standing after the spread, this hook replaces any beforeLoad in opts.
    beforeLoad: async (page: Page) => {
      page.on("pageerror", (error) => errors.push(error.message));
      // The pattern allows for any suffix between the name and the extension. A script that loads
      // and then throws, rather than a refused request, yields one page error with a known
      // message.
      await page.route(new RegExp(`/assets/${script}-[^/]+\\.js$`), (route) =>
        route.fulfill({
          contentType: "text/javascript",
          body: `throw new Error("${script} failed at load");`,
        }),
      );
    },
  });
  return { ...app, errors };
}

/**
 * The dk field ties the record to today, although its time t is one second after the epoch.
 */
const TODAY_RECORD = (dk: string) => ({ id: "1000-1", dk, t: 1000, kr: "good morning", en: "좋은 아침" });

/**
 * Only a page can tell which day the app takes for today, so a first app is opened for that and
 * closed. The record then goes into a fresh context, ready before the app under test loads.
 */
async function withRecord(): Promise<NonNullable<Parameters<typeof openApp>[2]>> {
  const probe = await openApp(suite.browser, suite.site);
  const today = await pageToday(probe.page);
  await probe.context.close();
  return { context: await contextWithRecords(suite.browser, suite.site, [TODAY_RECORD(today)]) };
}

/**
 * The native flag is passed on as its raw value, because false means the adapter ran in a browser
 * and undefined means it never set the flag.
 */
const globals = (page: Page) =>
  page.evaluate(() => ({
    cloud: typeof globalThis.QMCloud,
    local: typeof globalThis.QMLocal,
    romanize: typeof globalThis.romanize,
    native: globalThis.QM_IS_NATIVE,
  }));

describe("a page script that fails at load", () => {
  it("without the romaniser: no romanisation line, and the app and the cloud module run", async () => {
    const { page, errors } = await openWithout("romaniser", await withRecord());
    await expect.poll(() => text(page, "#log .entry .en")).toBe("좋은 아침");
    expect(await page.isHidden("#log .entry .rom")).toBe(true);
    await expect
      .poll(() => globals(page))
      .toEqual({ cloud: "object", local: "object", romanize: "undefined", native: false });
    // Typing a sentence and finding it in storage after the seeded one shows that input and saving
    // still work.
    await page.fill("#typeInput", "see you later");
    await page.press("#typeInput", "Enter");
    await expect
      .poll(async () => (await storedRecords(page)).map((r) => r.kr))
      .toEqual(["good morning", "see you later"]);
    // The exact list proves that the planted failure was the only uncaught error, with no other
    // script failing in its wake.
    expect(errors).toEqual(["romaniser failed at load"]);
  });

  it("without the native adapter: the web's own recogniser, romanisation and the cloud module", async () => {
    const { page, errors } = await openWithout("native", await withRecord());
    await expect.poll(() => text(page, "#log .entry .rom")).not.toBe("");
    await expect
      .poll(() => globals(page))
      .toEqual({ cloud: "object", local: "object", romanize: "function", native: undefined });
    await page.click("#mainBtn");
    // A single start call shows that the main button reached the web recogniser.
    await expect.poll(async () => (await fakeLog(page)).calls).toEqual(["start"]);
    await recognizer(page, "emit", ["where is the station"]);
    await expect
      .poll(async () => (await storedRecords(page)).map((r) => r.kr))
      .toContain("where is the station");
    expect(errors).toEqual(["native failed at load"]);
  });

  it("without the cloud module: the log, play-back and export", async () => {
    const { page, errors } = await openWithout("cloud", await withRecord());
    await expect.poll(() => text(page, "#log .entry .en")).toBe("좋은 아침");
    await expect.poll(() => text(page, "#log .entry .rom")).not.toBe("");
    // Read once without polling: the romanisation seen just above means that script has already
    // run.
    expect(await globals(page)).toEqual({
      cloud: "undefined",
      local: "object",
      romanize: "function",
      native: false,
    });
    await page.locator("#log .entry .replay").first().click();
    await expect.poll(async () => (await fakeLog(page)).spoken.map((s) => s.text)).toEqual(["좋은 아침"]);
    // Ends the faked utterance, so play-back is over before the settings are opened.
    await finishSpeech(page);
    await page.click("#settingsBtn");
    // The wait for the download is set up before the click; the other way round, a quick download
    // could be missed.
    const [download] = await Promise.all([page.waitForEvent("download"), page.click("#exportBtn")]);
    expect(download.suggestedFilename()).toMatch(/^Sorivo_log_.*\.txt$/);
    expect(errors).toEqual(["cloud failed at load"]);
  });
});
