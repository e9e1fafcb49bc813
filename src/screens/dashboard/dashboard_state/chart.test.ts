/*
 * Exercises the chart's range change on a mounted dashboard with a local store behind it. Most of
 * the checks rest on two tools: a spy that counts series queries, to tell a read from a kept
 * answer, and a held call, which opens a gap in which a tap, a write or a switch can land. Each
 * test opens its own dashboard, and the shared variables let the cleanup unmount it.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import type { CashflowSeries } from "../../../core/ledger/cashflow_series_view";
import type { Row } from "../../../models/dynamic_row";
import { BOOK, USER, dashboardEnv, holdNextCall, type DashboardEnv, type HeldCall } from "../../../test_support/dashboard_env";
import { FIXTURE_SERVER_BASE } from "../../../test_support/ledger_fixtures";
import { eventually } from "../../../test_support/stand_in_client";
import type { DashboardScreenState } from "./index";

let env: DashboardEnv;
let state: DashboardScreenState | null = null;

afterEach(() => {
  // Optional because a test may fail before anything is mounted. Clearing the variable keeps a
  // later cleanup from unmounting the same dashboard twice.
  state?.unmount();
  state = null;
  vi.restoreAllMocks();
});

async function opened(): Promise<DashboardScreenState> {
  env = await dashboardEnv();
  await env.insertAccount();
  // Gives the chart something to show, since an empty series is neither kept nor stored. Its 80 is
  // also the base of the sum checked after a later insert.
  await env.insertTransaction({ type: "income", amount: 80 });
  state = env.mount();
  // Waits for the first load, so the candles a test notes as "before" are real ones.
  await eventually(() => state!.snapshot.hasData);
  return state;
}

/** Holds the next series query until released; answers the real series then. */
const holdNextSeries = (e: DashboardEnv): HeldCall => holdNextCall(e.client, "getOfflineDashboardSeries", "before");

/**
 * Falls back to an empty list, so a series without candles fails on its length instead of
 * throwing.
 */
const labels = (series: Row) => ((series["kline"] as Row | undefined)?.["labels"] as string[] | undefined) ?? [];

describe("changing the chart range", () => {
  // The stored key is built from the range, not the query mode: "hour" asks for "minute" but is
  // stored under "hour". The key also carries the book id and the day, so another book or day has
  // a separate entry.
  it.each<[string, string, number, string]>([
    ["week", "week", 30, "dashboard_series_7_week_2026-3-9"],
    ["month", "month", 12, "dashboard_series_7_month_2026-3-9"],
    ["year", "year", 5, "dashboard_series_7_year_2026-3-9"],
    ["hour", "minute", 24, "dashboard_series_7_hour_2026-3-9"],
  ])("to %s asks for mode %s, shows its %d slots and stores them with their owner", async (range, mode, slots, key) => {
    const s = await opened();
    const query = vi.spyOn(env.client, "getOfflineDashboardSeries");
    await s.changeChartRange(range);
    expect(query).toHaveBeenCalledWith({ mode });
    expect(s.snapshot.chartRange).toBe(range);
    expect(labels(s.snapshot.series.stored)).toHaveLength(slots);
    const stored = (await env.store.db.readValue(key)) as Row;
    expect(stored["__owner"]).toEqual({ server: FIXTURE_SERVER_BASE, user_id: USER, book_id: BOOK });
    expect(labels(stored)).toEqual(labels(s.snapshot.series.stored));
    // The owned series goes to memory as well as to the database, and both must hold the same
    // value.
    expect(env.store.db.readMemory(key)).toEqual(stored);
  });

  it("moves the tabs at once and keeps the old candles until the answer arrives", async () => {
    const s = await opened();
    const before = s.snapshot.series;
    const hold = holdNextSeries(env);
    const changing = s.changeChartRange("year");
    // The range change first awaits the session and the ledger's stamp, so the query has not
    // started when the call returns.
    await eventually(() => hold.arrived);
    expect([s.snapshot.chartRange, s.snapshot.series]).toEqual(["year", before]);
    hold.release();
    await changing;
    expect(labels(s.snapshot.series.stored)).toHaveLength(5);
  });

  // Each case upsets something the range change compares after its awaits: the request serial, the
  // active book, the scope revision, or the day within the key. 16:00:01 UTC on 9 March is one
  // second past midnight at UTC+8.
  it.each<[string, (e: DashboardEnv, s: DashboardScreenState) => Promise<unknown> | void]>([
    ["a newer tap", (_e, s) => s.changeChartRange("month")],
    ["a book switch", (e) => e.client.setActiveBookId(8)],
    ["a scope change", (e) => e.client.invalidateScope()],
    ["midnight", (e) => e.clock.advanceTo(Date.UTC(2026, 2, 9, 16, 0, 1))],
  ])("drops an answer that arrives after %s and never stores it", async (_name, change) => {
    const s = await opened();
    const before = s.snapshot.series;
    const hold = holdNextSeries(env);
    const changing = s.changeChartRange("year");
    await eventually(() => hold.arrived);
    await change(env, s);
    hold.release();
    await changing;
    // After a newer tap its own answer shows; after midnight the new day's refresh empties the chart first.
    if (_name === "a book switch" || _name === "a scope change") expect(s.snapshot.series).toBe(before);
    if (_name === "a newer tap") expect(labels(s.snapshot.series.stored)).toHaveLength(12);
    // The same check guards showing and storing, so a late answer leaves no entry under the key it
    // was asked for.
    expect(await env.store.db.readValue(`dashboard_series_7_year_2026-3-9`)).toBeNull();
  });

  it("asks again when the selected tab is tapped, and keeps the candles when the query fails", async () => {
    const s = await opened();
    const query = vi.spyOn(env.client, "getOfflineDashboardSeries");
    await s.changeChartRange("hour");
    // A tap on the selected tab skips the kept series, so this one queries again although nothing
    // has changed.
    await s.changeChartRange("hour");
    expect(query).toHaveBeenCalledTimes(2);
    const shown = s.snapshot.series;
    query.mockRejectedValueOnce(new Error("读取失败"));
    // The failure is caught inside, so the call still resolves. The tab has moved to "week" while
    // the candles are still those of "hour".
    await expect(s.changeChartRange("week")).resolves.toBeUndefined();
    expect([s.snapshot.chartRange, s.snapshot.series]).toEqual(["week", shown]);
  });

  it("stops a refresh that was reading when the range changed", async () => {
    const s = await opened();
    const db = env.store.db;
    // Holds the refresh in its ledger read so that it finishes after the month tap. Had it
    // committed, the chart would have the 24 slots of "hour" instead of 12.
    const hold = holdNextCall(db, "localDashboardSnapshot");
    const refreshing = s.refresh({ force: true });
    await eventually(() => hold.arrived);
    await s.changeChartRange("month");
    hold.release();
    await refreshing;
    // The month's series stays: the refresh of the hour range committed nothing.
    expect(labels(s.snapshot.series.stored)).toHaveLength(12);
  });

  it("shows a range tapped again from what was kept, without a read, while the ledger is unchanged", async () => {
    const s = await opened();
    const query = vi.spyOn(env.client, "getOfflineDashboardSeries");
    await s.changeChartRange("week");
    const week = s.snapshot.series;
    await s.changeChartRange("month");
    await s.changeChartRange("week");
    // Three taps make two queries: the last "week" finds its kept series with an equal stamp. The
    // identity check below confirms that the very same object is shown.
    expect(query.mock.calls.map(([q]) => q["mode"])).toEqual(["week", "month"]);
    expect(s.snapshot.series).toBe(week);
    // Tapping the selected tab still asks again.
    await s.changeChartRange("week");
    expect(query).toHaveBeenCalledTimes(3);
  });

  // A new row moves the ledger's stamp, while a scope change fails the comparison of scope
  // revisions. Either one makes the kept "week" unusable, so the third tap reads again.
  it.each<[string, (e: DashboardEnv) => Promise<unknown>]>([
    ["a new row", (e) => e.insertTransaction({ type: "income", amount: 25 })],
    ["a scope change", async (e) => e.client.invalidateScope()],
  ])("reads a kept range again after %s", async (_name, change) => {
    const s = await opened();
    const query = vi.spyOn(env.client, "getOfflineDashboardSeries");
    await s.changeChartRange("week");
    const week = s.snapshot.series;
    await s.changeChartRange("month");
    await change(env);
    await s.changeChartRange("week");
    expect(query).toHaveBeenCalledTimes(3);
    if (_name === "a new row") {
      // Takes the newest slot's income: 80 from the opening row, then 80 + 25 = 105 once the range
      // has been read again.
      const income = (series: CashflowSeries) => ((series.stored["kline"] as Row)["income"] as number[]).at(-1);
      expect([income(week), income(s.snapshot.series)]).toEqual([80, 105]);
    }
  });

  it("keeps nothing when a write lands while the range is read", async () => {
    const s = await opened();
    const query = vi.spyOn(env.client, "getOfflineDashboardSeries");
    const hold = holdNextSeries(env);
    const changing = s.changeChartRange("week");
    await eventually(() => hold.arrived);
    // Lands between the stamp read before the query and the one read after it. The two differ, so
    // the series is shown but not kept, and the later tap on "week" has to query again.
    await env.insertTransaction({ type: "income", amount: 25 });
    hold.release();
    await changing;
    await s.changeChartRange("month");
    await s.changeChartRange("week");
    expect(query.mock.calls.map(([q]) => q["mode"])).toEqual(["week", "month", "week"]);
  });
});
