/*
 * Runs the app in a browser page to check how its IndexedDB store is created and how older data
 * reaches it. The first test starts from nothing. The second lets one start finish, seeds an old
 * database and old day keys, removes the flag and reloads, so that the next start does the
 * copying. Databases and localStorage outlive a reload, and the last step relies on that to show
 * that the flag stops a second copy.
 */
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { databaseNames, logShown, openApp, storedRecords, useBrowserAndSite } from "./harness";

const suite = useBrowserAndSite();

interface Row {
  id: string;
  dk: string;
  kr: string;
  en: string;
}

/** Writes a database as an earlier version of the app left it. */
async function seedVelmora(page: Page, rows: Row[]): Promise<void> {
  await page.evaluate(
    (records) =>
      new Promise<void>((ok, fail) => {
        // The object store can only be created during an upgrade, which fires here because the
        // database does not exist yet.
        const req = indexedDB.open("velmora", 3);
        req.onupgradeneeded = () => {
          const store = req.result.createObjectStore("sentences", { keyPath: "id" });
          store.createIndex("dk", "dk");
        };
        req.onsuccess = () => {
          const tx = req.result.transaction("sentences", "readwrite");
          for (const r of records) tx.objectStore("sentences").put({ ...r, t: 1, g: null });
          // The rows are committed only when the transaction completes, so a reload after this
          // cannot lose them. Closing the connection keeps it from blocking a later upgrade or
          // deletion.
          tx.oncomplete = () => {
            req.result.close();
            ok();
          };
          tx.onerror = () => fail(tx.error);
        };
        req.onerror = () => fail(req.error);
      }),
    rows,
  );
}

describe("the record database in Chromium", () => {
  it("creates quillmoor on first use and leaves no velmora behind", async () => {
    const { page } = await openApp(suite.browser, suite.site);
    await expect.poll(() => page.evaluate(() => localStorage.getItem("vl_dbmigrated"))).toBe("1");
    await expect.poll(() => databaseNames(page)).toEqual(["quillmoor"]);
  });

  it("moves legacy day keys and the legacy database in once, then sets the flag", async () => {
    const { page } = await openApp(suite.browser, suite.site);
    // The flag shows that the first start has finished its migration. Seeding sooner could let
    // that start pick up the rows.
    await expect.poll(() => page.evaluate(() => localStorage.getItem("vl_dbmigrated"))).toBe("1");
    await seedVelmora(page, [
      { id: "1-1", dk: "2026-08-01", kr: "old one", en: "옛날" },
      { id: "1-2", dk: "2026-08-02", kr: "old two", en: "" },
    ]);
    await page.evaluate(() => {
      localStorage.removeItem("vl_dbmigrated");
      // One row names the day "wrong" and the other names none. Both are expected under
      // 2026-08-28, so the day comes from the key's name and not from the row.
      localStorage.setItem(
        "vl_log_2026-08-28",
        JSON.stringify([
          { id: "2-1", dk: "wrong", t: 5, kr: "from a key", en: "열쇠", g: null },
          { id: "2-2", t: 6, kr: "second from a key", en: "", g: null },
        ]),
      );
      // A value that cannot be parsed must not stop the rest, and its key is expected to be gone
      // afterwards too.
      localStorage.setItem("vl_log_2026-08-29", "not json");
    });
    await page.reload();
    await expect.poll(async () => (await storedRecords(page)).length).toBe(4);
    const rows = await storedRecords(page);
    expect(rows.map((r) => [r.id, r.dk, r.kr])).toEqual([
      ["1-1", "2026-08-01", "old one"],
      ["1-2", "2026-08-02", "old two"],
      ["2-1", "2026-08-28", "from a key"],
      ["2-2", "2026-08-28", "second from a key"],
    ]);
    const keys = await page.evaluate(() => Object.keys(localStorage).sort());
    expect(keys).toContain("vl_dbmigrated");
    expect(keys.filter((k) => k.startsWith("vl_log_"))).toEqual([]);
    expect(await databaseNames(page)).toEqual(["quillmoor", "velmora"]);
    // The record tools show once records exist, even when today has none.
    await expect.poll(() => page.isVisible("#recordTools")).toBe(true);
    // A second start copies nothing again: remove one copied record and reload.
    await page.evaluate(
      () =>
        new Promise<void>((ok) => {
          const req = indexedDB.open("quillmoor");
          req.onsuccess = () => {
            const tx = req.result.transaction("sentences", "readwrite");
            tx.objectStore("sentences").delete("1-1");
            tx.oncomplete = () => {
              req.result.close();
              ok();
            };
          };
        }),
    );
    await page.reload();
    // The start-up's copying and migration are done once the log is drawn.
    await logShown(page);
    // Record 1-1 still exists in velmora, so its return here would mean the copy had run twice.
    expect((await storedRecords(page)).map((r) => r.id)).toEqual(["1-2", "2-1", "2-2"]);
  });
});
