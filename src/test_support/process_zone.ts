// Calendar tests run under the test zone and one far from it: the ledger's calendar is
// UTC+8 whatever zone the process is in, so both must give the same answers.
import { afterEach, beforeEach } from "vitest";

export const PROCESS_ZONES = ["Asia/Shanghai", "America/New_York"] as const;

/** Runs the tests of the surrounding describe block with the process in the zone. */
export function inProcessZone(zone: string): void {
  const original = process.env.TZ;
  beforeEach(() => {
    process.env.TZ = zone;
  });
  afterEach(() => {
    process.env.TZ = original;
  });
}
