// One account's page as the server answers it ("account_detail" for an id):
// the account, its rows, the installment plans on it and the sums of what
// came in and went out; and "fund_refresh", which gives a fund account the
// newest net value of its fund and the balance of its shares at that value.
// The stand-in has no market data: each of its made-up funds has a made-up
// value that moves a little from day to day.
import type { ActionRegistry, ActionRequest } from "./actions";
import { signedIn } from "./actions_auth";
import { ledgerDay, standInFundNav } from "./actions_funds";

export { standInFundNav };
import { recordJson, type StoredResource } from "./actions_resources";
import { accountJson, bookOf, transactionJson, type StoredAccount, type StoredTransaction } from "./actions_sync";
import { ApiError } from "./envelope";
import { positiveId } from "./input";
import type { ServerDb } from "./store";

export const AccountDetailMessages = Object.freeze({
  missing: "账户不存在",
  notFund: "不是基金账户",
  unknownFund: "未找到该基金的净值",
  foreignUser: "无权访问该用户的数据",
} as const);

const INCOME_TYPES = new Set(["income", "adjust_income", "expense_refund"]);
const EXPENSE_TYPES = new Set(["expense", "adjust_expense"]);

/** A live account of the user's book; 404 for any other (another user's account is as absent as a missing one). */
export function ownedAccount(db: ServerDb, userId: number, bookId: number, idValue: unknown): StoredAccount {
  const id = positiveId(idValue);
  const row =
    id === null
      ? undefined
      : (db.prepare("SELECT * FROM accounts WHERE id = ? AND user_id = ? AND book_id = ? AND is_deleted = 0").get(id, userId, bookId) as
          | StoredAccount
          | undefined);
  if (!row) throw new ApiError(404, AccountDetailMessages.missing);
  return row;
}

const cents = (yuan: number) => Math.round(yuan * 100);

/** The page of one of the user's live accounts. */
export function accountDetailAnswer(db: ServerDb, userId: number, bookId: number, idValue: unknown): Record<string, unknown> {
  const account = ownedAccount(db, userId, bookId, idValue);
  const rows = db
    .prepare(
      "SELECT * FROM transactions WHERE user_id = ? AND book_id = ? AND (account_id = ? OR target_account_id = ?) AND is_deleted = 0 " +
        "ORDER BY transaction_time DESC, id DESC",
    )
    .all(userId, bookId, account.id, account.id) as StoredTransaction[];
  let income = 0;
  let expense = 0;
  for (const row of rows) {
    if (row.account_id !== account.id || row.is_excluded === 1) continue;
    if (INCOME_TYPES.has(row.type)) income += cents(row.amount);
    if (EXPENSE_TYPES.has(row.type)) expense += cents(row.amount);
  }
  const plans = (
    db.prepare("SELECT * FROM resources WHERE kind = 'installments' AND user_id = ? AND book_id = ? AND is_deleted = 0 ORDER BY id").all(userId, bookId) as StoredResource[]
  )
    .map(recordJson)
    .filter((plan) => [plan["account_id"], plan["bill_account_id"]].some((id) => positiveId(id) === account.id));
  return {
    account: accountJson(account),
    transactions: rows.map(transactionJson),
    installments: plans,
    credit_bill: null,
    repayment_default_amount: 0,
    income_total: income / 100,
    expense_total: expense / 100,
  };
}

function fundRefresh(request: ActionRequest, userId: number, bookId: number): Record<string, unknown> {
  const db = request.db;
  return db.transaction(() => {
    const account = ownedAccount(db, userId, bookId, request.body["id"]);
    if (account.type !== "基金账户") throw new ApiError(400, AccountDetailMessages.notFund);
    const data = accountJson(account);
    const day = ledgerDay(request.now);
    const nav = standInFundNav(typeof data["fund_code"] === "string" ? data["fund_code"] : "", day);
    if (nav === null) throw new ApiError(404, AccountDetailMessages.unknownFund);
    const shares = typeof data["fund_shares"] === "number" ? data["fund_shares"] : Number(data["fund_shares"] ?? 0);
    const balance = Number.isFinite(shares) ? Math.round(shares * nav * 100) / 100 : account.balance;
    const stored = JSON.parse(account.data_json) as Record<string, unknown>;
    const next = { ...stored, fund_last_nav: nav, fund_last_nav_date: day };
    db.prepare("UPDATE accounts SET balance = ?, data_json = ?, updated_at = ? WHERE id = ?").run(balance, JSON.stringify(next), request.now, account.id);
    return accountJson(ownedAccount(db, userId, bookId, account.id));
  })();
}

export function registerAccountDetailActions(actions: ActionRegistry): void {
  actions.register("fund_refresh", async (request) => {
    const user = await signedIn(request);
    const owner = request.body["user_id"];
    if (owner !== undefined && owner !== null && owner !== "" && positiveId(owner) !== user.id) throw new ApiError(403, AccountDetailMessages.foreignUser);
    return fundRefresh(request, user.id, bookOf(request, user.id, request.body["book_id"] ?? user.current_book_id));
  });
}
