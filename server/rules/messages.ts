// Every text the server answers with, in the words of the person who reads it in the app.
export const MESSAGES = {
  notFound: "There is nothing here.",
  methodNotAllowed: "This address takes POST requests only.",
  unreadable: "The request could not be read.",
  tooLarge: "The request is too large.",
  textMissing: "The sentence to translate is missing.",
  textNotString: "The sentence to translate must be text.",
  textEmpty: "There is nothing to translate.",
  unknownStyle: "Unknown speech level.",
  krMissing: "The sentence to explain is missing.",
  krNotString: "The sentence to explain must be text.",
  enMissing: "The translation to explain is missing.",
  enNotString: "The translation to explain must be text.",
  explainEmpty: "There is nothing to explain.",
  signInMissing: "Please sign in first.",
  signInInvalid: "Your sign-in is not valid any more. Please sign in again.",
  signInUnchecked: "Sign-in could not be checked just now. Please try again in a moment.",
  signInNotSetUp: "Sign-in is not set up on this server.",
  modelNotSetUp: "Translation is not set up on this server yet.",
  modelMisconfigured: "Translation is not set up correctly on this server.",
  notJson: "The request must be sent as JSON.",
  modelTimeout: "The translation took too long. Please try again.",
  modelFailed: "The translation service is not answering. Please try again later.",
  modelJunk: "The translation service gave an answer that could not be read. Please try again.",
  modelTooLong: "The translation service gave an answer far too long for the sentence. Please try again.",
  modelBusy: "The translation service is busy just now. Please try again in a moment.",
  limitsUnavailable: "The server cannot check its usage limits just now. Please try again in a moment.",
  tooSlow: "The request took too long to arrive. Please try again.",
  perMinute: "You are going a little fast. Please wait a minute and try again.",
  perDay: "You have reached today's translation limit. Please try again tomorrow.",
  globalCap: "Translation is resting for today. Please try again tomorrow.",
  internal: "Something went wrong on the server. Please try again.",
} as const;

/** The message for a text that is too long, naming the limit. */
export function tooLongMessage(what: "translate" | "explain", max: number): string {
  // The wording is built per call because the limit varies, while `MESSAGES` holds only fixed
  // strings. `what` is inserted as it stands, so both of its allowed values must be verbs that
  // read well after "too long to". `max` is inclusive: "at most" is true only if a text of exactly
  // `max` characters is accepted, so a caller should refuse from `max + 1` on and pass the same
  // number it compared with. Nothing here checks or formats the number, so 2000 appears without a
  // separator. For example, "translate" with 500 gives "This sentence is too long to translate (at
  // most 500 characters)."
  return `This sentence is too long to ${what} (at most ${max} characters).`;
}
