/*
 * Checks which errors count as contention and how the opener is retried, using a fake clock that
 * moves forward on each sleep and records its length. The retry tests count attempts and compare
 * the recorded waits, so both limits, the number of retries and the elapsed time, are exercised
 * without real delays.
 */
import { describe, expect, it } from "vitest";
import { FakeClock } from "../../platform/clock/fake";
import { SqliteException } from "../../platform/sqlite/types";
import { isTransientDatabaseContention, openWithContentionRecovery } from "./startup_database_open";

const busy = () => new SqliteException("SQLITE_BUSY", "database is locked");

describe("isTransientDatabaseContention", () => {
  // The code must end at a word boundary, and an underscore is a word character, so
  // SQLITE_BUSY_SNAPSHOT does not match. The message alone can match too, in either case and with
  // or without "is". The last four rows fail on type, whatever their text says.
  it.each([
    [new SqliteException("SQLITE_BUSY", "SQLITE_BUSY: database is locked"), true],
    [new SqliteException("SQLITE_LOCKED", "SQLITE_LOCKED: database table is locked"), true],
    [new SqliteException("SQLITE_BUSY_SNAPSHOT", "SQLITE_BUSY_SNAPSHOT: busy"), false],
    [new SqliteException("SQLITE_ERROR", "database locked"), true],
    [new SqliteException("SQLITE_ERROR", "The Database Is Locked"), true],
    [new SqliteException("SQLITE_IOERR", "disk I/O error"), false],
    [new SqliteException("SQLITE_NOTADB", "file is not a database"), false],
    [new SqliteException("SQLITE_ERROR", "SQLITE_BUSYNESS is not a code"), false],
    [new Error("SQLITE_BUSY: database is locked"), false],
    [new TypeError("database is locked"), false],
    ["SQLITE_BUSY", false],
    [null, false],
  ])("%s → %s", (error, expected) => {
    expect(isTransientDatabaseContention(error)).toBe(expected);
  });
});

describe("openWithContentionRecovery", () => {
  it("gives up after 7 retries, waiting 100, 200, 400, 800, 1000, 1000, 1000 ms", async () => {
    const clock = new FakeClock({ autoAdvance: true });
    let attempts = 0;
    const errors: unknown[] = [];
    // The waits add up to 4,500 ms, well under 12 s, so here the retry count ends the loop: one
    // first attempt plus 7 retries.
    const failure = await openWithContentionRecovery(
      async () => {
        attempts += 1;
        const e = busy();
        errors.push(e);
        throw e;
      },
      { clock },
    ).catch((e: unknown) => e);
    expect(attempts).toBe(8);
    // The caller gets the last attempt's error object itself, not the first one or a wrapper.
    expect(failure).toBe(errors[7]);
    expect(clock.sleeps).toEqual([100, 200, 400, 800, 1000, 1000, 1000]);
  });

  it("returns the first success after contention", async () => {
    const clock = new FakeClock({ autoAdvance: true });
    let attempts = 0;
    const result = await openWithContentionRecovery(
      async () => {
        attempts += 1;
        if (attempts < 3) throw busy();
        return "handle";
      },
      { clock },
    );
    expect(result).toBe("handle");
    expect(clock.sleeps).toEqual([100, 200]);
  });

  it("stops once 12 s have passed, without another attempt after the wait", async () => {
    const clock = new FakeClock({ autoAdvance: true });
    let attempts = 0;
    const failure = await openWithContentionRecovery(
      async () => {
        attempts += 1;
        // Each attempt itself takes long: 5.9 s, so the second wait crosses 12 s.
        await clock.sleep(5_900);
        // The code here is a general one, so the retry rests on the message; the number tells
        // which attempt's error comes out.
        throw new SqliteException("SQLITE_ERROR", `database is locked #${attempts}`);
      },
      { clock },
    ).catch((e: unknown) => e);
    // attempt 1 ends at 5.9 s, wait 100 ms → 6.0 s; attempt 2 ends at 11.9 s, wait 200 ms → 12.1 s: give up.
    expect(attempts).toBe(2);
    expect(String(failure)).toContain("#2");
  });

  it("never retries other failures", async () => {
    const clock = new FakeClock({ autoAdvance: true });
    let attempts = 0;
    const notadb = new SqliteException("SQLITE_NOTADB", "file is not a database");
    await expect(
      openWithContentionRecovery(
        async () => {
          attempts += 1;
          throw notadb;
        },
        { clock },
      ),
    ).rejects.toBe(notadb);
    expect(attempts).toBe(1);
    // An error that is not contention is rethrown before any wait.
    expect(clock.sleeps).toEqual([]);
  });
});
