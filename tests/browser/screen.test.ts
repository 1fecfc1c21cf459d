/*
 * Covers the parts of the screen around the translating itself: how panels open, close and stack,
 * the status line, the settings controls and the offline worker. Most tests open the app through
 * the harness, some with stored settings in place before the page reads them, and then compare the
 * controls with localStorage. The worker test opens a plain browser context of its own and waits
 * for the registration to become active.
 */
import { describe, expect, it } from "vitest";
import { openApp, text, useBrowserAndSite } from "./harness";

const suite = useBrowserAndSite();

describe("the panel frame", () => {
  it("a sheet stays open for taps inside it and closes on the dimmed area or ✕", async () => {
    const { page } = await openApp(suite.browser, suite.site);
    await page.click("#settingsBtn");
    expect(await page.isVisible("#settingsPanel")).toBe(true);
    // Clicks on the title and on a section heading bubble up to the panel element, which is also
    // what closes the sheet, so they must be told apart from clicks on the panel itself.
    await page.click("#settingsTitle");
    await page.click("#settingsPanel .set-section h3 >> nth=0");
    expect(await page.isVisible("#settingsPanel")).toBe(true);
    // Five pixels from the panel's top left corner lies outside the sheet, on the dimmed area.
    await page.locator("#settingsPanel").click({ position: { x: 5, y: 5 } });
    expect(await page.isHidden("#settingsPanel")).toBe(true);
    await page.click("#settingsBtn");
    await page.click("#closeSettings");
    expect(await page.isHidden("#settingsPanel")).toBe(true);
  });

  it("lays the panels in order: sheets, then the practice screen, then the confirmation dialog", async () => {
    const { page } = await openApp(suite.browser, suite.site);
    // Each panel is shown just long enough to read its computed z-index and is then hidden again.
    // An "auto" value turns into NaN and counts as 0.
    const z = await page.evaluate(() =>
      ["settingsPanel", "accountPanel", "datePanel", "practicePanel", "deleteConfirm"].map((id) => {
        const el = document.getElementById(id) as HTMLElement;
        el.hidden = false;
        const value = Number(getComputedStyle(el).zIndex) || 0;
        el.hidden = true;
        return value;
      }),
    );
    const [settings, account, date, practice, confirm] = z as number[];
    // The three sheets share one level; the practice screen and the dialog must each lie strictly
    // above the one before.
    expect(settings).toBe(account);
    expect(date).toBe(account);
    expect(practice).toBeGreaterThan(account as number);
    expect(confirm).toBeGreaterThan(practice as number);
  });

  it("the status line replaces its text at once, whatever the kind", async () => {
    const { page } = await openApp(suite.browser, suite.site, { storage: { vl_muted: "1" } });
    await page.click("#mainBtn");
    // Read straight after the click, without polling, so a delayed change of the status would fail
    // here.
    expect(await page.getAttribute("#statusDot", "class")).toBe("dot listening");
    await page.click("#mainBtn");
    expect(await page.getAttribute("#statusDot", "class")).toBe("dot idle");
    expect(await text(page, "#statusText")).toBe("Ready — press the button below to start");
  });
});

describe("the settings panel", () => {
  // The stored values are not all in the form the controls use: "ko-KR-male" selects "male", and a
  // speed of 0.8 becomes 0.75. That speed is also written back, so the store and the control agree
  // from then on.
  it("fills its controls from the stored settings and snaps the speed for good", async () => {
    const { page } = await openApp(suite.browser, suite.site, {
      storage: {
        vl_delay: "record",
        vl_rate: "0.8",
        vl_voicepref: "ko-KR-male",
        vl_showrom: "0",
        vl_pause: "0",
      },
    });
    expect(await page.inputValue("#delaySelect")).toBe("record");
    expect(await text(page, "#delayHint")).toBe(
      "Records the English and its Korean without playing any sound. Use the 🔁 button on a sentence to hear it.",
    );
    expect(await page.inputValue("#rateSelect")).toBe("0.75");
    expect(await page.evaluate(() => localStorage.getItem("vl_rate"))).toBe("0.75");
    expect(await page.inputValue("#voiceSelect")).toBe("male");
    expect(await page.isChecked("#showRom")).toBe(false);
    expect(await page.isChecked("#pauseWhileSpeaking")).toBe(false);
    // This page was opened without asking for a cloud user, so the panel asks for a sign-in.
    expect(await text(page, "#signInLine")).toBe("Sign in to start translating.");
    await page.click("#settingsBtn");
    await page.selectOption("#delaySelect", "5");
    expect(await text(page, "#delayHint")).toBe(
      "Waits 5 seconds before translating — good for trying to recall the Korean yourself first.",
    );
    // The choice "1.0" is stored as "1", the plain text form of the number.
    await page.selectOption("#rateSelect", "1.0");
    expect(
      await page.evaluate(() => [localStorage.getItem("vl_delay"), localStorage.getItem("vl_rate")]),
    ).toEqual(["5", "1"]);
  });
});

describe("start-up", () => {
  it("registers the offline worker in a browser", async () => {
    const context = await suite.browser.newContext();
    const page = await context.newPage();
    await page.goto(`${suite.site.url}/`);
    // Registration and activation finish some time after the page has loaded, hence the polling.
    // Until there is an active worker the expression gives null.
    await expect
      .poll(() =>
        page.evaluate(
          async () => (await navigator.serviceWorker.getRegistration())?.active?.scriptURL ?? null,
        ),
      )
      .toBe(`${suite.site.url}/sw.js`);
  });
});
