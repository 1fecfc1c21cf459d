/*
 * Runs collectViewRecords over days held in a map, with the records module mocked so that a test
 * chooses both the dates in view and what each day holds. Comparing the ids of the result checks
 * order and filtering together.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import type { SentenceRecord } from "../../shared/record";

/**
 * Hoisted because the mock factories are moved above ordinary top-level constants.
 */
const days = vi.hoisted(() => ({ view: [] as string[], store: new Map<string, SentenceRecord[]>() }));

vi.mock("../records", () => ({
  viewDates: () => days.view,
  // A copy, since collectViewRecords sorts the array it gets in place.
  idbGetDay: async (dk: string) => [...(days.store.get(dk) ?? [])],
}));
vi.mock("../listening", () => ({}));
vi.mock("../speech", () => ({}));

const { collectViewRecords } = await import("./digest");

function rec(id: string, dk: string, t: number, korean = `ko ${id}`): SentenceRecord {
  return { id, dk, t, english: `said ${id}`, korean, g: null };
}

describe("the records in view", () => {
  beforeEach(() => {
    days.store.clear();
  });

  it("reads the dates oldest first, each in time order, keeping only translated records", async () => {
    days.store.set("2026-09-02", [rec("c", "2026-09-02", 30), rec("a", "2026-09-02", 10)]);
    days.store.set("2026-08-30", [
      rec("y", "2026-08-30", 50),
      rec("warned", "2026-08-30", 40, "\u26A0\uFE0F failed"),
      rec("x", "2026-08-30", 20),
      rec("blank", "2026-08-30", 25, ""),
    ]);
    days.store.set("2026-08-31", [rec("hidden", "2026-08-31", 1)]);
    days.view = ["2026-09-02", "2026-08-30"];
    // Times are compared only within a day: y at 50 comes before a at 10 because its date is
    // earlier.
    expect((await collectViewRecords()).map((r) => r.id)).toEqual(["x", "y", "a", "c"]);
  });

  it("keeps the store's order for equal times, and gives nothing for an empty view", async () => {
    days.store.set("2026-09-02", [
      rec("2", "2026-09-02", 5),
      rec("1", "2026-09-02", 5),
      rec("0", "2026-09-02", 1),
    ]);
    days.view = ["2026-09-02"];
    // Records 2 and 1 share time 5, so they stay as stored, behind 0 at time 1.
    expect((await collectViewRecords()).map((r) => r.id)).toEqual(["0", "2", "1"]);
    days.view = ["2026-09-01"];
    expect(await collectViewRecords()).toEqual([]);
  });
});
