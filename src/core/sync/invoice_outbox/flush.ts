// Sending one queued invoice file and confirming it. The stored queue text is
// the version: only the version stored at the moment of sending goes up, and
// only that same version is replaced by the confirmed cloud record (a
// compare-and-delete). A version saved while the file travelled survives and
// is readdressed to the server id, so it goes up again as an edit of that
// invoice instead of as a second upload.
import type { InvoiceUploadFieldsWire } from "../../client/api_client/client_actions";
import type { SqlExecutor } from "../../../platform/sqlite/types";
import type { ApiClient } from "../../client/api_client";
import { ApiException } from "../../errors";
import { textOrEmpty } from "../../ledger/formatters";
import type { LocalDatabaseScope } from "../../store/local_database";
import type { PendingMutation } from "../../store/pending_mutation";
import {
  INVOICE_FIELDS,
  mapOfUploadEntry,
  readInvoiceAnswer,
  uploadEntryOfMap,
  wireOfInvoice,
  type Invoice,
  type InvoiceUploadEntry,
  type InvoiceUploadEntryFields,
} from "../../ledger/invoice";
import { valueOf, withFields } from "../../ledger/resource_record";
import { INVOICE_UPLOAD_ACTION, InvoiceOutboxMessages, InvoiceRules } from "./rules";

// The outbox makes its one shared InvoiceRules from whichever unit loads first.
export { InvoiceRules };
import { integerTextOrNull } from "../../ledger/readers";

/** The upload goes through the client, which hands it to the outbox's upload unit. */
type InvoiceFlushClient = Pick<ApiClient, "localDatabase" | "scopeRevision" | "uploadInvoiceFile">;

/**
 * Takes one queued upload entry to a synced invoice row. The flush first proves that the entry
 * belongs to the captured scope, finds its file and compares its text with the queue table, then
 * uploads before any transaction is opened. The answer is checked, and one transaction then either
 * swaps the queue row for the confirmed record or, when the text has changed, readdresses the
 * newer entry. The text taken before the upload ties these steps together. The scope guard is
 * repeated around the awaits, because the user or book can change during them.
 */
export const InvoiceFlushMessages = Object.freeze({
  notUpload: "不是发票附件队列",
  notYourBook: "发票队列不属于当前账本",
  keyMismatch: "发票队列键与当前作用域不一致",
  uploadKeyMissing: "发票上传版本号缺失，已保留队列",
  fileMissing: "本地发票原件不存在，已保留队列",
  noFile: "没有可上传的本地发票原件，已保留队列",
  queueMissing: "发票队列不存在，未标记成功",
  invalidAmount: "发票金额无效",
  answerInvalid: "云端发票响应无效，已保留本地队列",
  receiptMissing: "云端发票响应缺少票据，已保留本地队列",
  idInvalid: "云端发票编号无效，已保留本地队列",
  receiptUser: "云端发票用户不一致",
  receiptBook: "云端发票账本不一致",
  pathUnconfirmed: "云端未确认附件路径，已保留本地队列",
  queueGone: "发票队列已变化，未覆盖本地数据",
  queueChanged: "发票队列已变化，未删除待上传版本",
  queueScopeChanged: "发票队列作用域已变化",
  queueRace: "发票队列并发冲突，已保留",
} as const);

/** The metadata fields as the confirmed record lists them. */
const CONFIRMED_FIELDS = [...INVOICE_FIELDS.slice(0, 13), "file_size", "file_hash", "file_name"] as const;

/**
 * Keeps no state between calls: a flush works from the operation it is given, the client's scope
 * and the queue table. A failed flush can therefore be repeated from the stored entry, with the
 * same client_upload_uuid.
 */
export class InvoiceFlush {
  constructor(
    private readonly api: InvoiceFlushClient,
    private readonly rules: InvoiceRules,
  ) {}

  /**
   * The executor is a parameter because the same read runs twice: on the plain handle before the
   * upload, and inside the transaction, where the comparison must belong to the write that
   * follows. Null means the queue row is gone.
   */
  private async _storedQueueJson(executor: SqlExecutor, queueId: string): Promise<string | null> {
    const rows = await executor.query<{ data_json: string }>("SELECT data_json FROM pending_mutations WHERE id = ? LIMIT 1", [queueId]);
    return rows[0]?.data_json ?? null;
  }

  /**
   * A filled local_file_path is binding: if that file is missing the flush fails and does not fall
   * back to file_path. Only a blank one lets file_path stand in, and then it must be a device path
   * to an existing file.
   */
  private async _fileForFlush(entry: InvoiceUploadEntry): Promise<string> {
    const given = textOrEmpty(valueOf(entry, "local_file_path")).trim();
    if (given !== "") {
      if (!this.rules.isLocalPath(given) || !(await this.rules.files.exists(given))) throw new ApiException(InvoiceFlushMessages.fileMissing, { status: 0 });
      return given;
    }
    const path = textOrEmpty(valueOf(entry, "file_path")).trim();
    if (this.rules.isLocalPath(path) && (await this.rules.files.exists(path))) return path;
    throw new ApiException(InvoiceFlushMessages.noFile, { status: 0 });
  }

  private _uploadFields(entry: InvoiceUploadEntry, scope: LocalDatabaseScope): InvoiceUploadFieldsWire {
    const fields: InvoiceUploadFieldsWire = { book_id: scope.bookId, client_upload_uuid: textOrEmpty(valueOf(entry, "client_upload_uuid")).trim() };
    for (const key of INVOICE_FIELDS) {
      const value = valueOf(entry, key);
      if (!this.rules.present(value)) continue;
      // NaN and the infinities are refused here, before anything is sent.
      if (typeof value === "number" && !Number.isFinite(value)) throw new ApiException(InvoiceFlushMessages.invalidAmount, { status: 400 });
      fields[key] = value;
    }
    // An entry readdressed to server invoice 42 sends invoice_id 42 beside its unchanged
    // client_upload_uuid; without it the request would not name the invoice being edited.
    const serverId = this.rules.positive(valueOf(entry, "id"));
    if (serverId !== null) fields["invoice_id"] = serverId;
    return fields;
  }

  /** The record the server confirmed: under "invoice", or the answer itself when that has an id. */
  private _receipt(data: unknown): Invoice {
    if (typeof data !== "object" || data === null || Array.isArray(data)) throw new ApiException(InvoiceFlushMessages.answerInvalid, { status: 502 });
    const inner = (data as { invoice?: unknown })["invoice"];
    const receipt = readInvoiceAnswer(data)!;
    // A nested invoice object passes even without an id; flush then reports it as an invalid id. A
    // flat answer needs the id here, as nothing else marks it as a receipt.
    if (typeof inner === "object" && inner !== null && !Array.isArray(inner)) return receipt;
    if (this.rules.present(valueOf(receipt, "id"))) return receipt;
    throw new ApiException(InvoiceFlushMessages.receiptMissing, { status: 502 });
  }

  private _claimReceipt(receipt: Invoice, scope: LocalDatabaseScope): void {
    this.rules.matchOwner(wireOfInvoice(receipt), scope, InvoiceFlushMessages.receiptUser, InvoiceFlushMessages.receiptBook);
  }

  private _confirmedPayload(
    entry: InvoiceUploadEntry,
    receipt: Invoice,
    scope: LocalDatabaseScope,
    serverId: number,
    cloudPath: string,
  ): InvoiceUploadEntry {
    // Values as kept or answered, until the entry codec reads them.
    const metadata: Partial<Record<(typeof CONFIRMED_FIELDS)[number], unknown>> = {};
    // The order decides: a kept amount of 12.5 becomes 13 when the server answers 13, but stays
    // 12.5 when the answer is null or blank text. The list takes the first thirteen INVOICE_FIELDS
    // by position, so reordering those changes what a confirmed record keeps.
    for (const key of CONFIRMED_FIELDS) {
      const kept = valueOf(entry, key);
      if (kept !== null && kept !== undefined) metadata[key] = kept;
      const answered = valueOf(receipt, key);
      if (answered !== null && answered !== undefined && textOrEmpty(answered).trim() !== "") metadata[key] = answered;
    }
    // Unlike the file path, a missing preview path does not fail the flush.
    const preview = this.rules.cloudPath(valueOf(receipt, "preview_path"));
    // An undefined value leaves the key out, as the stable text does.
    return withFields(uploadEntryOfMap(metadata), {
      id: serverId,
      local_id: this.rules.idText(valueOf(entry, "local_id")) || this.rules.idText(valueOf(entry, "id")),
      user_id: scope.userId,
      book_id: scope.bookId,
      local_file_path: valueOf(entry, "local_file_path"),
      client_upload_uuid: valueOf(entry, "client_upload_uuid"),
      file_path: cloudPath,
      ...(preview !== null ? { preview_path: preview } : {}),
      status: "synced",
      cloud_backed: true,
    } as Partial<InvoiceUploadEntryFields>);
  }

  /** Uploads one queued file; true once the confirmed record is committed, false when nothing was sent or the entry was readdressed. */
  async flush(operation: PendingMutation): Promise<boolean> {
    const db = this.api.localDatabase;
    // Read before the first await, so that a change of scope during the capture can still be
    // noticed by the guard.
    const revision = this.api.scopeRevision;
    const scope = await db.captureScope();
    await this.rules.guard(revision, scope);
    if (operation.action !== INVOICE_UPLOAD_ACTION) throw new ApiException(InvoiceFlushMessages.notUpload, { status: 409 });

    const { data, query } = operation;
    const entry = uploadEntryOfMap(data);
    const queryUser = query["user_id"];
    const queryBook = query["book_id"];
    // The entry itself must name the user, while the book may come from the query. For user 7 and
    // book 3, an entry with user_id 7 and no book_id passes if the query says book 3. Query values
    // may be absent, but those present must agree.
    const owned =
      integerTextOrNull(valueOf(entry, "user_id")) === scope.userId &&
      integerTextOrNull(valueOf(entry, "book_id") ?? queryBook) === scope.bookId &&
      (queryUser === null || queryUser === undefined || integerTextOrNull(queryUser) === scope.userId) &&
      (queryBook === null || queryBook === undefined || integerTextOrNull(queryBook) === scope.bookId);
    if (!owned) throw new ApiException(InvoiceFlushMessages.notYourBook, { status: 409 });
    // local_id comes first because a readdressed entry can have id 42 while its queue key is still
    // built from local_id -17.
    const localId = this.rules.idText(valueOf(entry, "local_id")) || this.rules.idText(valueOf(entry, "id"));
    if (localId === "" || operation.id !== this.rules.queueKey(scope, localId)) throw new ApiException(InvoiceFlushMessages.keyMismatch, { status: 409 });
    if (textOrEmpty(valueOf(entry, "client_upload_uuid")).trim() === "") throw new ApiException(InvoiceFlushMessages.uploadKeyMissing, { status: 409 });

    await this.rules.guard(revision, scope);
    const path = await this._fileForFlush(entry);
    await this.rules.guard(revision, scope);
    const handle = await db.database;
    // The two ids differ once an entry was readdressed, and a deletion recorded under either one
    // must stop the upload.
    if ((await this.rules.resourceDeleted(handle, scope, localId)) || (await this.rules.resourceDeleted(handle, scope, this.rules.idText(valueOf(entry, "id"))))) {
      throw new ApiException(InvoiceOutboxMessages.deleted, { status: 409 });
    }
    // The comparison works on text, so whatever writes this queue row must use the same stable
    // form. An outdated copy of the job sends nothing, and the newer stored version stays queued.
    const version = this.rules.stableJson(data);
    const stored = await this._storedQueueJson(handle, operation.id);
    if (stored === null) throw new ApiException(InvoiceFlushMessages.queueMissing, { status: 409 });
    if (stored !== version) return false;

    await this.rules.guard(revision, scope);
    const answer = await this.api.uploadInvoiceFile(path, this.rules.fileName(valueOf(entry, "file_name"), path), this._uploadFields(entry, scope));
    // A failure from here on comes after the request, yet the queue row has not been touched, so a
    // later flush repeats the upload under the same client_upload_uuid.
    await this.rules.guard(revision, scope);
    const receipt = this._receipt(answer);
    const serverId = this.rules.positive(valueOf(receipt, "id"));
    if (serverId === null) throw new ApiException(InvoiceFlushMessages.idInvalid, { status: 502 });
    this._claimReceipt(receipt, scope);
    // Without a confirmed cloud path the record must not become synced, since removing the queue
    // entry would end the attempts to send the device file.
    const cloudPath = this.rules.cloudPath(valueOf(receipt, "file_path"));
    if (cloudPath === null) throw new ApiException(InvoiceFlushMessages.pathUnconfirmed, { status: 502 });

    await this.rules.guard(revision, scope);
    const confirmed = await handle.transaction(async (tx) => {
      await this.rules.guard(revision, scope);
      const current = await this._storedQueueJson(tx, operation.id);
      if (current === null) throw new ApiException(InvoiceFlushMessages.queueGone, { status: 409 });
      if (current !== version) {
        // Saved again while the file was on its way: the newer version now edits the server's invoice.
        await this._remapEditedQueue(tx, serverId, current, operation.id, scope);
        await this.rules.guard(revision, scope);
        return false;
      }
      // The invoice may have been deleted during the upload. For a first upload, the server id can
      // be checked only now.
      if ((await this.rules.resourceDeleted(tx, scope, localId)) || (await this.rules.resourceDeleted(tx, scope, String(serverId)))) {
        throw new ApiException(InvoiceOutboxMessages.deleted, { status: 409 });
      }
      // Matching on id and text removes exactly the version that was sent; any count other than
      // one stops the confirmation.
      const removed = await tx.execute("DELETE FROM pending_mutations WHERE id = ? AND data_json = ?", [operation.id, version]);
      if (removed.changes !== 1) throw new ApiException(InvoiceFlushMessages.queueChanged, { status: 409 });
      const record = this._confirmedPayload(uploadEntryOfMap(this.rules.decode(version)), receipt, scope, serverId, cloudPath);
      if (this.rules.cloudPath(valueOf(record, "file_path")) === null) throw new ApiException(InvoiceFlushMessages.pathUnconfirmed, { status: 502 });
      await this.rules.writeInvoiceRow(tx, scope, String(serverId), this.rules.stableJson(mapOfUploadEntry(record)));
      // A temporary id such as -17 has a row of its own, which the server row now replaces. A
      // localId of 42 may name the very row just written, so it must not be deleted.
      if (/^-\d+$/.test(localId)) await this.rules.deleteResource(tx, scope, localId);
      await this.rules.guard(revision, scope);
      return true;
    });
    await this.rules.guard(revision, scope);
    return confirmed;
  }

  /**
   * Runs inside the confirming transaction and repeats the ownership and key checks, because the
   * newer text has not passed those made before the upload. Here the book must stand in the entry
   * itself, with no fallback to the query.
   */
  private async _remapEditedQueue(
    tx: SqlExecutor,
    serverId: number,
    current: string,
    queueId: string,
    scope: LocalDatabaseScope,
  ): Promise<void> {
    const entry = uploadEntryOfMap(this.rules.decode(current));
    if (integerTextOrNull(valueOf(entry, "user_id")) !== scope.userId || integerTextOrNull(valueOf(entry, "book_id")) !== scope.bookId) {
      throw new ApiException(InvoiceFlushMessages.queueScopeChanged, { status: 409 });
    }
    const localId = this.rules.idText(valueOf(entry, "local_id")) || this.rules.idText(valueOf(entry, "id"));
    if (localId === "" || queueId !== this.rules.queueKey(scope, localId)) throw new ApiException(InvoiceFlushMessages.keyMismatch, { status: 409 });
    if (textOrEmpty(valueOf(entry, "client_upload_uuid")).trim() === "") throw new ApiException(InvoiceFlushMessages.uploadKeyMissing, { status: 409 });
    // Keeping local_id -17 beside the new id 42 lets the next flush derive the same queue key and
    // still send invoice_id 42. The entry is pending again because this version has not reached
    // the server.
    const text = this.rules.stableJson(
      mapOfUploadEntry(withFields(entry, { id: serverId, local_id: localId, user_id: scope.userId, book_id: scope.bookId, status: "pending", cloud_backed: false })),
    );
    // Replaces only the text that was just read, so a version saved in between is not overwritten.
    const updated = await tx.execute("UPDATE pending_mutations SET data_json = ? WHERE id = ? AND data_json = ?", [text, queueId, current]);
    if (updated.changes !== 1) throw new ApiException(InvoiceFlushMessages.queueRace, { status: 409 });
    if ((await this.rules.resourceDeleted(tx, scope, String(serverId))) || (await this.rules.resourceDeleted(tx, scope, localId))) {
      throw new ApiException(InvoiceOutboxMessages.deleted, { status: 409 });
    }
    // The row gets the same text as the queue entry, so the edit shows under the server id while
    // it waits.
    await this.rules.writeInvoiceRow(tx, scope, String(serverId), text);
    if (/^-\d+$/.test(localId)) await this.rules.deleteResource(tx, scope, localId);
  }
}
