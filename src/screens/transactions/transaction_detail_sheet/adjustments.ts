// The detail sheet's linked rows: its fee, discount and refund children (and the
// older ones named only in the remark), its parent, and adding a child through
// "transaction_create" with one operation uuid per kind and amount kept until it
// succeeded. A child that was created is never reported as failed.
import { readDecimalText } from "../../../core/store/money";
import { textOrEmpty } from "../../../core/store/formatters";
import type { Row } from "../../../models/dynamic_row";
import { errorText, showAppToast } from "../../../widgets/common_widgets";
import {
  ADJUSTMENT_KINDS,
  AdjustmentMessages,
  adjustmentAccount,
  adjustmentCreatePayload,
  adjustmentInitialAmount,
  type AdjustmentParent,
} from "../transaction_adjustments";
import { parseLegacyAdjustments, type AdjustmentKind } from "../transaction_adjustments_legacy";
import { isAdjustmentRow } from "../transaction_detail_payload";
import { TransactionDetailSheetState } from "./state";

export const LINKS_RELOAD_FAILED = "列表刷新失败";

declare module "./state" {
  interface TransactionDetailSheetState {
    /** Reads the children, the parent and the remark's older entries again; failures reach the caller. */
    loadRelationships(): Promise<void>;
    /** Asks for the amount and creates the linked row of that kind; one add at a time. */
    addAdjustment(kind: AdjustmentKind): Promise<void>;
    /** A linked row or the parent in a sheet of its own; the links are read again when it closes. */
    openRelated(row: Row): Promise<void>;
  }
}

TransactionDetailSheetState.prototype.loadRelationships = async function (this: TransactionDetailSheetState): Promise<void> {
  const uuid = this.uuid;
  if (uuid === "") return;
  const db = this.client.localDatabase;
  const parentUuid = textOrEmpty(this.row["related_transaction_uuid"] ?? "").trim();
  const adjustment = isAdjustmentRow(this.row);
  const children = adjustment ? [] : await db.relatedTransactions(uuid);
  const parent = parentUuid === "" ? null : await db.transactionByUuid(parentUuid);
  if (!this.mounted) return;
  const legacy = adjustment ? [] : parseLegacyAdjustments(this.fields.remark, children);
  this.setState({ relatedRows: children, parentRow: parent, legacyAdjustments: legacy.map((entry) => ({ ...entry })) });
};

async function askAmount(state: TransactionDetailSheetState, kind: AdjustmentKind, parent: AdjustmentParent): Promise<number | null> {
  if (kind === "fee") return state.openers.fee(state.context, parent.amount);
  const text = await state.openers.amount(state.context, adjustmentInitialAmount(kind, parent));
  return text === null ? null : (readDecimalText(text.trim()) ?? 0);
}

TransactionDetailSheetState.prototype.addAdjustment = async function (this: TransactionDetailSheetState, kind: AdjustmentKind): Promise<void> {
  if (this.snapshot.addingAdjustment) return;
  this.setState({ addingAdjustment: true });
  try {
    const f = this.fields;
    if (this.uuid === "" || f.accountId === null) {
      this._error(AdjustmentMessages.notSynced);
      return;
    }
    const parent: AdjustmentParent = {
      uuid: this.uuid,
      type: f.type,
      amount: f.amount,
      category: f.category,
      accountId: f.accountId,
      toAccountId: f.toAccountId,
      timeMs: f.timeMs,
    };
    const amount = await askAmount(this, kind, parent);
    if (amount === null || !this.mounted || !(amount > 0)) return;
    const account = adjustmentAccount(kind, parent);
    if (account === null) {
      this._error(AdjustmentMessages.noAccount);
      return;
    }
    try {
      const uuid = this._adjustmentIds.uuidFor(kind, amount);
      await this.client.post("transaction_create", adjustmentCreatePayload(kind, amount, account, parent, uuid));
      this._adjustmentIds.forget(kind, amount);
    } catch (error) {
      if (this.mounted) this._error(AdjustmentMessages.failedPrefix + errorText(error));
      return;
    }
    const label = ADJUSTMENT_KINDS.find((info) => info.kind === kind)!.label;
    if (this.mounted) showAppToast(this.context, label + AdjustmentMessages.addedSuffix);
    try {
      await this.loadRelationships();
    } catch {
      if (this.mounted) this._error(LINKS_RELOAD_FAILED);
    }
  } finally {
    if (this.mounted) this.setState({ addingAdjustment: false });
  }
};

TransactionDetailSheetState.prototype.openRelated = async function (this: TransactionDetailSheetState, row: Row): Promise<void> {
  await this.openers.nested(this.context, row, this.client);
  if (!this.mounted) return;
  await this.loadRelationships().catch(() => undefined);
};
