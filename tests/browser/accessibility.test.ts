import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { openApp, pageToday, seedRecords, useBrowserAndSite } from "./harness";

const suite = useBrowserAndSite();

const VOICES = [
  { name: "Korean Heami", lang: "ko-KR", voiceURI: "ko-1", localService: true },
  { name: "Korean InJoon", lang: "ko-KR", voiceURI: "ko-2", localService: true },
];

/** An app with translated sentences today, some said twice, so the log and the digest have rows. */
async function appWithSentences(): Promise<Page> {
  const { page } = await openApp(suite.browser, suite.site, { voices: VOICES });
  const today = await pageToday(page);
  const base = new Date(`${today}T08:00:00`).getTime();
  const said = ["Where is the station?", "I am hungry", "Where is the station?", "See you tomorrow"];
  await seedRecords(
    page,
    said.map((kr, i) => ({
      id: `${base + i}-${i + 1}`,
      dk: today,
      t: base + i * 60_000,
      kr,
      en: `한국어 ${kr}`,
    })),
  );
  await page.waitForSelector("#log .entry .explain:not([hidden])");
  return page;
}

interface Control {
  what: string;
  name: string;
}

/** Every button in the page whose text is no word (an emoji, an arrow, a short code such as "KO"), with its name. */
function iconButtons(page: Page): Promise<Control[]> {
  return page.evaluate(() =>
    Array.from(document.querySelectorAll("button"))
      .filter((b) => !/\p{L}{3,}/u.test(b.textContent ?? ""))
      .map((b) => ({
        what: `${b.id ? `#${b.id}` : `.${b.className.split(" ").join(".")}`} "${(b.textContent ?? "").trim()}"`,
        name: (b.getAttribute("aria-label") ?? "").trim(),
      })),
  );
}

describe("buttons that show only an icon", () => {
  it("are each named for a screen reader, in the states that change them", async () => {
    const page = await appWithSentences();
    const seen: Control[] = [];
    const look = async () => seen.push(...(await iconButtons(page)));
    await look();
    // Buttons that swap icon and meaning with the state.
    for (const id of ["#playModeBtn", "#repeatBtn", "#muteBtn"]) await page.click(id);
    await page.locator("#log .entry .sel").first().check();
    await look();
    await page.click("#settingsBtn");
    await page.click("#voiceListBtn");
    await page.waitForSelector("#voiceList .voice-row");
    await look();
    await page.click("#closeSettings");
    await page.click("#digestBtn");
    await page.waitForSelector("#digestPanel .d-row");
    await look();

    const unnamed = seen.filter((c) => c.name === "").map((c) => c.what);
    expect([...new Set(unnamed)]).toEqual([]);
    // The ones this looked at: the toolbar's, the entries', the voice list's, the digest's, the closers.
    const kinds = new Set(seen.map((c) => c.what.split(" ")[0]));
    for (const kind of [
      "#clearBtn",
      "#playAllBtn",
      "#muteBtn",
      "#settingsBtn",
      ".explain",
      ".round-btn.d-play",
    ]) {
      expect(kinds).toContain(kind);
    }
    expect([...kinds].some((k) => k.startsWith(".round-btn.mark-btn"))).toBe(true);
    // A name follows the state: a ticked entry makes the bin delete the selection.
    expect(await page.getAttribute("#clearBtn", "aria-label")).toBe("Delete selected");
  });

  it("the mute button keeps one name and title and tells its state by the pressed mark and its icon", async () => {
    const { page } = await openApp(suite.browser, suite.site, { storage: { vl_muted: "1" } });
    const mute = () =>
      page.$eval("#muteBtn", (b) => [
        b.getAttribute("title"),
        b.getAttribute("aria-label"),
        b.getAttribute("aria-pressed"),
        b.textContent,
      ]);
    // Muted when the page loads: start-up draws the stored state without renaming the button.
    expect(await mute()).toEqual(["Korean audio on/off", "Korean audio on/off", "false", "🔇"]);
    await page.click("#muteBtn");
    expect(await mute()).toEqual(["Korean audio on/off", "Korean audio on/off", "true", "🔊"]);
    await page.click("#muteBtn");
    expect(await mute()).toEqual(["Korean audio on/off", "Korean audio on/off", "false", "🔇"]);
    expect(await page.evaluate(() => localStorage.getItem("vl_muted"))).toBe("1");
    // The status line is a live region, so what it says is read out as it changes.
    expect(await page.getAttribute(".status", "role")).toBe("status");
  });
});

/** Visible controls smaller than a finger in either direction; a box inside a label counts the label's size. */
function smallTargets(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    Array.from(document.querySelectorAll<HTMLElement>("button, input, select, a[href]"))
      .filter((el) => el.getClientRects().length > 0 && getComputedStyle(el).visibility !== "hidden")
      .flatMap((el) => {
        const own = el.getBoundingClientRect();
        const label = el.closest("label")?.getBoundingClientRect();
        const width = Math.max(own.width, label?.width ?? 0);
        const height = Math.max(own.height, label?.height ?? 0);
        if (width >= 44 && height >= 44) return [];
        const name = el.id ? `#${el.id}` : `${el.tagName.toLowerCase()}.${el.className.split(" ").join(".")}`;
        return [`${name} ${Math.round(width)}×${Math.round(height)}`];
      }),
  );
}

describe("touch targets", () => {
  it("are at least 44 px each way on the screen and in every panel, tick boxes of the entries included", async () => {
    const page = await appWithSentences();
    const states: [string, () => Promise<unknown>][] = [
      ["the log", async () => undefined],
      [
        "settings with the voice list",
        async () => {
          await page.click("#settingsBtn");
          await page.click("#voiceListBtn");
          await page.waitForSelector("#voiceList .voice-row");
        },
      ],
      [
        "key sentences",
        async () => {
          await page.click("#closeSettings");
          await page.click("#digestBtn");
          await page.waitForSelector("#digestPanel .d-row");
        },
      ],
      [
        "dates",
        async () => {
          await page.click("#closeDigest");
          await page.click("#dateSummaryBtn");
          await page.waitForSelector("#datePanel:not([hidden])");
        },
      ],
      [
        "practice",
        async () => {
          await page.click("#closeDatePanel");
          await page.click("#learnBtn");
          await page.waitForSelector("#learnPanel:not([hidden])");
        },
      ],
    ];
    const small: Record<string, string[]> = {};
    for (const [state, reach] of states) {
      await reach();
      small[state] = await smallTargets(page);
    }
    expect(small).toEqual(Object.fromEntries(states.map(([state]) => [state, []])));
    // The entries' tick boxes are hit on their own square, not through a label.
    const box = await page.locator("#log .entry .sel").first().boundingBox();
    expect([box?.width, box?.height]).toEqual([44, 44]);
    await page.click("#closeLearn");
    await page.locator("#log .entry .sel").first().click();
    expect(await page.locator("#log .entry .sel").first().isChecked()).toBe(true);
  });
});
