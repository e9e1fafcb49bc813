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
import type { SqlExecutor, SqliteHandle } from "../../../platform/sqlite/types";
import { LEDGER_ROW_CODE_SQL, LEDGER_CENTS_SQL, LEDGER_TIME_MS_SQL, VISIBLE_ROW_SQL, ledgerRowSqlOf, visibleRowSqlOf } from "../../ledger/ledger_income_expense_sql";
import { DerivedDaySums, daySumsTableSql, type DaySlotSum } from "./derived_day_sums";
import type { LocalDatabaseScope } from "./scope";

export const DAY_SUMS_TABLE = "ledger_day_sums";
const DAY_MS = 86_400_000;
/** The ledger's one time zone, UTC+8: a business day starts at 16:00 UTC. */
const ZONE_MS = 8 * 3_600_000;
const PREFIX = "qfn_days_v1_";

/** The columns a row's code, time, cents and visibility are computed from. */
export const LEDGER_ROW_COLUMNS = [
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
  const columns = LEDGER_ROW_COLUMNS.join(", ");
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

const TABLE = new DerivedDaySums({ table: DAY_SUMS_TABLE, createTable: daySumsTableSql(DAY_SUMS_TABLE), rebuild: REBUILD, triggers: DAY_SUMS_TRIGGERS, prefix: PREFIX });

export class LedgerDaySums {
  private constructor() {}

  /** Makes or repairs the table and its triggers on an opened handle. Never fails. */
  static initialize(handle: SqliteHandle): Promise<boolean> {
    return TABLE.initialize(handle);
  }

  static isAvailable(handle: SqliteHandle): boolean {
    return TABLE.isAvailable(handle);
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
  static slotSums(executor: SqlExecutor, scope: LocalDatabaseScope, days: readonly number[]): Promise<DaySlotSum[] | null> {
    return TABLE.slotSums(executor, scope, days);
  }
}
