// The AI page's transaction batches: accepting one from a reply, the one writer of
// the stored record, and confirming its items so that each is booked exactly once.
// Every item's uuid is fixed and stored before its first post; before an item is
// posted the books are searched for that uuid (trash marks, then the local row), so
// a post that landed before a crash, a retry or a second tap is settled, never repeated.
import { AiTransactionBatch, type AiBatch, type AiBatchItem, type AiBatchPayload } from "../../core/ai/ai_transaction_batch";
import { StateError } from "../../core/errors";
import { readDecimalText, roundYuanToCents } from "../../core/ledger/money";
import { flagStrictOne, scalarIntegerTextOrNull } from "../../core/ledger/readers";
import { transactionDraftToWire, type EntryCreateWire } from "../../core/ledger/transaction";
import { storedTransactionRemark } from "../../core/ledger/transaction_source";
import { valueText } from "../../core/ledger/value_text";
import { LocalDatabaseScope } from "../../core/store/local_database/scope";
import { TrashStore } from "../../core/sync/trash_store";
import type { Row } from "../../models/dynamic_row";
import { showAppToast } from "../../widgets/common_widgets";
import type { AiScreenHost } from "./ai_screen_types";

export const BATCHES_UNREADABLE_ON_ACCEPT = "批量草稿暂无法读取";
export const BATCHES_UNREADABLE_ON_SAVE = "批量草稿未能读取";
export const BATCH_HELD = "已有流水与原确认内容不同，请人工核对";
export const BATCH_LEDGER_NOT_READY = "账户暂无法读取，请稍后重试";
export const BATCH_PAGE_LEFT = "页面已离开，剩余项目保留待确认";
export const BATCH_CONFIRMED = "已保存确认的账目";
export const BATCH_STOPPED = "已保留逐笔状态，请补充缺失信息或重试未完成项";

/** "第 3 笔信息不完整，请补充账户、金额或日期" for the third item. */
export function batchItemIncomplete(position: number): string {
  return `第 ${position} 笔信息不完整，请补充账户、金额或日期`;
}

export type AiBatchHost = Pick<
  AiScreenHost,
  | "api"
  | "batches"
  | "batchesUnreadable"
  | "draft"
  | "selectedSessionId"
  | "userId"
  | "bookId"
  | "localAccounts"
  | "ledgerReady"
  | "confirmingBatch"
  | "writing"
  | "sending"
  | "pageVisible"
  | "coveredByRoute"
  | "mounted"
  | "context"
  | "checkScope"
  | "rebuild"
  | "refreshLocalLedger"
  | "refreshCommittedLedger"
  | "replaceDraft"
  | "persistDraft"
  | "save"
>;

export interface AiBatchServices {
  /** A new random version-4 uuid. */
  readonly generateUuid: () => string;
}

function isMap(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function given(value: unknown): boolean {
  return value !== null && value !== undefined;
}

export class AiBatchActions {
  constructor(
    private readonly host: AiBatchHost,
    private readonly services: AiBatchServices,
  ) {}

  get batchKey(): string {
    return `ai_pending_batches_u${this.host.userId}_b${this.host.bookId}`;
  }

  /** Writes the whole list; an unreadable record is never overwritten. */
  async saveBatches(): Promise<void> {
    await this.host.checkScope();
    if (this.host.batchesUnreadable) throw new StateError(BATCHES_UNREADABLE_ON_SAVE);
    await this.host.api.localDatabase.writeValue(this.batchKey, this.host.batches);
    await this.host.checkScope();
  }

  /** A reply's "transaction_create_batch": one batch per request id, stored before anything is posted. */
  async acceptBatch(requestId: string, action: Readonly<Record<string, unknown>>, readOnly: boolean): Promise<void> {
    const host = this.host;
    if (readOnly || action["read_only"] === true) return;
    if (host.batchesUnreadable) throw new StateError(BATCHES_UNREADABLE_ON_ACCEPT);
    if (host.batches.some((batch) => batch["id"] === requestId)) return;
    const accounts = await host.api.localDatabase.localAccountsWithPendingBalances(host.bookId!);
    await host.checkScope();
    if (host.batches.some((batch) => batch["id"] === requestId)) return;
    const payload = action["payload"];
    const transactions = isMap(payload) ? payload["transactions"] : null;
    const batch: AiBatch = AiTransactionBatch.prepare(accounts, requestId, transactions, this.services.generateUuid);
    const draft = host.draft;
    if (draft && draft.actionId !== "") batch.supersedes_action_id = draft.actionId;
    batch.display_session_id = host.selectedSessionId;
    const record = batch as unknown as Record<string, unknown>;
    host.batches.push(record);
    try {
      await this.saveBatches();
    } catch (error) {
      const at = host.batches.indexOf(record);
      if (at >= 0) host.batches.splice(at, 1);
      throw error;
    }
    host.replaceDraft(null);
    await host.persistDraft(null);
    await host.save();
  }

  /** The guard before every item: the scope, and the page still shown and not covered. */
  async checkBatchScope(): Promise<void> {
    await this.host.checkScope();
    if (this.host.pageVisible && !this.host.coveredByRoute) return;
    throw new StateError(BATCH_PAGE_LEFT);
  }

  /** Whether a batch may be confirmed now. */
  confirmable(batch: Readonly<Record<string, unknown>>): boolean {
    const host = this.host;
    if (batch["read_only"] === true || batch["cancelled"] === true || batch["dismissed"] === true) return false;
    return !(host.confirmingBatch || host.writing || host.sending || host.batchesUnreadable);
  }

  /** Confirms the whole batch, or only the item at `only`; never fails towards its caller. */
  async confirmBatch(batch: Record<string, unknown>, options: { only?: number | null } = {}): Promise<void> {
    const host = this.host;
    if (!this.confirmable(batch)) return;
    const only = options.only ?? null;
    host.confirmingBatch = true;
    host.rebuild();
    batch["display_session_id"] = host.selectedSessionId;
    try {
      await this.checkBatchScope();
      await this.saveBatches();
      for (let i = 0; i < this._items(batch).length; i += 1) {
        if (only !== null && only !== i) continue;
        const item = this._items(batch)[i]!;
        if (item["done"] === true || item["cancelled"] === true) continue;
        await this.checkBatchScope();
        if (await this.recoverBatchItem(item)) {
          await this.saveBatches();
          if (item["done"] !== true) throw new StateError(BATCH_HELD);
          host.rebuild();
          continue;
        }
        await host.refreshLocalLedger();
        await this.checkBatchScope();
        if (!host.ledgerReady) throw new StateError(BATCH_LEDGER_NOT_READY);
        const payload = item["payload"] as Record<string, unknown>;
        const problem = AiTransactionBatch.validate(payload, host.localAccounts);
        if (problem !== "" || (given(item["issue"]) && valueText(item["issue"]) !== "")) throw new StateError(batchItemIncomplete(i + 1));
        try {
          await host.api.post("transaction_create", { ...this._entryWire(payload), ai_generated: "1", user_id: host.userId!, book_id: host.bookId! });
          await host.checkScope();
          item["done"] = true;
          await this.saveBatches();
        } catch (error) {
          item["done"] = false;
          throw error;
        }
        await host.refreshCommittedLedger();
        if (!host.mounted) return;
        host.rebuild();
      }
      if (host.mounted) showAppToast(host.context, BATCH_CONFIRMED);
    } catch {
      if (host.mounted) showAppToast(host.context, BATCH_STOPPED, { isError: true });
    } finally {
      host.confirmingBatch = false;
      if (host.mounted) host.rebuild();
    }
  }

  private _items(batch: Readonly<Record<string, unknown>>): Record<string, unknown>[] {
    return Array.isArray(batch["items"]) ? (batch["items"] as Record<string, unknown>[]) : [];
  }

  /**
   * The stored payload as the entry the app books. A validated payload's amount has at
   * most two decimals, so its cents are exact; the codec writes the body.
   */
  private _entryWire(payload: Readonly<Record<string, unknown>>): EntryCreateWire {
    const amount = readDecimalText(valueText(payload["amount"]))!;
    const { body } = transactionDraftToWire({
      type: payload["type"] === "income" ? "income" : "expense",
      uuid: valueText(payload["uuid"]),
      amountCents: roundYuanToCents(amount),
      accountId: scalarIntegerTextOrNull(payload["account_id"]) ?? 0,
      targetAccountId: null,
      category: valueText(payload["category"]),
      remark: given(payload["remark"]) ? valueText(payload["remark"]) : "",
      images: [],
      transactionTime: scalarIntegerTextOrNull(payload["transaction_time"])!,
      isRefund: false,
      isExcluded: flagStrictOne(payload["is_excluded"]),
      excludeFromBudget: false,
      isPosted: flagStrictOne(payload["is_posted"]),
      feeCents: 0,
      discountCents: 0,
    });
    return body as EntryCreateWire;
  }

  /**
   * Settles an item from what the books hold under its uuid: true when the item
   * changed, false when nothing with the uuid exists and it may be posted.
   */
  async recoverBatchItem(item: Record<string, unknown>): Promise<boolean> {
    if (item["done"] === true || item["cancelled"] === true) return false;
    const host = this.host;
    const payload = isMap(item["payload"]) ? item["payload"] : {};
    const uuid = given(payload["uuid"]) ? valueText(payload["uuid"]) : "";
    await host.checkScope();
    const db = host.api.localDatabase;
    const handle = await db.database;
    await host.checkScope();
    const scope = new LocalDatabaseScope(host.userId!, host.bookId!, 0);
    const mark = { type: "transaction", uuid };
    const marks = await handle.query("SELECT key FROM kv_store WHERE key IN (?, ?) LIMIT 1", [TrashStore.intentKey(scope, mark), TrashStore.fenceKey(scope, mark)]);
    await host.checkScope();
    if (marks.length > 0) {
      item["done"] = true;
      item["deleted"] = true;
      item["purged"] = true;
      delete item["recovery_error"];
      return true;
    }
    const row = await db.localTransactionByIdentity(host.bookId!, host.userId!, uuid);
    await host.checkScope();
    if (row === null) return false;
    if (flagStrictOne(row["is_deleted"])) {
      item["done"] = true;
      item["deleted"] = true;
      delete item["recovery_error"];
      return true;
    }
    if (!this.batchPayloadMatches(payload, row)) {
      item["recovery_error"] = BATCH_HELD;
      return true;
    }
    item["done"] = true;
    item["deleted"] = false;
    delete item["recovery_error"];
    return true;
  }

  /** Whether a stored row is the item's entry as the local store writes it; any other content under the uuid is different. */
  batchPayloadMatches(payload: Readonly<Record<string, unknown>>, row: Readonly<Row>): boolean {
    const host = this.host;
    const int = (value: unknown) => scalarIntegerTextOrNull(value);
    const decimal = (value: unknown) => (given(value) ? readDecimalText(valueText(value)) : null);
    if (int(row["user_id"]) !== host.userId || int(row["book_id"]) !== host.bookId) return false;
    if (row["uuid"] !== payload["uuid"] || row["type"] !== payload["type"]) return false;
    const account = int(row["account_id"]);
    if (account === null || account !== int(payload["account_id"])) return false;
    const rowAmount = decimal(row["amount"]);
    if (rowAmount === null || rowAmount !== decimal(payload["amount"])) return false;
    if (row["category"] !== payload["category"]) return false;
    const time = int(row["transaction_time"]);
    if (time === null || time !== int(payload["transaction_time"])) return false;
    if (row["remark"] !== storedTransactionRemark(payload["remark"] ?? "", true)) return false;
    if (flagStrictOne(row["is_excluded"]) !== flagStrictOne(payload["is_excluded"])) return false;
    if (flagStrictOne(row["is_posted"]) !== flagStrictOne(payload["is_posted"])) return false;
    if (flagStrictOne(row["is_refund"]) || flagStrictOne(row["exclude_from_budget"]) || !flagStrictOne(row["is_manual"])) return false;
    return !given(row["target_account_id"]) && !given(row["related_transaction_uuid"]) && !given(row["adjustment_kind"]);
  }
}

export type { AiBatch, AiBatchItem, AiBatchPayload };
