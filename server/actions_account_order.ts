// The order of a book's accounts: "account_sort" takes either the order of
// account types or the order of the accounts of one type, and "accounts"
// answers the book's list in that order (sort_order, then id). The order is
// one numbering of the whole book, so a type order moves whole types and an
// account order only swaps places among the accounts it names.
import type { ActionRegistry } from "./actions";
import { signedIn } from "./actions_auth";
import { bookOf, type StoredAccount } from "./actions_sync";
import { ApiError } from "./envelope";
import { positiveId, text } from "./input";
import type { ServerDb } from "./store";

export const AccountOrderMessages = Object.freeze({
  missingOrder: "缺少排序内容",
  invalidOrder: "排序内容无效",
  missing: "账户不存在",
  foreignUser: "无权访问该用户的数据",
} as const);

const MAX_ENTRIES = 500;

type Placed = Pick<StoredAccount, "id" | "type" | "sort_order">;

function liveAccounts(db: ServerDb, userId: number, bookId: number): Placed[] {
  return db
    .prepare("SELECT id, type, sort_order FROM accounts WHERE user_id = ? AND book_id = ? AND is_deleted = 0 ORDER BY sort_order, id")
    .all(userId, bookId) as Placed[];
}

function renumber(db: ServerDb, ordered: readonly Placed[], now: number): void {
  const update = db.prepare("UPDATE accounts SET sort_order = ?, updated_at = ? WHERE id = ?");
  ordered.forEach((row, index) => update.run(index + 1, now, row.id));
}

function listOf(value: unknown): unknown[] {
  if (!Array.isArray(value) || value.length === 0 || value.length > MAX_ENTRIES) throw new ApiError(400, AccountOrderMessages.invalidOrder);
  return value;
}

/** Whole types move: the listed types first in their order, the others after in their current order. */
function byTypeOrder(rows: readonly Placed[], value: unknown): Placed[] {
  const types: string[] = [];
  for (const entry of listOf(value)) {
    const type = text(entry);
    if (type === "") throw new ApiError(400, AccountOrderMessages.invalidOrder);
    if (!types.includes(type)) types.push(type);
  }
  const rank = (row: Placed) => {
    const at = types.indexOf(row.type);
    return at < 0 ? types.length : at;
  };
  // A stable sort keeps each type's own order and the unlisted types' order.
  return [...rows].sort((a, b) => rank(a) - rank(b));
}

/** The listed accounts take the places they held among themselves, in the new order. */
function byAccountOrder(rows: readonly Placed[], value: unknown): Placed[] {
  const ids: number[] = [];
  for (const entry of listOf(value)) {
    const id = positiveId(entry);
    if (id === null) throw new ApiError(400, AccountOrderMessages.invalidOrder);
    if (!ids.includes(id)) ids.push(id);
  }
  const byId = new Map(rows.map((row) => [row.id, row]));
  // Another user's account is as absent as a missing one.
  if (ids.some((id) => !byId.has(id))) throw new ApiError(404, AccountOrderMessages.missing);
  const listed = new Set(ids);
  let next = 0;
  return rows.map((row) => (listed.has(row.id) ? byId.get(ids[next++]!)! : row));
}

export function registerAccountOrderActions(actions: ActionRegistry): void {
  actions.register("account_sort", async (request) => {
    const user = await signedIn(request);
    const owner = request.body["user_id"];
    if (owner !== undefined && owner !== null && owner !== "" && positiveId(owner) !== user.id) {
      throw new ApiError(403, AccountOrderMessages.foreignUser);
    }
    const bookId = bookOf(request, user.id, request.body["book_id"] ?? user.current_book_id);
    const typeOrder = request.body["type_order"];
    const accountOrder = request.body["account_order"];
    if (typeOrder === undefined && accountOrder === undefined) throw new ApiError(400, AccountOrderMessages.missingOrder);
    const db = request.db;
    return db.transaction(() => {
      let rows = liveAccounts(db, user.id, bookId);
      if (typeOrder !== undefined) rows = byTypeOrder(rows, typeOrder);
      if (accountOrder !== undefined) rows = byAccountOrder(rows, accountOrder);
      renumber(db, rows, request.now);
      return { book_id: bookId, order: rows.map((row) => row.id) };
    })();
  });
}
