// What the account detail page reads from its account, its bill and its rows:
// the kind of account, the credit figures and whether the bill agrees with the
// balance, the credit summary, each row's signed amount and account text, the
// names of the book's accounts, installment progress and the card's tint.
import { roundHalfAwayFromZero } from "../../core/ledger/money";
import { valueText } from "../../core/ledger/value_text";
import { asMap, type Row } from "../../models/dynamic_row";
import { accountDecimal } from "../../core/ledger/account_list_entry";
import { integerTextOrNull } from "../../core/ledger/readers";

const CREDIT_TYPES: ReadonlySet<string> = new Set(["信用卡", "网络信用账户"]);

function textOf(value: unknown): string {
  return value === null || value === undefined ? "" : valueText(value);
}

/** The detail's account map; null while the detail has none. */
export function detailAccount(detail: Row): Row | null {
  const account = detail["account"];
  return typeof account === "object" && account !== null && !Array.isArray(account) ? asMap(account) : null;
}

/** Credit: the detail's own account is a credit card or online credit (the opening row does not count). */
export function isCreditDetail(detail: Row): boolean {
  const account = detailAccount(detail);
  return account !== null && typeof account["type"] === "string" && CREDIT_TYPES.has(account["type"]);
}

export function isFundAccount(account: Row): boolean {
  return textOf(account["type"]) === "基金账户";
}

export function isFixedDeposit(account: Row): boolean {
  return textOf(account["type"]) === "定存账户";
}

export function isSystemAccount(account: Row): boolean {
  return textOf(account["type"]) === "虚拟账户" && textOf(account["name"]) === "墨鹊舟钱包";
}

export function isVoided(account: Row): boolean {
  return account["is_deleted"] === true || textOf(account["is_deleted"]) === "1";
}

export interface CreditFigures {
  readonly bill: Row | null;
  readonly remainingCredit: number;
  readonly overpayment: number;
  readonly totalDebt: number;
  readonly remainingDue: number;
  readonly netNextBill: number;
  readonly advanceOffset: number;
  readonly needsReconciliation: boolean;
}

/** The figures of a credit account in yuan, read from the detail's account and bill only. */
export function creditFigures(detail: Row): CreditFigures {
  const account = detailAccount(detail) ?? {};
  const rawBill = detail["credit_bill"];
  const bill = typeof rawBill === "object" && rawBill !== null && !Array.isArray(rawBill) ? (rawBill as Row) : null;
  const balance = accountDecimal(account["balance"]);
  const totalDebt = Math.max(-balance, 0);
  const remainingDue = bill === null ? 0 : accountDecimal(bill["remaining_due"]);
  const netNextBill = bill === null ? 0 : accountDecimal(bill["next"]) - accountDecimal(bill["next_offset"]);
  const figures = {
    bill,
    remainingCredit: accountDecimal(account["credit_limit"]) + balance,
    overpayment: Math.max(balance, 0),
    totalDebt,
    remainingDue,
    netNextBill,
    advanceOffset: bill === null ? 0 : accountDecimal(bill["advance_offset"]),
  };
  let needsReconciliation: boolean;
  if (!isCreditDetail(detail)) needsReconciliation = false;
  else if (bill !== null && bill["needs_reconciliation"] === true) needsReconciliation = true;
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
export function amountSign(row: Row, pageAccountId: unknown): "+" | "-" {
  const type = textOf(row["type"]);
  if (type === "transfer_out" || type === "repayment_out") return textOf(row["account_id"]) === textOf(pageAccountId) ? "-" : "+";
  return POSITIVE_TYPES.has(type) ? "+" : "-";
}

function firstText(row: Row, keys: readonly string[]): string {
  for (const key of keys) {
    const text = textOf(row[key]);
    if (text !== "") return text;
  }
  return "";
}

/** The account text of a row: its own account, or "from → to" for a transfer out. */
export function rowAccountText(row: Row, pageAccount: Row): string {
  const pageId = integerTextOrNull(pageAccount["id"]);
  const pageName = firstText(pageAccount, ["name", "account_name"]);
  let source = firstText(row, ["account_name", "from_account_name"]);
  let target = firstText(row, ["target_account_name", "to_account_name"]);
  if (source === "" && pageId !== null && integerTextOrNull(row["account_id"]) === pageId) source = pageName;
  if (target === "" && pageId !== null && integerTextOrNull(row["target_account_id"]) === pageId) target = pageName;
  const type = textOf(row["type"]);
  if (type === "transfer_out" || type === "repayment_out") {
    if (source !== "" && target !== "") return `${source} → ${target}`;
    return source !== "" ? source : target;
  }
  return source !== "" ? source : pageName;
}

/**
 * Account names by integer id: a server id always wins over a local id; among
 * server ids the later account, among local ids the earlier one.
 */
export function accountNameTable(accounts: readonly Row[]): Map<number, string> {
  const byServer = new Map<number, string>();
  const byLocal = new Map<number, string>();
  for (const account of accounts) {
    const name = textOf(account["name"]);
    if (name === "") continue;
    const serverId = integerTextOrNull(account["server_id"]);
    if (serverId !== null) byServer.set(serverId, name);
    const id = integerTextOrNull(account["id"]);
    if (id !== null && !byLocal.has(id)) byLocal.set(id, name);
  }
  const table = new Map(byLocal);
  for (const [id, name] of byServer) table.set(id, name);
  return table;
}

/** A copy of the row with the names of its two accounts. */
export function withAccountNames(row: Row, names: ReadonlyMap<number, string>): Row {
  const copy = asMap(row);
  const from = integerTextOrNull(row["account_id"]);
  const to = integerTextOrNull(row["target_account_id"]);
  if (from !== null) copy["account_name"] = names.get(from) ?? "";
  if (to !== null) copy["target_account_name"] = names.get(to) ?? "";
  return copy;
}

const SYSTEM_ACCOUNT_TYPES: ReadonlySet<string> = new Set(["income", "expense", "expense_refund"]);

/** The rows the page lists: never a hidden type, and for the built-in wallet only income, expense and refunds. */
export function listedRows(rows: readonly Row[], systemAccount: boolean): Row[] {
  return rows.filter((row) => {
    const type = textOf(row["type"]);
    if (type.endsWith("_hidden")) return false;
    return !systemAccount || SYSTEM_ACCOUNT_TYPES.has(type);
  });
}

/** An installment's billed and total periods and its progress between 0 and 1. */
export function installmentProgress(plan: Row): { periods: number; billed: number; progress: number } {
  const periods = integerTextOrNull(plan["periods"]) ?? 0;
  const billedValue = plan["billed_periods"] ?? plan["paid_periods"];
  const billed = integerTextOrNull(billedValue) ?? 0;
  const progress = periods > 0 ? Math.min(Math.max(billed / periods, 0), 1) : 0;
  return { periods, billed, progress };
}

/** The installment's amount shown: the total, else the principal, as a positive number. */
export function installmentAmount(plan: Row): number {
  return Math.abs(accountDecimal(plan["total_amount"] ?? plan["principal"] ?? 0));
}

/** The tint of the account card by type; null for the accent colour. */
export function accountTypeColor(type: unknown): number | null {
  switch (textOf(type)) {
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
