// The books of a user beyond their list and switch: deleting a book into the
// deleted-books list, and that list's protocol-2 reads and writes (bring a
// book's entry back, or delete it for good). Only the signed-in user's own
// books are ever listed or touched. A purged book keeps its rows unreachable:
// every read of a book asks for a live one.
import type { ActionRegistry, ActionRequest } from "./actions";
import { signedIn } from "./actions_auth";
import { bookJson, ownedBook, userBooks, type BookRow, type UserRow } from "./auth";
import { ApiError } from "./envelope";
import { positiveId } from "./input";
import type { ServerDb } from "./store";

const DELETED = 1;
const PURGED = 2;

function deletedBook(db: ServerDb, userId: number, id: unknown): BookRow {
  const bookId = positiveId(id);
  const book =
    bookId === null
      ? undefined
      : (db.prepare("SELECT * FROM books WHERE id = ? AND user_id = ? AND is_deleted = ?").get(bookId, userId, DELETED) as BookRow | undefined);
  if (!book) throw new ApiError(404, "已删除账本不存在");
  return book;
}

/** The book a request is made from: the live book it names, else the user's current one. */
function contextBook(request: ActionRequest, user: UserRow): number | null {
  const named = positiveId(request.query.get("book_id") ?? request.body["book_id"]);
  if (named !== null) {
    if (!ownedBook(request.db, user.id, named)) throw new ApiError(403, "无权访问该账本");
    return named;
  }
  return user.current_book_id ?? null;
}

function counts(db: ServerDb, bookId: number): { account_count: number; transaction_count: number } {
  const accounts = db.prepare("SELECT COUNT(*) AS n FROM accounts WHERE book_id = ? AND is_deleted = 0").get(bookId) as { n: number };
  const transactions = db.prepare("SELECT COUNT(*) AS n FROM transactions WHERE book_id = ? AND is_deleted = 0").get(bookId) as { n: number };
  return { account_count: accounts.n, transaction_count: transactions.n };
}

const UTC8_MS = 8 * 3_600_000;

/** "yyyy-MM-dd HH:mm:ss" on the ledger's UTC+8 clock. */
function ledgerTimeText(ms: number): string {
  return new Date(ms + UTC8_MS).toISOString().slice(0, 19).replace("T", " ");
}

function deletedEntry(book: BookRow) {
  return { id: book.id, name: book.name, currency: "CNY", deleted_at: ledgerTimeText(book.updated_at) };
}

export function registerBookActions(actions: ActionRegistry): void {
  actions.register("books", async (request) => {
    const user = await signedIn(request);
    return userBooks(request.db, user.id).map((b) => ({
      ...bookJson(b, user.current_book_id),
      type: "personal",
      is_active: b.id === user.current_book_id,
      ...counts(request.db, b.id),
    }));
  });

  actions.register("book_delete", async (request) => {
    const user = await signedIn(request);
    const db = request.db;
    const bookId = positiveId(request.body["id"] ?? request.body["book_id"]);
    const live = bookId === null ? undefined : ownedBook(db, user.id, bookId);
    if (!live) {
      // A replay of a delete already done answers as the first time did.
      if (bookId !== null) {
        const done = db.prepare("SELECT * FROM books WHERE id = ? AND user_id = ? AND is_deleted <> 0").get(bookId, user.id) as BookRow | undefined;
        if (done) return { id: done.id, deleted: true };
      }
      throw new ApiError(404, "账本不存在");
    }
    db.transaction(() => {
      db.prepare("UPDATE books SET is_deleted = ?, updated_at = ? WHERE id = ?").run(DELETED, request.now, live.id);
      if (user.current_book_id === live.id) {
        const next = userBooks(db, user.id)[0];
        db.prepare("UPDATE users SET current_book_id = ? WHERE id = ?").run(next?.id ?? null, user.id);
      }
    })();
    return { id: live.id, deleted: true };
  });

  actions.register("deleted_books_v2", async (request) => {
    const user = await signedIn(request);
    const books = request.db
      .prepare("SELECT * FROM books WHERE user_id = ? AND is_deleted = ? ORDER BY updated_at DESC, id DESC")
      .all(user.id, DELETED) as BookRow[];
    return { protocol_version: 2, user_id: user.id, context_book_id: contextBook(request, user), books: books.map(deletedEntry) };
  });

  actions.register("deleted_book_restore_v2", async (request) => {
    const user = await signedIn(request);
    const context = contextBook(request, user);
    const book = deletedBook(request.db, user.id, request.body["id"]);
    request.db.prepare("UPDATE books SET is_deleted = 0, updated_at = ? WHERE id = ?").run(request.now, book.id);
    const restored = ownedBook(request.db, user.id, book.id)!;
    return {
      protocol_version: 2,
      user_id: user.id,
      context_book_id: context,
      target_id: book.id,
      restored: true,
      balances_changed: false,
      attachments_pending: false,
      book: bookJson(restored, user.current_book_id),
    };
  });

  actions.register("deleted_book_purge_v2", async (request) => {
    const user = await signedIn(request);
    const context = contextBook(request, user);
    const book = deletedBook(request.db, user.id, request.body["id"]);
    request.db.prepare("UPDATE books SET is_deleted = ?, updated_at = ? WHERE id = ?").run(PURGED, request.now, book.id);
    return { protocol_version: 2, user_id: user.id, context_book_id: context, target_id: book.id, purged: true, balances_changed: false, attachments_pending: false };
  });
}
