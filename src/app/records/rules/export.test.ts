/*
 * Pins the exact text of formatExportText and formatFlashcards, down to the CR LF after the last
 * line. Both suites share DAYS, whose days and records are out of time order, so the expected
 * strings also prove the sorting. A lookup table stands in for the romaniser. Several flashcard
 * tests pick a line by its position, which works only while the header keeps its seven lines.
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
 * A text missing from the table gives "", as "OK" does: the log then writes no romanisation line,
 * while a flashcard keeps the empty column.
 */
const romanize = (text: string): string => ROMAN[text] ?? "";

/**
 * Months count from 0, so 8 is September, as in the "2026-09" day keys. The time is local, and so
 * is the clock the export prints, so at(2, 9, 5) reads 09:05 whatever zone the tests run in.
 */
function at(day: number, hours: number, minutes: number): number {
  return new Date(2026, 8, day, hours, minutes).getTime();
}

// Read from the store newest day first, records in id order, as the index gives them.
const DAYS: ExportDay[] = [
  {
    dk: "2026-09-02",
    records: [
      sentence("3", "2026-09-02", { t: at(2, 14, 30), english: "Coffee please", korean: "커피 주세요" }),
      sentence("2", "2026-09-02", { t: at(2, 9, 5), english: "Hello there", korean: "안녕하세요" }),
    ],
  },
  {
    dk: "2026-08-28",
    records: [
      sentence("1", "2026-08-28", {
        t: new Date(2026, 7, 28, 23, 59).getTime(),
        english: "Not yet",
        korean: "",
      }),
      sentence("4", "2026-08-28", { t: new Date(2026, 7, 28, 0, 0).getTime(), english: "OK", korean: "OK" }),
    ],
  },
];

describe("formatExportText", () => {
  it("writes the header, the days oldest first and each record's lines, joined with CR LF", () => {
    // Record 1 (23:59) comes before record 4 (00:00) in DAYS and after it here, because each day
    // is sorted by t. The closing "" is the blank line pushed after every day; joined, it leaves
    // the text ending in one CR LF.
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
      records: [sentence("2", "2026-09-02", { t: at(2, 9, 5), english: "Hi", korean: "네" })],
    };
    expect(formatExportText([day], "2026-09-02")).toBe(
      "Sorivo — conversation log\r\nExported: 2026-09-02\r\n\r\n━━━ 2026-09-02 (1 sentences) ━━━\r\n[09:05] Hi\r\n       네\r\n",
    );
  });

  // The log checks only for empty Korean, so a warning kept in that field prints like a
  // translation; the flashcards leave such a record out.
  it("writes a leftover warning unchanged and reads an absent translation as not translated", () => {
    // The cast lets korean hold null, which textOf reads as "".
    const records = [
      sentence("1", "2026-09-02", {
        t: at(2, 8, 0),
        english: "A",
        korean: "⚠️ Check your internet connection.",
      }),
      {
        ...sentence("2", "2026-09-02", { t: at(2, 8, 1), english: "B" }),
        korean: null,
      } as unknown as ReturnType<typeof sentence>,
    ];
    const text = formatExportText([{ dk: "2026-09-02", records }], "2026-09-02", romanize);
    // The first four lines are the title, the export date, a blank line and the day's rule. The
    // warning is not in ROMAN, so no third line follows it.
    expect(text?.split("\r\n").slice(4)).toEqual([
      "[08:00] A",
      "       ⚠️ Check your internet connection.",
      "[08:01] B",
      "       (not translated)",
      "",
    ]);
  });

  // Days without records are dropped before the check for an empty list, so both cases end in null
  // instead of a bare title.
  it.each([
    ["no days", []],
    ["days whose records are gone", [{ dk: "2026-09-02", records: [] }]],
  ])("gives null for %s", (_label, days) => {
    expect(formatExportText(days, "2026-09-02", romanize)).toBeNull();
  });
});

describe("formatFlashcards", () => {
  // Seven lines, each closed by CR LF, so after a split the first card is at index 7.
  const HEADER =
    "#separator:tab\r\n#html:false\r\n#columns:Korean\tEnglish\tRomanization\tDate\tTags\tGUID\r\n" +
    "#notetype:Basic (and reversed card)\r\n#deck:Sorivo\r\n#tags column:5\r\n#guid column:6\r\n";
  // Passing undefined as rom would select the default, so this helper cannot show the output
  // without a romaniser.
  const one = (record: ReturnType<typeof sentence>, rom = romanize): string | null =>
    formatFlashcards([{ dk: record.dk, records: [record] }], rom);

  it("starts with the header lines, then one line per translated record, oldest first", () => {
    // Record 1 has no Korean and gets no card. The two tabs in a row after "OK" enclose its empty
    // romanisation.
    expect(formatFlashcards(DAYS, romanize)).toBe(
      HEADER +
        "OK\tOK\t\t2026-08-28\tsorivo::2026-08-28\tsorivo-4\r\n" +
        "안녕하세요\tHello there\tannyeonghaseyo\t2026-09-02\tsorivo::2026-09-02\tsorivo-2\r\n" +
        "커피 주세요\tCoffee please\tkeopi juseyo\t2026-09-02\tsorivo::2026-09-02\tsorivo-3\r\n",
    );
  });

  it("names in its header the columns that hold the tag and the id, counted from 1", () => {
    // Positions are read from the header itself, so the test checks that header and cards agree,
    // wherever the columns stand.
    const lines = (formatFlashcards(DAYS, romanize) ?? "").split("\r\n");
    const columns = (lines.find((l) => l.startsWith("#columns:")) ?? "")
      .slice("#columns:".length)
      .split("\t");
    // "#tags column:5" gives 5, and the checks below subtract 1 for the array index. A missing
    // header line gives 0, hence index -1 and undefined, which fails them.
    const columnOf = (prefix: string): number =>
      Number((lines.find((l) => l.startsWith(prefix)) ?? "").slice(prefix.length));
    const card = (lines.find((l) => l.startsWith("안녕하세요")) ?? "").split("\t");
    expect(card).toHaveLength(columns.length);
    expect(card[columnOf("#tags column:") - 1]).toBe("sorivo::2026-09-02");
    expect(card[columnOf("#guid column:") - 1]).toBe("sorivo-2");
  });

  it("gives a sentence the same id in every file, and each sentence its own", () => {
    const first = one(sentence("1788000000000-3", "2026-09-02", { korean: "네" }));
    const again = one(sentence("1788000000000-3", "2026-09-02", { korean: "네요", english: "changed" }));
    const other = one(sentence("1788000000000-4", "2026-09-02", { korean: "네" }));
    const guid = (text: string | null) => text?.split("\r\n")[7]?.split("\t")[5];
    expect(guid(first)).toBe("sorivo-1788000000000-3");
    expect(guid(again)).toBe(guid(first));
    expect(guid(other)).not.toBe(guid(first));
  });

  // Flattening comes first and takes CR LF as one break, so "two\r\nthree" gets a single space.
  // Quoting follows: "hi" with its quotes doubled and then wrapped ends up with three on each
  // side.
  it.each([
    ["tabs and line breaks become spaces", "one\ttwo\r\nthree\nfour\rfive", "one two three four five"],
    ["a quote puts the field in quotes, its quotes doubled", 'he said "hi"', '"he said ""hi"""'],
    ["a field that starts with a quote is quoted", '"hi"', '"""hi"""'],
    ["a field that starts with # is quoted, so it reads as no header", "#1 fan", '"#1 fan"'],
    ["a # later in the field stays as it is", "fan #1", "fan #1"],
  ])("%s", (_label, english, field) => {
    expect(one(sentence("1", "2026-09-02", { english: english, korean: "네" }))?.split("\r\n")[7]).toBe(
      `네\t${field}\tne\t2026-09-02\tsorivo::2026-09-02\tsorivo-1`,
    );
  });

  it("flattens the romanisation and the Korean alike", () => {
    const record = sentence("1", "2026-09-02", { english: "Yes", korean: "네\t네\n네" });
    // The romaniser receives the Korean with its tab and line break still in it, so its result
    // needs flattening of its own.
    expect(one(record, (text) => `r\t${text}`)?.split("\r\n")[7]).toBe(
      "네 네 네\tYes\tr 네 네 네\t2026-09-02\tsorivo::2026-09-02\tsorivo-1",
    );
  });

  // The header is added only once some card text exists, so a file without cards is null, not
  // seven header lines.
  it.each([
    ["no records", []],
    [
      "only untranslated records",
      [
        sentence("1", "2026-09-02"),
        sentence("2", "2026-09-02", { korean: "⚠️ Please sign in to translate." }),
      ],
    ],
  ])("gives null for %s", (_label, records) => {
    expect(formatFlashcards([{ dk: "2026-09-02", records }], romanize)).toBeNull();
  });
});
