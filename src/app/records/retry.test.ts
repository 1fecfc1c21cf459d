/*
 * Runs the retry scheduler on a fake clock with hooks the test controls. The harness starts it and
 * keeps each attempt as an open promise; a test settles one with null for success or with a
 * failure, then moves the clock and checks which ids were asked. A record that succeeds leaves the
 * waiting list, so later rounds no longer read it. The scheduler's state lives in module
 * variables, so claims and early joins meant for the first round come before the harness starts
 * it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { SentenceRecord } from "../../shared/record";
import { sentence } from "./test-storage";

type Retry = typeof import("./retry");
let retry: Retry;

interface Call {
  id: string;
  settle(failure: unknown): void;
}

/** A page of waiting records whose attempts stay open until the test settles them. */
function harness(records: SentenceRecord[], opts: { saved?: () => boolean } = {}) {
  const calls: Call[] = [];
  const open = new Set<string>();
  let maxOpen = 0;
  let visible = true;
  let rewrites = 0;
  let reads = 0;
  const waiting = records.slice();
  retry.startRetries({
    waiting: async () => {
      reads++;
      return waiting.slice();
    },
    attempt: (record) =>
      new Promise((resolve) => {
        if (open.has(record.id)) throw new Error(`${record.id} asked twice at once`);
        open.add(record.id);
        maxOpen = Math.max(maxOpen, open.size);
        calls.push({
          id: record.id,
          settle: (failure) => {
            open.delete(record.id);
            if (failure === null) waiting.splice(waiting.indexOf(record), 1);
            resolve(failure);
          },
        });
      }),
    rewrite: async () => {
      rewrites++;
      return opts.saved?.() ?? true;
    },
    visible: () => visible,
  });
  return {
    calls,
    ids: () => calls.map((c) => c.id),
    maxOpen: () => maxOpen,
    rewrites: () => rewrites,
    reads: () => reads,
    setVisible: (on: boolean) => {
      visible = on;
    },
    /** Settles every open attempt with the same outcome, then lets the scheduler move on. */
    async settleOpen(failure: unknown) {
      // The filter goes by id, so a record asked again also matches its earlier calls; resolving
      // their settled promises once more has no effect.
      for (const c of calls.filter((c) => open.has(c.id))) c.settle(failure);
      // Advancing by zero runs the pending promise callbacks, where the scheduler frees the slot
      // and starts the next attempts, without letting a wait run out.
      await vi.advanceTimersByTimeAsync(0);
    },
  };
}

const DOWN = { code: "server", status: 503 };

beforeEach(async () => {
  vi.useFakeTimers();
  // The reset has to come before the import, or the import would return the cached module with the
  // queue, round and hooks of the test before.
  vi.resetModules();
  retry = await import("./retry");
});

afterEach(() => {
  vi.useRealTimers();
});

describe("the retries", () => {
  it("try every waiting record, two at a time, none twice at once, skipping one a first request holds", async () => {
    const records = ["1", "2", "3", "4", "5"].map((id) => sentence(id, "2026-09-20"));
    // The first round still queues "3", but the pump drops a queued record that is already under
    // way.
    retry.claimRecord("3");
    const page = harness(records);
    await vi.advanceTimersByTimeAsync(0);
    expect(page.ids()).toEqual(["1", "2"]);
    await page.settleOpen(null);
    expect(page.ids()).toEqual(["1", "2", "4", "5"]);
    await page.settleOpen(null);
    expect(page.maxOpen()).toBe(2);
    // The first request of "3" settles by itself; nothing waits any more.
    retry.releaseRecord("3");
    // "3" is still in the waiting list, so another round would ask for it; an hour outlasts even
    // the longest wait of 10 minutes.
    await vi.advanceTimersByTimeAsync(3_600_000);
    expect(page.ids()).toEqual(["1", "2", "4", "5"]);
  });

  it("start with what the log's drawing found, reading the store only from the next round on", async () => {
    const drawn = sentence("1", "2026-09-20");
    // Without hooks the record is only kept aside, and the first round takes it in place of a
    // store read. That is why "2" is first asked after the 5 s wait.
    retry.joinRetries([drawn]);
    const page = harness([drawn, sentence("2", "2026-09-20")]);
    await vi.advanceTimersByTimeAsync(0);
    expect(page.ids()).toEqual(["1"]);
    expect(page.reads()).toBe(0);
    await page.settleOpen({ code: "network" });
    await vi.advanceTimersByTimeAsync(5_000);
    expect(page.reads()).toBe(1);
    expect(page.ids()).toEqual(["1", "1", "2"]);
  });

  it("wait 5 s, 30 s, 2 min, then every 10 min while failures can pass", async () => {
    const page = harness([sentence("1", "2026-09-20")]);
    await vi.advanceTimersByTimeAsync(0);
    const times: number[] = [];
    const start = Date.now();
    for (let i = 0; i < 6; i++) {
      await page.settleOpen({ code: "network" });
      const before = page.calls.length;
      while (page.calls.length === before) await vi.advanceTimersByTimeAsync(1000);
      times.push(Date.now() - start);
    }
    // The times count from the start, so each wait is the difference from the time before: 5,000,
    // 35,000 and 155,000 give 5, 30 and 120 s.
    expect(times.map((t, i) => t - (times[i - 1] ?? 0))).toEqual([
      5_000, 30_000, 120_000, 600_000, 600_000, 600_000,
    ]);
  });

  it("wait as long as the server asks, when that is longer", async () => {
    const page = harness([sentence("1", "2026-09-20")]);
    await vi.advanceTimersByTimeAsync(0);
    await page.settleOpen({ code: "server", status: 429, retryAfterMs: 90_000 });
    await vi.advanceTimersByTimeAsync(89_000);
    expect(page.calls).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(page.calls).toHaveLength(2);
  });

  it("hold the rest of the round when the server asks to wait, all but a record the user tapped", async () => {
    const records = ["1", "2", "3", "4"].map((id) => sentence(id, "2026-09-20"));
    const page = harness(records);
    await vi.advanceTimersByTimeAsync(0);
    // Both slots are taken, so the tap only moves "4" ahead of "3" in the queue. The 429 for "1"
    // then cuts the queue to tapped records: "4" goes at once and "3" is read again in the next
    // round.
    retry.retryRecord(records[3] as SentenceRecord);
    page.calls[0]?.settle({ code: "server", status: 429, retryAfterMs: 60_000 });
    await vi.advanceTimersByTimeAsync(0);
    expect(page.ids()).toEqual(["1", "2", "4"]);
    // The wait starts only once no attempt is in flight. The clock has not moved since the 429, so
    // it still ends at 60 s.
    page.calls[1]?.settle(null);
    page.calls[2]?.settle(null);
    await vi.advanceTimersByTimeAsync(59_000);
    expect(page.ids()).toEqual(["1", "2", "4"]);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(page.ids()).toEqual(["1", "2", "4", "1", "3"]);
  });

  it("leave a refused record alone until it is tapped", async () => {
    const records = [sentence("1", "2026-09-20"), sentence("2", "2026-09-20")];
    const page = harness(records);
    await vi.advanceTimersByTimeAsync(0);
    page.calls[0]?.settle({ code: "server", status: 413 });
    page.calls[1]?.settle(DOWN);
    await vi.advanceTimersByTimeAsync(5_000);
    expect(page.ids()).toEqual(["1", "2", "2"]);
    // The tap lifts the refusal and starts the attempt within the same call, because "2" holds
    // only one of the two slots.
    retry.retryRecord(records[0] as SentenceRecord);
    expect(page.ids()).toEqual(["1", "2", "2", "1"]);
    // A tap on a record under way asks nothing more.
    retry.retryRecord(records[0] as SentenceRecord);
    expect(page.ids()).toEqual(["1", "2", "2", "1"]);
  });

  it("start over at once, with short waits, when the connection or a user comes back", async () => {
    const page = harness([sentence("1", "2026-09-20")]);
    await vi.advanceTimersByTimeAsync(0);
    for (const wait of [5_000, 30_000, 120_000]) {
      await page.settleOpen({ code: "network" });
      await vi.advanceTimersByTimeAsync(wait);
    }
    expect(page.calls).toHaveLength(4);
    await page.settleOpen({ code: "unauthenticated" });
    // The next wait would be 10 minutes; this call clears that timer and sets the round back to 0,
    // so the failure after it waits 5 s again.
    retry.retryAllNow();
    await vi.advanceTimersByTimeAsync(0);
    expect(page.calls).toHaveLength(5);
    await page.settleOpen({ code: "network" });
    await vi.advanceTimersByTimeAsync(5_000);
    expect(page.calls).toHaveLength(6);
  });

  it("let no wait run out while the page is hidden, and make it good when it shows again", async () => {
    const page = harness([sentence("1", "2026-09-20")]);
    await vi.advanceTimersByTimeAsync(0);
    page.setVisible(false);
    await page.settleOpen(DOWN);
    // The 5 s wait runs out early in this hour, but while hidden it only leaves a mark and sets no
    // new timer.
    await vi.advanceTimersByTimeAsync(3_600_000);
    expect(page.calls).toHaveLength(1);
    page.setVisible(true);
    retry.pageVisible();
    await vi.advanceTimersByTimeAsync(0);
    expect(page.calls).toHaveLength(2);
  });

  it("keep writing a record whose write failed until it is saved", async () => {
    let saved = false;
    const page = harness([], { saved: () => saved });
    await vi.advanceTimersByTimeAsync(0);
    expect(page.rewrites()).toBe(1);
    // The first round found it unsaved: the next comes after 5 s, then 30 s.
    await vi.advanceTimersByTimeAsync(5_000);
    expect(page.rewrites()).toBe(2);
    saved = true;
    // This round saves everything, so it sets no timer and puts the round back to 0; the later
    // failure therefore waits 5 s, not 2 minutes.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(page.rewrites()).toBe(3);
    await vi.advanceTimersByTimeAsync(3_600_000);
    expect(page.rewrites()).toBe(3);
    // A write that fails later starts the waits again.
    retry.noteUnsaved();
    await vi.advanceTimersByTimeAsync(5_000);
    expect(page.rewrites()).toBe(4);
  });

  it("take a first request's failure that can pass into the next round, and not one that cannot", async () => {
    const records = [sentence("1", "2026-09-20"), sentence("2", "2026-09-20")];
    retry.claimRecord("1");
    retry.claimRecord("2");
    const page = harness(records);
    await vi.advanceTimersByTimeAsync(0);
    expect(page.calls).toHaveLength(0);
    // Released before the failure is noted: a claim still held would make the pump drop "1" from
    // the next round.
    retry.releaseRecord("1");
    retry.noteFailure("1", { code: "network" });
    retry.releaseRecord("2");
    retry.noteFailure("2", { code: "server", status: 400 });
    await vi.advanceTimersByTimeAsync(5_000);
    expect(page.ids()).toEqual(["1"]);
  });
});
