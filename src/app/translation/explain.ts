// Per-sentence explanations: fetched once, kept in the record, drawn as paragraphs with bold runs.

import type { SentenceRecord } from "../../shared/record";
import { bold } from "../kit";
import { fetchExplanation } from "./client";
import { parseTip } from "./rules/tip";
import { userMessage } from "./rules/wire";

/** Fills a box with the explanation's paragraphs, every run as plain text. */
function renderTip(box: HTMLElement, text: string): void {
  box.replaceChildren();
  for (const runs of parseTip(text)) {
    const p = document.createElement("p");
    for (const run of runs) {
      p.appendChild(run.bold ? bold(run.text) : document.createTextNode(run.text));
    }
    box.appendChild(p);
  }
}

let saveExplanation: (id: string, explanation: string) => Promise<unknown> = async () => {};

/**
 * Lets the record store keep a fetched explanation. Only the explanation is merged in, so review fields stored
 * meanwhile by practice stay as they are, and a record deleted meanwhile is not brought back.
 */
export function setExplanationSaver(save: (id: string, explanation: string) => Promise<unknown>): void {
  saveExplanation = save;
}

/** Opens or folds a record's explanation box, fetching the explanation of the Korean as shown the first time. */
export function toggleExplanation(box: HTMLElement, record: SentenceRecord, shown: string): void {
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
  fetchExplanation(record.english, shown).then(
    (explanation) => {
      record.ex = explanation;
      saveExplanation(record.id, explanation).catch(() => {});
      renderTip(box, explanation);
    },
    (err: unknown) => {
      box.textContent = userMessage(err, "Could not load the explanation.");
    },
  );
}
