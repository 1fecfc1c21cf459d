// An undo the store refuses keeps its bar, says so, restores what it can and tries the rest again.
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { dateKeyOf } from "../../src/shared/record";
import { contextWithRecords, openApp, storedRecords, text, useBrowserAndSite } from "./harness";

const suite = useBrowserAndSite();

/** Makes writes of the sentences whose English is listed fail, until the returned function lifts it. */
async function refuseWrites(page: Page, english: readonly string[]): Promise<() => Promise<void>> {
  // The patch lives in the page's own prototype, so a reload would remove it. The list sits on
  // window so that a later evaluate call can empty it.
  await page.evaluate((refused) => {
    const w = window as unknown as { __refused: string[] };
    w.__refused = [...refused];
    const put = IDBObjectStore.prototype.put;
    IDBObjectStore.prototype.put = function (this: IDBObjectStore, ...args: Parameters<typeof put>) {
      const value = args[0] as { kr?: unknown };
      // The English text is in the record's kr field. Writes to other stores, and of sentences not
      // listed, go through as usual.
      if (this.name === "sentences" && w.__refused.includes(value?.kr as string)) {
        // The error is thrown by put itself, before any request exists, so no error event follows
        // from it.
        throw new DOMException("The disk is full.", "QuotaExceededError");
      }
      return put.apply(this, args);
    };
  }, english);
  // Lifting only empties the list; the patched put stays and then lets every write pass.
  return () =>
    page.evaluate(() => {
      (window as unknown as { __refused: string[] }).__refused = [];
    });
}

/**
 * The log is compared in the order shown, while the stored rows are sorted by text first.
 */
const shownEnglish = (page: Page) => page.locator("#log .entry .kr").allTextContents();
const storedEnglish = async (page: Page) => (await storedRecords(page)).map((r) => r.kr).sort();

describe("an undo that fails", () => {
  it.each([
    ["every sentence", ["one", "two"], []],
    ["one of the sentences", ["two"], ["one"]],
  ])(
    "when the store refuses %s keeps its bar, restores the rest, and a tap tries again",
    async (_label, refused, back) => {
      const dk = dateKeyOf(Date.now());
      const context = await contextWithRecords(suite.browser, suite.site, [
        { id: "1000-1", dk, t: 1000, kr: "one", en: "하나" },
        { id: "1001-2", dk, t: 1001, kr: "two", en: "둘" },
      ]);
      const { page } = await openApp(suite.browser, suite.site, { context, clock: true });
      await expect.poll(() => shownEnglish(page)).toEqual(["one", "two"]);
      // The handler must be in place before the click, because Playwright dismisses a dialog
      // nobody listens for and the deletion would not happen.
      page.once("dialog", (dialog) => void dialog.accept());
      await page.click("#clearBtn");
      await expect.poll(() => page.locator("#log .entry").count()).toBe(0);
      expect(await text(page, "#undoText")).toBe("Deleted 2 sentences");

      // Refusing starts only after the deletion, so it is the undo's writes that fail.
      const lift = await refuseWrites(page, refused);
      await page.click("#undoBtn");
      await expect.poll(() => text(page, "#undoText")).toBe("Could not restore the sentences.");
      await expect.poll(() => storedEnglish(page)).toEqual(back);
      await expect.poll(() => shownEnglish(page)).toEqual(back);
      // Past the time a deletion can be undone, the failure still waits for the user.
      await page.clock.runFor(20_000);
      expect(await page.isVisible("#undoBar")).toBe(true);
      expect(await page.isVisible("#undoBtn")).toBe(true);

      await lift();
      // In the partial case "one" is already back, so this retry must add "two" without showing or
      // storing "one" twice.
      await page.click("#undoBtn");
      await expect.poll(() => storedEnglish(page)).toEqual(["one", "two"]);
      await expect.poll(() => shownEnglish(page)).toEqual(["one", "two"]);
      expect(await page.isVisible("#undoBar")).toBe(false);
    },
  );
});
