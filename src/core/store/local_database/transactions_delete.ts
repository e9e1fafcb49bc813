// Soft deletion of ledger rows. A row never goes alone: its fees, discounts and
// refunds (to any depth) go with it, and the call records which rows it took
// together (a generation marker per linked row, a bundle per root), so that a
// later restore brings back exactly that group. The rows stay in the table,
// deleted and pending, for the upload and for the trash.
import type { LedgerRowCells, LocalTransactionRow } from "./local_transaction_row";
import type { SqlStatement } from "../../../platform/sqlite/types";
import { StateError } from "../../errors";
import { transactionFingerprint } from "../../ledger/transaction_fingerprint";
import { derivedCacheCondition, dropMemoryEntries, TRANSACTION_DERIVED_CACHE_PREFIXES } from "./api_cache";
import { generateUuid } from "./coercion";
import type { KvStore } from "./kv_store";
import type { StoreConnection } from "./open";
import type { LocalDatabaseScope, StoreScope } from "./scope";
import type { SyncMeta } from "./sync_meta";
import { integerOrHexOrZero } from "../../ledger/readers";

export const TransactionDeleteMessages = Object.freeze({
  foreignTarget: "所选流水用户或账本不匹配",
  targetNotUnique: "所选流水缺失或身份不唯一，请刷新后重试",
} as const);

/** Statements per batch; a batch is one savepoint inside the call's transaction. */
export const DELETE_BATCH_SIZE = 400;

/** The derived caches a deletion drops: those of every transaction change, and the accounts' figures. */
export const DELETE_DERIVED_CACHE_PREFIXES: readonly string[] = Object.freeze([...TRANSACTION_DERIVED_CACHE_PREFIXES, "accounts_"]);

/** "txn_delete:u5:b7:" — the prefix of the delete records of a user's book. */
export function transactionDeleteKeyPrefix(userId: number, bookId: number): string {
  return `txn_delete:u${userId}:b${bookId}:`;
}

export function transactionGenerationKey(userId: number, bookId: number, uuid: string): string {
  return `${transactionDeleteKeyPrefix(userId, bookId)}generation:${uuid}`;
}

export function transactionBundleKey(userId: number, bookId: number, uuid: string): string {
  return `${transactionDeleteKeyPrefix(userId, bookId)}bundle:${uuid}`;
}

function textOf(value: unknown): string {
  return value === null || value === undefined ? "" : String(value);
}

const KV_UPSERT =
  "INSERT INTO kv_store (key, value_json, updated_at) VALUES (?, ?, ?) " +
  "ON CONFLICT(key) DO UPDATE SET value_json = excluded.value_json, updated_at = excluded.updated_at";

/** The scope's rows, indexed the three ways selection and expansion need. */
class ScopeRows {
  readonly byUuid = new Map<string, LocalTransactionRow>();
  readonly byServerId = new Map<number, LocalTransactionRow[]>();
  readonly childrenOf = new Map<string, string[]>();

  constructor(rows: readonly LocalTransactionRow[]) {
    for (const row of rows) {
      const uuid = textOf(row["uuid"]);
      this.byUuid.set(uuid, row);
      const serverId = integerOrHexOrZero(row["server_id"]);
      if (serverId >= 1) {
        const list = this.byServerId.get(serverId);
        if (list) list.push(row);
        else this.byServerId.set(serverId, [row]);
      }
      const parent = textOf(row["related_transaction_uuid"]);
      if (parent !== "") {
        const list = this.childrenOf.get(parent);
        if (list) list.push(uuid);
        else this.childrenOf.set(parent, [uuid]);
      }
    }
  }

  children(uuid: string): readonly string[] {
    return uuid === "" ? [] : (this.childrenOf.get(uuid) ?? []);
  }

  /** The uuid and then its descendants, breadth-first, each once. */
  descendantsBreadthFirst(root: string): string[] {
    const seen = new Set<string>([root]);
    const order = [root];
    for (let i = 0; i < order.length; i += 1) {
      for (const child of this.children(order[i]!)) {
        if (!seen.has(child)) {
          seen.add(child);
          order.push(child);
        }
      }
    }
    return order;
  }
}

/** The one row a target map names, or a refusal. */
function selectTarget(rows: ScopeRows, target: LedgerRowCells, scope: LocalDatabaseScope): LocalTransactionRow {
  for (const [column, expected] of [
    ["user_id", scope.userId],
    ["book_id", scope.bookId],
  ] as const) {
    const given = target[column];
    if (given !== null && given !== undefined && integerOrHexOrZero(given) !== expected) {
      throw new StateError(TransactionDeleteMessages.foreignTarget);
    }
  }
  const uuid = textOf(target["uuid"]).trim();
  let matches: readonly LocalTransactionRow[];
  if (uuid !== "") {
    const row = rows.byUuid.get(uuid);
    matches = row ? [row] : [];
  } else {
    let serverValue = target["server_id"];
    // A map in the server's shape carries its server id as "id"; a local row's "id" is local.
    if ((serverValue === null || serverValue === undefined) && !Object.prototype.hasOwnProperty.call(target, "sync_status")) {
      serverValue = target["id"];
    }
    const serverId = integerOrHexOrZero(serverValue);
    matches = serverId >= 1 ? (rows.byServerId.get(serverId) ?? []) : [];
  }
  if (matches.length !== 1) throw new StateError(TransactionDeleteMessages.targetNotUnique);
  return matches[0]!;
}

type DeleteHost = Pick<StoreScope, "captureScope" | "assertCurrentScope" | "scopedTransaction"> &
  Pick<StoreConnection, "database"> &
  Pick<SyncMeta, "authoritativeNowMs"> &
  Pick<KvStore, "memory" | "memoryWrittenAt"> &
  Pick<TransactionsDelete, "deleteLocalTransactionsBatch">;

export class TransactionsDelete {
  constructor(private readonly store: DeleteHost) {}

  /**
   * Soft-deletes the named rows and all their descendants in one transaction.
   * Answers every uuid selected (named or reached), in selection order,
   * including rows that were deleted already.
   */
  async deleteLocalTransactionsBatch(targets: readonly LedgerRowCells[], options: { expectedScope: LocalDatabaseScope }): Promise<Set<string>> {
    const scope = options.expectedScope;
    await this.store.assertCurrentScope(scope);
    if (targets.length === 0) return new Set();
    await this.store.database;
    const nowMs = await this.store.authoritativeNowMs();
    const { userId, bookId } = scope;

    const selected = await this.store.scopedTransaction(scope, async (tx) => {
      // In the order the rows were written, whichever index SQLite reads through: children keep that order.
      const rows = new ScopeRows(await tx.query<LocalTransactionRow>("SELECT * FROM local_transactions WHERE user_id = ? AND book_id = ? ORDER BY id", [userId, bookId]));

      const selection = new Set<string>();
      for (const target of targets) selection.add(textOf(selectTarget(rows, target, scope)["uuid"]));
      const roots = [...selection];
      const generation = generateUuid();

      const order = [...selection];
      for (let i = 0; i < order.length; i += 1) {
        for (const child of rows.children(order[i]!)) {
          if (!selection.has(child)) {
            selection.add(child);
            order.push(child);
          }
        }
      }

      let pending: SqlStatement[] = [];
      const add = async (statement: SqlStatement): Promise<void> => {
        pending.push(statement);
        if (pending.length >= DELETE_BATCH_SIZE) {
          const full = pending;
          pending = [];
          await tx.batch(full);
        }
      };

      const deleted = new Set<string>();
      for (const uuid of order) {
        const row = rows.byUuid.get(uuid)!;
        if (integerOrHexOrZero(row["is_deleted"]) === 1) continue;
        const updatedAt = Math.max(nowMs, integerOrHexOrZero(row["updated_at"]) + 1);
        await add({
          sql:
            "UPDATE local_transactions SET is_deleted = 1, sync_status = 'pending', updated_at = ?, content_hash = ? " +
            "WHERE id = ? AND user_id = ? AND book_id = ?",
          params: [updatedAt, transactionFingerprint({ ...row, is_deleted: 1 }), integerOrHexOrZero(row["id"]), userId, bookId],
        });
        deleted.add(uuid);
      }

      const generationJson = JSON.stringify(generation);
      for (const uuid of deleted) {
        if (textOf(rows.byUuid.get(uuid)!["related_transaction_uuid"]) === "") continue;
        await add({ sql: KV_UPSERT, params: [transactionGenerationKey(userId, bookId, uuid), generationJson, nowMs] });
      }

      for (const root of roots) {
        if (!deleted.has(root) || rows.children(root).length === 0) continue;
        const uuids = rows.descendantsBreadthFirst(root).filter((uuid) => deleted.has(uuid));
        await add({ sql: KV_UPSERT, params: [transactionBundleKey(userId, bookId, root), JSON.stringify({ generation, uuids }), nowMs] });
      }

      const caches = derivedCacheCondition(DELETE_DERIVED_CACHE_PREFIXES);
      await add({ sql: `DELETE FROM kv_store WHERE ${caches.where}`, params: caches.params });
      if (pending.length > 0) await tx.batch(pending);
      return selection;
    });

    // Only after the commit: a rolled-back deletion leaves the memory as it was.
    dropMemoryEntries(this.store, DELETE_DERIVED_CACHE_PREFIXES);
    return selected;
  }

  /** The one-row form: the row the uuid (else the server id) names, with its descendants. */
  async deleteLocalTransaction(
    uuid: string | null,
    options: { expectedScope?: LocalDatabaseScope | null; serverId?: number | null } = {},
  ): Promise<void> {
    const scope = options.expectedScope ?? (await this.store.captureScope());
    await this.store.assertCurrentScope(scope);
    await this.store.deleteLocalTransactionsBatch([{ uuid, server_id: options.serverId ?? null }], { expectedScope: scope });
  }
}
