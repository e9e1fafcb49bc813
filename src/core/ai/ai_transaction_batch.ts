// Proposed AI entries: preparing a batch from a reply's list, checking one entry,
// entry times and the multiple-entry test of a user's text. Times are wall times of
// the business zone (UTC+8) computed by arithmetic, so the device zone never moves a
// proposed entry to another day.
import { BUSINESS_OFFSET_MS, businessFields, isCalendarDate, utcWallTimeMs } from "../ledger/business_time";
import { readDecimalText, readSafeIntegerText } from "../ledger/money";
import { flagStrictOne, scalarIntegerTextOrNull } from "../ledger/readers";
import { valueText } from "../ledger/value_text";
import { aiLedgerAccountMaps, type AiAccountCells, type AiLedgerAccount } from "../ledger/ai_ledger_account";
import type { AiBatchPayloadRecord } from "./ai_batch_record";
import { isPlainMap } from "../../models/dynamic_row";

export const BATCH_LIST_ERROR = "请将本次记账拆为 2 至 20 笔，并补全每笔信息";
export const BATCH_ISSUE_TYPE = "请明确这笔是收入还是支出";
export const BATCH_ISSUE_AMOUNT = "请明确有效金额";
export const BATCH_ISSUE_ACCOUNT = "请明确唯一记账账户";
export const BATCH_ISSUE_CATEGORY = "请补充分类";
export const BATCH_ISSUE_TIME = "请明确记账日期和时间";
export const BATCH_UNSETTLED_ACCOUNT = "未确定";
export const BATCH_MIN_ITEMS = 2;
export const BATCH_MAX_ITEMS = 20;

/** One proposed entry of a batch: the transaction to create, with its uuid fixed at preparation. */
export interface AiBatchPayload {
  uuid: string;
  type: unknown;
  amount: unknown;
  account_id: unknown;
  category: unknown;
  transaction_time: number | null;
  remark: string;
  ai_generated: "1";
  is_excluded: "0";
  is_posted: "1";
}

/** One entry of a reply's batch list as the server sends it; every value unchecked. */
export interface AiBatchEntryWire {
  readonly type?: unknown;
  readonly amount?: unknown;
  readonly account_id?: unknown;
  readonly account_name?: unknown;
  readonly category?: unknown;
  readonly transaction_time?: unknown;
  readonly remark?: unknown;
  readonly note?: unknown;
}

export interface AiBatchItem {
  payload: AiBatchPayload;
  account_name: string;
  issue: string;
  done: boolean;
  deleted?: boolean;
  purged?: boolean;
  recovery_error?: string;
  cancelled?: boolean;
}

export interface AiBatch {
  id: string;
  error?: string;
  items: AiBatchItem[];
  supersedes_action_id?: string;
  display_session_id?: string | null;
  dismissed?: boolean;
  cancelled?: boolean;
  read_only?: boolean;
}

function given(value: unknown): boolean {
  return value !== null && value !== undefined;
}

/** The text of a value, the empty text when absent. */
function textOrEmpty(value: unknown): string {
  return given(value) ? valueText(value) : "";
}

/** An account row's id as text: "id", else "server_id". */
function accountIdText(account: AiAccountCells): string {
  return textOrEmpty(given(account["id"]) ? account["id"] : account["server_id"]);
}

const WALL_TIME = /^(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2}):(\d{2})$/;
const EPOCH_SECONDS = /^-?\d{1,12}$/;
/** 0001-01-01 00:00:00 and 9999-12-31 23:59:59 in UTC+8. */
const MIN_EPOCH_SECONDS = -62_135_625_600;
const MAX_EPOCH_SECONDS = 253_402_271_999;
const BUSINESS_OFFSET_SECONDS = BUSINESS_OFFSET_MS / 1000;

export const UNKNOWN_DATE_LABEL = "日期待确认";

// Dates, times, card numbers and ordinals hold digits that are no amounts: blanked first.
const NON_AMOUNT_NUMBERS: readonly RegExp[] = [
  /\d{4}(?:[-/.]|年)\d{1,2}(?:[-/.]|月)\d{1,2}日?/g,
  /\d{1,2}月\d{1,2}日/g,
  /\d{1,2}:\d{2}(?::\d{2})?/g,
  /\d{1,2}(?:点|时)(?:\d{1,2}分?)?(?:\d{1,2}秒)?/g,
  /(?:尾号|后四位|后4位|卡号末四位|卡号|账号)\s*[:：]?\s*\d+/g,
  /第\s*\d+\s*(?:笔|条|项|个)/g,
];
const LIST_MARKER = /(^|[，,；;。\n])\s*(?:[（(]\d+[）)]|\d{1,2}[)、）]|\d{1,2}[.．](?!\d))\s*/g;
const AMOUNT_THEN_CONNECTOR = /\d+(?:\.\d{1,2})?\s*(?:元|块)?\s*(?:和|及|、|，|,|另|再|以及)/;
const NUMBER = /\d+(?:\.\d{1,2})?/g;

function pad2(value: number): string {
  return String(value).padStart(2, "0");
}

/** The shared static rules of AI transaction batches. */
export class AiTransactionBatch {
  private constructor() {}

  /** Epoch seconds of "YYYY-MM-DD HH:MM:SS" read in UTC+8, or of a plain epoch-second integer; null otherwise. */
  static parseShanghaiTime(value: unknown): number | null {
    const text = value === null || value === undefined ? "" : valueText(value);
    const wall = WALL_TIME.exec(text);
    if (wall) {
      const [year, month, day, hour, minute, second] = wall.slice(1).map(Number) as [number, number, number, number, number, number];
      if (year < 1 || hour > 23 || minute > 59 || second > 59) return null;
      if (!isCalendarDate(year, month, day)) return null;
      const utcMs = utcWallTimeMs(year, month, day, hour, minute, second);
      return utcMs === null ? null : utcMs / 1000 - BUSINESS_OFFSET_SECONDS;
    }
    if (EPOCH_SECONDS.test(text)) {
      const seconds = readSafeIntegerText(text);
      if (seconds === null || seconds < MIN_EPOCH_SECONDS || seconds > MAX_EPOCH_SECONDS) return null;
      return seconds;
    }
    return null;
  }

  /** "YYYY-MM-DD HH:MM" in UTC+8, or "日期待确认" when the value reads as no time. */
  static shanghaiLabel(value: unknown): string {
    const seconds = AiTransactionBatch.parseShanghaiTime(value);
    if (seconds === null) return UNKNOWN_DATE_LABEL;
    const f = businessFields(seconds * 1000);
    return `${String(f.year).padStart(4, "0")}-${pad2(f.month)}-${pad2(f.day)} ${pad2(f.hour)}:${pad2(f.minute)}`;
  }

  /** Whether a user's text may hold more than one entry (two amounts joined by a connector). */
  static mayContainMultiple(text: string): boolean {
    let rest = text;
    for (const pattern of NON_AMOUNT_NUMBERS) rest = rest.replace(pattern, " ");
    rest = rest.replace(LIST_MARKER, "$1 ");
    if (!AMOUNT_THEN_CONNECTOR.test(rest)) return false;
    return (rest.match(NUMBER) ?? []).length >= 2;
  }

  /** A batch from a reply's list of 2 to 20 entries; every entry keeps its place, valid or not. */
  static prepare(accounts: readonly AiAccountCells[], requestId: string, transactions: unknown, generateUuid: () => string): AiBatch {
    if (!Array.isArray(transactions) || transactions.length < BATCH_MIN_ITEMS || transactions.length > BATCH_MAX_ITEMS || !transactions.every(isPlainMap)) {
      return { id: requestId, error: BATCH_LIST_ERROR, items: [] };
    }
    const items = transactions.map((entry): AiBatchItem => {
      const row: AiBatchEntryWire = { ...entry };
      const issue = AiTransactionBatch.validate(row, accounts);
      const matches = AiTransactionBatch._accounts(row, accounts);
      const matched = matches.length === 1 ? matches[0]! : null;
      let accountId: unknown = 0;
      if (matched) accountId = given(matched["id"]) ? matched["id"] : matched["server_id"];
      const remark = given(row["remark"]) ? row["remark"] : row["note"];
      const payload: AiBatchPayload = {
        uuid: generateUuid(),
        type: row["type"] ?? null,
        amount: row["amount"] ?? null,
        account_id: accountId ?? 0,
        category: row["category"] ?? null,
        transaction_time: AiTransactionBatch.parseShanghaiTime(row["transaction_time"]),
        remark: textOrEmpty(remark),
        ai_generated: "1",
        is_excluded: "0",
        is_posted: "1",
      };
      let accountName = BATCH_UNSETTLED_ACCOUNT;
      if (matched && given(matched["name"])) accountName = valueText(matched["name"]);
      else if (given(row["account_name"])) accountName = valueText(row["account_name"]);
      return { payload, account_name: accountName, issue, done: false };
    });
    return { id: requestId, items };
  }

  /** {@link AiTransactionBatch.prepare} against the book's ledger accounts, read from their stored maps. */
  static prepareFromLedger(accounts: readonly AiLedgerAccount[], requestId: string, transactions: unknown, generateUuid: () => string): AiBatch {
    return AiTransactionBatch.prepare(aiLedgerAccountMaps(accounts), requestId, transactions, generateUuid);
  }

  /** {@link AiTransactionBatch.validate} of a stored entry against the book's ledger accounts. */
  static validateAgainstLedger(payload: Readonly<AiBatchPayloadRecord>, accounts: readonly AiLedgerAccount[]): string {
    return AiTransactionBatch.validate(payload, aiLedgerAccountMaps(accounts));
  }

  /** The first problem of an entry, or the empty text. */
  static validate(row: AiBatchEntryWire, accounts: readonly AiAccountCells[]): string {
    const type = row["type"];
    if (type !== "income" && type !== "expense") return BATCH_ISSUE_TYPE;
    const amount = readDecimalText(textOrEmpty(row["amount"]));
    if (amount === null || !(amount > 0) || Math.abs(amount * 100 - Math.round(amount * 100)) > 0.00001) return BATCH_ISSUE_AMOUNT;
    if (AiTransactionBatch._accounts(row, accounts).length !== 1) return BATCH_ISSUE_ACCOUNT;
    if (textOrEmpty(row["category"]).trim() === "") return BATCH_ISSUE_CATEGORY;
    if (AiTransactionBatch.parseShanghaiTime(row["transaction_time"]) === null) return BATCH_ISSUE_TIME;
    return "";
  }

  /**
   * The live accounts an entry names: an exact name only one live account bears
   * (optionally confirmed by its id), or an id alone when that account's name is unique.
   */
  private static _accounts(row: AiBatchEntryWire, accounts: readonly AiAccountCells[]): AiAccountCells[] {
    const id = given(row["account_id"]) ? scalarIntegerTextOrNull(row["account_id"]) : null;
    const name = textOrEmpty(row["account_name"]).trim();
    const live = accounts.filter((account) => !AiTransactionBatch.truthy(account["is_deleted"]));
    const trimmedName = (account: AiAccountCells) => textOrEmpty(account["name"]).trim();
    if (name !== "") {
      const named = live.filter((account) => trimmedName(account) === name);
      if (named.length !== 1) return [];
      const only = named[0]!;
      if (id === null || id === 0 || accountIdText(only) === String(id)) return [only];
      return [];
    }
    if (id !== null && id !== 0) {
      const byId = live.filter((account) => accountIdText(account) === String(id));
      if (byId.length !== 1) return [];
      const only = byId[0]!;
      const sameName = live.filter((account) => trimmedName(account) === trimmedName(only));
      return sameName.length === 1 ? [only] : [];
    }
    return [];
  }

  /** true, 1 and "1" only; the text "true" is not a flag here. */
  static truthy(value: unknown): boolean {
    return flagStrictOne(value);
  }
}
