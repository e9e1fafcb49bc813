// The upload step: the locally written rows that wait as "pending" go to the
// server in batches of 50, oldest edit first, and each answer is recorded on
// the row only while it is still the version that was sent. A batch that
// fails leaves its rows pending for a later pass and the next batch follows.
import type { SqlExecutor } from "../../../platform/sqlite/types";
import { StateError } from "../../errors";
import { valueText } from "../../ledger/formatters";
import { isLegacyWireRow, rememberLegacyRejections } from "../../store/legacy_wire_rejection";
import { serverTransactionVersionMillis } from "../../ledger/transaction_fingerprint";
import { uploadWireRowOfStored } from "../../ledger/transaction";
import type { ApiClient } from "../../client/api_client";
import type { SyncUploadResultWire, TransactionRecordWire } from "../../client/api_client/client_actions";
import type { LocalDatabase } from "../../store/local_database";
import { TrashStore } from "../trash_store";
import { ZERO_BATCH_RESULT, type SyncBatchResult } from "./results";
import { failureText, firstPresent, isMap, isPresent } from "./values";
import { flagIntegerOne, flagStrictOneOrBigint, integerTextOrNull, truncatedIntegerOrZero } from "../../ledger/readers";

export const SYNC_UPLOAD_BATCH = 50;

export const SyncUploadMessages = Object.freeze({
  serverSwitched: "服务器已切换",
  uuidNotText: "同步回执的流水编号无效",
  serverIdMismatch: "同步回执的服务器编号与本地流水不符，已保留待同步",
  resultsMissing: "同步回执缺少部分流水的结果，已保留待同步",
} as const);

const ACCEPTED = new Set(["ok", "success", "synced", "uploaded"]);

/** Running totals of one upload step; results applied before a batch failed still count. */
export interface UploadTally {
  uploaded: number;
  conflicts: number;
  unconfirmedIds: number;
}

/** What the results of one batch said about its rows. */
interface BatchAnswers {
  /** Uuids of the batch rows some result answered. */
  readonly answered: Set<string>;
  /** Rows whose accepted answer named a server id that is not theirs to take. */
  refused: number;
}

/** A pending row as the store hands it to the upload. */
type PendingRow = Awaited<ReturnType<LocalDatabase["pendingSyncTransactions"]>>[number];

/** is_deleted as an integer, a number or numeric text. */
function isDeletedRow(row: PendingRow): boolean {
  return flagIntegerOne(row["is_deleted"]);
}

/** The row as the server receives it: 19 keys in this order, no local ids, images or status. */
export function uploadWireRow(row: PendingRow): ReturnType<typeof uploadWireRowOfStored> {
  return uploadWireRowOfStored(row);
}

/** Whether a row names an account by a temporary (negative) id. */
function namesTemporaryAccount(row: PendingRow): boolean {
  return truncatedIntegerOrZero(row["account_id"]) < 0 || truncatedIntegerOrZero(row["target_account_id"]) < 0;
}

/** The version a row was read with, as the store compares it. */
function sentVersion(row: PendingRow): number {
  const value = row["updated_at"];
  return typeof value === "number" ? value : truncatedIntegerOrZero(value);
}

export class SyncUpload {
  constructor(
    private readonly api: ApiClient,
    private readonly db: LocalDatabase,
  ) {}

  async uploadPending(bookId: number, revision: number, userId: number): Promise<SyncBatchResult> {
    await this.api.assertScope(revision, userId, bookId);
    // A row on an account made offline waits until the account exists on the server.
    const pending = (await this.db.pendingSyncTransactions(bookId, userId)).filter((row) => !namesTemporaryAccount(row));
    if (pending.length === 0) return ZERO_BATCH_RESULT;
    const tally: UploadTally = { uploaded: 0, conflicts: 0, unconfirmedIds: 0 };
    let failedBatches = 0;
    let failure: string | null = null;
    for (let start = 0; start < pending.length; start += SYNC_UPLOAD_BATCH) {
      const batch = pending.slice(start, start + SYNC_UPLOAD_BATCH);
      // Outside the batch's guard: a scope change ends the step.
      await this.api.assertScope(revision, userId, bookId);
      const wire = batch.map(uploadWireRow);
      try {
        await this._uploadBatch(batch, wire, bookId, revision, userId, tally);
      } catch (error) {
        failedBatches += 1;
        if (failedBatches === 1) failure = failureText(error);
      }
    }
    return { uploaded: tally.uploaded, conflicts: tally.conflicts, failedBatches, failure, unconfirmedIds: tally.unconfirmedIds };
  }

  /** Sends one batch and applies its answer; any failure is the batch's. */
  private async _uploadBatch(
    batch: readonly PendingRow[],
    wire: readonly ReturnType<typeof uploadWireRow>[],
    bookId: number,
    revision: number,
    userId: number,
    tally: UploadTally,
  ): Promise<void> {
    // Refusals of rows in an older uuid form are remembered per server.
    const serverBase = batch.some(isLegacyWireRow) ? await this.api.sessionStore.serverBase : null;
    const answer = await this.api.syncUpload(wire, { expectedRevision: revision });
    await this.api.assertScope(revision, userId, bookId);

    const top = isMap(answer) ? answer : {};
    const nested = isMap(top["data"]) ? top["data"] : {};
    const serverTime = truncatedIntegerOrZero(isPresent(top["server_time"]) ? top["server_time"] : nested["server_time"]);
    const results = isPresent(top["results"]) ? top["results"] : nested["results"];
    const answers: BatchAnswers = { answered: new Set(), refused: 0 };
    if (!Array.isArray(results) && serverTime > 0) await this.db.observeServerTime(serverTime);
    if (Array.isArray(results)) {
      // The marks of one batch commit together, with the server time it brought;
      // conflict rows are recorded after them.
      const conflicts: Array<{ result: SyncUploadResultWire; row: PendingRow }> = [];
      const db = await this.db.database;
      await db.transaction(async (tx) => {
        if (serverTime > 0) await this.db.observeServerTime(serverTime, { executor: tx });
        for (const result of results) {
          if (isMap(result)) await this._applyUploadResult(result, batch, bookId, revision, userId, tally, tx, conflicts, answers);
        }
      });
      for (const { result, row } of conflicts) await this._recordUploadConflict(result, row, bookId, userId);
    }

    if (serverBase !== null) {
      await rememberLegacyRejections(this.db, serverBase, userId, bookId, batch, Array.isArray(results) ? results : [], async () => {
        await this.api.assertScope(revision, userId, bookId);
        if ((await this.api.sessionStore.serverBase) !== serverBase) throw new StateError(SyncUploadMessages.serverSwitched);
      });
    }

    // Rows the answer refused or passed over stay pending: the batch counts as
    // failed, so the pass does not report them as synced.
    if (answers.refused > 0) throw new StateError(SyncUploadMessages.serverIdMismatch);
    if (batch.some((row) => !answers.answered.has(String(row["uuid"])))) throw new StateError(SyncUploadMessages.resultsMissing);
  }

  private async _applyUploadResult(
    result: SyncUploadResultWire,
    batch: readonly PendingRow[],
    bookId: number,
    revision: number,
    userId: number,
    tally: UploadTally,
    tx: SqlExecutor,
    conflicts: Array<{ result: SyncUploadResultWire; row: PendingRow }>,
    answers: BatchAnswers,
  ): Promise<void> {
    const rawUuid = result["uuid"];
    if (!isPresent(rawUuid)) return;
    if (typeof rawUuid !== "string") throw new StateError(SyncUploadMessages.uuidNotText);
    const row = batch.find((candidate) => candidate["uuid"] === rawUuid);
    if (row === undefined) return;
    answers.answered.add(rawUuid);
    await this.api.assertScope(revision, userId, bookId);

    const status = isPresent(result["status"]) ? valueText(result["status"]).trim().toLowerCase() : "";
    const version = sentVersion(row);
    if (status === "deduplicated" || flagStrictOneOrBigint(result["deduplicated"])) return;
    const deleted = isDeletedRow(row);

    if (status === "purged") {
      // The server has purged the row for good: its trash item completes here. A live row changes nothing.
      if (!deleted) return;
      const scope = await this.db.captureScope({ bookId });
      const id = integerTextOrNull(firstPresent(result, ["server_id", "id"])) ?? integerTextOrNull(row["server_id"]) ?? 0;
      await new TrashStore(this.db).complete(scope, { type: "transaction", uuid: rawUuid, id, local_version: version }, { executor: tx });
      tally.uploaded += 1;
      return;
    }

    if (ACCEPTED.has(status)) {
      const parsed = integerTextOrNull(firstPresent(result, ["server_id", "id"]));
      const answeredId = parsed !== null && parsed > 0 ? parsed : null;
      if (!deleted && answeredId === null) return;
      const parsedOwn = integerTextOrNull(row["server_id"]);
      const ownId = parsedOwn !== null && parsedOwn > 0 ? parsedOwn : null;
      let adopted = answeredId;
      if (answeredId !== null && answeredId !== ownId) {
        tally.unconfirmedIds += 1;
        if (ownId !== null) {
          // Another id for a row that has one (the server took it again, or the
          // answer is wrong): the content went up, and the id waits for the
          // server's listing of the uuid, which the download takes.
          adopted = null;
        } else if (await this.db.serverIdHeldByOtherTransaction(rawUuid, bookId, userId, answeredId, { executor: tx })) {
          // A first id that another local row carries is refused: two rows sharing
          // a server id would make later downloads merge into the wrong one. The
          // listing settles which row it belongs to, and the row goes up again.
          answers.refused += 1;
          return;
        }
      }
      // An edit made while the batch was away keeps the row pending; only what the store wrote counts.
      if (await this.db.markBackedUp(rawUuid, bookId, version, userId, { serverId: adopted, executor: tx })) tally.uploaded += 1;
      return;
    }

    if (status === "conflict") {
      tally.conflicts += 1;
      await this.db.markConflict(rawUuid, bookId, version, userId, { executor: tx });
      conflicts.push({ result, row });
    }
  }

  /** A conflict answer's server copy becomes a conflict row while the local row is still the one sent. */
  private async _recordUploadConflict(result: SyncUploadResultWire, row: PendingRow, bookId: number, userId: number): Promise<void> {
    const rawUuid = String(result["uuid"]);
    const remote = result["remote"];
    if (!isMap(remote)) return;
    const local = await this.db.localTransactionByIdentity(bookId, userId, rawUuid);
    if (local === null || truncatedIntegerOrZero(local["updated_at"]) !== truncatedIntegerOrZero(row["updated_at"])) return;
    // A remote copy of another user or book is counted, never recorded.
    if (isPresent(remote["user_id"]) && integerTextOrNull(remote["user_id"]) !== userId) return;
    if (isPresent(remote["book_id"]) && integerTextOrNull(remote["book_id"]) !== bookId) return;
    const copy: TransactionRecordWire = { ...remote, user_id: userId, book_id: bookId };
    await this.db.upsertSyncConflict(
      "transaction_update",
      rawUuid,
      "transaction",
      local,
      truncatedIntegerOrZero(local["updated_at"]),
      copy,
      serverTransactionVersionMillis(remote) ?? 0,
    );
  }
}
