// Older local accounts (rows without an owner, as earlier versions left them)
// written straight into local_accounts, for tests of their review.
import type { LocalDatabase } from "../core/store/local_database";
import type { Row } from "../models/dynamic_row";

export interface OlderAccount {
  serverId: number;
  balance?: number | string | null;
  /** A map is stored as its JSON text; a text is stored as it is. */
  data?: Row | string | null;
  /** 0 unless told (negatives are older rows too). */
  userId?: number | null;
  bookId?: number;
  name?: string;
}

/** Inserts the row (book 7 unless told); answers its local id. */
export async function insertOlderAccount(store: { db: LocalDatabase }, account: OlderAccount): Promise<number> {
  const handle = await store.db.database;
  const data = account.data === undefined ? null : typeof account.data === "string" || account.data === null ? account.data : JSON.stringify(account.data);
  const result = await handle.execute(
    "INSERT INTO local_accounts (server_id, user_id, book_id, name, type, balance, created_at, updated_at, data_json) VALUES (?, ?, ?, ?, '储蓄卡', ?, 1, 1, ?)",
    [account.serverId, account.userId === undefined ? 0 : account.userId, account.bookId ?? 7, account.name ?? "旧账户", account.balance ?? 0, data],
  );
  return result.lastInsertRowid;
}

/** A payload that names user 5 and book 7 (unless told) and anchors at 0. */
export function ownedPayload(serverId: number, extra: Row = {}, userId = 5, bookId = 7): Row {
  return { id: serverId, user_id: userId, book_id: bookId, type: "储蓄卡", initial_balance: 0, ...extra };
}
