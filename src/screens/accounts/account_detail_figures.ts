// What the account detail page works out from its account, its bill and its rows:
// the credit figures and whether the bill agrees with the balance, the credit
// summary, each row's sign and account text, the rows it lists and the card's tint.
import { roundHalfAwayFromZero } from "../../core/ledger/money";
import type { AccountCreditBill, AccountDetail, AccountDetailAccount, AccountDetailRow } from "../../core/ledger/account_detail_view";

/** Credit: the detail's own account is a credit card or online credit (the opening row does not count). */
export function isCreditDetail(detail: AccountDetail): boolean {
  return detail.account?.isCredit ?? false;
}

export interface CreditFigures {
  readonly bill: AccountCreditBill | null;
  readonly remainingCredit: number;
  readonly overpayment: number;
  readonly totalDebt: number;
  readonly remainingDue: number;
  readonly netNextBill: number;
  readonly advanceOffset: number;
  readonly needsReconciliation: boolean;
}

/** The figures of a credit account in yuan, read from the detail's account and bill only. */
export function creditFigures(detail: AccountDetail): CreditFigures {
  const account = detail.account;
  const bill = detail.creditBill;
  const balance = account?.balanceYuan ?? 0;
  const totalDebt = Math.max(-balance, 0);
  const remainingDue = bill === null ? 0 : bill.remainingDueYuan;
  const netNextBill = bill === null ? 0 : bill.nextYuan - bill.nextOffsetYuan;
  const figures = {
    bill,
    remainingCredit: (account?.creditLimitYuan ?? 0) + balance,
    overpayment: Math.max(balance, 0),
    totalDebt,
    remainingDue,
    netNextBill,
    advanceOffset: bill === null ? 0 : bill.advanceOffsetYuan,
  };
  let needsReconciliation: boolean;
  if (!isCreditDetail(detail)) needsReconciliation = false;
  else if (bill !== null && bill.needsReconciliation) needsReconciliation = true;
  else if (bill === null) needsReconciliation = totalDebt > 0;
  // The bill and the balance must agree to the half cent.
  else needsReconciliation = roundHalfAwayFromZero((remainingDue + Math.max(netNextBill, 0) - totalDebt) * 100) !== 0;
  return { ...figures, needsReconciliation };
}

/** The left half of a credit card's summary strip: the first rule that holds. */
export function creditSummary(f: CreditFigures): { label: string; amount: number } {
  const owed = (): { label: string; amount: number } => {
    if (f.remainingDue > 0) return { label: "剩余应还", amount: f.remainingDue };
    if (f.netNextBill > 0) return { label: "下期账单", amount: f.netNextBill };
    if (f.overpayment > 0) return { label: "溢缴款", amount: f.overpayment };
    return { label: "已还清", amount: f.overpayment };
  };
  if (f.needsReconciliation && f.totalDebt > 0) return { label: "总欠款", amount: f.totalDebt };
  if (f.needsReconciliation) return { label: "账单待核对", amount: owed().amount };
  return owed();
}

/** The amount a repayment form opens with: none while the bill is in doubt, else what is due. */
export function repaymentAmount(f: CreditFigures): number | null {
  if (f.needsReconciliation) return null;
  if (f.remainingDue > 0) return f.remainingDue;
  if (f.netNextBill > 0) return f.netNextBill;
  return 0;
}

const POSITIVE_TYPES: ReadonlySet<string> = new Set(["income", "expense_refund", "adjust_income"]);

/** "+" or "-" for a row as seen from the page's account. */
export function amountSign(row: AccountDetailRow, pageAccount: AccountDetailAccount): "+" | "-" {
  const type = row.type;
  if (type === "transfer_out" || type === "repayment_out") return row.accountIdText === pageAccount.idText ? "-" : "+";
  return POSITIVE_TYPES.has(type) ? "+" : "-";
}

/** The account text of a row: its own account, or "from → to" for a transfer out. */
export function rowAccountText(row: AccountDetailRow, pageAccount: AccountDetailAccount): string {
  const pageId = pageAccount.id;
  const pageName = pageAccount.rowName;
  let source = row.sourceName;
  let target = row.targetName;
  if (source === "" && pageId !== null && row.accountId === pageId) source = pageName;
  if (target === "" && pageId !== null && row.targetAccountId === pageId) target = pageName;
  const type = row.type;
  if (type === "transfer_out" || type === "repayment_out") {
    if (source !== "" && target !== "") return `${source} → ${target}`;
    return source !== "" ? source : target;
  }
  return source !== "" ? source : pageName;
}

const SYSTEM_ACCOUNT_TYPES: ReadonlySet<string> = new Set(["income", "expense", "expense_refund"]);

/** The rows the page lists: never a hidden type, and for the built-in wallet only income, expense and refunds. */
export function listedRows(rows: readonly AccountDetailRow[], systemAccount: boolean): AccountDetailRow[] {
  return rows.filter((row) => {
    if (row.type.endsWith("_hidden")) return false;
    return !systemAccount || SYSTEM_ACCOUNT_TYPES.has(row.type);
  });
}

/** The tint of the account card by type; null for the accent colour. */
export function accountTypeColor(type: string): number | null {
  switch (type) {
    case "定存账户":
      return 0xff2563eb;
    case "信用卡":
      return 0xfff97316;
    case "网络支付":
      return 0xff8b5cf6;
    case "网络信用账户":
      return 0xff6366f1;
    case "应收账户":
      return 0xffef4444;
    case "应付账户":
      return 0xfff43f5e;
    case "现金钱包":
      return 0xfff59e0b;
    case "投资账户":
      return 0xff06b6d4;
    default:
      return null;
  }
}
