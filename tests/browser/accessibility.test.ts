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
    // A name follows the state: a ticked entry makes the bin delete the selection, muting says so.
    expect(await page.getAttribute("#clearBtn", "aria-label")).toBe("Delete selected");
    expect(await page.getAttribute("#muteBtn", "aria-label")).toBe("Korean audio is off (tap to turn on)");
  });
});
