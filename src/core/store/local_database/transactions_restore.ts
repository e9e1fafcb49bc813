// Settling a soft-deleted ledger row: restore brings it back from the trash with
// the linked rows that were deleted in the same call, never past a permanent
// deletion under way or done; purge removes one row of the book for good.
import type { LocalTransactionRow } from "./local_transaction_row";
import type { SqlExecutor } from "../../../platform/sqlite/types";
import { StateError } from "../../errors";
import { transactionFingerprint } from "../../ledger/transaction_fingerprint";
import type { ApiCache } from "./api_cache";
import type { BookPurgeMarker } from "./book_purge_marker";
import { decodeMap } from "./coercion";
import type { StoreConnection } from "./open";
import type { LocalDatabaseScope, StoreScope } from "./scope";
import type { SyncMeta } from "./sync_meta";
import type { TransactionChecks } from "./transaction_checks";
import { transactionBundleKey, transactionDeleteKeyPrefix, transactionGenerationKey } from "./transactions_delete";
import { integerOrHexOrZero } from "../../ledger/readers";

export const TransactionRestoreMessages = Object.freeze({
  bookPurged: "账本已永久删除",
  ancestorPurged: "关联原流水正在或已经永久清理，不能恢复",
  rowPurged: "此流水正在或已经永久清理，不能恢复",
} as const);

/**
 * Missing and null values become the empty string, which the walks over parent links below take as
 * the end of a chain.
 */
function textOf(value: unknown): string {
  return value === null || value === undefined ? "" : String(value);
}

/**
 * A row counts as deleted when its flag reads as exactly 1; any other number leaves it undeleted.
 */
function isDeleted(row: LocalTransactionRow): boolean {
  return integerOrHexOrZero(row["is_deleted"]) === 1;
}

/** Reads of one restore through its transaction, each row and key read once. */
class RestoreReads {
  /**
   * A null entry records that the lookup found nothing, so an absent row or marker is not queried
   * a second time.
   */
  private readonly rows = new Map<string, LocalTransactionRow | null>();
  private readonly markers = new Map<string, string | null>();

  constructor(
    private readonly checks: Pick<TransactionChecks, "hasTransactionPurgeBarrier">,
    private readonly tx: SqlExecutor,
    private readonly scope: LocalDatabaseScope,
  ) {}

  /**
   * Rows are cached as they stood at first read and are not refreshed after an update. Code that
   * needs the state after the restore has to query the table itself, as the bundle check at the
   * end of the restore does.
   */
  async row(uuid: string): Promise<LocalTransactionRow | null> {
    // The test is has() and not the value, because a cached null is a valid answer.
    if (this.rows.has(uuid)) return this.rows.get(uuid)!;
    const found = await this.tx.query<LocalTransactionRow>("SELECT * FROM local_transactions WHERE user_id=? AND book_id=? AND uuid=? LIMIT 1", [
      this.scope.userId,
      this.scope.bookId,
      uuid,
    ]);
    const row = found[0] ? { ...found[0] } : null;
    this.rows.set(uuid, row);
    return row;
  }

  /** The generation a row was deleted in, or null without a readable marker. */
  async marker(uuid: string): Promise<string | null> {
    if (this.markers.has(uuid)) return this.markers.get(uuid)!;
    const json = await this.value(transactionGenerationKey(this.scope.userId, this.scope.bookId, uuid));
    const generation = decodeText(json);
    this.markers.set(uuid, generation);
    return generation;
  }

  /**
   * Null means the key does not exist. A stored NULL comes back as the empty string instead, which
   * decodeText then turns into null because it is not valid JSON.
   */
  async value(key: string): Promise<string | null> {
    const found = await this.tx.query<{ value_json: unknown }>("SELECT value_json FROM kv_store WHERE key = ? LIMIT 1", [key]);
    return found[0] ? textOf(found[0].value_json) : null;
  }

  /**
   * Works for a row that no longer exists too: the check then gets the uuid with a null server id.
   * Unlike rows and markers, the answer is not cached, so each call asks again.
   */
  barrier(uuid: string, row: LocalTransactionRow | null): Promise<boolean> {
    return this.checks.hasTransactionPurgeBarrier(this.tx, this.scope.userId, this.scope.bookId, uuid, {
      serverId: row ? integerOrHexOrZero(row["server_id"]) : null,
    });
  }
}

/**
 * Accepts a JSON string and nothing else: "g1" in quotes gives g1, while a bare 5, an object or
 * malformed text gives null, so an unreadable marker is treated like a missing one.
 */
function decodeText(json: string | null): string | null {
  if (json === null) return null;
  try {
    const value: unknown = JSON.parse(json);
    return typeof value === "string" ? value : null;
  } catch {
    return null;
  }
}

interface Bundle {
  key: string;
  generation: string | null;
  uuids: string[];
}

/**
 * A value that decodes to an empty map counts as no bundle. A bundle without a text generation is
 * still returned, but the restore then brings back the root alone, since no member can be matched
 * to it. List entries that are not text are dropped.
 */
function bundleOf(key: string, json: string | null): Bundle | null {
  if (json === null) return null;
  const map = decodeMap(json);
  if (Object.keys(map).length === 0) return null;
  const generation = typeof map["generation"] === "string" ? map["generation"] : null;
  const list = map["uuids"];
  const uuids = Array.isArray(list) ? list.filter((uuid): uuid is string => typeof uuid === "string") : [];
  return { key, generation, uuids };
}

/** The root's own bundle, else the bundle of the deletion its generation marker names. */
async function findBundle(reads: RestoreReads, tx: SqlExecutor, scope: LocalDatabaseScope, root: string): Promise<Bundle | null> {
  const ownKey = transactionBundleKey(scope.userId, scope.bookId, root);
  const own = bundleOf(ownKey, await reads.value(ownKey));
  if (own) return own;
  const generation = await reads.marker(root);
  if (generation === null) return null;
  // The root may have been deleted as a member of another row's bundle, so every bundle of this
  // user and book is a candidate. Sorting by key makes the first match the same on each run.
  const all = await tx.query<{ key: unknown; value_json: unknown }>("SELECT key, value_json FROM kv_store WHERE key GLOB ? ORDER BY key", [
    `${transactionDeleteKeyPrefix(scope.userId, scope.bookId)}bundle:*`,
  ]);
  for (const candidate of all) {
    const bundle = bundleOf(textOf(candidate.key), textOf(candidate.value_json));
    // The generation alone is not enough; the bundle must also list the root.
    if (bundle && bundle.generation === generation && bundle.uuids.includes(root)) return bundle;
  }
  return null;
}

/**
 * Whether a member's chain of parents reaches the root through rows of the same
 * deletion: each exists, has no barrier, is met once, and is either undeleted
 * or carries the bundle's generation.
 */
async function reachesRoot(reads: RestoreReads, member: LocalTransactionRow, root: string, generation: string): Promise<boolean> {
  const visited = new Set<string>();
  let parent = textOf(member["related_transaction_uuid"]);
  while (parent !== "") {
    // The root is recognised by its uuid before any row is read, so its own flag and barrier are
    // not tested here. With links c to b to root, only b is examined for c.
    if (parent === root) return true;
    // Links that form a loop, such as a to b to a, would otherwise keep this running forever.
    if (visited.has(parent)) return false;
    visited.add(parent);
    const row = await reads.row(parent);
    if (!row) return false;
    if (await reads.barrier(parent, row)) return false;
    // An undeleted parent may be passed through, but one deleted by another call would leave the
    // member restored beneath a row still in the trash.
    if (isDeleted(row) && (await reads.marker(parent)) !== generation) return false;
    parent = textOf(row["related_transaction_uuid"]);
  }
  // The chain ended without meeting the root, so a member with no parent link is not restored.
  return false;
}

type RestoreHost = Pick<StoreScope, "captureScope" | "scopedTransaction"> &
  Pick<StoreConnection, "database"> &
  Pick<SyncMeta, "authoritativeNowMs"> &
  Pick<BookPurgeMarker, "isBookPurged"> &
  Pick<ApiCache, "clearTransactionDerivedCaches"> &
  Pick<TransactionChecks, "resolveTransactionIdentity" | "hasTransactionPurgeBarrier">;

export class TransactionsRestore {
  constructor(private readonly store: RestoreHost) {}

  /** Undeletes the row the uuid (else the server id) names, with the rows deleted together with it. */
  async restoreLocalTransaction(
    uuid: string | null,
    options: { serverId?: number | null; executor?: SqlExecutor } = {},
  ): Promise<void> {
    const scope = await this.store.captureScope();
    const executor = options.executor;
    await this.store.database;
    const nowMs = await this.store.authoritativeNowMs({ executor });
    const { userId, bookId } = scope;

    await this.store.scopedTransaction(scope, async (tx) => {
      if (await this.store.isBookPurged(userId, bookId, { executor: tx })) throw new StateError(TransactionRestoreMessages.bookPurged);
      // Deleted rows have to be included, because the row to restore is normally in the trash.
      const target = await this.store.resolveTransactionIdentity(tx, scope, uuid, { serverId: options.serverId ?? null, includeDeleted: true });
      const root = textOf(target["uuid"]);
      const reads = new RestoreReads(this.store, tx, scope);

      // A permanent deletion of any ancestor would leave the row restored under a parent that is gone.
      const seen = new Set<string>();
      let ancestor = textOf(target["related_transaction_uuid"]);
      // A loop in the links ends the walk quietly here and does not refuse the restore.
      while (ancestor !== "" && !seen.has(ancestor)) {
        seen.add(ancestor);
        const row = await reads.row(ancestor);
        // Asked before the test for a missing row, because a permanently deleted ancestor may have
        // left a barrier but no row.
        if (await reads.barrier(ancestor, row)) throw new StateError(TransactionRestoreMessages.ancestorPurged);
        // An ancestor that is absent without a barrier does not block the restore; there is just
        // no further link to follow.
        if (!row) break;
        ancestor = textOf(row["related_transaction_uuid"]);
      }

      const bundle = await findBundle(reads, tx, scope, root);
      // The root comes first and duplicates fall away: a bundle listing a, root, a gives root, a.
      // Without a bundle the group is the root alone.
      const group = [...new Set([root, ...(bundle?.uuids ?? [])])];

      const chosen: LocalTransactionRow[] = [];
      for (const member of group) {
        const row = await reads.row(member);
        if (!row || !isDeleted(row)) continue;
        // The root needs no matching generation, since the caller named it. A barrier on it
        // refuses the whole restore, whereas a barrier on another member only leaves that member
        // out.
        if (member === root) {
          if (await reads.barrier(member, row)) throw new StateError(TransactionRestoreMessages.rowPurged);
          chosen.push(row);
          continue;
        }
        const generation = bundle?.generation ?? null;
        if (generation === null) continue;
        if (await reads.barrier(member, row)) continue;
        // A member that was restored and then deleted again by another call carries a different
        // marker and stays in the trash.
        if ((await reads.marker(member)) !== generation) continue;
        if (await reachesRoot(reads, row, root, generation)) chosen.push(row);
      }

      for (const row of chosen) {
        // The new time exceeds the stored one even when the clock is behind: with 2000 stored and
        // a clock at 1500 the row gets 2001.
        const updatedAt = Math.max(nowMs, integerOrHexOrZero(row["updated_at"]) + 1);
        // The hash is taken over a copy with the flag cleared, because the cached row still says
        // deleted.
        await tx.execute(
          "UPDATE local_transactions SET is_deleted = 0, updated_at = ?, sync_status = 'pending', content_hash = ? " +
            "WHERE id=? AND user_id=? AND book_id=?",
          [updatedAt, transactionFingerprint({ ...row, is_deleted: 0 }), integerOrHexOrZero(row["id"]), userId, bookId],
        );
        // The row no longer belongs to that deletion, so its marker must not match it to the
        // bundle again.
        await tx.execute("DELETE FROM kv_store WHERE key = ?", [transactionGenerationKey(userId, bookId, textOf(row["uuid"]))]);
      }

      // The bundle stays while any of its rows is still deleted, for a later restore of the same root.
      for (const member of group) {
        // Queried directly because the cached rows still show the state before the updates above.
        const still = await tx.query("SELECT 1 FROM local_transactions WHERE user_id=? AND book_id=? AND uuid=? AND is_deleted=1 LIMIT 1", [
          userId,
          bookId,
          member,
        ]);
        // This leaves the transaction callback only; the derived caches are still cleared
        // afterwards.
        if (still.length > 0) return;
      }
      // With no bundle found, the key falls back to the root's own, which also removes a value
      // there that decoded to an empty map. Deleting an absent key changes nothing.
      await tx.execute("DELETE FROM kv_store WHERE key = ?", [bundle?.key ?? transactionBundleKey(userId, bookId, root)]);
    }, { executor });

    await this.store.clearTransactionDerivedCaches({ executor });
  }

  /** Removes the row of the current book that the uuid (else the server id) names; its linked rows stay. */
  async purgeLocalTransaction(options: { serverId: number | null; uuid: string | null; executor?: SqlExecutor }): Promise<void> {
    const scope = await this.store.captureScope();
    await this.store.database;
    await this.store.scopedTransaction(scope, async (tx) => {
      // A given uuid decides alone and the server id is then ignored. If both are null, the
      // comparison with NULL in the other branch matches no row, so nothing is deleted and no
      // error is raised.
      if (options.uuid !== null) {
        await tx.execute("DELETE FROM local_transactions WHERE user_id = ? AND book_id = ? AND (uuid = ?)", [
          scope.userId,
          scope.bookId,
          options.uuid,
        ]);
      } else {
        await tx.execute("DELETE FROM local_transactions WHERE user_id = ? AND book_id = ? AND (server_id = ?)", [
          scope.userId,
          scope.bookId,
          options.serverId,
        ]);
      }
    }, { executor: options.executor });
  }
}
