// Writes of the local resource lists (resources.ts holds the reads and the
// row's key): upserts and tombstones, removal, and the removal of a second
// row of one record.
import type { Row } from "../../../models/dynamic_row";
import type { SqlExecutor } from "../../../platform/sqlite/types";
import { StateError } from "../../errors";
import { textOrEmpty, valueText } from "../../ledger/formatters";
import { integerOrHexOrZero } from "../../ledger/readers";
import type { BookPurgeMarker } from "./book_purge_marker";
import { parseIntText } from "./coercion";
import type { StoreConnection } from "./open";
import {
  LocalResourceMessages,
  LocalResourceType,
  localResourceKey,
  type LocalResourceId,
  type LocalResourceReadOptions,
  type ResourceDuplicateRule,
  type UpsertLocalResourceOptions,
} from "./resources";
import { scopeGeneration, type StoreScope } from "./scope";
import type { StoreCore } from "./store_core";
import { trashKeyPrefix } from "./transaction_checks";

/** Types the trash store can purge, with the item kind its keys use. */
const TRASH_KINDS: ReadonlyMap<string, string> = new Map([
  [LocalResourceType.savingsPlans, "savings_plan"],
  [LocalResourceType.installments, "installment"],
  [LocalResourceType.invoices, "invoice"],
]);

function ownIdAsInt(ownId: LocalResourceId): number {
  if (typeof ownId === "number") return Number.isSafeInteger(ownId) ? ownId : 0;
  return parseIntText(ownId) ?? 0;
}

function isPresent(value: unknown): boolean {
  return value !== null && value !== undefined;
}

function payloadText(payload: Row): string {
  const text = JSON.stringify(payload);
  if (text === undefined) throw new TypeError("值无法编码为 JSON");
  return text;
}

/** Whether a queued job of an action with the prefix names one of the ids as its "id" or "_local_id". */
async function namedByJob(tx: SqlExecutor, prefix: string, ids: readonly LocalResourceId[]): Promise<boolean> {
  const forms = ids.flatMap((id) => {
    const text = valueText(id);
    const n = parseIntText(text);
    return n === null ? [text] : [text, n];
  });
  const marks = forms.map(() => "?").join(", ");
  const rows = await tx.query(
    "SELECT 1 FROM pending_mutations WHERE substr(action, 1, ?) = ? AND json_valid(data_json) " +
      `AND (json_extract(data_json, '$.id') IN (${marks}) OR json_extract(data_json, '$._local_id') IN (${marks})) LIMIT 1`,
    [prefix.length, prefix, ...forms, ...forms],
  );
  return rows.length > 0;
}

function decodedPayload(text: unknown): Row | null {
  try {
    const decoded: unknown = JSON.parse(valueText(text));
    return typeof decoded === "object" && decoded !== null && !Array.isArray(decoded) ? (decoded as Row) : null;
  } catch {
    return null;
  }
}

type ResourceWritesHost = StoreCore &
  Pick<StoreConnection, "database"> &
  Pick<StoreScope, "sessionStore"> &
  Pick<BookPurgeMarker, "isBookPurged">;

export class ResourceWrites {
  constructor(private readonly store: ResourceWritesHost) {}

  /** The signed-in user's id, 0 when nobody is signed in. */
  private async _resourceUserId(): Promise<number> {
    return (await this.store.sessionStore().userId) ?? 0;
  }

  /** Writes a live row or a tombstone for the signed-in user; purged books and purged items are skipped silently. */
  async upsertLocalResource(
    bookId: number,
    ownId: LocalResourceId,
    payload: Row,
    type: string,
    options: UpsertLocalResourceOptions = {},
  ): Promise<void> {
    // The generation first: an invalidation while the user is read is then seen by the check.
    const generation = scopeGeneration();
    const userId = await this._resourceUserId();
    const db = options.executor ?? (await this.store.database);
    const trashKind = TRASH_KINDS.get(type) ?? null;
    const guard = options.guard ?? null;
    const deleted = options.deleted === true ? 1 : 0;
    const resourceId = localResourceKey(userId, ownId);

    const check = async (): Promise<void> => {
      if (guard !== null) await guard();
      const current = await this._resourceUserId();
      // Nobody signed in never passes: a re-read missing user is not the captured 0.
      if (generation !== scopeGeneration() || current < 1 || current !== userId) {
        throw new StateError(LocalResourceMessages.scopeMoved);
      }
    };

    await db.transaction(async (tx) => {
      await check();
      if (isPresent(payload["user_id"]) && integerOrHexOrZero(payload["user_id"]) !== userId) {
        throw new StateError(LocalResourceMessages.foreignUser);
      }
      if (type !== LocalResourceType.books && isPresent(payload["book_id"]) && integerOrHexOrZero(payload["book_id"]) !== bookId) {
        throw new StateError(LocalResourceMessages.foreignBook);
      }
      const purgeBook = type === LocalResourceType.books ? ownIdAsInt(ownId) : bookId;
      if (purgeBook > 0 && (await this.store.isBookPurged(userId, purgeBook, { executor: tx }))) return;
      if (trashKind !== null) {
        const prefix = trashKeyPrefix(userId, bookId);
        const own = valueText(ownId);
        const barrier = await tx.query("SELECT key FROM kv_store WHERE key IN (?, ?) LIMIT 1", [
          `${prefix}fence:${trashKind}:s:${own}`,
          `${prefix}intent:${trashKind}:s:${own}`,
        ]);
        // The trash purges or has purged the item: a late cloud list must not bring it back.
        if (barrier.length > 0) return;
      }
      const text = payloadText(payload);
      const existing = await tx.query<{ payload_json: unknown; is_deleted: unknown }>(
        "SELECT payload_json, is_deleted FROM local_resources WHERE resource_type = ? AND book_id = ? AND user_id = ? AND resource_id = ?",
        [type, bookId, userId, resourceId],
      );
      if (existing.length === 1 && existing[0]!.payload_json === text && Number(existing[0]!.is_deleted) === deleted) return;
      await tx.execute(
        "INSERT OR REPLACE INTO local_resources (resource_type, book_id, user_id, resource_id, payload_json, is_deleted, updated_at) " +
          "VALUES (?, ?, ?, ?, ?, ?, ?)",
        [type, bookId, userId, resourceId, text, deleted, this.store.services.clock.nowMs()],
      );
      await check();
    });
  }

  /** Deletes the signed-in user's row. */
  async removeLocalResource(
    bookId: number,
    ownId: LocalResourceId,
    type: string,
    options: LocalResourceReadOptions = {},
  ): Promise<void> {
    const userId = await this._resourceUserId();
    const db = options.executor ?? (await this.store.database);
    await db.execute("DELETE FROM local_resources WHERE user_id = ? AND resource_type = ? AND book_id = ? AND resource_id = ?", [
      userId,
      type,
      bookId,
      localResourceKey(userId, ownId),
    ]);
  }

  /**
   * Deletes the live row of duplicateId when the live row of keptId exists
   * too and the rule holds; the delete matches the exact stored payload, so
   * a row changed meanwhile stays.
   */
  async removeResourceDuplicate(
    type: string,
    bookId: number,
    keptId: LocalResourceId,
    duplicateId: LocalResourceId,
    rule: ResourceDuplicateRule,
    options: { guard?: (() => Promise<void>) | null } = {},
  ): Promise<boolean> {
    const userId = await this._resourceUserId();
    if (userId < 1) return false;
    const keptKey = localResourceKey(userId, keptId);
    const duplicateKey = localResourceKey(userId, duplicateId);
    if (keptKey === duplicateKey) return false;
    const db = await this.store.database;
    return db.transaction(async (tx) => {
      if (options.guard) await options.guard();
      const rows = await tx.query<{ resource_id: unknown; payload_json: unknown }>(
        "SELECT resource_id, payload_json FROM local_resources WHERE user_id = ? AND book_id = ? AND resource_type = ? AND is_deleted = 0 AND resource_id IN (?, ?)",
        [userId, bookId, type, keptKey, duplicateKey],
      );
      const kept = rows.find((row) => row.resource_id === keptKey);
      const duplicate = rows.find((row) => row.resource_id === duplicateKey);
      if (kept === undefined || duplicate === undefined) return false;
      if ("sameField" in rule) {
        const mark = textOrEmpty(decodedPayload(kept.payload_json)?.[rule.sameField]);
        if (mark === "" || textOrEmpty(decodedPayload(duplicate.payload_json)?.[rule.sameField]) !== mark) return false;
      } else if (await namedByJob(tx, rule.noJobWithPrefix, [keptId, duplicateId])) {
        return false;
      }
      const result = await tx.execute(
        "DELETE FROM local_resources WHERE user_id = ? AND book_id = ? AND resource_type = ? AND resource_id = ? AND payload_json = ?",
        [userId, bookId, type, duplicateKey, valueText(duplicate.payload_json)],
      );
      if (options.guard) await options.guard();
      return result.changes === 1;
    });
  }
}
