// The set-up the browser benchmarks share: the built app served from dist/ and one headless Chromium.
import type { Browser } from "playwright-core";
import { launchBrowser, type StaticServer, serveDist } from "../../tests/browser/harness";

/** Runs `bench` against the served build in a fresh browser; both are closed afterwards, also on a failure. */
export async function withBuiltApp(
  bench: (browser: Browser, site: StaticServer) => Promise<void>,
): Promise<void> {
  const site = await serveDist();
  const browser = await launchBrowser();
  try {
    await bench(browser, site);
  } finally {
    await browser.close();
    await site.close();
  }
}
