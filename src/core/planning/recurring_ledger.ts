// What the client needs of the recurring-bill ledger: one due occurrence of a
// bill recorded as a local expense exactly once, with its receipt, in one
// SQLite transaction. The contract lives with the client (it is handed a
// store through ApiClient.recurringLedgerStore); the store that does it
// belongs to the recurring bills, here. The occurrence the client passes on is
// the schedule's own RecurringOccurrence.
import {
  RecurringLedgerStatus,
  type RecurringLedgerPosting as RecurringLedgerPostingInput,
  type RecurringLedgerResult,
  type RecurringLedgerStore as RecurringLedgerStoreContract,
} from "../client/api_client/client_features";
import { isRow } from "../client/api_client/values";
import { StateError } from "../errors";
import { Instant } from "../ledger/instant";
import { readDecimalValue, roundHalfAwayFromZero } from "../ledger/money";
import { flagStrictOne, integerTextOrNull } from "../ledger/readers";
import type { Row } from "../../models/dynamic_row";
import type { SqlExecutor } from "../../platform/sqlite/types";
import type { LocalDatabase } from "../store/local_database";
import type { LocalDatabaseScope } from "../store/local_database/scope";
import { parseJson, writeJson, type JsonMap, type JsonValue } from "./ordered_json";
import { RecurringSchedule } from "./recurring_schedule";

export {
  RecurringLedgerStatus,
  type RecurringLedgerResult,
  type RecurringLedgerPosting as RecurringPosting,
  type RecurringLedgerStoreFactory,
} from "../client/api_client/client_features";
export { RecurringOccurrence } from "./recurring_schedule";

/** The version of a stored receipt. */
const RECEIPT_SCHEMA_VERSION = 1;

/** A refusal of the ledger store, with the kind of error and its Chinese sentence. */
export class RecurringLedgerException extends Error {
  constructor(
    readonly error: RecurringLedgerError,
    message: string,
  ) {
    super(message);
    this.name = "RecurringLedgerException";
  }
}

/** Largest yuan magnitude a recurring amount may have. */
const MAX_RECURRING_YUAN = 999_999_999_999.99;
const CENT_TOLERANCE = 0.000001;

/**
 * Whole cents of a recurring amount (yuan as a number or numeric text), or null: the
 * value's decimal reading times 100 must lie within a millionth of an integer, so 39.9
 * gives 3990 and 0.001 gives none. Booleans, non-finite values and magnitudes above
 * 999,999,999,999.99 give none. One rule for the bill codec and the ledger store, so a
 * bill that decodes with an amount is recorded with the same cents.
 */
export function recurringAmountCents(value: unknown): number | null {
  if (typeof value === "boolean") return null;
  const yuan = readDecimalValue(value);
  if (yuan === null || Math.abs(yuan) > MAX_RECURRING_YUAN) return null;
  const product = yuan * 100;
  const cents = roundHalfAwayFromZero(product);
  return Math.abs(cents - product) <= CENT_TOLERANCE ? cents : null;
}

// ── the store

export const RecurringLedgerError = Object.freeze({
  invalidRequest: "invalidRequest",
  conflict: "conflict",
  invalidReceipt: "invalidReceipt",
  accountUnavailable: "accountUnavailable",
  bookPurged: "bookPurged",
} as const);
export type RecurringLedgerError = (typeof RecurringLedgerError)[keyof typeof RecurringLedgerError];

export const RecurringLedgerMessages = Object.freeze({
  scopeChanged: "账单作用域已改变，请重新打开页面",
  invalidRequest: "账单账户或内容无效",
  invalidAmount: "账单金额须为正数且精确到分",
  notUtc: "账单时间须为明确的UTC时间",
  bookPurged: "账本已永久删除，不能记录账单",
  settingsChanged: "账单设置已改变，请重新打开后确认",
  billChanged: "账单已修改或停用，请重新确认",
  invalidReceipt: "账单回执异常，请核对；不会重新创建",
  periodConflict: "本周期账单身份或内容冲突，请核对；不会重复记录",
  accountNotUnique: "付款账户不属于当前账本或不唯一",
  accountData: "付款账户资料异常",
  accountRefused: "付款账户已删除或不支持普通支出",
} as const);

const CATEGORY = "自动扣款";
const MAX_REMARK_LENGTH = 1000;
const MAX_BILL_ID_LENGTH = 160;
const MAX_SECONDS_MAGNITUDE = 99_999_999_999;
const WALL_TIME = /^(\d{4})-(\d{2})-(\d{2})[ T](\d{2}):(\d{2}):(\d{2})$/;
const ZONED_TIME = /^(\d{4})-(\d{2})-(\d{2})[Tt ](\d{2}):(\d{2})(?::(\d{2})(?:\.(\d{1,9}))?)?(Z|[+-]\d{2}:\d{2})$/i;
const INTEGER_TEXT = /^[+-]?\d+$/;
const REFUSED_ACCOUNT_TYPES: ReadonlySet<string> = new Set(["定存账户", "基金账户"]);
const BUILT_IN_WALLET = { type: "虚拟账户", name: "墨鹊舟钱包" } as const;

function refuse(error: RecurringLedgerError, message: string): never {
  throw new RecurringLedgerException(error, message);
}

/** The text of a cell, null read as the empty text. */
function cellText(value: unknown): string {
  return value === null || value === undefined ? "" : String(value);
}

type LedgerHost = Pick<
  LocalDatabase,
  "assertCurrentScope" | "captureScope" | "authoritativeNowMs" | "database" | "isBookPurged" | "insertLocalTransaction"
>;

/** What the checks before the transaction settled. */
interface PreparedPost {
  readonly scope: LocalDatabaseScope;
  readonly identity: string;
  readonly receiptKey: string;
  readonly payload: string;
  readonly accountId: number;
  readonly cents: number;
  readonly remark: string;
  readonly billId: string;
  readonly settingsJson: string;
  readonly executionSeconds: number;
  readonly nowMs: number;
}

/**
 * Records one occurrence of a bill as a local expense, once: the stored bill is
 * compared with the caller's copy, the receipt and the expense are written and the
 * expense read back, all in one SQLite transaction. The receipt's plain INSERT refuses
 * to replace an existing one, so of two writers that both found no receipt only one commits.
 */
export class RecurringLedgerStore implements RecurringLedgerStoreContract {
  constructor(private readonly database: LedgerHost) {}

  /** "recurring-instance:u<user>:b<book>:<identity>". */
  static receiptKey(scope: { userId: number; bookId: number }, identity: string): string {
    return `recurring-instance:u${scope.userId}:b${scope.bookId}:${identity}`;
  }

  async post(posting: RecurringLedgerPostingInput): Promise<RecurringLedgerResult> {
    const prepared = await this._prepare(posting);
    const handle = await this.database.database;
    return handle.transaction(async (tx) => {
      const { scope, identity } = prepared;
      await this._guard(tx, scope);
      await this._compareBill(tx, prepared);
      const receipts = await tx.query<{ value_json: string }>("SELECT value_json FROM kv_store WHERE key = ? LIMIT 1", [prepared.receiptKey]);
      if (receipts.length > 0) {
        this._checkReceipt(receipts[0]!.value_json, prepared);
        await this._guard(tx, scope);
        return { uuid: identity, status: RecurringLedgerStatus.consumed };
      }
      const existing = await this._rowByUuid(tx, identity);
      let reason: "created" | "existing_transaction" | "existing_deleted" = "created";
      let executionSeconds = prepared.executionSeconds;
      if (existing) {
        const seconds = RecurringLedgerStore._seconds(existing["transaction_time"]);
        if (seconds === null || !this._matches(existing, prepared)) refuse(RecurringLedgerError.conflict, RecurringLedgerMessages.periodConflict);
        reason = flagStrictOne(existing["is_deleted"]) ? "existing_deleted" : "existing_transaction";
        executionSeconds = seconds;
      } else {
        await this._validateAccount(tx, scope, prepared.accountId);
      }
      const receipt = JSON.stringify({
        schema_version: RECEIPT_SCHEMA_VERSION,
        uuid: identity,
        user_id: scope.userId,
        book_id: scope.bookId,
        state: "consumed",
        payload_json: prepared.payload,
        execution_seconds: executionSeconds,
        reason,
      });
      await tx.execute("INSERT INTO kv_store (key, value_json, updated_at) VALUES (?, ?, ?)", [prepared.receiptKey, receipt, prepared.nowMs]);
      if (!existing) {
        await this.database.insertLocalTransaction({
          accountId: prepared.accountId,
          amount: prepared.cents / 100,
          bookId: scope.bookId,
          category: CATEGORY,
          remark: prepared.remark,
          transactionTime: String(executionSeconds),
          type: "expense",
          userId: scope.userId,
          uuid: identity,
          targetAccountId: null,
          isPosted: true,
          isManual: false,
          isExcluded: false,
          excludeFromBudget: false,
          isRefund: false,
          relatedTransactionUuid: null,
          adjustmentKind: null,
          expectedScope: scope,
          transactionExecutor: tx,
          transactionNowMs: prepared.nowMs,
        });
        const written = await this._rowByUuid(tx, identity);
        if (
          !written ||
          flagStrictOne(written["is_deleted"]) ||
          !this._matches(written, prepared) ||
          RecurringLedgerStore._seconds(written["transaction_time"]) !== executionSeconds
        ) {
          refuse(RecurringLedgerError.conflict, RecurringLedgerMessages.periodConflict);
        }
      }
      await this._guard(tx, scope);
      return { uuid: identity, status: existing ? RecurringLedgerStatus.consumed : RecurringLedgerStatus.created };
    });
  }

  private async _prepare(posting: RecurringLedgerPostingInput): Promise<PreparedPost> {
    const given = posting.scope;
    await this.database.assertCurrentScope(given);
    const current = await this.database.captureScope({ bookId: given.bookId });
    if (current.userId !== given.userId || current.generation !== given.generation) throw new StateError(RecurringLedgerMessages.scopeChanged);
    const { accountId, billId, remark } = posting;
    if (!Number.isSafeInteger(accountId) || accountId === 0 || typeof remark !== "string" || remark.length > MAX_REMARK_LENGTH || billId.length > MAX_BILL_ID_LENGTH) {
      refuse(RecurringLedgerError.invalidRequest, RecurringLedgerMessages.invalidRequest);
    }
    const cents = recurringAmountCents(posting.amount);
    if (cents === null || cents <= 0) refuse(RecurringLedgerError.invalidRequest, RecurringLedgerMessages.invalidAmount);
    const instant = posting.transactionTimeUtc ?? posting.occurrence.dueUtc;
    if (!(instant instanceof Instant) || !instant.isUtc) refuse(RecurringLedgerError.invalidRequest, RecurringLedgerMessages.notUtc);
    const executionSeconds = instant.epochSeconds;
    const identity = posting.occurrence.identity({ billId, bookId: given.bookId, userId: given.userId });
    const payload = JSON.stringify({
      version: 1,
      user_id: given.userId,
      book_id: given.bookId,
      bill_id: billId,
      slot: posting.occurrence.slot,
      uuid: identity,
      due_utc: posting.occurrence.dueUtc.isoText(),
      account_id: accountId,
      amount_cents: cents,
      type: "expense",
      category: CATEGORY,
      remark,
      is_posted: 1,
      is_manual: 0,
      is_excluded: 0,
      exclude_from_budget: 0,
    });
    const nowMs = await this.database.authoritativeNowMs();
    await this.database.assertCurrentScope(given);
    return {
      scope: given,
      identity,
      receiptKey: RecurringLedgerStore.receiptKey(given, identity),
      payload,
      accountId,
      cents,
      remark,
      billId,
      settingsJson: posting.settingsJson,
      executionSeconds,
      nowMs,
    };
  }

  private async _guard(tx: SqlExecutor, scope: LocalDatabaseScope): Promise<void> {
    await this.database.assertCurrentScope(scope);
    if (await this.database.isBookPurged(scope.userId, scope.bookId, { executor: tx })) {
      refuse(RecurringLedgerError.bookPurged, RecurringLedgerMessages.bookPurged);
    }
  }

  /** The stored bill must be the one the caller read: one live map of that id, the same JSON text. */
  private async _compareBill(tx: SqlExecutor, prepared: PreparedPost): Promise<void> {
    const rows = await tx.query<{ value_json: unknown }>("SELECT value_json FROM kv_store WHERE key = ? LIMIT 1", [
      recurringBillsKey(prepared.scope),
    ]);
    let list: JsonValue = null;
    const text = rows[0]?.value_json;
    if (typeof text === "string") {
      try {
        list = parseJson(text);
      } catch {
        list = null;
      }
    }
    if (!Array.isArray(list)) refuse(RecurringLedgerError.conflict, RecurringLedgerMessages.settingsChanged);
    const matching = list.filter((element): element is JsonMap => element instanceof Map && billIdText(element.get("id")) === prepared.billId);
    const bill = matching.length === 1 ? matching[0]! : null;
    if (!bill || flagStrictOne(bill.get("is_deleted")) || bill.get("state") === "deleted" || writeJson(bill) !== prepared.settingsJson) {
      refuse(RecurringLedgerError.conflict, RecurringLedgerMessages.billChanged);
    }
  }

  private _checkReceipt(text: string, prepared: PreparedPost): void {
    let receipt: unknown;
    try {
      receipt = JSON.parse(text);
    } catch {
      refuse(RecurringLedgerError.invalidReceipt, RecurringLedgerMessages.invalidReceipt);
    }
    if (!isValidReceipt(receipt, prepared.scope, prepared.identity) || typeof receipt["payload_json"] !== "string" || !Number.isSafeInteger(receipt["execution_seconds"])) {
      refuse(RecurringLedgerError.invalidReceipt, RecurringLedgerMessages.invalidReceipt);
    }
    if (receipt["payload_json"] !== prepared.payload) refuse(RecurringLedgerError.conflict, RecurringLedgerMessages.periodConflict);
  }

  private async _rowByUuid(tx: SqlExecutor, uuid: string): Promise<Row | null> {
    // Any owner: a row of another scope under this identity is a conflict, never a second expense.
    const rows = await tx.query("SELECT * FROM local_transactions WHERE uuid = ? LIMIT 1", [uuid]);
    return rows[0] ?? null;
  }

  /** Whether a stored row is this period's expense as this posting would write it. */
  private _matches(row: Row, prepared: Pick<PreparedPost, "scope" | "accountId" | "cents" | "remark">): boolean {
    const { scope } = prepared;
    if (integerTextOrNull(row["user_id"]) !== scope.userId || integerTextOrNull(row["book_id"]) !== scope.bookId) return false;
    if (row["type"] !== "expense") return false;
    if (integerTextOrNull(cellText(row["account_id"])) !== prepared.accountId) return false;
    const target = row["target_account_id"] === null || row["target_account_id"] === undefined ? 0 : integerTextOrNull(cellText(row["target_account_id"]));
    if (target !== 0) return false;
    if (recurringAmountCents(row["amount"]) !== prepared.cents) return false;
    if (cellText(row["category"]) !== CATEGORY || cellText(row["remark"]) !== prepared.remark) return false;
    for (const column of ["is_refund", "is_excluded", "exclude_from_budget", "is_manual"]) if (flagStrictOne(row[column])) return false;
    if (!flagStrictOne(row["is_posted"])) return false;
    return cellText(row["related_transaction_uuid"]) === "" && cellText(row["adjustment_kind"]) === "";
  }

  /** The payment account: exactly one of the book's accounts, and one an ordinary expense may use. */
  private async _validateAccount(tx: SqlExecutor, scope: LocalDatabaseScope, accountId: number): Promise<void> {
    const rows = await tx.query("SELECT type, name, is_deleted, data_json FROM local_accounts WHERE user_id = ? AND book_id = ? AND server_id = ? LIMIT 2", [
      scope.userId,
      scope.bookId,
      accountId,
    ]);
    if (rows.length !== 1) refuse(RecurringLedgerError.accountUnavailable, RecurringLedgerMessages.accountNotUnique);
    const row = rows[0]!;
    let data: unknown = {};
    if (row["data_json"] !== null && row["data_json"] !== undefined) {
      try {
        data = JSON.parse(String(row["data_json"]));
      } catch {
        data = null;
      }
    }
    if (!isRow(data)) refuse(RecurringLedgerError.accountUnavailable, RecurringLedgerMessages.accountData);
    const rowType = typeof row["type"] === "string" && row["type"] !== "" ? row["type"] : null;
    const type = (rowType ?? (typeof data["type"] === "string" ? data["type"] : "")).trim();
    const systemKey = data["system_key"];
    if (
      REFUSED_ACCOUNT_TYPES.has(type) ||
      flagStrictOne(row["is_deleted"]) ||
      flagStrictOne(data["is_deleted"]) ||
      (typeof systemKey === "string" && systemKey !== "") ||
      (row["type"] === BUILT_IN_WALLET.type && row["name"] === BUILT_IN_WALLET.name)
    ) {
      refuse(RecurringLedgerError.accountUnavailable, RecurringLedgerMessages.accountRefused);
    }
  }

  /**
   * Epoch seconds of a stored time: integers (milliseconds above 99,999,999,999),
   * UTC+8 wall texts and zoned ISO texts; null for anything else.
   */
  static _seconds(value: unknown): number | null {
    if (value === null || value === undefined || typeof value === "boolean") return null;
    const text = String(value);
    if (INTEGER_TEXT.test(text)) {
      const read = BigInt(text);
      const whole = read > BigInt(MAX_SECONDS_MAGNITUDE) || read < -BigInt(MAX_SECONDS_MAGNITUDE) ? read / 1000n : read;
      const seconds = Number(whole);
      return Number.isSafeInteger(seconds) ? seconds : null;
    }
    const wall = WALL_TIME.exec(text);
    if (wall) {
      try {
        const [year, month, day, hour, minute, second] = wall.slice(1, 7).map(Number) as [number, number, number, number, number, number];
        return RecurringSchedule.utc8(year, month, day, hour, minute, second).epochSeconds;
      } catch {
        return null;
      }
    }
    const zoned = ZONED_TIME.exec(text);
    if (zoned) {
      const [year, month, day, hour, minute] = zoned.slice(1, 6).map(Number) as [number, number, number, number, number];
      const second = Number(zoned[6] ?? "0");
      const zone = zoned[8]!.toUpperCase();
      if (month < 1 || month > 12 || day < 1 || day > 31 || hour > 23 || minute > 59 || second > 59) return null;
      const utcMs = Date.UTC(year, month - 1, day, hour, minute, second);
      if (new Date(utcMs).getUTCDate() !== day) return null;
      const offsetMinutes = zone === "Z" ? 0 : (zone[0] === "-" ? -1 : 1) * (Number(zone.slice(1, 3)) * 60 + Number(zone.slice(4, 6)));
      return Math.floor(utcMs / 1000) - offsetMinutes * 60;
    }
    return null;
  }
}

/** A receipt that says this scope's period is recorded: the fields every reader checks. */
export function isValidReceipt(value: unknown, scope: { userId: number; bookId: number }, identity: string): value is Row {
  return (
    isRow(value) &&
    value["schema_version"] === RECEIPT_SCHEMA_VERSION &&
    value["uuid"] === identity &&
    value["user_id"] === scope.userId &&
    value["book_id"] === scope.bookId &&
    value["state"] === "consumed"
  );
}

/** A bill's id as text: texts as they are, integers as their decimal text; anything else none. */
export function billIdText(value: unknown): string | null {
  if (typeof value === "string") return value;
  if (typeof value === "number" && Number.isSafeInteger(value)) return String(value + 0);
  if (typeof value === "bigint") return value.toString();
  return null;
}

/** The kv key of a scope's bill list, read here inside the ledger's own transaction. */
export function recurringBillsKey(scope: { userId: number; bookId: number }): string {
  return `trend_recurring_bills:u${scope.userId}:b${scope.bookId}`;
}
