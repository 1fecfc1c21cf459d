// Translation service: the client of the maker's translation server, which turns the user's English into
// Korean and explains a translation, for a signed-in user.
export { answeredBusyWithin, preconnectTranslationServer, translate, translationConfigured } from "./client";
export { setExplanationSaver, toggleExplanation } from "./explain";
export { userMessage } from "./rules/wire";
