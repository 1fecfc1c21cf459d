// The hosted client is fetched only once the log has been drawn and painted, so it never delays the log.
import { PAUSE_AFTER_DRAWING_MS } from "../shared/after-drawing";
import { onLogShown } from "../shared/log-shown";

// An app that never says its log is shown does not keep the cloud module from starting.
const LONGEST_WAIT_MS = 3000;
// A hidden page paints no frames; the client then starts without waiting for one.
const FRAME_WAIT_MS = 200;

function nextPaint(): Promise<void> {
  return new Promise((ok) => {
    const timer = setTimeout(ok, FRAME_WAIT_MS);
    requestAnimationFrame(() =>
      setTimeout(() => {
        clearTimeout(timer);
        ok();
      }, 0),
    );
  });
}

/** Settles after the frame that follows the app's first drawing of the log. */
export function afterLogShown(): Promise<void> {
  return new Promise((ok) => {
    let started = false;
    const start = () => {
      if (started) return;
      started = true;
      // After that frame, a pause: the page first answers whatever the user does on seeing the log.
      void nextPaint().then(() => setTimeout(ok, PAUSE_AFTER_DRAWING_MS));
    };
    onLogShown(start);
    setTimeout(start, LONGEST_WAIT_MS);
  });
}
