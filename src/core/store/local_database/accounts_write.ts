// Writing accounts: upserts (with the queued create job of an account made
// offline), soft deletion and restore, and the user's order. Every write runs
// in one transaction that checks the captured scope first and last, so a
// sign-out or book switch while it waits rolls it back.
import type { Row } from "../../../models/dynamic_row";
import type { SqlExecutor, SqlValue } from "../../../platform/sqlite/types";
import { StateError } from "../../errors";
import { valueText } from "../../ledger/formatters";
import type { PendingMutation } from "../pending_mutation";
import { ACCOUNT_WRITE_COLUMNS, accountFromLocalMap, accountPatchCells, accountToStoredRow, type AccountPatch } from "../../ledger/account";
import { decodeAccountData, putAll, putEntry } from "./accounts";
import type { BookPurgeMarker } from "./book_purge_marker";
import { asTime, decodeMap } from "./coercion";
import type { StoreScope } from "./scope";
import type { StoreCore } from "./store_core";
import type { SyncMeta } from "./sync_meta";
import { integerOrHexOrZero } from "../../ledger/readers";
import { AccountStoreMessages } from "./account_store_messages";

export { AccountStoreMessages };


export interface UpsertLocalAccountOptions {
  /** The queued create job of an account made offline, written in the same transaction. */
  createIntent?: PendingMutation | null;
  /** The caller's own check, awaited inside the transaction after the write; its error rolls back. */
  guard?: (() => Promise<void>) | null;
  /** Receives the row exactly as stored when a new row was inserted. */
  captureInserted?: ((row: Row) => void | Promise<void>) | null;
  /** The caller's open transaction: the write becomes a savepoint of it. */
  executor?: SqlExecutor | null;
}

/** Runs the write inside a caller's open transaction. */
export interface AccountWriteOptions {
  executor?: SqlExecutor | null;
}

/** The purge barrier keys of an account id: the fence and the intent of the trash store. */
export function accountPurgeBarrierKeys(userId: number, bookId: number, accountId: number): [string, string] {
  const prefix = `trashv2:u${userId}:b${bookId}:`;
  return [`${prefix}fence:account:s:${accountId}`, `${prefix}intent:account:s:${accountId}`];
}

function isPresent(value: unknown): boolean {
  return value !== null && value !== undefined;
}

/** A map value bound to a column as it is; booleans as 1/0, structures as JSON text. */
function sqlValue(value: unknown): SqlValue {
  if (value === null || value === undefined) return null;
  if (typeof value === "string" || typeof value === "bigint") return value;
  if (typeof value === "number") return Number.isFinite(value) ? value : null;
  if (typeof value === "boolean") return value ? 1 : 0;
  if (value instanceof Uint8Array) return value;
  try {
    return JSON.stringify(value) ?? valueText(value);
  } catch {
    return valueText(value);
  }
}

/**
 * A map value for a text column: numbers as their own text. (The Node driver
 * binds every number as a real, which a text column would keep as "10.0".)
 */
function textColumnValue(value: unknown): SqlValue {
  if (typeof value === "number") return Number.isFinite(value) ? valueText(value) : null;
  return sqlValue(value);
}

function jsonText(value: Row): string {
  const text = JSON.stringify(value);
  if (text === undefined) throw new TypeError("值无法编码为 JSON");
  return text;
}

/** The first of the keys whose value is present, else undefined. */
function firstPresent(map: Row, keys: readonly string[]): unknown {
  for (const key of keys) if (isPresent(map[key])) return map[key];
  return undefined;
}

const ACCOUNT_COLUMNS = ACCOUNT_WRITE_COLUMNS;

type AccountsWriteHost = Pick<StoreCore, "services"> &
  Pick<StoreScope, "captureScope" | "scopedTransaction"> &
  Pick<SyncMeta, "authoritativeNowMs"> &
  Pick<BookPurgeMarker, "isBookPurged">;

export class AccountsWrite {
  constructor(private readonly store: AccountsWriteHost) {}

  async upsertLocalAccount(bookId: number, account: Row, options: UpsertLocalAccountOptions = {}): Promise<void> {
    const scope = await this.store.captureScope({ bookId });
    const userId = scope.userId;
    // Another user's account is not ours to write: ignored without an error.
    if (isPresent(account["user_id"]) && integerOrHexOrZero(account["user_id"]) !== userId) return;
    if (isPresent(account["book_id"]) && integerOrHexOrZero(account["book_id"]) !== bookId) {
      throw new StateError(AccountStoreMessages.bookMismatch);
    }
    const givenId = integerOrHexOrZero(account["id"]);
    const parsedId = isPresent(account["id"]) ? givenId : integerOrHexOrZero(account["server_id"]);
    const executor = options.executor ?? undefined;
    const now = await this.store.authoritativeNowMs({ executor });
    const clock = this.store.services.clock;
    const createIntent = options.createIntent ?? null;

    await this.store.scopedTransaction(scope, async (tx) => {
      if (parsedId >= 1) {
        // An account the trash purges or has purged never comes back.
        const barrier = await tx.query("SELECT key FROM kv_store WHERE key IN (?, ?) LIMIT 1", accountPurgeBarrierKeys(userId, bookId, parsedId));
        if (barrier.length > 0) return;
      }
      if (await this.store.isBookPurged(userId, bookId, { executor: tx })) throw new StateError(AccountStoreMessages.bookPurged);

      const findRow = async (accountId: number): Promise<Row | null> =>
        (await tx.query("SELECT * FROM local_accounts WHERE user_id = ? AND server_id = ? AND book_id = ? LIMIT 1", [userId, accountId, bookId]))[0] ??
        null;

      let accountId: number;
      let existing: Row | null;
      if (givenId < 0) {
        accountId = givenId;
        existing = await findRow(accountId);
      } else if (parsedId >= 1) {
        accountId = parsedId;
        existing = await findRow(accountId);
      } else {
        // A new temporary id must name a new row: should the other engine have
        // made one with the same microseconds, take the next.
        do {
          accountId = -clock.uniqueMicros();
          existing = await findRow(accountId);
        } while (existing !== null);
      }

      if (createIntent !== null) {
        if (existing !== null || accountId >= 0) throw new StateError(AccountStoreMessages.temporaryIdTaken);
        const duplicate = await tx.query(
          "SELECT id FROM local_accounts WHERE user_id = ? AND book_id = ? AND name = ? AND type = ? AND is_deleted = 0 LIMIT 1",
          [userId, bookId, textColumnValue(account["name"]), textColumnValue(account["type"])],
        );
        if (duplicate.length > 0) throw new StateError(AccountStoreMessages.duplicateName);
        // A plain insert: a job id already queued fails the whole write.
        await tx.execute(
          "INSERT INTO pending_mutations (id, action, method, query_json, data_json, created_at) VALUES (?, ?, ?, ?, ?, ?)",
          [createIntent.id, createIntent.action, createIntent.method, jsonText(createIntent.query), jsonText(createIntent.data), now],
        );
      }

      const merged: Row = {};
      if (existing !== null) {
        for (const [key, value] of Object.entries(existing)) if (key !== "id" && key !== "data_json") putEntry(merged, key, value);
        const stored = decodeAccountData(existing["data_json"]);
        if (stored !== null) putAll(merged, stored);
      }
      putAll(merged, account);

      let version = asTime(firstPresent(account, ["version_ms", "updated_at_ms", "updated_at"]) ?? 0, clock);
      if (version < 1) version = now;

      const data: Row = putAll({}, merged);
      data["id"] = accountId;
      data["user_id"] = userId;
      data["book_id"] = bookId;
      data["server_id"] = parsedId >= 1 ? parsedId : null;

      const values = accountToStoredRow(
        accountFromLocalMap(
          merged,
          { userId, id: accountId, bookId },
          { createdAt: isPresent(merged["created_at"]) ? asTime(merged["created_at"], clock) : version, updatedAt: version },
          jsonText(data),
        ),
      );
      const columnValues: SqlValue[] = ACCOUNT_COLUMNS.map((column) => values[column]);

      if (existing === null) {
        const placeholders = ACCOUNT_COLUMNS.map(() => "?").join(", ");
        const result = await tx.execute(`INSERT INTO local_accounts (${ACCOUNT_COLUMNS.join(", ")}) VALUES (${placeholders})`, columnValues);
        if (options.captureInserted) {
          const inserted = (await tx.query("SELECT * FROM local_accounts WHERE id = ? LIMIT 1", [result.lastInsertRowid]))[0];
          if (inserted !== undefined) await options.captureInserted(inserted);
        }
      } else {
        const assignments = ACCOUNT_COLUMNS.map((column) => `${column} = ?`).join(", ");
        await tx.execute(`UPDATE local_accounts SET ${assignments} WHERE id = ?`, [...columnValues, sqlValue(existing["id"])]);
      }

      if (options.guard) await options.guard();
    }, { executor });
  }

  async patchScopedAccount(
    bookId: number,
    id: number,
    patch: AccountPatch,
    options: { serverIdentityOnly?: boolean } & AccountWriteOptions = {},
  ): Promise<boolean> {
    // Column names come from the codec's cells, never from data.
    const cells: Row = accountPatchCells(patch);
    const columns = Object.keys(cells);
    const scope = await this.store.captureScope({ bookId });
    const executor = options.executor ?? undefined;
    const now = await this.store.authoritativeNowMs({ executor });
    return this.store.scopedTransaction(scope, async (tx) => {
      const match = options.serverIdentityOnly === true ? "server_id = ?" : "(server_id = ? OR id = ?)";
      const params: SqlValue[] = options.serverIdentityOnly === true ? [scope.userId, scope.bookId, id] : [scope.userId, scope.bookId, id, id];
      // A match by server id wins over a match by local row id.
      const rows = await tx.query(
        `SELECT id, data_json FROM local_accounts WHERE user_id = ? AND book_id = ? AND ${match}
       ORDER BY CASE WHEN server_id = ? THEN 0 ELSE 1 END LIMIT 1`,
        [...params, id],
      );
      const row = rows[0];
      if (row === undefined) return false;
      const data = putAll(decodeMap(row["data_json"]), cells);
      data["user_id"] = scope.userId;
      data["book_id"] = scope.bookId;
      const assignments = [...columns.map((column) => `${column} = ?`), "updated_at = ?", "data_json = ?"].join(", ");
      await tx.execute(`UPDATE local_accounts SET ${assignments} WHERE id = ? AND user_id = ? AND book_id = ?`, [
        ...columns.map((column) => cells[column] as SqlValue),
        now,
        jsonText(data),
        sqlValue(row["id"]),
        scope.userId,
        scope.bookId,
      ]);
      return true;
    }, { executor });
  }

  /** Marks the account with this server id deleted; false at once for ids below 1. */
  async markLocalAccountDeleted(bookId: number, serverId: number): Promise<boolean> {
    if (bookId < 1 || serverId < 1) return false;
    return this.patchScopedAccount(bookId, serverId, { isDeleted: true }, { serverIdentityOnly: true });
  }

  /** Marks the account whose server id, else local row id, is the id deleted. */
  async markLocalAccountDeletedById(bookId: number, id: number, options: AccountWriteOptions = {}): Promise<boolean> {
    return this.patchScopedAccount(bookId, id, { isDeleted: true }, options);
  }

  /** The same mark; also retires the temporary row once the server created the account. */
  async removeLocalAccount(bookId: number, id: number, options: AccountWriteOptions = {}): Promise<void> {
    await this.patchScopedAccount(bookId, id, { isDeleted: true }, options);
  }

  async restoreLocalAccountById(bookId: number, id: number, options: AccountWriteOptions = {}): Promise<void> {
    await this.patchScopedAccount(bookId, id, { isDeleted: false }, options);
  }

  /** Writes places 1, 2, … in list order; unknown or deleted ids keep their place unused. */
  async updateLocalAccountOrder(bookId: number, ids: readonly number[], options: { preserveVersion?: boolean } = {}): Promise<void> {
    const scope = await this.store.captureScope({ bookId });
    if (ids.length === 0) return;
    const preserveVersion = options.preserveVersion === true;
    const now = preserveVersion ? null : await this.store.authoritativeNowMs();
    await this.store.scopedTransaction(scope, async (tx: SqlExecutor) => {
      const distinct = [...new Set(ids)];
      for (let index = 0; index < distinct.length; index++) {
        const place = index + 1;
        const rows = await tx.query(
          "SELECT id, data_json FROM local_accounts WHERE user_id = ? AND book_id = ? AND server_id = ? AND is_deleted = 0 LIMIT 1",
          [scope.userId, scope.bookId, distinct[index]!],
        );
        const row = rows[0];
        // A missing account still uses up its place.
        if (row === undefined) continue;
        const data = putAll(decodeMap(row["data_json"]), accountPatchCells({ sortOrder: place }));
        data["user_id"] = scope.userId;
        data["book_id"] = scope.bookId;
        if (now === null) {
          // Taking an order the row already has writes nothing, so the ledger is not seen as changed.
          const text = jsonText(data);
          await tx.execute(
            "UPDATE local_accounts SET sort_order = ?, data_json = ? WHERE id = ? AND user_id = ? AND book_id = ? " +
              "AND (sort_order IS NOT ? OR data_json IS NOT ?)",
            [place, text, sqlValue(row["id"]), scope.userId, scope.bookId, place, text],
          );
        } else {
          await tx.execute(
            "UPDATE local_accounts SET sort_order = ?, updated_at = ?, data_json = ? WHERE id = ? AND user_id = ? AND book_id = ?",
            [place, now, jsonText(data), sqlValue(row["id"]), scope.userId, scope.bookId],
          );
        }
      }
    });
  }
}
