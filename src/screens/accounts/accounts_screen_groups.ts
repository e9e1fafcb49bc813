// What the accounts tab draws from its rows: visible accounts grouped by type in
// the user's type order, group totals, the book's summary, the collapsed groups
// and the built-in wallet that no balance correction may touch.
import { accountListTotals, type AccountListEntry } from "../../core/ledger/account_list_entry";
import type { AccountsSummary } from "../../core/accounts/accounts_tab_snapshot";
import { readDecimalText } from "../../core/ledger/money";

export interface AccountGroup {
  readonly type: string;
  readonly rows: readonly AccountListEntry[];
}

/** Neither hidden nor deleted. */
export function visibleAccount(row: AccountListEntry): boolean {
  return !row.isHidden && !row.isDeleted;
}

/** Visible rows by type, types in order of first appearance, rows in list order. */
export function groupedAccounts(accounts: readonly AccountListEntry[]): Map<string, AccountListEntry[]> {
  const groups = new Map<string, AccountListEntry[]>();
  for (const row of accounts) {
    if (!visibleAccount(row)) continue;
    const type = row.groupType;
    const rows = groups.get(type);
    if (rows === undefined) groups.set(type, [row]);
    else rows.push(row);
  }
  return groups;
}

/** The saved type order, then the types it lacks in first-appearance order; only types that have visible rows. */
export function orderedGroups(grouped: ReadonlyMap<string, readonly AccountListEntry[]>, typeOrder: readonly string[]): AccountGroup[] {
  const order = [...typeOrder];
  for (const type of grouped.keys()) if (!typeOrder.includes(type)) order.push(type);
  const groups: AccountGroup[] = [];
  for (const type of order) {
    const rows = grouped.get(type);
    if (rows !== undefined) groups.push({ type, rows });
  }
  return groups;
}

/** The plain floating-point sum of the rows' balances, not brought to whole cents. */
export function groupBalance(rows: readonly AccountListEntry[]): number {
  let sum = 0;
  for (const row of rows) sum += row.balanceYuan;
  return sum;
}

/**
 * The type order kept at a commit: the old entries that some row (hidden ones
 * included) still has, in the old order, then the rows' new types in order of first appearance.
 */
export function normaliseTypeOrder(previous: readonly string[], rows: readonly AccountListEntry[]): string[] {
  const present: string[] = [];
  for (const row of rows) {
    const type = row.groupType;
    if (!present.includes(type)) present.push(type);
  }
  const kept = previous.filter((type) => present.includes(type));
  for (const type of present) if (!kept.includes(type)) kept.push(type);
  return kept;
}

export type { AccountsSummary };

/** The book's totals in yuan, in the key order the snapshot stores them. */
export function accountsSummary(rows: readonly AccountListEntry[]): AccountsSummary {
  const totals = accountListTotals(rows);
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

export const AccountCorrectionTexts = Object.freeze({
  unsupported: "该账户不支持余额矫正",
  confirm: "矫正",
  savedOffline: "已保存到本地，联网后自动同步",
  corrected: "余额已矫正",
  failedPrefix: "矫正失败: ",
  /** The calculator's title: what is entered is the account's new balance. */
  calculatorTitle: "余额矫正",
} as const);

/** Body of "account_adjust" for a confirmed calculator result; null when the result does not read as a number. */
export function correctionPayload(
  id: number,
  resultText: string,
  previousBalance: string,
): { id: number; balance: number; previous_balance: string } | null {
  const balance = readDecimalText(resultText);
  if (balance === null) return null;
  return { id, balance, previous_balance: previousBalance };
}
