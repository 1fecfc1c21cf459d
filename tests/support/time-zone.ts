// Runs a block of unit tests in another time zone, for the rules that step through local calendar days.
import { afterAll, beforeAll } from "vitest";

/** Sets the zone before the tests of the enclosing block and puts the earlier one back after them. */
export function useTimeZone(zone: string): void {
  let before: string | undefined;
  beforeAll(() => {
    before = process.env.TZ;
    process.env.TZ = zone;
  });
  afterAll(() => {
    // Assigning undefined would leave the zone named "undefined", which reads as UTC.
    if (before === undefined) delete process.env.TZ;
    else process.env.TZ = before;
  });
}
