// Sentences whose translation failed are tried again by themselves: at once when the connection or a user
// comes back, otherwise after a growing wait while the page is visible; never one record twice at once.
import type { SentenceRecord } from "../../shared/record";
import { wasDeleted } from "./deleted";
import { askedWaitMs, canPass, pickRetries, RETRY_MAX_IN_FLIGHT, retryDelayMs } from "./rules/retry";

/** What the retries need of the pipeline and the page; set once when they start. */
export interface RetryHooks {
  /** The records to try again now: untranslated records of the dates in view. */
  waiting(): Promise<SentenceRecord[]>;
  /** Translates one record and brings the result home; gives null on success, else the failure. Never rejects. */
  attempt(record: SentenceRecord): Promise<unknown>;
  /** Writes again the records whose first write failed; true when none is left unsaved. */
  rewrite(): Promise<boolean>;
  /** Whether the page is visible; the waits only run out while it is. */
  visible(): boolean;
}

let hooks: RetryHooks | null = null;
// Records with a translation request under way, first requests included.
const underWay = new Set<string>();
// Records whose last failure cannot pass: only a tap tries them again.
const refused = new Set<string>();
let queue: SentenceRecord[] = [];
// Queued records the user tapped Retry on: they go even when the server asked the round to wait.
const tapped = new Set<string>();
let inFlight = 0;
let round = 0;
let timer: ReturnType<typeof setTimeout> | undefined;
let dueWhileHidden = false;
let sweeping = false;
let sweepAgain = false;
// What the attempts since the last wait left behind.
let passableLeft = false;
let unsavedLeft = false;
let askedWait: number | null = null;
// What drawings of the log found untranslated before the retries started: the first round takes these
// rather than reading the same days from the store again.
let drawnBeforeStart: SentenceRecord[] | null = null;

/** Starts the retries with their hooks; the first round runs at once. */
export function startRetries(wired: RetryHooks): void {
  hooks = wired;
  void sweep();
}

/** Claims a record for a translation request; false when one is under way already. */
export function claimRecord(id: string): boolean {
  if (underWay.has(id)) return false;
  underWay.add(id);
  return true;
}

/** The request for a record has settled. */
export function releaseRecord(id: string): void {
  underWay.delete(id);
}

/** Whether a translation request for the record is under way. */
export function isUnderWay(id: string): boolean {
  return underWay.has(id);
}

/** A translation failed outside the retries (a first request): it joins them when it can pass. */
export function noteFailure(id: string, failure: unknown): void {
  if (!canPass(failure)) {
    refused.add(id);
    return;
  }
  refused.delete(id);
  passableLeft = true;
  keepAsked(failure);
  if (!sweeping && inFlight === 0) waitForNextRound();
}

/** A write failed and waits for the next round. */
export function noteUnsaved(): void {
  unsavedLeft = true;
  if (!sweeping && inFlight === 0) waitForNextRound();
}

/** The connection or a user came back: every waiting record is tried now, and the waits start short again. */
export function retryAllNow(): void {
  round = 0;
  clearTimeout(timer);
  timer = undefined;
  void sweep();
}

/** A tap on Retry: this record goes next, whatever failed before. */
export function retryRecord(record: SentenceRecord): void {
  refused.delete(record.id);
  if (underWay.has(record.id)) return;
  tapped.add(record.id);
  queue = [record, ...queue.filter((r) => r.id !== record.id)];
  pump();
}

/**
 * Untranslated records a drawing of the log shows (another choice of dates, an undone deletion) join the
 * retries: at once when no wait is running, else with the round the wait ends in.
 */
export function joinRetries(records: readonly SentenceRecord[]): void {
  if (!hooks) {
    drawnBeforeStart = (drawnBeforeStart ?? []).concat(records);
    return;
  }
  if (records.length === 0 || timer !== undefined || dueWhileHidden) return;
  if (sweeping) {
    // The round under way may have read the store before these were drawn.
    sweepAgain = true;
    return;
  }
  enqueue(records.filter((r) => !underWay.has(r.id)));
  pump();
}

/** The page became visible again: a wait that ran out meanwhile is made good now. */
export function pageVisible(): void {
  if (!dueWhileHidden) return;
  dueWhileHidden = false;
  void sweep();
}

/** Forgets deleted records, so a refusal or a queued try does not outlive them. */
export function forgetRetries(ids: readonly string[]): void {
  const gone = new Set(ids);
  queue = queue.filter((r) => !gone.has(r.id));
  for (const id of ids) {
    refused.delete(id);
    tapped.delete(id);
  }
}

/** Adds records to the end of the queue, but none refused or queued already. */
function enqueue(records: readonly SentenceRecord[]): void {
  const queued = new Set(queue.map((r) => r.id));
  for (const record of records) {
    if (refused.has(record.id) || queued.has(record.id) || wasDeleted(record.id)) continue;
    queue.push(record);
    queued.add(record.id);
  }
}

function keepAsked(failure: unknown): void {
  const asked = askedWaitMs(failure);
  if (asked !== null) askedWait = Math.max(askedWait ?? 0, asked);
}

async function sweep(): Promise<void> {
  const h = hooks;
  if (!h) return;
  if (sweeping) {
    sweepAgain = true;
    return;
  }
  sweeping = true;
  passableLeft = false;
  askedWait = null;
  unsavedLeft = !(await h.rewrite().catch(() => false));
  const drawn = drawnBeforeStart;
  drawnBeforeStart = null;
  const records = drawn ?? (await h.waiting().catch(() => [] as SentenceRecord[]));
  enqueue(records);
  pump();
  if (inFlight === 0) settle();
}

function pump(): void {
  const h = hooks;
  if (!h) return;
  // A round read the store before the deletion of some of what it queued: checked right before sending.
  queue = queue.filter((r) => !wasDeleted(r.id));
  const ids = pickRetries(
    queue.map((r) => r.id),
    underWay,
    inFlight,
    RETRY_MAX_IN_FLIGHT,
  );
  for (const id of ids) {
    const record = queue.find((r) => r.id === id) as SentenceRecord;
    queue = queue.filter((r) => r.id !== id);
    tapped.delete(id);
    underWay.add(id);
    inFlight++;
    h.attempt(record).then(
      (failure) => finish(record, failure),
      (failure: unknown) => finish(record, failure ?? new Error("failed")),
    );
  }
  // A record left in the queue that a first request is translating is that request's business.
  queue = queue.filter((r) => {
    if (!underWay.has(r.id)) return true;
    tapped.delete(r.id);
    return false;
  });
}

function finish(record: SentenceRecord, failure: unknown): void {
  underWay.delete(record.id);
  inFlight--;
  if (failure !== null && failure !== undefined) {
    if (canPass(failure)) {
      passableLeft = true;
      keepAsked(failure);
      // The server asked for a wait: the rest of the round waits with it (the next round reads them again);
      // a record the user tapped still goes.
      if (askedWaitMs(failure) !== null) queue = queue.filter((r) => tapped.has(r.id));
    } else {
      refused.add(record.id);
    }
  }
  pump();
  if (inFlight === 0 && queue.length === 0) settle();
}

function settle(): void {
  const wasSweeping = sweeping;
  sweeping = false;
  if (wasSweeping && sweepAgain) {
    sweepAgain = false;
    void sweep();
    return;
  }
  if (passableLeft || unsavedLeft) waitForNextRound();
  else round = 0;
}

function waitForNextRound(): void {
  if (timer !== undefined) return;
  const delay = retryDelayMs(round, askedWait);
  round++;
  timer = setTimeout(() => {
    timer = undefined;
    if (hooks && !hooks.visible()) {
      dueWhileHidden = true;
      return;
    }
    void sweep();
  }, delay);
}
