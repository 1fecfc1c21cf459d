// The log's frame as the last visit left it: whether the store held records (the record tools) and the day
// whose log had entries (the toolbar). A returning user's start draws that frame with the page, while the
// store is still being opened, instead of together with the entries; the drawing corrects it if it changed.
import { byId, readKey, removeKey, writeKey } from "../kit";

const FRAME_KEY = "vl_logframe";
// Stored when the store held records but the day in view had no entry.
const TOOLS_ONLY = "-";

/** Shows the remembered frame for a start on `today`; the empty invitation waits for the store then. */
export function drawRememberedFrame(today: string): void {
  let remembered: string | null;
  try {
    remembered = readKey(FRAME_KEY);
  } catch {
    return;
  }
  if (remembered === null) return;
  byId("recordTools").hidden = false;
  if (remembered !== today) return;
  byId("logToolbar").hidden = false;
  byId("emptyHint").hidden = true;
}

/** Notes the frame now shown, for the next start; only a change is written. */
export function rememberFrame(dayInView: string | null): void {
  const hasRecords = !byId("recordTools").hidden;
  const value = !hasRecords ? null : dayInView && !byId("logToolbar").hidden ? dayInView : TOOLS_ONLY;
  try {
    if (readKey(FRAME_KEY) === value) return;
    if (value === null) removeKey(FRAME_KEY);
    else writeKey(FRAME_KEY, value);
  } catch {
    // Only a head start is lost.
  }
}
