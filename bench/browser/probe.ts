// The benchmark page, served from the app's own origin: it writes a large
// book into the app's database file (the same OPFS file the app opens) with
// a signed-in session, and times the dashboard's full local projection
// against one SQL aggregate over the same rows, both through the app's own
// browser SQLite engine.
import { createApiClient } from "../../src/core/app_client";
import { FormatException } from "../../src/core/errors";
import { FEATURE_GUIDE_VERSION_SEEN_KEY, FIRST_LAUNCH_GUIDE_COMPLETED_KEY, GUIDE_CONTENT_VERSION } from "../../src/core/shell/first_launch_guide_policy";
import { businessMonthKey } from "../../src/core/ledger/business_time";
import { EMPTY_DASHBOARD_DATA, NO_DASHBOARD_BOOK } from "../../src/core/ledger/dashboard_view";
import { HomeProjectionBootstrap } from "../../src/core/store/home_projection_bootstrap";
import { LocalDatabase } from "../../src/core/store/local_database";
import { bootstrapMarkerKey } from "../../src/core/store/local_database/verified_bootstrap";
import type { Row } from "../../src/models/dynamic_row";
import { SessionStore } from "../../src/core/store/session_store";
import { installPlatform, platform } from "../../src/platform";
import { webSqliteOpener } from "../../src/platform/sqlite/web";
import { webPlatform } from "../../src/platform/web";
import { projectDashboard } from "../../src/screens/dashboard/dashboard_local_projection";

installPlatform(webPlatform());

export interface OpenTiming {
  openedAt: number;
  bootstrapAt: number;
  found: boolean;
  workerAt: number | null;
  sqliteAt: number | null;
  ownerAt: number | null;
}

export interface SeedOptions {
  userId: number;
  bookId: number;
  rows: number;
  server: string;
  login: string;
  token: string;
  /** The book's accounts as the server's "accounts" answer lists them: cash first, then a card. */
  accounts: Row[];
  /** The server's time of the last download. */
  cursor: number;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]! ) / 2;
}

const bench = {
  /**
   * Milliseconds from page start to the open database and to the stored projection read, and
   * the engine's own steps (its worker running, the wasm loaded, the owner's pool ready).
   */
  async openTiming(): Promise<OpenTiming> {
    const client = createApiClient(new SessionStore());
    await LocalDatabase.instance.database;
    const openedAt = performance.now();
    const bootstrap = await HomeProjectionBootstrap.load(client, { deferLegacyOptionalCaches: true });
    const bootstrapAt = performance.now();
    const status = await webSqliteOpener().status();
    const since = (at: number | null) => (at === null ? null : at - performance.timeOrigin);
    return {
      openedAt,
      bootstrapAt,
      found: bootstrap !== null,
      workerAt: since(status.startedAt),
      sqliteAt: since(status.sqliteReadyAt),
      ownerAt: since(status.ownerReadyAt),
    };
  },

  /**
   * The device of a returning user: signed in, the book's accounts as the server lists them,
   * its rows (a year and a half up to now) synced, its first restore done and the guide seen.
   */
  async seed(o: SeedOptions): Promise<number> {
    const prefs = platform().preferences;
    await prefs.setString("serverBase", o.server);
    await prefs.setString("apiLogin", o.login);
    await prefs.setString("apiToken", o.token);
    await prefs.setInt("userId", o.userId);
    await prefs.setInt("activeBookId", o.bookId);
    await prefs.setBool(FIRST_LAUNCH_GUIDE_COMPLETED_KEY, true);
    await prefs.setString(FEATURE_GUIDE_VERSION_SEEN_KEY, GUIDE_CONTENT_VERSION);
    const store = LocalDatabase.instance;
    const db = await store.database;
    await store.upsertAccountsFromServer(o.bookId, o.accounts);
    const [cash, card] = o.accounts.map((account) => Number(account["id"]));
    const now = Math.floor(Date.now() / 1000);
    await db.execute(
      "WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ?) " +
        "INSERT INTO local_transactions (uuid, user_id, book_id, type, account_id, target_account_id, amount, category, remark, " +
        "related_transaction_uuid, transaction_time, is_posted, sync_status, updated_at, created_at) " +
        "SELECT 'bench-' || i, ?, ?, " +
        "CASE WHEN i % 100 = 0 THEN 'expense_refund' WHEN i % 7 = 0 THEN 'income' WHEN i % 23 = 0 THEN 'transfer_out' ELSE 'expense' END, " +
        "?, CASE WHEN i % 23 = 0 AND i % 7 <> 0 AND i % 100 <> 0 THEN ? END, (i % 500) + 0.25, " +
        "CASE i % 4 WHEN 0 THEN '餐饮' WHEN 1 THEN '交通' WHEN 2 THEN '购物' ELSE '工资' END, '午饭', " +
        "CASE WHEN i % 100 = 0 THEN 'bench-' || (i - 1) END, ? - (? - i) * 480, CASE WHEN i % 97 = 0 THEN 0 ELSE 1 END, 'synced', i, i FROM n",
      [o.rows, o.userId, o.bookId, cash, card, now, o.rows],
    );
    // Synced before: the first restore is done, and the next download asks only for what is new.
    await store.completeVerifiedBootstrap(o.bookId, async () => undefined, bootstrapMarkerKey(o.userId, o.bookId), o.cursor, o.userId);
    const count = await db.query<{ n: number }>("SELECT count(*) AS n FROM local_transactions WHERE user_id = ? AND book_id = ?", [o.userId, o.bookId]);
    return Number(count[0]!.n);
  },

  /** Median milliseconds of each chart range's series read (mode → ms), and of its undecided rows' share. */
  async seriesReads(rounds: number): Promise<Record<string, number>> {
    const client = createApiClient(new SessionStore());
    await client.resolvedActiveBookId();
    const out: Record<string, number> = {};
    for (const mode of ["minute", "week", "month", "year"]) {
      const times: number[] = [];
      for (let i = 0; i < rounds + 1; i++) {
        const start = performance.now();
        await client.getOfflineDashboardSeries({ mode });
        if (i > 0) times.push(performance.now() - start);
      }
      out[mode] = median(times);
    }
    return out;
  },

  /** Medians of the full local projection and of one SUM/GROUP BY over the same rows, in milliseconds. */
  async projection(rounds: number): Promise<{ projectionMs: number; aggregateMs: number }> {
    const session = new SessionStore();
    const client = createApiClient(session);
    const bookId = (await client.resolvedActiveBookId())!;
    const userId = await session.userId;
    const server = await session.serverBase;
    const handle = await client.localDatabase.database;
    const project = async () => {
      const nowMs = Date.now();
      const answer = await projectDashboard({
        client,
        handle,
        bookId,
        userId,
        server,
        chartRange: "hour",
        nowMs,
        ym: businessMonthKey(nowMs),
        previousData: EMPTY_DASHBOARD_DATA,
        previousCurrentBook: NO_DASHBOARD_BOOK,
        current: () => true,
        optional: async (read) => {
          try {
            return await read();
          } catch (error) {
            if (error instanceof FormatException || error instanceof SyntaxError || error instanceof TypeError) return null;
            throw error;
          }
        },
      });
      if (answer === null || answer.kind !== "projection") throw new Error("no projection");
    };
    const aggregate = async () => {
      await handle.query(
        "SELECT (transaction_time + 28800) / 86400 AS day, SUM(amount) AS total FROM local_transactions WHERE user_id = ? AND book_id = ? GROUP BY day",
        [userId, bookId],
      );
    };
    const time = async (fn: () => Promise<void>) => {
      const start = performance.now();
      await fn();
      return performance.now() - start;
    };
    // Each after two runs of its own, as a refresh follows the last one: run one after the
    // other, a scan of the whole table and the projection's index reads evict each other's
    // pages from SQLite's small page cache, and both then read the file again.
    const series = async (fn: () => Promise<void>) => {
      for (let i = 0; i < 2; i++) await fn();
      const times: number[] = [];
      for (let i = 0; i < rounds; i++) times.push(await time(fn));
      return median(times);
    };
    const aggregateMs = await series(aggregate);
    const projectionMs = await series(project);
    return { projectionMs, aggregateMs };
  },
};

declare global {
  interface Window {
    bench: typeof bench;
  }
}

window.bench = bench;
document.getElementById("status")!.textContent = "ready";
