// The home page's first frame on the kept books (100,000 and 1,000,000 rows
// unless QF_BENCH_ROWS says otherwise): reading the bound dashboard projection
// (and the whole bootstrap around it) against reading one kv_store row through
// the same handle, and the first visit without a stored projection (the
// dashboard's local projection, built from the kept sums) against the walk over
// every row of the book by code that it used to make. Neither may grow with
// the ledger; computing the month from the rows is shown for scale.
import { monthWindow } from "../src/core/client/api_client/offline_dashboard";
import { createApiClient } from "../src/core/app_client";
import { BOOK_CODES_SQL } from "../src/core/store/local_database/ledger_activity_query";
import { MemoryHttpClient } from "../src/platform/http/memory";
import { MemoryPackageInfo } from "../src/platform/package_info/memory";
import { BENCH_BOOK, BENCH_USER } from "./book_fixture";
import { projectFirstVisit } from "./first_visit_projection";
import { copyKeptBook } from "./book_cache";
import { DashboardProjectionStore } from "../src/core/store/dashboard_projection_store";
import { HomeProjectionBootstrap } from "../src/core/store/home_projection_bootstrap";
import { LocalDatabase } from "../src/core/store/local_database";
import { SessionStore } from "../src/core/store/session_store";
import type { Row } from "../src/models/dynamic_row";
import { realClock } from "../src/platform/clock/real";
import { MemoryPreferences } from "../src/platform/preferences/memory";
import { MemorySecureStorage } from "../src/platform/secure_storage/memory";
import { nodeSqliteOpener } from "../src/platform/sqlite/node";
import { FakeApiScope } from "../src/test_support/fake_api_scope";
import { benchDir, benchRowCounts, measure, median, printLoad, report } from "./harness";

const USER = BENCH_USER;
const BOOK = BENCH_BOOK;

export async function benchHomeProjection(): Promise<void> {
  for (const rows of benchRowCounts()) await benchAt(rows);
}

async function benchAt(rows: number): Promise<void> {
  const { dir, cleanup } = benchDir();
  try {
    await copyKeptBook(rows, dir);
    const preferences = new MemoryPreferences();
    const secureStorage = new MemorySecureStorage();
    const clock = realClock();
    const db = new LocalDatabase({ sqlite: nodeSqliteOpener(dir), clock, preferences, secureStorage });
    const session = new SessionStore({ preferences, secureStorage });
    await session.setUserId(USER);
    await session.setActiveBookId(BOOK);
    const client = new FakeApiScope(session, db);
    await client.resolvedActiveBookId();
    const handle = await db.database;

    await handle.execute("INSERT INTO kv_store (key, value_json, updated_at) VALUES ('bench_probe', '{\"a\":1}', 1)");

    // A payload of the size the dashboard stores: figures, a day of chart points, six recent rows.
    const stamp = await DashboardProjectionStore.revision(handle);
    if (stamp === null) throw new Error("projection store unavailable");
    const recent = await handle.query("SELECT * FROM local_transactions ORDER BY transaction_time DESC LIMIT 6");
    const payload: Row = {
      version: 1,
      data: { assets: 12345.5, debt: 345.25, net_assets: 12000.25, month_income: 8000, month_expense: 4321.5 },
      series: { hour: Array.from({ length: 24 }, (_, h) => ({ h, income: h * 10, expense: h * 7.5 })) },
      current_book: { id: BOOK, name: "日常账本" },
      books: [{ id: BOOK, name: "日常账本" }],
      recent_rows: recent,
    };
    const server = await session.serverBase;
    const boundKey = `${DashboardProjectionStore.scopeKey(server, USER, BOOK, new Date(clock.nowMs()))}:hour`;
    if (!(await DashboardProjectionStore.save(handle, boundKey, stamp, payload))) throw new Error("payload not saved");

    const rounds = 200;
    const kvRow = await measure(rounds, async () => {
      await handle.query("SELECT value_json FROM kv_store WHERE key = ? LIMIT 1", ["bench_probe"]);
    });
    const readBound = await measure(rounds, async () => {
      if ((await DashboardProjectionStore.readBound(handle, boundKey)) === null) throw new Error("no bound projection");
    });
    const bootstrap = await measure(rounds, async () => {
      if ((await HomeProjectionBootstrap.load(client, { deferLegacyOptionalCaches: true })) === null) throw new Error("no bootstrap");
    });
    // The other road: accounts, the month's figures summed in SQLite and the recent rows, in one read.
    const month = { nowMs: clock.nowMs(), window: monthWindow(clock.nowMs()), split: "none" as const };
    const fromRows = await measure(5, async () => {
      await db.localDashboardSnapshot(BOOK, { activities: [month] });
    }, 1);

    // The first visit without a stored projection, interleaved with the walk of the book it replaced.
    const api = createApiClient(session, { database: db, clock, http: new MemoryHttpClient(), packageInfo: new MemoryPackageInfo() });
    await api.setActiveBookId(BOOK);
    const project = () => projectFirstVisit({ client: api, handle, bookId: BOOK, userId: USER, server }, clock.nowMs());
    const projections: number[] = [];
    const walks: number[] = [];
    for (let i = 0; i < 9; i++) {
      let started = performance.now();
      await project();
      if (i > 0) projections.push(performance.now() - started);
      started = performance.now();
      await handle.query(BOOK_CODES_SQL, [USER, BOOK]);
      if (i > 0) walks.push(performance.now() - started);
    }

    const book = `the kept book of ${rows.toLocaleString("en")} transactions`;
    const baselineName = "reading one kv_store row";
    report({ name: `readBound of the first-frame payload on ${book}`, subjectMs: readBound, baselineName, baselineMs: kvRow });
    report({ name: `HomeProjectionBootstrap.load (whole first-frame read) on ${book}`, subjectMs: bootstrap, baselineName, baselineMs: kvRow });
    report({
      name: `localDashboardSnapshot with the month's figures (computing instead) on ${book}`,
      subjectMs: fromRows,
      baselineName: "HomeProjectionBootstrap.load",
      baselineMs: bootstrap,
    });
    report({
      name: `first visit without a stored projection: the dashboard's local projection (from the kept sums) on ${book}`,
      subjectMs: median(projections),
      baselineName: "the walk of the book by code it made before",
      baselineMs: median(walks),
    });
    printLoad();
    await handle.close();
  } finally {
    cleanup();
  }
}
