/*
 * Checks the server clock kept by the store: a server time is observed, then read back as the
 * trusted time, as the stored offset and as the authoritative now. The fake clock moves only when
 * a test advances it, so results are compared to the exact millisecond. The scope generation is
 * shared by the stores in the process, so tests compare against its current value or move it on,
 * never expecting a fixed number.
 */
import { describe, expect, it } from "vitest";
import { FakeClock } from "../../../platform/clock/fake";
import { testStore } from "../../../test_support/temp_store";
import { LocalDatabase } from "../local_database";
import { scopeGeneration } from "./scope";

const DEVICE_NOW = Date.UTC(2026, 0, 15, 4, 0, 0);
const DAY_MS = 86_400_000;

function store() {
  const clock = new FakeClock({ startMs: DEVICE_NOW });
  return { ...testStore({ clock }), clock };
}

describe("sync_meta", () => {
  it("reads null for a missing key and replaces an existing value", async () => {
    const { db } = store();
    expect(await db.getSyncMeta("last_sync_time")).toBeNull();
    await db.setSyncMeta("last_sync_time", "1");
    await db.setSyncMeta("last_sync_time", "2");
    expect(await db.getSyncMeta("last_sync_time")).toBe("2");
    // Counts the rows because the read takes just one: a second row for the key would go unnoticed
    // there.
    expect(await (await db.database).query("SELECT count(*) AS c FROM sync_meta WHERE key = 'last_sync_time'")).toEqual([{ c: 1 }]);
  });
});

describe("observeServerTime", () => {
  // Both ends of the range are inclusive. A value within the seconds range is multiplied by 1000
  // before the millisecond range is checked.
  it.each([
    ["seconds", 1_700_000_000, 1_700_000_000_000],
    ["milliseconds", 1_700_000_000_000, 1_700_000_000_000],
    ["the lowest second, 2000-01-01", 946_684_800, 946_684_800_000],
    ["the highest second, 2100-01-01", 4_102_444_800, 4_102_444_800_000],
    ["the highest millisecond", 4_102_444_800_000, 4_102_444_800_000],
  ])("accepts %s", async (_label, given, acceptedMs) => {
    const { db } = store();
    await db.observeServerTime(given);
    expect(await db.trustedServerNowMs()).toBe(acceptedMs);
    expect(await db.getSyncMeta("server_clock_offset_ms")).toBe(String(acceptedMs - DEVICE_NOW));
  });

  // 4_102_444_801 is too large to count as seconds, so it is not multiplied, and as milliseconds
  // it lies far below the minimum of 946_684_800_000. The fraction fails the integer check before
  // any range is looked at.
  it.each([
    ["just above the seconds range and far below milliseconds", 4_102_444_801],
    ["just below 2000 in seconds", 946_684_799],
    ["just below 2000 in milliseconds", 946_684_799_999],
    ["just above 2100 in milliseconds", 4_102_444_800_001],
    ["zero", 0],
    ["a fraction", 1_700_000_000.5],
  ])("ignores %s and keeps the earlier observation", async (_label, given) => {
    const { db } = store();
    await db.observeServerTime(1_700_000_000);
    await db.observeServerTime(given);
    expect(await db.trustedServerNowMs()).toBe(1_700_000_000_000);
    expect(await db.getSyncMeta("server_clock_offset_ms")).toBe(String(1_700_000_000_000 - DEVICE_NOW));
  });

  it("replaces the observation before its first wait", async () => {
    const { db } = store();
    await db.database;
    // Deliberately not awaited: the fields are set synchronously during the call, before the
    // offset write is waited for.
    const observing = db.observeServerTime(1_800_000_000_000);
    expect(db.serverTimeMs).toBe(1_800_000_000_000);
    expect(db.serverTimeGeneration).toBe(scopeGeneration());
    await observing;
  });
});

describe("trustedServerNowMs", () => {
  it("runs on from the observation for up to one day", async () => {
    const { db, clock } = store();
    const t = 1_700_000_000_000;
    await db.observeServerTime(t);
    await clock.advance(10_000);
    expect(await db.trustedServerNowMs()).toBe(t + 10_000);
    // Brings the elapsed time to exactly 86_400_000 ms, which is still trusted because only more
    // than a day expires; one further millisecond gives null.
    await clock.advance(DAY_MS - 10_000);
    expect(await db.trustedServerNowMs()).toBe(t + DAY_MS);
    await clock.advance(1);
    expect(await db.trustedServerNowMs()).toBeNull();
  });

  it("is null before any observation and after the scope generation moves on", async () => {
    const { db } = store();
    expect(await db.trustedServerNowMs()).toBeNull();
    await db.observeServerTime(1_700_000_000);
    LocalDatabase.invalidateSessionScope();
    expect(await db.trustedServerNowMs()).toBeNull();
    // A new observation in the new scope is trusted again.
    await db.observeServerTime(1_700_000_100);
    expect(await db.trustedServerNowMs()).toBe(1_700_000_100_000);
  });
});

describe("authoritativeNowMs", () => {
  it("is the trusted server time while there is one", async () => {
    const { db, clock } = store();
    await db.observeServerTime(1_700_000_000_000);
    await clock.advance(2_500);
    expect(await db.authoritativeNowMs()).toBe(1_700_000_002_500);
  });

  it("falls back to the device time plus the stored offset after a scope change or a restart", async () => {
    const { db, dir, clock } = store();
    // The division must give whole seconds, since a fraction would be ignored. The stored offset
    // becomes 7_000.
    await db.observeServerTime((DEVICE_NOW + 7_000) / 1000);
    LocalDatabase.invalidateSessionScope();
    await clock.advance(1_000);
    expect(await db.authoritativeNowMs()).toBe(DEVICE_NOW + 1_000 + 7_000);
    // Same directory and clock, new store: the observation held in memory is gone, but the stored
    // offset survives.
    const restarted = testStore({ dir, clock }).db;
    expect(await restarted.trustedServerNowMs()).toBeNull();
    expect(await restarted.authoritativeNowMs()).toBe(DEVICE_NOW + 1_000 + 7_000);
  });

  // Only decimal integers count, with optional sign and surrounding whitespace; other text means
  // no offset.
  it.each([
    ["-5000", -5_000],
    [" 42 ", 42],
    ["12.5", 0],
    ["0x10", 0],
    ["abc", 0],
    ["", 0],
  ])("reads the stored offset %j as %s", async (stored, offset) => {
    const { db } = store();
    await db.setSyncMeta("server_clock_offset_ms", stored);
    expect(await db.authoritativeNowMs()).toBe(DEVICE_NOW + offset);
  });

  it("is the device time when no offset was ever stored", async () => {
    const { db } = store();
    expect(await db.authoritativeNowMs()).toBe(DEVICE_NOW);
  });
});
