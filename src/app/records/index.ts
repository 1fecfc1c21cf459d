// Sentence records and log: the local sentence store, the pipeline from a committed sentence to a translated
// record, the log entry and the log view for chosen days with selection and deletion, and the export.
export { translateAhead } from "./ahead";
export { idbCountEach, idbGetAll, idbGetDay, idbMergeFields, idbScan } from "./db";
export { logPlayItems, tickedIds } from "./entry";
export { exportAllText, exportFlashcards } from "./export";
export { publishLocalBridge } from "./local-bridge";
export { setAfterDeletion } from "./log-delete";
export { initLogView } from "./log-wiring";
export { logComplete, refreshDateBar, refreshRecordTools, renderDays, viewDates } from "./logview";
export { deleteLegacyDatabase } from "./migrate";
export { handleFinalKorean, startSentenceRetries } from "./pipeline";
export { pageVisible as retriesPageVisible, retryAllNow } from "./retry";
export { clearAllRecords } from "./rewrite";
export { dayLabel } from "./rules/logview";
export { initStorage } from "./storage-init";
export { initTypedInput } from "./typed";
