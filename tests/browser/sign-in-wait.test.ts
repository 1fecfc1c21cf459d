// At start-up the sign-in state is not known until the cloud module says so: an untranslated sentence waits for
// it, is sent once, and never shows the sign-in warning meanwhile to a user who turns out to be signed in.
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { dateKeyOf } from "../../src/shared/record";
import { contextWithRecords, openApp, storedRecords, useBrowserAndSite } from "./harness";

const suite = useBrowserAndSite();

/**
 * The test user's bridge as the cloud module publishes it before it knows the user: not ready, nobody signed
 * in, no token. The cloud module's own announcements are held back; `__announce` makes the one the test wants.
 */
async function userNotKnownYet(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const w = window as unknown as {
      QMCloud: { ready: boolean; user: unknown; getIdToken(): Promise<string | null> };
      __announce(signedIn: boolean): void;
    };
    const bridge = w.QMCloud;
    const user = bridge.user;
    bridge.ready = false;
    bridge.user = null;
    const token = bridge.getIdToken;
    bridge.getIdToken = () => (bridge.user ? token() : Promise.resolve(null));
    let open = false;
    addEventListener(
      "qm-user-changed",
      (event) => {
        if (!open) event.stopImmediatePropagation();
      },
      { capture: true },
    );
    w.__announce = (signedIn) => {
      bridge.ready = true;
      bridge.user = signedIn ? user : null;
      open = true;
      dispatchEvent(new CustomEvent("qm-user-changed", { detail: { user: bridge.user } }));
    };
  });
}

const line = (page: Page) => page.locator("#log .entry .en");

describe("a sentence left untranslated, after a reload", () => {
  it.each([
    ["a signed-in user", true, "밤새 기다렸어요"],
    ["nobody signed in", false, "⚠️ Please sign in to translate."],
  ])("waits for the sign-in state: %s", async (_label, signedIn, shown) => {
    const context = await contextWithRecords(suite.browser, suite.site, [
      { id: "1000-1", dk: dateKeyOf(Date.now()), t: 1000, kr: "waited all night", en: "" },
    ]);
    const { page, requests } = await openApp(suite.browser, suite.site, {
      context,
      // Real time: the wait has a limit of its own, which a clock stepped by the test would run out.
      cloudUser: true,
      beforeLoad: userNotKnownYet,
      translate: (route) =>
        route.fulfill({
          status: 200,
          contentType: "application/json",
          body: JSON.stringify({ en: "밤새 기다렸어요" }),
        }),
    });
    // The retry at start-up is under way, and waits.
    await expect.poll(() => line(page).textContent()).toBe("Translating…");
    expect(requests).toEqual([]);

    await page.evaluate(
      (yes) => (window as unknown as { __announce(s: boolean): void }).__announce(yes),
      signedIn,
    );
    await expect.poll(() => line(page).first().textContent()).toBe(shown);
    // The announcement also starts a round of retries: it finds nothing more to send. A sentence typed after
    // it has gone its whole way by the time its own answer is stored.
    await page.fill("#typeInput", "a marker");
    await page.press("#typeInput", "Enter");
    await expect.poll(() => line(page).last().textContent()).toBe(signedIn ? "밤새 기다렸어요" : shown);
    await expect
      .poll(async () => (await storedRecords(page)).map((r) => r.en))
      .toEqual(signedIn ? ["밤새 기다렸어요", "밤새 기다렸어요"] : ["", ""]);
    expect(requests.map((r) => (r.body as { text: string }).text)).toEqual(
      signedIn ? ["waited all night", "a marker"] : [],
    );
  });
});
