// Signed cents per (user, book, account) of the posted, undeleted rows, kept by
// triggers inside every writer's own transaction: an account's derived balance
// then reads one row however big the book grows, instead of every row of the
// account. Each row adds what the summing read (account_balance_deltas.ts)
// gives it: its own side, and for money moved between accounts the target's
// side. Legacy refunds depend on the account's other rows (its last balance
// adjustment), so only their number is kept with the sums; what they add is
// kept apart, per account, once read: a write of a legacy refund or of a
// balance adjustment forgets the account's figure, any other row leaves it, so
// an entry on such an account reads one row too.
//
// The table is derived: whenever the triggers on a file are not exactly ours
// (a new file, an older build, a table rebuilt by a migration, which drops
// them), the sums are rebuilt from the rows in the same transaction that makes
// the triggers. A handle whose start failed reads the rows.
import type { SqlExecutor, SqliteHandle } from "../../../platform/sqlite/types";
import { legacyRefundCents, legacyRefundCentsByAccount, legacyRefundQuery } from "../account_balance_deltas";
import { readIntegerText } from "../../ledger/money";
import { DerivedDaySums } from "./derived_day_sums";
import { LedgerAccountUse } from "./ledger_account_use";
import { TransactionListChoices } from "./transaction_list_choices";

export const ACCOUNT_SUMS_TABLE = "ledger_account_sums";
const PREFIX = "qfn_acct_v1_";

/** The columns a row's contribution is computed from. */
const ROW_COLUMNS = ["user_id", "book_id", "type", "account_id", "target_account_id", "amount", "is_posted", "is_deleted", "is_refund"];

const CREATE_TABLE =
  `CREATE TABLE IF NOT EXISTS ${ACCOUNT_SUMS_TABLE} (user_id INTEGER NOT NULL, book_id INTEGER NOT NULL, account_id INTEGER NOT NULL, ` +
  "n INTEGER NOT NULL, cents INTEGER NOT NULL, refunds INTEGER NOT NULL, PRIMARY KEY (user_id, book_id, account_id)) WITHOUT ROWID";

const MOVES = "('transfer_out', 'repayment_out')";

/** The SQL of one row's parts; `alias` is NEW, OLD or a table alias. */
function rowOf(alias: string) {
  const col = (name: string) => (alias === "" ? name : `${alias}.${name}`);
  const [type, account, target] = [col("type"), col("account_id"), col("target_account_id")];
  const cents = `coalesce(CAST(ROUND(${col("amount")} * 100) AS INTEGER), 0)`;
  const scoped = `${col("user_id")} IS NOT NULL AND ${col("book_id")} IS NOT NULL`;
  const counted =
    `${scoped} AND ${col("is_posted")} = 1 AND ${col("is_deleted")} = 0 AND ` +
    `${type} IN ('income', 'expense_refund', 'adjust_income', 'expense', 'adjust_expense', 'transfer_out', 'repayment_out')`;
  return {
    counted,
    /** The row counts on its own account. */
    own: `${account} IS NOT NULL AND ${account} <> 0`,
    // A move from an account to itself adds nothing.
    ownCents:
      `(CASE WHEN ${type} IN ${MOVES} AND ${target} IS NOT NULL AND ${target} = ${account} THEN 0 ` +
      `WHEN ${type} IN ('income', 'expense_refund', 'adjust_income') THEN ${cents} ELSE -${cents} END)`,
    ownRefunds: `(CASE WHEN ${type} = 'expense' AND ${col("is_refund")} = 1 THEN 1 ELSE 0 END)`,
    /** The row also counts on the account the money went to. */
    target: `${type} IN ${MOVES} AND ${target} IS NOT NULL AND ${target} <> 0 AND (${account} IS NULL OR ${target} <> ${account})`,
    cents,
  };
}

function addStatements(alias: string): string {
  const r = rowOf(alias);
  const upsert = "ON CONFLICT (user_id, book_id, account_id) DO UPDATE SET n = n + 1, cents = cents + excluded.cents, refunds = refunds + excluded.refunds;";
  const into = `INSERT INTO ${ACCOUNT_SUMS_TABLE} (user_id, book_id, account_id, n, cents, refunds)`;
  return (
    `${into} SELECT ${alias}.user_id, ${alias}.book_id, ${alias}.account_id, 1, ${r.ownCents}, ${r.ownRefunds} WHERE ${r.own} ${upsert} ` +
    `${into} SELECT ${alias}.user_id, ${alias}.book_id, ${alias}.target_account_id, 1, ${r.cents}, 0 WHERE ${r.target} ${upsert}`
  );
}

function removeStatements(alias: string): string {
  const r = rowOf(alias);
  const key = (account: string) => `user_id = ${alias}.user_id AND book_id = ${alias}.book_id AND account_id = ${alias}.${account}`;
  const remove = (account: string, cents: string, refunds: string, when: string) =>
    `UPDATE ${ACCOUNT_SUMS_TABLE} SET n = n - 1, cents = cents - ${cents}, refunds = refunds - ${refunds} WHERE ${when} AND ${key(account)}; ` +
    `DELETE FROM ${ACCOUNT_SUMS_TABLE} WHERE ${when} AND ${key(account)} AND n <= 0;`;
  return `${remove("account_id", r.ownCents, r.ownRefunds, r.own)} ${remove("target_account_id", r.cents, "0", r.target)}`;
}

/** The four triggers by name: an update takes the old row out and puts the new one in. */
export const ACCOUNT_SUMS_TRIGGERS: ReadonlyMap<string, string> = (() => {
  const of = " ON local_transactions ";
  const columns = ROW_COLUMNS.join(", ");
  return new Map([
    [`${PREFIX}insert`, `CREATE TRIGGER ${PREFIX}insert AFTER INSERT${of}WHEN ${rowOf("NEW").counted} BEGIN ${addStatements("NEW")} END`],
    [`${PREFIX}delete`, `CREATE TRIGGER ${PREFIX}delete AFTER DELETE${of}WHEN ${rowOf("OLD").counted} BEGIN ${removeStatements("OLD")} END`],
    [`${PREFIX}update_old`, `CREATE TRIGGER ${PREFIX}update_old AFTER UPDATE OF ${columns}${of}WHEN ${rowOf("OLD").counted} BEGIN ${removeStatements("OLD")} END`],
    [`${PREFIX}update_new`, `CREATE TRIGGER ${PREFIX}update_new AFTER UPDATE OF ${columns}${of}WHEN ${rowOf("NEW").counted} BEGIN ${addStatements("NEW")} END`],
  ]);
})();

/** The sums as the rows give them now, for a rebuild. */
const REBUILD = (() => {
  const r = rowOf("");
  return (
    `INSERT INTO ${ACCOUNT_SUMS_TABLE} (user_id, book_id, account_id, n, cents, refunds) ` +
    "SELECT user_id, book_id, account, count(*), sum(cents), sum(refunds) FROM (" +
    `SELECT user_id, book_id, account_id AS account, ${r.ownCents} AS cents, ${r.ownRefunds} AS refunds FROM local_transactions WHERE ${r.counted} AND ${r.own} ` +
    `UNION ALL SELECT user_id, book_id, target_account_id, ${r.cents}, 0 FROM local_transactions WHERE ${r.counted} AND ${r.target}` +
    ") GROUP BY user_id, book_id, account"
  );
})();

// The derived-table start (make, check the triggers, rebuild) is the day sums' one; only its slot reads are theirs.
const TABLE = new DerivedDaySums({ table: ACCOUNT_SUMS_TABLE, createTable: CREATE_TABLE, rebuild: REBUILD, triggers: ACCOUNT_SUMS_TRIGGERS, prefix: PREFIX });

/** What an account's legacy refunds add to its kept cents, where read since their last change; no row: not known. */
export const LEGACY_ADDITIONS_TABLE = "ledger_account_legacy";
const LEGACY_PREFIX = "qfn_acct_legacy_v1_";

/** A counted row that the legacy rule reads: a flagged expense (a candidate) or a balance adjustment (an anchor). */
function legacyRuleRowOf(alias: string): string {
  return (
    `${rowOf(alias).counted} AND ${alias}.account_id IS NOT NULL AND ` +
    `(${alias}.type IN ('adjust_income', 'adjust_expense') OR (${alias}.type = 'expense' AND ${alias}.is_refund = 1))`
  );
}

function forgetStatement(alias: string): string {
  return `DELETE FROM ${LEGACY_ADDITIONS_TABLE} WHERE user_id = ${alias}.user_id AND book_id = ${alias}.book_id AND account_id = ${alias}.account_id;`;
}

/** Any change of such a row (its time, link or id included) forgets the figure of its account, before and after. */
export const LEGACY_ADDITIONS_TRIGGERS: ReadonlyMap<string, string> = (() => {
  const of = " ON local_transactions ";
  return new Map([
    [`${LEGACY_PREFIX}insert`, `CREATE TRIGGER ${LEGACY_PREFIX}insert AFTER INSERT${of}WHEN ${legacyRuleRowOf("NEW")} BEGIN ${forgetStatement("NEW")} END`],
    [`${LEGACY_PREFIX}delete`, `CREATE TRIGGER ${LEGACY_PREFIX}delete AFTER DELETE${of}WHEN ${legacyRuleRowOf("OLD")} BEGIN ${forgetStatement("OLD")} END`],
    [`${LEGACY_PREFIX}update_old`, `CREATE TRIGGER ${LEGACY_PREFIX}update_old AFTER UPDATE${of}WHEN ${legacyRuleRowOf("OLD")} BEGIN ${forgetStatement("OLD")} END`],
    [`${LEGACY_PREFIX}update_new`, `CREATE TRIGGER ${LEGACY_PREFIX}update_new AFTER UPDATE${of}WHEN ${legacyRuleRowOf("NEW")} BEGIN ${forgetStatement("NEW")} END`],
  ]);
})();

const LEGACY_TABLE = new DerivedDaySums({
  table: LEGACY_ADDITIONS_TABLE,
  createTable:
    `CREATE TABLE IF NOT EXISTS ${LEGACY_ADDITIONS_TABLE} (user_id INTEGER NOT NULL, book_id INTEGER NOT NULL, account_id INTEGER NOT NULL, ` +
    "cents INTEGER NOT NULL, PRIMARY KEY (user_id, book_id, account_id)) WITHOUT ROWID",
  // Emptied, every figure is read again when first asked for.
  rebuild: "SELECT 1",
  triggers: LEGACY_ADDITIONS_TRIGGERS,
  prefix: LEGACY_PREFIX,
});

/**
 * The account's legacy addition: the kept figure, else read from its rows and
 * kept in the same statement (so no write can land between the read and the
 * figure). Null where it cannot be kept (the table is not in place, the file is
 * read-only, a sum that left the integers): the caller reads the rows.
 */
async function keptLegacyCents(executor: SqlExecutor, handle: SqliteHandle | null, userId: number, bookId: number, accountId: number, columns: ReadonlySet<string>): Promise<bigint | null> {
  if (handle === null || !LEGACY_TABLE.isAvailable(handle) || !columns.has("is_refund") || !columns.has("transaction_time")) return null;
  const read = () =>
    executor.query<{ cents: unknown; whole: unknown }>(
      `SELECT CAST(cents AS TEXT) AS cents, typeof(cents) = 'integer' AS whole FROM ${LEGACY_ADDITIONS_TABLE} WHERE user_id = ? AND book_id = ? AND account_id = ?`,
      [userId, bookId, accountId],
    );
  try {
    let rows = await read();
    if (rows.length === 0) {
      await executor.execute(
        `INSERT INTO ${LEGACY_ADDITIONS_TABLE} (user_id, book_id, account_id, cents) ` +
          `SELECT ?, ?, ?, 2 * coalesce((SELECT CAST(cents AS INTEGER) FROM (${legacyRefundQuery(columns, true)})), 0) ON CONFLICT DO NOTHING`,
        [userId, bookId, accountId, userId, bookId, accountId],
      );
      rows = await read();
    }
    const row = rows[0];
    if (row === undefined || Number(row.whole) !== 1 || typeof row.cents !== "string" || !/^-?\d+$/.test(row.cents)) return null;
    return BigInt(row.cents);
  } catch {
    return null;
  }
}

export class LedgerAccountSums {
  private constructor() {}

  /** Makes or repairs the table and its triggers on an opened handle. Never fails. */
  static async initialize(handle: SqliteHandle): Promise<boolean> {
    const ready = await TABLE.initialize(handle);
    // Without the figures table the legacy refunds are read from the rows, as before it.
    if (ready) await LEGACY_TABLE.initialize(handle);
    // The list's filter choices and the accounts' last use are kept the same way; started here, with the other kept tables of the rows.
    await TransactionListChoices.initialize(handle);
    await LedgerAccountUse.initialize(handle);
    return ready;
  }

  static isAvailable(handle: SqliteHandle): boolean {
    return TABLE.isAvailable(handle);
  }

  /**
   * The account's signed cents from the kept sums: the same number the summing
   * read gives it (accountBalanceDeltas with `accountId`); null when the kept sum
   * left the integers (only absurd amounts can), so the caller reads the rows.
   */
  static async accountCents(
    executor: SqlExecutor,
    userId: number,
    bookId: number,
    accountId: number,
    columns: ReadonlySet<string>,
    handle: SqliteHandle | null = null,
  ): Promise<number | null> {
    const rows = await executor.query<KeptSumColumns>(
      `SELECT CAST(cents AS TEXT) AS cents, refunds, typeof(cents) = 'integer' AS whole FROM ${ACCOUNT_SUMS_TABLE} WHERE user_id = ? AND book_id = ? AND account_id = ?`,
      [userId, bookId, accountId],
    );
    const kept = keptCentsOf(rows[0]);
    if (kept === null) return null;
    let cents = kept.cents;
    // Legacy refunds that count as income: the kept figure, else read from the rows as the summing read does.
    if (kept.legacyRefunds) {
      cents += (await keptLegacyCents(executor, handle, userId, bookId, accountId, columns)) ?? (await legacyRefundCents(executor, userId, bookId, accountId, columns));
    }
    return Number(cents);
  }

  /**
   * Every account's signed cents in the book from the kept sums, one row per
   * account however big the book: the same map the summing read
   * (accountBalanceDeltas) gives. Null when a kept sum left the integers, so the
   * caller reads the rows. Legacy refunds are read from the rows, once for the book.
   */
  static async bookCents(
    executor: SqlExecutor,
    userId: number,
    bookId: number,
    columns: ReadonlySet<string>,
    handle: SqliteHandle | null = null,
  ): Promise<Map<number, number> | null> {
    const rows = await executor.query<KeptSumColumns & { account: unknown }>(
      `SELECT CAST(account_id AS TEXT) AS account, CAST(cents AS TEXT) AS cents, refunds, typeof(cents) = 'integer' AS whole FROM ${ACCOUNT_SUMS_TABLE} WHERE user_id = ? AND book_id = ?`,
      [userId, bookId],
    );
    const sums = new Map<string, bigint>();
    const flagged: string[] = [];
    for (const row of rows) {
      const kept = keptCentsOf(row);
      if (kept === null) return null;
      if (typeof row.account !== "string") continue;
      sums.set(row.account, kept.cents);
      if (kept.legacyRefunds) flagged.push(row.account);
    }
    // The kept figure of each account with legacy refunds; any that cannot be kept sends the book to its rows once.
    const additions = new Map<string, bigint>();
    for (const account of flagged) {
      const id = readIntegerText(account);
      const cents = id === null || id > BigInt(Number.MAX_SAFE_INTEGER) || id < BigInt(Number.MIN_SAFE_INTEGER) ? null : await keptLegacyCents(executor, handle, userId, bookId, Number(id), columns);
      if (cents === null) {
        additions.clear();
        for (const [key, read] of await legacyRefundCentsByAccount(executor, userId, bookId, columns)) additions.set(key, read);
        break;
      }
      additions.set(account, cents);
    }
    for (const [account, cents] of additions) sums.set(account, (sums.get(account) ?? 0n) + cents);
    const deltas = new Map<number, number>();
    for (const [account, cents] of sums) {
      const id = readIntegerText(account);
      if (id !== null) deltas.set(Number(id), Number(cents));
    }
    return deltas;
  }

  /**
   * The kept sum of one account as columns of another statement's rows, so that
   * one statement reads it with what it belongs to: a LEFT JOIN on `alias` with
   * three parameters (user, book, account), and the columns `joinedCents` reads.
   */
  static joined(alias: string): { columns: string; join: string } {
    return {
      columns:
        `CAST(${alias}.cents AS TEXT) AS "kept:cents", ${alias}.refunds AS "kept:refunds", typeof(${alias}.cents) = 'integer' AS "kept:whole", ` +
        `CAST(${alias}_l.cents AS TEXT) AS "kept:legacy", typeof(${alias}_l.cents) = 'integer' AS "kept:legacy_whole"`,
      join:
        `LEFT JOIN ${ACCOUNT_SUMS_TABLE} ${alias} ON ${alias}.user_id = ? AND ${alias}.book_id = ? AND ${alias}.account_id = ? ` +
        `LEFT JOIN ${LEGACY_ADDITIONS_TABLE} ${alias}_l ON ${alias}_l.user_id = ${alias}.user_id AND ${alias}_l.book_id = ${alias}.book_id AND ${alias}_l.account_id = ${alias}.account_id`,
    };
  }

  /** The names of the columns `joined` adds to a row. */
  static readonly joinedColumns: readonly string[] = ["kept:cents", "kept:refunds", "kept:whole", "kept:legacy", "kept:legacy_whole"];

  /**
   * The account's signed cents from a row read with `joined`; null where that
   * one row cannot tell it (a kept sum that left the integers, or legacy refunds
   * whose figure is not kept since their last change): the caller then reads as
   * `accountCents` does, which keeps the figure for the next read.
   */
  static joinedCents(row: JoinedKeptColumns): number | null {
    const joined = { cents: row["kept:cents"], refunds: row["kept:refunds"], whole: row["kept:whole"] };
    // No kept row: the account has no counted rows.
    const kept = joined.cents === null && joined.refunds === null ? { cents: 0n, legacyRefunds: false } : keptCentsOf(joined);
    if (kept === null) return null;
    if (!kept.legacyRefunds) return Number(kept.cents);
    // The legacy refunds' kept figure, when read since their last change.
    const legacy = row["kept:legacy"];
    if (Number(row["kept:legacy_whole"]) !== 1 || typeof legacy !== "string" || !/^-?\d+$/.test(legacy)) return null;
    return Number(kept.cents + BigInt(legacy));
  }
}

/** The columns `joined` adds to a row, as SQLite answers them. */
type JoinedKeptColumns = { readonly [column in "kept:cents" | "kept:refunds" | "kept:whole" | "kept:legacy" | "kept:legacy_whole"]?: unknown };

type KeptSumColumns = { cents: unknown; refunds: unknown; whole: unknown };

/** The kept cents of a read row (none read: 0); null when they left the integers. */
function keptCentsOf(row: KeptSumColumns | undefined): { cents: bigint; legacyRefunds: boolean } | null {
  if (row === undefined) return { cents: 0n, legacyRefunds: false };
  if (Number(row.whole) !== 1 || typeof row.cents !== "string" || !/^-?\d+$/.test(row.cents)) return null;
  return { cents: BigInt(row.cents), legacyRefunds: Number(row.refunds) > 0 };
}
