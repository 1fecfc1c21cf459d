// The screen at every shape a phone or a tablet is held in, with the phone's text size raised: the log's share
// of the height, nothing scrolling sideways, cut off, covered or overlapping, and every control a finger can hit.
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { openApp, pageToday, recognizer, seedRecords, useBrowserAndSite } from "./harness";

const suite = useBrowserAndSite();

type Shape = [width: number, height: number];
/**
 * Sizes are in CSS pixels, width first. The tests tell the two groups apart by comparing width
 * with height.
 */
const PORTRAIT: Shape[] = [
  [320, 568],
  [360, 640],
  [412, 915],
];
const LANDSCAPE: Shape[] = [
  [915, 412],
  [740, 360],
  [1024, 768],
];
const SHAPES = [...PORTRAIT, ...LANDSCAPE];

/** The controls that must be on screen, uncovered, whenever the log shows entries. */
const ALWAYS = [
  "#settingsBtn",
  "#dateSummaryBtn",
  "#learnBtn",
  "#digestBtn",
  "#selectAll",
  "#clearBtn",
  "#playModeBtn",
  "#repeatBtn",
  "#playAllBtn",
  "#statusText",
  "#mainBtn",
  "#muteBtn",
];
/**
 * Kept apart from the list above because the live text takes this row's place while someone is
 * speaking.
 */
const TYPED = ["#typeInput", "#typeBtn"];

/** An app whose log holds a day of translated sentences, one of them ticked, one failed and one pending. */
async function appWithLog(opts: { clock?: boolean; cloudUser?: boolean } = {}): Promise<Page> {
  // The storage here comes after the spread and is fixed for each caller.
  const { page } = await openApp(suite.browser, suite.site, { ...opts, storage: { vl_delay: "record" } });
  const today = await pageToday(page);
  // Times start at eight in the morning, a minute apart, while the ids differ by a millisecond and
  // a running number, so each record is unique.
  const base = new Date(`${today}T08:00:00`).getTime();
  await seedRecords(
    page,
    Array.from({ length: 8 }, (_, i) => ({
      id: `${base + i}-${i + 1}`,
      dk: today,
      t: base + i * 60_000,
      kr: `Where is the station for the number ${i} bus to the airport?`,
      en: `공항 가는 ${i}번 버스 정류장이 어디예요?`,
    })),
  );
  // An entry's explain button must be showing before the first sentence is ticked and the page
  // handed over, so measurements are taken on a filled log.
  await page.waitForSelector("#log .entry .explain:not([hidden])");
  await page.locator("#log .entry .sel").first().check();
  return page;
}

/**
 * Sets the root font size in per cent, standing in for the phone's own setting. With a 16px
 * default, 130 gives 20.8px, and whatever is sized in rem follows.
 */
async function setTextSize(page: Page, percent: number): Promise<void> {
  await page.evaluate((p) => {
    document.documentElement.style.fontSize = `${p}%`;
  }, percent);
}

interface Faults {
  /** The log's height over the viewport's, in per cent. */
  logShare: number;
  /**
   * Pixels by which the content is wider than the viewport; 0 when nothing scrolls sideways.
   */
  sideways: number;
  /** Named controls not wholly on screen, or covered at their middle by something else. */
  offScreen: string[];
  /**
   * Pairs of controls whose boxes share an area, each pair named once.
   */
  overlaps: string[];
  /** Text that runs out of the control it labels (a deliberate ellipsis aside). */
  spills: string[];
  /**
   * Controls whose touch area, with a surrounding label counted in, is under 44px in width or
   * height.
   */
  small: string[];
}

/** Measures the screen as it stands; `must` names the controls that must be on screen as they are. */
function faults(page: Page, must: string[]): Promise<Faults> {
  // The callback runs inside the page and cannot see anything in this module, so its helpers are
  // defined within it and the selectors are handed over as an argument.
  return page.evaluate((mustSee) => {
    // An element under display: none has no client rects. One with visibility: hidden still has
    // them, which is why the style is checked too.
    const visible = (el: Element) =>
      el.getClientRects().length > 0 && getComputedStyle(el).visibility !== "hidden";
    const name = (el: Element) =>
      el.id ? `#${el.id}` : `${el.tagName.toLowerCase()}.${[...el.classList].join(".")}`;
    const app = document.querySelector(".app") as HTMLElement;
    const offScreen = mustSee.filter((selector) => {
      const el = document.querySelector(selector);
      // A control that is missing or hidden counts as off screen, so a mistyped selector shows up
      // as a fault.
      if (!el || !visible(el)) return true;
      const r = el.getBoundingClientRect();
      // Half a pixel is allowed for fractional layout positions.
      if (r.left < -0.5 || r.top < -0.5 || r.right > innerWidth + 0.5 || r.bottom > innerHeight + 0.5)
        return true;
      const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
      // The topmost element at the control's middle may be the control, something inside it such
      // as an icon, an ancestor, or a part of the label that holds it. Anything else is covering
      // it.
      return !hit || !(el.contains(hit) || hit.contains(el) || hit.closest("label")?.contains(el));
    });
    // Controls in the log are left out, since entries scroll and may lie partly behind the log's
    // edge. Sheets outside the app element are not compared either.
    const controls = Array.from(document.querySelectorAll("button, input, select, a[href]")).filter(
      (el) => visible(el) && app.contains(el) && !el.closest("#log"),
    );
    const overlaps: string[] = [];
    controls.forEach((a, i) => {
      const ra = a.getBoundingClientRect();
      // Starting after i compares each pair once and no control with itself.
      for (const b of controls.slice(i + 1)) {
        const rb = b.getBoundingClientRect();
        // Width of the shared area: boxes spanning 0 to 50 and 45 to 95 give 50 - 45 = 5. Boxes
        // that are apart give a negative number.
        const w = Math.min(ra.right, rb.right) - Math.max(ra.left, rb.left);
        const h = Math.min(ra.bottom, rb.bottom) - Math.max(ra.top, rb.top);
        // Both sides have to exceed a pixel, so neighbours that merely touch along an edge are not
        // reported.
        if (w > 1 && h > 1) overlaps.push(`${name(a)} × ${name(b)}`);
      }
    });
    const spills: string[] = [];
    for (const control of document.querySelectorAll("button, label, .status")) {
      if (!visible(control)) continue;
      const box = control.getBoundingClientRect();
      const walker = document.createTreeWalker(control, NodeFilter.SHOW_TEXT);
      for (let node = walker.nextNode(); node; node = walker.nextNode()) {
        const holder = node.parentElement as HTMLElement;
        if (!node.textContent?.trim() || !visible(holder)) continue;
        const look = getComputedStyle(holder);
        // A deliberate ellipsis, or a label kept only as the control's name (clipped out of sight).
        if (look.textOverflow === "ellipsis" || look.clipPath !== "none") continue;
        // A range measures the drawn text itself. The holder's own box would not do, because text
        // can run out of it without making it larger.
        const range = document.createRange();
        range.selectNodeContents(node);
        const r = range.getBoundingClientRect();
        if (r.width === 0) continue;
        // The text is held against the outer control's box, not its direct parent's, with one
        // pixel of tolerance on each side.
        if (
          r.left < box.left - 1 ||
          r.right > box.right + 1 ||
          r.top < box.top - 1 ||
          r.bottom > box.bottom + 1
        )
          spills.push(`${name(control)} "${node.textContent.trim()}"`);
      }
    }
    const small = Array.from(document.querySelectorAll<HTMLElement>("button, input, select, a[href]"))
      .filter(visible)
      .flatMap((el) => {
        const own = el.getBoundingClientRect();
        const label = el.closest("label")?.getBoundingClientRect();
        // Tapping a label works its control, so the larger box counts: a 20×20 checkbox in a 48×44
        // label is taken as 48×44.
        const width = Math.max(own.width, label?.width ?? 0);
        const height = Math.max(own.height, label?.height ?? 0);
        // The limit of 43.5 accepts a 44px target that layout has rounded down slightly. Targets
        // that pass add nothing to the list.
        return width >= 43.5 && height >= 43.5
          ? []
          : [`${name(el)} ${Math.round(width)}×${Math.round(height)}`];
      });
    const log = (document.getElementById("log") as HTMLElement).getBoundingClientRect();
    // The share is rounded to one decimal: a log of 300 in a height of 640 gives 46.9. For
    // sideways the wider of document and app is used, because the app element can scroll by
    // itself.
    return {
      logShare: Math.round((log.height / innerHeight) * 1000) / 10,
      sideways: Math.max(document.documentElement.scrollWidth, app.scrollWidth) - innerWidth,
      offScreen,
      overlaps,
      spills,
      small,
    };
  }, must);
}

/**
 * The expected result for everything but the log's share, which has a different minimum for each
 * orientation.
 */
const clean = { sideways: 0, offScreen: [], overlaps: [], spills: [], small: [] };

describe("every shape at the phone's own text size", () => {
  it("keeps half of a portrait screen and 45% of a landscape one for the log, every control in view", async () => {
    const page = await appWithLog();
    // All shapes are measured first and judged afterwards.
    const seen: Record<string, Faults> = {};
    for (const [width, height] of SHAPES) {
      await page.setViewportSize({ width, height });
      seen[`${width}×${height}`] = await faults(page, [...ALWAYS, ...TYPED]);
    }
    for (const [width, height] of SHAPES) {
      const least = width > height ? 45 : 50;
      const { logShare, ...rest } = seen[`${width}×${height}`] as Faults;
      // Capping the share at the minimum turns "at least" into an equality: 57.3 becomes 50 and
      // passes, while 48.2 stays and fails. The failure then shows the shape, the share and the
      // other faults in one comparison.
      expect({ shape: `${width}×${height}`, logShare: Math.min(logShare, least), ...rest }).toEqual({
        shape: `${width}×${height}`,
        logShare: least,
        ...clean,
      });
    }
  });

  it("keeps the same share with the live text on screen, which takes the typed-sentence row's place", async () => {
    const page = await appWithLog({ clock: true });
    await page.click("#mainBtn");
    // Recognition has to begin before words can arrive, and the box with the live text is awaited
    // so that no shape is measured without it.
    await recognizer(page, "begin");
    await recognizer(page, "emit", [
      "so I was thinking that we could take the bus to the airport tomorrow morning",
    ]);
    await page.waitForSelector("#interimBox:not([hidden])");
    for (const [width, height] of SHAPES) {
      await page.setViewportSize({ width, height });
      // The live text stands in for the typed-sentence controls in the list of what must be in
      // view.
      const { logShare, ...rest } = await faults(page, [...ALWAYS, "#interimText"]);
      expect({
        shape: `${width}×${height}`,
        logShare: Math.min(logShare, width > height ? 45 : 50),
        ...rest,
      }).toEqual({
        shape: `${width}×${height}`,
        logShare: width > height ? 45 : 50,
        ...clean,
      });
    }
    // The live text shows its newest words, and its box stays within two lines.
    const box = await page.locator("#interimText").boundingBox();
    const line = await page.$eval("#interimText", (el) => Number.parseFloat(getComputedStyle(el).lineHeight));
    // The extra pixel absorbs rounding: with a line height of 24px the box may be 49px high.
    expect(box?.height).toBeLessThanOrEqual(2 * line + 1);
  });
});

describe("the phone's text size raised", () => {
  // Vitest fills in %i with the size and prints %% as a single per cent sign.
  it.each([130, 200])(
    "to %i%%: type grows with it and nothing spills, overlaps or is out of reach",
    async (size) => {
      const page = await appWithLog();
      const before = await page.$eval("#log .entry .en", (el) =>
        Number.parseFloat(getComputedStyle(el).fontSize),
      );
      // Taken before the text size changes, as the base for the proportional check below.
      const touch = await page.$eval("#mainBtn", (el) => el.getBoundingClientRect().height);
      await setTextSize(page, size);
      // Type, spacing and controls follow the root size.
      const after = await page.$eval("#log .entry .en", (el) =>
        Number.parseFloat(getComputedStyle(el).fontSize),
      );
      // Zero decimals means within half a pixel: 16px at 130% should come out near 20.8px.
      expect(after).toBeCloseTo((before * size) / 100, 0);
      expect(await page.$eval("#mainBtn", (el) => el.getBoundingClientRect().height)).toBeCloseTo(
        (touch * size) / 100,
        0,
      );
      for (const [width, height] of SHAPES) {
        await page.setViewportSize({ width, height });
        // No control is required to be in view yet, because enlarged text may push some below the
        // edge. The log's share is dropped for the same reason, but overlaps, spills, small
        // targets and sideways scrolling still count.
        const { logShare: _share, offScreen: _off, ...rest } = await faults(page, []);
        const { offScreen: _none, ...tidy } = clean;
        expect({ shape: `${width}×${height}`, ...rest }).toEqual({ shape: `${width}×${height}`, ...tidy });
        // A screen too small for the text scrolls as a whole: each control can be brought into view, uncovered.
        const unreachable: string[] = [];
        for (const selector of [...ALWAYS, ...TYPED]) {
          // Scrolls only as far as needed, and the control is measured straight afterwards, before
          // the next one moves the screen again.
          await page.$eval(selector, (el) => el.scrollIntoView({ block: "nearest" }));
          const [off] = await faults(page, [selector]).then((f) => f.offScreen);
          if (off) unreachable.push(off);
        }
        expect({ shape: `${width}×${height}`, unreachable }).toEqual({
          shape: `${width}×${height}`,
          unreachable: [],
        });
        // Returns to the top, so the next shape is not measured from where the last control left
        // the scroll position.
        await page.$eval(".app", (el) => el.scrollTo(0, 0));
      }
    },
  );
});

// Every panel opened, measured and closed at every shape: some hundreds of steps, minutes on a busy machine.
describe("panels and the keyboard", { timeout: 120_000 }, () => {
  it("every sheet and the practice screen fit each shape and scroll inside themselves", async () => {
    const page = await appWithLog({ cloudUser: true });
    // Each row holds the buttons to click in order, the element to measure and the button that
    // closes it. Practice takes two clicks, since it is started from the learning panel.
    const panels: [string[], string, string][] = [
      [["#settingsBtn"], "#settingsPanel .sheet", "#closeSettings"],
      [["#accountBtn"], "#accountPanel .sheet", "#closeAccount"],
      [["#learnBtn"], "#learnPanel .sheet", "#closeLearn"],
      [["#digestBtn"], "#digestPanel .sheet", "#closeDigest"],
      [["#dateSummaryBtn"], "#datePanel .sheet", "#closeDatePanel"],
      [["#learnBtn", "#startTodayBtn"], "#practicePanel", "#closePractice"],
    ];
    const misfits: string[] = [];
    for (const [width, height] of SHAPES) {
      await page.setViewportSize({ width, height });
      for (const [openers, sheet, closer] of panels) {
        for (const opener of openers) await page.click(opener);
        await page.waitForSelector(sheet);
        // The position is measured before any scrolling, so the result describes the panel as it
        // opens.
        const fit = await page.$eval(sheet, (el) => {
          const r = el.getBoundingClientRect();
          const inside =
            r.top >= -0.5 && r.left >= -0.5 && r.right <= innerWidth + 0.5 && r.bottom <= innerHeight + 0.5;
          // Each of its controls is brought into view by scrolling the sheet itself, clear of its sticky head.
          const unreached = Array.from(el.querySelectorAll("button, select, input, a[href]"))
            .filter((c) => c.getClientRects().length > 0)
            .filter((c) => {
              // This filter scrolls as it goes, so each control has to be measured directly after
              // its own scroll. Centring it keeps it away from a head that sticks to the top.
              c.scrollIntoView({ block: "center" });
              const b = c.getBoundingClientRect();
              const hit = document.elementFromPoint(b.left + b.width / 2, b.top + b.height / 2);
              return !hit || !(c.contains(hit) || hit.closest("label")?.contains(c));
            });
          // The last condition rules out content wider than the panel, which would make it scroll
          // sideways.
          return inside && unreached.length === 0 && el.scrollWidth <= el.clientWidth;
        });
        if (!fit) misfits.push(`${sheet} at ${width}×${height}`);
        // The panel has to be closed before the next opener is clicked, as it would otherwise lie
        // over the main screen's buttons.
        await page.click(closer);
      }
    }
    expect(misfits).toEqual([]);
  });

  it("the on-screen keyboard (40% less height) never hides the typed-sentence field or its button", async () => {
    const page = await appWithLog();
    const hidden: string[] = [];
    for (const [width, height] of SHAPES) {
      await page.setViewportSize({ width, height });
      await page.focus("#typeInput");
      // The field gets focus at full height and the screen shrinks afterwards, as when a keyboard
      // slides up: 640 becomes 384, and 568 becomes 341 after rounding.
      await page.setViewportSize({ width, height: Math.round(height * 0.6) });
      const off = (await faults(page, TYPED)).offScreen;
      hidden.push(...off.map((o) => `${o} at ${width}×${height}`));
      // Focus is dropped so that the next shape starts with a new focus event.
      await page.$eval("#typeInput", (el) => (el as HTMLInputElement).blur());
    }
    expect(hidden).toEqual([]);
  });
});

describe("the edges", () => {
  it("keep clear of a notch and the gesture bar, and add nothing where the platform reports no inset", async () => {
    const page = await appWithLog();
    await page.setViewportSize({ width: 915, height: 412 });
    // A function rather than a value, because the padding is read again after the insets change.
    const padding = () => page.$eval(".app", (el) => getComputedStyle(el).padding);
    expect(await padding()).toBe("0px 12px");
    // The insets are set through the DevTools protocol, which ties this test to a Chromium
    // browser.
    const cdp = await page.context().newCDPSession(page);
    const insets = { top: 24, right: 48, bottom: 20, left: 48 };
    await cdp.send("Emulation.setSafeAreaInsetsOverride", { insets });
    // The order is top, sides, bottom. The 48px inset replaces the usual 12px at the sides; it is
    // not added to it.
    expect(await padding()).toBe("24px 48px 20px");
    const outside = await page.evaluate(
      ([selectors, edge]) =>
        selectors.filter((s) => {
          // At 915×412 these insets leave x from 48 to 867 and y from 24 to 392, and a control
          // reaching past any of these bounds is reported.
          const r = (document.querySelector(s) as Element).getBoundingClientRect();
          return (
            r.left < edge.left ||
            r.top < edge.top ||
            r.right > innerWidth - edge.right ||
            r.bottom > innerHeight - edge.bottom
          );
        }),
      [[...ALWAYS, ...TYPED], insets] as const,
    );
    expect(outside).toEqual([]);
  });
});
