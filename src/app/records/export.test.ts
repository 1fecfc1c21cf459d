/*
 * Runs both exports and the text builder against an in-memory IndexedDB and checks the exact text,
 * file names and messages that come out. Records go in through the store module, the exporter
 * reads them back, and a stubbed link hands the finished Blob to a shared list instead of a disk.
 * The modules and both lists are renewed before each test, after the globals are stubbed, so no
 * test sees another's records.
 */
import "fake-indexeddb/auto";
import { IDBFactory } from "fake-indexeddb";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { sentence } from "./test-storage";

type Store = typeof import("./db");
type Exporter = typeof import("./export");
let store: Store;
let exporter: Exporter;
let saved: { blob: Blob; name: string; steps: string[] }[];
let steps: string[];
const alert = vi.fn();

// What the page does with a download: the link, its click and the object URL's life.
function stubDownloads(): void {
  saved = [];
  steps = [];
  let blob: Blob | null = null;
  vi.spyOn(URL, "createObjectURL").mockImplementation((object) => {
    blob = object as Blob;
    steps.push("create");
    return "blob:export";
  });
  vi.spyOn(URL, "revokeObjectURL").mockImplementation((url) => {
    steps.push(`revoke ${url}`);
  });
  const link = {
    href: "",
    download: "",
    style: {},
    click: () => {
      steps.push(`click ${link.href}`);
      // A click counts as a download once a Blob exists; the entry pairs it with the name the link
      // carries at that moment.
      if (blob) saved.push({ blob, name: link.download, steps });
    },
    remove: () => steps.push("remove"),
  };
  vi.stubGlobal("document", {
    createElement: (tag: string) => {
      expect(tag).toBe("a");
      return link;
    },
    body: { append: () => steps.push("append") },
  });
}

function bytesOf(blob: Blob): Promise<Uint8Array> {
  return blob.arrayBuffer().then((buffer) => new Uint8Array(buffer));
}

beforeEach(async () => {
  alert.mockClear();
  // Faking Date alone leaves the real timers running; the in-memory database needs them to deliver
  // its events, and the awaits would hang without them.
  vi.useFakeTimers({ toFake: ["Date"] });
  // Months count from 0, so 8 is September and the export key becomes 2026-09-10.
  vi.setSystemTime(new Date(2026, 8, 10, 12, 0));
  vi.stubGlobal("indexedDB", new IDBFactory());
  vi.stubGlobal("alert", alert);
  vi.stubGlobal("romanize", (text: string) => (text === "안녕" ? "annyeong" : ""));
  stubDownloads();
  // With the module cache cleared, the imports below evaluate anew and keep no state from the test
  // before.
  vi.resetModules();
  store = await import("./db");
  exporter = await import("./export");
});

afterEach(async () => {
  // An open connection would hold up the deletion below, so it is closed first; if opening fails
  // there is nothing to close and the cleanup still goes on.
  (await store.openDB().catch(() => null))?.close();
  await new Promise((resolve) => {
    indexedDB.deleteDatabase("quillmoor").onsuccess = resolve;
  });
  vi.useRealTimers();
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

async function seed(): Promise<void> {
  // The newer day is added first, so the oldest-first order in the expected text has to come from
  // the exporter's sorting.
  await store.idbAdd(
    sentence("2", "2026-09-02", { t: new Date(2026, 8, 2, 9, 5).getTime(), english: "Hi", korean: "안녕" }),
  );
  await store.idbAdd(
    sentence("1", "2026-08-28", { t: new Date(2026, 7, 28, 18, 0).getTime(), english: "Later" }),
  );
}

describe("exportAllText", () => {
  it("saves the log as UTF-8 with a byte-order mark, CR LF lines and the export date in its name", async () => {
    await seed();
    await exporter.exportAllText();
    expect(saved).toHaveLength(1);
    const [file] = saved;
    expect(file.name).toBe("Sorivo_log_2026-09-10.txt");
    expect(file.blob.type).toBe("text/plain;charset=utf-8");
    // Raw bytes are compared because Blob.text() drops a leading byte-order mark; ignoreBOM in the
    // decoder below likewise means the mark is kept in the string.
    const bytes = await bytesOf(file.blob);
    expect([...bytes.slice(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    const text = new TextDecoder("utf-8", { ignoreBOM: true }).decode(bytes);
    expect(text).toBe(
      "\uFEFFSorivo — conversation log\r\nExported: 2026-09-10\r\n\r\n" +
        "━━━ 2026-08-28 (1 sentences) ━━━\r\n[18:00] Later\r\n       (not translated)\r\n\r\n" +
        "━━━ 2026-09-02 (1 sentences) ━━━\r\n[09:05] Hi\r\n       안녕\r\n       annyeong\r\n",
    );
    // The link must be in the page when clicked, and the object URL may be revoked only after the
    // click.
    expect(steps).toEqual(["create", "append", "click blob:export", "remove", "revoke blob:export"]);
    expect(alert).not.toHaveBeenCalled();
  });

  it("says there is nothing to export when the store is empty, and saves nothing", async () => {
    await exporter.exportAllText();
    expect(alert).toHaveBeenCalledExactlyOnceWith("There is nothing to export.");
    expect(saved).toEqual([]);
  });

  it("ends without a file or a message when the store cannot be read", async () => {
    // The exporter catches this failed read and returns before the null check, which is why not
    // even the empty-store message appears.
    vi.spyOn(IDBDatabase.prototype, "transaction").mockImplementation(() => {
      throw new DOMException("gone", "InvalidStateError");
    });
    await exporter.exportAllText();
    expect(alert).not.toHaveBeenCalled();
    expect(saved).toEqual([]);
  });

  it.each([
    ["missing", undefined],
    [
      "failing",
      () => {
        throw new Error("bad syllable");
      },
    ],
  ])("saves the log without romanisation lines when the romaniser is %s", async (_name, romanizer) => {
    vi.stubGlobal("romanize", romanizer);
    await seed();
    await exporter.exportAllText();
    expect(saved).toHaveLength(1);
    const text = new TextDecoder("utf-8", { ignoreBOM: true }).decode(await bytesOf(saved[0].blob));
    expect(text.endsWith("[09:05] Hi\r\n       안녕\r\n")).toBe(true);
    await exporter.exportFlashcards();
    expect(saved).toHaveLength(2);
    // The file ends in CR LF, so the split leaves an empty last item and the last card is at -2.
    // Its romanisation field is empty but keeps its tab, so the later columns stay in place.
    expect((await saved[1].blob.text()).split("\r\n").at(-2)).toBe(
      "안녕\tHi\t\t2026-09-02\tsorivo::2026-09-02\tsorivo-2",
    );
  });

  it("builds the text without the mark, or null for an empty store", async () => {
    expect(await exporter.buildExportText()).toBeNull();
    await seed();
    expect(
      (await exporter.buildExportText())?.startsWith("Sorivo — conversation log\r\nExported: 2026-09-10\r\n"),
    ).toBe(true);
  });
});

describe("exportFlashcards", () => {
  it("saves the header lines and the translated records as tab-separated lines, after a byte-order mark", async () => {
    await seed();
    await exporter.exportFlashcards();
    expect(saved).toHaveLength(1);
    const [file] = saved;
    expect(file.name).toBe("Sorivo_cards_2026-09-10.tsv");
    expect(file.blob.type).toBe("text/tab-separated-values;charset=utf-8");
    // The seeded record without a translation gets no card line, and the empty last item makes the
    // join end in CR LF.
    expect(new TextDecoder("utf-8", { ignoreBOM: true }).decode(await bytesOf(file.blob))).toBe(
      [
        "\uFEFF#separator:tab",
        "#html:false",
        "#columns:Korean\tEnglish\tRomanization\tDate\tTags\tGUID",
        "#notetype:Basic (and reversed card)",
        "#deck:Sorivo",
        "#tags column:5",
        "#guid column:6",
        "안녕\tHi\tannyeong\t2026-09-02\tsorivo::2026-09-02\tsorivo-2",
        "",
      ].join("\r\n"),
    );
  });

  it("says there is nothing to export when no record is translated", async () => {
    // The store is not empty here: a log holding nothing but untranslated records gives the same
    // message as one without records.
    await store.idbAdd(sentence("1", "2026-08-28"));
    await exporter.exportFlashcards();
    expect(alert).toHaveBeenCalledExactlyOnceWith("There is nothing to export.");
    expect(saved).toEqual([]);
  });
});
