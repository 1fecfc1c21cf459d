// Translation service: the client of the maker's translation server, which turns the user's English into
// Korean and explains a translation, for a signed-in user.
export { fetchExplanation, preconnectTranslationServer, translate } from "./client";
export { toggleExplain } from "./explain";
export { apiBase, TranslateError } from "./rules/wire";
