// Permanent deletion, exactly once: a purge first becomes durable intents;
// a run then makes sure the server holds each transaction's deletion (by
// uploading its tombstone), asks the server to purge the items in chunks,
// checks every receipt against the item it answers, and only then erases the
// local rows and writes the fences. An intent that cannot finish now stays
// for a later run; nothing is erased before the server confirmed.
import type { ApiClient } from "../../client/api_client";
import type { TrashItemWire } from "../../client/api_client/client_actions";
import type { PurgeOptions, TrashPurgeRecord } from "../../client/api_client/client_features";
import { StateError } from "../../errors";
import { textOrEmpty } from "../../ledger/formatters";
import type { LocalDatabase, LocalDatabaseScope } from "../../store/local_database";
import { TRASH_UUID_PATTERN, TrashStore } from "../trash_store";
import { isMap, isPresent } from "../sync_manager/values";
import { TrashOperationMessages, type TrashGuard } from "./messages";
import { integerTextOrNull } from "../../ledger/readers";
import { trashBackupRowOfStored } from "../../ledger/transaction";

/** The serial chain and the scope of the trash operations this run belongs to. */
interface TrashChain {
  scope(): Promise<LocalDatabaseScope>;
  serial<T>(action: () => Promise<T>): Promise<T>;
}

/** Tombstones per upload and items per purge request. */
export const TRASH_PURGE_CHUNK = 50;

export const TrashPurgeMessages = Object.freeze({
  answerIncomplete: "清理响应不完整",
} as const);

const UPLOADED = new Set(["ok", "success", "synced", "uploaded"]);

interface RunOptions {
  /** Only the intents with these keys; every intent of the scope when absent. */
  selected?: ReadonlySet<string> | null;
  onResult?: ((record: TrashPurgeRecord) => void) | null;
}

/** A local transaction as the store hands it to the trash. */
type StoredTransaction = NonNullable<Awaited<ReturnType<LocalDatabase["localTransactionByIdentity"]>>>;

/** An item of "trash_purge_batch_v2", in its key order. */
interface PurgeWireItem {
  type: string | undefined;
  id?: number;
  uuid?: string;
  /** Set last, after the optional fields. */
  key?: string;
}

const text = textOrEmpty;

/** A local transaction row as its tombstone goes up with "sync_upload". */
export function trashBackupRow(row: StoredTransaction): ReturnType<typeof trashBackupRowOfStored> {
  return trashBackupRowOfStored(row);
}

/** An item of "trash_purge_batch_v2": type, id when above 0, uuid when present, key. */
function purgeWireItem(item: TrashPurgeRecord): PurgeWireItem {
  const wire: PurgeWireItem = { type: item["type"] };
  const id = TrashStore.number(item["id"]);
  if (id > 0) wire.id = id;
  const uuid = text(item["uuid"]);
  if (uuid !== "") wire.uuid = uuid;
  wire.key = item["key"];
  return wire;
}

function withoutServerId(item: TrashPurgeRecord): boolean {
  return item["type"] === "transaction" && TrashStore.number(item["id"]) < 1;
}

export class TrashPurge {
  private readonly store: TrashStore;

  constructor(
    private readonly api: ApiClient,
    private readonly chain: TrashChain,
  ) {
    this.store = new TrashStore(api.localDatabase);
  }

  /** Purges items for good; answers one record per item (failed intents, run records, fence checks). */
  async purge(items: readonly TrashItemWire[], options: PurgeOptions = {}): Promise<TrashPurgeRecord[]> {
    const onResult = options.onResult ?? null;
    const scope = await this.chain.scope();
    const revision = this.api.scopeRevision;
    const serverBase = await this.api.sessionStore.serverBase;
    const prepared = await this.store.requestBatch(scope, items, serverBase);
    const kept: TrashPurgeRecord[] = [];
    const selected = new Set<string>();
    for (const result of prepared) {
      if (result["prepared"] === true) {
        selected.add(text(result["key"]));
      } else {
        kept.push(result);
        onResult?.(result);
      }
    }
    if (selected.size === 0) return kept;

    const records = await this.chain.serial(() => this.run(scope, revision, { selected, onResult }));
    await this.api.assertScope(revision, scope.userId, scope.bookId);
    if ((await this.api.sessionStore.serverBase) !== serverBase) throw new StateError(TrashOperationMessages.serverSwitched);
    // Intents an earlier run finished (or a restore cancelled): the fence tells which.
    const named = new Set(records.map((record) => text(record["key"])));
    const prefix = TrashStore.prefix(scope);
    for (const key of selected) {
      if (named.has(key)) continue;
      const ok = (await this.api.localDatabase.readValue(`${prefix}fence:${key}`)) === true;
      const record: TrashPurgeRecord = ok ? { key, ok } : { key, ok, queued: true };
      records.push(record);
      onResult?.(record);
    }
    return [...kept, ...records];
  }

  /** Runs every waiting purge of the active book; answers how many were purged. */
  async flush(): Promise<number> {
    const scope = await this.chain.scope();
    const revision = this.api.scopeRevision;
    const records = await this.chain.serial(() => this.run(scope, revision));
    return records.filter((record) => record["ok"] === true).length;
  }

  /** Whether an intent still describes a local transaction that has no server id. */
  private _matchesUuidOnlyIntent(intent: TrashPurgeRecord, row: StoredTransaction, serverBase: string): boolean {
    const uuid = intent["uuid"];
    const version = TrashStore.number(intent["local_version"]);
    return (
      intent["server_base"] === serverBase &&
      TrashStore.number(intent["id"]) === 0 &&
      typeof uuid === "string" &&
      TRASH_UUID_PATTERN.test(uuid) &&
      row["uuid"] === uuid &&
      version > 0 &&
      version === TrashStore.number(row["updated_at"])
    );
  }

  /** One run over the waiting intents of the scope (the selected ones when given), on the caller's turn of the chain. */
  async run(scope: LocalDatabaseScope, revision: number, options: RunOptions = {}): Promise<TrashPurgeRecord[]> {
    const api = this.api;
    const db = api.localDatabase;
    const { userId, bookId } = scope;
    await api.assertScope(revision, userId, bookId);
    const serverBase = await api.sessionStore.serverBase;
    const guard: TrashGuard = async () => {
      await api.assertScope(revision, userId, bookId);
      if ((await api.sessionStore.serverBase) !== serverBase) throw new StateError(TrashOperationMessages.serverSwitched);
    };
    const records: TrashPurgeRecord[] = [];
    const report = (record: TrashPurgeRecord): void => {
      records.push(record);
      options.onResult?.(record);
    };

    const selected = options.selected ?? null;
    const intents = (await this.store.intents(scope)).filter(
      (intent) =>
        (selected === null || selected.has(text(intent["key"]))) && (!isPresent(intent["server_base"]) || intent["server_base"] === serverBase),
    );
    if (intents.length === 0) return records;

    // Deletions the server has not seen yet go up first.
    const tombstones = new Map<string, StoredTransaction>();
    for (const intent of intents) {
      if (intent["type"] !== "transaction") continue;
      const row = await db.localTransactionByIdentity(bookId, userId, text(intent["uuid"]), { serverId: TrashStore.number(intent["id"]) });
      if (row === null) continue;
      if (TrashStore.number(row["server_id"]) < 1 && !this._matchesUuidOnlyIntent(intent, row, serverBase)) continue;
      if (row["sync_status"] === "pending" && TrashStore.number(row["is_deleted"]) === 1) tombstones.set(text(row["id"]), row);
    }
    const remembered = await this._uploadTombstones(scope, revision, [...tombstones.values()], guard);

    const batch: TrashPurgeRecord[] = [];
    const prefix = TrashStore.prefix(scope);
    for (const intent of intents) {
      await guard();
      if (intent["type"] !== "transaction") {
        batch.push(intent);
        continue;
      }
      const uuid = text(intent["uuid"]);
      const purged = remembered.get(uuid);
      if (purged !== undefined) {
        // The upload answered that the server already purged it.
        const completion: TrashPurgeRecord = { ...intent, local_version: purged.version };
        if (purged.id > 0) completion["id"] = purged.id;
        try {
          await this.store.complete(scope, completion);
          report({ ...completion, ok: true });
        } catch {
          report({ ...intent, ok: false, reason: "local_changed" });
        }
        continue;
      }
      const row = await db.localTransactionByIdentity(bookId, userId, uuid);
      if (row === null) {
        if (TrashStore.number(intent["id"]) < 1) report({ ...intent, ok: false, queued: true, reason: "missing_local_tombstone" });
        else batch.push(intent);
        continue;
      }
      if (TrashStore.number(row["is_deleted"]) !== 1) {
        const stored = text(intent["intent_key"]);
        await db.deleteValue(stored.startsWith(`${prefix}intent:`) ? stored : TrashStore.intentKey(scope, intent));
        report({ ...intent, ok: false, reason: "restored" });
        continue;
      }
      if (TrashStore.number(row["server_id"]) < 1 && !this._matchesUuidOnlyIntent(intent, row, serverBase)) {
        report({ ...intent, ok: false, queued: true, reason: "reconfirm_deletion" });
        continue;
      }
      if (row["sync_status"] !== "synced" && row["sync_status"] !== "backed_up") {
        report({ ...intent, ok: false, queued: true, reason: "waiting_backup" });
        continue;
      }
      // The column is NOT NULL text: its text is the value.
      batch.push({ ...intent, id: TrashStore.number(row["server_id"]), uuid: text(row["uuid"]), local_version: TrashStore.number(row["updated_at"]) });
    }

    for (let start = 0; start < batch.length; start += TRASH_PURGE_CHUNK) {
      await this._purgeChunk(scope, revision, batch.slice(start, start + TRASH_PURGE_CHUNK), guard, report);
    }

    await guard();
    await api.handleMutationSuccess("trash_purge");
    return records;
  }

  /** Uploads the deletions the server must hold first; answers the purged rows that had a server id, by uuid. */
  private async _uploadTombstones(
    scope: LocalDatabaseScope,
    revision: number,
    rows: readonly StoredTransaction[],
    guard: TrashGuard,
  ): Promise<Map<string, { version: number; id: number }>> {
    const db = this.api.localDatabase;
    const { userId, bookId } = scope;
    const remembered = new Map<string, { version: number; id: number }>();
    try {
      for (let start = 0; start < rows.length; start += TRASH_PURGE_CHUNK) {
        const chunk = rows.slice(start, start + TRASH_PURGE_CHUNK);
        await guard();
        const answer = await this.api.syncUpload(chunk.map(trashBackupRow), { expectedRevision: revision });
        await guard();
        if (!isMap(answer)) continue;
        const nested = isMap(answer["data"]) ? answer["data"] : {};
        const results = isPresent(answer["results"]) ? answer["results"] : nested["results"];
        if (!Array.isArray(results)) continue;
        for (const result of results) {
          if (!isMap(result)) continue;
          const uuid = result["uuid"];
          const status = result["status"];
          for (const row of chunk) {
            if (row["uuid"] !== uuid || typeof uuid !== "string") continue;
            const version = TrashStore.number(row["updated_at"]);
            if (status === "purged") {
              if (TrashStore.number(row["server_id"]) < 1) {
                if (TrashStore.number(result["book_id"]) === bookId) await db.markBackedUp(uuid, bookId, version, userId, { serverId: null });
              } else {
                remembered.set(uuid, { version, id: TrashStore.number(isPresent(result["server_id"]) ? result["server_id"] : result["id"]) });
              }
            } else if (typeof status === "string" && UPLOADED.has(status) && result["deduplicated"] !== true && result["deduplicated"] !== 1) {
              const serverId = integerTextOrNull(isPresent(result["server_id"]) ? result["server_id"] : result["id"]);
              await db.markBackedUp(uuid, bookId, version, userId, { serverId });
            }
          }
        }
      }
    } catch {
      // The rest waits for a later run; the purge requests still go for what is ready.
    }
    return remembered;
  }

  /** One purge request and its completions; every item of a failed chunk is reported as queued. */
  private async _purgeChunk(
    scope: LocalDatabaseScope,
    revision: number,
    chunk: readonly TrashPurgeRecord[],
    guard: TrashGuard,
    report: (record: TrashPurgeRecord) => void,
  ): Promise<void> {
    const { userId, bookId } = scope;
    try {
      await guard();
      const answer = await this.api.request(
        "trash_purge_batch_v2",
        { book_id: bookId, items: chunk.map(purgeWireItem) },
        "POST",
        { expectedRevision: revision, skipQueue: true, query: {} },
      );
      await guard();
      const results = isMap(answer) ? answer["results"] : null;
      const complete =
        isMap(answer) &&
        TrashStore.number(answer["protocol_version"]) === 2 &&
        TrashStore.number(answer["user_id"]) === userId &&
        TrashStore.number(answer["book_id"]) === bookId &&
        Array.isArray(results);
      if (!complete) throw new StateError(TrashPurgeMessages.answerIncomplete);

      const completions: TrashPurgeRecord[] = [];
      for (const item of chunk) {
        const receipts = (results as unknown[]).filter((r): r is TrashPurgeRecord => isMap(r) && r["key"] === item["key"] && r["type"] === item["type"]);
        const receipt = receipts.length === 1 ? receipts[0]! : null;
        if (receipt === null || receipt["ok"] !== true) {
          const reason = receipt === null ? "missing_receipt" : text(receipt["reason"]) || "rejected";
          report({ ...item, ok: false, reason });
          continue;
        }
        const uuidOnly = withoutServerId(item);
        const receiptId = TrashStore.number(receipt["id"]);
        if (uuidOnly) {
          const absent = receipt["absent"];
          const proven =
            typeof absent === "boolean" &&
            (receiptId > 0 || (absent && Object.prototype.hasOwnProperty.call(receipt, "id") && receipt["id"] === null));
          if (!proven) {
            report({ ...item, ok: false, reason: "incomplete_receipt" });
            continue;
          }
        }
        const itemId = TrashStore.number(item["id"]);
        const itemUuid = item["type"] === "transaction" ? text(item["uuid"]) : "";
        const receiptUuid = text(receipt["uuid"]);
        if ((itemId > 0 && receiptId > 0 && itemId !== receiptId) || (itemUuid !== "" && receiptUuid !== itemUuid)) {
          report({ ...item, ok: false, reason: "receipt_identity_mismatch" });
          continue;
        }
        const completion: TrashPurgeRecord = { ...item };
        if (receiptUuid !== "") completion["uuid"] = receiptUuid;
        if (receiptId > 0) completion["id"] = receiptId;
        if (uuidOnly) completion["uuid_only_receipt"] = true;
        completions.push(completion);
      }
      if (completions.length === 0) return;
      for (const record of await this.store.completeBatch(scope, completions, guard)) report(record);
    } catch {
      for (const item of chunk) report({ ...item, ok: false, queued: true, reason: "network_or_protocol" });
    }
  }
}
