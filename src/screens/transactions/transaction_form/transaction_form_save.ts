// Saving an entry: a posted entry goes to the client as "transaction_create",
// "transfer" or "repay" (booked locally first, synced later); an entry with
// "已入账" off is parked as a pending candidate instead. Every wait is followed
// by a check that the form is still shown and its user and book unchanged;
// the form keeps one operation id across failed attempts, so a retry books
// the entry once. An expense that would take a cash-like account below zero
// offers a top-up to zero.
import type { ApiClient } from "../../../core/client/api_client";
import { ApiException } from "../../../core/errors";
import { money } from "../../../core/ledger/formatters";
import { LocalDatabase } from "../../../core/store/local_database";
import { AccountBalanceAtInsert } from "../../../core/store/local_database/account_balances";
import { centsToYuan, roundYuanToCents } from "../../../core/ledger/money";
import { transactionDraftToWire, type TransactionDraft, type TransactionDraftWire } from "../../../core/ledger/transaction";
import type { TransactionAccountChoice } from "../../../core/ledger/transaction_account_choice";
import { probedBalanceYuan } from "../../../core/transactions/entry_account_choices";
import { offlineAnswerOf } from "../../../core/transactions/entry_save_answer";
import { platform } from "../../../platform";
import { errorText, showAppConfirmSheet, showAppToast, type ViewContext } from "../../../widgets/common_widgets";
import { keypadCents } from "../transaction_form_keypad";
import { accountIdOf, needsTarget } from "./transaction_form_accounts";
import { OTHER_CATEGORY, type EntryType } from "./transaction_form_categories";
import { TransactionFormMessages, type TransactionFormProps, type TransactionFormSnapshot } from "./transaction_form_shared";

export const SaveMessages = Object.freeze({
  chooseAccount: "请选择账户",
  chooseTarget: "请选择目标账户",
  sameRepayAccounts: "付款账户和信用账户不能相同",
  sameTransferAccounts: "转出和转入账户不能相同",
  categoryBook: "分类账本无效，未新增分类",
  categoryScope: "分类作用域无效，未新增分类",
  parked: "已加入待确认流水，确认后才会正式入账",
  savedOffline: "已保存到本地，联网后自动同步",
  savedToppedUp: "记账成功，已自动补充余额",
  saved: "记账成功",
} as const);

/** Account types that may go below zero: no top-up is offered for them. */
const NO_TOP_UP_TYPES: ReadonlySet<string> = new Set(["信用卡", "网络信用账户", "应付账户"]);

/** Everything one save sends; later edits in the open form do not change it. */
export interface SaveSnapshot {
  readonly type: EntryType;
  readonly category: string;
  readonly categoryForSave: string;
  readonly accountId: number | null;
  readonly targetAccountId: number | null;
  /** Whole cents of the keypad's amount and of the fee and discount. */
  readonly amountCents: number;
  readonly remark: string;
  readonly images: readonly string[];
  readonly transactionTime: number;
  readonly isRefund: boolean;
  readonly excludeFromBudget: boolean;
  readonly isPosted: boolean;
  readonly feeCents: number;
  readonly discountCents: number;
  readonly bookId: number | null;
  /** The source account as the form listed it; null when it lists none of that id. */
  readonly account: TransactionAccountChoice | null;
}

const flag = (on: boolean) => (on ? "1" : "0");

/** The entry as a draft of the ledger's codec: a posted entry is never excluded from statistics. */
export function entryDraft(s: SaveSnapshot, uuid: string): TransactionDraft {
  return {
    type: s.type,
    uuid,
    amountCents: s.amountCents,
    accountId: s.accountId,
    targetAccountId: s.targetAccountId,
    category: s.categoryForSave,
    remark: s.remark,
    images: s.images,
    transactionTime: s.transactionTime,
    isRefund: s.isRefund,
    isExcluded: false,
    excludeFromBudget: s.excludeFromBudget,
    isPosted: true,
    feeCents: s.feeCents,
    discountCents: s.discountCents,
  };
}

/** The action and body of the posted entry. */
export function entryBody(s: SaveSnapshot, uuid: string): TransactionDraftWire {
  return transactionDraftToWire(entryDraft(s, uuid));
}

/** The record of a pending candidate, keys in the order it has always been stored with. */
export type CandidateRecord = {
  type: EntryType;
  book_id: number | null;
  account_id?: number;
  target_account_id?: number;
  amount: number;
  category: string;
  remark: string;
  images: string[];
  transaction_time: number;
  is_refund: "1" | "0";
  exclude_from_budget: "1" | "0";
  discount_amount: number;
  fee_amount: number;
};

/** The record of a pending candidate. */
export function candidateRecord(s: SaveSnapshot): CandidateRecord {
  return {
    type: s.type,
    book_id: s.bookId,
    ...(s.accountId !== null ? { account_id: s.accountId } : {}),
    ...(s.targetAccountId !== null ? { target_account_id: s.targetAccountId } : {}),
    amount: centsToYuan(s.amountCents),
    // A transfer's category is the first expense category, a repayment's "信用账户还款": the form offers no other.
    category: s.categoryForSave,
    remark: s.remark,
    images: [...s.images],
    transaction_time: s.transactionTime,
    is_refund: flag(s.isRefund),
    exclude_from_budget: flag(s.excludeFromBudget),
    discount_amount: centsToYuan(s.discountCents),
    fee_amount: centsToYuan(s.feeCents),
  };
}

/**
 * The balance the account would have after the expense with its fee and
 * discount, when that takes a non-negative balance below zero; null when no
 * top-up applies.
 */
export function overdraftAfter(s: SaveSnapshot, balance: number): number | null {
  if (s.type !== "expense" || s.accountId === null || s.accountId === 0 || s.account === null) return null;
  if (NO_TOP_UP_TYPES.has(s.account.ownType)) return null;
  const balanceCents = roundYuanToCents(balance);
  const afterCents = balanceCents - s.amountCents - s.feeCents + s.discountCents;
  return balanceCents >= 0 && afterCents < 0 ? afterCents / 100 : null;
}

export function topUpMessage(after: number): string {
  return `支出后余额为 ${money(after)}。是否添加一笔 ${money(-after)} 的收入流水，将余额补齐为零？`;
}

/** How long a save runs before its button says "保存中". */
export const SAVING_LABEL_DELAY_MS = 150;

/** What the save needs of the form's state. */
export interface TransactionFormSaveHost {
  readonly api: ApiClient;
  readonly props: Pick<TransactionFormProps, "beforeSave" | "onSaved" | "onSavingChanged">;
  readonly bookId: number | null;
  readonly openedRevision: number;
  readonly mounted: boolean;
  readonly context: ViewContext;
  readonly snapshot: Readonly<TransactionFormSnapshot>;
  readonly scopeUnchanged: boolean;
  readonly accountsForType: TransactionAccountChoice[];
  readonly categoryForSave: string;
  readonly remarkForSave: string;
  readonly closeRoute: ((result: boolean) => void) | null;
  set(patch: Partial<TransactionFormSnapshot>): void;
  message(text: string): void;
  validAmount(): boolean;
  /**
   * The source account's balance now, from the local ledger; the row's own when it is not kept locally.
   * The read is kept in the probe, for the insert to reuse while nothing was written since.
   */
  balanceAtSave(s: SaveSnapshot, probe?: AccountBalanceAtInsert | null): Promise<number>;
}

export class TransactionFormSave {
  private _savingNow = false;
  private _transactionUuid: string | null = null;
  private _adjustUuid: string | null = null;

  constructor(private readonly form: TransactionFormSaveHost) {}

  /** The operation id of the entry being saved: kept across failed attempts, cleared once it was booked. */
  get transactionUuid(): string | null {
    return this._transactionUuid;
  }

  /** The button "完成记账". */
  async save(): Promise<void> {
    const form = this.form;
    if (this._savingNow) return;
    if (!form.scopeUnchanged) return form.message(TransactionFormMessages.scopeSwitched);
    if (!form.validAmount()) return;
    const { type, accountId, targetAccountId } = form.snapshot;
    if (form.accountsForType.length > 0 && accountId === null) return form.message(SaveMessages.chooseAccount);
    if (needsTarget(type) && targetAccountId === null) return form.message(SaveMessages.chooseTarget);
    if (needsTarget(type) && targetAccountId === accountId) {
      return form.message(type === "repay" ? SaveMessages.sameRepayAccounts : SaveMessages.sameTransferAccounts);
    }
    const snapshot = this._saveSnapshot();
    this._savingNow = true;
    form.props.onSavingChanged?.(true);
    // A save that ends within a moment never says "保存中": the label would only flash, and
    // drawing it would hold the save's own work up. A second tap meanwhile is ignored all the same.
    const label = platform().clock.setTimeout(() => {
      if (this._savingNow && form.mounted) form.set({ saving: true });
    }, SAVING_LABEL_DELAY_MS);
    try {
      try {
        await this._saveSteps(snapshot);
      } catch (error) {
        // A write refused because the user or book moved meanwhile says so in the form's own words.
        if (form.mounted) form.message(!form.scopeUnchanged ? TransactionFormMessages.scopeSwitched : error instanceof ApiException ? error.message : errorText(error));
      }
    } finally {
      label.cancel();
      this._savingNow = false;
      if (form.mounted) {
        if (form.snapshot.saving) form.set({ saving: false });
        form.props.onSavingChanged?.(false);
      }
    }
  }

  private _saveSnapshot(): SaveSnapshot {
    const form = this.form;
    const s = form.snapshot;
    const account = s.accountId === null ? undefined : form.accountsForType.find((row) => accountIdOf(row) === s.accountId);
    return {
      type: s.type,
      category: s.category,
      categoryForSave: form.categoryForSave.trim(),
      accountId: s.accountId,
      targetAccountId: s.targetAccountId,
      amountCents: keypadCents(s.amountText),
      remark: form.remarkForSave,
      images: [...s.images],
      transactionTime: Math.floor(s.time / 1000),
      isRefund: s.isRefund,
      excludeFromBudget: s.excludeFromBudget,
      isPosted: s.isPosted,
      feeCents: roundYuanToCents(s.feeAmount),
      discountCents: roundYuanToCents(s.discountAmount),
      bookId: form.bookId,
      account: account ?? null,
    };
  }

  private async _saveSteps(s: SaveSnapshot): Promise<void> {
    const form = this.form;
    if (form.props.beforeSave) await form.props.beforeSave();
    if (!this._saveMayGoOn()) return;

    if ((s.type === "income" || s.type === "expense") && s.category === OTHER_CATEGORY && s.categoryForSave !== "" && s.categoryForSave !== OTHER_CATEGORY) {
      if (form.bookId === null) throw new ApiException(SaveMessages.categoryBook);
      const userId = await form.api.sessionStore.userId;
      if (userId === null) throw new ApiException(SaveMessages.categoryScope);
      if (!this._saveMayGoOn()) return;
      await form.api.ensureLocalCategory({ bookId: form.bookId, name: s.categoryForSave, openedRevision: form.openedRevision, type: s.type, userId });
      if (!this._saveMayGoOn()) return;
    }

    if (!s.isPosted) {
      await form.api.localDatabase.enqueueManualBookkeepingCandidate(candidateRecord(s));
      if (!form.mounted) return;
      showAppToast(form.context, SaveMessages.parked);
      this._finishSaved();
      return;
    }
    await this._postEntry(s);
  }

  private async _postEntry(s: SaveSnapshot): Promise<void> {
    const form = this.form;
    this._transactionUuid ??= LocalDatabase.generateUuid();
    // The overdraft test reads the balance as it is now, before this entry is booked; the
    // local insert takes it again inside its own transaction, before the row, so a write
    // another tab, window or sync made since this read counts too.
    const probe = this._balanceProbe(s);
    const readBefore = await form.balanceAtSave(s, probe);
    if (!this._saveMayGoOn()) return;
    const wire = entryBody(s, this._transactionUuid);
    const reply = await form.api.post(wire.action, wire.body, probe === null ? undefined : { balanceAtInsert: probe });
    if (!form.mounted) return;
    // A post that did not go through the local insert leaves the probe unread: the read above stands.
    const probed = probe === null ? undefined : probedBalanceYuan(probe);
    const balance = probed === undefined ? readBefore : this._balanceOf(s, probed);

    let toppedUp = false;
    const after = overdraftAfter(s, balance);
    if (after !== null) {
      const confirmed = await showAppConfirmSheet(form.context, { title: "余额不足", message: topUpMessage(after), confirmText: "补齐余额", cancelText: "保持负数" });
      if (confirmed && form.mounted) {
        if (!this._saveMayGoOn()) return;
        this._adjustUuid ??= LocalDatabase.generateUuid();
        await form.api.post("account_adjust", { id: s.accountId, uuid: this._adjustUuid, balance: 0, previous_balance: after });
        toppedUp = true;
      }
    }
    if (!form.mounted) return;
    const offline = offlineAnswerOf(reply);
    showAppToast(form.context, offline ? SaveMessages.savedOffline : toppedUp ? SaveMessages.savedToppedUp : SaveMessages.saved);
    this._finishSaved();
    if (form.mounted) {
      this._transactionUuid = null;
      this._adjustUuid = null;
    }
  }

  /** The source account's balance now, from the local ledger; the row's own when it is not kept locally. */
  async balanceAtSave(s: SaveSnapshot, probe: AccountBalanceAtInsert | null = null): Promise<number> {
    const local = this._balanceProbe(s);
    if (local === null) return this._balanceOf(s, null);
    // Only this account's rows are read: the cost does not grow with the rest of the book.
    return this._balanceOf(s, await this.form.api.localDatabase.localAccountBalanceYuan(local.bookId, local.accountId, probe));
  }

  /** The book and account whose local balance the overdraft test reads; null where it reads none. */
  private _balanceProbe(s: SaveSnapshot): AccountBalanceAtInsert | null {
    const bookId = this.form.bookId;
    if (s.type !== "expense" || s.accountId === null || s.accountId === 0 || bookId === null) return null;
    return new AccountBalanceAtInsert(bookId, s.accountId);
  }

  /** The local account's derived balance; the row's own when the account is not kept locally. */
  private _balanceOf(s: SaveSnapshot, local: number | null): number {
    return local ?? s.account?.balanceYuan ?? 0;
  }

  /** After a wait: the form is still shown and its scope unchanged; a changed scope says so. */
  private _saveMayGoOn(): boolean {
    const form = this.form;
    if (!form.mounted) return false;
    if (form.scopeUnchanged) return true;
    form.message(TransactionFormMessages.scopeSwitched);
    return false;
  }

  /** Tells the opener, or closes the form's route, after a save. */
  private _finishSaved(): void {
    const form = this.form;
    if (form.props.onSaved) form.props.onSaved(true);
    else form.closeRoute?.(true);
  }
}
