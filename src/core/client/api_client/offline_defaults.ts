// The answer of a read that neither the server nor local data answered: an
// empty list or a zeroed map marked offline. Kept apart from the offline
// lists so that a failed read at start reaches it without loading them.

const EMPTY_LIST_ACTIONS: ReadonlySet<string> = new Set([
  "transactions",
  "accounts",
  "accounts_manual",
  "accounts_posting",
  "books",
  "costs",
  "savings_plans",
  "invoices",
]);

/** The default answer of a read nothing else answered; never fails. */
export function offlineDefault(action: string): unknown {
  if (EMPTY_LIST_ACTIONS.has(action)) return [];
  switch (action) {
    case "dashboard":
      return {
        __offline: true,
        assets: 0,
        debt: 0,
        net_assets: 0,
        month_income: 0,
        month_expense: 0,
        today: { income: 0, expense: 0, net: 0, count: 0 },
        unposted: { count: 0, net: 0 },
        budget: { target: 0, spent: 0, remain: 0, rate: 0 },
      };
    case "accounts_overview":
      return { __offline: true, summary: { assets: 0, debt: 0, net_assets: 0, credit_limit_total: 0 }, accounts: [] };
    case "nav_settings":
      return { __offline: true, cost_nav: false, statistics_nav: true, ai_nav: false };
    case "me":
      return { __offline: true, user: {}, current_book: {} };
    case "installments":
      return { __offline: true, installments: [] };
    default:
      return { __offline: true };
  }
}
