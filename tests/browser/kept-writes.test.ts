// Writes that fail lose nothing: the record (or its translation) is kept beside the store, across a reload,
// written again with the retries, and spoken once.
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import {
  type AppOptions,
  fakeLog,
  heldAnswers,
  openApp,
  say,
  storedRecords,
  useBrowserAndSite,
} from "./harness";

/**
 * The hooks registered here fill this object in `beforeAll`, so read `suite.browser` and
 * `suite.site` only inside a running test; destructuring them at this point would give undefined.
 */
const suite = useBrowserAndSite();

function open(opts: AppOptions = {}) {
  return openApp(suite.browser, suite.site, { cloudUser: true, ...opts });
}

/**
 * A locator is looked up again at each use, so this follows the newest entry as the log grows and
 * still works after a reload.
 */
const entry = (page: Page) => page.locator("#log .entry").last();

/** Makes this page's writes of sentence records fail: every one, or the first with a translation. */
async function failWrites(page: Page, when: "all" | "translated once"): Promise<() => Promise<void>> {
  // The patch lives in the current page load only: a reload brings back the browser's own `put`,
  // which is what lets the next start write the kept sentence.
  await page.evaluate((mode) => {
    const w = window as unknown as { __writesFail: boolean };
    w.__writesFail = true;
    const put = IDBObjectStore.prototype.put;
    let translatedFailed = false;
    IDBObjectStore.prototype.put = function (this: IDBObjectStore, ...args: Parameters<typeof put>) {
      const value = args[0] as { kr?: unknown; en?: unknown };
      // Only values with a string `kr` going to the `sentences` store can fail; every other write
      // passes through.
      if (w.__writesFail && this.name === "sentences" && typeof value?.kr === "string") {
        const translated = typeof value.en === "string" && value.en !== "";
        // In "translated once" mode, a put with `en: ""` passes, the first with a non-empty `en`
        // throws, and later ones pass again because the flag is set.
        if (mode === "all" || (translated && !translatedFailed)) {
          if (mode !== "all") translatedFailed = true;
          throw new DOMException("The disk is full.", "QuotaExceededError");
        }
      }
      return put.apply(this, args);
    };
  }, when);
  // The returned function only lowers the flag; the replaced `put` stays and forwards each call.
  // Use it before any reload.
  return () =>
    page.evaluate(() => {
      (window as unknown as { __writesFail: boolean }).__writesFail = false;
    });
}

/** Whether leaving the page now would ask first. */
function asksBeforeLeaving(page: Page): Promise<boolean> {
  // `dispatchEvent` runs the listeners before it returns, so the answer can be read at once.
  // Without `cancelable`, `preventDefault` would have no effect and this would be false every
  // time.
  return page.evaluate(() => {
    const event = new Event("beforeunload", { cancelable: true });
    dispatchEvent(event);
    return event.defaultPrevented;
  });
}

/**
 * A missing key reads as an empty list, so expecting `[]` holds whether the key was removed or
 * emptied.
 */
const kept = (page: Page) =>
  page.evaluate(() => JSON.parse(localStorage.getItem("vl_unsaved") ?? "[]") as { kr: string; en: string }[]);

describe("a first write that fails", () => {
  it("keeps the sentence across a reload, asks before leaving, and writes it at the next start", async () => {
    const held = heldAnswers();
    const { page, requests } = await open({ translate: held.handler });
    await failWrites(page, "all");
    await page.fill("#typeInput", "keep me safe");
    await page.press("#typeInput", "Enter");
    await expect.poll(() => entry(page).getAttribute("class")).toContain("unsaved");
    expect((await kept(page)).map((r) => r.kr)).toEqual(["keep me safe"]);
    expect(await asksBeforeLeaving(page)).toBe(true);
    // `answer` and `release` throw when no request is waiting, so the request must have arrived
    // first.
    await expect.poll(held.count).toBe(1);
    held.answer(503);
    await expect.poll(() => entry(page).locator(".en").textContent()).toContain("503");
    expect(await storedRecords(page)).toEqual([]);

    // The page is left before any rewrite could succeed; the next one shows the sentence and writes it.
    page.on("dialog", (dialog) => void dialog.accept());
    // The routes and the held answers live in the test process, so `requests` goes on counting
    // across the reload.
    await page.reload();
    await expect.poll(async () => (await storedRecords(page)).map((r) => r.kr)).toEqual(["keep me safe"]);
    expect(await page.locator("#log .entry .kr").allTextContents()).toEqual(["keep me safe"]);
    await expect.poll(() => entry(page).getAttribute("class")).not.toContain("unsaved");
    expect(await kept(page)).toEqual([]);
    expect(await asksBeforeLeaving(page)).toBe(false);
    // Translated once more, and only once.
    await expect.poll(held.count).toBe(1);
    held.release("안전하게 지켜 주세요");
    await expect.poll(async () => (await storedRecords(page))[0]?.en).toBe("안전하게 지켜 주세요");
    // Two requests: the one answered with 503 before the reload and the one released after it.
    expect(requests.filter((r) => (r.body as { text: string }).text === "keep me safe")).toHaveLength(2);
  });
});

describe("a translation whose write fails", () => {
  it.each([
    ["with the next round", false],
    ["after a reload", true],
  ])("is written again %s, never asked for or spoken again", async (_label, reload) => {
    const held = heldAnswers();
    const { page, requests } = await open({ translate: held.handler, clock: true });
    await failWrites(page, "translated once");
    await say(page, "hold my words");
    await expect.poll(held.count).toBe(1);
    held.release("제 말을 기억해 주세요");
    await expect.poll(() => entry(page).locator(".en").textContent()).toBe("제 말을 기억해 주세요");
    await expect
      .poll(async () => (await fakeLog(page)).spoken.map((s) => s.text))
      .toEqual(["제 말을 기억해 주세요"]);
    // The untranslated record was stored; only the later write carrying the Korean failed, so `en`
    // is still empty here.
    expect((await storedRecords(page)).map((r) => r.en)).toEqual([""]);
    expect(await kept(page)).toMatchObject([{ kr: "hold my words", en: "제 말을 기억해 주세요" }]);
    expect(await entry(page).getAttribute("class")).toContain("unsaved");
    expect(await asksBeforeLeaving(page)).toBe(true);

    if (reload) {
      page.on("dialog", (dialog) => void dialog.accept());
      await page.reload();
      await page.clock.runFor(1);
    } else {
      // The patched `put` is still in place, but its single failure is spent, so a rewrite in
      // these five fake seconds succeeds.
      await page.clock.runFor(5_000);
    }
    await expect
      .poll(async () => (await storedRecords(page)).map((r) => r.en))
      .toEqual(["제 말을 기억해 주세요"]);
    await expect.poll(() => entry(page).getAttribute("class")).not.toContain("unsaved");
    expect(await entry(page).locator(".en").textContent()).toBe("제 말을 기억해 주세요");
    expect(await kept(page)).toEqual([]);
    expect(await asksBeforeLeaving(page)).toBe(false);
    // Half a minute more of fake time gives a stray retry the chance to show up in the counts
    // below.
    await page.clock.runFor(30_000);
    expect(held.count()).toBe(0);
    expect(requests).toHaveLength(1);
    // The fakes keep their record in the page's window, so after a reload the first speech is no
    // longer listed there.
    if (!reload) expect((await fakeLog(page)).spoken).toHaveLength(1);
  });
});

describe("a sentence whose first write failed, deleted before its rewrite", () => {
  it("is never written, pushed or kept again", async () => {
    const { page } = await open({ clock: true, storage: { vl_delay: "record" } });
    const writesBack = await failWrites(page, "all");
    await say(page, "gone for good");
    await expect.poll(() => entry(page).getAttribute("class")).toContain("unsaved");
    await expect.poll(async () => (await kept(page)).length).toBe(1);
    await page.locator("#log .entry .sel").check();
    await page.click("#clearBtn");
    await expect.poll(() => page.locator("#log .entry").count()).toBe(0);
    expect(await kept(page)).toEqual([]);
    // Writes work again: the rounds due find nothing to write.
    await writesBack();
    await page.clock.runFor(60_000);
    // The marker shows that writes succeed again, so the deleted sentence's absence is not just a
    // store that still refuses everything.
    await page.fill("#typeInput", "a marker");
    await page.press("#typeInput", "Enter");
    await expect.poll(async () => (await storedRecords(page)).map((r) => r.kr)).toEqual(["a marker"]);
    const pushed = (await fakeLog(page)).pushes as { kr: string }[];
    expect(pushed.filter((p) => p.kr === "gone for good")).toEqual([]);
  });
});
