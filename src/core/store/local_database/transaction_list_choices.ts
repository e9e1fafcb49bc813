// The categories and accounts the list's visible rows carry, with how many rows
// carry each, kept by triggers inside every writer's own transaction: the filter
// sheet's choices of the whole book then read a handful of rows however big the
// book grows, instead of every row. NULL has a kind of its own (a key column
// cannot hold it); values keep their stored type, so the kept set is the set the
// rows' DISTINCT gives.
import type { SqlExecutor, SqliteHandle } from "../../../platform/sqlite/types";
import { VISIBLE_ROW_SQL, visibleRowSqlOf } from "../../ledger/ledger_income_expense_sql";
import { DerivedDaySums } from "./derived_day_sums";

export const LIST_CHOICES_TABLE = "ledger_list_choices";
const PREFIX = "qfn_list_choices_v1_";

const CREATE_TABLE =
  `CREATE TABLE IF NOT EXISTS ${LIST_CHOICES_TABLE} (user_id INTEGER NOT NULL, book_id INTEGER NOT NULL, kind TEXT NOT NULL, ` +
  "value NOT NULL, n INTEGER NOT NULL, PRIMARY KEY (user_id, book_id, kind, value)) WITHOUT ROWID";

/** Which column each kind keeps, and the kind of its NULL. */
const KINDS = [
  { column: "category", kind: "category", none: "category_null" },
  { column: "account_id", kind: "account", none: "account_null" },
] as const;

/** The columns a row's place in the table depends on. */
const ROW_COLUMNS = ["user_id", "book_id", "is_deleted", "type", "category", "account_id"];

function keptRowOf(alias: string): string {
  return `${alias}.user_id IS NOT NULL AND ${alias}.book_id IS NOT NULL AND ${visibleRowSqlOf(alias)}`;
}

function kindOf(alias: string, kind: (typeof KINDS)[number]): { kind: string; value: string } {
  const column = `${alias}.${kind.column}`;
  return { kind: `(CASE WHEN ${column} IS NULL THEN '${kind.none}' ELSE '${kind.kind}' END)`, value: `coalesce(${column}, '')` };
}

function addStatements(alias: string): string {
  return KINDS.map((entry) => {
    const { kind, value } = kindOf(alias, entry);
    return (
      `INSERT INTO ${LIST_CHOICES_TABLE} (user_id, book_id, kind, value, n) VALUES (${alias}.user_id, ${alias}.book_id, ${kind}, ${value}, 1) ` +
      "ON CONFLICT (user_id, book_id, kind, value) DO UPDATE SET n = n + 1;"
    );
  }).join(" ");
}

function removeStatements(alias: string): string {
  return KINDS.map((entry) => {
    const { kind, value } = kindOf(alias, entry);
    const key = `user_id = ${alias}.user_id AND book_id = ${alias}.book_id AND kind = ${kind} AND value = ${value}`;
    return `UPDATE ${LIST_CHOICES_TABLE} SET n = n - 1 WHERE ${key}; DELETE FROM ${LIST_CHOICES_TABLE} WHERE ${key} AND n <= 0;`;
  }).join(" ");
}

/** The four triggers by name: an update takes the old row out and puts the new one in. */
export const LIST_CHOICES_TRIGGERS: ReadonlyMap<string, string> = (() => {
  const of = " ON local_transactions ";
  const columns = ROW_COLUMNS.join(", ");
  return new Map([
    [`${PREFIX}insert`, `CREATE TRIGGER ${PREFIX}insert AFTER INSERT${of}WHEN ${keptRowOf("NEW")} BEGIN ${addStatements("NEW")} END`],
    [`${PREFIX}delete`, `CREATE TRIGGER ${PREFIX}delete AFTER DELETE${of}WHEN ${keptRowOf("OLD")} BEGIN ${removeStatements("OLD")} END`],
    [`${PREFIX}update_old`, `CREATE TRIGGER ${PREFIX}update_old AFTER UPDATE OF ${columns}${of}WHEN ${keptRowOf("OLD")} BEGIN ${removeStatements("OLD")} END`],
    [`${PREFIX}update_new`, `CREATE TRIGGER ${PREFIX}update_new AFTER UPDATE OF ${columns}${of}WHEN ${keptRowOf("NEW")} BEGIN ${addStatements("NEW")} END`],
  ]);
})();

const REBUILD =
  `INSERT INTO ${LIST_CHOICES_TABLE} (user_id, book_id, kind, value, n) ` +
  KINDS.map((entry) => {
    const { kind, value } = kindOf("t", entry);
    return `SELECT t.user_id, t.book_id, ${kind}, ${value}, count(*) FROM local_transactions t WHERE ${keptRowOf("t")} GROUP BY 1, 2, 3, 4`;
  }).join(" UNION ALL ");

const TABLE = new DerivedDaySums({ table: LIST_CHOICES_TABLE, createTable: CREATE_TABLE, rebuild: REBUILD, triggers: LIST_CHOICES_TRIGGERS, prefix: PREFIX });

export class TransactionListChoices {
  private constructor() {}

  /** Makes or repairs the table and its triggers on an opened handle. Never fails. */
  static initialize(handle: SqliteHandle): Promise<boolean> {
    return TABLE.initialize(handle);
  }

  static isAvailable(handle: object): boolean {
    return TABLE.isAvailable(handle as SqliteHandle);
  }

  /** The book's distinct categories and account ids of its visible rows, NULL included where a row has it. */
  static async read(executor: SqlExecutor, userId: number, bookId: number): Promise<{ categories: unknown[]; accountIds: unknown[] }> {
    const rows = await executor.query<{ kind: unknown; value: unknown }>(`SELECT kind, value FROM ${LIST_CHOICES_TABLE} WHERE user_id = ? AND book_id = ?`, [
      userId,
      bookId,
    ]);
    const categories: unknown[] = [];
    const accountIds: unknown[] = [];
    for (const row of rows) {
      if (row.kind === "category") categories.push(row.value);
      else if (row.kind === "category_null") categories.push(null);
      else if (row.kind === "account") accountIds.push(row.value);
      else if (row.kind === "account_null") accountIds.push(null);
    }
    return { categories, accountIds };
  }

  /** The rows' own DISTINCT, for a handle without the table. */
  static async readRows(executor: SqlExecutor, userId: number, bookId: number): Promise<{ categories: unknown[]; accountIds: unknown[] }> {
    const scope = `user_id = ? AND book_id = ? AND ${VISIBLE_ROW_SQL}`;
    const [categories, accounts] = await Promise.all([
      executor.query<{ category: unknown }>(`SELECT DISTINCT category FROM local_transactions WHERE ${scope}`, [userId, bookId]),
      executor.query<{ account_id: unknown }>(`SELECT DISTINCT account_id FROM local_transactions WHERE ${scope}`, [userId, bookId]),
    ]);
    return { categories: categories.map((row) => row.category), accountIds: accounts.map((row) => row.account_id) };
  }
}
