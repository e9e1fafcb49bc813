// "accounts_overview": the visible accounts of one of the signed-in user's
// books with their headline figures (assets, debt, net assets, credit limit
// total). Balances are those the store keeps, as "accounts" lists them.
import { calculateAccountTotals } from "../src/core/ledger/account_totals";
import { roundYuan } from "../src/core/ledger/money";
import type { ActionRegistry } from "./actions";
import { signedIn } from "./actions_auth";
import { accountJson, bookOf, type StoredAccount } from "./actions_sync";
import type { ServerDb } from "./store";

export function accountsOverview(db: ServerDb, userId: number, bookId: number) {
  const rows = db
    .prepare("SELECT * FROM accounts WHERE user_id = ? AND book_id = ? AND is_deleted = 0 AND is_hidden = 0 ORDER BY sort_order, id")
    .all(userId, bookId) as StoredAccount[];
  const accounts = rows.map(accountJson);
  const totals = calculateAccountTotals(accounts);
  return {
    summary: {
      assets: totals.assets,
      debt: totals.debt,
      // Both are whole cents; rounded so the difference shows no float residue.
      net_assets: roundYuan(totals.assets - totals.debt),
      credit_limit_total: totals.creditLimitTotal,
    },
    accounts,
  };
}

export function registerAccountsOverviewActions(actions: ActionRegistry): void {
  actions.register("accounts_overview", async (request) => {
    const user = await signedIn(request);
    const bookId = bookOf(request, user.id, request.query.get("book_id") ?? user.current_book_id);
    return accountsOverview(request.db, user.id, bookId);
  });
}
