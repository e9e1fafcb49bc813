// What the accounts tab draws from its rows: visible accounts grouped by type in
// the user's type order, group totals, the book's summary, the collapsed groups
// and the built-in wallet that no balance correction may touch.
import { accountTypeOf } from "../../core/accounts/account_order";
import type { Row } from "../../models/dynamic_row";
import { calculateAccountTotals } from "../../core/ledger/account_totals";
import { readDecimalText, readSafeIntegerText } from "../../core/ledger/money";
import { valueText } from "../../core/ledger/value_text";
import { flagOneText } from "../../core/ledger/readers";

export interface AccountGroup {
  readonly type: string;
  readonly rows: readonly Row[];
}

/** Neither hidden nor deleted. */
export function visibleAccount(row: Row): boolean {
  return !flagOneText(row["is_hidden"]) && !flagOneText(row["is_deleted"]);
}

/** Visible rows by type, types in order of first appearance, rows in list order. */
export function groupedAccounts(accounts: readonly Row[]): Map<string, Row[]> {
  const groups = new Map<string, Row[]>();
  for (const row of accounts) {
    if (!visibleAccount(row)) continue;
    const type = accountTypeOf(row);
    const rows = groups.get(type);
    if (rows === undefined) groups.set(type, [row]);
    else rows.push(row);
  }
  return groups;
}

/** The saved type order, then the types it lacks in first-appearance order; only types that have visible rows. */
export function orderedGroups(grouped: ReadonlyMap<string, readonly Row[]>, typeOrder: readonly string[]): AccountGroup[] {
  const order = [...typeOrder];
  for (const type of grouped.keys()) if (!typeOrder.includes(type)) order.push(type);
  const groups: AccountGroup[] = [];
  for (const type of order) {
    const rows = grouped.get(type);
    if (rows !== undefined) groups.push({ type, rows });
  }
  return groups;
}

/** A number read from the text of a value; missing or unreadable values count as 0. */
export function accountDecimal(value: unknown): number {
  if (value === null || value === undefined) return 0;
  return readDecimalText(valueText(value)) ?? 0;
}

/** The plain floating-point sum of the rows' balances, not brought to whole cents. */
export function groupBalance(rows: readonly Row[]): number {
  let sum = 0;
  for (const row of rows) sum += accountDecimal(row["balance"]);
  return sum;
}

/**
 * The type order kept at a commit: the old entries that some row (hidden ones
 * included) still has, in the old order, then the rows' new types in order of first appearance.
 */
export function normaliseTypeOrder(previous: readonly string[], rows: readonly Row[]): string[] {
  const present: string[] = [];
  for (const row of rows) {
    const type = accountTypeOf(row);
    if (!present.includes(type)) present.push(type);
  }
  const kept = previous.filter((type) => present.includes(type));
  for (const type of present) if (!kept.includes(type)) kept.push(type);
  return kept;
}

export interface AccountsSummary {
  assets: number;
  debt: number;
  net_assets: number;
  credit_limit_total: number;
}

/** The book's totals in yuan, in the key order the snapshot stores them. */
export function accountsSummary(rows: readonly Row[]): AccountsSummary {
  const totals = calculateAccountTotals(rows);
  return {
    assets: totals.assets,
    debt: totals.debt,
    net_assets: totals.assets - totals.debt,
    credit_limit_total: totals.creditLimitTotal,
  };
}

/** Preference key of the collapsed groups of a user's book. */
export function collapsedGroupsKey(userId: number, bookId: number): string {
  return `account_groups_collapsed_v1_u${userId}_b${bookId}`;
}

/** The set with the type added, or removed when it was there. */
export function toggledCollapsedGroups(collapsed: ReadonlySet<string>, type: string): Set<string> {
  const next = new Set(collapsed);
  if (next.has(type)) next.delete(type);
  else next.add(type);
  return next;
}

/** The stored form of the collapsed groups: sorted ascending by UTF-16 code units. */
export function collapsedGroupsList(collapsed: ReadonlySet<string>): string[] {
  return [...collapsed].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
}

function textOfField(row: Row, key: string): string {
  const value = row[key];
  return value === null || value === undefined ? "" : valueText(value);
}

/** The built-in wallet: type "虚拟账户" and name "墨鹊舟钱包". */
export function isTolvaSystemAccount(row: Row): boolean {
  return textOfField(row, "type") === "虚拟账户" && textOfField(row, "name") === "墨鹊舟钱包";
}

export const AccountCorrectionTexts = Object.freeze({
  unsupported: "该账户不支持余额矫正",
  confirm: "矫正",
  savedOffline: "已保存到本地，联网后自动同步",
  corrected: "余额已矫正",
  failedPrefix: "矫正失败: ",
  /** The calculator's title: what is entered is the account's new balance. */
  calculatorTitle: "余额矫正",
} as const);

/** The id a correction writes to: "id", or "server_id" when "id" is missing; 0 when it does not read as an integer. */
export function correctionAccountId(row: Row): number {
  const value = row["id"] ?? row["server_id"];
  if (value === null || value === undefined) return 0;
  return readSafeIntegerText(valueText(value)) ?? 0;
}

/** The calculator's seed: the balance's text, "0" when missing. */
export function correctionPreviousBalance(row: Row): string {
  const value = row["balance"];
  return value === null || value === undefined ? "0" : valueText(value);
}

/** Body of "account_adjust" for a confirmed calculator result; null when the result does not read as a number. */
export function correctionPayload(id: number, resultText: string, previousBalance: string): Row | null {
  const balance = readDecimalText(resultText);
  if (balance === null) return null;
  return { id, balance, previous_balance: previousBalance };
}

/** The toast after a correction was written. */
export function correctionToast(answer: unknown): string {
  const offline =
    typeof answer === "object" && answer !== null && !Array.isArray(answer) && (answer as Row)["__offline"] === true;
  return offline ? AccountCorrectionTexts.savedOffline : AccountCorrectionTexts.corrected;
}
