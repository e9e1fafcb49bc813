// Per-day counts and cent sums of each book's rows by ledger code, kept by
// triggers inside every writer's own transaction. The chart's day-aligned
// ranges (30 days, 12 months, 5 years) add up at most a few thousand of these
// instead of every row of the window. Only rows whose code SQL decides and that
// the lists show are kept here; the rest stay with the rule, as before.
//
// The table is derived: whenever the triggers on a file are not exactly ours
// (a new file, an older build, a table rebuilt by a migration, which drops
// them), the sums are rebuilt from the rows in the same transaction that makes
// the triggers. A handle whose start failed reads the rows directly.
import { SqliteException, type SqlExecutor, type SqliteHandle } from "../../../platform/sqlite/types";
import { LEDGER_ROW_CODE_SQL, LEDGER_CENTS_SQL, LEDGER_TIME_MS_SQL, VISIBLE_ROW_SQL, ledgerRowSqlOf, visibleRowSqlOf } from "../../ledger/ledger_income_expense_sql";
import { isTransientDatabaseContention } from "../startup_database_open";
import type { LocalDatabaseScope } from "./scope";

export const DAY_SUMS_TABLE = "ledger_day_sums";
const DAY_MS = 86_400_000;
/** The ledger's one time zone, UTC+8: a business day starts at 16:00 UTC. */
const ZONE_MS = 8 * 3_600_000;
const PREFIX = "qfn_days_v1_";

/** The columns a row's code, time, cents and visibility are computed from. */
const WATCHED_COLUMNS = [
  "user_id",
  "book_id",
  "type",
  "amount",
  "transaction_time",
  "category",
  "adjustment_kind",
  "related_transaction_uuid",
  "is_deleted",
  "is_excluded",
  "is_posted",
  "is_refund",
  "is_manual",
];

const CREATE_TABLE =
  `CREATE TABLE IF NOT EXISTS ${DAY_SUMS_TABLE} (user_id INTEGER NOT NULL, book_id INTEGER NOT NULL, day INTEGER NOT NULL, ` +
  "code INTEGER NOT NULL, n INTEGER NOT NULL, cents INTEGER NOT NULL, PRIMARY KEY (user_id, book_id, day, code)) WITHOUT ROWID";

/** The business day of an epoch-millisecond expression, rounded toward minus infinity. */
export function daySql(ms: string): string {
  const shifted = `(${ms} + ${ZONE_MS})`;
  return `(CASE WHEN ${shifted} >= 0 THEN ${shifted} / ${DAY_MS} ELSE -((-${shifted} + ${DAY_MS - 1}) / ${DAY_MS}) END)`;
}

/** Decided codes are 16 to 143; code 0 rows go through the rule. */
function keptSql(code: string, ms: string, visible: string): string {
  return `(${code} BETWEEN 16 AND 143 AND ${ms} IS NOT NULL AND ${visible})`;
}

function rowOf(alias: string) {
  const row = ledgerRowSqlOf(alias);
  return { ...row, day: daySql(row.timeMs), kept: keptSql(row.code, row.timeMs, visibleRowSqlOf(alias)) };
}

function addStatement(alias: string): string {
  const r = rowOf(alias);
  return (
    `INSERT INTO ${DAY_SUMS_TABLE} (user_id, book_id, day, code, n, cents) VALUES (${alias}.user_id, ${alias}.book_id, ${r.day}, ${r.code}, 1, ${r.cents}) ` +
    "ON CONFLICT (user_id, book_id, day, code) DO UPDATE SET n = n + 1, cents = cents + excluded.cents;"
  );
}

function removeStatements(alias: string): string {
  const r = rowOf(alias);
  const key = `user_id = ${alias}.user_id AND book_id = ${alias}.book_id AND day = ${r.day} AND code = ${r.code}`;
  return `UPDATE ${DAY_SUMS_TABLE} SET n = n - 1, cents = cents - ${r.cents} WHERE ${key}; DELETE FROM ${DAY_SUMS_TABLE} WHERE ${key} AND n <= 0;`;
}

/** The four triggers by name: an update takes the old row out and puts the new one in. */
export const DAY_SUMS_TRIGGERS: ReadonlyMap<string, string> = (() => {
  const of = ` ON local_transactions `;
  const columns = WATCHED_COLUMNS.join(", ");
  return new Map([
    [`${PREFIX}insert`, `CREATE TRIGGER ${PREFIX}insert AFTER INSERT${of}WHEN ${rowOf("NEW").kept} BEGIN ${addStatement("NEW")} END`],
    [`${PREFIX}delete`, `CREATE TRIGGER ${PREFIX}delete AFTER DELETE${of}WHEN ${rowOf("OLD").kept} BEGIN ${removeStatements("OLD")} END`],
    [`${PREFIX}update_old`, `CREATE TRIGGER ${PREFIX}update_old AFTER UPDATE OF ${columns}${of}WHEN ${rowOf("OLD").kept} BEGIN ${removeStatements("OLD")} END`],
    [`${PREFIX}update_new`, `CREATE TRIGGER ${PREFIX}update_new AFTER UPDATE OF ${columns}${of}WHEN ${rowOf("NEW").kept} BEGIN ${addStatement("NEW")} END`],
  ]);
})();

const TABLE_ROW = { code: LEDGER_ROW_CODE_SQL, ms: LEDGER_TIME_MS_SQL, cents: LEDGER_CENTS_SQL };

/** The sums as the rows give them now, for a rebuild. */
const REBUILD =
  `INSERT INTO ${DAY_SUMS_TABLE} (user_id, book_id, day, code, n, cents) ` +
  `SELECT user_id, book_id, ${daySql(TABLE_ROW.ms)} AS day, ${TABLE_ROW.code} AS code, count(*), sum(${TABLE_ROW.cents}) FROM local_transactions ` +
  `WHERE ${keptSql(TABLE_ROW.code, TABLE_ROW.ms, VISIBLE_ROW_SQL)} GROUP BY user_id, book_id, day, code`;

function ours(name: string): boolean {
  return name.startsWith(PREFIX);
}

function quoted(name: string): string {
  return `"${name.replaceAll('"', '""')}"`;
}

export class LedgerDaySums {
  private constructor() {}

  private static readonly available = new WeakMap<object, boolean>();

  /** Makes or repairs the table and its triggers on an opened handle. Never fails. */
  static async initialize(handle: SqliteHandle): Promise<boolean> {
    let ready = false;
    try {
      ready = await handle.transaction(async (tx) => {
        const tables = await tx.query("SELECT name FROM sqlite_master WHERE type = 'table' AND name = 'local_transactions'");
        if (tables.length === 0) return false;
        await tx.execute(CREATE_TABLE);
        const existing = new Map(
          (await tx.query<{ name: unknown; sql: unknown }>("SELECT name, sql FROM sqlite_master WHERE type = 'trigger'"))
            .filter((row) => ours(String(row.name)))
            .map((row) => [String(row.name), String(row.sql)]),
        );
        const exact = existing.size === DAY_SUMS_TRIGGERS.size && [...DAY_SUMS_TRIGGERS].every(([name, sql]) => existing.get(name) === sql);
        if (exact) return true;
        for (const name of existing.keys()) await tx.execute(`DROP TRIGGER IF EXISTS ${quoted(name)}`);
        await tx.execute(`DELETE FROM ${DAY_SUMS_TABLE}`);
        await tx.execute(REBUILD);
        for (const sql of DAY_SUMS_TRIGGERS.values()) await tx.execute(sql);
        return true;
      });
    } catch (error) {
      // Busy means the other engine is writing: the triggers are as it keeps them.
      if (!isTransientDatabaseContention(error)) await LedgerDaySums._dropTriggers(handle);
      ready = false;
    }
    LedgerDaySums.available.set(handle, ready);
    return ready;
  }

  /** Ledger writes never depend on a table this handle could not make. */
  private static async _dropTriggers(handle: SqliteHandle): Promise<void> {
    try {
      await handle.transaction(async (tx) => {
        for (const name of DAY_SUMS_TRIGGERS.keys()) await tx.execute(`DROP TRIGGER IF EXISTS ${name}`);
      });
    } catch {
      // The handle stays unavailable; its reads go to the rows.
    }
  }

  static isAvailable(handle: SqliteHandle): boolean {
    return LedgerDaySums.available.get(handle) === true;
  }

  /** The business day a slot bound starts, or null when it is not the first instant of a day. */
  static dayOfBound(ms: number): number | null {
    const shifted = ms + ZONE_MS;
    return Number.isSafeInteger(shifted) && shifted % DAY_MS === 0 ? shifted / DAY_MS : null;
  }

  /**
   * Counts and cent sums (as decimal text) per slot and code of the days in each
   * [days[i], days[i + 1]); null when a sum left the integers (only absurd
   * amounts can), so the caller reads the rows instead.
   */
  static async slotSums(
    executor: SqlExecutor,
    scope: LocalDatabaseScope,
    days: readonly number[],
  ): Promise<Array<{ slot: number; code: number; n: number; cents: string }> | null> {
    const slots = days.length - 1;
    if (slots < 1) return [];
    const values = Array.from({ length: slots }, (_, slot) => `(${slot}, ?, ?)`).join(", ");
    const params: number[] = [];
    for (let slot = 0; slot < slots; slot++) params.push(days[slot]!, days[slot + 1]!);
    params.push(scope.userId, scope.bookId);
    const read = executor.query<{ slot: unknown; code: unknown; n: unknown; cents: unknown; whole: unknown }>(
      `WITH slot_bounds(slot, lo, hi) AS (VALUES ${values})
        SELECT slot, s.code AS code, sum(s.n) AS n, CAST(sum(s.cents) AS TEXT) AS cents, min(typeof(s.cents) = 'integer') AS whole
        FROM slot_bounds JOIN ${DAY_SUMS_TABLE} AS s ON s.user_id = ? AND s.book_id = ? AND s.day >= slot_bounds.lo AND s.day < slot_bounds.hi
        GROUP BY slot, s.code`,
      params,
    );
    // sum() refuses to leave the integers; the rows are read then.
    const rows = await read.catch((error: unknown) => {
      if (error instanceof SqliteException && /overflow/i.test(String(error))) return null;
      throw error;
    });
    if (rows === null) return null;
    const out: Array<{ slot: number; code: number; n: number; cents: string }> = [];
    for (const row of rows) {
      const cents = String(row.cents);
      if (Number(row.whole) !== 1 || !/^-?\d+$/.test(cents)) return null;
      out.push({ slot: Number(row.slot), code: Number(row.code), n: Number(row.n), cents });
    }
    return out;
  }
}
