// The key-sentence digest panel: what the user repeats and what is worth keeping, over the days in view.

import { isTranslated, type SentenceRecord, todayKey } from "../../shared/record";
import { byId, closePanel, element, iconButton, onBackdropTap, openPanel } from "../kit";
import { dayLabel, idbGetDay, viewDates } from "../records";
import {
  enqueueSpeech,
  isPlayAllActive,
  type PlayItem,
  paintRom,
  startPlayList,
  stopPlayAll,
  togglePlayMode,
  toggleRepeat,
  updatePlayUI,
} from "../speech";
import { buildDigest, type Digest, type DigestGroup } from "./rules/digest";

// What the play button plays: the lists of the last opening, not refreshed while the panel is open.
let digestItems: Digest = { repeated: [], key: [] };

/** The translated records of the dates in view, in the order they were said. */
export async function collectViewRecords(): Promise<SentenceRecord[]> {
  const dates = [...viewDates()].sort();
  const records: SentenceRecord[] = [];
  for (const dk of dates) {
    const day = await idbGetDay(dk);
    // Array sort is stable, so equal times keep the store's order.
    records.push(...day.sort((a, b) => a.t - b.t));
  }
  return records.filter(isTranslated);
}

function scopeText(dates: readonly string[], count: number): string {
  if (dates.length === 1) return `From: ${dayLabel(dates[0] as string, count, todayKey())}`;
  return `From: ${dates[0]} ~ ${dates[dates.length - 1]} · ${count} sentences`;
}

function digestRow(group: DigestGroup, showCount: boolean): HTMLElement {
  const row = element("div", "d-row");
  const play = iconButton("round-btn d-play", "🔊", "Play this sentence");
  // Forced, so it plays while muted too; during a play-all run it waits in the live queue.
  play.addEventListener("click", () => enqueueSpeech(group.korean, true, group.g));
  const body = element("div", "d-body");
  const korean = element("div", "d-korean", group.korean);
  const rom = element("div", "d-rom");
  paintRom(rom, group.korean);
  const english = element("div", "d-english", group.english);
  body.append(korean, rom, english);
  row.append(play, body);
  if (showCount && group.count > 1) {
    const badge = element("span", "d-count", `${group.count}×`);
    row.append(badge);
  }
  return row;
}

/** Draws one digest list, or its empty text when there is nothing in it. */
export function renderDigestList(
  list: HTMLElement,
  groups: readonly DigestGroup[],
  showCounts: boolean,
  emptyText: string,
): void {
  if (groups.length === 0) {
    const empty = element("p", "digest-empty", emptyText);
    list.replaceChildren(empty);
    return;
  }
  list.replaceChildren(...groups.map((g) => digestRow(g, showCounts)));
}

/** Sums up the days in view and shows the digest panel. */
export async function openDigest(): Promise<void> {
  // The same dates collectViewRecords reads: it copies them before its first wait.
  const dates = [...viewDates()].sort();
  const records = await collectViewRecords();
  byId("digestScope").textContent = scopeText(dates, records.length);
  openPanel(byId("digestPanel"));
  updatePlayUI();
  digestItems = buildDigest(records);
  renderDigestList(
    byId("digestRepeated"),
    digestItems.repeated,
    true,
    "Nothing you have said twice or more yet.",
  );
  renderDigestList(
    byId("digestKey"),
    digestItems.key,
    false,
    "Not enough sentences to pick out key expressions yet.",
  );
}

function playDigest(): void {
  if (isPlayAllActive()) {
    stopPlayAll();
    return;
  }
  const items: PlayItem[] = [...digestItems.repeated, ...digestItems.key].map((g) => ({
    mark: null,
    english: g.english,
    korean: g.korean,
    g: g.g,
  }));
  startPlayList(items);
}

/** Wires the digest panel's own controls; the main screen's button opens it. */
export function initDigest(): void {
  const panel = byId("digestPanel");
  byId("closeDigest").addEventListener("click", () => closePanel(panel));
  onBackdropTap(panel, () => closePanel(panel));
  byId("digestPlayBtn").addEventListener("click", playDigest);
  byId("digestRepeatBtn").addEventListener("click", toggleRepeat);
  byId("digestModeBtn").addEventListener("click", togglePlayMode);
}
