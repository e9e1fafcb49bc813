// The account detail page's views of the "account_detail" answer: the account it
// shows, a credit card's bill, the installments and the account's rows, each read
// by the rules the page has always used. The maps they were read from stay beside
// them only to be handed on to the pages that still take maps (the transaction
// sheet, the installment pages) and to the local bill, never to be read by a screen.
import { asMap, asMapList } from "../../models/dynamic_row";
import type { InstallmentPlanWire } from "./installment_plan";
import type { WireMap } from "./resource_record";
import type { TransactionColumn } from "./transaction";
import { compactTime, textOrEmpty, transactionTypeLabel, typeLabel, moneyValue } from "./formatters";
import { readDecimalText } from "./money";
import { flagOnUnlessStrictZero, integerTextOrNull } from "./readers";
import { transactionTimeMsOfMap } from "./transaction_list_entry";
import { isAiTransaction, isRefundTransaction, visibleTransactionRemark } from "./transaction_source";
import { valueText } from "./value_text";
import { isPlainMap, mapOf } from "./loose_map";

const CREDIT_TYPES: ReadonlySet<string> = new Set(["信用卡", "网络信用账户"]);

/** The account map of the answer: the keys the page reads, every other key carried as given. */
export type AccountDetailAccountWire = WireMap<
  Record<
    | "id"
    | "user_id"
    | "book_id"
    | "name"
    | "type"
    | "balance"
    | "initial_balance"
    | "credit_limit"
    | "billing_day"
    | "billing_day_inclusive"
    | "yield_rate"
    | "fixed_start_date"
    | "fixed_maturity_date"
    | "fund_code"
    | "fund_shares"
    | "fund_purchase_amount"
    | "fund_purchase_date"
    | "fund_last_nav"
    | "fund_last_nav_date"
    | "is_deleted",
    unknown
  >
>;

/** A row of the answer: a ledger row's keys and the names of its accounts, every other key carried as given. */
export type AccountDetailRowWire = WireMap<
  Record<TransactionColumn | "account_name" | "target_account_name" | "from_account_name" | "to_account_name", unknown>
>;

function present(value: unknown): boolean {
  return value !== null && value !== undefined;
}


/** A yuan amount read from the text of a value; missing or unreadable values count as 0. */
export function accountDecimal(value: unknown): number {
  if (value === null || value === undefined) return 0;
  return readDecimalText(valueText(value)) ?? 0;
}

function firstText<K extends string>(map: Readonly<Partial<Record<K, unknown>>>, keys: readonly K[]): string {
  for (const key of keys) {
    const text = textOrEmpty(map[key]);
    if (text !== "") return text;
  }
  return "";
}

/** The account the detail and edit pages show. */
export interface AccountDetailAccount {
  /** "id" as given: sent back in the form it came in. */
  readonly idValue: unknown;
  /** Whether an id is there at all. */
  readonly hasId: boolean;
  /** The id's text, "" when missing. */
  readonly idText: string;
  /** "id" read as an integer text; null when it does not read. */
  readonly id: number | null;
  /** The "user_id" and "book_id" it names, when it names them (null when they do not read). */
  readonly owner: { readonly userGiven: boolean; readonly userId: number | null; readonly bookGiven: boolean; readonly bookId: number | null };
  /** The type's text, "" when missing. */
  readonly type: string;
  /** Whether a type is there at all (the card shows "账户" without one). */
  readonly hasType: boolean;
  /** The name's text, "" when missing. */
  readonly name: string;
  /** "name", else "account_name": the name its rows show for it. */
  readonly rowName: string;
  /** A credit card or online credit, by a type that is a text. */
  readonly isCredit: boolean;
  readonly isFund: boolean;
  readonly isFixedDeposit: boolean;
  /** The built-in wallet. */
  readonly isSystem: boolean;
  /** Voided: true, or a value whose text is "1". */
  readonly isVoided: boolean;
  /** The balance in yuan; missing or unreadable is 0. */
  readonly balanceYuan: number;
  /** "balance" as given (what a correction sends as the previous balance). */
  readonly balanceValue: unknown;
  /** The balance's text, "0" when missing (what the correction's calculator opens with). */
  readonly balanceText: string;
  readonly creditLimitYuan: number;
  /** The billing day as an integer, 0 when it does not read. */
  readonly billingDay: number;
  /** Off only for 0 or "0". */
  readonly billingDayInclusive: boolean;
  /** A fixed deposit's yield in percent, 0 when missing or unreadable. */
  readonly yieldRatePercent: number;
  /** The texts of the deposit's and fund's fields, "" when missing. */
  readonly fixedStartDate: string;
  readonly fixedMaturityDate: string;
  readonly fundCode: string;
  /** The shares' text, "0" when missing. */
  readonly fundShares: string;
  readonly fundPurchaseAmountYuan: number;
  readonly fundPurchaseDate: string;
  readonly fundLastNav: string;
  readonly fundLastNavDate: string;
  /** The map as read: handed on to the installment pages and the local bill. */
  readonly source: Readonly<AccountDetailAccountWire>;
}

export function accountDetailAccountFromMap(value: unknown): AccountDetailAccount {
  const map = mapOf(value);
  const type = map["type"];
  const typeText = textOrEmpty(type);
  const name = textOrEmpty(map["name"]);
  const rate = map["yield_rate"];
  const shares = map["fund_shares"];
  return {
    idValue: map["id"],
    hasId: present(map["id"]),
    idText: textOrEmpty(map["id"]),
    id: integerTextOrNull(map["id"]),
    owner: {
      userGiven: present(map["user_id"]),
      userId: integerTextOrNull(map["user_id"]),
      bookGiven: present(map["book_id"]),
      bookId: integerTextOrNull(map["book_id"]),
    },
    type: typeText,
    hasType: present(type),
    name,
    rowName: firstText(map, ["name", "account_name"]),
    isCredit: typeof type === "string" && CREDIT_TYPES.has(type),
    isFund: typeText === "基金账户",
    isFixedDeposit: typeText === "定存账户",
    isSystem: typeText === "虚拟账户" && name === "墨鹊舟钱包",
    isVoided: map["is_deleted"] === true || textOrEmpty(map["is_deleted"]) === "1",
    balanceYuan: accountDecimal(map["balance"]),
    balanceValue: map["balance"],
    balanceText: present(map["balance"]) ? valueText(map["balance"]) : "0",
    creditLimitYuan: accountDecimal(map["credit_limit"]),
    billingDay: integerTextOrNull(map["billing_day"]) ?? 0,
    billingDayInclusive: flagOnUnlessStrictZero(map["billing_day_inclusive"]),
    yieldRatePercent: present(rate) ? accountDecimal(rate) : 0,
    fixedStartDate: textOrEmpty(map["fixed_start_date"]),
    fixedMaturityDate: textOrEmpty(map["fixed_maturity_date"]),
    fundCode: textOrEmpty(map["fund_code"]),
    fundShares: present(shares) ? valueText(shares) : "0",
    fundPurchaseAmountYuan: moneyValue(map["fund_purchase_amount"]),
    fundPurchaseDate: textOrEmpty(map["fund_purchase_date"]),
    fundLastNav: textOrEmpty(map["fund_last_nav"]),
    fundLastNavDate: textOrEmpty(map["fund_last_nav_date"]),
    source: map,
  };
}

/** The account does not name another user or book than these. */
export function accountDetailOwnedBy(account: AccountDetailAccount, userId: number, bookId: number | null): boolean {
  const { owner } = account;
  if (owner.userGiven && owner.userId !== userId) return false;
  return !(owner.bookGiven && owner.bookId !== bookId);
}

/** A credit card's bill in yuan. */
export interface AccountCreditBill {
  readonly currentYuan: number;
  readonly remainingDueYuan: number;
  readonly nextYuan: number;
  readonly nextOffsetYuan: number;
  readonly advanceOffsetYuan: number;
  /** Exactly true. */
  readonly needsReconciliation: boolean;
}

export function accountCreditBillFromMap(value: unknown): AccountCreditBill {
  const map = mapOf(value);
  return {
    currentYuan: accountDecimal(map["current"]),
    remainingDueYuan: accountDecimal(map["remaining_due"]),
    nextYuan: accountDecimal(map["next"]),
    nextOffsetYuan: accountDecimal(map["next_offset"]),
    advanceOffsetYuan: accountDecimal(map["advance_offset"]),
    needsReconciliation: map["needs_reconciliation"] === true,
  };
}

/** One installment of a credit card as its pages list it. */
export interface AccountInstallmentPlan {
  /** The title's text, "未命名分期" when missing. */
  readonly title: string;
  /** "installment_type" when it is a text. */
  readonly installmentType: string | null;
  /** Total and billed periods (billed, else paid), 0 when they do not read. */
  readonly periods: number;
  readonly billed: number;
  /** Billed over total, between 0 and 1; 0 without periods. */
  readonly progress: number;
  /** The total, else the principal, as a positive yuan amount. */
  readonly amountYuan: number;
  /** The plan as read: handed on to the plan editor. */
  readonly source: Readonly<InstallmentPlanWire>;
}

export function accountInstallmentPlanFromMap(value: unknown): AccountInstallmentPlan {
  const map = mapOf(value);
  const periods = integerTextOrNull(map["periods"]) ?? 0;
  const billed = integerTextOrNull(map["billed_periods"] ?? map["paid_periods"]) ?? 0;
  const type = map["installment_type"];
  return {
    title: present(map["title"]) ? valueText(map["title"]) : "未命名分期",
    installmentType: typeof type === "string" ? type : null,
    periods,
    billed,
    progress: periods > 0 ? Math.min(Math.max(billed / periods, 0), 1) : 0,
    amountYuan: Math.abs(accountDecimal(map["total_amount"] ?? map["principal"] ?? 0)),
    source: map,
  };
}

/** One of the account's rows as its detail page lists it. */
export interface AccountDetailRow {
  /** Whether an id is there at all, and its text ("null" when missing, as the row's key shows it). */
  readonly hasId: boolean;
  readonly idText: string;
  /** The uuid's text; null when missing. A row without a usable uuid cannot be deleted here. */
  readonly uuid: string | null;
  readonly deletable: boolean;
  /** The type's text, "" when missing. */
  readonly type: string;
  /** What the delete question names: the category when given, else the type's label. */
  readonly deleteLabel: string;
  /** The type's label, refunds named as such. */
  readonly typeLabel: string;
  readonly isRefund: boolean;
  readonly isAi: boolean;
  /** The category's text, "" when missing. */
  readonly category: string;
  /** The remark as shown (without the AI mark). */
  readonly remark: string;
  readonly amountYuan: number;
  /** "MM-DD HH:mm", "" when the time does not read. */
  readonly timeText: string;
  /** The account's id text ("" when missing) and both ids as integers. */
  readonly accountIdText: string;
  readonly accountId: number | null;
  readonly targetAccountId: number | null;
  /** "account_name", else "from_account_name"; "target_account_name", else "to_account_name". */
  readonly sourceName: string;
  readonly targetName: string;
  /** Epoch milliseconds of the row's time as the transactions list reads it (its day group). */
  readonly listTimeMs: number;
  /** The row as read: handed on to the transaction sheet and the local bill. */
  readonly source: Readonly<AccountDetailRowWire>;
}

export function accountDetailRowFromMap(value: unknown): AccountDetailRow {
  const map = mapOf(value);
  const uuid = map["uuid"];
  const uuidText = present(uuid) ? valueText(uuid) : null;
  return {
    hasId: present(map["id"]),
    idText: valueText(map["id"]),
    uuid: uuidText,
    deletable: uuidText !== null && uuidText.trim() !== "",
    type: textOrEmpty(map["type"]),
    deleteLabel: present(map["category"]) ? valueText(map["category"]) : typeLabel(map["type"]),
    typeLabel: transactionTypeLabel(map),
    isRefund: isRefundTransaction(map),
    isAi: isAiTransaction(map),
    category: textOrEmpty(map["category"]),
    remark: visibleTransactionRemark(map["remark"]),
    amountYuan: accountDecimal(map["amount"]),
    timeText: compactTime(map["transaction_time"]),
    accountIdText: textOrEmpty(map["account_id"]),
    accountId: integerTextOrNull(map["account_id"]),
    targetAccountId: integerTextOrNull(map["target_account_id"]),
    sourceName: firstText(map, ["account_name", "from_account_name"]),
    targetName: firstText(map, ["target_account_name", "to_account_name"]),
    listTimeMs: transactionTimeMsOfMap(map),
    source: map,
  };
}

/** The "account_detail" answer as the detail page shows it. */
export interface AccountDetail {
  /** The answer's own account; null while it has none. */
  readonly account: AccountDetailAccount | null;
  readonly creditBill: AccountCreditBill | null;
  readonly incomeTotalYuan: number;
  readonly expenseTotalYuan: number;
  readonly installments: readonly AccountInstallmentPlan[];
  /** The answer's own rows (the page lists the local ones when it knows the account's id). */
  readonly transactions: readonly AccountDetailRow[];
}

/** A detail with nothing in it: what the page starts from. */
export const EMPTY_ACCOUNT_DETAIL: AccountDetail = Object.freeze({
  account: null,
  creditBill: null,
  incomeTotalYuan: 0,
  expenseTotalYuan: 0,
  installments: Object.freeze([]),
  transactions: Object.freeze([]),
});

export function accountDetailOfAnswer(answer: unknown): AccountDetail {
  const map = asMap(answer);
  const account = map["account"];
  const bill = map["credit_bill"];
  return {
    account: isPlainMap(account) ? accountDetailAccountFromMap(asMap(account)) : null,
    creditBill: isPlainMap(bill) ? accountCreditBillFromMap(bill) : null,
    incomeTotalYuan: moneyValue(map["income_total"] ?? 0),
    expenseTotalYuan: moneyValue(map["expense_total"] ?? 0),
    installments: asMapList(map["installments"]).map(accountInstallmentPlanFromMap),
    transactions: asMapList(map["transactions"]).map(accountDetailRowFromMap),
  };
}

/** The detail of an account known only here (a voided one): the account and nothing else. */
export function accountOnlyDetail(account: AccountDetailAccount): AccountDetail {
  return { ...EMPTY_ACCOUNT_DETAIL, account };
}

/**
 * Account names by integer id: a server id always wins over a local id; among
 * server ids the later account, among local ids the earlier one.
 */
export function accountNameTable(accounts: readonly unknown[]): Map<number, string> {
  const byServer = new Map<number, string>();
  const byLocal = new Map<number, string>();
  for (const value of accounts) {
    const account = mapOf(value);
    const name = textOrEmpty(account["name"]);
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
export function withAccountNames(value: unknown, names: ReadonlyMap<number, string>): AccountDetailRowWire {
  const row = mapOf(value);
  const copy = asMap(row);
  const from = integerTextOrNull(row["account_id"]);
  const to = integerTextOrNull(row["target_account_id"]);
  if (from !== null) copy["account_name"] = names.get(from) ?? "";
  if (to !== null) copy["target_account_name"] = names.get(to) ?? "";
  return copy;
}

/** The account among the book's (voided ones included) whose id or server id has this text, when it is voided. */
export function voidedAccountOf(accounts: readonly unknown[], idText: string): AccountDetailAccount | null {
  const found = accounts.map(mapOf).find((account) => valueText(account["id"]) === idText || valueText(account["server_id"]) === idText);
  if (found === undefined) return null;
  const account = accountDetailAccountFromMap(found);
  return account.isVoided ? account : null;
}

/** The keys of an account a fund's refresh changes, each as the answer gave it; the id first. */
export type FundValuePatchWire = {
  id: unknown;
  balance?: unknown;
  fund_last_nav?: unknown;
  fund_last_nav_date?: unknown;
  fund_shares?: unknown;
};

/**
 * What a fund's refresh answer changes on the account kept here: its balance, value,
 * value day and shares when given; null when the answer is about another account.
 */
export function fundValuePatch(account: AccountDetailAccount, answer: unknown): FundValuePatchWire | null {
  const fresh = asMap(answer);
  if (valueText(fresh["id"]) !== valueText(account.idValue)) return null;
  const patch: FundValuePatchWire = { id: account.idValue };
  for (const key of ["balance", "fund_last_nav", "fund_last_nav_date", "fund_shares"] as const) if (present(fresh[key])) patch[key] = fresh[key];
  return patch;
}

/** The "diff" an adjustment's answer gives, when it gives one. */
export function adjustmentDiffOf(answer: unknown): { readonly given: boolean; readonly value: unknown } {
  const diff = asMap(answer)["diff"];
  return { given: present(diff), value: diff };
}
