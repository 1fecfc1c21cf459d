/*
 * Drives the built app in Chromium and checks what its service worker does: serving a load without
 * a network, filling its caches, clearing an older worker's cache and handing over to a new
 * version. The last test asks whether Chromium would install the app. Tests share the browser from
 * `useBrowserAndSite`, and those that need different server answers start a server of their own.
 * The tests wait with `workerActive` before they cut the network or publish a new worker, because
 * until then there is nothing to fall back on or to replace. Several expectations are read
 * straight from the `dist` folder, so a build has to exist first.
 */
import { mkdtemp, readdir, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join, relative, resolve } from "node:path";
import { type BrowserContext, chromium, type Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { startServer } from "../../server/main";
import { readSettings } from "../../server/settings";
import {
  fakeLog,
  findChrome,
  openApp,
  pageToday,
  seedRecords,
  serveDist,
  text,
  useBrowserAndSite,
} from "./harness";

const suite = useBrowserAndSite();
/**
 * Resolved from this file's own folder, so the result does not depend on the directory the tests
 * are started from.
 */
const DIST = resolve(import.meta.dirname, "../../dist");

/** Waits until the page's offline worker has installed everything and is active. */
async function workerActive(page: Page): Promise<void> {
  // Registration and installation go on after the page has loaded, so the state is polled. It
  // reads null while there is no registration or no active worker, and "activating" while
  // activation still runs; neither ends the wait.
  await expect
    .poll(
      () =>
        page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.active?.state ?? null),
      { timeout: 15_000 },
    )
    .toBe("activated");
}

/** What the style sheet decides about the page: the look of the body and of the main button. */
function look(page: Page): Promise<string[]> {
  // Computed values show what was really applied, so a style sheet that fails to load changes the
  // result. The main button has to exist, as `getComputedStyle` throws without an element.
  return page.evaluate(() => {
    const body = getComputedStyle(document.body);
    const button = getComputedStyle(document.getElementById("mainBtn") as HTMLElement);
    return [body.backgroundColor, body.fontFamily, button.borderRadius, button.backgroundColor];
  });
}

/**
 * One online visit that stores three records, then a reload without a network: the page is styled as online,
 * shows the records and starts listening. Returns what the page requested from the offline load on;
 * `goingOffline` runs just before the network goes.
 */
async function visitThenLoadOffline(
  context: BrowserContext,
  site: { url: string },
  goingOffline = () => {},
): Promise<string[]> {
  const { page } = await openApp(suite.browser, site, { context, siteConfig: true });
  // The day comes from the page, so the records fall on the date the page itself takes for today.
  // They are spaced by `i`: with a base of 1000 the ids are "1000-1", "1001-2" and "1002-3", and
  // the times 1000, 2000 and 3000.
  const today = await pageToday(page);
  const base = new Date(`${today}T09:00:00`).getTime();
  await seedRecords(
    page,
    ["Where is the station?", "I am hungry", "See you tomorrow"].map((kr, i) => ({
      id: `${base + i}-${i + 1}`,
      dk: today,
      t: base + i * 1000,
      kr,
      en: `한국어 ${i}`,
    })),
  );
  // Going offline before installation has finished would leave the reload without copies to load
  // from.
  await workerActive(page);
  const online = await look(page);
  // Not the browser's defaults: the style sheet is applied.
  expect(online[0]).not.toBe("rgba(0, 0, 0, 0)");

  // Listening starts after the online visit, so its requests stay out of the list. The event also
  // fires for requests the worker answers, which makes this a list of what the page asked for, not
  // of what reached a server.
  const requested: string[] = [];
  page.on("request", (request) => requested.push(request.url()));
  goingOffline();
  await context.setOffline(true);
  await page.reload();
  // A controller proves that the reloaded page runs under the worker, so the checks below are not
  // met by a page that came from somewhere else.
  expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
  await expect
    .poll(() => page.locator("#log .entry .kr").allTextContents())
    .toEqual(["Where is the station?", "I am hungry", "See you tomorrow"]);
  // Comparing with the online look catches a load that shows the records but has lost its style
  // sheet.
  expect(await look(page)).toEqual(online);
  await page.click("#mainBtn");
  await expect.poll(() => text(page, "#mainBtnLabel")).toBe("Stop");
  expect((await fakeLog(page)).calls).toContain("start");
  return requested;
}

describe("the offline worker", () => {
  it("after one visit, the next load without a network is styled, starts listening and shows the stored records", async () => {
    const context = await suite.browser.newContext({ viewport: { width: 390, height: 844 } });
    // Counted at the server itself, so requests sent by the worker would show up as well as those
    // of the page. The listener goes on just before the network is cut, which keeps the online
    // visit out of the count.
    const reached: string[] = [];
    const count = (req: { url?: string }) => reached.push(req.url ?? "");
    try {
      await visitThenLoadOffline(context, suite.site, () => suite.site.server.on("request", count));
    } finally {
      // The site is shared with other tests, so the listener has to come off even when the visit
      // fails.
      suite.site.server.off("request", count);
    }
    expect(reached).toEqual([]);
  });

  it("from our own server, compressed and with a Firebase configuration, works offline after one visit and starts the sign-in client from its copies", async () => {
    // Port "0" lets the system pick a free port, and the real one is then read from `server.url`.
    // The empty `log` keeps the server's messages out of the test output.
    const server = await startServer(
      readSettings({
        HOST: "127.0.0.1",
        PORT: "0",
        SORIVO_FIREBASE_API_KEY: "AIzaSy-made-up-key",
        SORIVO_FIREBASE_AUTH_DOMAIN: "sorivo-demo.firebaseapp.com",
        SORIVO_FIREBASE_PROJECT_ID: "sorivo-demo",
        SORIVO_FIREBASE_STORAGE_BUCKET: "sorivo-demo.firebasestorage.app",
        SORIVO_FIREBASE_MESSAGING_SENDER_ID: "1",
        SORIVO_FIREBASE_APP_ID: "1:1:web:1",
      }),
      { log: () => {} },
    );
    try {
      const context = await suite.browser.newContext({ viewport: { width: 390, height: 844 } });
      const encodings: string[] = [];
      // Attached before the visit, so the first entry belongs to the online load. Later entries
      // may come from the worker's copies, which is why the check below looks at index 0 alone.
      context.on("response", (response) => {
        if (/\/assets\/app-[^/]+\.js$/.test(response.url()))
          encodings.push(response.headers()["content-encoding"] ?? "none");
      });
      const requested = await visitThenLoadOffline(context, server);
      expect(encodings[0]).toBe("br");
      // The page saw the configuration (kept from the online visit) and loaded the sign-in client offline.
      const page = context.pages()[0] as Page;
      // Resource entries start afresh with each document, so a match belongs to the offline load
      // and not to the visit before it. Polled because the client may load after the page is
      // ready.
      await expect
        .poll(() =>
          page.evaluate(() =>
            performance.getEntriesByType("resource").some((e) => /\/assets\/firebase-auth-/.test(e.name)),
          ),
        )
        .toBe(true);
      expect(await page.evaluate(() => globalThis.QM_FIREBASE_CONFIG?.projectId)).toBe("sorivo-demo");
      // The slash after the URL matters: without it, port 4000 would also match an address on port
      // 40001.
      expect(requested.filter((url) => !url.startsWith(`${server.url}/`))).toEqual([]);
    } finally {
      await server.close();
    }
  });

  it("holds every file of the build, and takes the settings script from the network while there is one", async () => {
    let supportEmail = "first@sorivo.example";
    // The function reads `supportEmail` each time it is asked, so assigning the variable later
    // acts like a changed setting on a running deployment. `JSON.stringify` turns the address into
    // a quoted script literal.
    const site = await serveDist((path) =>
      path === "/firebase-config.js"
        ? { type: "text/javascript", body: `window.QM_SUPPORT_EMAIL = ${JSON.stringify(supportEmail)};` }
        : undefined,
    );
    const context = await suite.browser.newContext();
    try {
      const { page } = await openApp(suite.browser, site, { context, siteConfig: true });
      await workerActive(page);

      // Builds the list in the form of URL paths, so "assets\\a.js" on Windows becomes
      // "assets/a.js". Compressed twins, the worker script and the settings script are left out
      // because they are not expected in the precache.
      const built = (await readdir(DIST, { recursive: true, withFileTypes: true }))
        .filter((e) => e.isFile())
        .map((e) => relative(DIST, join(e.parentPath, e.name)).split("\\").join("/"))
        .filter((f) => !/\.(br|gz)$/.test(f) && f !== "sw.js" && f !== "firebase-config.js");
      // Guards the comparison below: an empty or partial build would otherwise agree with an
      // equally empty cache.
      expect(built).toEqual(expect.arrayContaining(["index.html", "privacy.html", "manifest.webmanifest"]));
      expect(
        built.some((f) => /^assets\/.+\.js$/.test(f)) && built.some((f) => /^assets\/.+\.css$/.test(f)),
      ).toBe(true);
      // Taking the pathname drops the query that Workbox may add to a cache key to mark a
      // revision, and `slice(1)` removes the leading slash, so "/index.html?x" becomes
      // "index.html".
      const cached = await page.evaluate(async () => {
        const found: Record<string, string[]> = {};
        for (const name of await caches.keys()) {
          const cache = await caches.open(name);
          found[name] = (await cache.keys()).map((r) => new URL(r.url).pathname.slice(1));
        }
        return found;
      });
      // A missing precache becomes an empty list and fails against the build. Both lists are
      // sorted because neither the cache nor the directory promises the same order.
      const precache = Object.entries(cached).find(([name]) => name.includes("precache"))?.[1] ?? [];
      expect(precache.sort()).toEqual(built.sort());
      expect(Object.values(cached).flat()).toContain("firebase-config.js");

      // A changed deployment setting arrives at the next load; offline, the last copy fetched stands in.
      supportEmail = "second@sorivo.example";
      // The online reload must show the second address although a copy with the first is already
      // stored. The offline reload then shows that the fetch also replaced that copy.
      await page.reload();
      expect(await page.evaluate(() => globalThis.QM_SUPPORT_EMAIL)).toBe("second@sorivo.example");
      await context.setOffline(true);
      await page.reload();
      expect(await page.evaluate(() => globalThis.QM_SUPPORT_EMAIL)).toBe("second@sorivo.example");
    } finally {
      await context.close();
      await site.close();
    }
  });
});

describe("an earlier worker's leftovers", () => {
  it("are cleared when this worker takes over, and its own caches kept", async () => {
    const context = await suite.browser.newContext();
    const { page } = await openApp(suite.browser, suite.site, {
      context,
      siteConfig: true,
      // The init script has to be in place before the first navigation, so the old cache is
      // requested ahead of the page's own scripts. It runs again in each new document; the session
      // flag stops a reload from creating the cache a second time.
      beforeLoad: async (p) => {
        await p.addInitScript(() => {
          if (!sessionStorage.getItem("cached")) void caches.open("sorivo-v1");
          sessionStorage.setItem("cached", "1");
        });
      },
    });
    await workerActive(page);
    // Workbox ends its cache name with the scope's URL, whose port can differ between runs, so
    // everything from "-http" on is cut. Deletion is asynchronous, hence the poll; the exact list
    // also proves that "sorivo-v1" is gone.
    await expect
      .poll(() =>
        page.evaluate(async () => (await caches.keys()).map((k) => k.replace(/-http.*/, "")).sort()),
      )
      .toEqual(["sorivo-settings", "workbox-precache-v2"]);
  });
});

describe("a new version", () => {
  /** A site whose worker script changes when `release()` is called, as a deployment of a new build does. */
  async function releasingSite() {
    const built = await readFile(join(DIST, "sw.js"), "utf8");
    let version = 1;
    // Browsers compare worker scripts byte by byte, so an added comment is enough to make a new
    // version. At version 1 the built file is served as it is; after one `release()` the script
    // ends in "// release 2".
    const site = await serveDist((path) =>
      path === "/sw.js" && version > 1
        ? { type: "text/javascript", body: `${built}\n// release ${version}\n` }
        : undefined,
    );
    return { site, release: () => (version += 1) };
  }

  /** The state of the page's registration: which workers are there, and whether the bar is up. */
  function state(page: Page) {
    // Whitespace is collapsed so that the bar's text can be compared whatever the line breaks in
    // its markup. A hidden bar gives null, even if it still holds text.
    return page.evaluate(async () => {
      const registration = await navigator.serviceWorker.getRegistration();
      const bar = document.getElementById("updateBar") as HTMLElement;
      return {
        waiting: registration?.waiting?.state ?? null,
        active: registration?.active?.state ?? null,
        bar: bar.hidden ? null : (bar.textContent ?? "").replace(/\s+/g, " ").trim(),
      };
    });
  }

  // The new script must be on offer before `update()` asks for it. The helper returns once the new
  // worker is installed but held back, the old one is still active and the bar is up.
  async function foundUpdate(page: Page, release: () => void): Promise<void> {
    release();
    await page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.update());
    await expect
      .poll(() => state(page), { timeout: 15_000 })
      .toEqual({ waiting: "installed", active: "activated", bar: "A new version is ready — Reload" });
  }

  it("waits while the old page is open, offers a reload, and takes over when it is accepted", async () => {
    const { site, release } = await releasingSite();
    try {
      const context = await suite.browser.newContext();
      const { page } = await openApp(suite.browser, site, { context, siteConfig: true });
      await workerActive(page);
      // The first install leaves the page as it is: nothing to offer.
      expect(await state(page)).toEqual({ waiting: null, active: "activated", bar: null });
      // After a reload the page is controlled by the first worker, so a newer one has an open
      // client to wait for.
      await page.reload();
      // A property on `window` lasts as long as its document, so it tells whether the page has
      // been reloaded: still true means no reload, undefined means a new document.
      await page.evaluate(() => ((window as unknown as { __before: boolean }).__before = true));

      await foundUpdate(page, release);
      // Still the old page and the old worker: no reload until the user asks for it.
      expect(await page.evaluate(() => (window as unknown as { __before?: boolean }).__before)).toBe(true);

      // The wait for "load" starts together with the click; begun afterwards, it could miss a
      // quick reload and hang.
      await Promise.all([page.waitForEvent("load"), page.click("#updateBtn")]);
      expect(
        await page.evaluate(() => (window as unknown as { __before?: boolean }).__before),
      ).toBeUndefined();
      await expect.poll(() => state(page)).toEqual({ waiting: null, active: "activated", bar: null });
      expect(await page.evaluate(() => navigator.serviceWorker.controller?.state)).toBe("activated");
    } finally {
      await site.close();
    }
  });

  it("takes over at the next start once every page of the old version is closed", async () => {
    const { site, release } = await releasingSite();
    try {
      const context = await suite.browser.newContext();
      const first = await openApp(suite.browser, site, { context, siteConfig: true });
      await workerActive(first.page);
      await first.page.reload();
      await foundUpdate(first.page, release);
      // With its last page closed, the old worker has no client left, which lets the waiting one
      // activate without anybody accepting the offer. The next page opens in the same context
      // because registrations and caches belong to it.
      await first.page.close();

      const { page } = await openApp(suite.browser, site, { context, siteConfig: true });
      await expect.poll(() => state(page)).toEqual({ waiting: null, active: "activated", bar: null });
      expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
    } finally {
      await site.close();
    }
  });
});

describe("installing", () => {
  it("Chromium finds the app installable, with a maskable icon whose artwork stays inside the safe circle", async () => {
    // Installability is not judged in a private window, so this browser keeps a profile of its own.
    const profile = await mkdtemp(join(tmpdir(), "sorivo-install-"));
    const context = await chromium.launchPersistentContext(profile, {
      executablePath: findChrome(),
      headless: true,
      args: ["--disable-gpu", "--no-first-run", "--disable-background-networking", "--disable-sync"],
    });
    try {
      const page = await context.newPage();
      await page.goto(`${suite.site.url}/`);
      await workerActive(page);
      // Chromium reports installability through its DevTools protocol; an empty list means it
      // found no obstacle.
      const cdp = await context.newCDPSession(page);
      const { installabilityErrors } = (await cdp.send("Page.getInstallabilityErrors")) as {
        installabilityErrors: unknown[];
      };
      expect(installabilityErrors).toEqual([]);

      const manifest = JSON.parse(await readFile(join(DIST, "manifest.webmanifest"), "utf8")) as {
        icons: { src: string; sizes: string; purpose: string }[];
      };
      // The size check also makes sure that the loop below runs at least once, since a manifest
      // without maskable icons would otherwise pass it unnoticed.
      const maskable = manifest.icons.filter((i) => i.purpose === "maskable");
      expect(maskable.map((i) => i.sizes)).toContain("512x512");
      for (const icon of maskable) {
        // Pixels outside the circle a launcher may keep are the dark tile; the bright artwork is inside it.
        const where = await page.evaluate(async (src) => {
          const image = new Image();
          image.src = src;
          await image.decode();
          const size = image.naturalWidth;
          const canvas = new OffscreenCanvas(size, size);
          const g = canvas.getContext("2d") as OffscreenCanvasRenderingContext2D;
          g.drawImage(image, 0, 0);
          const { data } = g.getImageData(0, 0, size, size);
          let brightOutside = 0;
          let brightInside = 0;
          let seeThrough = 0;
          for (let y = 0; y < size; y++) {
            for (let x = 0; x < size; x++) {
              // Pixels lie row by row with four bytes each: in a 512 pixel image, x 1 and y 2
              // start at (2 × 512 + 1) × 4 = 4100.
              const i = (y * size + x) * 4;
              if ((data[i + 3] as number) < 255) seeThrough++;
              // The strongest channel decides, so a pure red of 200 counts as bright, while a grey
              // of 64 in all three channels does not.
              const bright = Math.max(data[i] as number, data[i + 1] as number, data[i + 2] as number) > 0x40;
              if (!bright) continue;
              // Measured from the pixel's centre against a radius of 40% of the size, 204.8 for
              // 512 pixels. At x 255, the pixel at y 50 is about 205.5 from the middle and
              // outside; at y 51 it is about 204.5 and inside.
              if (Math.hypot(x + 0.5 - size / 2, y + 0.5 - size / 2) > size * 0.4) brightOutside++;
              else brightInside++;
            }
          }
          return { size, brightOutside, brightInside, seeThrough };
        }, icon.src);
        expect(`${where.size}x${where.size}`).toBe(icon.sizes);
        expect(where).toMatchObject({ brightOutside: 0, seeThrough: 0 });
        // Keeps a plain dark tile from passing: more than a tenth of the area must be bright,
        // which is at least 26215 pixels at 512.
        expect(where.brightInside).toBeGreaterThan(where.size * where.size * 0.1);
      }
    } finally {
      // The browser is closed first, because it keeps files open in the profile folder that is
      // deleted next.
      await context.close();
      await rm(profile, { recursive: true, force: true });
    }
  });
});
