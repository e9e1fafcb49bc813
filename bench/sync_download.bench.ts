// Downloading 10,000 new rows from the stand-in over a loopback port into a
// book of 100,000 (pages of 500 through the sync engine: identity lookups,
// the merge rules, the cursor), against the same pages fetched raw through
// the same client plus one transaction of plain INSERTs into the same store.
// Then a whole sync cycle of 10,000 new local rows (upload in batches of 50,
// and the download of the same rows back), against inserting those rows into
// the stand-in's own store directly. benchSyncDownloadBrowser: the same
// download in Chromium (a profile on disk), the browser's SQLite in its worker.
import { spawnSync } from "node:child_process";
import path from "node:path";
import { createStandIn, type StandIn } from "../server/app";
import { nextTick } from "../server/actions_sync";
import { createUser } from "../server/auth";
import { createApiClient } from "../src/core/app_client";
import type { ApiClient } from "../src/core/client/api_client";
import { LocalDatabase } from "../src/core/store/local_database";
import { SessionStore } from "../src/core/store/session_store";
import { SyncEventType, SyncManager, legacyReconcileKey } from "../src/core/sync/sync_manager";
import { realClock } from "../src/platform/clock/real";
import { fetchHttpClient } from "../src/platform/http/fetch";
import { MemoryPackageInfo } from "../src/platform/package_info/memory";
import { MemoryPreferences } from "../src/platform/preferences/memory";
import { MemoryReachability } from "../src/platform/reachability/memory";
import { MemorySecureStorage } from "../src/platform/secure_storage/memory";
import { nodeSqliteOpener } from "../src/platform/sqlite/node";
import type { SqlValue } from "../src/platform/sqlite/types";
import { benchDir, median, report } from "./harness";
import { launchProfile } from "./harness_page";

const NEW_ROWS = Number(process.env["BENCH_NEW_ROWS"] ?? 10_000);
const BOOK_ROWS = Number(process.env["BENCH_BOOK_ROWS"] ?? 100_000);
/**
 * At least one round, so that a setting of 0 or below still leaves the medians a sample.
 */
const ROUNDS = Math.max(1, Number(process.env["BENCH_ROUNDS"] ?? 3));
const clock = realClock();

/**
 * One signed-in client with its store and sync engine. The two ids are read once after login and
 * key the raw SQL that fills, counts and compares this device's book.
 */
interface Device {
  db: LocalDatabase;
  client: ApiClient;
  sync: SyncManager;
  userId: number;
  bookId: number;
}

async function device(dir: string, base: string, login: string): Promise<Device> {
  const preferences = new MemoryPreferences();
  const secureStorage = new MemorySecureStorage();
  const db = new LocalDatabase({ sqlite: nodeSqliteOpener(dir), clock, preferences, secureStorage });
  const session = new SessionStore({ preferences, secureStorage, defaultOrigin: base });
  const client = createApiClient(session, { database: db, http: fetchHttpClient({ clock }), clock, packageInfo: new MemoryPackageInfo() });
  await client.loginForLocalRestore(login, "bench-secret");
  // The non-null assertions here and on the book id rely on the login above having finished.
  const userId = (await session.userId)!;
  const bookId = (await client.resolvedActiveBookId())!;
  const sync = new SyncManager(client, { clock, reachability: new MemoryReachability() });
  // Written before any sync runs, under the sync manager's own key for this user and book, so the
  // mark is in place when the first round is timed.
  await db.setSyncMeta(legacyReconcileKey(userId, bookId), "done");
  return { db, client, sync, userId, bookId };
}

/** The server's side of a round: exactly NEW_ROWS rows of the book, all changed at one new sync time. */
function serveNewRows(standIn: StandIn, userId: number, bookId: number, round: number): void {
  const db = standIn.db;
  const now = clock.nowMs();
  // The delete, the tick and the inserts commit together, so a failure midway also brings the old
  // rows back.
  db.transaction(() => {
    // Clears the rows of earlier rounds. Without this the book would grow by NEW_ROWS each round
    // and both count checks would be at risk.
    db.prepare("DELETE FROM transactions WHERE user_id = ?").run(userId);
    // All rows of the round share this one sync time, so time alone cannot tell where a page
    // ended. The row id has to break the tie, which is why the download cursor carries both.
    const tick = nextTick(db, now);
    // The recursive query counts i from 1 to NEW_ROWS, so SQLite makes the rows itself. Row 5 of
    // round 2 is 'down-2-5', an income on account 2 of 5 / 100 + 1 = 1.05, dated five seconds
    // before now. The round in the uuid makes each round's rows new to a device that took the last
    // ones.
    db.prepare(
      "WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ?) " +
        "INSERT INTO transactions (user_id, book_id, uuid, type, account_id, amount, category, remark, transaction_time, " +
        "is_refund, is_excluded, exclude_from_budget, is_posted, is_manual, is_deleted, content_hash, version_ms, sync_time, created_at) " +
        "SELECT ?, ?, 'down-' || ? || '-' || i, CASE WHEN i % 5 = 0 THEN 'income' ELSE 'expense' END, (i % 4) + 1, " +
        "(i % 997) / 100.0 + 1, '餐饮', '第' || i || '笔', ? - i, 0, 0, 0, 1, 1, 0, NULL, ?, ?, ? FROM n",
    ).run(NEW_ROWS, userId, bookId, round, Math.floor(now / 1000), now, tick, now);
  })();
}

/** The device's book as years of use leave it: synced rows with server ids of their own. */
async function seedBook(target: Device): Promise<void> {
  const handle = await target.db.database;
  // Rows lie one minute apart and carry server ids from 10,000,001 up. Every 89th is marked
  // deleted, 1,123 of 100,000, so the book holds deleted rows as well. Row 89, for example, is a
  // deleted expense of 89.25 on account 2.
  await handle.execute(
    "WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ?) " +
      "INSERT INTO local_transactions (uuid, user_id, book_id, type, account_id, amount, category, remark, transaction_time, " +
      "is_posted, is_deleted, sync_status, server_id, updated_at, created_at) " +
      "SELECT 'book-' || i, ?, ?, CASE WHEN i % 10 = 1 THEN 'income' ELSE 'expense' END, (i % 4) + 1, (i % 500) + 0.25, '餐饮', '午饭', " +
      "1600000000 + i * 60, 1, CASE WHEN i % 89 = 0 THEN 1 ELSE 0 END, 'synced', 10000000 + i, 1600000000000 + i, 1600000000000 + i FROM n",
    [BOOK_ROWS, target.userId, target.bookId],
  );
}

/**
 * rawDownload binds its values by position in this order, so a column added or moved here needs
 * the same change in its values array.
 */
const RAW_COLUMNS = [
  "uuid",
  "user_id",
  "book_id",
  "type",
  "account_id",
  "amount",
  "category",
  "remark",
  "transaction_time",
  "is_posted",
  "is_deleted",
  "sync_status",
  "server_id",
  "updated_at",
  "created_at",
] as const;

/** The floor: every page asked for in the same way, then all rows in one transaction of plain INSERTs. */
async function rawDownload(target: Device): Promise<number> {
  const rows: Record<string, unknown>[] = [];
  let afterSyncTime = "";
  let afterId = 0;
  let until = 0;
  // Progress comes from the cursor pair of sync time and id alone, and offset stays 0. At 500 rows
  // a page, 10,000 rows take 20 requests.
  for (;;) {
    const answer = (await target.client.syncDownload(0, {
      afterId,
      afterSyncTime,
      bookId: target.bookId,
      expectedRevision: target.client.scopeRevision,
      full: false,
      offset: 0,
      until: until > 0 ? until : null,
    })) as { changes: Record<string, unknown>[]; server_time: number; has_more: boolean; next_after_sync_time: string; next_after_id: number };
    rows.push(...answer.changes);
    // The first request has no upper bound to give and sends null. Later ones send the server time
    // of the answer before, as a bound for the pages that follow.
    until = answer.server_time;
    // Tested after the rows are pushed, so the last page is kept, and before the cursor is read,
    // since it matters only when another page follows.
    if (!answer.has_more) break;
    afterSyncTime = answer.next_after_sync_time;
    afterId = answer.next_after_id;
  }
  const handle = await target.db.database;
  const sql = `INSERT INTO local_transactions (${RAW_COLUMNS.join(", ")}) VALUES (${RAW_COLUMNS.map(() => "?").join(", ")})`;
  // The pages are all in memory by now, so no network wait falls inside the transaction, and the
  // rows share a single commit.
  await handle.transaction(async (tx) => {
    for (const row of rows) {
      // Same order as RAW_COLUMNS. The server's id becomes server_id and its version_ms becomes
      // updated_at. The two flags are reduced to 1 or 0 because SQLite has no boolean type.
      const values: SqlValue[] = [
        String(row["uuid"]),
        target.userId,
        target.bookId,
        String(row["type"]),
        Number(row["account_id"]),
        Number(row["amount"]),
        String(row["category"]),
        String(row["remark"]),
        Number(row["transaction_time"]),
        row["is_posted"] ? 1 : 0,
        row["is_deleted"] ? 1 : 0,
        "synced",
        Number(row["id"]),
        Number(row["version_ms"]),
        Number(row["created_at"]),
      ];
      await tx.execute(sql, values);
    }
  });
  return rows.length;
}

/**
 * Deleted rows are counted too. That is why the expected total is simply BOOK_ROWS + NEW_ROWS,
 * although the seeded book contains deleted ones.
 */
async function localCount(target: Device): Promise<number> {
  const handle = await target.db.database;
  const rows = await handle.query("SELECT COUNT(*) AS n FROM local_transactions WHERE user_id = ? AND book_id = ?", [target.userId, target.bookId]);
  return Number(rows[0]!["n"]);
}

async function dropDownloaded(target: Device): Promise<void> {
  const handle = await target.db.database;
  // The prefix matches the uuids that serveNewRows makes and spares the seeded 'book-' rows. Only
  // this table is touched, so anything else the store keeps about earlier downloads stays.
  await handle.execute("DELETE FROM local_transactions WHERE uuid LIKE 'down-%'");
}

async function benchDownload(standIn: StandIn, dir: string, base: string): Promise<void> {
  createUser(standIn.db, { login: "down", phone: null, password: "bench-secret" }, clock.nowMs());
  const target = await device(path.join(dir, "down"), base, "down");
  await seedBook(target);
  const engine: number[] = [];
  const raw: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    // Alternating, so that neither side runs on a warmer store.
    serveNewRows(standIn, target.userId, target.bookId, round);
    await dropDownloaded(target);
    let started = performance.now();
    const result = await target.sync.downloadTransactionChanges(target.bookId, false, target.client.scopeRevision, 0, target.userId);
    engine.push(performance.now() - started);
    // Compares both the engine's own count and the rows really in the store, 110,000 with the
    // default sizes. The clock has already stopped, so the counting costs the figure nothing.
    if (result.count !== NEW_ROWS || (await localCount(target)) !== BOOK_ROWS + NEW_ROWS) throw new Error(`the download took ${result.count} rows`);

    // Takes out what the engine just wrote, so the raw side also inserts into a book of BOOK_ROWS
    // rows instead of meeting the same uuids again.
    await dropDownloaded(target);
    started = performance.now();
    const fetched = await rawDownload(target);
    raw.push(performance.now() - started);
    if (fetched !== NEW_ROWS) throw new Error(`the raw fetch saw ${fetched} rows`);
  }
  const subjectMs = median(engine);
  const baselineMs = median(raw);
  report({
    name: `sync download of ${NEW_ROWS.toLocaleString("en-US")} new rows into a book of ${BOOK_ROWS.toLocaleString("en-US")} (Node, ${ROUNDS} rounds)`,
    subjectMs,
    baselineName: "the same pages fetched raw plus one-transaction insert",
    baselineMs,
  });
  // Milliseconds to rows per second: 10,000 rows in 2,500 ms print as 4,000.
  console.log(`  ${Math.round((NEW_ROWS / subjectMs) * 1000).toLocaleString("en-US")} rows/s downloaded`);
  await (await target.db.database).close();
}

/**
 * Nothing is deleted between rounds, so the book grows by NEW_ROWS on both the device and the
 * server, and a later round runs against a larger one. The round number in the uuid keeps the rows
 * distinct.
 */
async function benchCycle(standIn: StandIn, dir: string, base: string): Promise<void> {
  createUser(standIn.db, { login: "cycle", phone: null, password: "bench-secret" }, clock.nowMs());
  const target = await device(path.join(dir, "cycle"), base, "cycle");
  const handle = await target.db.database;
  const cycles: number[] = [];
  const inserts: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    const now = clock.nowMs();
    // The rows are pending and have no server id, as entries made on the device and not yet
    // uploaded. Their updated_at values rise by one millisecond per row, so no two rows of a round
    // share one.
    await handle.execute(
      "WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ?) " +
        "INSERT INTO local_transactions (uuid, user_id, book_id, type, account_id, amount, category, remark, transaction_time, " +
        "is_posted, is_deleted, sync_status, updated_at, created_at) " +
        "SELECT 'up-' || ? || '-' || i, ?, ?, CASE WHEN i % 5 = 0 THEN 'income' ELSE 'expense' END, (i % 4) + 1, (i % 997) / 100.0 + 1, " +
        "'餐饮', '第' || i || '笔', ? - i, 1, 0, 'pending', ? + i, ? + i FROM n",
      [NEW_ROWS, round, target.userId, target.bookId, Math.floor(now / 1000), now, now],
    );
    const started = performance.now();
    const state = await target.sync.syncAll();
    cycles.push(performance.now() - started);
    // The outcome is read from the returned state, so a cycle that ended early stops the benchmark
    // before its short time reaches the report.
    if (state.type !== SyncEventType.completed) throw new Error(`the cycle ended ${state.type}: ${state.message}`);
    // No user filter is needed, because this store has its own directory and holds one account.
    const left = await handle.query("SELECT COUNT(*) AS n FROM local_transactions WHERE sync_status = 'pending'");
    if (Number(left[0]!["n"]) !== 0) throw new Error(`${String(left[0]!["n"])} rows still wait for upload`);

    // The floor: the same rows written into the stand-in's own store in one transaction.
    const server = standIn.db;
    // A separate user for each round keeps the floor's rows out of the cycle user's book, where
    // the next timed cycle would download them. It is created before the clock starts.
    const baselineUser = createUser(server, { login: `floor-${round}`, phone: null, password: "bench-secret" }, now);
    const begun = performance.now();
    // A single statement is its own transaction in SQLite, so all the rows share one commit.
    server
      .prepare(
        "WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ?) " +
          "INSERT INTO transactions (user_id, book_id, uuid, type, account_id, amount, category, remark, transaction_time, " +
          "content_hash, version_ms, sync_time, created_at) " +
          "SELECT ?, ?, 'floor-' || ? || '-' || i, 'expense', 1, 1.5, '餐饮', '第' || i || '笔', ? - i, NULL, ?, ?, ? FROM n",
      )
      .run(NEW_ROWS, baselineUser.id, baselineUser.current_book_id, round, Math.floor(now / 1000), now, now, now);
    inserts.push(performance.now() - begun);
  }
  report({
    name: `sync cycle of ${NEW_ROWS.toLocaleString("en-US")} new local rows (upload, then the same rows downloaded back; Node, ${ROUNDS} rounds)`,
    subjectMs: median(cycles),
    baselineName: "direct insert into the stand-in's store",
    baselineMs: median(inserts),
  });
  await handle.close();
}

export async function benchSyncDownload(): Promise<void> {
  const { dir, cleanup } = benchDir();
  const standIn = createStandIn({ dataDir: path.join(dir, "stand-in") });
  try {
    // Port 0 lets the system choose a free port, and the call returns the one it got.
    const port = await standIn.listen(0);
    const base = `http://127.0.0.1:${port}`;
    // Any non-empty value skips the download part and with it the seeding of the large book, even
    // "0".
    if (!process.env["BENCH_ONLY_CYCLE"]) await benchDownload(standIn, dir, base);
    await benchCycle(standIn, dir, base);
  } finally {
    await standIn.close();
    cleanup();
  }
}

/**
 * The build runs from here, so that its relative config path resolves wherever the benchmark was
 * started.
 */
const repo = path.resolve(import.meta.dirname, "..");

export async function benchSyncDownloadBrowser(): Promise<void> {
  // Blocks until the build ends. The status is null when the command could not start or was
  // killed, and the check below treats that as a failure too.
  const built = spawnSync("npx", ["vite", "build", "--config", "e2e/harness/vite.config.ts", "--logLevel", "error"], { cwd: repo, stdio: "inherit" });
  if (built.status !== 0) throw new Error("the test page did not build");
  const { dir, cleanup } = benchDir();
  const standIn = createStandIn({ dataDir: path.join(dir, "stand-in"), staticDir: path.join(repo, "dist-e2e") });
  const port = await standIn.listen(0, "127.0.0.1");
  const context = await launchProfile(path.join(dir, "profile"));
  try {
    createUser(standIn.db, { login: "down", phone: null, password: "bench-secret" }, clock.nowMs());
    const page = await context.newPage();
    await page.goto(`http://127.0.0.1:${port}/sync_download.html`);
    await page.locator("#status").getByText("ready").waitFor({ timeout: 60_000 });
    // A hand-written description of what the page puts on window. The compiler cannot compare it
    // with the page, so a change there has to be repeated here.
    type Down = { setup(l: string, p: string, n: number): Promise<{ userId: number; bookId: number }>; engine(): Promise<{ ms: number; count: number }>; raw(): Promise<{ ms: number; count: number }> };
    // The callback runs inside the page, where this module's constants do not exist. BOOK_ROWS
    // therefore travels as an argument, and the login is written out as literals.
    const signed = await page.evaluate(([rows]) => (window as unknown as { qfDown: Down }).qfDown.setup("down", "bench-secret", rows), [BOOK_ROWS] as const);
    const engine: number[] = [];
    const raw: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      serveNewRows(standIn, signed.userId, signed.bookId, round);
      const taken = await page.evaluate(() => (window as unknown as { qfDown: Down }).qfDown.engine());
      if (taken.count !== NEW_ROWS) throw new Error(`the download took ${taken.count} rows`);
      // The page measures its own time and returns it, so the trip through evaluate is not added
      // here.
      engine.push(taken.ms);
      const fetched = await page.evaluate(() => (window as unknown as { qfDown: Down }).qfDown.raw());
      if (fetched.count !== NEW_ROWS) throw new Error(`the raw fetch saw ${fetched.count} rows`);
      raw.push(fetched.ms);
    }
    const subjectMs = median(engine);
    report({
      name: `sync download of ${NEW_ROWS.toLocaleString("en-US")} new rows into a book of ${BOOK_ROWS.toLocaleString("en-US")} (Chromium, OPFS worker, ${ROUNDS} rounds)`,
      subjectMs,
      baselineName: "the same pages fetched raw plus one-transaction insert",
      baselineMs: median(raw),
    });
    console.log(`  ${Math.round((NEW_ROWS / subjectMs) * 1000).toLocaleString("en-US")} rows/s downloaded`);
  } finally {
    // The browser goes first, so that the page no longer holds connections when the server closes
    // and its profile is free when the directory is removed.
    await context.close();
    await standIn.close();
    cleanup();
  }
}
