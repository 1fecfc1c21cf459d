// Per-sentence explanations: fetched once, kept in the record, drawn as paragraphs with bold runs.
import { bold } from "../kit";
import { idbMergeFields, type SentenceRecord } from "../records";
import { fetchExplanation } from "./client";
import { parseTip } from "./rules/tip";

/** Fills a box with the explanation's paragraphs, every run as plain text. */
export function renderTip(box: HTMLElement, text: string): void {
  box.replaceChildren();
  for (const runs of parseTip(text)) {
    const p = document.createElement("p");
    for (const run of runs) {
      p.appendChild(run.bold ? bold(run.text) : document.createTextNode(run.text));
    }
    box.appendChild(p);
  }
}

/** Opens or folds an entry's explanation, fetching it the first time. */
export function toggleExplain(entry: HTMLElement, record: SentenceRecord): void {
  const box = entry.querySelector<HTMLElement>(".tip");
  if (!box) return;
  if (!box.hidden) {
    box.hidden = true;
    return;
  }
  box.hidden = false;
  if (record.ex) {
    renderTip(box, record.ex);
    return;
  }
  box.textContent = "Loading explanation…";
  const shown = entry.querySelector(".en")?.textContent ?? "";
  fetchExplanation(record.kr, shown).then(
    (explanation) => {
      record.ex = explanation;
      // Only the explanation is merged in, so review fields stored meanwhile by practice stay as they are,
      // and a record deleted meanwhile is not brought back.
      idbMergeFields(record.id, { ex: explanation }).catch(() => {});
      renderTip(box, explanation);
    },
    (err: unknown) => {
      const msg = (err as { message?: unknown } | null)?.message;
      box.textContent = typeof msg === "string" && msg !== "" ? msg : "Could not load the explanation.";
    },
  );
}
