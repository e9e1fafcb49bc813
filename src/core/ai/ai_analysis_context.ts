// Whether a question is a read-only analysis of the book, which period it asks about,
// and the analysis of that period read from the local rows. The rows and their parents
// are read inside one SQLite transaction, so they are one state of the table; the
// caller's guard and the server base are checked before and after, so an analysis read
// for one server, user or book is never handed on for another.
import { sha256 } from "@noble/hashes/sha2.js";
import { bytesToHex, utf8ToBytes } from "@noble/hashes/utils.js";
import { platform } from "../../platform";
import type { SqlExecutor, SqlValue } from "../../platform/sqlite/types";
import { StateError } from "../errors";
import { BUSINESS_OFFSET_MS, MAX_EPOCH_MS, businessFields, isCalendarDate, utcWallTimeMs } from "../ledger/business_time";
import { LedgerContributionStatus, LedgerIncomeExpenseScope, ledgerIncomeExpense } from "../ledger/ledger_income_expense";
import { readDecimalText, readSafeIntegerText } from "../ledger/money";
import { flagOneZeroWordsOrNull } from "../ledger/readers";
import { valueText } from "../ledger/value_text";
import { LedgerRowBits, LedgerRowClass } from "../ledger/ledger_income_expense_sql";
import {
  countUnnamableExpenses,
  hasAnalysisDayIndex,
  keepsDaySums,
  readAnalysisDayKnown,
  readAnalysisPeriod,
  readAnalysisSearch,
  readRankingCandidates,
  type AnalysisDayKnownRow,
  type AnalysisExpenseGroup,
  type AnalysisSearchCriteria,
  type AnalysisRowSum,
} from "../store/local_database/analysis_period_reads";
import { AiAnalysisDateRange, type AiAnalysisRange, type AiAnalysisRangeBasis } from "./ai_analysis_date_range";
import {
  ANALYSIS_SAMPLE_LIMIT,
  analysisSampleEligible,
  checkedAnalysisScope,
  projectAnalysisRows,
  rankableCategory,
  type AiAnalysis,
  type AiAnalysisColumn,
  type AiAnalysisRankingRow,
  type AiAnalysisRow,
  type AiAnalysisRowGroup,
  type AiAnalysisSampleRow,
} from "./ai_analysis_projection";
import { AiAnalysisQuery } from "./ai_analysis_query";
import { AiExpenseRankingRequest } from "./ai_expense_ranking_request";
import { AiReadOnlyPolicy } from "./ai_read_only_policy";

/** An asynchronous check that throws when the caller's scope is no longer current. */
export type AiScopeGuard = () => Promise<void>;
/** Reads the server base in force. */
export type AiServerBaseReader = () => Promise<string>;

export const AnalysisContextMessages = Object.freeze({
  rankingFilters: "支出排行榜暂不支持额外筛选条件，请明确账期并移除分类、账户或金额筛选后重试",
  serverInvalid: "分析服务器作用域无效",
  serverChanged: "分析服务器作用域已改变",
  readIdentity: "分析读取身份无效",
  scopeChanged: "账本已切换，本次分析已停止",
} as const);

/** Rows of one page of the scan, keyed by increasing id. */
export const ANALYSIS_PAGE_ROWS = 500;
/** Parent uuids looked up per statement, one placeholder each. */
export const ANALYSIS_PARENT_CHUNK = 300;

/**
 * The columns a record search reads in SQL; without one of them, or with a deleted_at
 * column (which the search reads and the sums in SQL do not), every row of the period is read.
 */
const SEARCH_SQL_COLUMNS = ["uuid", "type", "amount", "category", "remark", "is_deleted", "is_excluded", "is_posted"];

/** The columns an analysis reads, in this order, kept only when the table has them. */
export const ANALYSIS_COLUMNS: readonly AiAnalysisColumn[] = Object.freeze([
  "id",
  "uuid",
  "user_id",
  "book_id",
  "type",
  "amount",
  "category",
  "transaction_time",
  "remark",
  "is_deleted",
  "is_excluded",
  "is_posted",
  "is_refund",
  "deleted_at",
  "adjustment_kind",
  "related_transaction_uuid",
]);

const ANALYSIS_WORDS = /(?:分析|统计|汇总).*(?:消费|支出|收入|流水|收支|退款|转账|还款|入账)|(?:消费|支出|花费|花了|花钱|开销|收入|流水).*(?:多少|趋势|分布)/;
const ADVICE_SPENDING = /消费|开销|支出|花销/;
const ADVICE_SAVING = /(?:哪些|哪个|什么|可以|怎么|如何|能否|能不能).{0,16}(?:省|节约|减少|压缩)/;
const ADVICE_WORDS = /(?:节省|节约|减少开支)建议/;
const MONTH_REFUSALS = /上上(?:个)?月|下个月|下月|每月|每年|历年|年度|季度|本年|上年|明年/;
const EXPLICIT_MONTHS = /(\d{4})[-/](\d{1,2})(?![-/\d])|(\d{4})年(\d{1,2})月/g;
const THIS_MONTH = /本月|这个月|这月/;
const LAST_MONTH = /上个月|上月/;
const MONTH_WORDS = /本月|这个月|这月|上个月|上月/g;
const AMOUNTS = /\d+(?:\.\d+)?\s*(?:元|块钱|块)/g;
const MONTHLY_PAYMENT = /月付/g;
const OTHER_PERIODS = /年|月|周|季度|旬|礼拜|过去|未来|以往|期间|(?:昨|今|明|前|后)[天日]|每天|每日/;
const OTHER_PERIOD_WORDS =
  /\d{4}|\d{1,2}月|\d{1,2}号|本周|上周|这周|今天|昨天|去年|今年|最近|近[一二三四五六七八九十\d]|全部|所有历史|全年|以来|截至|之前|以前|至今|到现在|迄今/;
const STORED_TIME = /^(\d{4})-(\d{2})-(\d{2})(?:[ T](\d{2}):(\d{2})(?::(\d{2})(?:\.\d+)?)?)?/;
const ZONE = /^(?:[zZ]|([+-])([01]\d|2[0-3]):?([0-5]\d))$/;
const TRAILING_SLASHES = /\/+$/;
const WEB_ORIGIN = /^https?:\/\//i;
const SECONDS_BELOW = 100_000_000_000;
const DAY_MS = 86_400_000;

function pad(value: number, width: number): string {
  return String(value).padStart(width, "0");
}

function digits(text: string): number {
  // Only ever called on \d groups of the patterns above.
  return readSafeIntegerText(text) ?? -1;
}

interface Collected {
  rows: AiAnalysisRow[];
  groups?: AiAnalysisRowGroup[];
  groupSamples?: AiAnalysisSampleRow[];
  groupRanking?: { eligible: number; everyRankable: boolean; candidates: AiAnalysisRankingRow[] };
  rowsRead: number;
  undated: number;
  undatedNotIrrelevant: number;
  sources: Map<string, AiAnalysisRow>;
  search?: { rows: AiAnalysisRow[]; matchedElsewhere: number };
}

export interface AiAnalysisContextOptions {
  /** Epoch milliseconds taken as now for the month rules; the platform clock when not given. */
  nowMs?: number;
  /**
   * Asked after every read (every page of a walk of the book), inside their transaction: false stops the read.
   * It must answer at once and touch no database (the read holds the handle), e.g. a
   * comparison of the client's scope revision with the one the question began in.
   */
  stillCurrent?: () => boolean;
}

/** The rows a read could not date: all of them, and those that may still count. */
interface UndatedTally {
  undated: number;
  undatedNotIrrelevant: number;
}

export class AiAnalysisContext {
  private constructor() {}

  /** A read-only question about the book's numbers. */
  static isAnalysisMessage(text: string): boolean {
    if (AiReadOnlyPolicy.mode(text) !== "read_only") return false;
    return (
      AiAnalysisQuery.parse(text) !== null ||
      AiExpenseRankingRequest.hasIntent(text) ||
      AiAnalysisContext._isSpendingAdvice(text) ||
      ANALYSIS_WORDS.test(text)
    );
  }

  /** The period an analysis question asks about, or null. */
  static selectRange(text: string, options: AiAnalysisContextOptions = {}): AiAnalysisRange | null {
    if (!AiAnalysisContext.isAnalysisMessage(text)) return null;
    const nowMs = options.nowMs ?? platform().clock.nowMs();
    const t = AiAnalysisQuery.parse(text) !== null ? AiAnalysisQuery.rangeMessage(text) : text;
    const explicit = AiAnalysisDateRange.select(t, nowMs);
    if (explicit !== null) return explicit;

    if (MONTH_REFUSALS.test(t)) return null;
    const now = businessFields(nowMs);
    const months = [...t.matchAll(EXPLICIT_MONTHS)];
    const thisMonth = THIS_MONTH.test(t);
    const lastMonth = LAST_MONTH.test(t);
    if (months.length + (thisMonth ? 1 : 0) + (lastMonth ? 1 : 0) >= 2) return null;
    let leftover = t;
    for (const match of [...months].reverse()) leftover = leftover.slice(0, match.index!) + leftover.slice(match.index! + match[0].length);
    leftover = leftover.replace(MONTH_WORDS, "").replace(AMOUNTS, "");
    if (OTHER_PERIODS.test(leftover.replace(MONTHLY_PAYMENT, ""))) return null;
    if (OTHER_PERIOD_WORDS.test(leftover)) return null;
    const indicated = months.length > 0 || thisMonth || lastMonth;
    if (!indicated && leftover.includes("历史")) return null;

    let year: number;
    let month: number;
    let basis: AiAnalysisRangeBasis = "explicit_month";
    if (months.length > 0) {
      const match = months[0]!;
      year = digits(match[1] ?? match[3]!);
      month = digits(match[2] ?? match[4]!);
    } else if (lastMonth) {
      year = now.month === 1 ? now.year - 1 : now.year;
      month = now.month === 1 ? 12 : now.month - 1;
    } else if (thisMonth) {
      year = now.year;
      month = now.month;
    } else if (AiAnalysisContext._isSpendingAdvice(t)) {
      year = now.year;
      month = now.month;
      basis = "default_month";
    } else {
      return null;
    }
    if (year < 1970 || year > 9998 || month < 1 || month > 12) return null;
    const next = month === 12 ? { year: year + 1, month: 1 } : { year, month: month + 1 };
    return {
      start: `${pad(year, 4)}-${pad(month, 2)}-01`,
      end_exclusive: `${pad(next.year, 4)}-${pad(next.month, 2)}-01`,
      timezone: "Asia/Shanghai",
      basis,
    };
  }

  /** The business day "YYYY-MM-DD" (UTC+8) of a stored transaction time, or null when it cannot be placed. */
  static businessDay(value: unknown): string | null {
    try {
      if (value === null || value === undefined || typeof value === "boolean") return null;
      let number: number | null;
      let text = "";
      if (typeof value === "number") number = value;
      else {
        text = valueText(value).trim();
        number = readDecimalText(text);
      }
      if (number !== null) {
        if (!Number.isFinite(number) || number <= 0) return null;
        const ms = number < SECONDS_BELOW ? number * 1000 : number;
        if (!Number.isFinite(ms) || ms > MAX_EPOCH_MS) return null;
        return AiAnalysisContext._checkedDay(Math.trunc(ms) + BUSINESS_OFFSET_MS);
      }
      const match = STORED_TIME.exec(text);
      if (match === null) return null;
      const [year, month, day] = [digits(match[1]!), digits(match[2]!), digits(match[3]!)];
      const hour = match[4] === undefined ? 0 : digits(match[4]);
      const minute = match[5] === undefined ? 0 : digits(match[5]);
      const second = match[6] === undefined ? 0 : digits(match[6]);
      if (!isCalendarDate(year, month, day) || hour > 23 || minute > 59 || second > 59) return null;
      const wall = utcWallTimeMs(year, month, day, hour, minute, second);
      if (wall === null) return null;
      const rest = text.slice(match[0].length);
      if (rest === "") return AiAnalysisContext._checkedDay(wall);
      // A zone belongs to a time of day: a bare date with a zone is no ISO date-time.
      const zone = ZONE.exec(rest);
      if (zone === null || match[4] === undefined) return null;
      const offsetMs = zone[1] === undefined ? 0 : (zone[1] === "-" ? -1 : 1) * (digits(zone[2]!) * 60 + digits(zone[3]!)) * 60_000;
      return AiAnalysisContext._checkedDay(wall - offsetMs + BUSINESS_OFFSET_MS);
    } catch {
      return null;
    }
  }

  /**
   * The analysis of the period the message asks about, or null when the message is no
   * analysis question. The guard runs before the server base is read and after the rows
   * are read; a server base that changed in between drops the answer.
   */
  static async build(
    bookId: number,
    database: SqlExecutor,
    guard: AiScopeGuard,
    message: string,
    serverBase: AiServerBaseReader,
    userId: number,
    options: AiAnalysisContextOptions = {},
  ): Promise<AiAnalysis | null> {
    if (!AiAnalysisContext.isAnalysisMessage(message)) return null;
    const ranking = AiExpenseRankingRequest.parse(message);
    if (ranking === null && AiExpenseRankingRequest.hasIntent(message)) throw new StateError(AnalysisContextMessages.rankingFilters);
    await guard();
    const server = AiAnalysisContext._server(await serverBase());
    const scope = checkedAnalysisScope({
      server_fingerprint: bytesToHex(sha256(utf8ToBytes(server))),
      user_id: userId,
      book_id: bookId,
    });
    const query = ranking === null ? AiAnalysisQuery.parse(message) : null;
    const rankingCount = ranking?.count ?? null;
    const range = AiAnalysisContext.selectRange(message, options);
    let answer: AiAnalysis;
    if (range === null) {
      answer = projectAnalysisRows(query, null, rankingCount, [], false, scope, 0, 0);
    } else {
      // Totals, breakdowns and a ranking can be summed in SQL, the ranking reading the decided expenses
      // beside the sums, a record search the rows SQL cannot prove it skips and its latest matches.
      const keptCount = keepsDaySums(database);
      const collected = await database.transaction((tx) =>
        AiAnalysisContext._collect(tx, range, userId, bookId, options.stillCurrent ?? (() => true), query, rankingCount, keptCount),
      );
      answer = projectAnalysisRows(
        query,
        range,
        rankingCount,
        collected.rows,
        true,
        scope,
        collected.rowsRead,
        collected.undatedNotIrrelevant,
        {
          queryUnplacedCount: collected.undated,
          sourcesByUuid: collected.sources,
          groups: collected.groups,
          groupSamples: collected.groupSamples,
          groupRanking: collected.groupRanking,
          search: collected.search,
        },
      );
    }
    await guard();
    if (AiAnalysisContext._server(await serverBase()) !== server) throw new StateError(AnalysisContextMessages.serverChanged);
    return answer;
  }

  private static async _collect(
    tx: SqlExecutor,
    range: AiAnalysisRange,
    userId: number,
    bookId: number,
    stillCurrent: () => boolean,
    query: AiAnalysisQuery | null,
    ranked: number | null,
    keptCount: boolean,
  ): Promise<Collected> {
    const existing = new Set((await tx.query<{ name: string }>("PRAGMA table_info(local_transactions)")).map((c) => c.name));
    // Identifiers from the fixed list only, quoted; every value is bound.
    const columns = ANALYSIS_COLUMNS.filter((c) => existing.has(c))
      .map((c) => `"${c}"`)
      .join(", ");
    // A ready search whose conditions SQL cannot apply exactly reads every row of the period, as a walk does.
    const asked = query?.sqlCriteria() ?? null;
    const search =
      asked !== null && SEARCH_SQL_COLUMNS.every((c) => existing.has(c)) && !existing.has("deleted_at")
        ? { amountAbsCents: asked.amount_abs_cents, field: asked.field, keyword: asked.keyword }
        : null;
    const summed = query === null || query.status !== "ready" || search !== null;
    const collected =
      (await hasAnalysisDayIndex(tx))
        ? await AiAnalysisContext._collectPeriod(tx, columns, range, userId, bookId, stillCurrent, summed, ranked, keptCount, search)
        : await AiAnalysisContext._collectBook(tx, columns, range, userId, bookId, stillCurrent);
    return { ...collected, sources: await AiAnalysisContext._sources(tx, columns, userId, bookId, collected.parents) };
  }

  /**
   * The period's rows by the analysis day index: the rows it places in the period
   * (with `summed`, the ones SQL decides under the ledger's rule as sums, and the
   * candidates for samples of their latest days), and the rows it leaves to
   * {@link businessDay}; the rest of the book is only counted. The rows come out by
   * increasing id, as a walk of the book meets them.
   */
  private static async _collectPeriod(
    tx: SqlExecutor,
    columns: string,
    range: AiAnalysisRange,
    userId: number,
    bookId: number,
    stillCurrent: () => boolean,
    summed: boolean,
    ranked: number | null,
    keptCount: boolean,
    search: AnalysisSearchCriteria | null,
  ): Promise<Omit<Collected, "sources"> & { parents: Set<string> }> {
    const afterEach = () => {
      if (!stillCurrent()) throw new StateError(AnalysisContextMessages.scopeChanged);
    };
    const dayNumber = (text: string) => Date.parse(`${text}T00:00:00Z`) / DAY_MS;
    const dbScope = { userId, bookId };
    const periodDays = { first: dayNumber(range.start), end: dayNumber(range.end_exclusive) };
    const read = await readAnalysisPeriod<AiAnalysisRow>(tx, columns, dbScope, periodDays, summed, afterEach, keptCount);
    const scope = { user_id: userId, book_id: bookId };
    const kept: { id: number; row: AiAnalysisRow }[] = [];
    const days = new Map<number, string>();
    const dayText = (number: unknown): string => {
      if (typeof number !== "number" || !Number.isSafeInteger(number)) throw new StateError(AnalysisContextMessages.readIdentity);
      let day = days.get(number);
      if (day === undefined) days.set(number, (day = AiAnalysisContext._day(number * DAY_MS)));
      return day;
    };
    const tally: UndatedTally = { undated: 0, undatedNotIrrelevant: 0 };
    for (const { analysis_day_number: number, ...row } of read.placed) {
      const id = AiAnalysisContext._id(row);
      if (AiAnalysisQuery.provenInvisible(row, scope)) continue;
      kept.push({ id, row: { ...row, analysis_day: dayText(number) } });
    }
    for (const row of read.unplaced) {
      const id = AiAnalysisContext._id(row);
      if (AiAnalysisQuery.provenInvisible(row, scope)) continue;
      const day = AiAnalysisContext._dayInRange(row, range, userId, bookId, tally);
      if (day === null) continue;
      kept.push({ id, row: { ...row, analysis_day: day } });
    }
    kept.sort((a, b) => a.id - b.id);
    const rows = kept.map((k) => k.row);
    const parents = new Set<string>();
    for (const row of rows) {
      const related = row["related_transaction_uuid"];
      if (typeof related === "string" && related !== "") parents.add(related);
    }
    if (read.sums === null) return { rows, rowsRead: read.scopeRows, ...tally, parents };
    const searched =
      search === null
        ? undefined
        : await AiAnalysisContext._searchRows(tx, columns, dbScope, periodDays, search, kept, scope, dayText, afterEach);

    const groups: AiAnalysisRowGroup[] = [];
    const knownDays = new Set<number>();
    for (const sum of read.sums) {
      const group = AiAnalysisContext._group(sum, dayText(sum.day));
      if (group === null) continue;
      groups.push(group);
      if (group.status === "known") knownDays.add(sum.day);
    }
    // Samples are the latest known rows: the latest days' rows until enough of them can be shown.
    const groupSamples: AiAnalysisSampleRow[] = [];
    let eligible = 0;
    for (const day of [...knownDays].sort((a, b) => b - a)) {
      if (eligible >= ANALYSIS_SAMPLE_LIMIT) break;
      const known = await readAnalysisDayKnown(tx, columns, dbScope, day);
      afterEach();
      for (const row of known) {
        const sample = AiAnalysisContext._sampleRow(row, dayText(day));
        groupSamples.push(sample);
        if (analysisSampleEligible(sample.category, sample.uuid)) eligible += 1;
      }
    }
    // Unknown rows or undated ones that may count leave the totals, and so the ranking, incomplete whatever the uuids.
    const mayBeComplete = tally.undatedNotIrrelevant === 0 && !groups.some((group) => group.status === "unknown");
    const groupRanking =
      ranked === null ? undefined : await AiAnalysisContext._groupRanking(tx, dbScope, periodDays, read.sums, ranked, mayBeComplete, afterEach, dayText);
    return { rows, groups, groupSamples, groupRanking, rowsRead: read.scopeRows, ...tally, parents, search: searched };
  }

  /**
   * A record search's rows beside the sums: the rows read whole (undecided, or placed by
   * the analysis) and those SQL leaves to it, by increasing id as a walk meets them, and
   * the count of the matches SQL proves and does not list.
   */
  private static async _searchRows(
    tx: SqlExecutor,
    columns: string,
    dbScope: { userId: number; bookId: number },
    periodDays: { first: number; end: number },
    search: AnalysisSearchCriteria,
    kept: readonly { id: number; row: AiAnalysisRow }[],
    scope: Readonly<Record<string, unknown>>,
    dayText: (number: unknown) => string,
    afterEach: () => void,
  ): Promise<{ rows: AiAnalysisRow[]; matchedElsewhere: number }> {
    const read = await readAnalysisSearch<AiAnalysisRow>(tx, columns, dbScope, periodDays, search, AiAnalysisQuery.limits, afterEach);
    const all = [...kept];
    for (const { analysis_day_number: number, ...row } of [...read.unsure, ...read.records]) {
      const id = AiAnalysisContext._id(row);
      if (AiAnalysisQuery.provenInvisible(row, scope)) continue;
      all.push({ id, row: { ...row, analysis_day: dayText(number) } });
    }
    all.sort((a, b) => a.id - b.id);
    return { rows: all.map((k) => k.row), matchedElsewhere: read.matched - read.records.length };
  }

  /**
   * The ranking's side of the sums: the known expenses are the expense-class groups; a
   * group whose category cannot be shown, or a row whose uuid cannot, makes the ranking
   * incomplete (asked only when nothing else does, `mayBeComplete`; otherwise the answer
   * says it can all be ranked, which the totals overrule); the candidates are read group
   * by group from their largest.
   */
  private static async _groupRanking(
    tx: SqlExecutor,
    scope: { userId: number; bookId: number },
    days: { first: number; end: number },
    sums: readonly AnalysisRowSum[] | null,
    count: number,
    mayBeComplete: boolean,
    afterEach: () => void,
    dayText: (day: unknown) => string,
  ): Promise<{ eligible: number; everyRankable: boolean; candidates: AiAnalysisRankingRow[] }> {
    let eligible = 0;
    let everyRankable = true;
    const shown: AnalysisExpenseGroup[] = [];
    for (const sum of sums ?? []) {
      if (Math.floor(sum.code / 16) - 1 !== LedgerRowClass.expense) continue;
      eligible += sum.n;
      if (rankableCategory(sum.category)) shown.push(sum);
      else everyRankable = false;
    }
    if (eligible === 0) return { eligible, everyRankable, candidates: [] };
    // Only a ranking that can be complete needs to know whether every uuid can be shown (a read of each row).
    if (everyRankable && mayBeComplete) {
      everyRankable = (await countUnnamableExpenses(tx, scope, days)) === 0;
      afterEach();
    }
    const rows = await readRankingCandidates(tx, scope, shown, count, afterEach);
    const candidates = rows.map((row): AiAnalysisRankingRow => ({
      id: AiAnalysisContext._id(row),
      uuid: row["uuid"],
      day: dayText(row["day"]),
      category: row["category"],
      expenseCents: Number(row["cents"]),
    }));
    return { eligible, everyRankable, candidates };
  }

  /** The id of a read row: the table's integer key. */
  private static _id(row: { readonly id?: unknown }): number {
    const id: unknown = row["id"];
    if (typeof id !== "number" || !Number.isSafeInteger(id)) throw new StateError(AnalysisContextMessages.readIdentity);
    return id;
  }

  /** A group of decided rows as the rule counts it, or null for rows the analysis never sees (deleted or hidden). */
  private static _group(sum: AnalysisRowSum, day: string): AiAnalysisRowGroup | null {
    const code = sum.code;
    if ((code & LedgerRowBits.deleted) !== 0 || sum.type === "transfer_hidden" || sum.type === "repayment_hidden") return null;
    const base = { day, category: sum.category, count: sum.n, incomeCents: 0n, expenseCents: 0n };
    const rowClass = Math.floor(code / 16) - 1;
    if (rowClass === LedgerRowClass.unknown) return { ...base, status: "unknown", kind: null };
    const cents = sum.cents === null ? null : BigInt(sum.cents);
    if (cents === null || rowClass < LedgerRowClass.income || rowClass > LedgerRowClass.expenseRefund) return { ...base, status: "skipped", kind: null };
    if (rowClass === LedgerRowClass.income) return { ...base, status: "known", kind: "income", incomeCents: cents };
    if (rowClass === LedgerRowClass.incomeRefund) return { ...base, status: "known", kind: "income", incomeCents: -cents };
    if (rowClass === LedgerRowClass.expense) return { ...base, status: "known", kind: "expense", expenseCents: cents };
    return { ...base, status: "known", kind: "expense", expenseCents: -cents };
  }

  /** A known row of a day as a sample candidate, its contribution read from its code and cents. */
  private static _sampleRow(row: AnalysisDayKnownRow, day: string): AiAnalysisSampleRow {
    const code = Number(row["code"]);
    const cents = Number(row["cents"]);
    const rowClass = Math.floor(code / 16) - 1;
    const id = AiAnalysisContext._id(row);
    const base = { id, uuid: row["uuid"], day, category: row["category"] };
    if (rowClass === LedgerRowClass.income) return { ...base, kind: "income", incomeCents: cents, expenseCents: 0 };
    if (rowClass === LedgerRowClass.incomeRefund) return { ...base, kind: "income", incomeCents: -cents, expenseCents: 0 };
    if (rowClass === LedgerRowClass.expense) return { ...base, kind: "expense", incomeCents: 0, expenseCents: cents };
    return { ...base, kind: "expense", incomeCents: 0, expenseCents: -cents };
  }

  /** Every row of the scope, page by page in increasing id: the read of a file without the analysis day index. */
  private static async _collectBook(
    tx: SqlExecutor,
    columns: string,
    range: AiAnalysisRange,
    userId: number,
    bookId: number,
    stillCurrent: () => boolean,
  ): Promise<Omit<Collected, "sources"> & { parents: Set<string> }> {
    const scope = { user_id: userId, book_id: bookId };
    const rows: AiAnalysisRow[] = [];
    const parents = new Set<string>();
    let rowsRead = 0;
    const tally: UndatedTally = { undated: 0, undatedNotIrrelevant: 0 };
    let lastId: number | null = null;
    for (;;) {
      const params: SqlValue[] = [userId, bookId];
      if (lastId !== null) params.push(lastId);
      // NOT INDEXED: the scope's indexes would have SQLite gather and sort the whole book
      // for every page; walking the primary key from the last id reads each row once.
      const page = await tx.query<AiAnalysisRow>(
        `SELECT ${columns} FROM local_transactions NOT INDEXED WHERE user_id=? AND book_id=?${lastId === null ? "" : " AND id>?"} ORDER BY id ASC LIMIT ${ANALYSIS_PAGE_ROWS}`,
        params,
      );
      if (page.length === 0) break;
      for (const row of page) {
        if (AiAnalysisQuery.provenInvisible(row, scope)) continue;
        const day = AiAnalysisContext._dayInRange(row, range, userId, bookId, tally);
        if (day === null) continue;
        rows.push({ ...row, analysis_day: day });
        const related = row["related_transaction_uuid"];
        if (typeof related === "string" && related !== "") parents.add(related);
      }
      const last: unknown = page[page.length - 1]!["id"];
      if (typeof last !== "number" || !Number.isSafeInteger(last) || (lastId !== null && last <= lastId)) {
        throw new StateError(AnalysisContextMessages.readIdentity);
      }
      lastId = last;
      rowsRead += page.length;
      if (!stillCurrent()) throw new StateError(AnalysisContextMessages.scopeChanged);
      if (page.length < ANALYSIS_PAGE_ROWS) break;
    }
    return { rows, rowsRead, ...tally, parents };
  }

  /** The parent rows the uuids name, each found exactly once in the scope. */
  private static async _sources(tx: SqlExecutor, columns: string, userId: number, bookId: number, parents: ReadonlySet<string>): Promise<Map<string, AiAnalysisRow>> {
    const sources = new Map<string, AiAnalysisRow>();
    const ambiguous = new Set<string>();
    const uuids = [...parents];
    for (let at = 0; at < uuids.length; at += ANALYSIS_PARENT_CHUNK) {
      const chunk = uuids.slice(at, at + ANALYSIS_PARENT_CHUNK);
      const found = await tx.query<AiAnalysisRow>(
        `SELECT ${columns} FROM local_transactions WHERE user_id=? AND book_id=? AND uuid IN (${chunk.map(() => "?").join(",")})`,
        [userId, bookId, ...chunk],
      );
      for (const row of found) {
        const uuid = row["uuid"] === null || row["uuid"] === undefined ? "" : valueText(row["uuid"]);
        if (sources.has(uuid)) ambiguous.add(uuid);
        else sources.set(uuid, row);
      }
    }
    for (const uuid of ambiguous) sources.delete(uuid);
    return sources;
  }

  private static _isSpendingAdvice(text: string): boolean {
    return (ADVICE_SPENDING.test(text) && ADVICE_SAVING.test(text)) || ADVICE_WORDS.test(text);
  }

  /** "YYYY-MM-DD" of a UTC date-time in epoch milliseconds (the shifted business wall time). */
  private static _day(ms: number): string {
    const date = new Date(ms);
    return `${pad(date.getUTCFullYear(), 4)}-${pad(date.getUTCMonth() + 1, 2)}-${pad(date.getUTCDate(), 2)}`;
  }

  /** {@link _day} when the year is 1970 to 9999, else null. */
  private static _checkedDay(ms: number): string | null {
    if (!Number.isFinite(ms) || Math.abs(ms) > MAX_EPOCH_MS) return null;
    const year = new Date(ms).getUTCFullYear();
    return year >= 1970 && year <= 9999 ? AiAnalysisContext._day(ms) : null;
  }

  /** The server base without trailing slashes; a plain http(s) origin and path, else a state error. */
  private static _server(text: string): string {
    const normalised = String(text).trim().replace(TRAILING_SLASHES, "");
    const refuse = () => new StateError(AnalysisContextMessages.serverInvalid);
    if (!WEB_ORIGIN.test(normalised) || /[?#]/.test(normalised)) throw refuse();
    const authority = normalised.slice(normalised.indexOf("//") + 2).split("/")[0]!;
    if (authority.includes("@")) throw refuse();
    let url: URL;
    try {
      url = new URL(normalised);
    } catch {
      throw refuse();
    }
    if ((url.protocol !== "http:" && url.protocol !== "https:") || url.hostname === "" || url.username !== "" || url.password !== "") {
      throw refuse();
    }
    return normalised;
  }

  /**
   * The row's business day when it lies in the range, else null; an undated row is
   * counted in the tally, and as one that may count unless it is provably irrelevant.
   */
  private static _dayInRange(row: AiAnalysisRow, range: AiAnalysisRange, userId: number, bookId: number, tally: UndatedTally): string | null {
    const day = AiAnalysisContext.businessDay(row["transaction_time"]);
    if (day === null) {
      tally.undated += 1;
      if (!AiAnalysisContext._dailyDateIrrelevant(row, userId, bookId)) tally.undatedNotIrrelevant += 1;
      return null;
    }
    return day < range.start || day >= range.end_exclusive ? null : day;
  }

  /** An undated row that is provably no daily income or expense of the scope. */
  private static _dailyDateIrrelevant(row: AiAnalysisRow, userId: number, bookId: number): boolean {
    if (row["user_id"] !== userId || row["book_id"] !== bookId) return false;
    for (const key of ["is_deleted", "is_excluded", "is_posted"] as const) {
      if (flagOneZeroWordsOrNull(row[key]) === null) return false;
    }
    const deletedAt = row["deleted_at"];
    if (!(deletedAt === null || deletedAt === undefined || deletedAt === "" || deletedAt === 0 || deletedAt === "0")) return false;
    if (Object.prototype.hasOwnProperty.call(row, "is_refund")) {
      const refund = flagOneZeroWordsOrNull(row["is_refund"]);
      if (refund === null || (refund && row["type"] !== "expense_refund")) return false;
    }
    return ledgerIncomeExpense(row, new LedgerIncomeExpenseScope(userId, bookId)).status === LedgerContributionStatus.skipped;
  }
}
