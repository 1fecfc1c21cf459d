// What the page and the offline worker say to each other; both builds take it from here.

/** The message a page sends to let a waiting worker take over. */
export const TAKE_OVER = "sorivo:take-over";
