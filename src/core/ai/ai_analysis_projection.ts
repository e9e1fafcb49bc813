// The on-device analysis of an asked period: totals, breakdowns, a few samples, an
// optional ranking of the largest expenses and an optional record search, counted in
// exact integer cents with the ledger's one income and expense rule, and a coverage
// report that says what was left out and why. The server answers from this object, so
// it never carries a sum it cannot state exactly, and it stays within its byte budget.
import { ArgumentError, StateError } from "../errors";
import { isCalendarDate } from "../ledger/business_time";
import { LedgerContributionStatus, LedgerIncomeExpenseScope, ledgerIncomeExpense } from "../ledger/ledger_income_expense";
import type { AiAnalysisQuery, AiRecordSearchResult } from "./ai_analysis_query";
import type { AiAnalysisRange, AiAnalysisRangeBasis } from "./ai_analysis_date_range";

/** Compact UTF-8 JSON bytes the analysis object may take. */
export const ANALYSIS_BUDGET_BYTES = 24_576;
export const ANALYSIS_CATEGORY_LIMIT = 24;
export const ANALYSIS_DAY_LIMIT = 62;
export const ANALYSIS_SAMPLE_LIMIT = 12;
export const ANALYSIS_RANKING_MAX = 12;
const CATEGORY_MAX = 80;
const MAX_RANGE_DAYS = 366;
const DAY_MS = 86_400_000;
const UNCATEGORISED = "未分类";

const _safeBig = 9_007_199_254_740_991n;
const ROW_UUID = /^[A-Za-z0-9_-]{1,80}$/;
const DAY_TEXT = /^(\d{4})-(\d{2})-(\d{2})$/;
const FINGERPRINT = /^[0-9a-f]{64}$/;
const BASES: ReadonlySet<string> = new Set<AiAnalysisRangeBasis>(["default_month", "explicit_month", "explicit_year", "explicit_dates"]);

export const AnalysisErrors = Object.freeze({
  scope: "Invalid analysis scope",
  counts: "Invalid analysis counts",
  queryCoverage: "Invalid query date coverage",
  rankingCount: "Invalid expense ranking count",
  rowDay: "Collector must provide in-range business dates",
  contribution: "Invalid canonical contribution",
  budget: "Analysis metadata exceeds budget",
} as const);

export type AiAnalysisKind = "income" | "expense";
export type AiAnalysisStatus = "needs_range" | "invalid_data" | "ready" | "partial";
export type AiAnalysisReason =
  | "unsupported_range"
  | "unknown_rows"
  | "unplaced_dates"
  | "incomplete_scan"
  | "breakdown_omitted"
  | "samples_omitted"
  | "overflow"
  | "unrepresentable_category";

/** The server, user and book an analysis belongs to, keys in this order. */
export type AiAnalysisScope = {
  server_fingerprint: string;
  user_id: number;
  book_id: number;
};

export interface AiAnalysisTotals {
  income_cents: number;
  expense_cents: number;
  known_count: number;
  net_cents: number;
}

export interface AiAnalysisCategory {
  kind: AiAnalysisKind;
  category: string;
  income_cents: number;
  expense_cents: number;
  known_count: number;
}

export interface AiAnalysisDay {
  day: string;
  income_cents: number;
  expense_cents: number;
  known_count: number;
}

export interface AiAnalysisSample {
  uuid: string;
  day: string;
  kind: AiAnalysisKind;
  category: string;
  income_cents: number;
  expense_cents: number;
}

export interface AiExpenseRankingItem {
  uuid: string;
  day: string;
  category: string;
  expense_cents: number;
}

export interface AiExpenseRanking {
  requested_count: number;
  eligible_count: number;
  complete: boolean;
  items: AiExpenseRankingItem[];
}

export interface AiAnalysisCoverage {
  source: "scoped_local_ledger";
  scoped_rows_scanned: number;
  range_rows: number;
  known_count: number;
  skipped_count: number;
  unknown_count: number;
  unplaced_count: number;
  query_unplaced_count?: number;
  scan_complete: boolean;
  totals_complete: boolean;
  breakdown_complete: boolean;
  complete: boolean;
  omitted_categories: number;
  omitted_days: number;
  omitted_samples: number;
  reasons: AiAnalysisReason[];
}

/** The "analysis_v1" object, keys in this order. */
export interface AiAnalysis {
  version: 1;
  read_only: true;
  sample_search?: AiRecordSearchResult;
  status: AiAnalysisStatus;
  currency: "CNY";
  money_unit: "cent";
  scope: AiAnalysisScope;
  range: AiAnalysisRange | null;
  totals: AiAnalysisTotals | null;
  categories: AiAnalysisCategory[];
  days: AiAnalysisDay[];
  samples: AiAnalysisSample[];
  expense_ranking?: AiExpenseRanking;
  coverage: AiAnalysisCoverage;
}

/**
 * Rows of one day, class and category that SQL decided under the ledger's rule, summed:
 * the projection counts them as it would count each of their rows.
 */
export interface AiAnalysisRowGroup {
  day: string;
  status: "known" | "skipped" | "unknown";
  /** The kind of a known group. */
  kind: AiAnalysisKind | null;
  /** The stored category, as the rows hold it. */
  category: unknown;
  count: number;
  incomeCents: bigint;
  expenseCents: bigint;
}

/** The columns an analysis reads of a ledger row; deleted_at only where an older file still has it. */
export type AiAnalysisColumn =
  | "id"
  | "uuid"
  | "user_id"
  | "book_id"
  | "type"
  | "amount"
  | "category"
  | "transaction_time"
  | "remark"
  | "is_deleted"
  | "is_excluded"
  | "is_posted"
  | "is_refund"
  | "deleted_at"
  | "adjustment_kind"
  | "related_transaction_uuid";

/** A ledger row as an analysis reads it: those columns the table has, as SQLite gives them, and the business day a collector placed it on. */
export type AiAnalysisRow = { readonly [K in AiAnalysisColumn]?: unknown } & { readonly analysis_day?: unknown };

/** One known row of a group, offered as a sample; the group already counted it. */
export interface AiAnalysisSampleRow {
  id: number;
  uuid: unknown;
  day: string;
  kind: AiAnalysisKind;
  category: unknown;
  incomeCents: number;
  expenseCents: number;
}

/** A known expense among the grouped rows that a ranking can show, with its expense cents (at least one). */
export interface AiAnalysisRankingRow {
  id: number;
  uuid: unknown;
  day: string;
  category: unknown;
  expenseCents: number;
}

export interface ProjectAnalysisOptions {
  /** Rows decided by SQL, counted as groups beside `rows`; with a ready record search only beside `search`, with a ranking only beside `groupRanking`. */
  groups?: readonly AiAnalysisRowGroup[];
  /** Known rows of the groups that may be samples: at least every one that would be kept. */
  groupSamples?: readonly AiAnalysisSampleRow[];
  /**
   * The ranking's side of the groups: how many known expenses they hold, whether every one
   * of them can be ranked, and candidates among them that hold the largest ones that can.
   */
  groupRanking?: { eligible: number; everyRankable: boolean; candidates: readonly AiAnalysisRankingRow[] };
  /** All undated rows of the book; the undated rows not proven irrelevant when not given. */
  queryUnplacedCount?: number;
  /**
   * A ready record search's side of the groups: the period's rows it must read (by
   * increasing id) and how many other rows of the period match, none kept before them.
   */
  search?: { rows: readonly AiAnalysisRow[]; matchedElsewhere: number };
  /** The parent rows named by the rows' related_transaction_uuid. */
  sourcesByUuid?: ReadonlyMap<string, AiAnalysisRow>;
  /** The byte budget; only tests of the cut order pass a smaller one. */
  budgetBytes?: number;
}

function _fits(value: bigint): boolean {
  return value <= _safeBig && value >= -_safeBig;
}

function codePointCount(text: string): number {
  let count = 0;
  for (const _ of text) count += 1;
  return count;
}

/** Whether a known row with this stored category and uuid can be shown as a sample. */
export function analysisSampleEligible(stored: unknown, uuid: unknown): boolean {
  const category = typeof stored === "string" && stored !== "" ? stored : UNCATEGORISED;
  return codePointCount(category) <= CATEGORY_MAX && typeof uuid === "string" && ROW_UUID.test(uuid);
}

/** Whether a ranking can show an expense of this stored category. */
export function rankableCategory(stored: unknown): stored is string {
  return typeof stored === "string" && stored !== "" && codePointCount(stored) <= CATEGORY_MAX;
}

/** A real calendar day written "YYYY-MM-DD". */
function _validDay(text: unknown): text is string {
  if (typeof text !== "string") return false;
  const match = DAY_TEXT.exec(text);
  return match !== null && isCalendarDate(Number(match[1]), Number(match[2]), Number(match[3]));
}

/** The checked range as a new map in key order, or null when it is not a range the analysis covers. */
function _range(range: unknown): AiAnalysisRange | null {
  if (range === null || typeof range !== "object") return null;
  const r = range as Record<string, unknown>;
  const { start, end_exclusive: end, timezone, basis } = r;
  if (!_validDay(start) || !_validDay(end) || !(start < end)) return null;
  if (timezone !== "Asia/Shanghai" || typeof basis !== "string" || !BASES.has(basis)) return null;
  const span = (utcDay(end) - utcDay(start)) / DAY_MS;
  if (span > MAX_RANGE_DAYS) return null;
  return { start, end_exclusive: end, timezone: "Asia/Shanghai", basis: basis as AiAnalysisRangeBasis };
}

function utcDay(text: string): number {
  const date = new Date(0);
  const [year, month, day] = text.split("-").map(Number) as [number, number, number];
  date.setUTCFullYear(year, month - 1, day);
  return date.getTime();
}

function isScopeId(value: unknown): value is number {
  return typeof value === "number" && Number.isSafeInteger(value) && value >= 1;
}

/** The scope map checked and copied in key order; an argument error when it is malformed. */
export function checkedAnalysisScope(scope: Readonly<Record<string, unknown>>): AiAnalysisScope {
  const fingerprint = scope["server_fingerprint"];
  const userId = scope["user_id"];
  const bookId = scope["book_id"];
  if (!isScopeId(userId) || !isScopeId(bookId) || typeof fingerprint !== "string" || !FINGERPRINT.test(fingerprint)) {
    throw new ArgumentError(AnalysisErrors.scope);
  }
  return { server_fingerprint: fingerprint, user_id: userId, book_id: bookId };
}

function isCount(value: number): boolean {
  return Number.isSafeInteger(value);
}

/** One aggregate bucket: a (kind, category) pair or a day. */
class _Group {
  income = 0n;
  expense = 0n;
  knownCount = 0;

  constructor(
    readonly kind: AiAnalysisKind | null,
    readonly category: string | null,
    readonly day: string | null,
  ) {}

  add(income: number, expense: number): void {
    this.income += BigInt(income);
    this.expense += BigInt(expense);
    this.knownCount += 1;
  }

  addSum(count: number, income: bigint, expense: bigint): void {
    this.income += income;
    this.expense += expense;
    this.knownCount += count;
  }

  fits(): boolean {
    return _fits(this.income) && _fits(this.expense);
  }

  private _values() {
    return { income_cents: Number(this.income), expense_cents: Number(this.expense), known_count: this.knownCount };
  }

  categoryJson(): AiAnalysisCategory {
    return { kind: this.kind!, category: this.category!, ...this._values() };
  }

  dayJson(): AiAnalysisDay {
    return { day: this.day!, ...this._values() };
  }
}

interface SampleCandidate {
  sample: AiAnalysisSample;
  rank: number;
}

interface RankingCandidate {
  uuid: string;
  day: string;
  category: string;
  expense: number;
}

/** An eligible expense of `rows`. */
interface RankingEligible {
  uuid: unknown;
  day: string;
  stored: unknown;
  expense: number;
}

/** Largest first, then the latest day, then the uuid. */
function rankingOrder(a: RankingCandidate, b: RankingCandidate): number {
  return b.expense - a.expense || textOrder(b.day, a.day) || textOrder(a.uuid, b.uuid);
}

/** Keeps the first `limit` candidates in ranking order, as a sort of them all would (their uuids differ). */
function insertRanked(ranked: RankingCandidate[], candidate: RankingCandidate, limit: number): void {
  let at = ranked.length;
  while (at > 0 && rankingOrder(candidate, ranked[at - 1]!) < 0) at -= 1;
  if (at >= limit) return;
  ranked.splice(at, 0, candidate);
  if (ranked.length > limit) ranked.pop();
}

function textOrder(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

function bigOrderDesc(a: bigint, b: bigint): number {
  return a > b ? -1 : a < b ? 1 : 0;
}

/** Latest day first, then highest rank. */
function sampleOrder(a: SampleCandidate, b: SampleCandidate): number {
  if (a.sample.day !== b.sample.day) return a.sample.day > b.sample.day ? -1 : 1;
  return b.rank - a.rank;
}

function insertSample(samples: SampleCandidate[], candidate: SampleCandidate): void {
  let at = samples.length;
  while (at > 0 && sampleOrder(candidate, samples[at - 1]!) < 0) at -= 1;
  if (at >= ANALYSIS_SAMPLE_LIMIT) return;
  samples.splice(at, 0, candidate);
  if (samples.length > ANALYSIS_SAMPLE_LIMIT) samples.pop();
}

const encoder = new TextEncoder();

/** Bytes of the compact UTF-8 JSON text of a value. */
export function compactJsonBytes(value: unknown): number {
  return encoder.encode(JSON.stringify(value)).length;
}

/**
 * The analysis object of the rows a collector read for one period. Counts: rows read in
 * the scoped scan and the undated rows not proven irrelevant; `queryUnplacedCount` is
 * every undated row, for the record search.
 */
export function projectAnalysisRows(
  query: AiAnalysisQuery | null,
  range: unknown,
  rankingCount: number | null,
  rows: readonly AiAnalysisRow[],
  scanComplete: boolean,
  scope: Readonly<Record<string, unknown>>,
  rowsRead: number,
  undatedNotIrrelevant: number,
  options: ProjectAnalysisOptions = {},
): AiAnalysis {
  const outScope = checkedAnalysisScope(scope);
  const groups = options.groups ?? [];
  const searchesRows = query !== null && query.status === "ready" && rankingCount === null;
  if (groups.length > 0 && ((searchesRows && options.search === undefined) || (rankingCount !== null && options.groupRanking === undefined))) {
    throw new ArgumentError(AnalysisErrors.counts);
  }
  let rangeRows = rows.length;
  for (const group of groups) {
    if (!isCount(group.count) || group.count < 1) throw new ArgumentError(AnalysisErrors.counts);
    rangeRows += group.count;
  }
  if (
    !isCount(rowsRead) ||
    !isCount(undatedNotIrrelevant) ||
    undatedNotIrrelevant < 0 ||
    rowsRead < undatedNotIrrelevant + rangeRows ||
    rowsRead > Number.MAX_SAFE_INTEGER
  ) {
    throw new ArgumentError(AnalysisErrors.counts);
  }
  const ledgerScope = new LedgerIncomeExpenseScope(outScope.user_id, outScope.book_id);
  const validRange = _range(range);
  const queryUnplaced = options.queryUnplacedCount ?? undatedNotIrrelevant;
  if (!isCount(queryUnplaced) || queryUnplaced < undatedNotIrrelevant || queryUnplaced > rowsRead - rangeRows) {
    throw new ArgumentError(AnalysisErrors.queryCoverage);
  }
  if (rankingCount !== null && (!Number.isInteger(rankingCount) || rankingCount < 1 || rankingCount > ANALYSIS_RANKING_MAX)) {
    throw new ArgumentError(AnalysisErrors.rankingCount);
  }
  const search: AiRecordSearchResult | null =
    rankingCount === null && query !== null
      ? query.project(options.search?.rows ?? rows, scope, validRange !== null, scanComplete, queryUnplaced, options.search?.matchedElsewhere ?? 0)
      : null;

  const sources = options.sourcesByUuid ?? new Map<string, AiAnalysisRow>();
  let known = 0;
  let skipped = 0;
  let unknown = 0;
  let income = 0n;
  let expense = 0n;
  const categoryGroups = new Map<string, _Group>();
  const dayGroups = new Map<string, _Group>();
  const unrepresentable = new Set<string>();
  const sampleCandidates: SampleCandidate[] = [];
  const rankingCandidates: RankingCandidate[] = [];
  const rankingEligible: RankingEligible[] = [];
  const rankedUuids = new Set<string>();
  let eligible = 0;
  let everyEligibleRanked = true;

  const categoryGroup = (kind: AiAnalysisKind, stored: unknown) => {
    const category = typeof stored === "string" && stored !== "" ? stored : UNCATEGORISED;
    const representable = codePointCount(category) <= CATEGORY_MAX;
    const pair = `${kind}\u0000${category}`;
    if (!representable) {
      unrepresentable.add(pair);
      return { category, representable, group: null };
    }
    let group = categoryGroups.get(pair);
    if (group === undefined) categoryGroups.set(pair, (group = new _Group(kind, category, null)));
    return { category, representable, group };
  };
  const dayGroup = (day: string) => {
    let group = dayGroups.get(day);
    if (group === undefined) dayGroups.set(day, (group = new _Group(null, null, day)));
    return group;
  };
  const checkedDay = (day: unknown, range: AiAnalysisRange): string => {
    if (!_validDay(day) || day < range.start || day >= range.end_exclusive) throw new ArgumentError(AnalysisErrors.rowDay);
    return day;
  };

  if (validRange !== null) {
    for (const group of groups) {
      const day = checkedDay(group.day, validRange);
      if (group.status === "skipped") {
        skipped += group.count;
        continue;
      }
      if (group.status === "unknown") {
        unknown += group.count;
        continue;
      }
      const kind = group.kind;
      if (kind !== "income" && kind !== "expense") throw new StateError(AnalysisErrors.contribution);
      known += group.count;
      income += group.incomeCents;
      expense += group.expenseCents;
      categoryGroup(kind, group.category).group?.addSum(group.count, group.incomeCents, group.expenseCents);
      dayGroup(day).addSum(group.count, group.incomeCents, group.expenseCents);
    }
    for (const row of options.groupSamples ?? []) {
      const day = checkedDay(row.day, validRange);
      if (!analysisSampleEligible(row.category, row.uuid)) continue;
      const category = typeof row.category === "string" && row.category !== "" ? row.category : UNCATEGORISED;
      insertSample(sampleCandidates, {
        sample: { uuid: row.uuid as string, day, kind: row.kind, category, income_cents: row.incomeCents, expense_cents: row.expenseCents },
        rank: row.id,
      });
    }
    rows.forEach((row, index) => {
      const day = checkedDay(row["analysis_day"], validRange);
      const related = row["related_transaction_uuid"];
      const source = typeof related === "string" ? (sources.get(related) ?? null) : null;
      const contribution = ledgerIncomeExpense(row, ledgerScope, { source });
      if (contribution.status === LedgerContributionStatus.skipped) {
        skipped += 1;
        return;
      }
      if (contribution.status === LedgerContributionStatus.unknown) {
        unknown += 1;
        return;
      }
      const kind = contribution.kind;
      if (kind !== "income" && kind !== "expense") throw new StateError(AnalysisErrors.contribution);
      known += 1;
      income += BigInt(contribution.incomeCents);
      expense += BigInt(contribution.expenseCents);

      const stored = row["category"];
      const { category, representable, group } = categoryGroup(kind, stored);
      group?.add(contribution.incomeCents, contribution.expenseCents);
      dayGroup(day).add(contribution.incomeCents, contribution.expenseCents);

      const uuid = row["uuid"];
      const namable = typeof uuid === "string" && ROW_UUID.test(uuid);
      if (representable && namable) {
        const id = row["id"];
        insertSample(sampleCandidates, {
          sample: { uuid, day, kind, category, income_cents: contribution.incomeCents, expense_cents: contribution.expenseCents },
          rank: typeof id === "number" && Number.isInteger(id) ? id : index,
        });
      }
      if (rankingCount !== null && kind === "expense" && contribution.expenseCents > 0) {
        rankingEligible.push({ uuid, day, stored, expense: contribution.expenseCents });
      }
    });
    const grouped = rankingCount === null ? undefined : options.groupRanking;
    if (grouped !== undefined) {
      eligible += grouped.eligible;
      if (!grouped.everyRankable) everyEligibleRanked = false;
    }
    for (const { uuid, day, stored, expense } of rankingEligible) {
      eligible += 1;
      const category = typeof stored === "string" && stored !== "" ? stored : UNCATEGORISED;
      const representable = codePointCount(category) <= CATEGORY_MAX;
      if (representable && typeof stored === "string" && stored !== "" && typeof uuid === "string" && ROW_UUID.test(uuid) && !rankedUuids.has(uuid)) {
        rankedUuids.add(uuid);
        rankingCandidates.push({ uuid, day, category, expense });
      } else {
        everyEligibleRanked = false;
      }
    }
    for (const row of grouped?.candidates ?? []) {
      const day = checkedDay(row.day, validRange);
      const stored = row.category;
      const uuid = row.uuid;
      if (!rankableCategory(stored) || typeof uuid !== "string" || !ROW_UUID.test(uuid)) throw new ArgumentError(AnalysisErrors.counts);
      // One uuid names one row of the table: a candidate is never one of `rows`.
      if (rankedUuids.has(uuid)) throw new ArgumentError(AnalysisErrors.counts);
      rankedUuids.add(uuid);
      rankingCandidates.push({ uuid, day, category: stored, expense: row.expenseCents });
    }
  }

  let overflow = !_fits(income) || !_fits(expense) || !_fits(income - expense);
  for (const group of categoryGroups.values()) overflow ||= !group.fits();
  for (const group of dayGroups.values()) overflow ||= !group.fits();

  let categories: _Group[] = [];
  let days: _Group[] = [];
  let samples: AiAnalysisSample[] = [];
  let items: AiExpenseRankingItem[] = [];
  if (validRange !== null && !overflow) {
    categories = [...categoryGroups.values()]
      .sort((a, b) => bigOrderDesc(a.expense, b.expense) || textOrder(a.kind!, b.kind!) || textOrder(a.category!, b.category!))
      .slice(0, ANALYSIS_CATEGORY_LIMIT);
    days = [...dayGroups.values()].sort((a, b) => textOrder(b.day!, a.day!)).slice(0, ANALYSIS_DAY_LIMIT);
    samples = sampleCandidates.map((c) => c.sample);
    if (rankingCount !== null) {
      const ranked: RankingCandidate[] = [];
      for (const candidate of rankingCandidates) insertRanked(ranked, candidate, rankingCount);
      items = ranked.map((c) => ({ uuid: c.uuid, day: c.day, category: c.category, expense_cents: c.expense }));
    }
  }
  let itemsDropped = false;

  const payload = (): AiAnalysis => {
    const omittedCategories = unrepresentable.size + (categoryGroups.size - categories.length);
    const omittedDays = dayGroups.size - days.length;
    const omittedSamples = known - samples.length;
    const totalsComplete = validRange !== null && !overflow && scanComplete && unknown === 0 && undatedNotIrrelevant === 0;
    const breakdownComplete = totalsComplete && omittedCategories === 0 && omittedDays === 0;
    const reasons: AiAnalysisReason[] = [];
    if (validRange === null) reasons.push("unsupported_range");
    if (unknown > 0) reasons.push("unknown_rows");
    if (undatedNotIrrelevant > 0) reasons.push("unplaced_dates");
    if (validRange !== null && !scanComplete) reasons.push("incomplete_scan");
    if (omittedCategories > 0 || omittedDays > 0) reasons.push("breakdown_omitted");
    if (omittedSamples > 0) reasons.push("samples_omitted");
    if (overflow) reasons.push("overflow");
    if (unrepresentable.size > 0) reasons.push("unrepresentable_category");
    const status: AiAnalysisStatus =
      validRange === null ? "needs_range" : overflow ? "invalid_data" : breakdownComplete ? "ready" : "partial";

    const analysis: AiAnalysis = { version: 1, read_only: true } as AiAnalysis;
    if (search !== null) analysis.sample_search = search;
    analysis.status = status;
    analysis.currency = "CNY";
    analysis.money_unit = "cent";
    analysis.scope = { ...outScope };
    analysis.range = validRange === null ? null : { ...validRange };
    analysis.totals =
      validRange === null || overflow
        ? null
        : { income_cents: Number(income), expense_cents: Number(expense), known_count: known, net_cents: Number(income - expense) };
    analysis.categories = categories.map((g) => g.categoryJson());
    analysis.days = days.map((g) => g.dayJson());
    analysis.samples = samples.map((s) => ({ ...s }));
    if (rankingCount !== null) {
      const shown = overflow || itemsDropped ? [] : items;
      analysis.expense_ranking = {
        requested_count: rankingCount,
        eligible_count: validRange === null ? 0 : eligible,
        complete:
          totalsComplete && !overflow && !itemsDropped && everyEligibleRanked && shown.length === Math.min(eligible, rankingCount),
        items: shown.map((item) => ({ ...item })),
      };
    }
    const coverage: AiAnalysisCoverage = {
      source: "scoped_local_ledger",
      scoped_rows_scanned: rowsRead,
      range_rows: validRange === null ? 0 : rangeRows,
      known_count: known,
      skipped_count: skipped,
      unknown_count: unknown,
      unplaced_count: undatedNotIrrelevant,
    } as AiAnalysisCoverage;
    if (query !== null) coverage.query_unplaced_count = queryUnplaced;
    coverage.scan_complete = validRange !== null && scanComplete;
    coverage.totals_complete = totalsComplete;
    coverage.breakdown_complete = breakdownComplete;
    coverage.complete = breakdownComplete;
    coverage.omitted_categories = omittedCategories;
    coverage.omitted_days = omittedDays;
    coverage.omitted_samples = omittedSamples;
    coverage.reasons = reasons;
    analysis.coverage = coverage;
    return analysis;
  };

  // Least important first: search records, samples from the oldest, categories from the
  // smallest, days from the oldest, then the ranking as a whole.
  const budget = options.budgetBytes ?? ANALYSIS_BUDGET_BYTES;
  for (;;) {
    const analysis = payload();
    if (compactJsonBytes(analysis) <= budget) return analysis;
    if (search !== null && search.records.length > 0) {
      search.records.pop();
      search.returned_count = search.records.length;
      search.details_complete = false;
    } else if (samples.length > 0) {
      samples.pop();
    } else if (categories.length > 0) {
      categories.pop();
    } else if (days.length > 0) {
      days.pop();
    } else if (rankingCount !== null && items.length > 0 && !itemsDropped) {
      itemsDropped = true;
    } else {
      throw new StateError(AnalysisErrors.budget);
    }
  }
}
