// The transaction list of a book: "transactions" answers the signed-in user's
// undeleted rows of one of their books, newest first, at most "limit" of them.
// The app asks for it only while a book has no row on the device.
import type { ActionRegistry, ActionRequest } from "./actions";
import { signedIn } from "./actions_auth";
import { bookOf, transactionJson, type StoredTransaction } from "./actions_sync";
import { ApiError } from "./envelope";

export const DEFAULT_LIST_LIMIT = 200;
export const MAX_LIST_LIMIT = 1000;

function listLimit(request: ActionRequest): number {
  const raw = request.query.get("limit");
  if (raw === null || raw.trim() === "") return DEFAULT_LIST_LIMIT;
  if (!/^\s*\d{1,7}\s*$/.test(raw)) throw new ApiError(400, "参数无效");
  return Math.min(Math.max(1, Number(raw.trim())), MAX_LIST_LIMIT);
}

export async function transactionsAction(request: ActionRequest): Promise<unknown> {
  const user = await signedIn(request);
  const bookId = bookOf(request, user.id, request.query.get("book_id") ?? user.current_book_id);
  const limit = listLimit(request);
  const rows = request.db
    .prepare("SELECT * FROM transactions WHERE user_id = ? AND book_id = ? AND is_deleted = 0 ORDER BY transaction_time DESC, id DESC LIMIT ?")
    .all(user.id, bookId, limit) as StoredTransaction[];
  return { transactions: rows.map(transactionJson) };
}

export function registerTransactionActions(actions: ActionRegistry): void {
  actions.register("transactions", transactionsAction);
}
