// The home cards of the dashboard in the order and visibility of the book's
// home-card settings, the repayment-or-transfer shortcut, and which of its two
// views the page shows.
import { homeCardShown, type CreditAccountToRepay, type DashboardData, type HomeCardSettings } from "../../core/ledger/dashboard_view";

/** The card keys, also the default order. */
export const DEFAULT_CARD_ORDER: readonly string[] = Object.freeze(["chart", "calendar", "budget", "bill", "recent", "cost", "home_cards"]);

const CARD_ALIASES: Readonly<Record<string, string>> = Object.freeze({
  kline: "chart",
  transactions: "recent",
  costs: "cost",
  manage: "home_cards",
});

/** The card an alias stands for; any other key unchanged. */
export function normalizeCardKey(key: string): string {
  return Object.prototype.hasOwnProperty.call(CARD_ALIASES, key) ? CARD_ALIASES[key]! : key;
}

/** The settings key of a card's flag: "kline" for the chart, the key itself otherwise. */
export function sourceCardKey(key: string): string {
  return key === "chart" ? "kline" : key;
}

/** A card's own flag: false, 0 and "0" hide it; no flag or any other value shows it. */
export function showConfiguredCard(settings: HomeCardSettings, key: string): boolean {
  return homeCardShown(settings, sourceCardKey(key), key);
}

/**
 * The cards to draw, in order: the configured order (aliases resolved, repeats kept)
 * of the enabled cards, then the default cards it lacks. A listed card counts as
 * enabled under its key or its source key, an appended one only under its own key,
 * except the settings link, which is appended whenever its flag allows. Unknown keys
 * keep their place and draw nothing.
 */
export function cardOrder(dashboardData: DashboardData): string[] {
  const settings = dashboardData.homeCards;
  const order = settings.order ?? DEFAULT_CARD_ORDER;
  const enabled = settings.enabled;
  const result: string[] = [];
  for (const listed of order) {
    const key = normalizeCardKey(listed);
    if (key === "" || !showConfiguredCard(settings, key)) continue;
    if (enabled === null || enabled.has(key) || enabled.has(sourceCardKey(key))) result.push(key);
  }
  for (const key of DEFAULT_CARD_ORDER) {
    if (result.includes(key) || !showConfiguredCard(settings, key)) continue;
    if (enabled === null || enabled.has(key) || key === "home_cards") result.push(key);
  }
  return result;
}

/** The dashboard data lists credit accounts to repay. */
export function shouldShowRepayment(dashboardData: DashboardData): boolean {
  return dashboardData.creditAccounts.length > 0;
}

/** What to repay on an account: its positive default amount, else what its negative balance owes, else 0. */
export function repaymentAmount(account: CreditAccountToRepay): number {
  if (account.defaultRepaymentYuan > 0) return account.defaultRepaymentYuan;
  const balance = account.balanceYuan;
  return balance < 0 ? -balance : 0;
}

/** The credit account with the largest repayment amount (the first of equals); null when there is none. */
export function bestRepaymentAccount(dashboardData: DashboardData): CreditAccountToRepay | null {
  const sorted = [...dashboardData.creditAccounts].sort((a, b) => repaymentAmount(b) - repaymentAmount(a));
  return sorted[0] ?? null;
}

export type TransferOrRepay =
  | { readonly type: "repay"; readonly initialAmount: number; readonly initialToAccountId: number | null }
  | { readonly type: "transfer" };

/** The hero card's second action: a repayment of the best credit account, else a transfer. */
export function transferOrRepay(dashboardData: DashboardData): TransferOrRepay {
  const best = bestRepaymentAccount(dashboardData);
  if (best === null) return { type: "transfer" };
  return { type: "repay", initialAmount: repaymentAmount(best), initialToAccountId: best.id };
}

export function transferOrRepayLabel(dashboardData: DashboardData): string {
  return shouldShowRepayment(dashboardData) ? "去还款" : "做转账";
}

export type DashboardView = "page" | "opening";

/** The page once data is committed or loading ended without an error; the opening view otherwise. */
export function dashboardView(state: { hasData: boolean; loading: boolean; error: string | null }): DashboardView {
  return state.hasData || (!state.loading && state.error === null) ? "page" : "opening";
}

/** The identity of a card across rebuilds. */
export function dashboardCardKey(cardKey: string): string {
  return `dashboard-card-${cardKey}`;
}
