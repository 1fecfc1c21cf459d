// A sentence typed instead of said: it takes the committed sentence's way through the pipeline.
import { byId } from "../kit";
import { handleFinalKorean } from "./pipeline";

/** Adds the typed sentence; the field empties only when a sentence was added. */
function addTypedSentence(input: HTMLInputElement): void {
  if (handleFinalKorean(input.value.trim())) input.value = "";
}

/** Wires the text field under the live text and its send button. */
export function initTypedInput(): void {
  const input = byId<HTMLInputElement>("typeInput");
  byId("typeBtn").addEventListener("click", () => addTypedSentence(input));
  input.addEventListener("keydown", (event) => {
    // Enter that confirms an input method's composition is not a send.
    if (event.key !== "Enter" || event.isComposing) return;
    event.preventDefault();
    addTypedSentence(input);
  });
}
