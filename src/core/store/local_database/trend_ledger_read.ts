// What the trend page's figures need of a book, read in one transaction so
// that they never mix two moments: the accounts, for each date range counts
// and cent sums per row code and shown category (the income and expense rule
// as SQL, ledger_income_expense_sql.ts), the decided rows without a time, the rows SQL cannot decide (in full, for the
// income and expense rule itself) and the book's expense history in the few
// columns recurring-bill detection and the rule read. The history travels as
// one JSON text: handing the engine's rows over one by one costs far more
// than the query itself on a large book. The expense groups are added up here
// from the history's own entries, which the read hands over anyway. Every part
// is kept by business day, so that the next read after a write reads only the
// days the changed-days table names and puts them in place of the old ones.
import type { AccountBalances } from "./account_balances";
import type { LedgerRowCells, LocalTransactionRow } from "./local_transaction_row";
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
import { LedgerChangedDays, type ChangedDaysMark } from "./ledger_changed_days";
import { LEDGER_DAY_SQL } from "./ledger_indexes";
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
  /** Account maps with balances that include pending rows, as the balance read answers them. */
  readonly accounts: BalanceReadAccounts;
  /**
   * Rows of the book a user sees, newest first: the expense history (narrow rows),
   * every row the rule decides (in full), or the newest row alone when there is
   * neither; empty only for a book without visible rows.
   */
  readonly rows: LedgerRowCells[];
  /** The rows SQL leaves to the rule; the same objects are in `rows`. */
  readonly ruleRows: LedgerRowCells[];
  /** Rows SQL decided that have no time after the epoch and are not skipped: uncertain in every range. */
  readonly undated: number;
  /** One per range asked for, in the same order. */
  readonly ranges: readonly TrendRangeGroups[];
  /** Rows of the book the read went through. */
  readonly visited?: number;
  /** What the next read may build on. */
  readonly basis?: TrendLedgerBasis;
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
function narrowRow(e: readonly unknown[], scope: LocalDatabaseScope): LedgerRowCells {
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
function newestFirst(a: LedgerRowCells, b: LedgerRowCells): number {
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

/** A group of one slot and day. */
interface SlotGroup {
  readonly slot: number;
  readonly group: TrendRangeGroup;
}

/** What a read keeps for the next: the history and the figures' parts by business day. */
export interface TrendLedgerBasis {
  /** Where the changed days stood when the read was taken. */
  readonly mark: ChangedDaysMark | null;
  readonly userId: number;
  readonly bookId: number;
  readonly bounds: readonly number[];
  /** The expense history and the rule's rows, newest first; no stand-in row. */
  readonly history: LedgerRowCells[];
  /** The business day of each history row (NaN for none), in the same order. */
  readonly days: number[];
  readonly ruled: ReadonlySet<LedgerRowCells>;
  /** Per day, its groups by slot, code and shown category. */
  readonly dayGroups: ReadonlyMap<number, ReadonlyMap<string, SlotGroup>>;
  /** Per day, its decided rows without a time after the epoch. */
  readonly undated: ReadonlyMap<number, number>;
}

const DAY_MS = 86_400_000;
/** UTC+8: a business day starts at 16:00 UTC. */
const ZONE_MS = 8 * 3_600_000;

/** LEDGER_DAY_SQL of an integer millisecond time, rounded toward minus infinity without a float division. */
function dayOfMs(ms: number): number {
  const shifted = ms + ZONE_MS;
  const rest = ((shifted % DAY_MS) + DAY_MS) % DAY_MS;
  return (shifted - rest) / DAY_MS;
}

function dayOf(value: unknown): number {
  return value === null || value === undefined ? Number.NaN : numberOf(value);
}

function groupKey(slot: number, code: number, category: string | null): string {
  return `${slot}:${code}:${category}`;
}

/** Per-day groups of the rows a read went through. */
class DayGroups {
  readonly byDay = new Map<number, Map<string, SlotGroup>>();

  add(day: number, slot: number, group: TrendRangeGroup): void {
    let groups = this.byDay.get(day);
    if (!groups) this.byDay.set(day, (groups = new Map()));
    const key = groupKey(slot, group.code, group.category);
    const known = groups.get(key);
    groups.set(key, { slot, group: known ? addGroups(known.group, group) : group });
  }
}

/**
 * Decided expense rows per day, slot, code and stored category, added up from the
 * handed entries; a category is trimmed once per group, and groups whose categories
 * show alike are joined where they are handed on.
 */
class ExpenseGroups {
  /** By day, then slot × 256 + code (codes are below 144), then the stored category. */
  private readonly groups = new Map<number, Map<number, Map<string | null, ExpenseTally>>>();

  constructor(private readonly bounds: readonly number[]) {}

  add(code: number, ms: number, cents: number, category: string | null, day: number): void {
    const bounds = this.bounds;
    if (bounds.length < 2 || ms < bounds[0]! || ms >= bounds[bounds.length - 1]!) return;
    let slot = 0;
    while (ms >= bounds[slot + 1]!) slot += 1;
    let ofDay = this.groups.get(day);
    if (!ofDay) this.groups.set(day, (ofDay = new Map()));
    const key = slot * 256 + code;
    let byCategory = ofDay.get(key);
    if (!byCategory) ofDay.set(key, (byCategory = new Map()));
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

  flush(into: DayGroups): void {
    for (const [day, ofDay] of this.groups) {
      for (const [key, byCategory] of ofDay) {
        for (const [category, tally] of byCategory) {
          into.add(day, Math.floor(key / 256), {
            code: key % 256,
            category: shownCategory(category),
            rows: tally.rows,
            cents: tally.cents + BigInt(tally.pending),
            maxCents: tally.maxCents,
          });
        }
      }
    }
  }
}

const SECONDS_BELOW = 100_000_000_000;

/** The time in milliseconds of an integer time, as LEDGER_TIME_MS_SQL reads it (seconds below 10^11). */
function integerTimeMs(time: number): number {
  return time > -SECONDS_BELOW && time < SECONDS_BELOW ? time * 1000 : time;
}

/** Two lists in newest-first order as one, in that order. */
function mergeNewestFirst(a: LedgerRowCells[], aDays: number[], b: LedgerRowCells[], bDays: number[]): { rows: LedgerRowCells[]; days: number[] } {
  const rows: LedgerRowCells[] = [];
  const days: number[] = [];
  let i = 0;
  let j = 0;
  while (i < a.length || j < b.length) {
    if (j >= b.length || (i < a.length && newestFirst(a[i]!, b[j]!) <= 0)) {
      rows.push(a[i]!);
      days.push(aDays[i]!);
      i += 1;
    } else {
      rows.push(b[j]!);
      days.push(bDays[j]!);
      j += 1;
    }
  }
  return { rows, days };
}

type BalanceReadAccounts = Awaited<ReturnType<AccountBalances["localAccountsWithPendingBalancesIn"]>>;

type TrendLedgerHost = Pick<StoreScope, "captureScope" | "scopedTransaction"> & Pick<AccountBalances, "localAccountsWithPendingBalancesIn">;

export class TrendLedgerQuery {
  constructor(private readonly store: TrendLedgerHost) {}

  /**
   * The read of the book for the ranges. Given an earlier read, only the business
   * days written since are read again and put in its place, where the file can
   * tell which they are; otherwise the book is read whole.
   */
  async trendLedger(bookId: number, ranges: ReadonlyArray<{ fromMs: number; toMs: number }>, since?: TrendLedgerRead | null): Promise<TrendLedgerRead> {
    const scope = await this.store.captureScope({ bookId });
    return this.store.scopedTransaction(scope, async (tx) => {
      const accounts = await this.store.localAccountsWithPendingBalancesIn(tx, scope);
      // The distinct bounds cut the ranges' span into slots; each row is grouped by its slot, and a
      // range adds up the slots it covers.
      const used = ranges.filter((range) => range.fromMs < range.toMs);
      const bounds = [...new Set(used.flatMap((range) => [Math.max(range.fromMs, 1), Math.max(range.toMs, 1)]))].sort((a, b) => a - b);
      const earlier = since?.basis;
      const basis = earlier && earlier.userId === scope.userId && earlier.bookId === scope.bookId && earlier.bounds.join() === bounds.join() ? earlier : null;
      const { mark, days: changed } = await LedgerChangedDays.read(tx, scope, basis?.mark ?? null);
      const part = await this.readDays(tx, scope, bounds, changed);
      let history = part.history;
      let days = part.days;
      let dayGroups: ReadonlyMap<number, ReadonlyMap<string, SlotGroup>> = part.dayGroups;
      let undatedByDay: ReadonlyMap<number, number> = part.undated;
      let ruled: ReadonlySet<LedgerRowCells> = part.ruled;
      if (changed !== null && basis) {
        // The days read again replace what the earlier read had of them.
        const gone = new Set(changed);
        const keptRows: LedgerRowCells[] = [];
        const keptDays: number[] = [];
        const nextRuled = new Set(part.ruled);
        for (let i = 0; i < basis.history.length; i++) {
          if (gone.has(basis.days[i]!)) continue;
          const row = basis.history[i]!;
          keptRows.push(row);
          keptDays.push(basis.days[i]!);
          if (basis.ruled.has(row)) nextRuled.add(row);
        }
        ({ rows: history, days } = mergeNewestFirst(keptRows, keptDays, part.history, part.days));
        ruled = nextRuled;
        const groups = new Map<number, ReadonlyMap<string, SlotGroup>>(basis.dayGroups);
        const undated = new Map(basis.undated);
        for (const day of changed) {
          groups.delete(day);
          undated.delete(day);
        }
        for (const [day, ofDay] of part.dayGroups) groups.set(day, ofDay);
        for (const [day, n] of part.undated) undated.set(day, n);
        dayGroups = groups;
        undatedByDay = undated;
      }

      const slots: Array<Map<string, TrendRangeGroup>> = bounds.slice(1).map(() => new Map());
      for (const ofDay of dayGroups.values()) {
        for (const { slot, group } of ofDay.values()) {
          const slotGroups = slots[slot];
          const key = `${group.code}:${group.category}`;
          const known = slotGroups?.get(key);
          slotGroups?.set(key, known ? addGroups(known, group) : group);
        }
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
      let undated = 0;
      for (const n of undatedByDay.values()) undated += n;

      const ruleRows = ruled.size === 0 ? [] : history.filter((row) => ruled.has(row));
      let rows = history;
      if (rows.length === 0) {
        // Without history the page still has to know that the book has rows.
        rows = await tx.query(
          `SELECT * FROM local_transactions WHERE user_id = ? AND book_id = ? AND ${visibleTransactionsCondition()} ` +
            "AND substr(type, -7) <> '_hidden' ORDER BY transaction_time DESC, id DESC LIMIT 1",
          [scope.userId, scope.bookId],
        );
      }
      const kept: TrendLedgerBasis = { mark, userId: scope.userId, bookId: scope.bookId, bounds, history, days, ruled, dayGroups, undated: undatedByDay };
      return { accounts, rows, ruleRows, undated, ranges: rangeGroups, visited: part.visited, basis: kept };
    });
  }

  /** The book's rows of the given business days (all of them for null), as the parts a read keeps. */
  private async readDays(tx: SqlExecutor, scope: LocalDatabaseScope, bounds: readonly number[], only: readonly number[] | null) {
    const book: SqlValue[] = [scope.userId, scope.bookId];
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
    // A few days are read through the day index: the code's own index would walk the whole class.
    const codeOf = only === null ? CODE : `(+${CODE})`;
    const ofDays = only === null ? "" : ` AND ${LEDGER_DAY_SQL} IN (SELECT value FROM json_each(?))`;
    const dayParams: SqlValue[] = only === null ? [] : [JSON.stringify(only)];
    // Both whole reads go through the ledger index, which holds each row's code, time and cents:
    // computing the code again for every row of the table costs more than the rest of the read,
    // and only rows the figures or the page need are fetched from the table.
    //
    // The expense rows (the bulk of a book): every one is handed to the page as its
    // history, so their groups are added up here from the same entries instead of by a
    // second pass and a sort in SQL. A row JSON cannot carry whole comes as its id and
    // is read in full.
    const [history] = await tx.query(
      `SELECT json_group_array(CASE WHEN ${EXPENSE_RULE_ROW} THEN json_array(1, id, day)
          WHEN ${NARROW_EXPENSE} THEN json_array(0, ${NARROW_COLUMNS.join(", ")}, code, cents)
          ELSE json_array(2, id, code, cents, ms, ${SHOWN_SQL}, day) END) AS list
        FROM (SELECT ${SCANNED_COLUMNS.join(", ")}, ${CODE} AS code, ${MS} AS ms, ${CENTS} AS cents, ${LEDGER_DAY_SQL} AS day
          FROM local_transactions WHERE user_id = ? AND book_id = ? AND ${codeOfClassSql(codeOf, C.expense)} AND ${VISIBLE}${ofDays})`,
      [...book, ...dayParams],
    );
    // The other rows the figures need: the rest of the decided classes that count or are
    // uncertain, and the undecided rows. Skipped and unposted rows add nothing anywhere.
    // A whole read adds them up in SQL; a few days hand their rows.
    const groupsSql =
      only === null
        ? `(SELECT json_group_array(json_array(slot, day, code, shown, n, cents, max_cents)) FROM (
              SELECT slot, day, code, CASE WHEN ${countingCodeSql("code")} THEN ${SHOWN_SQL} END AS shown,
                  sum(n) AS n, CAST(sum(cents) AS TEXT) AS cents, max(max_cents) AS max_cents
                FROM (SELECT ${slot} AS slot, day, code, category, count(*) AS n, sum(cents) AS cents, max(cents) AS max_cents
                  FROM t WHERE ${decided} AND ms >= ? AND ms < ? GROUP BY slot, day, code, category)
                GROUP BY slot, day, code, shown))`
        : `(SELECT json_group_array(json_array(${slot}, day, code, CASE WHEN ${countingCodeSql("code")} THEN ${SHOWN_SQL} END, 1, cents, cents))
              FROM t WHERE ${decided} AND ms >= ? AND ms < ?)`;
    const [others] = await tx.query(
      `WITH t AS MATERIALIZED (
${[`${codeOf} = 0`, codeOfClassSql(codeOf, C.unknown, C.income), codeOfClassSql(codeOf, C.incomeRefund, C.expenseRefund)]
            .map(
              (codes) =>
                `SELECT id, type, category, ${CODE} AS code, ${MS} AS ms, ${CENTS} AS cents, ${LEDGER_DAY_SQL} AS day FROM local_transactions ` +
                `WHERE user_id = ? AND book_id = ? AND ${codes} AND ${VISIBLE}${ofDays}`,
            )
            .join(" UNION ALL ")})
        SELECT
          ${groupsSql} AS groups,
          (SELECT json_group_array(day) FROM t WHERE ${decided} AND ms <= 0) AS undated,
          (SELECT json_group_array(json_array(id, day)) FROM t WHERE substr(type, -7) <> '_hidden' AND ${RULE_ROW("code")}) AS rule_ids,
          (SELECT count(*) FROM t) AS visited`,
      [...book, ...dayParams, ...book, ...dayParams, ...book, ...dayParams, lo, hi],
    );
    const dayGroups = new DayGroups();
    for (const entry of parsedList(others?.["groups"])) {
      dayGroups.add(numberOf(entry[1]), numberOf(entry[0]), {
        code: numberOf(entry[2]),
        category: typeof entry[3] === "string" ? entry[3] : null,
        rows: numberOf(entry[4]),
        cents: bigintOf(entry[5]),
        maxCents: numberOf(entry[6]),
      });
    }
    const undated = new Map<number, number>();
    const countUndated = (day: number) => undated.set(day, (undated.get(day) ?? 0) + 1);
    for (const day of parsedList(others?.["undated"]) as unknown[]) countUndated(dayOf(day));
    const entries = parsedList(history?.["list"]);
    const expenseGroups = new ExpenseGroups(bounds);
    for (const entry of entries) {
      // [0, narrow columns..., code, cents] or [2, id, code, cents, ms, shown, day]
      if (entry[0] === 0) {
        const ms = integerTimeMs(entry[5] as number);
        if (ms <= 0) countUndated(dayOfMs(ms));
        else expenseGroups.add(entry[8] as number, ms, entry[9] as number, entry[3] as string | null, dayOfMs(ms));
      } else if (entry[0] === 2) {
        const ms = numberOf(entry[4]);
        if (ms <= 0) countUndated(dayOf(entry[6]));
        else expenseGroups.add(numberOf(entry[2]), ms, numberOf(entry[3]), String(entry[5]), dayOf(entry[6]));
      }
    }
    expenseGroups.flush(dayGroups);

    const ruleIds = (parsedList(others?.["rule_ids"]) as unknown[]).map((entry) => entry as unknown[]);
    // The day of every row read in full; a narrow row's is that of its integer time.
    const fullDays = new Map<number, number>();
    for (const [id, day] of ruleIds) fullDays.set(numberOf(id), dayOf(day));
    for (const entry of entries) if (entry[0] === 1) fullDays.set(numberOf(entry[1]), dayOf(entry[2]));
    else if (entry[0] === 2) fullDays.set(numberOf(entry[1]), dayOf(entry[6]));
    const full = new Map<unknown, LocalTransactionRow>();
    if (fullDays.size > 0) {
      const fullRows = await tx.query<LocalTransactionRow>(
        // The unary plus keeps SQLite on the rowid.
        "SELECT * FROM local_transactions WHERE id IN (SELECT value FROM json_each(?)) AND +user_id = ? AND +book_id = ?",
        [JSON.stringify([...fullDays.keys()]), ...book],
      );
      for (const row of fullRows) full.set(numberOf(row["id"]), row);
    }
    const rows: LedgerRowCells[] = [];
    const ruled = new Set<LedgerRowCells>();
    for (const entry of entries) {
      if (entry[0] === 0) {
        // A decided expense below a cent is counted but is no history.
        if ((entry[9] as number) >= 1) rows.push(narrowRow(entry, scope));
        continue;
      }
      const row = full.get(numberOf(entry[1]));
      if (!row) continue;
      if (entry[0] === 1) ruled.add(row);
      else if (numberOf(entry[3]) < 1) continue;
      rows.push(row);
    }
    for (const [id] of ruleIds) {
      const row = full.get(numberOf(id));
      if (!row) continue;
      rows.push(row);
      ruled.add(row);
    }
    // Sorted here rather than by the aggregate: SQLite's sorter over the whole JSON
    // entries costs more than the rest of the list.
    rows.sort(newestFirst);
    const days = rows.map((row) => fullDays.get(numberOf(row["id"])) ?? dayOfMs(integerTimeMs(row["transaction_time"] as number)));
    return {
      history: rows,
      days,
      ruled,
      dayGroups: dayGroups.byDay,
      undated,
      visited: entries.length + numberOf(others?.["visited"]) + full.size,
    };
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
