// The light and the dark theme: following the phone, the theme setting, the browser's theme colour, no frame
// of the other theme at start-up, and WCAG AA contrast of every text on every screen in both.
import type { Page, Route } from "playwright-core";
import { describe, expect, it } from "vitest";
import { openApp, pageToday, recognizer, say, seedRecords, useBrowserAndSite } from "./harness";

const suite = useBrowserAndSite();

type Scheme = "light" | "dark";

/**
 * Opens the app in a context of its own, because the phone's colour scheme is fixed when the
 * context is made. Tests that change it later use emulateMedia.
 */
async function openOn(phone: Scheme, storage?: Record<string, string>, cloudUser = false): Promise<Page> {
  const context = await suite.browser.newContext({
    viewport: { width: 412, height: 915 },
    serviceWorkers: "block",
    colorScheme: phone,
  });
  const { page } = await openApp(suite.browser, suite.site, { context, storage, cloudUser });
  return page;
}

/** Which theme the page shows, from the luminance of its background, and whether the browser bar matches it. */
function shown(page: Page): Promise<{ theme: Scheme; barMatches: boolean }> {
  return page.evaluate(() => {
    // The probe lets the browser rewrite a colour in its computed form, so that #ffffff and
    // rgb(255, 255, 255) compare as equal.
    const probe = document.createElement("div");
    document.body.append(probe);
    const rgb = (colour: string) => {
      // An assignment the browser cannot parse is ignored. Without this reset the previous colour
      // would stay and be taken for the new one.
      probe.style.color = "";
      probe.style.color = colour;
      return getComputedStyle(probe).color;
    };
    const bg = getComputedStyle(document.body).backgroundColor;
    const [r, g, b] = (bg.match(/[\d.]+/g) ?? []).map(Number) as [number, number, number];
    // The colour meta the browser uses: the first whose media query holds.
    const meta = Array.from(document.querySelectorAll<HTMLMetaElement>('meta[name="theme-color"]')).find(
      (m) => !m.media || matchMedia(m.media).matches,
    );
    const barMatches = rgb(meta?.content ?? "") === rgb(bg);
    probe.remove();
    // This is a plain mean of the three channels: rgb(250, 250, 250) gives 250 and is light,
    // rgb(20, 20, 30) gives about 23 and is dark.
    return { theme: (r + g + b) / 3 > 128 ? "light" : "dark", barMatches };
  });
}

describe("the theme", () => {
  // The columns are the phone's scheme, the stored value, the choice the setting shows and the
  // resulting theme. An unknown value such as "blue" must behave like "system".
  it.each([
    ["light", null, "system", "light"],
    ["dark", null, "system", "dark"],
    ["light", "dark", "dark", "dark"],
    ["dark", "light", "light", "light"],
    ["dark", "system", "system", "dark"],
    ["light", "blue", "system", "light"],
  ] as const)(
    "a %s phone with %j stored: the setting reads %j, the page is %s",
    async (phone, stored, setting, theme) => {
      // With null no storage is passed at all, which keeps "never chosen" apart from a stored
      // "system".
      const page = await openOn(phone, stored === null ? undefined : { vl_theme: stored });
      expect(await page.inputValue("#themeSelect")).toBe(setting);
      expect(await shown(page)).toEqual({ theme, barMatches: true });
    },
  );

  it("offers the three choices, applies one at once, keeps it, and follows the phone again on 'Like the phone'", async () => {
    const page = await openOn("dark");
    expect(
      await page.$$eval("#themeSelect option", (options) =>
        options.map((o) => [(o as HTMLOptionElement).value, o.textContent]),
      ),
    ).toEqual([
      ["system", "Like the phone"],
      ["light", "Light"],
      ["dark", "Dark"],
    ]);
    await page.click("#settingsBtn");
    await page.selectOption("#themeSelect", "light");
    expect(await shown(page)).toEqual({ theme: "light", barMatches: true });
    expect(await page.evaluate(() => localStorage.getItem("vl_theme"))).toBe("light");
    // The phone turning light or dark no longer matters.
    await page.emulateMedia({ colorScheme: "light" });
    // Ending on dark matters: a page that still followed the phone would now be dark, and the
    // return to "system" below needs a dark phone to show a change.
    await page.emulateMedia({ colorScheme: "dark" });
    expect((await shown(page)).theme).toBe("light");
    await page.selectOption("#themeSelect", "system");
    expect(await shown(page)).toEqual({ theme: "dark", barMatches: true });
    await page.emulateMedia({ colorScheme: "light" });
    expect(await shown(page)).toEqual({ theme: "light", barMatches: true });
  });

  it.each([
    ["dark", "light"],
    ["light", "dark"],
  ] as const)(
    "a %s phone set to %s: the very first frame is already in the chosen theme",
    async (phone, chosen) => {
      const page = await openOn(phone, { vl_theme: chosen });
      // Before anything is painted: the first animation frame runs right before the first paint.
      await page.addInitScript(() => {
        requestAnimationFrame(() => {
          // The root element is read because the body may not have been parsed yet when the first
          // frame runs.
          const bg = getComputedStyle(document.documentElement).backgroundColor;
          const [r, g, b] = (bg.match(/[\d.]+/g) ?? []).map(Number) as [number, number, number];
          sessionStorage.setItem("firstFrame", (r + g + b) / 3 > 128 ? "light" : "dark");
        });
      });
      // An init script runs only on navigations that follow its registration, so the reload is the
      // start being measured. The choice is already in localStorage by then.
      await page.reload();
      await page.waitForFunction(() => sessionStorage.getItem("firstFrame") !== null);
      expect(await page.evaluate(() => sessionStorage.getItem("firstFrame"))).toBe(chosen);
    },
  );
});

describe("the privacy page", () => {
  it.each([
    ["dark", null, "dark"],
    ["light", null, "light"],
    ["dark", "light", "light"],
  ] as const)("on a %s phone with %j stored is %s, as the app is", async (phone, stored, theme) => {
    const page = await openOn(phone, stored === null ? undefined : { vl_theme: stored });
    // Same origin and same context as the app, so this page can read the vl_theme value stored for
    // it.
    await page.goto(`${suite.site.url}/privacy.html`);
    expect((await shown(page)).theme).toBe(theme);
  });
});

/**
 * One text that fails: its first 40 characters, the contrast found, rounded to two decimals, and
 * the contrast it needed.
 */
interface LowText {
  text: string;
  ratio: number;
  least: number;
}

/**
 * Every rendered text whose contrast with what lies behind it is below WCAG AA: 4.5:1, or 3:1 for large text
 * (24 px, or 18.66 px bold) and for icons (a text with no letter or digit). Placeholders and selects count too.
 */
function lowContrast(page: Page): Promise<LowText[]> {
  // The helpers are defined inside the callback because Playwright sends its source to the page,
  // where nothing from this module's scope exists.
  return page.evaluate(() => {
    type Rgba = [number, number, number, number];
    // Computed colours come in two notations. In color(srgb 1 0.5 0 / 0.4) the channels run from 0
    // to 1 and are scaled, giving 255, 127.5, 0 and alpha 0.4. In rgb() and rgba() they already
    // run to 255. A missing alpha means opaque.
    const parse = (c: string): Rgba => {
      const srgb = c.match(/color\(srgb ([^)]+)\)/);
      if (srgb) {
        const p = (srgb[1] as string)
          .split(/[\s/]+/)
          .filter(Boolean)
          .map(Number);
        return [(p[0] ?? 0) * 255, (p[1] ?? 0) * 255, (p[2] ?? 0) * 255, p[3] ?? 1];
      }
      const p = (c.match(/[\d.]+/g) ?? []).map(Number);
      return [p[0] ?? 0, p[1] ?? 0, p[2] ?? 0, p[3] ?? 1];
    };
    // Paints one colour over another: black at alpha 0.5 over white gives 127.5 in each channel.
    // The lower colour's alpha is ignored and the result is opaque, so the lower colour must be
    // opaque itself.
    const over = (top: Rgba, under: Rgba): Rgba => {
      const a = top[3];
      return [0, 1, 2].map((i) => (top[i] as number) * a + (under[i] as number) * (1 - a)).concat(1) as Rgba;
    };
    // Collects backgrounds from the element outwards and stops at the first opaque one, since
    // nothing behind that can show through.
    const ground = (el: Element | null): Rgba => {
      const layers: Rgba[] = [];
      for (let at = el; at; at = at.parentElement) {
        const bg = parse(getComputedStyle(at).backgroundColor);
        if (bg[3] > 0) layers.push(bg);
        if (bg[3] >= 1) break;
      }
      // The layers are stored nearest first, so the fold runs from the right: it starts on white,
      // the browser's default canvas, and paints the farthest layer first.
      return layers.reduceRight<Rgba>((under, top) => over(top, under), [255, 255, 255, 1]);
    };
    // An ancestor's opacity fades its whole subtree but does not appear in the child's computed
    // value, so the values are multiplied: 0.5 inside 0.5 gives 0.25.
    const opacity = (el: Element) => {
      let o = 1;
      for (let at: Element | null = el; at; at = at.parentElement) o *= Number(getComputedStyle(at).opacity);
      return o;
    };
    // WCAG relative luminance: each channel is made linear before weighting, so black gives 0 and
    // white gives 1.
    const lum = ([r, g, b]: Rgba) =>
      [r, g, b]
        .map((v) => v / 255)
        .map((v) => (v <= 0.04045 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4))
        .reduce((sum, v, i) => sum + v * ([0.2126, 0.7152, 0.0722][i] as number), 0);
    // Sorting puts the lighter colour on top, so the argument order does not matter. The result
    // runs from 1 for equal colours to 21 for black on white, which is 1.05 / 0.05.
    const ratio = (a: Rgba, b: Rgba) => {
      const [hi, lo] = [lum(a), lum(b)].sort((x, y) => y - x) as [number, number];
      return (hi + 0.05) / (lo + 0.05);
    };
    const check = (el: Element, text: string, colour: string, found: LowText[]) => {
      const style = getComputedStyle(el);
      const fg = parse(colour);
      if (fg[3] === 0) return; // drawn invisible on purpose (a hidden practice answer)
      const bg = ground(el);
      // Text that is partly transparent is judged by the colour that reaches the eye, so its alpha
      // and the inherited fading are applied over the ground first.
      const seen = over([fg[0], fg[1], fg[2], fg[3] * opacity(el)], bg);
      const size = Number.parseFloat(style.fontSize);
      const large = size >= 24 || (size >= 18.66 && Number(style.fontWeight) >= 700);
      // A lone "✕" has no letter or digit and needs 3, while a small "OK" needs 4.5. Hangul
      // syllables count as letters.
      const least = large || !/[\p{L}\p{N}]/u.test(text) ? 3 : 4.5;
      const r = ratio(seen, bg);
      // The unrounded ratio decides, so a text at 4.498 is listed even though it is reported as
      // 4.5.
      if (r < least) found.push({ text: text.slice(0, 40), ratio: Math.round(r * 100) / 100, least });
    };
    const found: LowText[] = [];
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const text = node.textContent?.trim() ?? "";
      const holder = node.parentElement;
      // Options are skipped here because a closed select shows just the chosen one; the loop
      // further down checks that one.
      if (!text || !holder || holder.closest("select, script, style")) continue;
      // An element has no client rects when it or an ancestor is display: none. Visibility is
      // inherited, so looking at the holder is enough.
      if (holder.getClientRects().length === 0 || getComputedStyle(holder).visibility === "hidden") continue;
      if (getComputedStyle(holder).clipPath !== "none") continue; // a name kept out of sight
      check(holder, text, getComputedStyle(holder).color, found);
    }
    for (const select of document.querySelectorAll("select")) {
      if (select.getClientRects().length === 0) continue;
      const text = select.selectedOptions[0]?.textContent ?? "";
      if (text) check(select, text, getComputedStyle(select).color, found);
    }
    // A placeholder is not a text node, so the walker misses it. It is drawn only while the field
    // is empty, and its colour belongs to the pseudo-element.
    for (const input of document.querySelectorAll<HTMLInputElement>("input[placeholder]")) {
      if (input.getClientRects().length === 0 || input.value) continue;
      check(input, input.placeholder, getComputedStyle(input, "::placeholder").color, found);
    }
    return found;
  });
}

/** Answers the sentence "it fails" with 503 and keeps "it waits" waiting; any other gets a Korean line. */
async function translate(route: Route, body: { text: string }): Promise<void> {
  // Returning without answering the route leaves the request open, which holds the entry in its
  // pending look.
  if (body.text === "it waits") return;
  if (body.text === "it fails") {
    await route.fulfill({ status: 503, contentType: "application/json", body: '{"error":"busy"}' });
    return;
  }
  await route.fulfill({
    status: 200,
    contentType: "application/json",
    body: JSON.stringify({ en: "역이 어디예요?" }),
  });
}

describe("contrast", () => {
  it.each(["light", "dark"] as const)(
    "every text on every screen meets WCAG AA in the %s theme",
    async (theme) => {
      const context = await suite.browser.newContext({
        viewport: { width: 412, height: 915 },
        serviceWorkers: "block",
        colorScheme: theme,
      });
      const { page } = await openApp(suite.browser, suite.site, {
        context,
        clock: true,
        cloudUser: true,
        translate,
        voices: [{ name: "Korean Heami", lang: "ko-KR", voiceURI: "ko-1", localService: true }],
      });
      const low: Record<string, LowText[]> = {};
      // Results are gathered under the screen's name and compared once at the end, so one run
      // reports every screen reached instead of stopping at the first bad one.
      const look = async (screen: string) => {
        low[screen] = await lowContrast(page);
      };
      await look("first start, empty log");
      // The test drives the page's clock, so the day is asked of the page and the seeded records
      // fall on the day it shows.
      const today = await pageToday(page);
      const base = new Date(`${today}T08:00:00`).getTime();
      await seedRecords(
        page,
        ["Where is the station?", "I am hungry", "Where is the station?"].map((kr, i) => ({
          id: `${base + i}-${i + 1}`,
          dk: today,
          t: base + i * 60_000,
          kr,
          en: `한국어 ${kr}`,
        })),
      );
      await page.clock.runFor(100);
      await page.waitForSelector("#log .entry .explain:not([hidden])");
      await say(page, "it fails");
      await say(page, "it waits", true);
      await page.clock.runFor(100);
      // Waiting for the failed mark makes sure that the failed look is on the page when the log is
      // measured, next to the sentence still pending.
      await page.waitForSelector("#log .entry .en.failed");
      await page.locator("#log .entry .sel").first().check();
      await page.click("#repeatBtn");
      await recognizer(page, "emit", ["and the live text"]);
      await page.waitForSelector("#interimBox:not([hidden])");
      await look("log: ticked, pending, failed, live text, repeat off");
      await page.click("#mainBtn");
      await page.locator("#log .entry .explain").first().click();
      await page.waitForSelector("#log .entry .tip:not([hidden])");
      // 520 characters exceed the limit of 500, which brings up the over-limit message and
      // disables the send button.
      await page.fill("#typeInput", "a".repeat(520));
      await look("log: an explanation, the typed field over its limit, the send button disabled");
      await page.fill("#typeInput", "");
      await page.click("#settingsBtn");
      await page.click("#voiceListBtn");
      await page.waitForSelector("#voiceList .voice-row");
      await look("settings");
      await page.click("#closeSettings");
      await page.click("#accountBtn");
      await look("account, signed in");
      await page.click("#deleteAccountBtn");
      await look("account deletion, the Delete button disabled");
      // The deletion step is opened only to be measured. Cancelling keeps the user signed in for
      // the screens that follow.
      await page.click("#deleteCancelBtn");
      await page.click("#closeAccount");
      await page.click("#digestBtn");
      await page.waitForSelector("#digestPanel .d-row");
      await look("key sentences");
      await page.click("#closeDigest");
      await page.click("#dateSummaryBtn");
      await look("dates");
      await page.click("#closeDatePanel");
      await page.click("#learnBtn");
      await page.waitForSelector("#learnPanel:not([hidden])");
      await look("practice and review, with its charts");
      await page.click("#startTodayBtn");
      await page.waitForSelector("#practicePanel:not([hidden])");
      await look("practice screen");
      await page.click("#practiceMicBtn");
      await recognizer(page, "emit", ["역이 어디에요"]);
      await recognizer(page, "end");
      // Near matches and misses have markings of their own, so each must be on the page before it
      // is measured.
      await page.waitForSelector("#practiceEn .hit.near");
      await look("practice: a near match, a good score");
      await page.click("#practiceNextBtn");
      await page.clock.runFor(100);
      await page.click("#practiceMicBtn");
      await recognizer(page, "emit", ["버스"]);
      await recognizer(page, "end");
      await page.waitForSelector("#practiceEn .miss");
      await look("practice: missed words, a poor score");
      // The expected value has the same screens with empty lists, so a failure's diff names the
      // screen, the text and its ratio.
      expect(low).toEqual(Object.fromEntries(Object.keys(low).map((screen) => [screen, []])));
    },
  );
});
