// The home page's first frame on a book of 100,000 transactions: reading the
// bound dashboard projection (and the whole bootstrap around it) against
// reading one kv_store row through the same handle. The projection's cost
// must not grow with the ledger; computing from the rows is shown for scale.
import { monthWindow } from "../src/core/client/api_client/offline_dashboard";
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
import { benchDir, measure, report } from "./harness";

const USER = 5;
const BOOK = 7;
const ROWS = 100_000;

export async function benchHomeProjection(): Promise<void> {
  const { dir, cleanup } = benchDir();
  try {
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

    await handle.execute(
      "INSERT INTO local_accounts (server_id, user_id, book_id, name, type, balance, created_at, updated_at, data_json) " +
        "VALUES (1, ?, ?, '现金', '现金', 0, 1, 1, '{\"initial_balance\":50000}')",
      [USER, BOOK],
    );
    await handle.execute(
      "WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ?) " +
        "INSERT INTO local_transactions (uuid, user_id, book_id, type, account_id, amount, category, remark, transaction_time, updated_at, created_at) " +
        "SELECT 'bench-' || i, ?, ?, CASE WHEN i % 5 = 0 THEN 'income' ELSE 'expense' END, 1, (i % 500) + 0.25, '餐饮', '午饭', 1700000000 + i * 60, i, i FROM n",
      [ROWS, USER, BOOK],
    );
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

    const book = `a book of ${ROWS.toLocaleString("en")} transactions`;
    const baselineName = "reading one kv_store row";
    report({ name: `readBound of the first-frame payload on ${book}`, subjectMs: readBound, baselineName, baselineMs: kvRow });
    report({ name: `HomeProjectionBootstrap.load (whole first-frame read) on ${book}`, subjectMs: bootstrap, baselineName, baselineMs: kvRow });
    report({
      name: `localDashboardSnapshot with the month's figures (computing instead) on ${book}`,
      subjectMs: fromRows,
      baselineName: "HomeProjectionBootstrap.load",
      baselineMs: bootstrap,
    });
    await handle.close();
  } finally {
    cleanup();
  }
}
