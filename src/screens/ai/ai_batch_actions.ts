// The AI page's transaction batches: accepting one from a reply, the one writer of
// the stored record, and confirming its items so that each is booked exactly once.
// Every item's uuid is fixed and stored before its first post; before an item is
// posted the books are searched for that uuid (trash marks, then the local row), so
// a post that landed before a crash, a retry or a second tap is settled, never repeated.
import {
  batchEntryWire,
  batchItemFoundAs,
  batchItemUuid,
  batchItemView,
  batchTransactionsOf,
  batchView,
  placeNewBatch,
  settleBatchItem,
  showBatchIn,
  type AiBatchItemRecord,
  type AiBatchRecord,
} from "../../core/ai/ai_batch_record";
import { AiTransactionBatch, type AiBatch, type AiBatchItem, type AiBatchPayload } from "../../core/ai/ai_transaction_batch";
import { StateError } from "../../core/errors";
import type { AiReplyAction } from "../../core/ledger/ai_reply_view";
import { LocalDatabaseScope } from "../../core/store/local_database/scope";
import { TrashStore } from "../../core/sync/trash_store";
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
  async acceptBatch(requestId: string, action: AiReplyAction, readOnly: boolean): Promise<void> {
    const host = this.host;
    if (readOnly || action.readOnly) return;
    if (host.batchesUnreadable) throw new StateError(BATCHES_UNREADABLE_ON_ACCEPT);
    if (host.batches.some((batch) => batch.id === requestId)) return;
    const accounts = await host.api.localDatabase.aiLedgerAccounts(host.bookId!);
    await host.checkScope();
    if (host.batches.some((batch) => batch.id === requestId)) return;
    const record: AiBatchRecord = AiTransactionBatch.prepareFromLedger(accounts, requestId, batchTransactionsOf(action.payload), this.services.generateUuid);
    placeNewBatch(record, host.draft?.actionId ?? "", host.selectedSessionId);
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
  confirmable(batch: Readonly<AiBatchRecord>): boolean {
    const host = this.host;
    const view = batchView(batch);
    if (view.readOnly || view.cancelled || view.dismissed) return false;
    return !(host.confirmingBatch || host.writing || host.sending || host.batchesUnreadable);
  }

  /** Confirms the whole batch, or only the item at `only`; never fails towards its caller. */
  async confirmBatch(batch: AiBatchRecord, options: { only?: number | null } = {}): Promise<void> {
    const host = this.host;
    if (!this.confirmable(batch)) return;
    const only = options.only ?? null;
    host.confirmingBatch = true;
    host.rebuild();
    showBatchIn(batch, host.selectedSessionId);
    try {
      await this.checkBatchScope();
      await this.saveBatches();
      for (let i = 0; i < storedItems(batch).length; i += 1) {
        if (only !== null && only !== i) continue;
        const item = storedItems(batch)[i]!;
        if (batchItemView(item).done || batchItemView(item).cancelled) continue;
        await this.checkBatchScope();
        if (await this.recoverBatchItem(item)) {
          await this.saveBatches();
          if (!batchItemView(item).done) throw new StateError(BATCH_HELD);
          host.rebuild();
          continue;
        }
        await host.refreshLocalLedger();
        await this.checkBatchScope();
        if (!host.ledgerReady) throw new StateError(BATCH_LEDGER_NOT_READY);
        const payload = item.payload;
        const problem = AiTransactionBatch.validateAgainstLedger(payload, host.localAccounts);
        if (problem !== "" || batchItemView(item).issue !== "") throw new StateError(batchItemIncomplete(i + 1));
        try {
          await host.api.post("transaction_create", { ...batchEntryWire(payload), ai_generated: "1", user_id: host.userId!, book_id: host.bookId! });
          await host.checkScope();
          item.done = true;
          await this.saveBatches();
        } catch (error) {
          item.done = false;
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

  /**
   * Settles an item from what the books hold under its uuid: true when the item
   * changed, false when nothing with the uuid exists and it may be posted.
   */
  async recoverBatchItem(item: AiBatchItemRecord): Promise<boolean> {
    const view = batchItemView(item);
    if (view.done || view.cancelled) return false;
    const host = this.host;
    const uuid = batchItemUuid(item);
    await host.checkScope();
    const db = host.api.localDatabase;
    const handle = await db.database;
    await host.checkScope();
    const scope = new LocalDatabaseScope(host.userId!, host.bookId!, 0);
    const mark = { type: "transaction", uuid };
    const marks = await handle.query("SELECT key FROM kv_store WHERE key IN (?, ?) LIMIT 1", [TrashStore.intentKey(scope, mark), TrashStore.fenceKey(scope, mark)]);
    await host.checkScope();
    if (marks.length > 0) {
      settleBatchItem(item, "purged", BATCH_HELD);
      return true;
    }
    const row = await db.localTransactionByIdentity(host.bookId!, host.userId!, uuid);
    await host.checkScope();
    if (row === null) return false;
    settleBatchItem(item, batchItemFoundAs(item.payload, row, host.userId, host.bookId), BATCH_HELD);
    return true;
  }
}

/** The stored items as they are, for writing into (the record's items were checked when it was read). */
function storedItems(batch: AiBatchRecord): AiBatchItemRecord[] {
  return Array.isArray(batch.items) ? batch.items : [];
}

export type { AiBatch, AiBatchItem, AiBatchPayload };
