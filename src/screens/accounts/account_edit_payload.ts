// The account edit page's data: the form read from "account_detail", the checks of a
// save, the "account_update" body by account type, and the balance adjustment, sent
// only when the balance moved by at least a cent. Also the owner guard's rule and the
// bodies of hide and void.
import type { ClientActions, WireInt } from "../../core/client/api_client";
import { ApiException, FormatException } from "../../core/errors";
import type { Row } from "../../models/dynamic_row";
import { asMap } from "../../models/dynamic_row";
import { readDecimalText, roundYuanToCents } from "../../core/ledger/money";
import { valueText } from "../../core/ledger/value_text";
import { accountUpdateWire, type AccountUpdateWire } from "../../core/ledger/account";
import { flagOneText, flagStrictOneZeroOrNull } from "../../core/ledger/readers";

export const AccountEditTexts = Object.freeze({
  badAnswer: "返回数据格式异常",
  noAccount: "账户数据不存在",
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

/** The form's values, as the page edits them (texts) plus the fields the page keeps. */
export interface AccountEditForm {
  readonly name: string;
  readonly balance: string;
  readonly creditLimit: string;
  readonly yieldRate: string;
  readonly termValue: string;
  readonly startDate: string;
  /** As loaded; the page never changes it. */
  readonly type: string;
  readonly billingDay: string | null;
  readonly repaymentDay: string | null;
  /** 1: a purchase on the billing day counts in the current bill; 0: in the next. */
  readonly billingDayInclusive: 0 | 1;
  readonly termUnit: string;
  readonly fundAutoIncome: boolean;
  readonly iconKey: string;
}

export interface LoadedAccount {
  readonly account: Row;
  readonly installments: Row[];
  readonly form: AccountEditForm;
  /** The balance on record: the base of the next adjustment. */
  readonly previousBalance: number;
}

function textOr(value: unknown, fallback: string): string {
  return value === null || value === undefined ? fallback : valueText(value);
}

function textOrNull(value: unknown): string | null {
  return value === null || value === undefined ? null : valueText(value);
}

/** The "account_detail" answer as the page's state; a malformed answer fails with the message the page shows. */
export function readAccountDetail(answer: unknown): LoadedAccount {
  if (typeof answer !== "object" || answer === null || Array.isArray(answer)) throw new FormatException(AccountEditTexts.badAnswer);
  const map = answer as Row;
  const accountValue = map["account"];
  if (typeof accountValue !== "object" || accountValue === null || Array.isArray(accountValue)) throw new FormatException(AccountEditTexts.noAccount);
  const account = asMap(accountValue);
  const installmentsValue = map["installments"];
  const installments: Row[] = [];
  if (Array.isArray(installmentsValue)) {
    for (const item of installmentsValue) {
      if (typeof item !== "object" || item === null || Array.isArray(item)) throw new FormatException(AccountEditTexts.badAnswer);
      installments.push(asMap(item));
    }
  }
  const balance = textOr(account["balance"], "");
  const inclusive = account["billing_day_inclusive"];
  const autoIncome = account["fund_auto_income"];
  return {
    account,
    installments,
    previousBalance: readDecimalText(balance) ?? 0,
    form: {
      name: textOr(account["name"], ""),
      balance,
      creditLimit: textOr(account["credit_limit"], ""),
      yieldRate: textOr(account["yield_rate"], ""),
      termValue: textOr(account["fixed_term_value"], ""),
      startDate: textOr(account["fixed_start_date"], ""),
      type: textOr(account["type"], ""),
      billingDay: textOrNull(account["billing_day"]),
      repaymentDay: textOrNull(account["repayment_day"]),
      billingDayInclusive: flagStrictOneZeroOrNull(inclusive) === false ? 0 : 1,
      termUnit: textOr(account["fixed_term_unit"], "month"),
      fundAutoIncome: flagOneText(autoIncome),
      iconKey: textOr(account["icon_key"], "auto"),
    },
  };
}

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
export function balanceAdjustmentPayload(id: unknown, balance: number, previousBalance: number, uuid: string): Row | null {
  if (roundYuanToCents(balance) === roundYuanToCents(previousBalance)) return null;
  return { id, balance, previous_balance: previousBalance, uuid };
}

/** The toast after a save: the update's answer decides, not the adjustment's. */
export function accountSaveToast(updateAnswer: unknown): string {
  const offline =
    typeof updateAnswer === "object" && updateAnswer !== null && !Array.isArray(updateAnswer) && (updateAnswer as Row)["__offline"] === true;
  return offline ? AccountEditTexts.savedOffline : AccountEditTexts.saved;
}

export function accountHidePayload(id: WireInt): ClientActions["account_hide"]["data"] {
  return { id };
}

export function accountVoidPayload(id: WireInt, withTransactions: boolean): ClientActions["account_delete"]["data"] {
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
