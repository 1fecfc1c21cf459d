// A sentence typed instead of said: it takes the committed sentence's way through the pipeline.
import { byId } from "../kit";
import { handleFinalKorean } from "./pipeline";
import { typedCount } from "./rules/pipeline";

/** The counter of the last characters before the server's limit; past it the text stays and cannot go. */
function paintCount(input: HTMLInputElement): boolean {
  const { text, over } = typedCount(input.value);
  const count = byId("typeCount");
  count.textContent = text;
  count.hidden = text === "";
  count.classList.toggle("over", over);
  input.setAttribute("aria-invalid", over ? "true" : "false");
  byId<HTMLButtonElement>("typeBtn").disabled = over;
  return over;
}

/** Adds the typed sentence; the field empties only when a sentence was added. */
function addTypedSentence(input: HTMLInputElement): void {
  if (paintCount(input)) return;
  if (handleFinalKorean(input.value.trim())) {
    input.value = "";
    paintCount(input);
  }
}

/** Wires the text field under the live text and its send button. */
export function initTypedInput(): void {
  const input = byId<HTMLInputElement>("typeInput");
  byId("typeBtn").addEventListener("click", () => addTypedSentence(input));
  input.addEventListener("input", () => paintCount(input));
  input.addEventListener("keydown", (event) => {
    // Enter that confirms an input method's composition is not a send.
    if (event.key !== "Enter" || event.isComposing) return;
    event.preventDefault();
    addTypedSentence(input);
  });
}
