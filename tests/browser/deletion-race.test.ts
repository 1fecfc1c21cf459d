// A deleted sentence stays deleted: no delayed, retried or rewritten request or write acts on it afterwards.
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { RECORD_DB } from "../../src/app/records/schema";
import { dateKeyOf } from "../../src/shared/record";
import {
  type App,
  type AppOptions,
  contextWithRecords,
  fakeLog,
  heldAnswers,
  openApp,
  say,
  storedRecords,
  useBrowserAndSite,
} from "./harness";

const suite = useBrowserAndSite();

/**
 * Each test starts with a fake clock and a signed-in user. The options are spread last, so a test
 * can override either.
 */
function open(opts: AppOptions = {}): Promise<App> {
  return openApp(suite.browser, suite.site, { clock: true, cloudUser: true, ...opts });
}

const entries = (page: Page) => page.locator("#log .entry");

/**
 * Ticks only the first entry and then expects an empty log, so it suits a moment when a single
 * sentence is on screen.
 */
async function deleteAll(page: Page): Promise<void> {
  await entries(page).first().locator(".sel").check();
  await page.click("#clearBtn");
  await expect.poll(() => entries(page).count()).toBe(0);
}

/** Holds the signed-in user's token from now on: a request then waits right before it would be sent. */
async function holdToken(
  page: Page,
): Promise<{ asked: () => Promise<number>; release: () => Promise<void> }> {
  await page.evaluate(() => {
    const w = window as unknown as {
      QMCloud: { getIdToken(): Promise<string> };
      __tokenWaiters: (() => void)[];
    };
    // From here each call for a token adds a waiter and hangs until `release`, leaving the page
    // between deciding to send and sending.
    const own = w.QMCloud.getIdToken;
    w.__tokenWaiters = [];
    w.QMCloud.getIdToken = () => new Promise((ok) => w.__tokenWaiters.push(() => ok("test-token")));
    // The first waiter is no request but the step that puts the original function back. It runs
    // first on release, so later calls get a token at once, and it is the reason `asked` subtracts
    // one.
    w.__tokenWaiters.push(() => {
      w.QMCloud.getIdToken = own;
    });
  });
  return {
    asked: () =>
      page.evaluate(() => (window as unknown as { __tokenWaiters: unknown[] }).__tokenWaiters.length - 1),
    release: () =>
      page.evaluate(() => {
        for (const go of (window as unknown as { __tokenWaiters: (() => void)[] }).__tokenWaiters) go();
      }),
  };
}

/**
 * Says one more sentence and waits for its translation to be stored: by then whatever the steps before started
 * has had its turn. What was sent before it is returned.
 */
async function sentBeforeMarker(page: Page, app: App, release?: () => void): Promise<unknown[]> {
  await say(page, "a marker", true);
  const marker = (b: unknown) => (b as { text?: string } | null)?.text === "a marker";
  await expect.poll(() => app.requests.some((r) => marker(r.body))).toBe(true);
  // Called only when the marker's request has arrived, since a held answer cannot be given before
  // there is a request to answer.
  release?.();
  // The store must hold the marker and nothing else, so this wait also fails if the deleted
  // sentence has been written back.
  await expect.poll(async () => (await storedRecords(page)).map((r) => r.kr)).toEqual(["a marker"]);
  return app.requests.filter((r) => !marker(r.body)).map((r) => r.body);
}

/**
 * Looks in the three places where late work would show: the store, the speech output and the
 * pushes to the cloud. A push with an empty `en` is allowed, because it carries no translation.
 */
async function nothingOf(page: Page, kr: string): Promise<void> {
  expect((await storedRecords(page)).filter((r) => r.kr === kr)).toEqual([]);
  const log = await fakeLog(page);
  expect(log.spoken.filter((s) => !s.text.includes("marker"))).toEqual([]);
  expect((log.pushes as { kr: string; en: string }[]).filter((p) => p.kr === kr && p.en !== "")).toEqual([]);
}

describe("a sentence deleted before its request goes", () => {
  it.each([
    ["3", true],
    ["5", true],
    // Past its delay the deletion can no longer be undone.
    ["10", false],
  ] as const)("is never sent when deleted during the %s s delay", async (delay, undo) => {
    const app = await open({ storage: { vl_delay: delay } });
    const { page } = app;
    await say(page, "wait for it");
    await deleteAll(page);
    // Runs half a second past the delay, so 3 s becomes 3,500 ms and 10 s becomes 10,500 ms. A
    // timer that survived the deletion would have fired by then.
    await page.clock.runFor(Number(delay) * 1000 + 500);
    // Without this the marker would itself wait for the delay on the stopped clock.
    await page.evaluate(() => localStorage.setItem("vl_delay", "0"));
    expect(await sentBeforeMarker(page, app)).toEqual([]);
    await nothingOf(page, "wait for it");
    if (!undo) return;
    // Undone, it is back untranslated and goes once, by itself.
    await page.click("#undoBtn");
    await expect
      .poll(async () => (await storedRecords(page)).find((r) => r.kr === "wait for it")?.en)
      .toBe("한국어 wait for it");
    // Undoing must not start two sends, one from the old timer and one from the return: exactly
    // one request carries the sentence.
    expect(app.requests.filter((r) => (r.body as { text: string }).text === "wait for it")).toHaveLength(1);
  });

  it.each([
    ["its first request", false],
    ["a retry round", true],
  ])("is not sent by %s that was waiting for the user's token", async (_label, retried) => {
    const held = heldAnswers();
    const app = await open({ translate: held.handler });
    const { page } = app;
    // For a retry the first request has to fail first. Answering with 503 leaves an entry that
    // shows the error and is due for another try.
    if (retried) {
      await say(page, "try me later");
      await expect.poll(held.count).toBe(1);
      held.answer(503);
      await expect.poll(() => entries(page).locator(".en").textContent()).toContain("503");
    }
    // Requests already sent legitimately: none in the first case, one in the retry case. After the
    // deletion the list may not grow beyond them, apart from the marker.
    const sent = app.requests.length;
    const token = await holdToken(page);
    // The first request, or the retry round that read the record from the store, waits for the token.
    if (retried) await page.clock.runFor(5_000);
    else await say(page, "try me later");
    await expect.poll(token.asked).toBe(1);
    // The order is the point: the token is asked for, the entry is deleted, and only then does the
    // token arrive. The page must look again whether the sentence still exists before it sends.
    await deleteAll(page);
    await token.release();
    expect(await sentBeforeMarker(page, app, () => held.release())).toEqual(
      app.requests.slice(0, sent).map((r) => r.body),
    );
    await nothingOf(page, "try me later");
  });
});

describe("a first write that fails just after its entry was deleted", () => {
  it("is not kept for a rewrite", async () => {
    const app = await open({ storage: { vl_delay: "record" } });
    const { page } = app;
    // The sentence's first write stays open until the test makes it fail.
    await page.evaluate(() => {
      const w = window as unknown as { __failNow: boolean };
      w.__failNow = false;
      const put = IDBObjectStore.prototype.put;
      let held = false;
      // Replaces the first write to "sentences" with one that stays open. Later writes, and those
      // to other stores, go straight through.
      IDBObjectStore.prototype.put = function (this: IDBObjectStore, ...args: Parameters<typeof put>) {
        if (held || this.name !== "sentences") return put.apply(this, args);
        held = true;
        const request = this.count();
        // An IndexedDB transaction commits by itself once it has no request pending. Each finished
        // count therefore starts another, until the flag is set and the transaction is aborted,
        // which makes the write fail.
        const keepOpen = () => {
          if (w.__failNow) this.transaction.abort();
          else this.count().onsuccess = keepOpen;
        };
        request.onsuccess = keepOpen;
        return request as unknown as IDBRequest<IDBValidKey>;
      };
    });
    await say(page, "deleted while writing");
    await deleteAll(page);
    await page.evaluate(() => {
      (window as unknown as { __failNow: boolean }).__failNow = true;
    });
    // The write fails only after the entry is gone. A minute on the fake clock gives any planned
    // rewrite time to run before the store is checked.
    await page.clock.runFor(60_000);
    await page.evaluate(() => localStorage.setItem("vl_delay", "0"));
    await sentBeforeMarker(page, app);
    expect(await page.evaluate(() => localStorage.getItem("vl_unsaved"))).toBeNull();
    await nothingOf(page, "deleted while writing");
  });
});

describe("a retry waiting for a free slot", () => {
  it.each([
    ["translated on another device", true],
    ["deleted on another device", false],
  ])("is not sent when its record was %s meanwhile", async (_label, translated) => {
    const dk = dateKeyOf(Date.now());
    // The three records have no translation, so the app tries to translate them as soon as it
    // opens.
    const context = await contextWithRecords(suite.browser, suite.site, [
      { id: "1000-1", dk, t: 1000, kr: "first", en: "" },
      { id: "1001-2", dk, t: 1001, kr: "second", en: "" },
      { id: "1002-3", dk, t: 1002, kr: "third", en: "" },
    ]);
    const held = heldAnswers();
    const app = await open({ context, translate: held.handler });
    const { page } = app;
    // Two go at once; the third waits in the round's queue.
    await expect.poll(held.count).toBe(2);
    // A merge brings the other device's change into the store meanwhile.
    await page.evaluate(
      ([db, translatedThere]) =>
        new Promise<void>((ok, fail) => {
          // Opened without a version, so the existing database is used as it is. The change goes
          // in behind the app's back, and the app can learn of it only by reading the store again.
          const req = indexedDB.open(db.name);
          req.onsuccess = () => {
            const tx = req.result.transaction(db.store, "readwrite");
            const store = tx.objectStore(db.store);
            if (translatedThere)
              store.put({ id: "1002-3", dk: db.dk, t: 1002, kr: "third", en: "셋째", g: null });
            else store.delete("1002-3");
            // Resolves when the transaction has completed, not when the single request has, so the
            // change is committed before the held answers free a slot.
            tx.oncomplete = () => {
              req.result.close();
              ok();
            };
            tx.onerror = () => fail(tx.error);
          };
        }),
      [{ ...RECORD_DB, dk }, translated] as const,
    );
    // One release for each of the two requests in flight. Their slots become free, and the third
    // record gets its turn against the changed store.
    held.release();
    held.release();
    if (translated) {
      await expect.poll(() => page.locator("#log .entry .en").nth(2).textContent()).toBe("셋째");
    }
    await page.fill("#typeInput", "a marker");
    await page.press("#typeInput", "Enter");
    // Only the marker may be waiting now; had the third record been sent, it would be held here
    // too.
    await expect.poll(held.count).toBe(1);
    held.release();
    await expect
      .poll(async () => (await storedRecords(page)).find((r) => r.kr === "a marker")?.en)
      .toBe("한국어 a marker");
    expect(app.requests.map((r) => (r.body as { text: string }).text)).toEqual([
      "first",
      "second",
      "a marker",
    ]);
  });
});
