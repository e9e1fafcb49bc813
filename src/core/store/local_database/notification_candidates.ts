// Payment candidates waiting for the user: notifications the native host
// captured and entries parked from the entry form. Captured rows belong to the
// user who was signed in when they were imported (recorded in kv_store beside
// the table, whose columns stay as they are); a manual row belongs to the user
// and book its draft names. Nobody else sees, counts or books them.
import { pendingCandidateOfRow } from "./pending_confirmation_reads";
import {
  confirmationSuggestionFromMap,
  refundParentFromMap,
  type ConfirmationSuggestion,
  type PendingCandidate,
  type RefundParent,
} from "../../ledger/pending_confirmation_views";
import type { SqlExecutor, SqlValue } from "../../../platform/sqlite/types";
import { asMap } from "../../../models/dynamic_row";
import { StateError } from "../../errors";
import type { LocalAccountRow } from "../../ledger/account";
import { MAX_SAFE_CENTS, readDecimalText } from "../../ledger/money";
import { integerOrHexOrNull, integerOrHexOrZero } from "../../ledger/readers";
import { valueText } from "../../ledger/value_text";
import type { ApiCache } from "./api_cache";
import type { BookPurgeMarker } from "./book_purge_marker";
import { asDouble, asTime, decodeMap, generateUuid } from "./coercion";
import { INVALID_CANDIDATE_AMOUNT, validateNotificationMoney } from "./candidate_money";
import { MANUAL_CANDIDATE_SOURCE_PACKAGE, type ManualCandidateRecord } from "./manual_candidates";
import type { LocalTransactionRow } from "./local_transaction_row";
import type { StoreConnection } from "./open";
import type { LocalDatabaseScope, StoreScope } from "./scope";
import type { StoreCore } from "./store_core";
import type { TransactionChecks } from "./transaction_checks";
import {
  candidateOccurredAtSeconds,
  isRefundNotificationCandidate,
  MILLISECOND_TIMES,
  REFUND_SUMMARY_PREFIX,
  type NotificationCandidateColumns,
} from "./notification_candidate_rules";

export { candidateOccurredAtSeconds, isRefundNotificationCandidate, REFUND_SUMMARY_PREFIX, validateNotificationMoney };
export type { NotificationCandidateColumns };

export const NotificationCandidateMessages = Object.freeze({
  invalidAmount: INVALID_CANDIDATE_AMOUNT,
  bookPurged: "账本已永久删除",
  unreadableDraft: "旧手动草稿归属待核对，原件已保留",
  foreignDraft: "手动草稿归属不匹配或缺失，原件已保留",
  foreignCapture: "该通知不属于当前登录用户，原始记录已保留",
  unknownAccount: "账户不存在、已删除或不属于当前账本",
  unusableAccount: "该账户不能用于通知记账",
  refundCents: "退款金额须为有效的两位小数",
  ownerMoved: "登录用户已切换，通知暂未导入",
} as const);

export const DEFAULT_SOURCE_NAME = "支付通知";

/** kv_store key holding the id of the user a captured candidate was imported for. */
export function candidateOwnerKey(candidateUuid: string): string {
  return `notification-candidate-owner:${candidateUuid}`;
}
const OWNER_KEY_PREFIX = candidateOwnerKey("");

const UNUSABLE_ACCOUNT_TYPES = ["基金", "投资", "定存"];
const SUGGESTION_ROWS = 200;

const INSERT_CANDIDATE_SQL =
  "INSERT OR IGNORE INTO notification_candidates (uuid, fingerprint, source_package, source_name, notification_key, merchant, " +
  "amount, direction, occurred_at, raw_summary, status, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 'pending', ?, ?)";
const OWNER_SQL = "INSERT OR REPLACE INTO kv_store (key, value_json, updated_at) VALUES (?, ?, ?)";


/** Pending rows with the recorded owner of each, newest first (both stored forms of the time compared as seconds). */
const PENDING_WITH_OWNER_SQL =
  "SELECT nc.*, k.value_json AS owner_json FROM notification_candidates nc " +
  "LEFT JOIN kv_store k ON k.key = (? || nc.uuid) WHERE nc.status = 'pending' " +
  `ORDER BY CASE WHEN nc.occurred_at >= ${MILLISECOND_TIMES} THEN nc.occurred_at / 1000 ELSE nc.occurred_at END DESC, nc.id DESC`;

/** The columns that tell who a candidate belongs to. */
type OwnerEvidence = Pick<NotificationCandidateColumns, "manual_draft_json" | "source_package" | "fingerprint"> & { owner_json?: unknown };

/** A candidate read with its owner column; the owner column never leaves this module. */
export type CandidateRow = NotificationCandidateColumns & { owner_json?: unknown };

/** The columns of a confirmed candidate and its booked row that a suggestion is made of. */
export type ConfirmationSuggestionColumns = Pick<LocalTransactionRow, "account_id" | "category"> &
  Pick<NotificationCandidateColumns, "merchant" | "amount" | "occurred_at" | "manual_draft_json" | "source_package" | "fingerprint">;

/** A captured notice as the host hands it over; every value unchecked until the import reads it. */
export interface CapturedNotification {
  readonly uuid?: unknown;
  readonly fingerprint?: unknown;
  readonly source_package?: unknown;
  readonly source_name?: unknown;
  readonly notification_key?: unknown;
  readonly merchant?: unknown;
  readonly amount?: unknown;
  readonly direction?: unknown;
  readonly occurred_at?: unknown;
  readonly raw_summary?: unknown;
  readonly is_refund?: unknown;
}

function text(value: unknown): string {
  return value === null || value === undefined ? "" : valueText(value);
}

/** The owner recorded for a captured row, or null when none (or an unreadable one) was recorded. */
function recordedOwner(row: OwnerEvidence): number | null {
  const raw = row.owner_json;
  if (typeof raw !== "string") return null;
  try {
    const value: unknown = JSON.parse(raw);
    return typeof value === "number" && Number.isSafeInteger(value) && value > 0 ? value : null;
  } catch {
    return null;
  }
}

/** The row without the owner column, as the table has it. */
function tableRow<R extends OwnerEvidence>(row: R): Omit<R, "owner_json"> {
  const { owner_json: _owner, ...rest } = row;
  return rest;
}

/** A candidate the user parked from the entry form rather than one the host captured. */
export function isManualNotification(row: OwnerEvidence): boolean {
  const draft = row["manual_draft_json"];
  if (draft !== null && draft !== undefined && valueText(draft).trim() !== "") return true;
  if (row["source_package"] === MANUAL_CANDIDATE_SOURCE_PACKAGE) return true;
  const fingerprint = row["fingerprint"];
  return typeof fingerprint === "string" && fingerprint.startsWith("manual-");
}

/** The draft of a manual row owned by the scope; an empty map for a captured row of the scope's user. */
export function ownedNotificationDraft(row: OwnerEvidence, scope: LocalDatabaseScope): ManualCandidateRecord {
  if (!isManualNotification(row)) {
    if (recordedOwner(row) !== scope.userId) throw new StateError(NotificationCandidateMessages.foreignCapture);
    return {};
  }
  let draft: unknown;
  try {
    draft = JSON.parse(text(row["manual_draft_json"]));
  } catch {
    throw new StateError(NotificationCandidateMessages.unreadableDraft);
  }
  if (typeof draft !== "object" || draft === null || Array.isArray(draft)) {
    throw new StateError(NotificationCandidateMessages.unreadableDraft);
  }
  const owned = draft as ManualCandidateRecord;
  // Numbers only: a draft naming the text "5" belongs to nobody.
  if (owned["user_id"] !== scope.userId || owned["book_id"] !== scope.bookId) {
    throw new StateError(NotificationCandidateMessages.foreignDraft);
  }
  return { ...owned };
}

/** Whether the row is shown in the scope. */
export function notificationVisibleIn(row: OwnerEvidence, scope: LocalDatabaseScope): boolean {
  try {
    ownedNotificationDraft(row, scope);
    return true;
  } catch (error) {
    if (error instanceof StateError) return false;
    throw error;
  }
}

/** Whole cents of a refundable amount: positive, at most two decimals, within safe cents. */
export function notificationRefundCents(value: unknown): number {
  const amount = typeof value === "number" ? value : (readDecimalText(text(value).trim()) ?? Number.NaN);
  if (!Number.isFinite(amount) || amount <= 0) throw new StateError(NotificationCandidateMessages.refundCents);
  const hundredfold = amount * 100;
  if (hundredfold > MAX_SAFE_CENTS) throw new StateError(NotificationCandidateMessages.refundCents);
  const cents = Math.round(hundredfold);
  if (Math.abs(hundredfold - cents) > 1e-6 || cents <= 0) throw new StateError(NotificationCandidateMessages.refundCents);
  return cents;
}

/** A posted, plain, undeleted row with a uuid and a refundable amount. */
export function isNotificationRefundParent(row: LocalTransactionRow): boolean {
  const type = row["type"];
  if (type !== "expense" && type !== "income" && type !== "transfer_out" && type !== "repayment_out") return false;
  const flagIs = (column: "is_posted" | "is_deleted" | "is_excluded" | "is_refund", expected: number) => integerOrHexOrNull(row[column]) === expected;
  if (!flagIs("is_posted", 1) || !flagIs("is_deleted", 0) || !flagIs("is_excluded", 0) || !flagIs("is_refund", 0)) return false;
  if (text(row["adjustment_kind"]) !== "" || text(row["related_transaction_uuid"]) !== "") return false;
  if (text(row["uuid"]).trim() === "") return false;
  try {
    notificationRefundCents(row["amount"]);
    return true;
  } catch (error) {
    if (error instanceof StateError) return false;
    throw error;
  }
}

type CandidatesHost = StoreCore &
  Pick<StoreConnection, "database"> &
  Pick<StoreScope, "sessionStore" | "captureScope" | "assertCurrentScope"> &
  Pick<BookPurgeMarker, "isBookPurged"> &
  Pick<ApiCache, "readCache"> &
  Pick<TransactionChecks, "normalizeMoney">;

export class NotificationCandidates {
  constructor(private readonly store: CandidatesHost) {}

  /**
   * Stores the host's items for the signed-in user in one transaction; answers
   * how many rows are new. Nobody signed in stores nothing: the host keeps them.
   */
  async importNotificationCandidates(items: readonly CapturedNotification[]): Promise<number> {
    if (items.length === 0) return 0;
    const owner = await this.store.sessionStore().userId;
    if (owner === null) return 0;
    const db = await this.store.database;
    const clock = this.store.services.clock;
    const optionalText = (value: unknown) => (value === null || value === undefined ? null : valueText(value));
    const inserts: { uuid: string; nowMs: number; params: SqlValue[] }[] = [];
    for (const item of items) {
      const amountValue = item["amount"];
      const amount = typeof amountValue === "number" ? amountValue : asDouble(text(amountValue));
      const fingerprint = text(item["fingerprint"]).trim();
      if (!Number.isFinite(amount) || amount <= 0 || fingerprint === "") continue;
      const nowMs = Math.floor(clock.nowMs());
      const uuid = item["uuid"] === null || item["uuid"] === undefined ? generateUuid() : valueText(item["uuid"]);
      let occurredAt = asTime(item["occurred_at"], clock);
      if (occurredAt >= 100_000_000_000) occurredAt = Math.floor(occurredAt / 1000);
      let rawSummary = optionalText(item["raw_summary"]);
      if (item["is_refund"] === true && !(rawSummary ?? "").trimStart().startsWith(REFUND_SUMMARY_PREFIX)) {
        rawSummary = REFUND_SUMMARY_PREFIX + (rawSummary ?? "");
      }
      const sourceName = item["source_name"] === null || item["source_name"] === undefined ? DEFAULT_SOURCE_NAME : valueText(item["source_name"]);
      const direction = item["direction"] === "income" ? "income" : "expense";
      inserts.push({
        uuid,
        nowMs,
        params: [uuid, fingerprint, text(item["source_package"]), sourceName, optionalText(item["notification_key"]), optionalText(item["merchant"]), amount, direction, occurredAt, rawSummary, nowMs, nowMs],
      });
    }
    if (inserts.length === 0) return 0;
    return db.transaction(async (tx) => {
      // One round trip for the batch's rows, one for their owners: each result tells whether its row is new.
      const results = await tx.batch(inserts.map(({ params }) => ({ sql: INSERT_CANDIDATE_SQL, params })));
      const fresh = inserts.filter((_, i) => results[i]!.changes > 0 && results[i]!.lastInsertRowid > 0);
      if (fresh.length > 0) {
        await tx.batch(fresh.map(({ uuid, nowMs }) => ({ sql: OWNER_SQL, params: [candidateOwnerKey(uuid), JSON.stringify(owner), nowMs] })));
      }
      // A sign-out or another sign-in meanwhile: the batch would land with the wrong owner.
      if ((await this.store.sessionStore().userId) !== owner) throw new StateError(NotificationCandidateMessages.ownerMoved);
      return fresh.length;
    });
  }

  /** The stored rows with these fingerprints, in one query: the import reads back what it stored. */
  async storedNotificationCandidates(fingerprints: readonly string[]): Promise<NotificationCandidateColumns[]> {
    if (fingerprints.length === 0) return [];
    const db = await this.store.database;
    return db.query<NotificationCandidateColumns>(
      `SELECT * FROM notification_candidates WHERE fingerprint IN (${fingerprints.map(() => "?").join(", ")})`,
      fingerprints,
    );
  }

  /** Pending rows as stored, with the recorded owner of captured ones. */
  async pendingRows(executor?: SqlExecutor): Promise<CandidateRow[]> {
    const runner = executor ?? (await this.store.database);
    return runner.query<CandidateRow>(PENDING_WITH_OWNER_SQL, [OWNER_KEY_PREFIX]);
  }

  /** The pending candidates the scope may see, newest first. */
  /** notificationCandidates decoded for the pending-confirmation page. */
  async pendingCandidates(options: { expectedScope?: LocalDatabaseScope | null } = {}): Promise<PendingCandidate[]> {
    return (await this.notificationCandidates(options)).map(pendingCandidateOfRow);
  }

  /** notificationRefundParents decoded for the refund sheet. */
  async refundParents(scope: LocalDatabaseScope): Promise<RefundParent[]> {
    return (await this.notificationRefundParents(scope)).map(refundParentFromMap);
  }

  /** notificationConfirmationSuggestion decoded for the confirm sheet. */
  async confirmationSuggestion(direction: string, scope: LocalDatabaseScope, merchant: string, amount: number): Promise<ConfirmationSuggestion | null> {
    const row = await this.notificationConfirmationSuggestion(direction, scope, merchant, amount);
    return row === null ? null : confirmationSuggestionFromMap(row);
  }

  async notificationCandidates(options: { expectedScope?: LocalDatabaseScope | null } = {}): Promise<NotificationCandidateColumns[]> {
    const scope = options.expectedScope ?? (await this.store.captureScope());
    await this.store.assertCurrentScope(scope);
    const kept = (await this.pendingRows()).filter((row) => notificationVisibleIn(row, scope)).map(tableRow);
    await this.store.assertCurrentScope(scope);
    return kept;
  }

  /** Pending candidates visible now; without a scope, the signed-in user's captured ones (none without a user). */
  async pendingNotificationCandidateCount(): Promise<number> {
    try {
      return (await this.notificationCandidates()).length;
    } catch (error) {
      if (!(error instanceof StateError)) throw error;
      const userId = await this.store.sessionStore().userId;
      if (userId === null) return 0;
      return (await this.pendingRows()).filter((row) => !isManualNotification(row) && recordedOwner(row) === userId).length;
    }
  }

  /** Scope check, then refusal of a purged book, then the scope again. */
  async guardNotificationScope(scope: LocalDatabaseScope, executor: SqlExecutor): Promise<void> {
    await this.store.assertCurrentScope(scope);
    if (await this.store.isBookPurged(scope.userId, scope.bookId, { executor })) throw new StateError(NotificationCandidateMessages.bookPurged);
    await this.store.assertCurrentScope(scope);
  }

  /** Refuses an account that may not carry bookkeeping from a notification. */
  async validateNotificationAccount(
    executor: SqlExecutor,
    scope: LocalDatabaseScope,
    accountId: number,
    options: { allowUnassigned?: boolean } = {},
  ): Promise<void> {
    if (accountId === 0 && options.allowUnassigned === true) return;
    const rows =
      accountId === 0
        ? []
        : await executor.query<Pick<LocalAccountRow, "data_json" | "type" | "name" | "is_hidden">>(
            "SELECT * FROM local_accounts WHERE user_id = ? AND book_id = ? AND server_id = ? AND is_deleted = 0 LIMIT 2",
            [scope.userId, scope.bookId, accountId],
          );
    const account = rows.length === 1 ? rows[0]! : null;
    if (account === null) throw new StateError(NotificationCandidateMessages.unknownAccount);
    const data = decodeMap(account["data_json"]);
    const systemKey = text(data["system_key"]).trim();
    const type = text(account["type"]);
    const wallet = type === "虚拟账户" && account["name"] === "墨鹊舟钱包";
    const hidden = integerOrHexOrZero(account["is_hidden"]) === 1;
    if (systemKey !== "" || wallet || hidden || UNUSABLE_ACCOUNT_TYPES.some((word) => type.includes(word))) {
      throw new StateError(NotificationCandidateMessages.unusableAccount);
    }
  }

  /** Rows of the scope a refund may be booked against, newest first. */
  async notificationRefundParents(scope: LocalDatabaseScope): Promise<LocalTransactionRow[]> {
    await this.store.assertCurrentScope(scope);
    const db = await this.store.database;
    return db.transaction(async (tx) => {
      await this.guardNotificationScope(scope, tx);
      const rows = await tx.query<LocalTransactionRow>(
        "SELECT * FROM local_transactions WHERE user_id = ? AND book_id = ? AND is_deleted = 0 AND is_posted = 1 AND is_excluded = 0 " +
          "ORDER BY transaction_time DESC, id DESC",
        [scope.userId, scope.bookId],
      );
      const parents = rows.filter(isNotificationRefundParent);
      await this.guardNotificationScope(scope, tx);
      return parents;
    });
  }

  /** An earlier confirmation to prefill from: the same merchant first, else the newest of a similar amount. */
  async notificationConfirmationSuggestion(direction: string, scope: LocalDatabaseScope, merchant: string, amount: number): Promise<ConfirmationSuggestionColumns | null> {
    await this.store.assertCurrentScope(scope);
    const db = await this.store.database;
    const used = direction === "income" ? "income" : "expense";
    const rows = await db.query<ConfirmationSuggestionColumns & { owner_json?: unknown }>(
      "SELECT t.account_id, t.category, nc.merchant, nc.amount, nc.occurred_at, nc.manual_draft_json, nc.source_package, nc.fingerprint, " +
        "k.value_json AS owner_json FROM notification_candidates nc " +
        "JOIN local_transactions t ON t.uuid = nc.linked_transaction_uuid " +
        "LEFT JOIN kv_store k ON k.key = (? || nc.uuid) " +
        "WHERE nc.status = 'confirmed' AND nc.direction = ? AND t.user_id = ? AND t.book_id = ? AND t.is_deleted = 0 AND t.is_posted = 1 " +
        "AND t.is_excluded = 0 AND t.category IS NOT NULL AND TRIM(t.category) <> '' ORDER BY nc.occurred_at DESC LIMIT ?",
      [OWNER_KEY_PREFIX, used, scope.userId, scope.bookId, SUGGESTION_ROWS],
    );
    const key = merchant.trim().toLowerCase();
    const tolerance = Math.min(50, Math.max(1, Math.abs(amount) * 0.12));
    let fallback: ConfirmationSuggestionColumns | null = null;
    for (const row of rows) {
      if (!notificationVisibleIn(row, scope)) continue;
      try {
        await this.validateNotificationAccount(db, scope, integerOrHexOrZero(row["account_id"]));
      } catch (error) {
        if (error instanceof StateError) continue;
        throw error;
      }
      const rowMerchant = text(row["merchant"]).trim().toLowerCase();
      if (key !== "" && rowMerchant === key) {
        await this.store.assertCurrentScope(scope);
        return tableRow(row);
      }
      const rowAmount = typeof row["amount"] === "number" ? row["amount"] : asDouble(text(row["amount"]));
      if (fallback === null && Math.abs(rowAmount - amount) <= tolerance) fallback = tableRow(row);
    }
    await this.store.assertCurrentScope(scope);
    return fallback;
  }

  /** Category names for the confirmation sheet: the cached server list first, then the book's own, newest first. */
  async localTransactionCategories(bookId: number, type: string): Promise<string[]> {
    const scope = await this.store.captureScope({ bookId });
    const names: string[] = [];
    const addValue = (value: unknown) => {
      const name = text(value).trim();
      if (name === "" || name === "null" || names.includes(name)) return;
      names.push(name);
    };
    const cached = await this.store.readCache("categories", { book_id: bookId }, 0);
    if (typeof cached === "object" && cached !== null && !Array.isArray(cached)) {
      const entry = asMap(cached)[type];
      if (Array.isArray(entry)) {
        for (const element of entry) {
          if (typeof element === "object" && element !== null && !Array.isArray(element)) {
            const fields = element as { name?: unknown; title?: unknown; label?: unknown };
            addValue(fields.name ?? fields.title ?? fields.label);
          } else {
            addValue(element);
          }
        }
      }
    }
    const db = await this.store.database;
    const rows = await db.query(
      "SELECT category, MAX(transaction_time) AS latest FROM local_transactions WHERE user_id = ? AND book_id = ? AND type = ? " +
        "AND is_deleted = 0 AND category IS NOT NULL AND TRIM(category) <> '' GROUP BY category ORDER BY latest DESC",
      [scope.userId, bookId, type === "income" ? "income" : "expense"],
    );
    for (const row of rows) addValue(row["category"]);
    await this.store.assertCurrentScope(scope);
    return names;
  }
}
