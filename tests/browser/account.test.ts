import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type AuthEmulator, FIREBASE_CONFIG, loopbackContext, signInThroughPopup, startAuthEmulator } from "./auth-emulator";
import { launchBrowser, openApp, type StaticServer, serveDist, text } from "./harness";

let browser: Browser;
let site: StaticServer;
let emulator: AuthEmulator;

beforeAll(async () => {
  [site, browser, emulator] = await Promise.all([serveDist(), launchBrowser(), startAuthEmulator()]);
});

afterAll(async () => {
  await browser?.close();
  await site?.close();
  await emulator?.stop();
});

describe("explore", () => {
  it("signs in", async () => {
    const context = await loopbackContext(browser);
    context.on("request", (r) => console.log("REQ", r.url().slice(0, 150)));
    const { page } = await openApp(browser, site, {
      context,
      config: { firebase: { ...FIREBASE_CONFIG }, emulators: { auth: emulator.url } },
    });
    page.on("console", (m) => console.log("CONSOLE", m.text()));
    await expect.poll(() => page.isVisible("#accountBtn")).toBe(true);
    await page.click("#accountBtn");
    const t0 = Date.now();
    const acc = await signInThroughPopup(page);
    console.log("signed in", acc, Date.now() - t0);
    await expect.poll(() => page.isVisible("#loggedIn")).toBe(true);
    console.log(await text(page, "#userName"), await text(page, "#userEmail"));
    await expect.poll(() => text(page, "#syncStatus"), { timeout: 10000 }).not.toBe("Syncing…");
    console.log(await text(page, "#syncStatus"), Date.now() - t0);
    await context.close();
  });
});
