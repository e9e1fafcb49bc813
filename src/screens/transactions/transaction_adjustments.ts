// Adding a fee, discount or refund to a transaction: the kinds with their labels and
// defaults, the account each uses, one operation uuid per kind and amount kept
// until its create succeeded, and the body of "transaction_create".
import { StateError } from "../../core/errors";
import { centsFixedText, exactCentsOfDouble, roundYuanToCents } from "../../core/ledger/money";
import { transactionDraftToWire, type AdjustmentCreateWire } from "../../core/ledger/transaction";
import type { AdjustmentKind } from "./transaction_adjustments_legacy";
import type { EditableTransactionType } from "./transaction_detail_payload";

export interface AdjustmentKindInfo {
  readonly kind: AdjustmentKind;
  readonly label: string;
}

/** In the order of their buttons. */
export const ADJUSTMENT_KINDS: readonly AdjustmentKindInfo[] = Object.freeze([
  Object.freeze({ kind: "discount", label: "优惠" }),
  Object.freeze({ kind: "fee", label: "手续费" }),
  Object.freeze({ kind: "refund", label: "退款" }),
] as const);

export const AdjustmentMessages = Object.freeze({
  notSynced: "这笔流水尚未完成本地同步，请稍后再试",
  noAccount: "请先为原流水选择有效账户",
  parentWithoutUuid: "原流水缺少 UUID，不能添加关联调整",
  failedPrefix: "关联调整未保存：",
  addedSuffix: "已添加",
} as const);

function twoDecimals(amount: number): string {
  return centsFixedText(exactCentsOfDouble(amount));
}

/** What a linked row or a legacy entry shows. */
export interface LinkedAmount {
  readonly adjustmentKind: string | null;
  readonly category: string;
  readonly amountYuan: number;
}

/** The label of a linked row or legacy entry: the kind's, else its category, else "关联流水". */
export function adjustmentLabel(row: LinkedAmount): string {
  const kind = row.adjustmentKind;
  const info = ADJUSTMENT_KINDS.find((k) => k.kind === kind);
  if (info !== undefined) return info.label;
  const text = row.category;
  return text.trim() === "" ? "关联流水" : text;
}

/** The key of an adjustment's operation uuid: kind, ":" and the amount with two decimals. */
export function adjustmentKey(kind: AdjustmentKind, amount: number): string {
  return `${kind}:${twoDecimals(amount)}`;
}

/** One uuid per kind and amount for as long as the sheet lives, forgotten after a success. */
export class AdjustmentOperationIds {
  private readonly _uuids = new Map<string, string>();

  constructor(private readonly _generate: () => string) {}

  uuidFor(kind: AdjustmentKind, amount: number): string {
    const key = adjustmentKey(kind, amount);
    let uuid = this._uuids.get(key);
    if (uuid === undefined) {
      uuid = this._generate();
      this._uuids.set(key, uuid);
    }
    return uuid;
  }

  forget(kind: AdjustmentKind, amount: number): void {
    this._uuids.delete(adjustmentKey(kind, amount));
  }
}

/** The parent as the sheet holds it now (edits not yet saved included). */
export interface AdjustmentParent {
  readonly uuid: string;
  readonly type: EditableTransactionType;
  readonly amount: number;
  readonly category: string;
  readonly accountId: number | null;
  readonly toAccountId: number | null;
  readonly timeMs: number;
}

/** What the amount sheet opens with: the parent's amount for a refund, empty for a discount (the fee editor has its own). */
export function adjustmentInitialAmount(kind: AdjustmentKind, parent: AdjustmentParent): string {
  return kind === "refund" ? twoDecimals(parent.amount) : "";
}

/** A discount of a transfer or repayment goes to its target; everything else uses the source account. */
export function adjustmentAccount(kind: AdjustmentKind, parent: AdjustmentParent): number | null {
  if (kind === "discount" && (parent.type === "transfer" || parent.type === "repay")) return parent.toAccountId;
  return parent.accountId;
}

/**
 * The body of "transaction_create", keys in order. The store then sets the row's
 * final type, accounts and refund flag from the parent.
 */
export function adjustmentCreatePayload(kind: AdjustmentKind, amount: number, accountId: number, parent: AdjustmentParent, uuid: string): AdjustmentCreateWire {
  if (parent.uuid === "") throw new StateError(AdjustmentMessages.parentWithoutUuid);
  const category = kind === "discount" ? "优惠" : kind === "fee" ? "手续费" : parent.category === "" ? "退款" : parent.category;
  const wire = transactionDraftToWire({
    type: kind === "discount" ? "income" : "expense",
    uuid,
    amountCents: roundYuanToCents(amount),
    accountId,
    targetAccountId: null,
    category,
    remark: "",
    images: [],
    transactionTime: Math.trunc(parent.timeMs / 1000),
    isRefund: kind === "refund",
    isExcluded: kind === "discount",
    excludeFromBudget: false,
    isPosted: true,
    feeCents: 0,
    discountCents: 0,
    adjusts: { parentUuid: parent.uuid, kind },
  });
  return wire.body;
}
