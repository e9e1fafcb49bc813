// The account edit page's form as read from the "account_detail" answer: the
// account, its installments, the texts the form edits and the fields it keeps
// to send back. A malformed answer fails with the message the page shows.
import { FormatException } from "../errors";
import { readDecimalText } from "../ledger/money";
import { flagOneText, flagStrictOneZeroOrNull } from "../ledger/readers";
import { valueText } from "../ledger/value_text";
import {
  accountDetailAccountFromMap,
  accountInstallmentPlanFromMap,
  type AccountDetailAccount,
  type AccountInstallmentPlan,
} from "../ledger/account_detail_view";
import { asMap, asMapList } from "../../models/dynamic_row";
import type { AccountDetailAnswer } from "../client/api_client/client_actions";

export const AccountEditAnswerTexts = Object.freeze({
  badAnswer: "返回数据格式异常",
  noAccount: "账户数据不存在",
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
  readonly account: AccountDetailAccount;
  readonly installments: AccountInstallmentPlan[];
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

function isObjectMap(value: unknown): value is object {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** The installments of an answer; none when it lists none, and a list holding anything but maps fails. */
function installmentsOf(value: unknown): AccountInstallmentPlan[] {
  const installments: AccountInstallmentPlan[] = [];
  if (Array.isArray(value)) {
    for (const item of value) {
      if (!isObjectMap(item)) throw new FormatException(AccountEditAnswerTexts.badAnswer);
      installments.push(accountInstallmentPlanFromMap(asMap(item)));
    }
  }
  return installments;
}

/** The "account_detail" answer as the edit page's state. */
export function accountEditAnswer(answer: unknown): LoadedAccount {
  if (!isObjectMap(answer)) throw new FormatException(AccountEditAnswerTexts.badAnswer);
  const accountValue = (answer as AccountDetailAnswer)["account"];
  if (!isObjectMap(accountValue)) throw new FormatException(AccountEditAnswerTexts.noAccount);
  const account = asMap(accountValue);
  const installments = installmentsOf((answer as AccountDetailAnswer)["installments"]);
  const balance = textOr(account["balance"], "");
  return {
    account: accountDetailAccountFromMap(account),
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
      billingDayInclusive: flagStrictOneZeroOrNull(account["billing_day_inclusive"]) === false ? 0 : 1,
      termUnit: textOr(account["fixed_term_unit"], "month"),
      fundAutoIncome: flagOneText(account["fund_auto_income"]),
      iconKey: textOr(account["icon_key"], "auto"),
    },
  };
}

/** The installments of a later "account_detail" answer; null when it lists none (the shown list then stays). */
export function accountEditInstallmentsOf(answer: unknown): AccountInstallmentPlan[] | null {
  const list = asMap(answer)["installments"];
  return Array.isArray(list) ? asMapList(list).map(accountInstallmentPlanFromMap) : null;
}
