// A timing the app and the cloud script share.

/**
 * How long work that follows the log's first frame waits: run at once, it would make one long stretch of work
 * with the drawing, during which a touch waits.
 */
export const PAUSE_AFTER_DRAWING_MS = 50;
