// What the trend page's figures need of a book, read in one transaction so
// that they never mix two moments: the accounts, for each date range counts
// and cent sums per row code and shown category (the income and expense rule
// as SQL, ledger_income_expense_sql.ts), the decided rows without a time, the rows SQL cannot decide (in full, for the
// income and expense rule itself) and the book's expense history in the few
// columns recurring-bill detection and the rule read. The history travels as
// one JSON text: handing the engine's rows over one by one costs far more
// than the query itself on a large book.
import type { Row } from "../../../models/dynamic_row";
import type { SqlExecutor, SqlValue } from "../../../platform/sqlite/types";
import { readIntegerText } from "../../ledger/money";
import {
  LEDGER_CENTS_SQL,
  LEDGER_ROW_CODE_SQL,
  LEDGER_TIME_MS_SQL,
  LedgerRowClass,
  VISIBLE_ROW_SQL,
  codeOfClassSql,
  countingCodeSql,
  jsTrimSql,
} from "../../ledger/ledger_income_expense_sql";
import type { LocalDatabaseScope, StoreScope } from "./scope";
import { visibleTransactionsCondition } from "./transaction_queries";

export interface TrendRangeGroup {
  readonly code: number;
  /** The shown category of counting rows ("其他" for none), else null. */
  readonly category: string | null;
  readonly rows: number;
  readonly cents: bigint;
  readonly maxCents: number;
}

export interface TrendRangeGroups {
  readonly fromMs: number;
  readonly toMs: number;
  readonly groups: readonly TrendRangeGroup[];
}

export interface TrendLedgerRead {
  /** Account maps with balances that include pending rows. */
  readonly accounts: Row[];
  /**
   * Rows of the book a user sees, newest first: the expense history (narrow rows),
   * every row the rule decides (in full), or the newest row alone when there is
   * neither; empty only for a book without visible rows.
   */
  readonly rows: Row[];
  /** The rows SQL leaves to the rule; the same objects are in `rows`. */
  readonly ruleRows: Row[];
  /** Rows SQL decided that have no time after the epoch and are not skipped: uncertain in every range. */
  readonly undated: number;
  /** One per range asked for, in the same order. */
  readonly ranges: readonly TrendRangeGroups[];
}

const CODE = LEDGER_ROW_CODE_SQL;
const MS = LEDGER_TIME_MS_SQL;
const CENTS = LEDGER_CENTS_SQL;
const VISIBLE = `${VISIBLE_ROW_SQL} = 1`;
const C = LedgerRowClass;

/** A counting row whose category SQL cannot render as JavaScript's text of it goes to the rule. */
const RULE_ROW = (code: string) => `(${code} = 0 OR (${countingCodeSql(code)} AND typeof(category) NOT IN ('text','null')))`;
const NOT_SKIPPED = (code: string) => `NOT (${codeOfClassSql(code, C.skipped)} OR ${codeOfClassSql(code, C.unposted)})`;

/** The narrow columns that differ between expense rows, in the order the JSON arrays carry them. */
const NARROW_COLUMNS = ["id", "uuid", "amount", "category", "remark", "transaction_time", "adjustment_kind", "related_transaction_uuid"] as const;
/** The inner query's columns: the narrow ones and those the row code needs besides. */
const SCANNED_COLUMNS = [...NARROW_COLUMNS, "type"] as const;
/**
 * An expense of at least a cent that JSON carries without loss: texts or NULLs where
 * texts are expected, an integer time (a decided amount is a whole number of cents
 * below 10^9 yuan, which 15 significant digits give back exactly).
 */
const NARROW_ROW = (code: string) =>
  `(${codeOfClassSql(code, C.expense)} AND typeof(uuid) = 'text' AND typeof(transaction_time) = 'integer' AND typeof(id) = 'integer' ` +
  "AND typeof(category) IN ('text','null') AND typeof(remark) IN ('text','null'))";
const HISTORY_ROW = (code: string) => `(${codeOfClassSql(code, C.expense)} AND cents >= 1)`;

/**
 * A narrow row from its JSON array (tag first). The other columns the rule reads are
 * what the row's class proves them to be: an expense row of the scope's user and book
 * is stored with type "expense", not deleted, not excluded, posted and not a refund
 * (the integer columns hold integers), so they are not sent.
 */
function narrowRow(e: Row[string][], scope: LocalDatabaseScope): Row {
  return {
    id: e[1],
    uuid: e[2],
    user_id: scope.userId,
    book_id: scope.bookId,
    type: "expense",
    amount: e[3],
    category: e[4],
    remark: e[5],
    transaction_time: e[6],
    adjustment_kind: e[7],
    related_transaction_uuid: e[8],
    is_refund: 0,
    is_excluded: 0,
    is_posted: 1,
    is_deleted: 0,
  };
}

/** A JSON array text of arrays, as json_group_array gives it. */
function parsedList(text: unknown): unknown[][] {
  return typeof text === "string" && text !== "" ? (JSON.parse(text) as unknown[][]) : [];
}

function numberOf(value: unknown): number {
  return typeof value === "bigint" ? Number(value) : typeof value === "number" ? value : 0;
}

function bigintOf(value: unknown): bigint {
  if (typeof value === "bigint") return value;
  if (typeof value === "number") return BigInt(value);
  return typeof value === "string" ? (readIntegerText(value) ?? 0n) : 0n;
}

/** SQLite's order of storage classes: NULL, numbers, texts, blobs. */
function storageRank(value: unknown): number {
  if (value === null || value === undefined) return 0;
  if (typeof value === "number" || typeof value === "bigint") return 1;
  return typeof value === "string" ? 2 : 3;
}

/** Texts by code point (the order of their UTF-8 bytes, as BINARY compares them). */
function compareText(a: string, b: string): number {
  const length = Math.min(a.length, b.length);
  for (let i = 0; i < length; i++) {
    const x = a.charCodeAt(i);
    const y = b.charCodeAt(i);
    if (x === y) continue;
    // A surrogate stands for a code point above every other unit.
    const xs = x >= 0xd800 && x <= 0xdfff;
    const ys = y >= 0xd800 && y <= 0xdfff;
    if (xs !== ys) return xs ? 1 : -1;
    return x - y;
  }
  return a.length - b.length;
}

function compareBytes(a: Uint8Array, b: Uint8Array): number {
  const length = Math.min(a.length, b.length);
  for (let i = 0; i < length; i++) if (a[i] !== b[i]) return a[i]! - b[i]!;
  return a.length - b.length;
}

/** Two stored values in SQLite's order (numbers compared by value, integer or real). */
function compareSqlValues(a: unknown, b: unknown): number {
  const rank = storageRank(a) - storageRank(b);
  if (rank !== 0) return rank;
  if (typeof a === "string") return compareText(a, b as string);
  if (a instanceof Uint8Array) return compareBytes(a, b as Uint8Array);
  if (a === null || a === undefined) return 0;
  return (a as number) < (b as number) ? -1 : (a as number) > (b as number) ? 1 : 0;
}

/** ORDER BY transaction_time DESC, id DESC. */
function newestFirst(a: Row, b: Row): number {
  const ta = a["transaction_time"];
  const tb = b["transaction_time"];
  const time = typeof ta === "number" && typeof tb === "number" ? tb - ta : compareSqlValues(tb, ta);
  return time !== 0 ? time : compareSqlValues(b["id"], a["id"]);
}

function addGroups(a: TrendRangeGroup, b: TrendRangeGroup): TrendRangeGroup {
  return { ...a, rows: a.rows + b.rows, cents: a.cents + b.cents, maxCents: Math.max(a.maxCents, b.maxCents) };
}

type TrendLedgerHost = Pick<StoreScope, "captureScope" | "scopedTransaction"> & {
  localAccountsWithPendingBalancesIn(tx: SqlExecutor, scope: LocalDatabaseScope): Promise<Row[]>;
};

export class TrendLedgerQuery {
  constructor(private readonly store: TrendLedgerHost) {}

  async trendLedger(bookId: number, ranges: ReadonlyArray<{ fromMs: number; toMs: number }>): Promise<TrendLedgerRead> {
    const scope = await this.store.captureScope({ bookId });
    const book: SqlValue[] = [scope.userId, scope.bookId];
    return this.store.scopedTransaction(scope, async (tx) => {
      const accounts = await this.store.localAccountsWithPendingBalancesIn(tx, scope);
      // The distinct bounds cut the ranges' span into slots; each row is grouped by its slot, and a
      // range adds up the slots it covers.
      const used = ranges.filter((range) => range.fromMs < range.toMs);
      const bounds = [...new Set(used.flatMap((range) => [Math.max(range.fromMs, 1), Math.max(range.toMs, 1)]))].sort((a, b) => a - b);
      const slot =
        bounds.length > 2
          ? `CASE ${bounds
              .slice(1, -1)
              .map((bound, i) => `WHEN ms < ${bound} THEN ${i}`)
              .join(" ")} ELSE ${bounds.length - 2} END`
          : "0";
      const decided = `code > 0 AND NOT ${RULE_ROW("code")}`;
      // One pass over the book's rows computes each row's code, time and cents once (the category
      // is no column of the ledger index, and fetching it row by row from there costs several
      // passes over the table); the groups, the undated count and the handed rows are read from it.
      // A row JSON cannot carry whole comes as its id and is read in full.
      const [read] = await tx.query(
        `WITH t AS MATERIALIZED (
            SELECT ${SCANNED_COLUMNS.join(", ")}, ${CODE} AS code, ${MS} AS ms, ${CENTS} AS cents
              FROM local_transactions NOT INDEXED WHERE +user_id = ? AND +book_id = ? AND ${VISIBLE})
          SELECT
            (SELECT json_group_array(json_array(slot, code, shown, n, cents, max_cents)) FROM (
              SELECT slot, code, CASE WHEN ${countingCodeSql("code")} THEN IFNULL(NULLIF(${jsTrimSql("IFNULL(category, '')")}, ''), '其他') END AS shown,
                  sum(n) AS n, CAST(sum(cents) AS TEXT) AS cents, max(max_cents) AS max_cents
                FROM (SELECT ${slot} AS slot, code, category, count(*) AS n, sum(cents) AS cents, max(cents) AS max_cents
                  FROM t WHERE ${decided} AND ms >= ? AND ms < ? GROUP BY slot, code, category)
                GROUP BY slot, code, shown)) AS groups,
            (SELECT count(*) FROM t WHERE ${decided} AND ms <= 0 AND ${NOT_SKIPPED("code")}) AS undated,
            (SELECT json_group_array(CASE WHEN ${RULE_ROW("code")} THEN json_array(1, id) WHEN ${NARROW_ROW("code")} THEN json_array(0, ${NARROW_COLUMNS.join(", ")})
                ELSE json_array(2, id) END)
              FROM t WHERE substr(type, -7) <> '_hidden' AND (${RULE_ROW("code")} OR ${HISTORY_ROW("code")})) AS list`,
        [...book, bounds[0] ?? 1, bounds[bounds.length - 1] ?? 0],
      );
      const slots: Array<Map<string, TrendRangeGroup>> = bounds.slice(1).map(() => new Map());
      for (const entry of parsedList(read?.["groups"])) {
        const group: TrendRangeGroup = {
          code: numberOf(entry[1]),
          category: typeof entry[2] === "string" ? entry[2] : null,
          rows: numberOf(entry[3]),
          cents: bigintOf(entry[4]),
          maxCents: numberOf(entry[5]),
        };
        const slotGroups = slots[numberOf(entry[0])];
        const key = `${group.code}:${group.category}`;
        const known = slotGroups?.get(key);
        slotGroups?.set(key, known ? addGroups(known, group) : group);
      }
      const rangeGroups = ranges.map((range) => {
        const merged = new Map<string, TrendRangeGroup>();
        if (range.fromMs < range.toMs) {
          bounds.forEach((bound, i) => {
            if (i === bounds.length - 1 || bound < Math.max(range.fromMs, 1) || bounds[i + 1]! > Math.max(range.toMs, 1)) return;
            for (const [key, group] of slots[i]!) {
              const known = merged.get(key);
              merged.set(key, known ? addGroups(known, group) : group);
            }
          });
        }
        return { fromMs: range.fromMs, toMs: range.toMs, groups: [...merged.values()] };
      });

      const entries = parsedList(read?.["list"]);
      const fullIds: unknown[] = [];
      for (const entry of entries) if (entry[0] !== 0) fullIds.push(entry[1]);
      const full = new Map<unknown, Row>();
      if (fullIds.length > 0) {
        const fullRows = await tx.query(
          // The unary plus keeps SQLite on the rowid.
          "SELECT * FROM local_transactions WHERE id IN (SELECT value FROM json_each(?)) AND +user_id = ? AND +book_id = ?",
          [JSON.stringify(fullIds), ...book],
        );
        for (const row of fullRows) full.set(numberOf(row["id"]), row);
      }
      const rows: Row[] = [];
      const ruled = new Set<Row>();
      for (const entry of entries) {
        if (entry[0] === 0) {
          rows.push(narrowRow(entry as Row[string][], scope));
          continue;
        }
        const row = full.get(numberOf(entry[1]));
        if (!row) continue;
        rows.push(row);
        if (entry[0] === 1) ruled.add(row);
      }
      // Sorted here rather than by the aggregate: SQLite's sorter over the whole JSON
      // entries costs more than the rest of the list.
      rows.sort(newestFirst);
      const ruleRows = ruled.size === 0 ? [] : rows.filter((row) => ruled.has(row));
      if (rows.length === 0) {
        // Without history the page still has to know that the book has rows.
        rows.push(
          ...(await tx.query(
            `SELECT * FROM local_transactions WHERE user_id = ? AND book_id = ? AND ${visibleTransactionsCondition()} ` +
              "AND substr(type, -7) <> '_hidden' ORDER BY transaction_time DESC, id DESC LIMIT 1",
            book,
          )),
        );
      }
      return { accounts, rows, ruleRows, undated: numberOf(read?.["undated"]), ranges: rangeGroups };
    });
  }

  /** Which of the uuids a visible row of the scope carries. */
  async visibleUuids(scope: LocalDatabaseScope, uuids: readonly string[]): Promise<Set<string>> {
    if (uuids.length === 0) return new Set();
    return this.store.scopedTransaction(scope, async (tx) => {
      const rows = await tx.query(
        `SELECT uuid FROM local_transactions WHERE uuid IN (SELECT value FROM json_each(?)) AND +user_id = ? AND +book_id = ? ` +
          `AND ${visibleTransactionsCondition()} AND substr(type, -7) <> '_hidden'`,
        [JSON.stringify(uuids), scope.userId, scope.bookId],
      );
      return new Set(rows.map((row) => row["uuid"]).filter((uuid): uuid is string => typeof uuid === "string"));
    });
  }
}
