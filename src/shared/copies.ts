// Two copies of one sentence record, held by two devices or by a device and the cloud, become one: field group
// by field group, the newer copy wins, but an empty group never wins over a filled one. The device and the cloud
// module both merge with these rules, so whichever side merges, the same copy comes out.
import { isTranslation, type StoredRecord } from "./record";

/**
 * The fields that change together. `fsrs` is the review scheduler's own state, which travels with the other
 * review fields; a record may lack it.
 */
export const FIELD_GROUPS = {
  translation: ["en"],
  explanation: ["ex"],
  review: ["due", "iv", "sc", "fsrs"],
} as const;

type Group = keyof typeof FIELD_GROUPS;

/** A record as the merge reads it; fields it does not know pass through from the base copy. */
type Copy = StoredRecord & Record<string, unknown>;

/** When the copy last changed: its `m`, or its `t` for a record written before `m` existed. */
export function changedAt(record: Pick<StoredRecord, "t" | "m">): number {
  if (typeof record.m === "number" && Number.isFinite(record.m)) return record.m;
  return typeof record.t === "number" && Number.isFinite(record.t) ? record.t : 0;
}

const present = (value: unknown): boolean => value !== undefined && value !== null && value !== "";

const FILLED: Record<Group, (copy: Copy) => boolean> = {
  // A warning left by an old version in `en` is no translation.
  translation: (copy) => isTranslation(copy.en),
  explanation: (copy) => typeof copy.ex === "string" && copy.ex !== "",
  review: (copy) => FIELD_GROUPS.review.some((field) => present(copy[field])),
};

function groupText(copy: Copy, group: Group): string {
  return JSON.stringify(FIELD_GROUPS[group].map((field) => copy[field] ?? null));
}

/** Whether two copies hold the same values in a group (absent and null alike). */
function sameGroup(a: Copy, b: Copy, group: Group): boolean {
  return groupText(a, group) === groupText(b, group);
}

/** When the adaptive schedule last reviewed the copy: the one review time a copy carries itself. */
function reviewedAt(copy: Copy): number | null {
  const state = copy.fsrs as { lastReview?: unknown } | null | undefined;
  const time = state?.lastReview;
  return typeof time === "number" && Number.isFinite(time) ? time : null;
}

// The copy whose group wins. A tie in time is broken by the values themselves, so both sides choose alike.
function winner(a: Copy, b: Copy, group: Group): Copy {
  const filledA = FILLED[group](a);
  if (filledA !== FILLED[group](b)) return filledA ? a : b;
  if (group === "review") {
    // Two reviews that both say when they were made: the later review, whichever copy changed last.
    const ra = reviewedAt(a);
    const rb = reviewedAt(b);
    if (ra !== null && rb !== null && ra !== rb) return ra > rb ? a : b;
  }
  const ta = changedAt(a);
  const tb = changedAt(b);
  if (ta !== tb) return ta > tb ? a : b;
  return groupText(a, group) >= groupText(b, group) ? a : b;
}

/**
 * One copy of two: the day, time and sentence of `base` (they never change), each field group from the copy
 * that wins it, and the later of the two change times.
 */
export function mergeCopies(base: StoredRecord, other: StoredRecord): StoredRecord {
  const a = base as Copy;
  const b = other as Copy;
  const merged: Record<string, unknown> = { ...a };
  for (const group of Object.keys(FIELD_GROUPS) as Group[]) {
    const from = winner(a, b, group);
    for (const field of FIELD_GROUPS[group]) {
      if (from[field] === undefined) delete merged[field];
      else merged[field] = from[field];
    }
  }
  const m = Math.max(changedAt(a), changedAt(b));
  // A record that has never carried `m` stays without it while nothing newer than its `t` comes along.
  if (present(a.m) || present(b.m) || m !== changedAt(a)) merged.m = m;
  return merged as unknown as StoredRecord;
}

/** Whether two copies agree on everything a merge can change, including when they last changed. */
export function sameContent(a: StoredRecord, b: StoredRecord): boolean {
  if (changedAt(a) !== changedAt(b)) return false;
  return (Object.keys(FIELD_GROUPS) as Group[]).every((group) => sameGroup(a as Copy, b as Copy, group));
}
