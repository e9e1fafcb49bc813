// The detail sheet's linked rows: its fee, discount and refund children (and the
// older ones named only in the remark), its parent, and adding a child through
// "transaction_create" with one operation uuid per kind and amount kept until it
// succeeded. A child that was created is never reported as failed.
import type { ApiClient } from "../../../core/client/api_client";
import { LocalDatabase } from "../../../core/store/local_database";
import { readDecimalText } from "../../../core/ledger/money";
import type { TransactionDetail } from "../../../core/ledger/transaction_detail_view";
import { errorText, showAppToast, type ViewContext } from "../../../widgets/common_widgets";
import {
  ADJUSTMENT_KINDS,
  AdjustmentMessages,
  AdjustmentOperationIds,
  adjustmentAccount,
  adjustmentCreatePayload,
  adjustmentInitialAmount,
  type AdjustmentParent,
} from "../transaction_adjustments";
import { parseLegacyAdjustments, type AdjustmentKind } from "../transaction_adjustments_legacy";
import { isAdjustmentRow, type TransactionDetailFields } from "../transaction_detail_payload";
import type { TransactionDetailOpeners } from "./openers";
import type { TransactionDetailSnapshot } from "./shared";

export const LINKS_RELOAD_FAILED = "列表刷新失败";

/** What the linked rows need of the detail sheet's state. */
export interface TransactionDetailAdjustmentsHost {
  readonly client: ApiClient;
  readonly openers: TransactionDetailOpeners;
  readonly detail: TransactionDetail;
  readonly uuid: string;
  readonly fields: TransactionDetailFields;
  readonly mounted: boolean;
  readonly context: ViewContext;
  readonly snapshot: Readonly<TransactionDetailSnapshot>;
  set(patch: Partial<TransactionDetailSnapshot>): void;
  error(text: string): void;
}

export class TransactionDetailAdjustments {
  /** One operation uuid per adjustment key, kept until its create succeeded. */
  private readonly _adjustmentIds = new AdjustmentOperationIds(() => LocalDatabase.generateUuid());

  constructor(private readonly sheet: TransactionDetailAdjustmentsHost) {}

  /** Reads the children, the parent and the remark's older entries again; failures reach the caller. */
  async loadRelationships(): Promise<void> {
    const sheet = this.sheet;
    const uuid = sheet.uuid;
    if (uuid === "") return;
    const db = sheet.client.localDatabase;
    const parentUuid = sheet.detail.relatedTransactionUuid;
    const adjustment = isAdjustmentRow(sheet.detail);
    const children = adjustment ? [] : await db.relatedTransactionDetails(uuid);
    const parent = parentUuid === "" ? null : await db.transactionDetailByUuid(parentUuid);
    if (!sheet.mounted) return;
    const legacy = adjustment ? [] : parseLegacyAdjustments(sheet.fields.remark, children);
    sheet.set({ relatedRows: children, parentRow: parent, legacyAdjustments: legacy.map((entry) => ({ ...entry })) });
  }

  private async _askAmount(kind: AdjustmentKind, parent: AdjustmentParent): Promise<number | null> {
    const sheet = this.sheet;
    if (kind === "fee") return sheet.openers.fee(sheet.context, parent.amount);
    const text = await sheet.openers.amount(sheet.context, adjustmentInitialAmount(kind, parent));
    return text === null ? null : (readDecimalText(text.trim()) ?? 0);
  }

  /** Asks for the amount and creates the linked row of that kind; one add at a time. */
  async addAdjustment(kind: AdjustmentKind): Promise<void> {
    const sheet = this.sheet;
    if (sheet.snapshot.addingAdjustment) return;
    sheet.set({ addingAdjustment: true });
    try {
      const f = sheet.fields;
      if (sheet.uuid === "" || f.accountId === null) {
        sheet.error(AdjustmentMessages.notSynced);
        return;
      }
      const parent: AdjustmentParent = {
        uuid: sheet.uuid,
        type: f.type,
        amount: f.amount,
        category: f.category,
        accountId: f.accountId,
        toAccountId: f.toAccountId,
        timeMs: f.timeMs,
      };
      const amount = await this._askAmount(kind, parent);
      if (amount === null || !sheet.mounted || !(amount > 0)) return;
      const account = adjustmentAccount(kind, parent);
      if (account === null) {
        sheet.error(AdjustmentMessages.noAccount);
        return;
      }
      try {
        const uuid = this._adjustmentIds.uuidFor(kind, amount);
        await sheet.client.post("transaction_create", adjustmentCreatePayload(kind, amount, account, parent, uuid));
        this._adjustmentIds.forget(kind, amount);
      } catch (error) {
        if (sheet.mounted) sheet.error(AdjustmentMessages.failedPrefix + errorText(error));
        return;
      }
      const label = ADJUSTMENT_KINDS.find((info) => info.kind === kind)!.label;
      if (sheet.mounted) showAppToast(sheet.context, label + AdjustmentMessages.addedSuffix);
      try {
        await this.loadRelationships();
      } catch {
        if (sheet.mounted) sheet.error(LINKS_RELOAD_FAILED);
      }
    } finally {
      if (sheet.mounted) sheet.set({ addingAdjustment: false });
    }
  }

  /** A linked row or the parent in a sheet of its own; the links are read again when it closes. */
  async openRelated(detail: TransactionDetail): Promise<void> {
    const sheet = this.sheet;
    await sheet.openers.nested(sheet.context, detail, sheet.client);
    if (!sheet.mounted) return;
    await this.loadRelationships().catch(() => undefined);
  }
}
