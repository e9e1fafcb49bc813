// What the trend page's figures need of a book, read in one transaction so
// that they never mix two moments: the accounts, for each date range counts
// and cent sums per row code and shown category (the income and expense rule
// as SQL, ledger_income_expense_sql.ts), the decided rows without a time, the rows SQL cannot decide (in full, for the
// income and expense rule itself) and the book's expense history in the few
// columns recurring-bill detection and the rule read. The history travels as
// one JSON text: handing the engine's rows over one by one costs far more
// than the query itself on a large book. The expense groups are added up here
// from the history's own entries, which the read hands over anyway.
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
import { visibleTransactionsCondition } from "./transaction_presence";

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
  /** Rows of the book the read went through. */
  readonly visited?: number;
}

const CODE = LEDGER_ROW_CODE_SQL;
const MS = LEDGER_TIME_MS_SQL;
const CENTS = LEDGER_CENTS_SQL;
const VISIBLE = `${VISIBLE_ROW_SQL} = 1`;
const C = LedgerRowClass;

/** A counting row whose category SQL cannot render as JavaScript's text of it goes to the rule. */
const RULE_ROW = (code: string) => `(${code} = 0 OR (${countingCodeSql(code)} AND typeof(category) NOT IN ('text','null')))`;

/**
 * The narrow columns that differ between expense rows, in the order the JSON arrays carry
 * them, the code and the cents after them. The amount travels as its cents: writing
 * 100,000 reals as text costs SQLite more than the rest of the list.
 */
const NARROW_COLUMNS = ["id", "uuid", "category", "remark", "transaction_time", "adjustment_kind", "related_transaction_uuid"] as const;
/** The inner query's columns: the narrow ones and the amount. */
const SCANNED_COLUMNS = [...NARROW_COLUMNS, "amount"] as const;
/**
 * An expense that JSON carries without loss: texts or NULLs where texts are expected, an
 * integer time. Its amount is cents / 100 exactly: a decided amount is a positive
 * integer or a real equal to round(amount × 100) / 100, which is the division
 * JavaScript rounds the same way.
 */
const NARROW_EXPENSE =
  "(typeof(uuid) = 'text' AND typeof(transaction_time) = 'integer' AND typeof(id) = 'integer' " +
  "AND typeof(category) IN ('text','null') AND typeof(remark) IN ('text','null'))";
/** RULE_ROW of an expense row. */
const EXPENSE_RULE_ROW = "typeof(category) NOT IN ('text','null')";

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
    amount: (e[9] as number) / 100,
    category: e[3],
    remark: e[4],
    transaction_time: e[5],
    adjustment_kind: e[6],
    related_transaction_uuid: e[7],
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

/** The category a counting row is shown under, as the rule gives it: "其他" for none. */
const SHOWN_SQL = `IFNULL(NULLIF(${jsTrimSql("IFNULL(category, '')")}, ''), '其他')`;

/** What SHOWN_SQL gives for a text or NULL category (jsTrimSql removes what trim() removes). */
function shownCategory(category: unknown): string {
  return (typeof category === "string" ? category.trim() : "") || "其他";
}

/** Cent sums stay exact as numbers below this; each addend is below 2^37. */
const SAFE_SUM = 2 ** 52;

interface ExpenseTally {
  rows: number;
  cents: bigint;
  pending: number;
  maxCents: number;
}

/**
 * Groups of decided expense rows per slot, code and category, added up from the handed
 * entries; a category is trimmed once per group, and groups whose categories show alike
 * are joined where they are handed on.
 */
class ExpenseGroups {
  /** By slot × 256 + code (codes are below 144), then by the stored category. */
  private readonly groups = new Map<number, Map<string | null, ExpenseTally>>();

  constructor(private readonly bounds: readonly number[]) {}

  add(code: number, ms: number, cents: number, category: string | null): void {
    const bounds = this.bounds;
    if (bounds.length < 2 || ms < bounds[0]! || ms >= bounds[bounds.length - 1]!) return;
    let slot = 0;
    while (ms >= bounds[slot + 1]!) slot += 1;
    const key = slot * 256 + code;
    let byCategory = this.groups.get(key);
    if (!byCategory) this.groups.set(key, (byCategory = new Map()));
    const tally = byCategory.get(category);
    if (!tally) {
      byCategory.set(category, { rows: 1, cents: 0n, pending: cents, maxCents: cents });
      return;
    }
    tally.rows += 1;
    tally.pending += cents;
    if (tally.pending >= SAFE_SUM) {
      tally.cents += BigInt(tally.pending);
      tally.pending = 0;
    }
    if (cents > tally.maxCents) tally.maxCents = cents;
  }

  flush(into: (slot: number, group: TrendRangeGroup) => void): void {
    for (const [key, byCategory] of this.groups) {
      for (const [category, tally] of byCategory) {
        into(Math.floor(key / 256), { code: key % 256, category: shownCategory(category), rows: tally.rows, cents: tally.cents + BigInt(tally.pending), maxCents: tally.maxCents });
      }
    }
  }
}

const SECONDS_BELOW = 100_000_000_000;

/** The time in milliseconds of an integer time, as LEDGER_TIME_MS_SQL reads it (seconds below 10^11). */
function integerTimeMs(time: number): number {
  return time > -SECONDS_BELOW && time < SECONDS_BELOW ? time * 1000 : time;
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
      const lo = bounds[0] ?? 1;
      const hi = bounds[bounds.length - 1] ?? 0;
      const decided = `code > 0 AND NOT ${RULE_ROW("code")}`;
      // Both reads go through the ledger index, which holds each row's code, time and cents:
      // computing the code again for every row of the table costs more than the rest of the read,
      // and only rows the figures or the page need are fetched from the table.
      //
      // The expense rows (the bulk of a book): every one is handed to the page as its
      // history, so their groups are added up here from the same entries instead of by a
      // second pass and a sort in SQL. A row JSON cannot carry whole comes as its id and
      // is read in full.
      const [history] = await tx.query(
        `SELECT json_group_array(CASE WHEN ${EXPENSE_RULE_ROW} THEN json_array(1, id)
            WHEN ${NARROW_EXPENSE} THEN json_array(0, ${NARROW_COLUMNS.join(", ")}, code, cents)
            ELSE json_array(2, id, code, cents, ms, ${SHOWN_SQL}) END) AS list
          FROM (SELECT ${SCANNED_COLUMNS.join(", ")}, ${CODE} AS code, ${MS} AS ms, ${CENTS} AS cents
            FROM local_transactions WHERE user_id = ? AND book_id = ? AND ${codeOfClassSql(CODE, C.expense)} AND ${VISIBLE})`,
        book,
      );
      // The other rows the figures need: the rest of the decided classes that count or are
      // uncertain, and the undecided rows. Skipped and unposted rows add nothing anywhere.
      const [others] = await tx.query(
        `WITH t AS MATERIALIZED (
${[`${CODE} = 0`, codeOfClassSql(CODE, C.unknown, C.income), codeOfClassSql(CODE, C.incomeRefund, C.expenseRefund)]
              .map((codes) => `SELECT id, type, category, ${CODE} AS code, ${MS} AS ms, ${CENTS} AS cents FROM local_transactions WHERE user_id = ? AND book_id = ? AND ${codes} AND ${VISIBLE}`)
              .join(" UNION ALL ")})
          SELECT
            (SELECT json_group_array(json_array(slot, code, shown, n, cents, max_cents)) FROM (
              SELECT slot, code, CASE WHEN ${countingCodeSql("code")} THEN ${SHOWN_SQL} END AS shown,
                  sum(n) AS n, CAST(sum(cents) AS TEXT) AS cents, max(max_cents) AS max_cents
                FROM (SELECT ${slot} AS slot, code, category, count(*) AS n, sum(cents) AS cents, max(cents) AS max_cents
                  FROM t WHERE ${decided} AND ms >= ? AND ms < ? GROUP BY slot, code, category)
                GROUP BY slot, code, shown)) AS groups,
            (SELECT count(*) FROM t WHERE ${decided} AND ms <= 0) AS undated,
            (SELECT json_group_array(id) FROM t WHERE substr(type, -7) <> '_hidden' AND ${RULE_ROW("code")}) AS rule_ids,
            (SELECT count(*) FROM t) AS visited`,
        [...book, ...book, ...book, lo, hi],
      );
      const slots: Array<Map<string, TrendRangeGroup>> = bounds.slice(1).map(() => new Map());
      const addToSlot = (slotIndex: number, group: TrendRangeGroup) => {
        const slotGroups = slots[slotIndex];
        const key = `${group.code}:${group.category}`;
        const known = slotGroups?.get(key);
        slotGroups?.set(key, known ? addGroups(known, group) : group);
      };
      for (const entry of parsedList(others?.["groups"])) {
        addToSlot(numberOf(entry[0]), {
          code: numberOf(entry[1]),
          category: typeof entry[2] === "string" ? entry[2] : null,
          rows: numberOf(entry[3]),
          cents: bigintOf(entry[4]),
          maxCents: numberOf(entry[5]),
        });
      }
      const entries = parsedList(history?.["list"]);
      const expenseGroups = new ExpenseGroups(bounds);
      let undated = numberOf(others?.["undated"]);
      for (const entry of entries) {
        // [0, narrow columns..., code, cents] or [2, id, code, cents, ms, shown]
        if (entry[0] === 0) {
          const ms = integerTimeMs(entry[5] as number);
          if (ms <= 0) undated += 1;
          else expenseGroups.add(entry[8] as number, ms, entry[9] as number, entry[3] as string | null);
        } else if (entry[0] === 2) {
          const ms = numberOf(entry[4]);
          if (ms <= 0) undated += 1;
          else expenseGroups.add(numberOf(entry[2]), ms, numberOf(entry[3]), String(entry[5]));
        }
      }
      expenseGroups.flush(addToSlot);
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

      const ruleIds = parsedList(others?.["rule_ids"]) as unknown[];
      const fullIds: unknown[] = [...ruleIds];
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
          // A decided expense below a cent is counted but is no history.
          if ((entry[9] as number) >= 1) rows.push(narrowRow(entry as Row[string][], scope));
          continue;
        }
        const row = full.get(numberOf(entry[1]));
        if (!row) continue;
        if (entry[0] === 1) ruled.add(row);
        else if (numberOf(entry[3]) < 1) continue;
        rows.push(row);
      }
      for (const id of ruleIds) {
        const row = full.get(numberOf(id));
        if (!row) continue;
        rows.push(row);
        ruled.add(row);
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
      return { accounts, rows, ruleRows, undated, ranges: rangeGroups, visited: entries.length + numberOf(others?.["visited"]) + full.size };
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
