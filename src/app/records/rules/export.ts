// The text of the exported log and of the flashcard file, from records already read.
import { isTranslated, type SentenceRecord } from "../../../shared/record";

/** One day's records as read from the store. */
export interface ExportDay {
  dk: string;
  records: readonly SentenceRecord[];
}

type Romanizer = (text: string) => string;

const EXPORT_TITLE = "Sorivo — conversation log";
const LINE_END = "\r\n";
const DAY_RULE = "━━━";
const INDENT = " ".repeat(7);
const NOT_TRANSLATED = "(not translated)";

function clockOf(t: number): string {
  const d = new Date(t);
  return `${String(d.getHours()).padStart(2, "0")}:${String(d.getMinutes()).padStart(2, "0")}`;
}

// Records from other clients may lack a field; absent and null read as empty.
function textOf(value: unknown): string {
  return typeof value === "string" ? value : "";
}

function compareText(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/** Days oldest first, each with its records in order of time; days left without records are dropped. */
function sortDays(days: readonly ExportDay[]): ExportDay[] {
  return days
    .filter((day) => day.records.length > 0)
    .map((day) => ({ dk: day.dk, records: [...day.records].sort((a, b) => a.t - b.t) }))
    .sort((a, b) => compareText(a.dk, b.dk));
}

/** The export text without byte-order mark, or null when there is no record. */
export function formatExportText(
  days: readonly ExportDay[],
  exportKey: string,
  romanize?: Romanizer,
): string | null {
  const sorted = sortDays(days);
  if (sorted.length === 0) return null;
  const lines = [EXPORT_TITLE, `Exported: ${exportKey}`, ""];
  for (const day of sorted) {
    lines.push(`${DAY_RULE} ${day.dk} (${day.records.length} sentences) ${DAY_RULE}`);
    for (const record of day.records) {
      const korean = textOf(record.korean);
      lines.push(`[${clockOf(record.t)}] ${textOf(record.english)}`);
      lines.push(INDENT + (korean === "" ? NOT_TRANSLATED : korean));
      const rom = korean !== "" && romanize ? romanize(korean) : "";
      if (rom !== "") lines.push(INDENT + rom);
    }
    lines.push("");
  }
  return lines.join(LINE_END);
}

// The columns of the flashcard file, in order.
const CARD_COLUMNS = ["Korean", "English", "Romanization", "Date", "Tags", "GUID"] as const;
const TAGS_COLUMN = CARD_COLUMNS.indexOf("Tags") + 1;
const GUID_COLUMN = CARD_COLUMNS.indexOf("GUID") + 1;

// The lines card programs read before a plain-text import: how to split, what each column holds, where to file
// the cards, and which columns hold the tags and the id that makes a second import update its cards.
const CARD_HEADER = [
  "#separator:tab",
  "#html:false",
  `#columns:${CARD_COLUMNS.join("\t")}`,
  "#notetype:Basic (and reversed card)",
  "#deck:Sorivo",
  `#tags column:${TAGS_COLUMN}`,
  `#guid column:${GUID_COLUMN}`,
] as const;

// A day's cards share a tag, so a card program can show one day's sentences together.
function dayTag(dk: string): string {
  return dk === "" ? "" : `sorivo::${dk}`;
}

// Stable per sentence: imported again, the sentence updates its card instead of adding one.
function cardGuid(id: string): string {
  return `sorivo-${id}`;
}

// A tab or line break inside a field would split it into another column or card. A field with a quote is
// quoted (its quotes doubled), and so is one starting with "#", which would otherwise read as a header line.
function tsvField(text: string): string {
  const flat = text.replace(/\r\n|[\t\r\n]/g, " ");
  return flat.includes('"') || flat.startsWith("#") ? `"${flat.replaceAll('"', '""')}"` : flat;
}

/**
 * The flashcard file of the translated records, oldest first, or null when there are none: the header lines,
 * then one line per sentence (Korean, English, romanisation, date key, day tag, card id).
 */
export function formatFlashcards(days: readonly ExportDay[], romanize?: Romanizer): string | null {
  let text = "";
  for (const day of sortDays(days)) {
    for (const record of day.records) {
      if (!isTranslated(record)) continue;
      const dk = textOf(record.dk);
      const fields = [
        record.korean,
        textOf(record.english),
        romanize ? romanize(record.korean) : "",
        dk,
        dayTag(dk),
        cardGuid(record.id),
      ];
      text += fields.map(tsvField).join("\t") + LINE_END;
    }
  }
  return text === "" ? null : CARD_HEADER.join(LINE_END) + LINE_END + text;
}
