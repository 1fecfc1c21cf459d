// Saves the whole log as a file: a readable text file, or flashcard lines for spreadsheet and card programs.

import { todayKey } from "../../shared/record";
import { romanizeText } from "../kit";
import { idbGetDay, idbListDays } from "./db";
import { type ExportDay, formatExportText, formatFlashcards } from "./rules/export";

const NOTHING_TO_EXPORT = "There is nothing to export.";
// Editors that guess the encoding read the Hangul correctly only with the mark.
const BYTE_ORDER_MARK = "\uFEFF";
const TEXT_TYPE = "text/plain;charset=utf-8";
const CARDS_TYPE = "text/tab-separated-values;charset=utf-8";

// One day at a time, oldest first.
async function readDays(): Promise<ExportDay[]> {
  const keys = [...(await idbListDays())].sort();
  const days: ExportDay[] = [];
  for (const dk of keys) days.push({ dk, records: await idbGetDay(dk) });
  return days;
}

function offerFile(text: string, type: string, fileName: string): void {
  const url = URL.createObjectURL(new Blob([BYTE_ORDER_MARK + text], { type }));
  const link = document.createElement("a");
  link.href = url;
  link.download = fileName;
  link.style.display = "none";
  document.body.append(link);
  link.click();
  link.remove();
  URL.revokeObjectURL(url);
}

async function exportFile(
  build: (exportKey: string) => Promise<string | null>,
  type: string,
  fileName: (exportKey: string) => string,
): Promise<void> {
  // One date for the header and the file name, even across midnight.
  const exportKey = todayKey();
  let text: string | null;
  try {
    text = await build(exportKey);
  } catch {
    // A failed read ends the export quietly; nothing half-built is offered.
    return;
  }
  if (text === null) {
    globalThis.alert(NOTHING_TO_EXPORT);
    return;
  }
  offerFile(text, type, fileName(exportKey));
}

/** The whole log as export text (without byte-order mark), or null when the store holds no record. */
export async function buildExportText(exportKey: string = todayKey()): Promise<string | null> {
  return formatExportText(await readDays(), exportKey, romanizeText);
}

/** Offers the whole log as a text file, or says there is nothing to export. */
export async function exportAllText(): Promise<void> {
  await exportFile(buildExportText, TEXT_TYPE, (exportKey) => `Sorivo_log_${exportKey}.txt`);
}

/** Offers the translated records as flashcard lines, or says there is nothing to export. */
export async function exportFlashcards(): Promise<void> {
  await exportFile(
    async () => formatFlashcards(await readDays(), romanizeText),
    CARDS_TYPE,
    (exportKey) => `Sorivo_cards_${exportKey}.tsv`,
  );
}
