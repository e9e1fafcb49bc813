// The account edit page's data: the form read from "account_detail", the checks of a
// save, the "account_update" body by account type, and the balance adjustment, sent
// only when the balance moved by at least a cent. Also the owner guard's rule and the
// bodies of hide and void.
import type { WireInt } from "../../core/client/api_client";
import type { AccountAdjustData, ActionData } from "../../core/client/api_client/client_actions";
import { ApiException } from "../../core/errors";
import { readDecimalText, roundYuanToCents } from "../../core/ledger/money";
import { accountUpdateWire, type AccountUpdateWire } from "../../core/ledger/account";
import { answerSavedOffline } from "../../core/ledger/account_answer_marks";
import { AccountEditAnswerTexts, accountEditAnswer, type AccountEditForm } from "../../core/accounts/account_edit_form";

export type { AccountEditForm, LoadedAccount } from "../../core/accounts/account_edit_form";

/** The "account_detail" answer as the page's state; a malformed answer fails with the message the page shows. */
export const readAccountDetail = accountEditAnswer;

export const AccountEditTexts = Object.freeze({
  ...AccountEditAnswerTexts,
  pageExpired: "账户页面已失效，请重新打开",
  pageClosed: "账户页面已关闭",
  bookSwitched: "账本已切换，请重新打开账户编辑页",
  nameRequired: "请输入账户名称",
  badBalance: "余额无效",
  saving: "保存中...",
  saved: "已保存",
  savedOffline: "已保存到本地，联网后自动同步",
  hidden: "已隐藏",
  voided: "已作废",
  hideNote: "隐藏后可在「隐藏账户」页面恢复显示",
  hideConfirm: "确定隐藏",
  voidTitle: "作废账户",
  voidSwitch: "同时作废账户流水",
  voidSwitchNote: "开启后，该账户下的流水也会移入回收站",
} as const);

export type AccountSaveCheck = { readonly name: string; readonly balance: number } | { readonly error: string };

/** The trimmed name and the balance as a finite number, or the message of the first check that fails. */
export function checkAccountSave(form: AccountEditForm): AccountSaveCheck {
  const name = form.name.trim();
  if (name === "") return { error: AccountEditTexts.nameRequired };
  const balance = readDecimalText(form.balance);
  if (balance === null) return { error: AccountEditTexts.badBalance };
  return { name, balance };
}

/** The body of "account_update" in key order: the common fields, then those of the account's kind. The balance is never part of it. */
export function accountUpdatePayload(id: unknown, name: string, form: AccountEditForm): AccountUpdateWire {
  return accountUpdateWire({
    id,
    name,
    type: form.type,
    iconKey: form.iconKey,
    billingDay: form.billingDay,
    repaymentDay: form.repaymentDay,
    billingDayInclusive: form.billingDayInclusive,
    creditLimit: form.creditLimit,
    yieldRate: form.yieldRate,
    termValue: form.termValue,
    termUnit: form.termUnit,
    startDate: form.startDate,
    fundAutoIncome: form.fundAutoIncome,
  });
}

/**
 * The body of "account_adjust" when the balance differs from the one on record in
 * whole cents (each rounded half away from zero); null when it does not.
 */
export function balanceAdjustmentPayload(id: WireInt, balance: number, previousBalance: number, uuid: string): AccountAdjustData | null {
  if (roundYuanToCents(balance) === roundYuanToCents(previousBalance)) return null;
  return { id, balance, previous_balance: previousBalance, uuid };
}

/** The toast after a save: the update's answer decides, not the adjustment's. */
export function accountSaveToast(updateAnswer: unknown): string {
  return answerSavedOffline(updateAnswer) ? AccountEditTexts.savedOffline : AccountEditTexts.saved;
}

export function accountHidePayload(id: WireInt): ActionData<"account_hide"> {
  return { id };
}

export function accountVoidPayload(id: WireInt, withTransactions: boolean): ActionData<"account_delete"> {
  return { id, with_transactions: withTransactions };
}

export function hideConfirmTitle(name: string): string {
  return `隐藏「${name}」？`;
}

export function voidConfirmMessage(name: string): string {
  return `账户「${name}」将移入回收站，此操作可以恢复。`;
}

/** A save refuses to start once the client's revision or active book moved since the page opened. */
export function editBookSwitched(open: { revision: number; bookId: number | null }, now: { revision: number; bookId: number | null }): boolean {
  return open.revision !== now.revision || open.bookId !== now.bookId;
}

export interface AccountEditOwnerDeps {
  mounted(): boolean;
  readonly userIdAtOpen: number | null;
  readonly bookIdAtOpen: number | null;
  readonly scopeRevisionAtOpen: number;
  assertScope(revision: number, userId: number | null, bookId: number | null): Promise<void>;
}

/**
 * The page may still act for the scope it opened in: ids kept, the client's scope
 * unchanged (its 409 passes through) and the page still shown after that wait.
 */
export async function assertAccountEditOwner(deps: AccountEditOwnerDeps): Promise<void> {
  const { userIdAtOpen: userId, bookIdAtOpen: bookId } = deps;
  if (!deps.mounted() || userId === null || userId <= 0 || bookId === null || bookId <= 0) {
    throw new ApiException(AccountEditTexts.pageExpired, { status: 409 });
  }
  await deps.assertScope(deps.scopeRevisionAtOpen, userId, bookId);
  if (!deps.mounted()) throw new ApiException(AccountEditTexts.pageClosed, { status: 409 });
}
