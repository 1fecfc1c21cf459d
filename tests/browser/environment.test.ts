/*
 * Checks how the app adapts to the browser it runs in: notices chosen by user agent, ways to copy
 * the link when the clipboard refuses, the first-touch speech unlock, the screen wake lock, and
 * the choice among installed voices. Each test opens its own page and sets its conditions first,
 * through the user agent, stored settings, a list of voices or replaced browser functions. It then
 * reads the outcome from the page, from localStorage or from the log of the fake synthesiser.
 */
import { describe, expect, it } from "vitest";
import { fakeLog, fakeWakeLock, openApp, text, useBrowserAndSite } from "./harness";

const suite = useBrowserAndSite();

const IPHONE = "Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) AppleWebKit/605.1.15 Mobile/15E148";
/**
 * Names Chrome as well, so the page has to tell this browser from plain Chrome by more than that
 * word.
 */
const INSTAGRAM = "Mozilla/5.0 (Linux; Android 14) Chrome/126.0 Mobile Safari/537.36 instagram 300.0.0";

/**
 * The user agent is fixed when a context is created, so these tests make their own and hand it to
 * openApp. The context is returned too, because the clipboard test grants permissions on it.
 */
async function appWithAgent(userAgent: string, storage: Record<string, string> = {}) {
  const context = await suite.browser.newContext({ userAgent, serviceWorkers: "block" });
  const app = await openApp(suite.browser, suite.site, { context, storage });
  return { ...app, context };
}

describe("notices for the browser found", () => {
  it("a browser built into another app gets the notice and the error status", async () => {
    const { page } = await appWithAgent(INSTAGRAM);
    expect(await page.isVisible("#inappNotice")).toBe(true);
    expect(await text(page, "#inappTitle")).toBe("⚠️ This browser won’t work");
    expect(await text(page, "#statusText")).toBe("Open this in Chrome for speech recognition to work.");
  });

  it("an iPhone gets its notice until it is dismissed, and never again", async () => {
    const { page } = await appWithAgent(IPHONE);
    expect(await text(page, "#inappTitle")).toBe("ℹ️ A few limits on iPhone");
    expect(await text(page, "#openChromeBtn")).toBe("Got it, don't show again");
    expect(await page.isHidden("#copyLinkBtn")).toBe(true);
    expect(await text(page, "#statusText")).toBe("Press the button below to start");
    // Reloading without a dismissal must bring the notice back; only the button stores
    // vl_iosnotice, which keeps it away after the second reload.
    await page.reload();
    expect(await page.isVisible("#inappNotice")).toBe(true);
    await page.click("#openChromeBtn");
    expect(await page.isHidden("#inappNotice")).toBe(true);
    expect(await page.evaluate(() => localStorage.getItem("vl_iosnotice"))).toBe("1");
    await page.reload();
    expect(await page.isHidden("#inappNotice")).toBe(true);
  });

  it("copies the page's address, fragment included, and shows the hint", async () => {
    const { page, context } = await appWithAgent(INSTAGRAM);
    await context.grantPermissions(["clipboard-read", "clipboard-write"], { origin: suite.site.url });
    // The fragment is added after loading, so the copied address has to be read at the moment of
    // the click.
    await page.evaluate(() => {
      location.hash = "here";
    });
    await page.click("#copyLinkBtn");
    await expect.poll(() => page.isVisible("#copyHint")).toBe(true);
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(`${suite.site.url}/#here`);
  });
});

describe("copy link when the clipboard refuses", () => {
  // Each row gives the test's label, how the replaced execCommand behaves, and whether the page
  // should report success. Returning false and throwing must lead to the same manual fallback.
  it.each([
    ["copies", "true", true],
    ["answers false", "false", false],
    ["fails", "throw", false],
  ])("the older copy command that %s", async (_label, answer, copied) => {
    const { page } = await appWithAgent(INSTAGRAM);
    await page.evaluate((how) => {
      // navigator.clipboard has a getter and no setter, so a plain assignment would not replace
      // it. The rejected write forces the page onto the older command.
      Object.defineProperty(navigator, "clipboard", {
        configurable: true,
        value: { writeText: () => Promise.reject(new Error("denied")) },
      });
      document.execCommand = () => {
        if (how === "throw") throw new Error("not allowed");
        return how === "true";
      };
    }, answer);
    await page.click("#copyLinkBtn");
    if (copied) {
      await expect.poll(() => page.isVisible("#copyHint")).toBe(true);
      expect(await page.isHidden("#copyManual")).toBe(true);
    } else {
      await expect.poll(() => page.isVisible("#copyManual")).toBe(true);
      expect(await page.isHidden("#copyHint")).toBe(true);
      // After a failed copy the address must sit in a focused field, fully selected, ready to be
      // copied by hand. The selected part is cut out by its offsets; a missing selection gives an
      // empty string and fails the comparison.
      const field = await page.evaluate(() => {
        const f = document.activeElement as HTMLInputElement;
        return {
          id: f.id,
          value: f.value,
          selected: f.value.slice(f.selectionStart ?? 0, f.selectionEnd ?? 0),
        };
      });
      expect(field).toEqual({ id: "copyField", value: `${suite.site.url}/`, selected: `${suite.site.url}/` });
    }
  });
});

describe("speech output at the first touch and the screen wake lock", () => {
  it("unlocks speech with one silent utterance at the first touch only", async () => {
    const { page } = await openApp(suite.browser, suite.site, { storage: { vl_muted: "1" } });
    await page.click("#muteBtn");
    await page.click("#muteBtn");
    // The fake synthesiser files an utterance of blank text under unlocks instead of spoken. Two
    // clicks with exactly one entry show that the second touch does not unlock again.
    const unlocks = await page.evaluate(
      () => (window as unknown as { __fake: { unlocks: unknown[] } }).__fake.unlocks,
    );
    expect(unlocks).toEqual([{ volume: 0 }]);
    expect((await fakeLog(page)).spoken).toEqual([]);
  });

  it("holds the screen on while listening and lets it go at Stop", async () => {
    const { page } = await openApp(suite.browser, suite.site, { storage: { vl_muted: "1" } });
    // Put in place before the first click, so that the request made on starting is caught. The
    // full list is compared each time, so an extra request or release would fail.
    const calls = await fakeWakeLock(page);
    await page.click("#mainBtn");
    await expect.poll(calls).toEqual(["request screen"]);
    await page.click("#mainBtn");
    await expect.poll(calls).toEqual(["request screen", "release"]);
  });
});

describe("the voice tools", () => {
  // Two Korean voices and one English. The page treats the first as undetermined and "InJoon" as
  // male, so the first can still serve as the female voice until it is marked otherwise.
  const VOICES = [
    { name: "Korean Voice", lang: "ko-KR", voiceURI: "ko-kr-x-abc-local", localService: true },
    { name: "Korean InJoon", lang: "ko-KR", voiceURI: "ko-injoon", localService: true },
    { name: "English", lang: "en-US", voiceURI: "en-1", localService: true },
  ];

  it("says which voice is used, lists the Korean voices, and follows a mark at once", async () => {
    const { page } = await openApp(suite.browser, suite.site, { voices: VOICES });
    await page.click("#settingsBtn");
    // No warning yet, because the undetermined voice has not been ruled out as female.
    expect(await text(page, "#voiceInfo")).toBe(
      "Uses the Korean voices installed on your phone. If the gender you picked is missing, a similar voice is used instead.",
    );
    await page.click("#voiceListBtn");
    // The English voice must not be listed, and the numbering runs over the Korean ones only.
    expect(await page.locator("#voiceList .voice-name").allTextContents()).toEqual([
      "1. Korean Voice",
      "2. Korean InJoon",
    ]);
    expect(await page.locator("#voiceList .voice-id").allTextContents()).toEqual([
      "ko-kr-x-abc-local",
      "ko-injoon",
    ]);
    // Marking the undetermined voice male leaves no female voice: the pitch imitates one.
    await page.locator("#voiceList .voice-row").nth(0).locator(".mark-btn[title='Mark as male']").click();
    // Marks are stored under the voice's voiceURI, not its name or its place in the list.
    expect(await page.evaluate(() => localStorage.getItem("vl_voicesex"))).toBe(
      '{"ko-kr-x-abc-local":"male"}',
    );
    expect(await page.getAttribute("#voiceInfo", "class")).toContain("warn");
    expect(await text(page, "#voiceInfo")).toBe(
      "⚠️ This phone has no female Korean voice, so the pitch is adjusted to get close. Install more voices under Settings > Accessibility > Text-to-speech to hear a real female voice.",
    );
    // Only the user's own mark is lit; "InJoon" shows none, although the page uses it as male.
    expect(await page.locator("#voiceList .mark-btn.on").count()).toBe(1);
    await page.click("#testVoiceBtn");
    // Female is still the chosen setting, so the voice just marked male is spoken at a raised
    // pitch of 1.3. The last entry is read, so earlier speech does not matter.
    expect((await fakeLog(page)).spoken.at(-1)).toMatchObject({
      text: "안녕하세요. 만나서 반가워요.",
      pitch: 1.3,
      voice: "Korean Voice",
    });
    // Tapping the set mark again removes it.
    await page.locator("#voiceList .voice-row").nth(0).locator(".mark-btn.on").click();
    // Removing a mark deletes its key, which leaves an empty object rather than an entry without a
    // value.
    expect(await page.evaluate(() => localStorage.getItem("vl_voicesex"))).toBe("{}");
    // Choosing a gender speaks a sample without a press on the test button. A real male voice
    // exists, so the pitch stays at 1.
    await page.selectOption("#voiceSelect", "male");
    expect((await fakeLog(page)).spoken.at(-1)).toMatchObject({
      voice: "Korean InJoon",
      pitch: 1,
      lang: "ko-KR",
    });
    await page.click("#voiceListBtn");
    expect(await page.isHidden("#voiceList")).toBe(true);
  });
});
