// Calendar tests run under the test zone and one far from it: the ledger's calendar is
// UTC+8 whatever zone the process is in, so both must give the same answers.

export const PROCESS_ZONES = ["Asia/Shanghai", "America/New_York"] as const;

/** The test runner's hooks around each test (vitest's beforeEach and afterEach). */
export interface EachHooks {
  beforeEach(fn: () => void): void;
  afterEach(fn: () => void): void;
}

/** Runs the tests of the surrounding describe block with the process in the zone. */
export function inProcessZone(zone: string, hooks: EachHooks): void {
  const original = process.env.TZ;
  hooks.beforeEach(() => {
    process.env.TZ = zone;
  });
  hooks.afterEach(() => {
    process.env.TZ = original;
  });
}
