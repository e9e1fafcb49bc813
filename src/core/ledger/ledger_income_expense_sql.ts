// The income and expense rule written as SQL, so that sums, counts and buckets
// over a whole book are computed inside SQLite. Each row gets a row code: its
// class under the rule and the four flags the dashboard tests, packed into
// one integer (see LedgerRowCode). SQL decides only rows whose columns hold
// forms it can read exactly and that need no parent row; every other row gets
// code 0 ("undecided") and is read and put through ledgerIncomeExpense itself.
//
// The code, the time in milliseconds and the cents are also the columns of an
// index, so a query reads them from the index instead of computing them again
// for every row. Any change to these expressions must rename the index.
import { NOT_DAILY_TYPES } from "./ledger_income_expense";

/** The class of a row under the rule, as the row code carries it. */
export const LedgerRowClass = Object.freeze({
  undecided: -1,
  skipped: 0,
  unknown: 1,
  income: 2,
  expense: 3,
  incomeRefund: 4,
  expenseRefund: 5,
  /** Skipped with the reason "unposted". */
  unposted: 7,
} as const);
export type LedgerRowClass = (typeof LedgerRowClass)[keyof typeof LedgerRowClass];

/**
 * A row code is (class + 1) × 16 plus the flag bits; an undecided row is 0.
 * The bits: deleted (is_deleted set), excluded (is_excluded set), a counted
 * type (not a balance adjustment, not hidden), and a row that marks an
 * accounting day (countsTowardAccountingDays).
 */
export const LedgerRowBits = Object.freeze({ deleted: 1, excluded: 2, countedType: 4, accounting: 8 } as const);

/** Amounts above this many yuan are left to the rule: their cent sums could leave the exact range. */
export const SQL_DECIDED_AMOUNT_LIMIT = 1_000_000_000;

/** The code points String.prototype.trim removes. */
export const JS_TRIM_CODE_POINTS: readonly number[] = Object.freeze([
  0x9, 0xa, 0xb, 0xc, 0xd, 0x20, 0xa0, 0x1680, 0x2000, 0x2001, 0x2002, 0x2003, 0x2004, 0x2005, 0x2006, 0x2007, 0x2008, 0x2009,
  0x200a, 0x2028, 0x2029, 0x202f, 0x205f, 0x3000, 0xfeff,
]);

/** SQLite's trim() with the characters JavaScript's trim() removes (its own default is the blank only). */
export function jsTrimSql(expression: string): string {
  return `trim(${expression}, char(${JS_TRIM_CODE_POINTS.join(",")}))`;
}

function quoted(text: string): string {
  return `'${text.replaceAll("'", "''")}'`;
}

const NOT_DAILY_LIST = [...NOT_DAILY_TYPES].map(quoted).join(",");
const DAILY_LIST = "'income','expense','expense_refund'";
const MAX_EPOCH_MS = 8_640_000_000_000_000;
const SECONDS_BELOW = 100_000_000_000;

const C = LedgerRowClass;
const B = LedgerRowBits;

/**
 * The expressions of one row, over the columns of `t` ("" for the table itself,
 * as the index needs them). With `parent`, the alias of the row the related
 * uuid names (or NULLs), the class of a refund that names its parent is
 * decided too, as the rule proves it against that row.
 */
function rowSql(t: string, parent: string | null = null) {
  const c = (name: string) => (t === "" ? name : `${t}.${name}`);
  const p = (name: string) => `${parent}.${name}`;
  const type = c("type");
  const kind = `IFNULL(${c("adjustment_kind")}, '')`;
  const related = `IFNULL(${c("related_transaction_uuid")}, '')`;
  const time = c("transaction_time");
  const amount = c("amount");
  // A number (never a text or blob) that parseLedgerTime reads as an instant.
  const timeReadable = `${time} BETWEEN ${-MAX_EPOCH_MS} AND ${MAX_EPOCH_MS}`;
  const refundNamingParent = `((${type} = 'expense_refund' OR ${kind} = 'refund') AND ${related} <> '')`;
  // The columns hold forms SQL reads exactly; a refund naming its parent only with that parent at hand.
  const decided = [
    `typeof(${type}) = 'text'`,
    ...["is_deleted", "is_excluded", "is_posted", "is_refund", "is_manual"].map((f) => `typeof(${c(f)}) IN ('integer','null')`),
    ...["category", "adjustment_kind", "related_transaction_uuid"].map((f) => `typeof(${c(f)}) IN ('text','null')`),
    `typeof(${amount}) IN ('integer','real') AND ${amount} <= ${SQL_DECIDED_AMOUNT_LIMIT}`,
    timeReadable,
    parent === null ? `NOT ${refundNamingParent}` : `${refundNamingParent} AND typeof(${p("category")}) IS NOT 'blob'`,
  ].join(" AND ");
  // An income refund proven against its parent, as the rule proves it.
  const incomeRefund =
    parent === null
      ? `${C.unknown}`
      : `CASE WHEN ${related} = ${jsTrimSql(related)} AND ${related} IS NOT ${c("uuid")} AND ${p("id")} IS NOT NULL ` +
        `AND ${p("type")} = 'income' AND IFNULL(${p("adjustment_kind")}, '') = '' AND (${p("is_refund")} = 0 OR ${p("is_refund")} = 'false') ` +
        `THEN ${C.incomeRefund} ELSE ${C.unknown} END`;
  const expenseRefund =
    parent === null ? `${C.expenseRefund}` : `CASE WHEN ${p("id")} IS NULL OR ${p("type")} = 'expense' THEN ${C.expenseRefund} ELSE ${C.unknown} END`;
  // The class, step by step as ledgerIncomeExpense decides it, for rows that pass `decided`.
  const rowClass = `CASE
    WHEN ${type} IN (${NOT_DAILY_LIST}) OR substr(${type}, -7) = '_hidden' THEN ${C.skipped}
    WHEN ${type} NOT IN (${DAILY_LIST}) THEN ${C.unknown}
    WHEN ${c("is_deleted")} IS 1 OR ${c("is_excluded")} IS 1 THEN ${C.skipped}
    WHEN ${c("is_posted")} IS 0 THEN ${C.unposted}
    WHEN ${c("is_deleted")} IS NOT 0 OR ${c("is_excluded")} IS NOT 0 OR ${c("is_posted")} IS NOT 1 THEN ${C.unknown}
    WHEN ${c("is_refund")} IS NOT 0 AND ${c("is_refund")} IS NOT 1 THEN ${C.unknown}
    WHEN ${c("is_refund")} IS 1 AND ${type} <> 'expense_refund' THEN ${C.unknown}
    WHEN NOT ((typeof(${amount}) = 'integer' AND ${amount} > 0) OR (typeof(${amount}) = 'real' AND ${amount} > 0 AND round(${amount} * 100) / 100.0 = ${amount})) THEN ${C.unknown}
    WHEN ${kind} = 'refund' AND ${type} = 'expense' THEN ${incomeRefund}
    WHEN NOT (${kind} IN ('', 'fee') OR (${kind} = 'refund' AND ${type} = 'expense_refund')) THEN ${C.unknown}
    WHEN ${kind} = 'fee' AND ${type} <> 'expense' THEN ${C.unknown}
    WHEN ${type} <> 'expense_refund' AND ${kind} = '' AND ${related} <> '' THEN ${C.unknown}
    WHEN ${type} = 'expense_refund' THEN ${expenseRefund}
    WHEN ${type} = 'income' THEN ${C.income}
    ELSE ${C.expense}
  END`;
  const countedType = `(${type} NOT IN ('adjust_income','adjust_expense') AND substr(${type}, -7) <> '_hidden')`;
  const accounting = `(${c("is_deleted")} IS NOT 1 AND ${c("is_excluded")} IS NOT 1 AND ${c("is_manual")} IS NOT 0 AND ${type} IN (${DAILY_LIST}))`;
  const bits =
    `(${c("is_deleted")} IS 1) * ${B.deleted} + (${c("is_excluded")} IS 1) * ${B.excluded} + ` +
    `${countedType} * ${B.countedType} + ${accounting} * ${B.accounting}`;
  // Most rows are plain posted income, expenses and refunds without a parent: the first
  // branch codes them with a handful of tests (comparisons by value, as JavaScript
  // compares the numbers SQLite hands over).
  const plain =
    parent === null
      ? `WHEN ${c("is_deleted")} = 0 AND ${c("is_excluded")} = 0 AND ${c("is_posted")} = 1 AND ${c("is_refund")} = 0
    AND ${c("adjustment_kind")} IS NULL AND ${c("related_transaction_uuid")} IS NULL
    AND (${amount} BETWEEN 0.01 AND ${SQL_DECIDED_AMOUNT_LIMIT} AND round(${amount} * 100) / 100.0 = ${amount})
    AND ${timeReadable} AND typeof(${c("category")}) <> 'blob' AND ${type} IN (${DAILY_LIST})
  THEN (CASE ${type} WHEN 'income' THEN ${(C.income + 1) * 16} WHEN 'expense' THEN ${(C.expense + 1) * 16} ELSE ${(C.expenseRefund + 1) * 16} END)
    + ${B.countedType} + (${c("is_manual")} IS NOT 0) * ${B.accounting}
  `
      : "";
  const code = `(CASE
  ${plain}WHEN NOT (${decided}) THEN 0
  ELSE (${rowClass} + 1) * 16 + ${bits}
END)`;
  const timeMs =
    `(CASE WHEN ${timeReadable} THEN CASE WHEN ${time} > ${-SECONDS_BELOW} AND ${time} < ${SECONDS_BELOW} ` +
    `THEN CAST(${time} * 1000 AS INTEGER) ELSE CAST(${time} AS INTEGER) END END)`;
  return { code, timeMs, cents: `CAST(round(${amount} * 100) AS INTEGER)` };
}

const TABLE_ROW = rowSql("");

/** The code, time and cents of the row named `alias` (a trigger's NEW or OLD), as the ledger index holds them. */
export function ledgerRowSqlOf(alias: string): { code: string; timeMs: string; cents: string } {
  return rowSql(alias);
}

/** The rows the lists show: not deleted, and not the hidden legs of transfers and repayments. */
export const VISIBLE_ROW_SQL = "(is_deleted = 0 AND type NOT IN ('transfer_hidden','repayment_hidden'))";

/** VISIBLE_ROW_SQL over the row named `alias`. */
export function visibleRowSqlOf(alias: string): string {
  return `(${alias}.is_deleted = 0 AND ${alias}.type NOT IN ('transfer_hidden','repayment_hidden'))`;
}

/** Epoch milliseconds of the transaction time as parseLedgerTime reads a number (seconds below 10^11); NULL otherwise. */
export const LEDGER_TIME_MS_SQL = TABLE_ROW.timeMs;

/** The amount in cents; meaningful for the rows SQL counts. */
export const LEDGER_CENTS_SQL = TABLE_ROW.cents;

/** The row code of a row of local_transactions. */
export const LEDGER_ROW_CODE_SQL = TABLE_ROW.code;

/**
 * The code, time and cents of row `r` that names its parent (joined as `p`, or
 * NULLs when no row of the book has that uuid), with its category as shown and
 * as a budget counts it; code 0 when even so SQL cannot decide the row.
 */
export function refundRowSql(r: string, p: string): { code: string; timeMs: string; cents: string; category: string; budgetCategory: string } {
  const row = rowSql(r, p);
  const parentCategory = jsTrimSql(`IFNULL(${p}.category, '')`);
  // The class's side, from the code: 4 to 5 (× 16) is an income refund, 6 an expense refund.
  const side = `CASE WHEN ${codeOfClassSql(row.code, C.incomeRefund)} THEN 'income' WHEN ${codeOfClassSql(row.code, C.expenseRefund)} THEN 'expense' END`;
  return {
    ...row,
    category: `CASE WHEN ${p}.type = ${side} AND ${parentCategory} <> '' THEN ${p}.category ELSE IFNULL(${r}.category, '未分类') END`,
    budgetCategory:
      `CASE WHEN ${p}.type = 'expense' AND IFNULL(${p}.adjustment_kind, '') = '' AND ${parentCategory} <> '' THEN ${parentCategory} ` +
      `ELSE IFNULL(NULLIF(${jsTrimSql(`IFNULL(${r}.category, '')`)}, ''), '其他') END`,
  };
}

/** The index that holds each row's code, time and cents; made when the file is opened. */
export const LEDGER_INDEX_NAME = "idx_lt_ledger_v1";
export const LEDGER_INDEX_SQL =
  `CREATE INDEX IF NOT EXISTS ${LEDGER_INDEX_NAME} ON local_transactions ` +
  `(user_id, book_id, ${LEDGER_ROW_CODE_SQL}, ${LEDGER_TIME_MS_SQL}, ${LEDGER_CENTS_SQL}, ${VISIBLE_ROW_SQL})`;

/** The codes of one class lie in [(class + 1) × 16, (class + 1) × 16 + 15]. */
export function codeOfClassSql(code: string, first: LedgerRowClass, last: LedgerRowClass = first): string {
  return `${code} BETWEEN ${(first + 1) * 16} AND ${(last + 1) * 16 + 15}`;
}

/** The code is one of the counting classes: income, expense and their refunds. */
export function countingCodeSql(code: string): string {
  return codeOfClassSql(code, C.income, C.expenseRefund);
}

export interface UnpackedRowCode {
  rowClass: LedgerRowClass;
  deleted: boolean;
  excluded: boolean;
  countedType: boolean;
  accounting: boolean;
}

export function packRowCode(code: UnpackedRowCode): number {
  if (code.rowClass === C.undecided) return 0;
  return (
    (code.rowClass + 1) * 16 +
    (code.deleted ? B.deleted : 0) +
    (code.excluded ? B.excluded : 0) +
    (code.countedType ? B.countedType : 0) +
    (code.accounting ? B.accounting : 0)
  );
}

export function unpackRowCode(code: number): UnpackedRowCode {
  return {
    rowClass: (Math.floor(code / 16) - 1) as LedgerRowClass,
    deleted: (code & B.deleted) !== 0,
    excluded: (code & B.excluded) !== 0,
    countedType: (code & B.countedType) !== 0,
    accounting: (code & B.accounting) !== 0,
  };
}
