// The trend statistics of the current month from the local ledger, in the
// shape of the server's answer, for when the server cannot be asked: income
// and expense ranked by category (a refund lowers the category of the row it
// refunds). Parts the ledger cannot supply stay empty.
import type { RankedCategoryWire, StatisticsAnswer } from "./client_actions";
import type { ClientCore } from "./client_core";
import { monthWindow, nowOf, yuanOf, type LedgerRows } from "./offline_dashboard";
import type { ClientScope } from "./scope";
import type { OfflineDashboardMembers, OfflineStatisticsMembers } from "./types";

type OfflineStatisticsHost = Pick<ClientCore, "clock"> &
  Pick<ClientScope, "resolvedActiveBookId"> &
  Pick<OfflineDashboardMembers, "ledgerActivity" | "roundMoney">;

/** Largest amount first; equal amounts by category text, so the order never depends on the rows' order. */
function ranked(client: Pick<OfflineDashboardMembers, "roundMoney">, sums: ReadonlyMap<string, bigint>): RankedCategoryWire[] {
  return [...sums.entries()]
    .sort(([a, x], [b, y]) => (x === y ? (a < b ? -1 : a > b ? 1 : 0) : x > y ? -1 : 1))
    .map(([category, cents]) => ({ category, amount: client.roundMoney(yuanOf(cents)) }));
}

export class OfflineStatistics implements OfflineStatisticsMembers {
  constructor(private readonly client: OfflineStatisticsHost) {}

  /** This month of the active book; `transactions` replaces the book's rows (or groups computed for them). */
  async offlineStatistics(options: { transactions?: LedgerRows | null } = {}): Promise<StatisticsAnswer> {
    const book = await this.client.resolvedActiveBookId();
    const given = options.transactions ?? null;
    const nowMs = nowOf(this.client, given);
    // The whole month is one unit.
    const spec = { nowMs, window: monthWindow(nowMs, 0), split: "category" as const };
    const activity = await this.client.ledgerActivity(spec, book, given);

    let unplaced = activity.totals.noTime;
    let counted = 0;
    let income = 0n;
    let expense = 0n;
    let highest = 0;
    const expenseRows = new Map<string, bigint>();
    const incomeRows = new Map<string, bigint>();
    for (const group of activity.groups) {
      if (group.unit === null) continue;
      unplaced += group.unknown;
      counted += group.known;
      income += group.incomeCents;
      expense += group.expenseCents;
      highest = Math.max(highest, group.maxExpenseCents);
      if (group.category === null) continue;
      if (group.kind === "expense") expenseRows.set(group.category, (expenseRows.get(group.category) ?? 0n) + group.expenseCents);
      if (group.kind === "income") incomeRows.set(group.category, (incomeRows.get(group.category) ?? 0n) + group.incomeCents);
    }
    const round = (cents: bigint) => this.client.roundMoney(yuanOf(cents));
    return {
      __offline: true,
      statistics_incomplete: unplaced >= 1,
      statistics_unknown_count: unplaced,
      setting: {},
      cards: [],
      computed: {},
      trend: {
        period: "current_month",
        range: { income: yuanOf(income), expense: yuanOf(expense), net: yuanOf(income - expense) },
        previous_range: {},
        snapshot: {
          transaction_count: counted,
          total_income: round(income),
          total_expense: round(expense),
          highest_expense: this.client.roundMoney(yuanOf(BigInt(highest))),
          expense_rows: ranked(this.client, expenseRows),
          income_rows: ranked(this.client, incomeRows),
        },
        previous_snapshot: {},
        recurring_bills: [],
      },
    };
  }
}