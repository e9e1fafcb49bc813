// A pending candidate becomes ledger data once: confirmed into a posted row
// (with its fee and discount rows, or as a refund of an earlier row) or ignored
// into an excluded, unposted row that keeps the record. The rows and the
// candidate's mark commit in one SQLite transaction, so a failure anywhere
// leaves no row and the candidate pending, and a second confirmation finds
// nothing pending and writes nothing. Rows are written the way the entry form's
// local-first write books them: a TransactionDraft through the transaction
// codec into the store's one insert.
import type { SqlExecutor } from "../../../platform/sqlite/types";
import { StateError } from "../../errors";
import { roundYuanToCents } from "../../ledger/money";
import { integerOrHexOrNull, integerOrHexOrZero } from "../../ledger/readers";
import { transactionDraftToWire, transactionInsertOfWire, type TransactionDraft } from "../../ledger/transaction";
import { valueText } from "../../ledger/value_text";
import { transactionWireUuid } from "../transaction_wire_uuid";
import { asDouble, asTime, generateUuid } from "./coercion";
import {
  candidateOccurredAtSeconds,
  candidateOwnerKey,
  isNotificationRefundParent,
  isRefundNotificationCandidate,
  notificationRefundCents,
  ownedNotificationDraft,
  validateNotificationMoney,
  type CandidateRow,
  type NotificationCandidates,
} from "./notification_candidates";
import type { StoreConnection } from "./open";
import type { ManualCandidateRecord } from "./manual_candidates";
import type { LocalDatabaseScope, StoreScope } from "./scope";
import type { StoreCore } from "./store_core";
import type { SyncMeta } from "./sync_meta";
import type { TransactionChecks } from "./transaction_checks";
import type { TransactionsInsert } from "./transactions_insert";

/**
 * Refusals raised in this module; account, amount and ownership refusals come from the helpers it
 * calls. refundsExceedParent and refundTooLarge are easily confused: the first means earlier
 * refunds already pass the parent's amount, the second that the new refund is more than what is
 * left.
 */
export const CandidateConfirmationMessages = Object.freeze({
  scopeMismatch: "待确认流水不属于当前用户或账本",
  invalidType: "待确认流水类型无效",
  unsettledRefund: "退款状态未确认，请先核对原通知",
  handled: "该候选已处理",
  missingParent: "请先选择退款对应的原流水",
  parentNotRefundable: "原流水不可退款，请重新核对",
  refundsExceedParent: "原流水退款金额需先核对",
  refundStateIncomplete: "原流水退款状态不完整，请先核对",
  refundTooLarge: "退款金额超过原流水剩余可退金额",
  parentTargetMissing: "原流水目标账户不完整",
} as const);

/**
 * Lists form names and stored names side by side, such as repay and repayment_out. The check
 * against it matters because draftKind turns an unlisted type into expense: adjust_income would be
 * booked as an expense without it.
 */
export const CONFIRMATION_TYPES = ["income", "expense", "expense_refund", "transfer", "transfer_out", "repay", "repayment_out"] as const;
export type ConfirmationType = (typeof CONFIRMATION_TYPES)[number];

/**
 * The user's choices for one candidate. On the refund path accountId, targetAccountId and category
 * go unused, because the parent row supplies them.
 */
export interface ConfirmNotificationCandidateInput {
  userId: number;
  bookId: number;
  /**
   * Captured by the caller beforehand. Its user and book must equal the two ids above, and it must
   * still be current when the transaction starts and when it ends.
   */
  expectedScope: LocalDatabaseScope;
  candidateUuid: string;
  /**
   * An open string, so the compiler does not catch a wrong value; it is checked at run time
   * against CONFIRMATION_TYPES.
   */
  type: string;
  /** An account's server id. */
  accountId: number;
  /**
   * Null means no target. One given with an income or expense is still validated and then dropped.
   */
  targetAccountId: number | null;
  /** Yuan. */
  amount: number;
  category: string;
  remark: string;
  /** Epoch seconds. */
  transactionTime: number;
  /**
   * A non-blank value makes this a refund whatever the type says. Surrounding spaces are trimmed.
   */
  refundParentUuid: string | null;
}

/**
 * The LEFT JOIN keeps a candidate without an owner entry, with owner_json null. The first
 * parameter is the key prefix that SQL joins to the uuid, the second the uuid itself. A candidate
 * already handled yields no row, which both callers answer with null.
 */
const PENDING_CANDIDATE_SQL =
  "SELECT nc.*, k.value_json AS owner_json FROM notification_candidates nc LEFT JOIN kv_store k ON k.key = (? || nc.uuid) " +
  "WHERE nc.uuid = ? AND nc.status = 'pending' LIMIT 1";

/**
 * Repeats the pending condition at write time, so a candidate that was handled meanwhile gives
 * zero changes instead of having its link overwritten.
 */
const MARK_SQL = "UPDATE notification_candidates SET status = ?, linked_transaction_uuid = ?, updated_at = ? WHERE uuid = ? AND status = 'pending'";

/** The form's kind of a draft's or confirmation's type. */
function draftKind(type: string): TransactionDraft["type"] {
  // Both names of a pair lead to one kind. Whatever is not matched, expense_refund included, ends
  // as expense.
  if (type === "transfer" || type === "transfer_out") return "transfer";
  if (type === "repay" || type === "repayment_out") return "repay";
  return type === "income" ? "income" : "expense";
}

/**
 * Goes from the kind back to the name in the type column, which is also what the flow check is
 * given. The refund flag matters for an expense alone: an income carrying it stays income.
 */
function storedType(kind: TransactionDraft["type"], isRefund: boolean): string {
  if (kind === "transfer") return "transfer_out";
  if (kind === "repay") return "repayment_out";
  return kind === "expense" && isRefund ? "expense_refund" : kind;
}

/** true or "1", as the entry form stores its flags. */
function draftFlag(value: unknown): boolean {
  // The number 1 and the text "true" therefore read as false.
  return value === true || value === "1";
}

/**
 * Turns blank text into null so that a ?? chain moves on to its next source. Text with content
 * comes back untrimmed, so " a " keeps its spaces.
 */
function presentText(value: unknown): string | null {
  if (value === null || value === undefined) return null;
  const text = valueText(value);
  return text.trim() === "" ? null : text;
}

/**
 * The slice of the store this class depends on. Calls go through the store object, so a method
 * replaced on it, as the tests do with insertLocalTransaction, takes effect here too.
 */
type ConfirmationHost = StoreCore &
  Pick<StoreConnection, "database"> &
  Pick<StoreScope, "sessionStore" | "assertCurrentScope"> &
  Pick<SyncMeta, "authoritativeNowMs"> &
  Pick<TransactionChecks, "normalizeMoney" | "resolveTransactionIdentity" | "validateFlowAccounts"> &
  Pick<TransactionsInsert, "insertLocalTransaction"> &
  Pick<NotificationCandidates, "guardNotificationScope" | "validateNotificationAccount">;

/**
 * Confirming and ignoring share one order: check the scope, read the time, open a transaction,
 * guard, load the pending candidate, insert, mark, guard again. Throwing at any step inside the
 * transaction undoes the earlier ones, so new steps belong between the two guards and must use tx.
 */
export class CandidateConfirmation {
  constructor(private readonly store: ConfirmationHost) {}

  /** The expected scope, when it is the inputs' and still current. */
  async notificationScope(userId: number, bookId: number, expectedScope: LocalDatabaseScope): Promise<LocalDatabaseScope> {
    // Compares the inputs with their own scope first: user 6 with a scope for user 5 is refused
    // here even while that scope is current.
    if (expectedScope.userId !== userId || expectedScope.bookId !== bookId) throw new StateError(CandidateConfirmationMessages.scopeMismatch);
    await this.store.assertCurrentScope(expectedScope);
    return expectedScope;
  }

  /** Books the candidate; answers the uuid of the row linked to it, or null when it is no longer pending. */
  async confirmNotificationCandidate(input: ConfirmNotificationCandidateInput): Promise<string | null> {
    const scope = await this.notificationScope(input.userId, input.bookId, input.expectedScope);
    validateNotificationMoney(input.amount);
    // Must come before draftKind, which has no refusal of its own.
    if (!(CONFIRMATION_TYPES as readonly string[]).includes(input.type)) throw new StateError(CandidateConfirmationMessages.invalidType);
    // Read once, so the inserted rows and the candidate's mark carry the same time.
    const nowMs = await this.store.authoritativeNowMs();
    const db = await this.store.database;
    return db.transaction(async (tx) => {
      // The session may have changed during the awaits since the first scope check, so it is
      // checked again inside the transaction.
      await this.store.guardNotificationScope(scope, tx);
      const candidate = (await tx.query<CandidateRow>(PENDING_CANDIDATE_SQL, [candidateOwnerKey(""), input.candidateUuid]))[0];
      if (candidate === undefined) {
        // Null tells the caller that the candidate was already handled. After a user or book
        // switch that answer would mislead, so the guard throws instead.
        await this.store.guardNotificationScope(scope, tx);
        return null;
      }
      // Refuses a candidate of another user or book. A captured notice comes back as an empty
      // record, so lookups in it fall to their defaults.
      const owned = ownedNotificationDraft(candidate, scope);
      const parentUuid = (input.refundParentUuid ?? "").trim();
      // One of three signals is enough: the notice reads as a refund, the user chose that type, or
      // a parent was named. A refund notice therefore cannot be booked as an ordinary expense.
      const refund = isRefundNotificationCandidate(candidate) || input.type === "expense_refund" || parentUuid !== "";
      let linked: string;
      if (refund) {
        linked = await this.confirmNotificationRefund(tx, scope, input.refundParentUuid ?? "", input.remark, input.transactionTime, input.amount, nowMs);
      } else {
        // Reached when the notice was not recognised as a refund and no parent was named. A
        // summary such as 退款处理中 still mentions one, and booking it would record money whose return
        // is unconfirmed.
        if (valueText(candidate["raw_summary"] ?? "").includes("退款")) throw new StateError(CandidateConfirmationMessages.unsettledRefund);
        linked = await this.confirmPosted(tx, scope, input, owned, nowMs);
      }
      // Comes after the insert because the mark stores the new row's uuid.
      await this.markCandidate(tx, input.candidateUuid, "confirmed", linked, nowMs);
      // Last check before the commit: a switch made while the rows were being written throws here
      // and rolls them back.
      await this.store.guardNotificationScope(scope, tx);
      return linked;
    });
  }

  /**
   * Books an ordinary confirmation. Type, accounts, amount and texts come from the input, while
   * fee, discount and the budget flag come from the parked draft. A single insertDraft call covers
   * the adjustment rows too, because the draft carries their cents.
   */
  private async confirmPosted(tx: SqlExecutor, scope: LocalDatabaseScope, input: ConfirmNotificationCandidateInput, owned: ManualCandidateRecord, nowMs: number): Promise<string> {
    const kind = draftKind(input.type);
    const legs = kind === "transfer" || kind === "repay";
    await this.store.validateNotificationAccount(tx, scope, input.accountId);
    if (input.targetAccountId !== null) await this.store.validateNotificationAccount(tx, scope, input.targetAccountId);
    // Gets the stored name, so transfer and transfer_out are both checked as transfer_out. This
    // judges the accounts as a pair, after each has passed by itself.
    await this.store.validateFlowAccounts(tx, scope.userId, scope.bookId, storedType(kind, false), input.accountId, input.targetAccountId);
    // A missing value counts as 0 and a negative one is refused. The text "1.5" becomes 150 cents.
    const adjustment = (key: "discount_amount" | "fee_amount") => {
      const amount = asDouble(owned[key] ?? 0);
      validateNotificationMoney(amount, { allowZero: true });
      return amount > 0 ? roundYuanToCents(amount) : 0;
    };
    const discountCents = adjustment("discount_amount");
    const feeCents = adjustment("fee_amount");
    const draft: TransactionDraft = {
      type: kind,
      uuid: generateUuid(),
      amountCents: roundYuanToCents(this.store.normalizeMoney(input.amount)),
      accountId: input.accountId,
      // Only a transfer or repayment has a target: an expense with one would read as a transfer leg.
      targetAccountId: legs ? input.targetAccountId : null,
      category: input.category,
      remark: input.remark,
      images: [],
      transactionTime: input.transactionTime,
      isRefund: false,
      isExcluded: false,
      excludeFromBudget: draftFlag(owned["exclude_from_budget"]),
      isPosted: true,
      feeCents,
      discountCents,
    };
    // The confirmed category stands, also on a transfer or repayment leg.
    return this.insertDraft(tx, scope, draft, nowMs, { category: input.category });
  }

  /** The refund row of a confirmed refund candidate, checked against what the parent has left to refund. */
  async confirmNotificationRefund(
    tx: SqlExecutor,
    scope: LocalDatabaseScope,
    refundParentUuid: string,
    remark: string,
    transactionTime: number,
    amount: number,
    nowMs: number,
  ): Promise<string> {
    const parentIdentity = refundParentUuid.trim();
    // Happens when the notice itself reads as a refund but the user named no parent.
    if (parentIdentity === "") throw new StateError(CandidateConfirmationMessages.missingParent);
    const parent = await this.store.resolveTransactionIdentity(tx, scope, parentIdentity);
    if (!isNotificationRefundParent(parent)) throw new StateError(CandidateConfirmationMessages.parentNotRefundable);
    const parentCents = notificationRefundCents(parent["amount"]);
    // Whole cents keep the comparison below exact. A third decimal is refused here rather than
    // rounded, so 10.005 fails where an ordinary confirmation would round.
    const refundCents = notificationRefundCents(amount);
    const parentUuid = valueText(parent["uuid"]);
    // Looks up children by the uuid stored on the parent row, not by the text the caller gave.
    // Reading through tx keeps the sum and the new row in one transaction. Flags are not filtered
    // in SQL, so that odd ones reach the loop and are refused.
    const children = await tx.query("SELECT * FROM local_transactions WHERE user_id = ? AND book_id = ? AND related_transaction_uuid = ?", [
      scope.userId,
      scope.bookId,
      parentUuid,
    ]);
    let refunded = 0;
    for (const child of children) {
      // One of three marks identifies a refund. Fee and discount rows share the same parent link
      // and are passed over.
      const isRefundRow = child["adjustment_kind"] === "refund" || integerOrHexOrZero(child["is_refund"]) === 1 || child["type"] === "expense_refund";
      if (!isRefundRow) continue;
      const deleted = integerOrHexOrNull(child["is_deleted"]);
      const posted = integerOrHexOrNull(child["is_posted"]);
      // A deleted row is skipped whatever its posted flag; an unposted one is skipped if it is
      // definitely not deleted. Null or another number matches neither and is refused on the next
      // line, since guessing would misstate the remainder.
      if (deleted === 1 || (deleted === 0 && posted === 0)) continue;
      if (deleted !== 0 || posted !== 1) throw new StateError(CandidateConfirmationMessages.refundStateIncomplete);
      refunded += notificationRefundCents(child["amount"]);
      // Equality passes: a fully refunded parent is consistent and fails further down for having
      // nothing left.
      if (refunded > parentCents) throw new StateError(CandidateConfirmationMessages.refundsExceedParent);
    }
    // Refunding exactly the remainder is allowed. With 10000 cents and 7000 refunded, 3000 passes
    // and 3001 does not.
    if (parentCents - refunded < refundCents) throw new StateError(CandidateConfirmationMessages.refundTooLarge);

    const accountId = integerOrHexOrZero(parent["account_id"]);
    // Keeps a missing target apart from account 0, because the leg check below depends on null.
    const targetAccountId = parent["target_account_id"] === null || parent["target_account_id"] === undefined ? null : integerOrHexOrZero(parent["target_account_id"]);
    // The parent's own account has to pass the notification rules, since the refund is booked
    // against it and not against an account from the input.
    await this.store.validateNotificationAccount(tx, scope, accountId);
    const parentType = valueText(parent["type"]);
    if (parentType === "transfer_out" || parentType === "repayment_out") {
      if (targetAccountId === null) throw new StateError(CandidateConfirmationMessages.parentTargetMissing);
      await this.store.validateNotificationAccount(tx, scope, targetAccountId);
      // Checks the parent's direction, source to target, not the reversed direction of the refund.
      await this.store.validateFlowAccounts(tx, scope.userId, scope.bookId, parentType, accountId, targetAccountId);
    }
    // Type, account and target are provisional here; adjusts is what makes the row a refund. For a
    // parent that moved money from 1 to 2, the stored row is a transfer_out from 2 to 1.
    const draft: TransactionDraft = {
      type: "expense",
      uuid: generateUuid(),
      amountCents: refundCents,
      accountId,
      targetAccountId: null,
      category: parent["category"] === null || parent["category"] === undefined ? "" : valueText(parent["category"]),
      remark,
      images: [],
      transactionTime,
      isRefund: false,
      isExcluded: false,
      excludeFromBudget: integerOrHexOrZero(parent["exclude_from_budget"]) === 1,
      isPosted: true,
      feeCents: 0,
      discountCents: 0,
      // The insert derives the refund's final type and accounts from the parent.
      adjusts: { parentUuid, kind: "refund" },
    };
    return this.insertDraft(tx, scope, draft, nowMs, { excludeFromBudget: draft.excludeFromBudget });
  }

  /** Keeps the candidate as an excluded, unposted row; answers that row's uuid, or null when it is no longer pending. */
  async excludeNotificationCandidate(userId: number, bookId: number, candidateUuid: string, expectedScope: LocalDatabaseScope): Promise<string | null> {
    const scope = await this.notificationScope(userId, bookId, expectedScope);
    const nowMs = await this.store.authoritativeNowMs();
    const db = await this.store.database;
    return db.transaction(async (tx) => {
      await this.store.guardNotificationScope(scope, tx);
      const candidate = (await tx.query<CandidateRow>(PENDING_CANDIDATE_SQL, [candidateOwnerKey(""), candidateUuid]))[0];
      if (candidate === undefined) {
        await this.store.guardNotificationScope(scope, tx);
        return null;
      }
      const owned = ownedNotificationDraft(candidate, scope);
      // An empty record means a captured notice, which relaxes the account checks below; a parked
      // draft has fields of its own.
      const captured = Object.keys(owned).length === 0;
      const isRefund = draftFlag(owned["is_refund"]);
      // The draft's type wins; a captured notice falls back to the direction recorded with it.
      const kind = draftKind(presentText(owned["type"]) ?? valueText(candidate["direction"]));
      const type = storedType(kind, isRefund);
      const accountId = integerOrHexOrZero(owned["account_id"]);
      const target = owned["target_account_id"];
      const targetAccountId = target === null || target === undefined ? null : integerOrHexOrZero(target);
      const amount = asDouble(candidate["amount"]);
      validateNotificationMoney(amount);
      // Account 0 is acceptable for a captured notice, which names none. A parked draft must have
      // a usable account even when it is ignored.
      await this.store.validateNotificationAccount(tx, scope, accountId, { allowUnassigned: captured });
      if (targetAccountId !== null) await this.store.validateNotificationAccount(tx, scope, targetAccountId);
      if (!captured) await this.store.validateFlowAccounts(tx, scope.userId, scope.bookId, type, accountId, targetAccountId);

      const occurredAt = candidateOccurredAtSeconds(candidate["occurred_at"]) ?? asTime(candidate["occurred_at"], this.store.services.clock);
      // Fee and discount stay at 0 here because the loop below writes them as excluded, unposted
      // rows; setting them here as well would book them twice.
      const main: TransactionDraft = {
        type: kind,
        uuid: generateUuid(),
        amountCents: roundYuanToCents(this.store.normalizeMoney(amount)),
        accountId,
        targetAccountId: kind === "transfer" || kind === "repay" ? targetAccountId : null,
        category: presentText(owned["category"]) ?? presentText(candidate["merchant"]) ?? "待确认流水",
        remark: presentText(owned["remark"]) ?? presentText(candidate["raw_summary"]) ?? "",
        images: [],
        transactionTime: occurredAt,
        isRefund,
        isExcluded: true,
        excludeFromBudget: false,
        isPosted: false,
        feeCents: 0,
        discountCents: 0,
      };
      const mainUuid = await this.insertDraft(tx, scope, main, nowMs, { category: main.category });
      const serverBase = await this.store.sessionStore().serverBase;
      for (const [key, adjustmentKind] of [
        ["discount_amount", "discount"],
        ["fee_amount", "fee"],
      ] as const) {
        // Checked inside the loop, after the main row is inserted; a refusal here relies on the
        // rollback to remove that row.
        const value = asDouble(owned[key] ?? 0);
        validateNotificationMoney(value, { allowZero: true });
        const cents = value > 0 ? roundYuanToCents(value) : 0;
        if (cents <= 0) continue;
        // A discount offsets its main row: against money coming in, as an income or a refund, it
        // is an expense, otherwise an income.
        const discountType = type === "income" || type === "expense_refund" ? "expense" : "income";
        // The uuid is derived from the main row's uuid and the adjustment kind, so fee and
        // discount get different ones and both can be recomputed later.
        await this.insertDraft(
          tx,
          scope,
          {
            type: adjustmentKind === "fee" ? "expense" : discountType,
            uuid: transactionWireUuid(serverBase, scope.userId, scope.bookId, `adjustment-${mainUuid}-${adjustmentKind}`),
            amountCents: cents,
            accountId,
            targetAccountId: null,
            category: adjustmentKind === "fee" ? "手续费" : "优惠",
            remark: "",
            images: [],
            transactionTime: occurredAt,
            isRefund: false,
            isExcluded: true,
            excludeFromBudget: false,
            isPosted: false,
            feeCents: 0,
            discountCents: 0,
            adjusts: { parentUuid: mainUuid, kind: adjustmentKind },
          },
          nowMs,
          {},
        );
      }
      await this.markCandidate(tx, candidateUuid, "ignored", mainUuid, nowMs);
      await this.store.guardNotificationScope(scope, tx);
      return mainUuid;
    });
  }

  /** The draft through the codec into the store's insert, inside this transaction. */
  private async insertDraft(
    tx: SqlExecutor,
    scope: LocalDatabaseScope,
    draft: TransactionDraft,
    nowMs: number,
    keep: { category?: string; excludeFromBudget?: boolean },
  ): Promise<string> {
    const wire = transactionDraftToWire(draft);
    const body = { ...wire.body };
    const input = transactionInsertOfWire(wire.action, body, () => draft.transactionTime);
    // Order matters in this object: keep overrides what the codec produced, and the scope,
    // executor and time come last so that neither can replace them. Passing tx puts the insert
    // into the open transaction; outside it, a later failure would leave the row behind.
    return this.store.insertLocalTransaction({
      userId: scope.userId,
      bookId: scope.bookId,
      ...input,
      ...keep,
      expectedScope: scope,
      transactionExecutor: tx,
      transactionNowMs: nowMs,
    });
  }

  private async markCandidate(tx: SqlExecutor, uuid: string, status: "confirmed" | "ignored", linked: string, nowMs: number): Promise<void> {
    const result = await tx.execute(MARK_SQL, [status, linked, nowMs, uuid]);
    // Zero changes means the candidate stopped being pending after it was loaded. Throwing
    // discards the rows just inserted, so one candidate cannot be booked twice.
    if (result.changes !== 1) throw new StateError(CandidateConfirmationMessages.handled);
  }
}
