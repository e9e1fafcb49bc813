// What a new book of the stand-in starts with: the built-in category lists
// the entry form names, so a first expense can go to 餐饮 at once.
import { DEFAULT_EXPENSE_CATEGORIES, DEFAULT_INCOME_CATEGORIES, type CategoryType } from "../src/core/ledger/category";
import type { ServerDb } from "./store";

/** Gives the book the built-in category rows, in list order (expense first). */
export function seedBookCategories(db: ServerDb, userId: number, bookId: number, now: number): void {
  const insert = db.prepare(
    "INSERT INTO resources (kind, user_id, book_id, payload_json, created_at, updated_at) VALUES ('categories', ?, ?, ?, ?, ?)",
  );
  const lists: ReadonlyArray<readonly [CategoryType, readonly string[]]> = [
    ["expense", DEFAULT_EXPENSE_CATEGORIES],
    ["income", DEFAULT_INCOME_CATEGORIES],
  ];
  db.transaction(() => {
    for (const [type, names] of lists) for (const name of names) insert.run(userId, bookId, JSON.stringify({ name, type }), now, now);
  })();
}
