// Start-up of the store: legacy data first, so the log is drawn with it.
import { todayKey } from "../../shared/record";
import { drawRememberedFrame } from "./log-frame";
import { refreshDateBar, renderDays, viewDates } from "./logview";
import { copyLegacyDatabase, migrateLegacyKeys, requestPersistentStorage } from "./migrate";

/** Moves legacy records in, asks to keep the data, then draws the date bar and the day view. */
export async function initStorage(): Promise<void> {
  drawRememberedFrame(todayKey());
  await migrateLegacyKeys();
  await copyLegacyDatabase();
  await requestPersistentStorage();
  await refreshDateBar();
  await renderDays(viewDates());
}
