/*
 * Compares the exported log and the flashcard file with their exact expected text, line ends
 * included. Both formatters get the same days, given newest first and with records out of time
 * order, so the expected text also proves the sorting. A small lookup table stands in for the
 * romaniser.
 */
import { describe, expect, it } from "vitest";
import { sentence } from "../test-storage";
import { type ExportDay, formatExportText, formatFlashcards } from "./export";

const ROMAN: Record<string, string> = {
  안녕하세요: "annyeonghaseyo",
  네: "ne",
  "커피 주세요": "keopi juseyo",
};
/**
 * Text outside the table, such as "OK", gives an empty string, which the log leaves out and the
 * flashcards write as an empty column.
 */
const romanize = (text: string): string => ROMAN[text] ?? "";

/**
 * Months count from 0, so 8 is September. The time is built in local time and the formatter reads
 * local hours, so the expected clock holds in any time zone.
 */
function at(day: number, hours: number, minutes: number): number {
  return new Date(2026, 8, day, hours, minutes).getTime();
}

// Read from the store newest day first, records in id order, as the index gives them.
const DAYS: ExportDay[] = [
  {
    dk: "2026-09-02",
    records: [
      sentence("3", "2026-09-02", { t: at(2, 14, 30), kr: "Coffee please", en: "커피 주세요" }),
      sentence("2", "2026-09-02", { t: at(2, 9, 5), kr: "Hello there", en: "안녕하세요" }),
    ],
  },
  {
    dk: "2026-08-28",
    records: [
      sentence("1", "2026-08-28", { t: new Date(2026, 7, 28, 23, 59).getTime(), kr: "Not yet", en: "" }),
      sentence("4", "2026-08-28", { t: new Date(2026, 7, 28, 0, 0).getTime(), kr: "OK", en: "OK" }),
    ],
  },
];

describe("formatExportText", () => {
  it("writes the header, the days oldest first and each record's lines, joined with CR LF", () => {
    // The last empty element makes the text end with a line end. "Not yet" has an empty
    // translation, so it gets the placeholder and no romanisation line.
    expect(formatExportText(DAYS, "2026-09-10", romanize)).toBe(
      [
        "Sorivo — conversation log",
        "Exported: 2026-09-10",
        "",
        "━━━ 2026-08-28 (2 sentences) ━━━",
        "[00:00] OK",
        "       OK",
        "[23:59] Not yet",
        "       (not translated)",
        "",
        "━━━ 2026-09-02 (2 sentences) ━━━",
        "[09:05] Hello there",
        "       안녕하세요",
        "       annyeonghaseyo",
        "[14:30] Coffee please",
        "       커피 주세요",
        "       keopi juseyo",
        "",
      ].join("\r\n"),
    );
  });

  it("keeps the plural for one record and writes no romanisation lines without a romaniser", () => {
    const day: ExportDay = {
      dk: "2026-09-02",
      records: [sentence("2", "2026-09-02", { t: at(2, 9, 5), kr: "Hi", en: "네" })],
    };
    expect(formatExportText([day], "2026-09-02")).toBe(
      "Sorivo — conversation log\r\nExported: 2026-09-02\r\n\r\n━━━ 2026-09-02 (1 sentences) ━━━\r\n[09:05] Hi\r\n       네\r\n",
    );
  });

  it("writes a leftover warning unchanged and reads an absent translation as not translated", () => {
    // The second record's null has to be forced past the type; the formatter reads any value that
    // is not a string as empty.
    const records = [
      sentence("1", "2026-09-02", { t: at(2, 8, 0), kr: "A", en: "⚠️ Check your internet connection." }),
      { ...sentence("2", "2026-09-02", { t: at(2, 8, 1), kr: "B" }), en: null } as unknown as ReturnType<
        typeof sentence
      >,
    ];
    const text = formatExportText([{ dk: "2026-09-02", records }], "2026-09-02", romanize);
    // The first four lines are the title, the export date, an empty line and the day's heading.
    expect(text?.split("\r\n").slice(4)).toEqual([
      "[08:00] A",
      "       ⚠️ Check your internet connection.",
      "[08:01] B",
      "       (not translated)",
      "",
    ]);
  });

  it.each([
    ["no days", []],
    ["days whose records are gone", [{ dk: "2026-09-02", records: [] }]],
  ])("gives null for %s", (_label, days) => {
    expect(formatExportText(days, "2026-09-02", romanize)).toBeNull();
  });
});

describe("formatFlashcards", () => {
  it("writes one line per translated record, oldest first, Korean, English, romanisation and date", () => {
    // "Not yet" gets no card because it is untranslated, though the log lists it.
    expect(formatFlashcards(DAYS, romanize)).toBe(
      "OK\tOK\t\t2026-08-28\r\n" +
        "안녕하세요\tHello there\tannyeonghaseyo\t2026-09-02\r\n" +
        "커피 주세요\tCoffee please\tkeopi juseyo\t2026-09-02\r\n",
    );
  });

  it("turns tabs and line breaks inside a field into spaces", () => {
    const record = sentence("1", "2026-09-02", { kr: "one\ttwo\r\nthree\nfour\rfive", en: "네\t네\n네" });
    // CR LF counts as one break and becomes one space. This romaniser gets the translation with
    // its tab and line break still in it and adds a tab of its own, so its result has to be
    // cleaned as well.
    expect(formatFlashcards([{ dk: "2026-09-02", records: [record] }], (text) => `r\t${text}`)).toBe(
      "네 네 네\tone two three four five\tr 네 네 네\t2026-09-02\r\n",
    );
  });

  // A leftover warning in the translation field makes no card, while the log writes it out
  // unchanged.
  it.each([
    ["no records", []],
    [
      "only untranslated records",
      [sentence("1", "2026-09-02"), sentence("2", "2026-09-02", { en: "⚠️ Please sign in to translate." })],
    ],
  ])("gives null for %s", (_label, records) => {
    expect(formatFlashcards([{ dk: "2026-09-02", records }], romanize)).toBeNull();
  });
});
