// Export text of a large log: 10,000 records over 30 days, with romanisation lines.
import { type ExportDay, formatExportText, formatFlashcards } from "../src/app/records/rules/export";
import { romanize } from "../src/romanize/romanize";
import type { SentenceRecord } from "../src/shared/record";
import { report } from "./support/report";
import { medianMs } from "./support/timing";

const RECORDS = 10_000;
const DAYS = 30;
const TARGET_MS = 300;
/**
 * The index in sampleDays wraps with a literal 5, the number of entries here, so a change in
 * length has to be made there too.
 */
const KOREAN = [
  "안녕하세요, 만나서 반갑습니다.",
  "커피 한 잔 주세요.",
  "오늘 날씨가 정말 좋네요!",
  "내일 몇 시에 만날까요?",
  "",
];

function sampleDays(): ExportDay[] {
  // Months count from zero, so 7 is August and agrees with the "2026-08" keys below.
  const start = new Date(2026, 7, 1, 8, 0).getTime();
  const days: ExportDay[] = [];
  for (let d = 0; d < DAYS; d++) {
    const dk = `2026-08-${String(d + 1).padStart(2, "0")}`;
    const records: SentenceRecord[] = [];
    // The remainder goes to the earliest days: 10,000 over 30 gives 334 records to the first 10
    // days and 333 to the other 20.
    const count = Math.floor(RECORDS / DAYS) + (d < RECORDS % DAYS ? 1 : 0);
    for (let i = 0; i < count; i++) {
      // With 3 s between records, 334 of them span 999 s, so a day's times stay within its own
      // date.
      const t = start + d * 86_400_000 + i * 3_000;
      records.push({
        id: `${t}-${i + 1}`,
        dk,
        t,
        english: `Sentence number ${i} of day ${d + 1}`,
        korean: KOREAN[i % 5],
        g: null,
      });
    }
    // Records are made oldest first, so reversing puts the newest first within each day, while the
    // days themselves stay in ascending order.
    days.push({ dk, records: records.reverse() });
  }
  return days;
}

/**
 * Built once, outside the timed callbacks, so generating the records adds nothing to either
 * figure.
 */
const days = sampleDays();
// A first run outside the measurement, so the figure is not the compiler's warm-up.
formatExportText(days, "2026-09-01", romanize);
const text = medianMs(() => formatExportText(days, "2026-09-01", romanize), 9);
const cards = medianMs(() => formatFlashcards(days, romanize), 9);
const how = "median of 9 after one warm-up run, with romanisation lines";
report({
  name: `export text of ${RECORDS} records`,
  value: text,
  unit: "ms",
  target: { op: "<", value: TARGET_MS },
  how,
});
report({ name: `flashcard text of ${RECORDS} records`, value: cards, unit: "ms", how });
