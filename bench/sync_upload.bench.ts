// Uploading 10,000 pending rows through the sync engine to the stand-in on a
// loopback port (batches of 50 over HTTP, each answer recorded on its row),
// against inserting the same rows into the stand-in's own store directly.
import path from "node:path";
import { createStandIn } from "../server/app";
import { createUser } from "../server/auth";
import { createApiClient } from "../src/core/app_client";
import { LocalDatabase } from "../src/core/store/local_database";
import { SessionStore } from "../src/core/store/session_store";
import { SyncManager } from "../src/core/sync/sync_manager";
import { transactionFingerprint } from "../src/core/ledger/transaction_fingerprint";
import { realClock } from "../src/platform/clock/real";
import { fetchHttpClient } from "../src/platform/http/fetch";
import { MemoryPackageInfo } from "../src/platform/package_info/memory";
import { MemoryPreferences } from "../src/platform/preferences/memory";
import { MemoryReachability } from "../src/platform/reachability/memory";
import { MemorySecureStorage } from "../src/platform/secure_storage/memory";
import { nodeSqliteOpener } from "../src/platform/sqlite/node";
import type { SqlValue } from "../src/platform/sqlite/types";
import type { Row } from "../src/models/dynamic_row";
import { benchDir, median, report } from "./harness";
import { TRANSACTION_CONTENT_COLUMNS } from "../src/core/store/local_database/transaction_columns";

/**
 * Times uploads of freshly written pending rows and then plain inserts of equally shaped rows into
 * the server's table. benchRows makes the rows for both sides, so they differ only in owner, round
 * number and clock time. All upload rounds run first, through one signed-in device, and the insert
 * rounds follow under a second user. Filling the local store and generating rows happen outside
 * the measured spans.
 */
const ROWS = 10_000;
const ROUNDS = 3;

/**
 * Rows follow from the index: row 5 is an income on account 2 of 1.05, and the amounts climb to
 * 10.96 at row 996 before starting again at 1. Transaction times step back one second per row,
 * while updated_at steps forward one millisecond.
 */
function benchRows(userId: number, bookId: number, round: number, now: number): Row[] {
  const rows: Row[] = [];
  for (let i = 0; i < ROWS; i++) {
    const row: Row = {
      uuid: `bench-${round}-${i}`,
      user_id: userId,
      book_id: bookId,
      type: i % 5 === 0 ? "income" : "expense",
      account_id: 1 + (i % 4),
      target_account_id: null,
      amount: 1 + (i % 997) / 100,
      category: "餐饮",
      remark: `第${i}笔`,
      related_transaction_uuid: null,
      adjustment_kind: null,
      transaction_time: Math.floor(now / 1000) - i,
      is_refund: 0,
      is_excluded: 0,
      exclude_from_budget: 0,
      is_posted: 1,
      is_manual: 1,
      is_deleted: 0,
      updated_at: now + i,
      created_at: now + i,
      sync_status: "pending",
    };
    // Computed once the other fields are set, because the fingerprint is taken from the row
    // itself. A field added below this line would not be there when it is computed.
    row["content_hash"] = transactionFingerprint(row);
    rows.push(row);
  }
  return rows;
}

/**
 * Used for the column names, the placeholders and the values alike, so the three cannot fall out
 * of step.
 */
const LOCAL_COLUMNS = ["uuid", "user_id", "book_id", ...TRANSACTION_CONTENT_COLUMNS, "updated_at", "created_at", "sync_status", "content_hash"] as const;

/**
 * version_ms and sync_time are not fields of the generated rows, so the insert below has to supply
 * them.
 */
const SERVER_COLUMNS = [
  "user_id",
  "book_id",
  "uuid",
  ...TRANSACTION_CONTENT_COLUMNS,
  "content_hash",
  "version_ms",
  "sync_time",
  "created_at",
] as const;

export async function benchSyncUpload(): Promise<void> {
  const { dir, cleanup } = benchDir();
  const clock = realClock();
  const standIn = createStandIn({ dataDir: path.join(dir, "stand-in") });
  try {
    const port = await standIn.listen(0);
    const base = `http://127.0.0.1:${port}`;
    createUser(standIn.db, { login: "bench", phone: null, password: "bench-secret" }, clock.nowMs());
    // The floor gets its own user, so its rows do not land in the book that the device uploads to.
    const baselineUser = createUser(standIn.db, { login: "baseline", phone: null, password: "bench-secret" }, clock.nowMs());

    const preferences = new MemoryPreferences();
    const secureStorage = new MemorySecureStorage();
    const db = new LocalDatabase({ sqlite: nodeSqliteOpener(path.join(dir, "device")), clock, preferences, secureStorage });
    const session = new SessionStore({ preferences, secureStorage, defaultOrigin: base });
    const client = createApiClient(session, { database: db, http: fetchHttpClient({ clock }), clock, packageInfo: new MemoryPackageInfo() });
    // Goes over HTTP, so the server must be listening and the user created by now. The two ids
    // below depend on it.
    await client.loginForLocalRestore("bench", "bench-secret");
    const userId = (await session.userId)!;
    const bookId = (await client.resolvedActiveBookId())!;
    const sync = new SyncManager(client, { clock, reachability: new MemoryReachability() });
    const handle = await db.database;

    const uploads: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      const rows = benchRows(userId, bookId, round, clock.nowMs());
      // Empties the table and refills it in one transaction, so each upload meets exactly ROWS
      // pending rows and none from the round before.
      await handle.transaction(async (tx) => {
        await tx.execute("DELETE FROM local_transactions");
        for (const row of rows) {
          await tx.execute(
            `INSERT INTO local_transactions (${LOCAL_COLUMNS.join(", ")}) VALUES (${LOCAL_COLUMNS.map(() => "?").join(", ")})`,
            LOCAL_COLUMNS.map((column) => row[column] as SqlValue),
          );
        }
      });
      const started = performance.now();
      const result = await sync.uploadPending(bookId, client.scopeRevision, userId);
      uploads.push(performance.now() - started);
      // A partial upload would look fast, so a short count or a reported failure stops the
      // benchmark before anything is printed.
      if (result.uploaded !== ROWS || result.failure !== null) throw new Error(`upload stopped at ${result.uploaded}: ${result.failure}`);
    }

    const inserts: number[] = [];
    // Prepared once for all rounds, so the floor does not pay for parsing the SQL with every row.
    const insert = standIn.db.prepare(
      `INSERT INTO transactions (${SERVER_COLUMNS.join(", ")}) VALUES (${SERVER_COLUMNS.map(() => "?").join(", ")})`,
    );
    for (let round = 0; round < ROUNDS; round++) {
      const now = clock.nowMs();
      // The offset of 100 gives uuids from 'bench-100-0' on, which cannot meet 'bench-0-…' to
      // 'bench-2-…', already uploaded into the same table.
      const rows = benchRows(baselineUser.id, baselineUser.current_book_id!, round + 100, now);
      const started = performance.now();
      standIn.db.transaction(() => {
        for (const row of rows) {
          // Values are looked up by column name. version_ms takes the row's updated_at, and
          // sync_time takes the round's start, the same for all its rows.
          insert.run(...SERVER_COLUMNS.map((column) => (column === "version_ms" ? row["updated_at"] : column === "sync_time" ? now : row[column]) as SqlValue));
        }
      })();
      inserts.push(performance.now() - started);
    }

    const subjectMs = median(uploads);
    const baselineMs = median(inserts);
    report({ name: `sync upload of ${ROWS} rows over loopback`, subjectMs, baselineName: "direct insert into the stand-in's store", baselineMs });
    // At 4,000 ms for 10,000 rows this prints 2,500.
    const perSecond = (ms: number) => Math.round((ROWS / ms) * 1000).toLocaleString("en-US");
    console.log(`  ${perSecond(subjectMs)} rows/s uploaded vs ${perSecond(baselineMs)} rows/s inserted directly`);
    await handle.close();
  } finally {
    // The server lets go of its files before the directory that holds them is removed, also when a
    // round has thrown.
    await standIn.close();
    cleanup();
  }
}
