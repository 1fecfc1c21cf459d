// Sentence records and log: the local sentence store, the pipeline from a committed sentence to a translated
// record, the log view for chosen days with selection and deletion, and the export of the whole log.

export { dateKeyOf, isTranslated, type SentenceRecord, todayKey } from "../../shared/record";
export {
  idbAdd,
  idbClearAll,
  idbCountDay,
  idbDelete,
  idbGetAll,
  idbGetDay,
  idbListDays,
  idbMergeFields,
  idbReplaceIfStored,
} from "./db";
export { exportAllText, exportFlashcards } from "./export";
export { publishLocalBridge } from "./local-bridge";
export {
  initLogView,
  openDatePanel,
  refreshDateBar,
  refreshRecordTools,
  renderDays,
  setAfterDeletion,
  syncDateAllToggle,
  updateToolbar,
  viewDates,
} from "./logview";
export { deleteLegacyDatabase } from "./migrate";
export { buildEntryDiv, entryRecord, handleFinalKorean, setEntryEnglish, translateEntry } from "./pipeline";
export { dayLabel } from "./rules/logview";
export { initStorage } from "./storage-init";
