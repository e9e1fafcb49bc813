/*
 * Follows a dashboard refresh from the ledger read to the committed snapshot, the stored
 * projection and the caches, and checks when the first-frame gate is released and what the shell
 * is told. Cases fill the local database first and mount afterwards, because the mount starts the
 * first run. Two roads to the first figures are covered: reading the ledger, and committing a
 * stored projection that is verified after a frame. Held database calls let a case change the
 * world in the middle of a run. The shared env and state are assigned during each case, and a hook
 * unmounts the state.
 */
import { afterEach, describe, expect, it, vi, type MockInstance } from "vitest";
import { HomeFrameRelease } from "../../../core/shell/home_first_frame_gate";
import { DashboardProjectionStore } from "../../../core/store/dashboard_projection_store";
import { HomeProjectionBootstrap } from "../../../core/store/home_projection_bootstrap";
import type { Row } from "../../../models/dynamic_row";
import { flushMicrotasks } from "../../../platform/clock/fake";
import { SqliteException } from "../../../platform/sqlite/types";
import { BOOK, NOON, USER, dashboardEnv, holdNextCall, type DashboardEnv } from "../../../test_support/dashboard_env";
import { FIXTURE_SERVER_BASE } from "../../../test_support/ledger_fixtures";
import { eventually } from "../../../test_support/stand_in_client";
import { withOwner } from "../dashboard_owned_values";
import { DashboardMessages, dashboardComputedKey, type DashboardScreenState } from "./index";

/**
 * Camel-case names, as withOwner takes them; in stored values the same owner appears under __owner
 * with user_id and book_id.
 */
const OWNER = { server: FIXTURE_SERVER_BASE, userId: USER, bookId: BOOK };
/**
 * Transaction times are in whole seconds while the clock counts milliseconds.
 */
const NOON_S = Math.floor(NOON / 1000);

let env: DashboardEnv;
let state: DashboardScreenState | null = null;

afterEach(() => {
  state?.unmount();
  state = null;
  vi.restoreAllMocks();
});

/** A book with a cash account of 1000, a card owing 200 and a few rows. */
async function smallBook(e: DashboardEnv): Promise<void> {
  // The balance starts at 1000; with the income of 300 and the expense of 45.5 the assets come to
  // 1254.5.
  await e.insertAccount({ server_id: 1, name: "现金", type: "现金", data_json: JSON.stringify({ initial_balance: 1000 }) });
  // A negative opening balance on a credit card is debt: 200 owed, which leaves net assets of
  // 1254.5 - 200 = 1054.5.
  await e.insertAccount({ server_id: 2, name: "招行信用卡", type: "信用卡", data_json: JSON.stringify({ initial_balance: -200 }) });
  await e.insertTransaction({ type: "income", amount: 300, account_id: 1, category: "工资" });
  await e.insertTransaction({ type: "expense", amount: 45.5, account_id: 1, category: "餐饮" });
  // Must leave no trace in the figures: counted, it would change the 1254.5 and raise the
  // transaction count above 2.
  await e.insertTransaction({ type: "transfer_hidden", amount: 5, account_id: 1 });
}

/** Mounts and waits for the first run to settle. */
async function opened(e: DashboardEnv, options: Parameters<DashboardEnv["mount"]>[0] = {}): Promise<DashboardScreenState> {
  // Assigned before the first wait, so the hook can unmount the state even when that wait fails.
  state = e.mount(options);
  // A first run may end in data or in an error, and both count as settled; the caller checks which
  // it was.
  await eventually(() => !state!.snapshot.loading || state!.snapshot.error !== null);
  // Work that waits for a drawn frame, such as the report to the shell, has not happened yet when
  // loading ends.
  await e.frames();
  return state;
}

async function storedPayload(e: DashboardEnv): Promise<Row | null> {
  const handle = await e.store.db.database;
  // The key is made of server, user, book and the fake clock's date, plus the chart range, here
  // the default "hour". A different part would read as nothing stored.
  const key = `${DashboardProjectionStore.scopeKey(FIXTURE_SERVER_BASE, USER, BOOK, new Date(e.clock.nowMs()))}:hour`;
  return (await DashboardProjectionStore.readBound(handle, key))?.payload ?? null;
}

describe("the full road", () => {
  it("commits the book's figures, counts and recent rows, stores the projection and fills the caches with their owner", async () => {
    env = await dashboardEnv();
    await smallBook(env);
    const s = await opened(env);
    const data = s.snapshot.dashboardData.stored;
    expect([data["assets"], data["debt"], data["net_assets"]]).toEqual([1254.5, 200, 1054.5]);
    // The days count from the first entry, today included, so a book begun today has 1.
    expect([data["month_income"], data["month_expense"], data["transaction_count"], data["accounting_days"]]).toEqual([300, 45.5, 2, 1]);
    expect(data["balances_unverified"]).toBe(false);
    expect(asDays(data["calendar"]).find((d) => d["day"] === 9)).toMatchObject({ income: 300, expense: 45.5, today: true });
    // Newest first; rows of one time by id, the later first.
    expect(s.snapshot.recentRows.map((r) => [r.stored["type"], r.stored["account_name"]])).toEqual([
      ["expense", "现金"],
      ["income", "现金"],
    ]);
    expect([s.snapshot.hasData, s.snapshot.loading, s.snapshot.themeLevel]).toEqual([true, false, 2]);
    // No projection was stored beforehand, so the gate is released as a miss.
    expect(env.gate.releaseCause).toBe(HomeFrameRelease.miss);
    expect(env.shell.openings).toEqual(["ready"]);

    const payload = (await storedPayload(env))!;
    expect(asMap(payload["data"])["net_assets"]).toBe(1054.5);
    expect(payload["recent_rows"]).toHaveLength(2);
    const computed = (await env.store.db.readValue(dashboardComputedKey(BOOK))) as Row;
    // The owner is stored with the cached value, so a later read can tell whether it belongs to
    // the same server, user and book.
    expect(computed["__owner"]).toEqual({ server: FIXTURE_SERVER_BASE, user_id: USER, book_id: BOOK });
    const series = (await env.store.db.readValue(`dashboard_series_${BOOK}_hour_2026-3-9`)) as Row;
    expect(series["__owner"]).toEqual(computed["__owner"]);
    expect(asMap(series["period"])).toMatchObject({ income: 300, expense: 45.5 });
  });

  // Calendar days count, both ends included. 23:59 yesterday is only 12 hours and a minute before
  // noon but gives 2. Eight days and 11 hours before noon on the 9th is 01:00 on the 1st, which
  // gives 9.
  it.each<[string, number, number]>([
    ["today", NOON_S - 60, 1],
    ["yesterday at 23:59", NOON_S - 12 * 3600 - 60, 2],
    ["the first of the month", NOON_S - 8 * 86_400 - 11 * 3600, 9],
  ])("counts accounting days from a first entry %s", async (_name, time, days) => {
    env = await dashboardEnv();
    await env.insertAccount();
    await env.insertTransaction({ transaction_time: time });
    // Adjustments, hidden rows and entries marked as not manual never start the count.
    await env.insertTransaction({ type: "adjust_expense", transaction_time: NOON_S - 40 * 86_400 });
    // Like its two neighbours it lies 40 days back; if one of them started the count, the result
    // would be 41.
    await env.insertTransaction({ type: "custom_hidden", transaction_time: NOON_S - 40 * 86_400 });
    await env.insertTransaction({ is_manual: 0, transaction_time: NOON_S - 40 * 86_400 });
    const s = await opened(env);
    expect(s.snapshot.dashboardData.stored["accounting_days"]).toBe(days);
    // The adjustment and the unmanual row are shown rows; the hidden one is not.
    expect(s.snapshot.dashboardData.figures.transactionCount).toBe("3");
    expect(s.snapshot.recentRows.map((r) => r["type"])).not.toContain("custom_hidden");
  });

  it("names accounts by server id before local id, in either order", async () => {
    env = await dashboardEnv();
    // Raw SQL because the case has to choose the local ids itself, to make a local id and a server
    // id collide.
    const handle = await env.store.db.database;
    // Local id 5 belongs to "甲"; "乙" has server id 5.
    await handle.execute(
      "INSERT INTO local_accounts (id, server_id, user_id, book_id, name, type, created_at, updated_at, data_json) VALUES " +
        "(5, 90, ?, ?, '甲', '现金', 1, 1, '{}'), (6, 5, ?, ?, '乙', '现金', 1, 1, '{}')",
      [USER, BOOK, USER, BOOK],
    );
    // Account 5 fits one row by local id and the other by server id, and the server id wins. No
    // account has 77 under either id, so the target name is an empty string instead of an error.
    await env.insertTransaction({ type: "transfer", account_id: 5, target_account_id: 77 });
    const s = await opened(env);
    expect(s.snapshot.recentRows[0]!.stored).toMatchObject({ account_name: "乙", target_account_name: "" });
  });

  it("with only unverified older accounts commits with balances_unverified, reports unavailable, saves nothing and loads no metadata", async () => {
    env = await dashboardEnv();
    // The row is filed under user 0, not under the signed-in user, so its balance may be shown but
    // is not vouched for.
    await env.insertAccount({ user_id: 0, server_id: 3 });
    await env.insertTransaction();
    const s = await opened(env);
    expect(s.snapshot.dashboardData.stored["balances_unverified"]).toBe(true);
    expect(s.snapshot.hasData).toBe(true);
    expect(env.shell.openings).toEqual(["unavailable"]);
    // Unverified balances must not be stored, or the next start would show them as a projection.
    expect(await storedPayload(env)).toBeNull();
    // Extra frames give a metadata load time to start, so the empty request list below means that
    // none was made.
    await env.frames(3);
    expect(env.http.requests).toEqual([]);
  });

  it.each<[string, string | null, boolean]>([
    ["not finished", null, false],
    ["finished", "done", true],
  ])("an empty book whose recovery is %s", async (_name, marker, ordinary) => {
    env = await dashboardEnv();
    // The marker is kept per user and book. It is what separates a book that is really empty from
    // one whose rows have not been restored yet.
    if (marker !== null) await env.store.db.setSyncMeta(`authenticated_upgrade_bootstrap_v1_u${USER}_b${BOOK}`, marker);
    const s = await opened(env);
    expect(env.shell.openings).toEqual([ordinary ? "ready" : "unavailable"]);
    if (ordinary) {
      const d = s.snapshot.dashboardData.stored;
      expect([d["assets"], d["debt"], d["net_assets"], d["transaction_count"], d["accounting_days"]]).toEqual([0, 0, 0, 0, 0]);
    } else {
      // Without the marker, zeros would be a false statement about the book, so it shows the
      // message and no data.
      expect([s.snapshot.error, s.snapshot.unavailable, s.snapshot.hasData, s.snapshot.loading]).toEqual([DashboardMessages.unrestored, true, false, false]);
    }
  });

  it("takes the home-card settings of its own owner only, and puts them in memory", async () => {
    env = await dashboardEnv();
    await env.insertAccount();
    const db = env.store.db;
    // User and book match and only the server differs, which is enough for the settings to be
    // ignored.
    await db.writeValue(`home_cards_local_${BOOK}`, withOwner({ card_order: ["recent"] }, { ...OWNER, server: "https://other.example" }));
    let s = await opened(env);
    expect(s.snapshot.dashboardData.stored["home_cards"]).toBeUndefined();
    await db.writeValue(`home_cards_local_${BOOK}`, withOwner({ card_order: ["recent"] }, OWNER));
    await s.refresh({ force: true });
    expect(s.snapshot.dashboardData.stored["home_cards"]).toEqual({ card_order: ["recent"] });
    // The refresh copies the accepted settings to memory with their owner, under the key without
    // "local".
    expect(db.readMemory(`home_cards_${BOOK}`)).toMatchObject({ card_order: ["recent"], __owner: { book_id: BOOK } });
    s.unmount();
    // An ownerless or foreign memory value is not taken either.
    db.writeMemory(`home_cards_${BOOK}`, { card_order: ["bill"] });
    // With the stored settings gone, the ownerless memory value is the only source left, so an
    // undefined result proves it was refused.
    await db.deleteValue(`home_cards_local_${BOOK}`);
    // Both variables move to the new mount: the wait below reads s, and the hook unmounts state.
    s = state = env.mount();
    await eventually(() => s.snapshot.hasData);
    expect(s.snapshot.dashboardData.stored["home_cards"]).toBeUndefined();
  });

  it("adds the pending bills of the older bill list", async () => {
    env = await dashboardEnv();
    await env.insertAccount();
    await env.store.db.writeValue(`trend_recurring_bills_${BOOK}`, [
      // Due on the 5th of each month.
      { title: "房租", amount: 88, cycle: "monthly", time: NOON_S - 32 * 86_400, account_id: 1 },
      { title: "会员", amount: 30, cycle: "monthly", time: NOON_S - 32 * 86_400, auto_deduct: "true" },
    ]);
    const s = await opened(env);
    // Only the rent counts. The second bill is deducted automatically, and its flag is honoured
    // even as the text "true"; otherwise the total would be 118.
    expect(s.snapshot.dashboardData.stored["pending_bills_total"]).toBe(88);
  });
});

/**
 * A cast without a check; a value of another shape shows up in the assertion that reads it.
 */
function asMap(value: unknown): Row {
  return value as Row;
}

function asDays(calendar: unknown): Row[] {
  return (calendar as Row)["days"] as Row[];
}

describe("overlapping refreshes", () => {
  type HoldPoint = "the ledger snapshot" | "the series cache write";
  // The two points lie on either side of the commit: the snapshot read comes before it, while the
  // cache write belongs to the saving of results. An overtaken run has to stop at both.
  it.each<[HoldPoint]>([["the ledger snapshot"], ["the series cache write"]])(
    "a refresh held at %s and overtaken by a newer one commits, saves and writes nothing afterwards",
    async (point) => {
      env = await dashboardEnv();
      await env.insertAccount();
      await env.insertTransaction();
      const s = await opened(env);
      const db = env.store.db;
      // Only the next call is held, so the older refresh gets stuck while the newer one passes
      // through the same method.
      const hold = point === "the ledger snapshot" ? holdNextCall(db, "localDashboardSnapshot") : holdNextCall(db, "writeValue", "before");
      const first = s.refresh({ force: true });
      // The older run must have reached the hold before the newer one starts, or the newer one
      // would be caught in its place.
      await eventually(() => hold.arrived);
      // The ledger moves on and a newer refresh shows it.
      await env.insertTransaction({ amount: 1 });
      // The spies are set while the older run is stuck, so up to the release they count the newer
      // run's calls alone.
      const saves = vi.spyOn(DashboardProjectionStore, "save");
      const writes = vi.spyOn(db, "writeValue");
      await s.refresh({ force: true });
      expect(s.snapshot.dashboardData.figures.transactionCount).toBe("2");
      // Taken before the release: a higher number afterwards could only come from the overtaken
      // run.
      const savesOfNewer = saves.mock.calls.length;
      const writesOfNewer = writes.mock.calls.length;
      hold.release();
      await first;
      await env.frames();
      expect(s.snapshot.dashboardData.figures.transactionCount).toBe("2");
      expect(saves.mock.calls.length).toBe(savesOfNewer);
      expect(writes.mock.calls.length).toBe(writesOfNewer);
      // Snapshot, projection and cache must all show the newer count of 2; the older run could
      // otherwise leave 1 behind in one of them.
      expect(asMap((await storedPayload(env))!["data"])["transaction_count"]).toBe(2);
      expect(((await db.readValue(dashboardComputedKey(BOOK))) as Row)["transaction_count"]).toBe(2);
    },
  );

  // Each change touches something the run took as given at its start: the book, the scope, the
  // chart range or the day. The midnight row uses 16:00:01 UTC, one second into 10 March in the
  // dashboard's zone.
  it.each<[string, (e: DashboardEnv, s: DashboardScreenState) => Promise<unknown> | void]>([
    ["a book switch", (e) => e.client.setActiveBookId(8)],
    ["a scope change", (e) => e.client.invalidateScope()],
    ["a chart-range change", (_e, s) => s.set({ chartRange: "week" })],
    ["midnight", (e) => e.clock.advanceTo(Date.UTC(2026, 2, 9, 16, 0, 1))],
  ])("%s during the ledger read stops the refresh before it commits", async (_name, change) => {
    env = await dashboardEnv();
    await env.insertAccount();
    const s = await opened(env);
    const db = env.store.db;
    const hold = holdNextCall(db, "localDashboardSnapshot");
    // Added after the opening, so a commit by the held run would be visible as a count of 1.
    await env.insertTransaction();
    const saves = vi.spyOn(DashboardProjectionStore, "save");
    const refreshing = s.refresh({ force: true });
    await eventually(() => hold.arrived);
    await change(env, s);
    hold.release();
    await refreshing;
    // Still the count from the opening, which shows that the run gave up before it committed.
    expect(s.snapshot.dashboardData.figures.transactionCount).toBe("0");
    expect(saves).not.toHaveBeenCalled();
  });
});

describe("the first-frame gate", () => {
  it("without a book: released with noBook, unavailable reported, the ledger never read", async () => {
    env = await dashboardEnv({ bookId: null, holdFirstFrame: true });
    // Set before the mount, so a read by the very first run would be caught too.
    const snapshot = vi.spyOn(env.store.db, "localDashboardSnapshot");
    const s = await opened(env);
    expect([s.snapshot.error, s.snapshot.unavailable, s.snapshot.hasData, s.snapshot.loading]).toEqual([DashboardMessages.noBook, true, false, false]);
    expect(env.shell.openings).toEqual(["unavailable"]);
    expect(snapshot).not.toHaveBeenCalled();
  });

  // The two rows differ in the release cause: the unforced run looks for a projection and misses,
  // while the forced one passes over the projection stored for today.
  it.each<[string, boolean, string]>([
    ["an unforced refresh without a stored projection", false, HomeFrameRelease.miss],
    ["a forced refresh, even with a stored projection", true, HomeFrameRelease.fallback],
  ])("%s releases the gate with %s", async (_name, force, cause) => {
    env = await dashboardEnv();
    await env.insertAccount();
    if (force) await storeTodayProjection(env);
    const bootstrap = vi.spyOn(HomeProjectionBootstrap, "load");
    // A bootstrap that resolves to null stands for a handover without a projection; undefined
    // leaves the dashboard to load its own.
    state = env.mount({ bootstrap: force ? Promise.resolve(null) : undefined });
    // Queued after the first run, so it overtakes it.
    if (force) queueMicrotask(() => void state!.refresh({ force: true }));
    await eventually(() => env.gate.releaseCause !== null);
    expect(env.gate.releaseCause).toBe(cause);
    if (force) expect(bootstrap).not.toHaveBeenCalled();
  });

  it("a failure with nothing shown releases with error, shows the failure and the toast, and reports unavailable", async () => {
    env = await dashboardEnv();
    // Replaces the getter, so the run fails as soon as it asks for the database, before there is
    // anything to show.
    vi.spyOn(env.store.db, "database", "get").mockReturnValue(Promise.reject(new Error("磁盘已满")));
    const s = await opened(env);
    expect(env.gate.releaseCause).toBe(HomeFrameRelease.error);
    // With nothing on screen, the error's own message becomes the text of the page.
    expect([s.snapshot.error, s.snapshot.loading, s.snapshot.hasData]).toEqual(["磁盘已满", false, false]);
    expect(env.shell.openings).toEqual(["unavailable"]);
    expect(env.ctx.toasts.snapshot.toasts.map((t) => [t.message, t.tone])).toEqual([[DashboardMessages.refreshFailed, "success"]]);
  });

  it("a busy database shows its own text; a failure while data is shown changes only the loading flag", async () => {
    env = await dashboardEnv();
    await env.insertAccount();
    const s = await opened(env);
    const shown = s.snapshot.dashboardData;
    vi.spyOn(env.store.db, "localDashboardSnapshot").mockRejectedValue(new SqliteException("SQLITE_BUSY", "database is locked"));
    await s.refresh({ force: true });
    // The figures from before the failure stay and no error is set, so a failed refresh does not
    // take away what the user is reading.
    expect([s.snapshot.loading, s.snapshot.error, s.snapshot.hasData, s.snapshot.dashboardData]).toEqual([false, null, true, shown]);
    expect(env.ctx.toasts.snapshot.toasts).toEqual([]);
    // Puts the state back to having nothing shown, so the same failure now takes the other branch
    // and must produce a text.
    s.set({ hasData: false });
    await s.refresh({ force: true });
    // The busy code is turned into the dashboard's own wording; the raw "database is locked" does
    // not reach the page.
    expect(s.snapshot.error).toBe(DashboardMessages.busy);
  });

  it.each<[string, "handed" | "none"]>([
    ["a projection it hands over", "handed"],
    ["nothing handed over, so the dashboard loads its own", "none"],
  ])("a handover asked for at mount is asked once: %s", async (_name, handover) => {
    env = await dashboardEnv();
    await env.insertAccount();
    const load = vi.spyOn(HomeProjectionBootstrap, "load");
    // A promise of null and plain null mean different things: the first is a handover that found
    // no projection, the second is no handover at all.
    const take = vi.fn(() => (handover === "handed" ? Promise.resolve(null) : null));
    const s = await opened(env, { bootstrap: take });
    expect(take).toHaveBeenCalledTimes(1);
    // Even a handover that resolves to null replaces the dashboard's own load, so the projection
    // is not looked up twice.
    expect(load).toHaveBeenCalledTimes(handover === "handed" ? 0 : 1);
    // An unforced refresh could use a projection again, which makes it the one to prove that the
    // handover is not asked for a second time.
    await s.refresh({ force: false });
    expect(take).toHaveBeenCalledTimes(1);
    expect(s.snapshot.hasData).toBe(true);
  });

  it("a failed bootstrap future releases with error and fails the first refresh with its own message", async () => {
    env = await dashboardEnv();
    await env.insertAccount();
    const s = await opened(env, { bootstrap: Promise.reject(new Error("读不出")) });
    expect(env.gate.releaseCause).toBe(HomeFrameRelease.error);
    // The page gets the fixed message, not the text of the rejection, unlike an ordinary failure
    // of the ledger read.
    expect(s.snapshot.error).toBe(DashboardMessages.notReady);
    expect(env.shell.openings).toEqual(["unavailable"]);
  });

  it("a current stored projection is committed without reading the ledger, verified after a frame, and then reported ready", async () => {
    env = await dashboardEnv();
    await env.insertAccount();
    const payload = await storeTodayProjection(env);
    // Any ledger read from here on would mean that the stored projection was not enough by itself.
    const snapshot = vi.spyOn(env.store.db, "localDashboardSnapshot");
    state = env.mount();
    await eventually(() => state!.snapshot.hasData);
    expect(state.snapshot.dashboardData.stored).toEqual(payload["data"]);
    // The figures are committed but not yet verified against the ledger, so the first frame is
    // still held back.
    expect(env.gate.holding).toBe(true);
    await env.frames(4);
    expect(env.gate.releaseCause).toBe(HomeFrameRelease.ready);
    expect(env.shell.openings).toEqual(["ready"]);
    expect(snapshot).not.toHaveBeenCalled();
  });

  it.each<[string, HomeFrameRelease, (e: DashboardEnv, loads: MockInstance<typeof HomeProjectionBootstrap.load>) => Promise<unknown>]>([
    // The ledger moves between the commit and the verification.
    ["refused", HomeFrameRelease.invalidated, (e) => e.insertTransaction()],
    [
      "failing",
      HomeFrameRelease.error,
      async (e, loads) => {
        await e.insertTransaction();
        // The bootstrap the dashboard committed fails to verify itself.
        for (const result of loads.mock.results) {
          const loaded = await (result.value as ReturnType<typeof HomeProjectionBootstrap.load>);
          if (loaded !== null) vi.spyOn(loaded, "isCurrent").mockRejectedValue(new Error("读不出"));
        }
      },
    ],
  ])("a %s verification empties the dashboard, releases with %s and reloads exactly once after the frame", async (_name, cause, spoil) => {
    env = await dashboardEnv();
    await env.insertAccount();
    await storeTodayProjection(env);
    // Must be in place before the mount, because the second row needs the recorded result of the
    // first load.
    const loads = vi.spyOn(HomeProjectionBootstrap, "load");
    state = env.mount();
    await eventually(() => state!.snapshot.hasData);
    const s = state;
    // Set after the commit, so the counts below cover the reload alone and not the first run.
    const reloads = vi.spyOn(s, "refresh");
    const ledgerReads = vi.spyOn(env.store.db, "localDashboardSnapshot");
    await spoil(env, loads);
    await env.frames(1);
    expect(env.gate.releaseCause).toBe(cause);
    // One frame is enough for the verification to empty the dashboard; the reload waits for a
    // later frame, so the state is loading with no data.
    expect([s.snapshot.hasData, s.snapshot.loading]).toEqual([false, true]);
    await env.frames(3);
    await eventually(() => s.snapshot.hasData);
    await env.frames(4);
    // The stored projection said 0 transactions. A count of 1 shows that the figures now come from
    // the ledger with the added row.
    expect(s.snapshot.dashboardData.figures.transactionCount).toBe("1");
    expect(reloads).toHaveBeenCalledTimes(1);
    expect(ledgerReads).toHaveBeenCalledTimes(1);
    // The refused projection was not reported to the shell; the one report comes after the reload.
    expect(env.shell.openings).toEqual(["ready"]);
  });

  /** A home with a stored projection for today, whose view renders the state's changes late (as a transition). */
  async function storedProjectionDrawnLate(): Promise<{ env: DashboardEnv; state: DashboardScreenState; detach: () => void }> {
    // Assigned to the module variable as well as returned, so the hook can clean up while the case
    // works with values that are not null.
    const e = (env = await dashboardEnv());
    await e.insertAccount();
    await storeTodayProjection(e);
    const mounted = (state = e.mount());
    // Attached right after the mount, before the projection arrives. From then on frames alone do
    // not prove that the figures were drawn; the view has to say so through markShown.
    const detach = mounted.attachLateView();
    await eventually(() => mounted.snapshot.hasData);
    return { env: e, state: mounted, detach };
  }

  it("a stored projection its view draws late is handed to the gate only once drawn, then verified after a frame", async () => {
    // The page's view renders the state's changes as a transition: it has not drawn the figures yet.
    const { env, state, detach } = await storedProjectionDrawnLate();
    await env.frames(4);
    // Four frames have passed, but the view has confirmed nothing, so the gate holds and the shell
    // has heard nothing.
    expect([env.gate.holding, env.gate.releaseCause, env.shell.openings]).toEqual([true, null, []]);
    // Confirms everything delivered up to the current version, which includes the projection's
    // figures.
    state.markShown(state.delivery.version);
    await env.frames(4);
    expect(env.gate.releaseCause).toBe(HomeFrameRelease.ready);
    expect(env.shell.openings).toEqual(["ready"]);
    detach();
  });

  it("a hold that runs out before the late view drew the stored projection: the check commits it again once drawn", async () => {
    const { env, state, detach } = await storedProjectionDrawnLate();
    await env.frames(2);
    // The hold lasts 300 ms; it ends here with the figures committed but neither drawn nor
    // verified.
    await env.clock.advance(300);
    expect(env.gate.releaseCause).toBe(HomeFrameRelease.timeout);
    expect(state.snapshot.hasData).toBe(false);
    // The view draws what it was given (the figures, then the deadline's opening view).
    state.markShown(state.delivery.version);
    await env.frames(4);
    expect(state.snapshot.hasData).toBe(true);
    expect(state.snapshot.dashboardData.figures.netAssets).toBe(1000.25);
    // Committing the projection again is a new delivery, so the earlier confirmation does not
    // cover it and the view has to confirm once more.
    state.markShown(state.delivery.version);
    await env.frames(4);
    expect(env.shell.openings).toEqual(["ready"]);
    detach();
  });

  it("the 300 ms deadline drops the unverified snapshot; a later verification commits it again", async () => {
    env = await dashboardEnv();
    await env.insertAccount();
    await storeTodayProjection(env);
    state = env.mount();
    await eventually(() => state!.snapshot.hasData);
    // No frame has run since the commit, so the deadline comes before the verification.
    await env.clock.advance(300);
    expect(env.gate.releaseCause).toBe(HomeFrameRelease.timeout);
    // The unverified figures are withdrawn and the page goes back to loading, not to an error,
    // since the verification can still succeed.
    expect([state.snapshot.hasData, state.snapshot.loading]).toEqual([false, true]);
    await env.frames(4);
    expect(state.snapshot.hasData).toBe(true);
    expect(state.snapshot.dashboardData.figures.netAssets).toBe(1000.25);
    expect(env.shell.openings).toEqual(["ready"]);
  });

  it("teardown before the first opening reports unavailable once and releases with disposed", async () => {
    env = await dashboardEnv();
    // Kept out of the module variable because the case unmounts it itself, in the same turn as the
    // mount and before the first run can finish.
    const s = env.mount();
    s.unmount();
    await flushMicrotasks();
    expect(env.gate.releaseCause).toBe(HomeFrameRelease.disposed);
    expect(env.shell.openings).toEqual(["unavailable"]);
    // The teardown also has to undo the registration with the shell and clear the deadline, so
    // nothing calls back into a state that is gone.
    expect(env.shell.registered.size).toBe(0);
    expect(env.gate.firstFrameDeadline).toBeNull();
  });
});

/** A projection for today as an earlier full refresh stored it. */
async function storeTodayProjection(e: DashboardEnv): Promise<Row> {
  const handle = await e.store.db.database;
  // The stamp is the ledger's revision at this moment, so rows have to be inserted before this
  // helper is called; a later change makes the projection outdated.
  const stamp = (await DashboardProjectionStore.revision(handle))!;
  // Net assets follow from the other two: 1200.5 - 200.25 = 1000.25. Cases use that figure to
  // recognise this payload, and the count of 0 to tell it from a later ledger read.
  const payload: Row = {
    version: 1,
    data: { assets: 1200.5, debt: 200.25, net_assets: 1000.25, transaction_count: 0 },
    series: {},
    current_book: { id: BOOK, name: "日常账本" },
    books: [{ id: BOOK, name: "日常账本" }],
    recent_rows: [],
  };
  const key = `${DashboardProjectionStore.scopeKey(FIXTURE_SERVER_BASE, USER, BOOK, new Date(e.clock.nowMs()))}:hour`;
  // Checked here so that a refused save fails at once, not later as a puzzling miss in the case.
  expect(await DashboardProjectionStore.save(handle, key, stamp, payload)).toBe(true);
  return payload;
}

describe("chart cache key", () => {
  it("names the book, the range and today without leading zeros", async () => {
    env = await dashboardEnv();
    state = env.mount();
    // March 9 appears as 3-9. The key is compared as text, so padding it to 03-09 would miss the
    // series already stored.
    expect(state.chartCacheKey(7, "week")).toBe("dashboard_series_7_week_2026-3-9");
    // Without a range the key takes the state's current one, which is "hour" after a mount.
    expect(state.chartCacheKey(7)).toBe("dashboard_series_7_hour_2026-3-9");
  });
});
