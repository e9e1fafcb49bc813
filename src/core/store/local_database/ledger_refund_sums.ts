// Per-day counts and cent sums of the refunds that name their parent, by the
// code they get with that parent at hand, kept by triggers inside every
// writer's own transaction. Such a refund's code depends on another row, so
// the ledger index leaves it undecided and the chart's long ranges used to
// join every refund of the window to its parent on each read; here the join
// runs once per write instead: when the refund changes and when a row it
// names (or could name) appears, changes or goes.
//
// A member is a visible row with a time whose type or kind makes it a refund
// and whose related uuid is a text naming another row. Members SQL cannot
// decide even with the parent are kept under code 0: a window holding one is
// read from the rows as before.
//
// Like the per-day sums the table is derived and rebuilt from the rows whenever
// its triggers are not exactly these; a handle whose start failed reads the rows.
import type { SqlExecutor, SqliteHandle } from "../../../platform/sqlite/types";
import { ledgerRowSqlOf, refundRowSql, visibleRowSqlOf } from "../../ledger/ledger_income_expense_sql";
import { DerivedDaySums, daySumsTableSql, type DaySlotSum } from "./derived_day_sums";
import { LEDGER_ROW_COLUMNS, daySql } from "./ledger_day_sums";
import type { LocalDatabaseScope } from "./scope";

export const REFUND_SUMS_TABLE = "ledger_refund_sums";
const PREFIX = "qfn_refunds_v1_";

/** The columns a member's code reads of itself, and those it reads of its parent or that find the parent. */
const WATCHED_COLUMNS = ["id", "uuid", ...LEDGER_ROW_COLUMNS];

/** The row `a` is kept here (its parent aside). */
export function refundMemberSqlOf(a: string): string {
  const related = `${a}.related_transaction_uuid`;
  return (
    `((${a}.type = 'expense_refund' OR IFNULL(${a}.adjustment_kind, '') = 'refund') AND typeof(${related}) = 'text' ` +
    `AND ${related} <> '' AND ${related} IS NOT ${a}.uuid AND ${ledgerRowSqlOf(a).timeMs} IS NOT NULL AND ${visibleRowSqlOf(a)})`
  );
}

/** The parent columns a refund's code reads, as a one-row table of the row named `alias` (where `when` holds) or of NULLs. */
function parentOf(alias: string | null, when: string | null = null): string {
  const v = (name: string) => (alias === null ? "NULL" : when === null ? `${alias}.${name}` : `CASE WHEN ${when} THEN ${alias}.${name} END`);
  return `(SELECT ${["id", "type", "adjustment_kind", "is_refund", "category"].map((name) => `${v(name)} AS ${name}`).join(", ")}) AS p`;
}

/** The row in the table that `a` names, other than `except` (an id expression) when given. */
function parentLookup(a: string, except: string | null = null): string {
  return (
    `LEFT JOIN local_transactions AS p ON p.uuid = ${a}.related_transaction_uuid AND p.user_id = ${a}.user_id AND p.book_id = ${a}.book_id` +
    (except === null ? "" : ` AND p.id IS NOT ${except}`)
  );
}

/** Day, code and cents of member `a` with its parent `p`; cents only where the code is decided. */
function entryOf(a: string): { day: string; code: string; cents: string } {
  const r = refundRowSql(a, "p");
  return { day: daySql(r.timeMs), code: r.code, cents: `CASE WHEN ${r.code} BETWEEN 16 AND 143 THEN ${r.cents} ELSE 0 END` };
}

const UPSERT = "ON CONFLICT (user_id, book_id, day, code) DO UPDATE SET n = n + excluded.n, cents = cents + excluded.cents;";

/** Adds (sign 1) or takes out (sign −1) the one member `a`, its parent found by `from`. */
function oneMember(a: string, from: string, sign: 1 | -1): string {
  const e = entryOf(a);
  if (sign === 1) {
    return `INSERT INTO ${REFUND_SUMS_TABLE} (user_id, book_id, day, code, n, cents) SELECT ${a}.user_id, ${a}.book_id, ${e.day}, ${e.code}, 1, ${e.cents} FROM ${from} WHERE true ${UPSERT}`;
  }
  return (
    `UPDATE ${REFUND_SUMS_TABLE} SET n = ${REFUND_SUMS_TABLE}.n - 1, cents = ${REFUND_SUMS_TABLE}.cents - s.cents FROM (SELECT ${e.day} AS day, ${e.code} AS code, ${e.cents} AS cents FROM ${from}) AS s ` +
    `WHERE ${REFUND_SUMS_TABLE}.user_id = ${a}.user_id AND ${REFUND_SUMS_TABLE}.book_id = ${a}.book_id AND ${REFUND_SUMS_TABLE}.day = s.day AND ${REFUND_SUMS_TABLE}.code = s.code; ` +
    `DELETE FROM ${REFUND_SUMS_TABLE} WHERE user_id = ${a}.user_id AND book_id = ${a}.book_id AND day = ${e.day} AND n <= 0;`
  );
}

/**
 * The members naming row `x` (its uuid, user and book), the written row (id `self`) left out, moved from
 * the parent `before` to the parent `after` (each a one-row table named p).
 */
function moveChildren(x: string, self: string, before: string, after: string): string {
  const children =
    `FROM local_transactions AS c, %P WHERE c.related_transaction_uuid = ${x}.uuid AND c.user_id = ${x}.user_id AND c.book_id = ${x}.book_id ` +
    `AND c.id IS NOT ${self} AND ${refundMemberSqlOf("c")}`;
  const e = entryOf("c");
  const grouped = (parent: string) => `SELECT ${e.day} AS day, ${e.code} AS code, count(*) AS n, sum(${e.cents}) AS cents ${children.replace("%P", parent)} GROUP BY 1, 2`;
  const t = REFUND_SUMS_TABLE;
  return (
    `UPDATE ${t} SET n = ${t}.n - s.n, cents = ${t}.cents - s.cents FROM (${grouped(before)}) AS s ` +
    `WHERE ${t}.user_id = ${x}.user_id AND ${t}.book_id = ${x}.book_id AND ${t}.day = s.day AND ${t}.code = s.code; ` +
    `INSERT INTO ${t} (user_id, book_id, day, code, n, cents) SELECT ${x}.user_id, ${x}.book_id, day, code, n, cents FROM (${grouped(after)}) WHERE true ${UPSERT} ` +
    `DELETE FROM ${t} WHERE user_id = ${x}.user_id AND book_id = ${x}.book_id AND n <= 0 AND day IN (SELECT ${e.day} ${children.replace("%P", parentOf(null))});`
  );
}

/** Some row names `x`'s uuid: only then can a change of `x` move other members. */
function named(x: string): string {
  return `EXISTS (SELECT 1 FROM local_transactions AS c WHERE c.related_transaction_uuid = ${x}.uuid)`;
}

/**
 * The triggers by name. uuids are unique, so before a row takes a uuid no row had it:
 * the members naming it had no parent; and a member never names itself, so its
 * parent's columns are those in the table whichever trigger runs first.
 */
export const REFUND_SUMS_TRIGGERS: ReadonlyMap<string, string> = (() => {
  const on = " ON local_transactions ";
  const columns = WATCHED_COLUMNS.join(", ");
  const sameKey = "(NEW.uuid IS OLD.uuid AND NEW.user_id IS OLD.user_id AND NEW.book_id IS OLD.book_id)";
  const oneRow = "(SELECT 1) AS one";
  return new Map([
    [`${PREFIX}insert`, `CREATE TRIGGER ${PREFIX}insert AFTER INSERT${on}WHEN ${refundMemberSqlOf("NEW")} BEGIN ${oneMember("NEW", `${oneRow} ${parentLookup("NEW")}`, 1)} END`],
    [`${PREFIX}insert_parent`, `CREATE TRIGGER ${PREFIX}insert_parent AFTER INSERT${on}WHEN ${named("NEW")} BEGIN ${moveChildren("NEW", "NEW.id", parentOf(null), parentOf("NEW"))} END`],
    [`${PREFIX}delete`, `CREATE TRIGGER ${PREFIX}delete AFTER DELETE${on}WHEN ${refundMemberSqlOf("OLD")} BEGIN ${oneMember("OLD", `${oneRow} ${parentLookup("OLD")}`, -1)} END`],
    [`${PREFIX}delete_parent`, `CREATE TRIGGER ${PREFIX}delete_parent AFTER DELETE${on}WHEN ${named("OLD")} BEGIN ${moveChildren("OLD", "OLD.id", parentOf("OLD"), parentOf(null))} END`],
    // The old row's parent is the row with its related uuid now, unless the updated row took that uuid (then it had none).
    [
      `${PREFIX}update_old`,
      `CREATE TRIGGER ${PREFIX}update_old AFTER UPDATE OF ${columns}${on}WHEN ${refundMemberSqlOf("OLD")} BEGIN ${oneMember("OLD", `${oneRow} ${parentLookup("OLD", "NEW.id")}`, -1)} END`,
    ],
    [
      `${PREFIX}update_parent_old`,
      `CREATE TRIGGER ${PREFIX}update_parent_old AFTER UPDATE OF ${columns}${on}WHEN ${named("OLD")} BEGIN ${moveChildren("OLD", "NEW.id", parentOf("OLD"), parentOf("NEW", sameKey))} END`,
    ],
    [
      `${PREFIX}update_parent_new`,
      `CREATE TRIGGER ${PREFIX}update_parent_new AFTER UPDATE OF ${columns}${on}WHEN NOT ${sameKey} AND ${named("NEW")} BEGIN ${moveChildren("NEW", "NEW.id", parentOf(null), parentOf("NEW"))} END`,
    ],
    [`${PREFIX}update_new`, `CREATE TRIGGER ${PREFIX}update_new AFTER UPDATE OF ${columns}${on}WHEN ${refundMemberSqlOf("NEW")} BEGIN ${oneMember("NEW", `${oneRow} ${parentLookup("NEW")}`, 1)} END`],
  ]);
})();

/** The sums as the rows give them now, for a rebuild. */
const REBUILD = (() => {
  const e = entryOf("r");
  return (
    `INSERT INTO ${REFUND_SUMS_TABLE} (user_id, book_id, day, code, n, cents) ` +
    `SELECT r.user_id, r.book_id, ${e.day} AS day, ${e.code} AS code, count(*), sum(${e.cents}) FROM local_transactions AS r ${parentLookup("r")} ` +
    `WHERE ${refundMemberSqlOf("r")} GROUP BY 1, 2, 3, 4`
  );
})();

const TABLE = new DerivedDaySums({ table: REFUND_SUMS_TABLE, createTable: daySumsTableSql(REFUND_SUMS_TABLE), rebuild: REBUILD, triggers: REFUND_SUMS_TRIGGERS, prefix: PREFIX });

/** A slot's sums of one code; `cents` as decimal text. */
export type RefundSlotSum = DaySlotSum;

/** One day's sums of one code. */
export interface RefundDaySum {
  day: number;
  code: number;
  n: number;
  cents: bigint;
}

export class LedgerRefundSums {
  private constructor() {}

  /** Makes or repairs the table and its triggers on an opened handle. Never fails. */
  static initialize(handle: SqliteHandle): Promise<boolean> {
    return TABLE.initialize(handle);
  }

  static isAvailable(handle: SqliteHandle): boolean {
    return TABLE.isAvailable(handle);
  }

  /**
   * Counts and cent sums per slot and code of the members in the days [days[i], days[i + 1]);
   * null when the rows must be read instead: a member SQL cannot decide lies in them, or a
   * sum left the integers.
   */
  /**
   * Every day's counts and cent sums per code of the scope's members, in day order; null when the
   * rows must be read instead: a member SQL cannot decide, or a sum that left the integers.
   */
  static async daySums(executor: SqlExecutor, scope: LocalDatabaseScope): Promise<RefundDaySum[] | null> {
    const rows = await executor.query<{ day: unknown; code: unknown; n: unknown; cents: unknown; whole: unknown }>(
      `SELECT day, code, n, CAST(cents AS TEXT) AS cents, typeof(cents) = 'integer' AS whole FROM ${REFUND_SUMS_TABLE} WHERE user_id = ? AND book_id = ?`,
      [scope.userId, scope.bookId],
    );
    const out: RefundDaySum[] = [];
    for (const row of rows) {
      const code = Number(row.code);
      if (code === 0 || Number(row.whole) !== 1) return null;
      out.push({ day: Number(row.day), code, n: Number(row.n), cents: BigInt(String(row.cents)) });
    }
    return out;
  }

  static async slotSums(executor: SqlExecutor, scope: LocalDatabaseScope, days: readonly number[]): Promise<RefundSlotSum[] | null> {
    const sums = await TABLE.slotSums(executor, scope, days);
    return sums === null || sums.some((sum) => sum.code === 0) ? null : sums;
  }
}
