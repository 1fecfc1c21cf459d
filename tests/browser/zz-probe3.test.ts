/*
 * Exercises entries whose database write fails, with translations held back until the test
 * releases them. Each test makes a number of puts throw, says a sentence and then lets the answer
 * arrive at a chosen moment. Many of the results are printed for reading rather than asserted, so
 * a passing run alone says little about them.
 */
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { fakeLog, heldAnswers, openApp, say, storedRecords, useBrowserAndSite } from "./harness";

const suite = useBrowserAndSite();
/**
 * Real time in the test process, which advancing the page's clock doesn't shorten.
 */
const settled = () => new Promise((ok) => setTimeout(ok, 300));
const lastEntry = (page: Page) => page.locator("#log .entry").last();

/**
 * Makes the next n put calls in the page throw, whatever store they go to; later calls reach the
 * original. The patch lasts until the page is reloaded.
 */
async function failPuts(page: Page, n: number) {
  await page.evaluate((count) => {
    const put = IDBObjectStore.prototype.put;
    let left = count;
    IDBObjectStore.prototype.put = function (this: IDBObjectStore, ...args: Parameters<typeof put>) {
      // Throws from the call itself, so no request exists and no error event fires.
      if (left > 0) { left--; throw new DOMException("The disk is full.", "QuotaExceededError"); }
      return put.apply(this, args);
    };
  }, n);
}

describe("probe unsaved", () => {
  it("write fails once, translation 200 at once", async () => {
    const held = heldAnswers();
    const { page } = await openApp(suite.browser, suite.site, { clock: true, cloudUser: true, translate: held.handler });
    await failPuts(page, 1);
    await say(page, "write me down");
    await expect.poll(() => lastEntry(page).getAttribute("class")).toContain("unsaved");
    // Passes the function itself, so that each poll reads a fresh count. The request must be
    // waiting before it is released.
    await expect.poll(held.count).toBe(1);
    held.release("적어");
    // One record that already holds the translation: the failed put left neither a gap nor a
    // duplicate.
    await expect.poll(async () => (await storedRecords(page)).map((r) => r.en)).toEqual(["적어"]);
    await settled();
    console.log("class", await lastEntry(page).getAttribute("class"), "pushes", JSON.stringify((await fakeLog(page)).pushes));
    console.log("recordTools", await page.isVisible("#recordTools"), await page.textContent("#dateSummaryBtn"));
  });

  it("write fails twice (first + translation merge) then ok", async () => {
    const held = heldAnswers();
    const { page } = await openApp(suite.browser, suite.site, { clock: true, cloudUser: true, translate: held.handler });
    // Three puts throw, and the fourth is the first that can store anything.
    await failPuts(page, 3);
    await say(page, "write me down");
    await expect.poll(held.count).toBe(1);
    held.release("적어");
    await expect.poll(() => lastEntry(page).locator(".en").textContent()).toBe("적어");
    await settled();
    console.log("stored now", JSON.stringify(await storedRecords(page)), await lastEntry(page).getAttribute("class"));
    // Moves the page's timers on by 5 seconds, and by 30 more below, to show whether a later
    // attempt stores the record.
    await page.clock.runFor(5000);
    await settled();
    console.log("stored later", JSON.stringify(await storedRecords(page)), await lastEntry(page).getAttribute("class"), held.count());
    await page.clock.runFor(30000);
    await settled();
    console.log("stored later2", JSON.stringify(await storedRecords(page)), await lastEntry(page).getAttribute("class"), held.count());
  });

  it("unsaved deleted then undone", async () => {
    const held = heldAnswers();
    const { page } = await openApp(suite.browser, suite.site, { clock: true, cloudUser: true, translate: held.handler });
    await failPuts(page, 1);
    await say(page, "write me down");
    await expect.poll(() => lastEntry(page).getAttribute("class")).toContain("unsaved");
    await page.check("#log .entry .sel");
    await page.click("#clearBtn");
    await expect.poll(() => page.isVisible("#undoBar")).toBe(true);
    console.log("undo text", await page.textContent("#undoText"));
    // The answer comes only after the entry was deleted, while the undo bar is still open.
    held.release("적어");
    await settled();
    console.log("stored after delete", JSON.stringify(await storedRecords(page)));
    await page.click("#undoBtn");
    await settled();
    console.log("stored after undo", JSON.stringify(await storedRecords(page)), await page.locator("#log .entry .en").allTextContents());
  });
});
