// The daily figures and the budget spending of a book computed in SQLite. Each
// row's code (its class under the income and expense rule and the dashboard's
// flags), time and cents come from the ledger index, so a query adds them up
// without computing them again. Rows SQL leaves undecided (unusual stored
// forms, refunds whose parent must be checked) come back as ids, are read and
// put through the rule itself; nothing reads the whole book.
import type { LocalTransactionRow } from "./local_transaction_row";
import type { SqlExecutor } from "../../../platform/sqlite/types";
import { ArgumentError } from "../../errors";
import { budgetSpending, type BudgetSpending } from "../../ledger/budget_local_projection";
import { businessMonthBounds } from "../../ledger/business_time";
import { dailyProjection } from "../daily_projection";
import { countsTowardAccountingDays, isUserVisibleTransaction, parseLedgerTime, textOrEmpty } from "../../ledger/formatters";
import {
  LedgerActivity,
  activityOfItems,
  addCodeToTotals,
  emptyTotals,
  groupOfCode,
  kindOfClass,
  windowUnit,
  type LedgerActivityGroup,
  type LedgerActivitySpec,
  type LedgerTotals,
  type LedgerWindow,
} from "../../ledger/ledger_activity";
import {
  LEDGER_CENTS_SQL,
  LEDGER_ROW_CODE_SQL,
  LEDGER_TIME_MS_SQL,
  LedgerRowClass,
  refundRowSql,
  VISIBLE_ROW_SQL,
  codeOfClassSql,
  countingCodeSql,
  jsTrimSql,
  packRowCode,
  unpackRowCode,
} from "../../ledger/ledger_income_expense_sql";
import { MAX_SAFE_CENTS, readIntegerText } from "../../ledger/money";
import type { StoreConnection } from "./open";
import type { LocalDatabaseScope, StoreScope } from "./scope";
import { slotBounds } from "./derived_day_sums";
import { LEDGER_DAY_SQL } from "./ledger_indexes";
import { keptBookCodes, type BookCodeRow } from "./ledger_book_codes";
import { LedgerDaySums } from "./ledger_day_sums";
import { LedgerRefundSums, refundMemberSqlOf, type RefundDaySum } from "./ledger_refund_sums";

/** How many rows of a book a user sees, and when its bookkeeping began. */
export interface LedgerBookCounts {
  /** Undeleted rows of no hidden type (isUserVisibleTransaction). */
  shown: number;
  /** Earliest time after the epoch of a shown row that marks an accounting day; null when none. */
  firstAccountingMs: number | null;
}

export interface LedgerFigures {
  /** One per spec asked for, in the same order. */
  activities: LedgerActivity[];
  counts: LedgerBookCounts;
}

const CODE = LEDGER_ROW_CODE_SQL;
const MS = LEDGER_TIME_MS_SQL;
const CENTS = LEDGER_CENTS_SQL;
const DAY = LEDGER_DAY_SQL;
// "= 1" lets SQLite take the value from the ledger index.
const VISIBLE = `${VISIBLE_ROW_SQL} = 1`;

function bigintOf(value: unknown): bigint {
  if (typeof value === "bigint") return value;
  if (typeof value === "number") return BigInt(value);
  return typeof value === "string" ? (readIntegerText(value) ?? 0n) : 0n;
}

function numberOf(value: unknown): number {
  return typeof value === "bigint" ? Number(value) : typeof value === "number" ? value : 0;
}

/** "12,15,99" or "12:3,15:0" of group_concat, as [id, position] pairs. */
function undecidedIds(text: unknown): Array<[number, number]> {
  if (typeof text !== "string" || text === "") return [];
  return text.split(",").map((entry) => {
    const [id, position] = entry.split(":");
    return [Number(id), position === undefined ? 0 : Number(position)];
  });
}

async function rowsByIds(executor: SqlExecutor, scope: LocalDatabaseScope, ids: readonly number[]): Promise<LocalTransactionRow[]> {
  if (ids.length === 0) return [];
  return executor.query<LocalTransactionRow>(
    // The unary plus keeps SQLite on the rowid: an index on user and book would walk the whole book.
    "SELECT * FROM local_transactions WHERE id IN (SELECT value FROM json_each(?)) AND +user_id = ? AND +book_id = ? ORDER BY id",
    [JSON.stringify(ids), scope.userId, scope.bookId],
  );
}

async function parentsOf(executor: SqlExecutor, scope: LocalDatabaseScope, rows: readonly LocalTransactionRow[]): Promise<LocalTransactionRow[]> {
  const related = [...new Set(rows.map((row) => textOrEmpty(row["related_transaction_uuid"])).filter((uuid) => uuid !== ""))];
  if (related.length === 0) return [];
  return executor.query<LocalTransactionRow>("SELECT * FROM local_transactions WHERE uuid IN (SELECT value FROM json_each(?)) AND +user_id = ? AND +book_id = ?", [
    JSON.stringify(related),
    scope.userId,
    scope.bookId,
  ]);
}

/** A row SQL decided with its parent at hand. */
interface CodedRefund {
  id: number;
  code: number;
  ms: number | null;
  cents: number;
  category: string;
  budgetCategory: string;
  budgetFlag: number;
  incomeType: boolean;
  /** Of a type ending in "_hidden": a row no list shows. */
  hiddenType: boolean;
}

const REFUND = refundRowSql("r", "p");

/** Of the undecided rows, those that are refunds naming their parent, decided against it; the others are left to the rule. */
async function decideRefunds(
  executor: SqlExecutor,
  scope: LocalDatabaseScope,
  ids: readonly number[],
  options: { codesOnly?: boolean } = {},
): Promise<{ coded: CodedRefund[]; rest: number[] }> {
  if (ids.length === 0) return { coded: [], rest: [] };
  // Groups without a split need only the code, time and cents: the categories and flags cost most of the read.
  const details = options.codesOnly
    ? "NULL AS category, NULL AS bcat, 0 AS e, 0 AS income_type, 0 AS hidden_type"
    : `${REFUND.category} AS category, ${REFUND.budgetCategory} AS bcat, ${BUDGET_FLAG.replaceAll("exclude_from_budget", "r.exclude_from_budget")} AS e,
        r.type = 'income' AS income_type, substr(r.type, -7) = '_hidden' AS hidden_type`;
  const rows = await executor.query(
    `SELECT r.id AS id, ${REFUND.code} AS code, ${REFUND.timeMs} AS ms, ${REFUND.cents} AS cents, ${details}
      FROM local_transactions r
      LEFT JOIN local_transactions p ON p.uuid = r.related_transaction_uuid AND p.user_id = r.user_id AND p.book_id = r.book_id
      WHERE r.id IN (SELECT value FROM json_each(?)) AND +r.user_id = ? AND +r.book_id = ?`,
    [JSON.stringify(ids), scope.userId, scope.bookId],
  );
  const coded: CodedRefund[] = [];
  const rest: number[] = [];
  for (const row of rows) {
    const code = numberOf(row["code"]);
    if (code === 0) {
      rest.push(numberOf(row["id"]));
      continue;
    }
    coded.push({
      id: numberOf(row["id"]),
      code,
      ms: row["ms"] === null ? null : numberOf(row["ms"]),
      cents: numberOf(row["cents"]),
      category: typeof row["category"] === "string" ? row["category"] : "",
      budgetCategory: typeof row["bcat"] === "string" ? row["bcat"] : "",
      budgetFlag: numberOf(row["e"]),
      incomeType: numberOf(row["income_type"]) === 1,
      hiddenType: numberOf(row["hidden_type"]) === 1,
    });
  }
  return { coded, rest };
}

function addRefundToActivity(totals: LedgerTotals, groups: LedgerActivityGroup[], spec: LedgerActivitySpec, row: CodedRefund, position: number): void {
  addCodeToTotals(totals, row.code, 1, row.ms);
  const counting = kindOfClass(unpackRowCode(row.code).rowClass) !== null;
  if (spec.split === "usage") {
    if (counting) groups.push(groupOfCode({ unit: null, category: row.category.trim(), position }, row.code, 1, BigInt(row.cents), row.cents));
    return;
  }
  const unit = windowUnit(spec.window, row.ms);
  if (unit === null) return;
  const category = spec.split === "category" && counting ? row.category : null;
  groups.push(groupOfCode({ unit, category, position: null }, row.code, 1, BigInt(row.cents), row.cents));
}

const DAY_MS = 86_400_000;
/** The ledger's one time zone, UTC+8, as the day index counts days. */
const ZONE_MS = 8 * 3_600_000;

/** The business days [first, end) that hold the instants [fromMs, toMs). */
function daysOf(fromMs: number, toMs: number): [number, number] {
  return [Math.floor((fromMs + ZONE_MS) / DAY_MS), Math.floor((toMs - 1 + ZONE_MS) / DAY_MS) + 1];
}

/** Per unit, code and category, the groups read per day (or per unit) added together. */
class GroupSums {
  private readonly sums = new Map<string, { unit: number; code: number; category: string | null; n: number; cents: bigint; max: number }>();

  add(unit: number, code: number, category: string | null, n: number, cents: bigint, max: number): void {
    const key = `${unit}:${code}:${category === null ? "" : `=${category}`}`;
    const sum = this.sums.get(key);
    if (sum === undefined) this.sums.set(key, { unit, code, category, n, cents, max });
    else {
      sum.n += n;
      sum.cents += cents;
      sum.max = Math.max(sum.max, max);
    }
  }

  groups(): LedgerActivityGroup[] {
    return [...this.sums.values()].map((g) => groupOfCode({ unit: g.unit, category: g.category, position: null }, g.code, g.n, g.cents, g.max));
  }
}

/**
 * The window's groups: counts and sums per unit and code (and category, when split).
 * The window's days bound a search of the day index; where every day lies in one unit
 * (the window starts a day and its unit is whole days) the groups are read per day in
 * the index's order and added up by unit, so nothing is sorted. A window of hours
 * groups its few days' rows by unit.
 */
async function windowGroups(executor: SqlExecutor, scope: LocalDatabaseScope, spec: LedgerActivitySpec): Promise<LedgerActivityGroup[]> {
  if (spec.window === null) return [];
  const { fromMs, toMs, unitMs } = spec.window;
  if (!(toMs > fromMs)) return [];
  const byCategory = spec.split === "category";
  const [firstDay, endDay] = daysOf(fromMs, toMs);
  const byDay = LedgerDaySums.dayOfBound(fromMs) !== null && unitMs % DAY_MS === 0;
  const keys = `u, code${byCategory ? ", category" : ""}`;
  // The inner read is a covering search of the day index in its own order (SQLite reads an aggregate's
  // expressions from the table, so the grouping is outside); LIMIT -1 keeps it from being merged into it.
  const rows = await executor.query(
    `SELECT u, code, ${byCategory ? `CASE WHEN ${countingCodeSql("code")} THEN IFNULL(category, '未分类') END` : "NULL"} AS cat,
        count(*) AS n, CAST(sum(cents) AS TEXT) AS cents, max(cents) AS max_cents
      FROM (SELECT ${byDay ? DAY : `(${MS} - ?) / ?`} AS u, ${CODE} AS code, ${byCategory ? "category" : "NULL AS category"}, ${CENTS} AS cents
        FROM local_transactions
        WHERE user_id = ? AND book_id = ? AND ${DAY} >= ? AND ${DAY} < ? AND ${MS} >= ? AND ${MS} < ? AND ${CODE} > 0 AND ${VISIBLE}
        ${byDay ? `ORDER BY ${DAY}, ${CODE}${byCategory ? ", category" : ""}` : ""} LIMIT -1)
      GROUP BY ${keys}`,
    [...(byDay ? [] : [fromMs, unitMs]), scope.userId, scope.bookId, firstDay, endDay, fromMs, toMs],
  );
  const sums = new GroupSums();
  for (const row of rows) {
    const read = numberOf(row["u"]);
    // A day's rows all fall in the unit of its first instant.
    const at = byDay ? Math.floor((Math.max(read * DAY_MS - ZONE_MS, fromMs) - fromMs) / unitMs) : read;
    const cat = typeof row["cat"] === "string" ? row["cat"] : null;
    sums.add(at, numberOf(row["code"]), cat, numberOf(row["n"]), bigintOf(row["cents"]), numberOf(row["max_cents"]));
  }
  return sums.groups();
}

/** Counting rows of any time per trimmed display category and code, with the position of each group's first row. */
async function usageGroups(executor: SqlExecutor, scope: LocalDatabaseScope): Promise<{ groups: LedgerActivityGroup[]; undecided: Array<[number, number]> }> {
  const rows = await executor.query(
    `SELECT code, CASE WHEN code > 0 THEN cat END AS category, count(*) AS n, min(rn) AS position,
        CAST(sum(cents) AS TEXT) AS cents, group_concat(CASE WHEN code = 0 THEN id || ':' || rn END) AS undecided
      FROM (
        SELECT id, ${CODE} AS code, ${CENTS} AS cents, ${jsTrimSql("IFNULL(category, '未分类')")} AS cat,
          ROW_NUMBER() OVER (ORDER BY transaction_time DESC, id DESC) - 1 AS rn
        FROM local_transactions WHERE user_id = ? AND book_id = ? AND ${VISIBLE}
      )
      WHERE code = 0 OR ${countingCodeSql("code")}
      GROUP BY code, category`,
    [scope.userId, scope.bookId],
  );
  const groups: LedgerActivityGroup[] = [];
  let undecided: Array<[number, number]> = [];
  for (const row of rows) {
    const code = numberOf(row["code"]);
    if (code === 0) {
      undecided = undecidedIds(row["undecided"]);
      continue;
    }
    const category = typeof row["category"] === "string" ? row["category"] : null;
    groups.push(groupOfCode({ unit: null, category, position: numberOf(row["position"]) }, code, numberOf(row["n"]), bigintOf(row["cents"]), 0));
  }
  return { groups, undecided };
}

/** The code of a visible row skipped for its type (a balance adjustment or a hidden leg): the only codes a hidden type gets. */
const SKIPPED_UNCOUNTED = [false, true].map((excluded) =>
  packRowCode({ rowClass: LedgerRowClass.skipped, deleted: false, excluded, countedType: false, accounting: false }),
);

/** Counts and sums per code and unit of every windowed spec (split "none"), each window a search of the day index. */
async function sharedWindowGroups(
  executor: SqlExecutor,
  scope: LocalDatabaseScope,
  windows: readonly LedgerWindow[],
): Promise<LedgerActivityGroup[][]> {
  const groups: LedgerActivityGroup[][] = [];
  for (const window of windows) groups.push(await windowGroups(executor, scope, { nowMs: 0, window, split: "none" }));
  return groups;
}

/** Every code SQL gives a decided row: classes skipped to unposted (1 to 8, × 16) with any flag bits. */
const DECIDED_CODES = Array.from({ length: 8 * 16 }, (_, i) => 16 + i).join(", ");

/**
 * Counts and sums per code of the rows in each slot [bounds[i], bounds[i + 1]): for each
 * slot of a VALUES list, one correlated read. Listing the codes makes it a range search
 * of the ledger index per code, and grouping by the code alone follows the index's order,
 * so neither the book outside the window nor a sort of its rows is read. The slot's
 * groups come back as "code:count:cents:max" entries, so the (long) row code is written
 * once in the statement whatever the number of slots.
 */
async function slotGroups(executor: SqlExecutor, scope: LocalDatabaseScope, window: LedgerWindow, bounds: readonly number[]): Promise<LedgerActivityGroup[]> {
  if (bounds.length < 2) return [];
  const { values, params } = slotBounds(bounds, scope);
  const rows = await executor.query(
    `WITH slot_bounds(slot, lo, hi) AS (VALUES ${values})
      SELECT slot, (SELECT group_concat(code || ':' || n || ':' || cents || ':' || max_cents) FROM (
        SELECT ${CODE} AS code, count(*) AS n, CAST(sum(${CENTS}) AS TEXT) AS cents, max(${CENTS}) AS max_cents
          FROM local_transactions
          WHERE user_id = ? AND book_id = ? AND ${CODE} IN (${DECIDED_CODES}) AND ${MS} >= slot_bounds.lo AND ${MS} < slot_bounds.hi AND ${VISIBLE}
          GROUP BY ${CODE})) AS entries
      FROM slot_bounds`,
    params,
  );
  const groups: LedgerActivityGroup[] = [];
  for (const row of rows) {
    const entries = row["entries"];
    if (typeof entries !== "string" || entries === "") continue;
    // A slot's rows carry the unit its first instant falls in: every unit of the slot names the same slot.
    const unit = Math.floor((bounds[numberOf(row["slot"])]! - window.fromMs) / window.unitMs);
    for (const entry of entries.split(",")) {
      const [code, n, cents, max] = entry.split(":");
      groups.push(groupOfCode({ unit, category: null, position: null }, Number(code), Number(n), bigintOf(cents), Number(max)));
    }
  }
  return groups;
}

/** The business day each slot bound starts, or null when one is not the first instant of a day. */
function dayBounds(bounds: readonly number[]): number[] | null {
  const days = bounds.map((ms) => LedgerDaySums.dayOfBound(ms));
  return days.some((day) => day === null) ? null : (days as number[]);
}

/**
 * The slot groups from the per-day sums, when every bound starts a business day;
 * null when they cannot answer (an hourly window, a sum past the integers).
 * Their groups carry no largest expense: the series shows none.
 */
async function daySlotGroups(executor: SqlExecutor, scope: LocalDatabaseScope, window: LedgerWindow, bounds: readonly number[]): Promise<LedgerActivityGroup[] | null> {
  const days = dayBounds(bounds);
  if (days === null) return null;
  const sums = await LedgerDaySums.slotSums(executor, scope, days);
  if (sums === null) return null;
  return sums.map((sum) => {
    const unit = Math.floor((bounds[sum.slot]! - window.fromMs) / window.unitMs);
    return groupOfCode({ unit, category: null, position: null }, sum.code, sum.n, bigintOf(sum.cents), 0);
  });
}

/**
 * The slot groups of the refunds naming their parent, from their per-day sums; null when
 * the rows must decide them (a window of hours, one SQL cannot decide, a sum past the integers);
 * `members` is how many members they hold.
 */
async function refundSlotGroups(
  executor: SqlExecutor,
  scope: LocalDatabaseScope,
  window: LedgerWindow,
  bounds: readonly number[],
): Promise<{ groups: LedgerActivityGroup[]; members: number } | null> {
  const days = dayBounds(bounds);
  if (days === null) return null;
  const sums = await LedgerRefundSums.slotSums(executor, scope, days);
  if (sums === null) return null;
  const groups = sums.map((sum) => {
    const unit = Math.floor((bounds[sum.slot]! - window.fromMs) / window.unitMs);
    return groupOfCode({ unit, category: null, position: null }, sum.code, sum.n, bigintOf(sum.cents), 0);
  });
  return { groups, members: sums.reduce((n, sum) => n + sum.n, 0) };
}

/** How many undecided rows have a time (in the window, when given), and the ids of those without one. */
async function undecidedByTime(executor: SqlExecutor, scope: LocalDatabaseScope, window: LedgerWindow | null): Promise<{ timed: number; untimed: number[] }> {
  const rows = await executor.query<{ timed: unknown; untimed: unknown }>(
    `SELECT count(CASE WHEN ${window === null ? `${MS} IS NOT NULL` : `${MS} >= ? AND ${MS} < ?`} THEN 1 END) AS timed,
        group_concat(CASE WHEN ${MS} IS NULL THEN id END) AS untimed
      FROM local_transactions WHERE user_id = ? AND book_id = ? AND ${CODE} = 0 AND ${VISIBLE}`,
    [...(window === null ? [] : [window.fromMs, window.toMs]), scope.userId, scope.bookId],
  );
  return { timed: numberOf(rows[0]?.timed), untimed: undecidedIds(rows[0]?.untimed).map(([id]) => id) };
}

/** The refunds naming their parent as their kept sums give them, with the few rows read to place them exactly. */
interface SummedRefunds {
  readonly days: readonly RefundDaySum[];
  /** Per code, its first time and its first after the epoch. */
  readonly firsts: ReadonlyMap<number, { ms: number; afterEpoch: number | null }>;
  /** Shown members of a hidden type. */
  readonly hidden: number;
  /** Per spec, the members of the days its window holds only in part (or of all its days, for a window of hours). */
  readonly edges: ReadonlyMap<number, readonly CodedRefund[]>;
  /** The edge days of each spec, by spec index. */
  readonly edgeDays: readonly ReadonlySet<number>[];
  /** The undecided rows the sums do not give: those without a time (no member is one) and those of days the sums do not hold whole. */
  readonly byRow: number[];
}

/** The business day of an instant. */
const dayOfMs = (ms: number) => Math.floor((ms + ZONE_MS) / DAY_MS);

/** A day's first instant. */
const dayStartMs = (day: number) => day * DAY_MS - ZONE_MS;

/** The days of the spec's window that its sums cannot place whole: partial ones, and every day of a window of hours. */
function edgeDaysOf(spec: LedgerActivitySpec, present: ReadonlySet<number>): Set<number> {
  const edges = new Set<number>();
  const window = spec.window;
  if (window === null || !(window.toMs > window.fromMs)) return edges;
  const [firstDay, endDay] = daysOf(window.fromMs, window.toMs);
  const byDay = LedgerDaySums.dayOfBound(window.fromMs) !== null && window.unitMs % DAY_MS === 0;
  const partial = (day: number) => !byDay || dayStartMs(day) < window.fromMs || dayStartMs(day + 1) > window.toMs;
  // Only the window's first and last days can be partial; a window of hours holds a few days.
  const candidates = byDay ? [firstDay, endDay - 1] : [...present].filter((day) => day >= firstDay && day < endDay);
  for (const day of candidates) if (present.has(day) && partial(day)) edges.add(day);
  return edges;
}

/**
 * The figures of the undecided rows with a time from the refund sums, where those hold no member SQL
 * cannot decide: a member always is such a row, so where the sums count as many as the ledger index
 * holds (in the book, else day by day) they are the same rows. One row per day and code, and the
 * members of a few days read to give each code's first time and the windows' edges. Null when the
 * sums cannot answer, or a split needs each row's category or place: the rows are decided one by one.
 */
async function summedRefunds(executor: SqlExecutor, scope: LocalDatabaseScope, specs: readonly LedgerActivitySpec[]): Promise<SummedRefunds | null> {
  if (specs.some((spec) => spec.split !== "none")) return null;
  const kept = await LedgerRefundSums.daySums(executor, scope);
  if (kept === null) return null;
  const members = kept.reduce((n, day) => n + day.n, 0);
  const undecided = await undecidedByTime(executor, scope, null);
  const byRow = undecided.untimed;
  let days = kept;
  if (undecided.timed !== members) {
    // Some undecided rows with a time are no members (a refund naming itself, an odd form): the days whose
    // rows the sums do not all hold are decided row by row, the others still come from the sums.
    const timed = await executor.query<{ id: unknown; ms: unknown }>(
      `SELECT id, ${MS} AS ms FROM local_transactions WHERE user_id = ? AND book_id = ? AND ${CODE} = 0 AND ${MS} IS NOT NULL AND ${VISIBLE}`,
      [scope.userId, scope.bookId],
    );
    const rowsOfDay = new Map<number, number[]>();
    for (const row of timed) {
      const day = dayOfMs(numberOf(row.ms));
      const ids = rowsOfDay.get(day) ?? [];
      ids.push(numberOf(row.id));
      rowsOfDay.set(day, ids);
    }
    const membersOfDay = new Map<number, number>();
    for (const { day, n } of kept) membersOfDay.set(day, (membersOfDay.get(day) ?? 0) + n);
    const apart = new Set([...new Set([...rowsOfDay.keys(), ...membersOfDay.keys()])].filter((day) => (rowsOfDay.get(day)?.length ?? 0) !== membersOfDay.get(day)));
    for (const day of apart) byRow.push(...(rowsOfDay.get(day) ?? []));
    days = kept.filter((sum) => !apart.has(sum.day));
  }
  // Each code's earliest day, and for a code that marks accounting days its earliest from day 0 and from day 1:
  // day 0 holds the epoch, every later day only instants after it.
  const read = new Set<number>();
  const firstDays = new Map<number, { first: number; zero: number | null; one: number | null }>();
  for (const { day, code } of days) {
    const f = firstDays.get(code) ?? { first: day, zero: null, one: null };
    f.first = Math.min(f.first, day);
    if (day >= 0) f.zero = f.zero === null ? day : Math.min(f.zero, day);
    if (day >= 1) f.one = f.one === null ? day : Math.min(f.one, day);
    firstDays.set(code, f);
  }
  for (const [code, f] of firstDays) {
    read.add(f.first);
    if (unpackRowCode(code).accounting) for (const day of [f.zero, f.one]) if (day !== null) read.add(day);
  }
  const present = new Set(days.map((day) => day.day));
  const edgeDays = specs.map((spec) => edgeDaysOf(spec, present));
  for (const edges of edgeDays) for (const day of edges) read.add(day);

  const ids =
    read.size === 0
      ? []
      : await executor.query<{ id: unknown }>(
          `SELECT id FROM local_transactions WHERE user_id = ? AND book_id = ? AND ${DAY} IN (SELECT value FROM json_each(?)) AND ${CODE} = 0 AND ${VISIBLE}`,
          [scope.userId, scope.bookId, JSON.stringify([...read])],
        );
  const { coded, rest } = await decideRefunds(executor, scope, ids.map((row) => numberOf(row.id)), { codesOnly: true });
  // Not the rows the sums were made of.
  if (rest.length > 0 || coded.some((row) => row.ms === null)) return null;

  const firsts = new Map<number, { ms: number; afterEpoch: number | null }>();
  for (const row of coded) {
    const ms = row.ms!;
    const f = firsts.get(row.code);
    if (f === undefined) firsts.set(row.code, { ms, afterEpoch: ms > 0 ? ms : null });
    else {
      f.ms = Math.min(f.ms, ms);
      if (ms > 0) f.afterEpoch = f.afterEpoch === null ? ms : Math.min(f.afterEpoch, ms);
    }
  }
  const edges = new Map<number, CodedRefund[]>();
  edgeDays.forEach((set, i) => {
    if (set.size === 0) return;
    edges.set(
      i,
      coded.filter((row) => set.has(dayOfMs(row.ms!))),
    );
  });

  // Shown rows of a hidden type can only be of the skipped codes of no counted type; the day index holds each row's type.
  const hiddenDays = [...new Set(days.filter((day) => SKIPPED_UNCOUNTED.includes(day.code)).map((day) => day.day))];
  let hidden = 0;
  if (hiddenDays.length > 0) {
    const rows = await executor.query<{ n: unknown }>(
      `SELECT count(*) AS n FROM local_transactions WHERE user_id = ? AND book_id = ? AND ${DAY} IN (SELECT value FROM json_each(?)) AND ${CODE} = 0 AND ${VISIBLE} AND substr(type, -7) = '_hidden'`,
      [scope.userId, scope.bookId, JSON.stringify(hiddenDays)],
    );
    hidden = numberOf(rows[0]?.n);
  }
  return { days, firsts, hidden, edges, edgeDays, byRow };
}

/** Adds the summed refunds to every spec's totals and window groups, and to the book's counts. */
function addSummedRefunds(
  summed: SummedRefunds,
  specs: readonly LedgerActivitySpec[],
  totalsOf: LedgerTotals[],
  groupsOf: LedgerActivityGroup[][],
  counts: LedgerBookCounts,
): void {
  const byCode = new Map<number, number>();
  for (const { code, n } of summed.days) byCode.set(code, (byCode.get(code) ?? 0) + n);
  for (const [code, n] of byCode) {
    const first = summed.firsts.get(code);
    for (const totals of totalsOf) addCodeToTotals(totals, code, n, first?.ms ?? null);
    counts.shown += n;
    if (unpackRowCode(code).accounting && first?.afterEpoch != null) counts.firstAccountingMs = earlier(counts.firstAccountingMs, first.afterEpoch);
  }
  counts.shown -= summed.hidden;
  specs.forEach((spec, i) => {
    const window = spec.window;
    if (window === null || !(window.toMs > window.fromMs)) return;
    const [firstDay, endDay] = daysOf(window.fromMs, window.toMs);
    const edgeDays = summed.edgeDays[i]!;
    const sums = new GroupSums();
    for (const { day, code, n, cents } of summed.days) {
      if (day < firstDay || day >= endDay || edgeDays.has(day)) continue;
      // A whole day of a window of whole days: its rows all fall in the unit of its first instant.
      sums.add(Math.floor((dayStartMs(day) - window.fromMs) / window.unitMs), code, null, n, cents, 0);
    }
    groupsOf[i]!.push(...sums.groups());
    for (const row of summed.edges.get(i) ?? []) {
      const unit = windowUnit(window, row.ms);
      if (unit !== null) groupsOf[i]!.push(groupOfCode({ unit, category: null, position: null }, row.code, 1, BigInt(row.cents), row.cents));
    }
  });
}

/** Of the undecided rows, those the refunds' sums do not hold. */
async function outsideRefundSums(executor: SqlExecutor, scope: LocalDatabaseScope, ids: readonly number[]): Promise<number[]> {
  if (ids.length === 0) return [];
  const rows = await executor.query<{ id: unknown }>(
    // The unary plus keeps SQLite on the rowid, as in rowsByIds.
    `SELECT id FROM local_transactions WHERE id IN (SELECT value FROM json_each(?)) AND +user_id = ? AND +book_id = ? AND NOT ${refundMemberSqlOf("local_transactions")}`,
    [JSON.stringify(ids), scope.userId, scope.bookId],
  );
  return rows.map((row) => numberOf(row.id));
}

/** What a chart's series needs of a window: its groups, and the rows that should count but have no readable time. */
export interface LedgerSlotActivity {
  readonly groups: readonly LedgerActivityGroup[];
  readonly noTime: number;
}

function earlier(a: number | null, b: number | null): number | null {
  if (a === null) return b;
  return b === null || b >= a ? a : b;
}

// Budget: every row of the scope, deleted ones too. e = exclude_from_budget read as the
// budget reads a flag by value: 1 excluded, 0 not, 2 undetermined.
const BUDGET_FLAG = "CASE WHEN exclude_from_budget = 1 THEN 1 WHEN exclude_from_budget = 0 THEN 0 ELSE 2 END";
const spendingCodeSql = (code: string) => `(${codeOfClassSql(code, LedgerRowClass.expense)} OR ${codeOfClassSql(code, LedgerRowClass.expenseRefund)})`;
const SPENDING_CODE = spendingCodeSql(CODE);
const BUDGET_CATEGORY = `IFNULL(NULLIF(${jsTrimSql("IFNULL(category, '')")}, ''), '其他')`;
// Rows of the month that reach the budget: not income, not skipped, not excluded from budgets.
// The month's days bound a search of the day index; its instants decide.
const BUDGET_MONTH_ROW = `${DAY} >= ? AND ${DAY} < ? AND ${MS} >= ? AND ${MS} < ? AND type <> 'income'`;

/** The book's rows by code in one walk of the ledger index: what keptBookCodes answers from the day sums. */
export const BOOK_CODES_SQL = `SELECT ${CODE} AS code, count(*) AS n, min(${MS}) AS first_ms, min(CASE WHEN ${MS} > 0 THEN ${MS} END) AS first_after_epoch,
        sum(CASE WHEN ${CODE} IN (${SKIPPED_UNCOUNTED.join(", ")}) AND substr(type, -7) = '_hidden' THEN 1 ELSE 0 END) AS hidden,
        group_concat(CASE WHEN ${CODE} = 0 THEN id END) AS undecided
      FROM local_transactions WHERE user_id = ? AND book_id = ? AND ${VISIBLE} GROUP BY ${CODE}`;

/** The GROUP BY's cells as the driver gives them; the kept read's typed rows are one form of them. */
type BookCodeCells = { readonly [K in keyof BookCodeRow]: unknown };

type LedgerActivityQueryHost = Pick<StoreScope, "assertCurrentScope"> & Pick<StoreConnection, "database">;

export class LedgerActivityQuery {
  constructor(private readonly store: LedgerActivityQueryHost) {}

  /** Totals and groups for several specs, read together (windowed specs share one pass), and the book's counts. */
  async ledgerActivities(
    scope: LocalDatabaseScope,
    specs: readonly LedgerActivitySpec[],
    options: { executor?: SqlExecutor } = {},
  ): Promise<LedgerFigures> {
    const executor = options.executor ?? (await this.store.database);
    const check = () => this.store.assertCurrentScope(scope);
    const handle = await this.store.database;
    // The refunds naming their parent from their kept sums; then only the undecided rows they do not give are decided one by one.
    const summed = LedgerRefundSums.isAvailable(handle) ? await summedRefunds(executor, scope, specs) : null;
    // Totals by code, from the kept day sums where they are in place, else read in the order of the ledger index; the undecided rows' ids come with code 0.
    const coded: BookCodeCells[] = LedgerDaySums.isAvailable(handle)
      ? await keptBookCodes(executor, scope, { undecided: summed === null })
      : await executor.query<BookCodeCells>(BOOK_CODES_SQL, [scope.userId, scope.bookId]);
    const totals = emptyTotals();
    const counts: LedgerBookCounts = { shown: 0, firstAccountingMs: null };
    let undecided: Array<[number, number]> = [];
    for (const row of coded) {
      const code = numberOf(row["code"]);
      if (code === 0) {
        undecided = undecidedIds(row["undecided"]);
        continue;
      }
      addCodeToTotals(totals, code, numberOf(row["n"]), row["first_ms"] === null ? null : numberOf(row["first_ms"]));
      counts.shown += numberOf(row["n"]) - numberOf(row["hidden"]);
      if (unpackRowCode(code).accounting && row["first_after_epoch"] !== null) {
        counts.firstAccountingMs = earlier(counts.firstAccountingMs, numberOf(row["first_after_epoch"]));
      }
    }

    const windowed = specs.filter((spec) => spec.split === "none" && spec.window !== null);
    const shared = await sharedWindowGroups(executor, scope, windowed.map((spec) => spec.window!));
    const groupsOf: LedgerActivityGroup[][] = [];
    for (const spec of specs) {
      const index = windowed.indexOf(spec);
      if (index >= 0) groupsOf.push(shared[index]!);
      else if (spec.split === "usage") {
        const usage = await usageGroups(executor, scope);
        groupsOf.push(usage.groups);
        // The same rows as the totals' undecided ones, with their places in the book.
        undecided = usage.undecided;
      } else groupsOf.push(await windowGroups(executor, scope, spec));
    }
    await check();

    const totalsOf = specs.map(() => ({ ...totals }));
    let toDecide = undecided.map(([id]) => id);
    if (summed !== null) {
      addSummedRefunds(summed, specs, totalsOf, groupsOf, counts);
      toDecide = summed.byRow;
    }
    if (toDecide.length > 0) {
      const positions = new Map(undecided);
      const { coded: refunds, rest } = await decideRefunds(executor, scope, toDecide);
      for (const row of refunds) {
        if (!row.hiddenType) counts.shown += 1;
        if (unpackRowCode(row.code).accounting && row.ms !== null && row.ms > 0) counts.firstAccountingMs = earlier(counts.firstAccountingMs, row.ms);
        specs.forEach((spec, i) => addRefundToActivity(totalsOf[i]!, groupsOf[i]!, spec, row, positions.get(row.id) ?? 0));
      }
      const read = await rowsByIds(executor, scope, rest);
      for (const row of read) {
        if (!isUserVisibleTransaction(row)) continue;
        counts.shown += 1;
        const ms = parseLedgerTime(row["transaction_time"])?.getTime() ?? 0;
        if (countsTowardAccountingDays(row) && ms > 0) counts.firstAccountingMs = earlier(counts.firstAccountingMs, ms);
      }
      const items = await dailyProjection(read, scope.userId, scope.bookId, { executor, check });
      const itemPositions = items.map((item) => positions.get(numberOf(item.row["id"])) ?? 0);
      specs.forEach((spec, i) => {
        const decided = activityOfItems(items, spec, itemPositions);
        const specTotals = totalsOf[i]!;
        for (const key of ["counted", "noTime", "unknown"] as const) specTotals[key] += decided.totals[key];
        specTotals.firstCountingMs = earlier(specTotals.firstCountingMs, decided.totals.firstCountingMs);
        groupsOf[i]!.push(...decided.groups);
      });
    }
    return { activities: specs.map((spec, i) => new LedgerActivity(spec, totalsOf[i]!, groupsOf[i]!)), counts };
  }

  /**
   * The groups of the spec's window for a chart whose slots tile it (`bounds`, ascending,
   * from the window's start to its end, each on a unit boundary), and the rows without a
   * readable time: what ledgerActivities gives the series, read by index searches only.
   * A group's unit is that of its slot's start, so it falls in the same slot as the units
   * of its rows would.
   */
  async ledgerSlotActivity(
    scope: LocalDatabaseScope,
    spec: LedgerActivitySpec,
    bounds: readonly number[],
    options: { executor?: SqlExecutor } = {},
  ): Promise<LedgerSlotActivity> {
    const window = spec.window;
    if (window === null || spec.split !== "none") throw new ArgumentError("slots need a window without a split");
    if (bounds[0] !== window.fromMs || bounds[bounds.length - 1] !== window.toMs) throw new ArgumentError("slots must tile the window");
    const handle = await this.store.database;
    const executor = options.executor ?? handle;
    const check = () => this.store.assertCurrentScope(scope);
    let groups = LedgerDaySums.isAvailable(handle) ? await daySlotGroups(executor, scope, window, bounds) : null;
    // The refunds naming their parent come decided from their own sums, where those can answer.
    let refundsSummed = false;
    let members = 0;
    if (groups !== null && LedgerRefundSums.isAvailable(handle)) {
      const refunds = await refundSlotGroups(executor, scope, window, bounds);
      if (refunds !== null) {
        groups.push(...refunds.groups);
        members = refunds.members;
        refundsSummed = true;
      }
    }
    groups ??= await slotGroups(executor, scope, window, bounds);
    let left: number[] | null = null;
    if (refundsSummed) {
      // A member is an undecided row with a time: as many of those in the window as the sums hold are the same rows,
      // and only the undecided rows without a time are left. One walk of the code 0 range of the ledger index, no row read.
      const undecided = await undecidedByTime(executor, scope, window);
      if (undecided.timed === members) left = undecided.untimed;
    }
    if (left === null) {
      // Rows SQL leaves undecided (the code 0 entries of the ledger index) that may fall in the window or have
      // no time: a number time is read by the rule as SQL reads it, and uuids are unique, so a row left out
      // changes no other row's outcome.
      const undecided = await executor.query<{ id: unknown }>(
        `SELECT id FROM local_transactions WHERE user_id = ? AND book_id = ? AND ${CODE} = 0 AND ${VISIBLE}
          AND (${MS} IS NULL OR (${MS} >= ? AND ${MS} < ?))`,
        [scope.userId, scope.bookId, window.fromMs, window.toMs],
      );
      const ids = undecided.map((row) => numberOf(row.id));
      left = refundsSummed ? await outsideRefundSums(executor, scope, ids) : ids;
    }
    await check();
    if (left.length === 0) return { groups, noTime: 0 };
    const totals = emptyTotals();
    const { coded: refunds, rest } = await decideRefunds(executor, scope, left, { codesOnly: true });
    for (const row of refunds) addRefundToActivity(totals, groups, spec, row, 0);
    const read = await rowsByIds(executor, scope, rest);
    const items = await dailyProjection(read, scope.userId, scope.bookId, { executor, check });
    const decided = activityOfItems(items, spec);
    groups.push(...decided.groups);
    return { groups, noTime: totals.noTime + decided.totals.noTime };
  }

  /** Totals and groups of the scope's visible rows for the spec; inside `executor` when given. */
  async ledgerActivity(
    scope: LocalDatabaseScope,
    spec: LedgerActivitySpec,
    options: { executor?: SqlExecutor } = {},
  ): Promise<LedgerActivity> {
    return (await this.ledgerActivities(scope, [spec], options)).activities[0]!;
  }

  /** What the scope's rows (deleted ones too) spend per budget category in the month "YYYY-MM". */
  async budgetSpending(scope: LocalDatabaseScope, ym: string, options: { executor?: SqlExecutor } = {}): Promise<BudgetSpending> {
    const bounds = businessMonthBounds(ym);
    if (bounds === null) throw new ArgumentError("预算月份无效");
    const executor = options.executor ?? (await this.store.database);
    const month = [...daysOf(bounds.startMs, bounds.endMs), bounds.startMs, bounds.endMs];
    // Grouped per day in the order of the day index (read as windowGroups reads it), then added up per code, flag and category below.
    const rows = await executor.query(
      `SELECT code, ${BUDGET_FLAG} AS e, CASE WHEN exclude_from_budget = 0 AND ${spendingCodeSql("code")} THEN ${BUDGET_CATEGORY} END AS bcat,
        count(*) AS n, CAST(sum(cents) AS TEXT) AS cents
      FROM (SELECT ${DAY} AS day, ${CODE} AS code, category, exclude_from_budget, ${CENTS} AS cents
        FROM local_transactions
        WHERE user_id = ? AND book_id = ? AND ${BUDGET_MONTH_ROW} AND ${CODE} > 0
        ORDER BY ${DAY}, ${CODE}, category, exclude_from_budget LIMIT -1)
      GROUP BY day, code, category, exclude_from_budget`,
      [scope.userId, scope.bookId, ...month],
    );
    // Undecided rows of any time: the rule decides their month. Code 0 is one search of the ledger index.
    const undecidedRows = await executor.query<{ id: unknown }>(`SELECT id FROM local_transactions WHERE user_id = ? AND book_id = ? AND ${CODE} = 0`, [
      scope.userId,
      scope.bookId,
    ]);
    await this.store.assertCurrentScope(scope);
    const spentByCategory = new Map<string, number>();
    let unknownCount = 0;
    let magnitudeCents = 0n;
    const undecided: number[] = [];
    // Rows of the month that are not income rows, grouped by code, budget flag and (when they spend) category.
    const add = (code: number, flag: number, category: string | null, count: number, cents: bigint): void => {
      const rowClass = unpackRowCode(code).rowClass;
      if (rowClass === LedgerRowClass.skipped || rowClass === LedgerRowClass.unposted || flag === 1) return;
      if (flag === 2 || rowClass === LedgerRowClass.unknown) {
        unknownCount += count;
        return;
      }
      if (category === null || kindOfClass(rowClass) !== "expense") return;
      magnitudeCents += cents;
      const signed = rowClass === LedgerRowClass.expenseRefund ? -cents : cents;
      spentByCategory.set(category, (spentByCategory.get(category) ?? 0) + Number(signed));
    };
    for (const row of rows) add(numberOf(row["code"]), numberOf(row["e"]), typeof row["bcat"] === "string" ? row["bcat"] : null, numberOf(row["n"]), bigintOf(row["cents"]));
    for (const row of undecidedRows) undecided.push(numberOf(row.id));
    const { coded, rest: leftToRule } = await decideRefunds(executor, scope, undecided);
    const codedSpending: number[] = [];
    for (const row of coded) {
      if (row.incomeType || row.ms === null || row.ms < bounds.startMs || row.ms >= bounds.endMs) continue;
      add(row.code, row.budgetFlag, row.budgetFlag === 0 ? row.budgetCategory : null, 1, BigInt(row.cents));
      if (row.budgetFlag === 0 && kindOfClass(unpackRowCode(row.code).rowClass) === "expense") codedSpending.push(row.id);
    }

    const decide = async (ids: readonly number[]): Promise<BudgetSpending> => {
      const read = await rowsByIds(executor, scope, ids);
      const parents = await parentsOf(executor, scope, read);
      await this.store.assertCurrentScope(scope);
      return budgetSpending(read, scope.userId, scope.bookId, ym, { parents });
    };
    const rest = await decide(leftToRule);
    if (magnitudeCents + rest.magnitudeCents > BigInt(MAX_SAFE_CENTS)) {
      // Some sum may leave the exact range, and where it does depends on the order of the rows:
      // every row that spends is added again one by one, in the order of the book.
      const spending = await executor.query<{ id: unknown }>(
        `SELECT id FROM local_transactions WHERE user_id = ? AND book_id = ? AND ${BUDGET_MONTH_ROW} AND exclude_from_budget = 0 AND ${SPENDING_CODE}`,
        [scope.userId, scope.bookId, ...month],
      );
      // Rows decided here were counted above; the rule counts them again in order, so only the unknown ones stay.
      const ordered = await decide([...spending.map((row) => numberOf(row.id)), ...codedSpending, ...leftToRule]);
      return { spentByCategory: ordered.spentByCategory, unknownCount: unknownCount + ordered.unknownCount, magnitudeCents: ordered.magnitudeCents };
    }
    for (const [category, cents] of rest.spentByCategory) spentByCategory.set(category, (spentByCategory.get(category) ?? 0) + cents);
    return { spentByCategory, unknownCount: unknownCount + rest.unknownCount, magnitudeCents: magnitudeCents + rest.magnitudeCents };
  }
}
