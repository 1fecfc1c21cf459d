/*
 * Checks the field for typed sentences against the app with a faked translation service, speech
 * output and recognizer. A sentence is followed from the field through the request and the stored
 * record to the log and the voice. The other tests cover input that must be refused with the field
 * left as it was, the length limit at its exact edges, and typing while the app is listening.
 */
import { describe, expect, it } from "vitest";
import { fakeLog, finishSpeech, openApp, storedRecords, text, useBrowserAndSite } from "./harness";

const suite = useBrowserAndSite();

describe("a typed sentence", () => {
  it("goes the way of a committed spoken sentence: stored, shown, translated and spoken", async () => {
    const { page, requests } = await openApp(suite.browser, suite.site, { cloudUser: true });
    expect(await page.getAttribute("#typeInput", "placeholder")).toBe("Type a sentence in English");
    // The surrounding spaces must be gone from the log, the request and the stored record alike.
    await page.fill("#typeInput", "  where is the station  ");
    await page.press("#typeInput", "Enter");
    expect(await page.inputValue("#typeInput")).toBe("");
    await expect.poll(() => text(page, "#log .entry .en")).toBe("한국어 where is the station");
    expect(await text(page, "#log .entry .kr")).toBe("where is the station");
    expect(await page.isHidden("#emptyHint")).toBe(true);
    expect(requests.map((r) => r.body)).toEqual([{ text: "where is the station" }]);
    const [record] = await storedRecords(page);
    expect(record).toMatchObject({ kr: "where is the station", en: "한국어 where is the station" });
    // The id is a run of digits, a hyphen and a running number, which is 1 for the first sentence
    // and 2 for the next one below.
    expect(record?.id).toMatch(/^\d+-1$/);
    // Not listening and not muted: the live queue speaks it, as it would a spoken sentence's translation.
    await expect
      .poll(async () => (await fakeLog(page)).spoken.map((s) => `${s.lang}:${s.text}`))
      .toEqual(["ko-KR:한국어 where is the station"]);
    await finishSpeech(page);

    await page.fill("#typeInput", "thank you");
    await page.click("#typeBtn");
    await expect.poll(() => page.locator("#log .entry").count()).toBe(2);
    expect(await page.inputValue("#typeInput")).toBe("");
    expect((await storedRecords(page)).map((r) => r.id.split("-")[1]).sort()).toEqual(["1", "2"]);
  });

  // Hangul is refused even when English stands beside it, and one character is too short to be a
  // sentence.
  it.each([
    ["nothing", ""],
    ["spaces", "   "],
    ["one character", "a"],
    ["Hangul", "안녕 hello"],
  ])("of %s adds nothing and keeps the field", async (_name, typed) => {
    const { page, requests } = await openApp(suite.browser, suite.site, { cloudUser: true });
    await page.fill("#typeInput", typed);
    await page.press("#typeInput", "Enter");
    // Enter and the button are both tried, since either could let the input through.
    await page.click("#typeBtn");
    expect(await page.inputValue("#typeInput")).toBe(typed);
    expect(await page.locator("#log .entry").count()).toBe(0);
    expect(await storedRecords(page)).toEqual([]);
    expect(requests).toEqual([]);
  });

  it("counts down its last 50 characters before the server's 500 and sends nothing past them", async () => {
    const { page, requests } = await openApp(suite.browser, suite.site, { cloudUser: true });
    const counter = async () => ({
      shown: await page.isVisible("#typeCount"),
      text: await text(page, "#typeCount"),
      send: await page.isEnabled("#typeBtn"),
    });
    // 500 - 450 leaves 50, the first length at which the counter shows. At 449 there are 51 left
    // and it stays hidden.
    await page.fill("#typeInput", "a".repeat(450));
    expect(await counter()).toEqual({ shown: true, text: "50 characters left", send: true });
    await page.fill("#typeInput", "a".repeat(449));
    expect((await counter()).shown).toBe(false);
    // The field takes the 501st character instead of cutting it off, so the user can see what to
    // shorten.
    await page.fill("#typeInput", "a".repeat(501));
    expect(await counter()).toEqual({
      shown: true,
      text: "1 character too many: shorten it to send",
      send: false,
    });
    expect(await page.getAttribute("#typeInput", "aria-invalid")).toBe("true");
    // Enter past the limit sends nothing and keeps the text to shorten.
    await page.press("#typeInput", "Enter");
    expect(await page.inputValue("#typeInput")).toHaveLength(501);
    expect(await page.locator("#log .entry").count()).toBe(0);
    // Exactly 500 characters are still allowed: 0 left, and sending works again.
    await page.press("#typeInput", "Backspace");
    expect(await counter()).toEqual({ shown: true, text: "0 characters left", send: true });
    await page.press("#typeInput", "Enter");
    await expect.poll(() => page.locator("#log .entry").count()).toBe(1);
    // Sending empties the field, which hides the counter and clears its text. The button stays
    // enabled on an empty field.
    expect(await counter()).toEqual({ shown: false, text: "", send: true });
    // A single request of 500 characters also proves that the attempt with 501 never went out.
    expect(requests.map((r) => (r.body as { text: string }).text.length)).toEqual([500]);
  });

  it("works while listening and does not stop it", async () => {
    const { page } = await openApp(suite.browser, suite.site, {
      cloudUser: true,
      storage: { vl_delay: "record" },
    });
    await page.click("#mainBtn");
    expect(await text(page, "#mainBtnLabel")).toBe("Stop");
    await page.fill("#typeInput", "see you later");
    await page.press("#typeInput", "Enter");
    await expect.poll(() => text(page, "#log .entry .en")).toBe("한국어 see you later");
    expect(await text(page, "#mainBtnLabel")).toBe("Stop");
    // One start and nothing after it: the recognizer was neither stopped nor restarted for the
    // typed sentence.
    expect((await fakeLog(page)).calls).toEqual(["start"]);
    // Under this vl_delay setting the translation is shown but not spoken while listening, unlike
    // in the first test.
    expect((await fakeLog(page)).spoken).toEqual([]);
  });
});
