// Record search of an analysis question: the transactions of a period that carry one
// amount or one quoted word in their remark or category. A question that adds anything
// the device cannot answer exactly is marked unsupported, never guessed at.
import { StateError } from "../errors";
import { MAX_SAFE_CENTS } from "../ledger/money";
import { flagBitOrBooleanOrNull, flagTrueOrNumberOne } from "../ledger/readers";
import { valueText } from "../ledger/value_text";

export type AiAnalysisQueryStatus = "ready" | "unsupported";
export type AiRecordSearchStatus = "needs_range" | "unsupported" | "ready" | "partial";

/** Criteria of a ready query, in this key order, each only when the question gave it. */
export interface AiAnalysisQueryCriteria {
  amount_abs_cents?: number;
  field?: "remark" | "category";
  keyword?: string;
}

export interface AiRecordSearchRecord {
  uuid: string;
  day: unknown;
  type: string;
  amount_cents: number;
  category: string;
  remark: string;
  is_excluded: boolean;
  is_posted: boolean;
}

/** The "sample_search" object of an analysis, keys in this order. */
export interface AiRecordSearchResult {
  status: AiRecordSearchStatus;
  criteria: AiAnalysisQueryCriteria;
  matched_count: number | null;
  returned_count: number;
  details_complete: boolean;
  match_complete: boolean;
  unknown_count: number;
  records: AiRecordSearchRecord[];
}

export const QUERY_SCOPE_MISMATCH = "Query scope mismatch";
/** Records a search returns at most. */
export const RECORD_SEARCH_LIMIT = 12;
const KEYWORD_MAX = 80;
const CATEGORY_MAX = 80;
const REMARK_MAX = 160;
const UNCATEGORISED = "未分类";

const DETAIL_WORDS = /明细|找出|找一下|查找|查一下|查询|检索|搜索一下|搜索|查看|浏览|列出|哪笔|哪些笔/;
const RECORD_WORDS = /记录|流水/;
const AMOUNT_OR_QUOTE_MARKS = /[元块“‘"']/;
const AMOUNTS = /(?<![\d.])(-?(?:\d+(?:\.\d+)?|\.\d+))\s*(?:元|块)/g;
const ACCOUNT_WORDS = /账户|帐户|卡|银行|现金|支付宝|微信|余额宝/;
const REMARK_FIELD = /备注\s*(?:包含|含有|含|为|是|:|：)?\s*(?=["“‘'])/;
const CATEGORY_FIELD = /分类\s*(?:包含|含有|含|为|是|:|：)?\s*(?=["“‘'])/;
const UNQUOTED_FIELD_WORDS = /备注|分类|包含|大于|小于|超过|低于|至少|最多|之间|以上|以下/;
const COMPARISON_WORDS = /大于|小于|超过|低于|至少|最多|之间|以上|以下/;
const LEFTOVER_AMOUNTS = /(?<![\d.])-?(?:\d+(?:\.\d+)?|\.\d+)\s*(?:元|块钱|块)/g;
const FILLER =
  /查询|查看|查找|找出|找一下|查一下|检索|搜索一下|搜索|列出|浏览|明细|流水|记录|交易|哪些笔|哪笔|哪些|包含|含有|备注|分类|所有|全部|帮我|请|的|为|是|含|本月|这个月|这月|上个月|上月|本周|这周|上周|今天|昨天|今年|去年|最近|近|过去|天|日期|范围|年|月|日|号|周|至|到|从|和|[\d\s,，。:：/?.？!！\\-]/g;
const MONEY_TEXT = /^(-?)(\d*)(?:\.(\d{1,2}))?$/;
const ROW_UUID = /^[A-Za-z0-9_-]{1,80}$/;
const ROW_TYPE = /^[a-z_]{1,40}$/;
const MAX_SAFE_CENTS_BIG = BigInt(MAX_SAFE_CENTS);
/** A word SQL finds as JavaScript does only when it is well-formed text without NUL or U+FFFD (what a stored text's bad bytes read as). */
const WORD_SQL_CANNOT_FIND = /[\u0000\uFFFD]|[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

function codePointCount(text: string): number {
  let count = 0;
  for (const _ of text) count += 1;
  return count;
}

function dayText(day: unknown): string {
  return typeof day === "string" ? day : valueText(day);
}

/** Latest day first, then uuid in ascending text order. */
function recordOrder(a: AiRecordSearchRecord, b: AiRecordSearchRecord): number {
  const dayA = dayText(a.day);
  const dayB = dayText(b.day);
  if (dayA !== dayB) return dayA > dayB ? -1 : 1;
  return a.uuid < b.uuid ? -1 : a.uuid > b.uuid ? 1 : 0;
}

function isClearedDeletedAt(value: unknown): boolean {
  return value === null || value === undefined || value === "" || value === 0 || value === "0";
}

export class AiAnalysisQuery {
  /** Text between “ and ”, two ", two ' or ‘ and ’; groups 1 to 4 hold the inner text. */
  private static readonly _quotes = /“([^”]+)”|"([^"]+)"|'([^']+)'|‘([^’]+)’/g;

  readonly status: AiAnalysisQueryStatus;
  readonly criteria: Readonly<AiAnalysisQueryCriteria>;

  private constructor(status: AiAnalysisQueryStatus, criteria: AiAnalysisQueryCriteria) {
    this.status = status;
    this.criteria = Object.freeze(criteria);
    Object.freeze(this);
  }

  private static _unsupported(): AiAnalysisQuery {
    return new AiAnalysisQuery("unsupported", {});
  }

  /** The record search a question asks for, or null when it asks for none. */
  static parse(text: string): AiAnalysisQuery | null {
    const gate = DETAIL_WORDS.test(text) || (RECORD_WORDS.test(text) && AMOUNT_OR_QUOTE_MARKS.test(text));
    if (!gate) return null;
    const quotes = [...text.matchAll(AiAnalysisQuery._quotes)];
    const unquoted = AiAnalysisQuery.rangeMessage(text);
    const amounts = [...unquoted.matchAll(AMOUNTS)];
    if (quotes.length > 1 || amounts.length > 1) return AiAnalysisQuery._unsupported();
    if (ACCOUNT_WORDS.test(unquoted)) return AiAnalysisQuery._unsupported();
    const criteria: AiAnalysisQueryCriteria = {};
    if (amounts.length === 1) {
      const cents = AiAnalysisQuery.moneyCents(amounts[0]![1]);
      if (cents === null) return AiAnalysisQuery._unsupported();
      criteria.amount_abs_cents = Math.abs(cents);
    }
    if (quotes.length === 1) {
      const quote = quotes[0]!;
      const keyword = quote[1] ?? quote[2] ?? quote[3] ?? quote[4] ?? "";
      if (codePointCount(keyword) > KEYWORD_MAX) return AiAnalysisQuery._unsupported();
      if (REMARK_FIELD.test(text)) criteria.field = "remark";
      else if (CATEGORY_FIELD.test(text)) criteria.field = "category";
      else return AiAnalysisQuery._unsupported();
      criteria.keyword = keyword;
    } else if (UNQUOTED_FIELD_WORDS.test(text)) {
      return AiAnalysisQuery._unsupported();
    }
    if (COMPARISON_WORDS.test(unquoted)) return AiAnalysisQuery._unsupported();
    const leftover = unquoted.replace(LEFTOVER_AMOUNTS, "").replace(FILLER, "");
    return leftover === "" ? new AiAnalysisQuery("ready", criteria) : AiAnalysisQuery._unsupported();
  }

  /** The bounds a readable row's texts keep and the records a search returns. */
  static readonly limits = Object.freeze({ limit: RECORD_SEARCH_LIMIT, categoryMax: CATEGORY_MAX, remarkMax: REMARK_MAX });

  /** The criteria of a ready search for SQL to apply, or null when SQL cannot find its word exactly as {@link project} does. */
  sqlCriteria(): AiAnalysisQueryCriteria | null {
    if (this.status !== "ready") return null;
    const keyword = this.criteria.keyword;
    return keyword !== undefined && WORD_SQL_CANNOT_FIND.test(keyword) ? null : { ...this.criteria };
  }

  /** The question without its quoted words, so that a quoted word is never read as a period. */
  static rangeMessage(text: string): string {
    return text.replace(AiAnalysisQuery._quotes, "");
  }

  /** Signed integer cents of a yuan number or text with at most two decimals, within ±(2^53 − 1); else null. */
  static moneyCents(value: unknown): number | null {
    let text: string;
    if (typeof value === "number" || typeof value === "bigint") text = valueText(value);
    else if (typeof value === "string") text = value;
    else return null;
    const match = MONEY_TEXT.exec(text);
    if (!match) return null;
    const whole = match[2]!;
    const fraction = match[3];
    if (whole === "" && fraction === undefined) return null;
    const magnitude = BigInt(whole === "" ? "0" : whole) * 100n + BigInt((fraction ?? "").padEnd(2, "0"));
    if (magnitude > MAX_SAFE_CENTS_BIG) return null;
    const cents = Number(magnitude);
    return match[1] === "-" && cents !== 0 ? -cents : cents;
  }

  /** A row of the scope's user and book that is deleted or of a hidden type. */
  static provenInvisible(row: Readonly<Record<string, unknown>>, scope: Readonly<Record<string, unknown>>): boolean {
    if (row["user_id"] !== scope["user_id"] || row["book_id"] !== scope["book_id"]) return false;
    return flagTrueOrNumberOne(row["is_deleted"]) || row["type"] === "transfer_hidden" || row["type"] === "repayment_hidden";
  }

  /**
   * Runs the search over a period's analysis rows. `queryUnplacedCount` counts the book's
   * undated rows; unreadable rows in the period add to it and make the result partial.
   * `matchedElsewhere` counts matching readable rows of the period not among `rows`, none
   * of which would be kept before the kept ones.
   */
  project(
    rows: readonly Readonly<Record<string, unknown>>[],
    scope: Readonly<Record<string, unknown>>,
    rangeValid: boolean,
    scanComplete: boolean,
    queryUnplacedCount: number,
    matchedElsewhere = 0,
  ): AiRecordSearchResult {
    const ready = this.status === "ready";
    const matching = ready && rangeValid;
    let unknown = queryUnplacedCount;
    let matched = matching ? matchedElsewhere : 0;
    const records: AiRecordSearchRecord[] = [];
    if (matching) {
      const seen = new Set<string>();
      for (const row of rows) {
        if (row["user_id"] !== scope["user_id"] || row["book_id"] !== scope["book_id"]) throw new StateError(QUERY_SCOPE_MISMATCH);
        if (AiAnalysisQuery.provenInvisible(row, scope)) continue;
        const record = AiAnalysisQuery._readable(row, seen);
        if (record === null) {
          unknown += 1;
          continue;
        }
        if (!this._matches(record)) continue;
        matched += 1;
        AiAnalysisQuery._insert(records, record);
      }
    }
    const matchComplete = matching && scanComplete && unknown === 0;
    const status: AiRecordSearchStatus = !rangeValid ? "needs_range" : !ready ? "unsupported" : matchComplete ? "ready" : "partial";
    return {
      status,
      criteria: { ...this.criteria },
      matched_count: matching ? matched : null,
      returned_count: records.length,
      details_complete: matchComplete && matched === records.length,
      match_complete: matchComplete,
      unknown_count: unknown,
      records,
    };
  }

  private _matches(record: AiRecordSearchRecord): boolean {
    const { amount_abs_cents: amount, field, keyword } = this.criteria;
    if (amount !== undefined && Math.abs(record.amount_cents) !== amount) return false;
    if (keyword !== undefined) {
      const haystack = field === "remark" ? record.remark : record.category;
      if (!haystack.includes(keyword)) return false;
    }
    return true;
  }

  /** The row as a search record, or null when it cannot be read exactly; each uuid counts once. */
  private static _readable(row: Readonly<Record<string, unknown>>, seen: Set<string>): AiRecordSearchRecord | null {
    const cents = AiAnalysisQuery.moneyCents(row["amount"]);
    if (cents === null) return null;
    const uuid = row["uuid"];
    if (typeof uuid !== "string" || !ROW_UUID.test(uuid)) return null;
    if (seen.has(uuid)) return null;
    seen.add(uuid);
    const type = row["type"];
    if (typeof type !== "string" || !ROW_TYPE.test(type)) return null;
    if (flagBitOrBooleanOrNull(row["is_deleted"]) === null) return null;
    const excluded = flagBitOrBooleanOrNull(row["is_excluded"]);
    const posted = flagBitOrBooleanOrNull(row["is_posted"]);
    if (excluded === null || posted === null) return null;
    const category = row["category"] ?? UNCATEGORISED;
    const remark = row["remark"] ?? "";
    if (typeof category !== "string" || typeof remark !== "string" || !("remark" in row)) return null;
    if (codePointCount(category) > CATEGORY_MAX || codePointCount(remark) > REMARK_MAX) return null;
    if (!isClearedDeletedAt(row["deleted_at"])) return null;
    return { uuid, day: row["analysis_day"], type, amount_cents: cents, category, remark, is_excluded: excluded, is_posted: posted };
  }

  /** Keeps the records sorted and never more than the limit. */
  private static _insert(records: AiRecordSearchRecord[], record: AiRecordSearchRecord): void {
    let at = records.length;
    while (at > 0 && recordOrder(record, records[at - 1]!) < 0) at -= 1;
    if (at >= RECORD_SEARCH_LIMIT) return;
    records.splice(at, 0, record);
    if (records.length > RECORD_SEARCH_LIMIT) records.pop();
  }
}
