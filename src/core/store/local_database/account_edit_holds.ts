// An account kept local in a conflict within the minute of the server version
// it was weighed against. The server stamps an account edit with its own time
// of arrival, so the kept edit sent at once would land within the minute of
// the other device's version and be met there as another concurrent edit. The
// hold keeps the account's queued edits back until that minute is over; the
// review weighs server versions against the hold's end, so the version the
// user already decided against is not asked about again.
// Kept in kv_store rows of its own (never in a job's data, which is the
// request body); a hold counts only while an edit of the account still waits.
import type { SqlExecutor } from "../../../platform/sqlite/types";
import { accountsWithWaitingEdits } from "./account_edit_jobs";
import { kvRowsUnder } from "./kv_store";
import { CONCURRENT_EDIT_WINDOW_MS } from "./own_versions";

export interface AccountEditHold {
  /** The earliest authoritative time the account's edits may go up: past that version by more than the window. */
  notBefore: number;
}

function keyPrefix(userId: number, bookId: number): string {
  return `account_edit_hold:u${userId}:b${bookId}:`;
}

function readHold(text: string | null): AccountEditHold | null {
  if (text === null) return null;
  try {
    const value: unknown = JSON.parse(text);
    if (typeof value !== "object" || value === null) return null;
    const { notBefore } = value as Record<string, unknown>;
    return Number.isSafeInteger(notBefore) ? { notBefore: notBefore as number } : null;
  } catch {
    return null;
  }
}

/** Holds the account's edits back against the server version the user kept the local one over. */
export async function holdAccountEdit(
  executor: SqlExecutor,
  userId: number,
  bookId: number,
  serverId: number,
  decidedAgainst: number,
  nowMs: number,
): Promise<void> {
  if (serverId < 1 || !Number.isSafeInteger(decidedAgainst) || decidedAgainst < 1) return;
  const key = `${keyPrefix(userId, bookId)}${serverId}`;
  const rows = await executor.query<{ value_json: unknown }>("SELECT value_json FROM kv_store WHERE key = ? LIMIT 1", [key]);
  const earlier = rows.length > 0 ? readHold(String(rows[0]!.value_json)) : null;
  // A second choice while an earlier one still waits never shortens the wait.
  const hold: AccountEditHold = { notBefore: Math.max(decidedAgainst + CONCURRENT_EDIT_WINDOW_MS + 1, earlier?.notBefore ?? 0) };
  await executor.execute("INSERT OR REPLACE INTO kv_store (key, value_json, updated_at) VALUES (?, ?, ?)", [key, JSON.stringify(hold), Math.trunc(nowMs)]);
}

export async function releaseAccountEditHold(executor: SqlExecutor, userId: number, bookId: number, serverId: number): Promise<void> {
  await executor.execute("DELETE FROM kv_store WHERE key = ?", [`${keyPrefix(userId, bookId)}${serverId}`]);
}

/**
 * The standing holds of the book's accounts, by server id. A hold whose account
 * has no edit waiting any more (resolved the other way, deleted, dropped with
 * its scope) holds nothing and is cleared; call inside a transaction so no
 * edit is queued between the two reads.
 */
export async function standingAccountEditHolds(executor: SqlExecutor, userId: number, bookId: number): Promise<Map<number, AccountEditHold>> {
  const prefix = keyPrefix(userId, bookId);
  const rows = await kvRowsUnder(executor, [prefix], { values: true });
  const holds = new Map<number, AccountEditHold>();
  if (rows.length === 0) return holds;
  const waiting = await accountsWithWaitingEdits(executor, userId, bookId);
  for (const row of rows) {
    const idText = row.key.slice(prefix.length);
    const serverId = /^[1-9][0-9]*$/.test(idText) ? Number(idText) : 0;
    const hold = readHold(row.value_json);
    if (hold !== null && waiting.has(serverId)) {
      holds.set(serverId, hold);
    } else {
      await executor.execute("DELETE FROM kv_store WHERE key = ?", [row.key]);
    }
  }
  return holds;
}
