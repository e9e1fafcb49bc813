// Moves the data older versions stored without an owner (user 0) to the user
// and book the server client verified, all in one transaction: transactions,
// accounts (through the legacy account review), cached answers, queued jobs
// and local resources. Nothing that names another user, book or server moves.
import { hasKey, isPlainMap } from "../../../models/dynamic_row";
import type { SqlExecutor } from "../../../platform/sqlite/types";
import { StateError } from "../../errors";
import { valueText } from "../../ledger/formatters";
import {
  hasExplicitLegacyIdentity,
  LegacyAccountMessages,
  sameServerBase,
  type IdentityGuard,
} from "../legacy_account_review";
import type { LegacyAccountOwnership } from "./legacy_account_ownership";
import type { StoreConnection } from "./open";
import type { StoreScope } from "./scope";
import { integerNumberOrStringOrZero, integerTextOrNull } from "../../ledger/readers";

/** Answers that list accounts; each listed account must name the user and the book itself. */
const ACCOUNT_LIST_ACTIONS: ReadonlySet<string> = new Set(["accounts", "accounts_overview", "accounts_manual", "accounts_posting"]);
const SERVER_KEYS = ["server_base", "serverBase", "server_url"] as const;

function isAbsent(value: unknown): boolean {
  return value === undefined || value === null;
}

/** An owner or book that reads as 0 names nobody; any other must be the verified one. */
function namesOnly(value: unknown, expected: number): boolean {
  if (isAbsent(value)) return true;
  const parsed = integerTextOrNull(value);
  return parsed === 0 || parsed === expected;
}

/**
 * Whether a decoded value names only the user, the book and the server, at
 * any depth. Walked with an explicit stack: stored JSON may nest deeper than
 * the call stack allows.
 */
export function isCompatibleLegacyValue(value: unknown, userId: number, bookId: number, serverBase: string): boolean {
  const pending: unknown[] = [value];
  while (pending.length > 0) {
    const current = pending.pop();
    if (Array.isArray(current)) {
      for (const element of current) pending.push(element);
      continue;
    }
    if (!isPlainMap(current)) continue;
    for (const key of SERVER_KEYS) {
      if (hasKey(current, key) && !sameServerBase(valueText(current[key]), serverBase)) return false;
    }
    if (!namesOnly(current["user_id"], userId) || !namesOnly(current["uid"], userId)) return false;
    if (!namesOnly(current["book_id"], bookId)) return false;
    for (const key of Object.keys(current)) pending.push(current[key]);
  }
  return true;
}

class JsonTextError extends Error {}

/** The JSON value of a stored text; JsonTextError when the column holds no JSON text. */
function decodeJson(text: unknown): unknown {
  if (typeof text !== "string") throw new JsonTextError();
  try {
    return JSON.parse(text) as unknown;
  } catch {
    throw new JsonTextError();
  }
}

/** Runs one row's step; a row whose JSON does not parse is skipped, other errors end the recovery. */
async function skippingUnreadable(step: () => Promise<void>): Promise<void> {
  try {
    await step();
  } catch (error) {
    if (!(error instanceof JsonTextError)) throw error;
  }
}

/** The account list of a cached account answer (none for other actions); null when the answer holds no list. */
function accountElements(action: string, data: unknown): readonly unknown[] | null {
  if (!ACCOUNT_LIST_ACTIONS.has(action)) return [];
  let list: unknown = data;
  if (!Array.isArray(list)) {
    if (!isPlainMap(data)) return null;
    list = isAbsent(data["accounts"]) ? data["items"] : data["accounts"];
  }
  return Array.isArray(list) ? list : null;
}

function userCacheKey(oldKey: string, userId: number): string {
  return oldKey.startsWith("u0:") ? `u${userId}:${oldKey.slice(3)}` : `u${userId}:${oldKey}`;
}

interface RecoveryTarget {
  tx: SqlExecutor;
  userId: number;
  bookId: number;
  serverBase: string;
}

async function copyCachedAnswers({ tx, userId, bookId, serverBase }: RecoveryTarget): Promise<void> {
  const rows = await tx.query<{ cache_key: unknown; action: unknown; query_json: unknown; data_json: unknown }>(
    "SELECT cache_key, action, query_json, data_json FROM api_cache WHERE user_id = 0",
  );
  for (const row of rows) {
    await skippingUnreadable(async () => {
      const query = decodeJson(row.query_json);
      const data = decodeJson(row.data_json);
      if (typeof row.cache_key !== "string") return;
      if (!isPlainMap(query) || integerTextOrNull(query["book_id"]) !== bookId) return;
      if (!isCompatibleLegacyValue(data, userId, bookId, serverBase)) return;
      const accounts = accountElements(typeof row.action === "string" ? row.action : "", data);
      if (accounts === null) return;
      for (const account of accounts) {
        if (!isPlainMap(account) || !hasExplicitLegacyIdentity(account, userId, bookId)) return;
        if (hasKey(account, "id") && hasKey(account, "server_id") && valueText(account["id"]) !== valueText(account["server_id"])) return;
      }
      await tx.execute(
        "INSERT OR IGNORE INTO api_cache (cache_key, user_id, action, query_json, data_json, updated_at) " +
          "SELECT ?, ?, action, query_json, data_json, updated_at FROM api_cache WHERE cache_key = ? AND user_id = 0",
        [userCacheKey(row.cache_key, userId), userId, row.cache_key],
      );
    });
  }
}

async function stampQueuedJobs({ tx, userId, bookId, serverBase }: RecoveryTarget): Promise<number> {
  const rows = await tx.query<{ id: unknown; data_json: unknown; query_json: unknown }>("SELECT id, data_json, query_json FROM pending_mutations");
  let moved = 0;
  for (const row of rows) {
    await skippingUnreadable(async () => {
      const data = decodeJson(row.data_json);
      const query = decodeJson(row.query_json);
      if (typeof row.id !== "string" || !isPlainMap(data) || !isPlainMap(query)) return;
      if (!isCompatibleLegacyValue(data, userId, bookId, serverBase) || !isCompatibleLegacyValue(query, userId, bookId, serverBase)) return;
      const book = isAbsent(data["book_id"]) ? query["book_id"] : data["book_id"];
      if (integerTextOrNull(book) !== bookId) return;
      const owner = !isAbsent(data["user_id"]) ? data["user_id"] : !isAbsent(data["uid"]) ? data["uid"] : 0;
      if (integerTextOrNull(owner) !== 0) return;
      const stamped = { ...data, user_id: userId, book_id: bookId };
      const result = await tx.execute("UPDATE pending_mutations SET data_json = ? WHERE id = ? AND data_json = ?", [
        JSON.stringify(stamped),
        row.id,
        row.data_json as string,
      ]);
      moved += result.changes;
    });
  }
  return moved;
}

async function copyLocalResources({ tx, userId, bookId, serverBase }: RecoveryTarget): Promise<number> {
  const rows = await tx.query<{ rid: unknown; resource_type: unknown; book_id: unknown; resource_id: unknown; payload_json: unknown }>(
    "SELECT rowid AS rid, resource_type, book_id, resource_id, payload_json FROM local_resources WHERE user_id = 0",
  );
  let attempted = 0;
  for (const row of rows) {
    await skippingUnreadable(async () => {
      const payload = decodeJson(row.payload_json);
      if (!isPlainMap(payload) || !isCompatibleLegacyValue(payload, userId, bookId, serverBase)) return;
      const isBook = row.resource_type === "books";
      if (isBook) {
        const id = isAbsent(payload["id"]) ? payload["server_id"] : payload["id"];
        if (integerTextOrNull(id) !== bookId) return;
      } else if (integerNumberOrStringOrZero(row.book_id) !== bookId) {
        return;
      }
      const resourceId = valueText(row.resource_id);
      const localId = resourceId.startsWith("0:") ? resourceId.slice(2) : resourceId;
      if (isBook && integerTextOrNull(localId) !== bookId) return;
      await tx.execute(
        "INSERT OR IGNORE INTO local_resources (resource_type, book_id, resource_id, payload_json, is_deleted, updated_at, user_id) " +
          "SELECT resource_type, book_id, ?, ?, is_deleted, updated_at, ? FROM local_resources WHERE rowid = ?",
        [`${userId}:${localId}`, JSON.stringify({ ...payload, user_id: userId }), userId, row.rid as number],
      );
      attempted += 1;
    });
  }
  return attempted;
}

type LegacyDataRecoveryHost = Pick<StoreScope, "captureScope" | "assertCurrentScope"> &
  Pick<StoreConnection, "database"> &
  Pick<LegacyAccountOwnership, "recoverLegacyAccountOwnership">;

export class LegacyDataRecovery {
  constructor(private readonly store: LegacyDataRecoveryHost) {}

  /**
   * Moves the unscoped local data of the verified book to the verified user;
   * answers how many records moved. On any failure nothing changes.
   */
  async recoverVerifiedLegacyData(
    bookId: number,
    identityGuard: IdentityGuard,
    userId: number,
    verifiedAccountIds: ReadonlySet<number>,
    verifiedServerBase: string,
  ): Promise<number> {
    await identityGuard();
    const scope = await this.store.captureScope({ bookId });
    if (scope.userId !== userId) throw new StateError(LegacyAccountMessages.userMismatch);
    const handle = await this.store.database;
    return handle.transaction(async (tx) => {
      await identityGuard();
      await this.store.assertCurrentScope(scope);
      const target: RecoveryTarget = { tx, userId, bookId, serverBase: verifiedServerBase };

      const transactions = await tx.execute("UPDATE local_transactions SET user_id = ? WHERE user_id = 0 AND book_id = ?", [userId, bookId]);
      let moved = transactions.changes;
      moved += await this.store.recoverLegacyAccountOwnership(tx, {
        verifiedUserId: userId,
        verifiedBookId: bookId,
        // The review also checks the captured scope before every row.
        identityGuard: async () => {
          await identityGuard();
          await this.store.assertCurrentScope(scope);
        },
        verifiedAccountIds,
        verifiedServerBase,
      });
      await copyCachedAnswers(target);
      moved += await stampQueuedJobs(target);
      moved += await copyLocalResources(target);

      await identityGuard();
      await this.store.assertCurrentScope(scope);
      return moved;
    });
  }
}
