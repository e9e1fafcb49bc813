// Saving an invoice that names a file of this device: the local invoice row
// and exactly one upload entry per invoice, both holding the same stable JSON.
// Every id ever linked to the invoice leads to that one entry, whose key keeps
// the first local id for good; the upload key stays while the file stays.
import type { Row } from "../../../models/dynamic_row";
import type { InvoiceWire } from "../../ledger/invoice";
import type { SqlExecutor } from "../../../platform/sqlite/types";
import { ApiException } from "../../errors";
import { textOrEmpty } from "../../ledger/formatters";
import { mapOfUploadEntry, uploadEntryOfMap, type InvoiceUploadEntry, type InvoiceUploadEntryFields } from "../../ledger/invoice";
import { overlaidRecord, valueOf, withFields } from "../../ledger/resource_record";
import type { ApiClient } from "../../client/api_client";
import { LocalDatabase, type LocalDatabaseScope } from "../../store/local_database";
import type { PendingMutation } from "../../store/pending_mutation";
import { INVOICE_UPLOAD_ACTION, InvoiceOutboxMessages, InvoiceRules, type InvoiceFile } from "./rules";

// The outbox makes its one shared InvoiceRules from whichever unit loads first.
export { InvoiceRules };

type InvoiceSaveClient = Pick<ApiClient, "localDatabase" | "scopeRevision" | "clock">;

/**
 * Defines the key as an own property, so a key such as "__proto__" from outside data is stored
 * like the others instead of changing the object's prototype.
 */
function put(row: Row, key: string, value: unknown): void {
  Object.defineProperty(row, key, { value, writable: true, enumerable: true, configurable: true });
}

/**
 * Stored hashes are compared through this, because hashFile gives lower-case hex while a stored
 * value may carry other case or spaces.
 */
function lowerTrim(value: unknown): string {
  return textOrEmpty(value).trim().toLowerCase();
}

export const InvoiceMoveMessages = Object.freeze({
  noEntry: "附件未生成可确认的备份任务，旧操作已保留",
} as const);

/**
 * save hashes the file first and then lets _saveIn do its reads, checks and writes in one
 * transaction. moveQueuedWrite builds on save and removes the old job in a second transaction, so
 * the entry is committed before the job can go.
 */
export class InvoiceSave {
  constructor(
    private readonly api: InvoiceSaveClient,
    private readonly rules: InvoiceRules,
  ) {}

  /** The device file the record names, hashed. */
  async resolveLocalFile(input: Row): Promise<InvoiceFile> {
    const files = this.rules.files;
    let path: string | null = null;
    // An explicit local_file_path is binding: if it is not a device path the save is refused,
    // without falling back to the other fields.
    const given = textOrEmpty(input["local_file_path"]).trim();
    if (given !== "") {
      if (!this.rules.isLocalPath(given)) throw new ApiException(InvoiceOutboxMessages.pathNotLocal, { status: 400 });
      path = given;
    } else {
      // These fields may just as well hold cloud paths, so a value that is not an existing device
      // file is passed over, not refused. file_path wins over preview_path.
      for (const key of ["file_path", "preview_path"]) {
        const candidate = textOrEmpty(input[key]).trim();
        if (candidate !== "" && this.rules.isLocalPath(candidate) && (await files.exists(candidate))) {
          path = candidate;
          break;
        }
      }
    }
    if (path === null) throw new ApiException(InvoiceOutboxMessages.nothingToQueue, { status: 0 });
    if (!(await files.exists(path))) throw new ApiException(InvoiceOutboxMessages.fileMissing, { status: 0 });
    return this.rules.hashFile(path);
  }

  /** The upload entries of the scope, read in the caller's transaction. */
  private _queueRows(executor: SqlExecutor, scope: LocalDatabaseScope): Promise<Row[]> {
    // The closing colon keeps books apart: "invoice-upload:u7:b1:" does not match a key of book
    // 12, which starts "invoice-upload:u7:b12:".
    const prefix = `invoice-upload:u${scope.userId}:b${scope.bookId}:`;
    return executor.query("SELECT * FROM pending_mutations WHERE action = ? AND substr(id, 1, ?) = ? ORDER BY rowid", [INVOICE_UPLOAD_ACTION, prefix.length, prefix]);
  }

  /** Stores the invoice and its one upload entry; answers the stored payload, or a live invoice that already has the same file. */
  async save(record: Row): Promise<InvoiceWire> {
    const db = this.api.localDatabase;
    // Taken before the first await, so that the guards below compare against the state at the call
    // and notice a switch of user or book at any later await.
    const revision = this.api.scopeRevision;
    const scope = await db.captureScope();
    await this.rules.guard(revision, scope);
    // Works on a shallow copy, so fields the caller sets or removes during the awaits do not reach
    // the transaction.
    const input: Row = {};
    for (const [key, value] of Object.entries(record)) put(input, key, value);
    this.rules.claimScope(input, scope);
    await this.rules.guard(revision, scope);
    // The file is read and hashed before the transaction opens, which keeps slow file work out of
    // it.
    const file = await this.resolveLocalFile(input);
    await this.rules.guard(revision, scope);
    const saved = await (await db.database).transaction((tx) => this._saveIn(tx, revision, scope, input, file));
    await this.rules.guard(revision, scope);
    return saved;
  }

  /**
   * All reads and refusals come before the first write (writeInvoiceRow), so the early return for
   * a duplicate file leaves both tables untouched.
   */
  private async _saveIn(
    tx: SqlExecutor,
    revision: number,
    scope: LocalDatabaseScope,
    input: Row,
    file: InvoiceFile,
  ): Promise<Row> {
    await this.rules.guard(revision, scope);
    const clock = this.api.clock;
    const micros = clock.uniqueMicros();
    const rows = await tx.query("SELECT * FROM local_resources WHERE resource_type = 'invoices' AND user_id = ? AND book_id = ? ORDER BY rowid", [
      scope.userId,
      scope.bookId,
    ]);
    const queueRows = await this._queueRows(tx, scope);
    // Queue entries are decoded strictly: one unreadable entry stops the save, since it could
    // belong to this invoice. An unreadable invoice row merely gets a null payload and is skipped
    // below.
    const queues = queueRows.map((row) => ({ row, data: uploadEntryOfMap(this.rules.decode(row["data_json"])) }));
    const invoices = rows.map((row) => ({ row, payload: this.rules.entryOf(row) }));
    const given = uploadEntryOfMap(input);
    const idOf = (entry: InvoiceUploadEntry, key: "id" | "local_id") => this.rules.idText(valueOf(entry, key));
    const ownId = (data: InvoiceUploadEntry) => idOf(data, "local_id") || idOf(data, "id");

    // Without any id the invoice gets a negative local one from the clock, which positive() will
    // not mistake for a server id.
    let localId = ownId(given) || `-${micros}`;
    const ids = new Set([localId]);
    const inputId = idOf(given, "id");
    if (inputId !== "") ids.add(inputId);
    // Adds both ids once either is known and tells whether the set grew. An empty id never enters
    // the set, so two records without ids are not joined.
    const link = (a: string, b: string): boolean => {
      if (!ids.has(a) && !ids.has(b)) return false;
      const before = ids.size;
      for (const id of [a, b]) if (id !== "") ids.add(id);
      return ids.size > before;
    };
    // Repeats until a pass adds nothing, as links can chain. With "-5" given, a queue entry (-9,
    // 12) and a row (12, -5), the first pass adds 12 from the row, the second adds -9 from the
    // entry, and the third ends the loop. link stands before `|| grew` so that it runs for every
    // record.
    for (let grew = true; grew; ) {
      grew = false;
      for (const { data } of queues) grew = link(ownId(data), idOf(data, "id")) || grew;
      for (const { payload } of invoices) if (payload !== null) grew = link(idOf(payload, "id"), idOf(payload, "local_id")) || grew;
    }
    const inSet = (payload: InvoiceUploadEntry) => ids.has(idOf(payload, "id")) || ids.has(idOf(payload, "local_id"));

    const linked = queues.filter(({ data }) => ids.has(ownId(data)) || ids.has(idOf(data, "id")));
    if (linked.length > 1) throw new ApiException(InvoiceOutboxMessages.twoQueues, { status: 409 });
    const queue = linked[0] ?? null;
    const queued = queue?.data ?? null;
    // The queued entry's own id takes over, so queueKey gives the same key again and the write
    // below replaces that entry instead of adding a second.
    if (queued !== null && ownId(queued) !== "") localId = ownId(queued);

    if (invoices.some(({ row, payload }) => payload !== null && this.rules.isDeletedRow(row, payload) && inSet(payload))) {
      throw new ApiException(InvoiceOutboxMessages.deleted, { status: 409 });
    }
    // Checks the whole linked set, because a fence lives in kv_store and can outlast the invoice
    // row itself.
    await this.rules.rejectTrashFence(tx, scope, ids);

    // The same file in another invoice: that invoice answers, nothing is written.
    const sameFile = invoices.filter(({ payload }) => payload !== null && lowerTrim(valueOf(payload, "file_hash")) === file.hash && !inSet(payload));
    // A live duplicate is looked for before a deleted one is refused, so one deleted copy does not
    // block a file that another live invoice still holds.
    const live = sameFile.find(({ row, payload }) => !this.rules.isDeletedRow(row, payload));
    if (live !== undefined) {
      await this.rules.guard(revision, scope);
      return mapOfUploadEntry(live.payload!);
    }
    if (sameFile.length > 0) throw new ApiException(InvoiceOutboxMessages.deletedDuplicate, { status: 409 });

    // Collects the server ids of the live linked rows. Rows with ids 12 and 15 that share one
    // local_id would make the target ambiguous and are refused; negative ids do not count.
    const rowServerIds = new Set<number>();
    for (const { row, payload } of invoices) {
      if (payload === null || this.rules.isDeletedRow(row, payload) || !inSet(payload)) continue;
      const id = this.rules.positive(valueOf(payload, "id"));
      if (id !== null) rowServerIds.add(id);
    }
    if (rowServerIds.size > 1) throw new ApiException(InvoiceOutboxMessages.twoServerIds, { status: 409 });

    // Hash and path must both match for the queued upload to count as the same one.
    const sameUpload =
      queued !== null &&
      this.rules.present(valueOf(queued, "client_upload_uuid")) &&
      lowerTrim(valueOf(queued, "file_hash")) === file.hash &&
      textOrEmpty(valueOf(queued, "local_file_path")).trim() === file.path;
    const givenKey = textOrEmpty(valueOf(given, "client_upload_uuid")).trim();
    // Three cases: the same upload keeps its key; with nothing queued the caller's key is used if
    // there is one; otherwise a new key is made. A caller's key is thus ignored when a different
    // file replaces a queued one.
    const uploadKey = sameUpload
      ? textOrEmpty(valueOf(queued!, "client_upload_uuid")).trim()
      : queued === null && givenKey !== ""
        ? givenKey
        : LocalDatabase.generateUuid();

    // What is already stored outranks the caller: with no id in the queue, a row with 12 and a
    // given 15, the result is 12.
    const serverId = this.rules.positive(queued === null ? null : valueOf(queued, "id")) ?? [...rowServerIds][0] ?? this.rules.positive(valueOf(given, "id"));
    const localNumber = /^-?\d+$/.test(localId) ? Number(localId) : null;
    // With server id 12 the payload holds 12 and the row is "12". Before that, local id "-5" gives
    // the number -5 and row "-5", while a non-numeric id stays text in both.
    const payloadId: number | string = serverId ?? (localNumber !== null && Number.isSafeInteger(localNumber) ? localNumber : localId);
    const rowId = serverId !== null ? String(serverId) : localId;

    let base: InvoiceUploadEntry = queued ?? uploadEntryOfMap({});
    if (queued === null) {
      // Deleted linked rows were refused above, so the most recently updated row here is a live
      // one.
      const newest = invoices
        .filter(({ payload }) => payload !== null && inSet(payload))
        .sort((a, b) => Number(b.row["updated_at"]) - Number(a.row["updated_at"]))[0];
      if (newest !== undefined) base = uploadEntryOfMap(this.rules.decode(newest.row["payload_json"]));
    }

    // The caller's value counts only if cloudPath accepts it; otherwise the stored cloud path
    // stays, so a device path in these fields does not overwrite it.
    const cloudOf = (key: "file_path" | "preview_path") => this.rules.cloudPath(valueOf(given, key)) ?? this.rules.cloudPath(valueOf(base, key)) ?? "";
    let merged = withFields(overlaidRecord(base, given), { file_path: cloudOf("file_path"), preview_path: cloudOf("preview_path") });
    // A preview made from the previous file must not be shown for the new one.
    if (textOrEmpty(valueOf(base, "file_hash")) !== file.hash) merged = withFields(merged, { local_preview_path: "" });

    // The entry sets these itself over the caller's; the stable text leaves out nulls and sorts the keys.
    const cloudFile = textOrEmpty(valueOf(merged, "file_path")).trim();
    const entry = withFields(merged, {
      ...(cloudFile !== "" ? { file_path: cloudFile } : {}),
      id: payloadId,
      local_id: localId,
      user_id: scope.userId,
      book_id: scope.bookId,
      client_upload_uuid: uploadKey,
      local_file_path: file.path,
      file_hash: file.hash,
      file_size: file.size,
      file_name: this.rules.fileName(valueOf(merged, "file_name"), file.path),
      status: "pending",
      cloud_backed: false,
    } satisfies Partial<InvoiceUploadEntryFields>);
    const text = this.rules.stableJson(mapOfUploadEntry(entry));
    // The text must survive parsing and encoding unchanged, because stored JSON is later compared
    // by its stable form.
    if (this.rules.stableJson(JSON.parse(text)) !== text) throw new ApiException(InvoiceOutboxMessages.unstable, { status: 500 });

    const nowMs = clock.nowMs();
    // A repeated save keeps the entry's first queue time; a value that is no safe integer is
    // replaced by the current time.
    const firstQueuedAt = queue === null ? null : Number(queue.row["created_at"]);
    const createdAt = firstQueuedAt !== null && Number.isSafeInteger(firstQueuedAt) ? firstQueuedAt : nowMs;
    await this.rules.writeInvoiceRow(tx, scope, rowId, text);
    await tx.execute("INSERT OR REPLACE INTO pending_mutations (id, action, method, query_json, data_json, created_at) VALUES (?, ?, 'POST', ?, ?, ?)", [
      this.rules.queueKey(scope, localId),
      INVOICE_UPLOAD_ACTION,
      this.rules.stableJson({ book_id: scope.bookId, user_id: scope.userId }),
      text,
      createdAt,
    ]);
    // Once local id "-5" has server id 12, the row was written under 12, and the one under "-5"
    // would show the invoice twice.
    if (serverId !== null && String(serverId) !== localId && localNumber !== null && localNumber < 0) await this.rules.deleteResource(tx, scope, localId);
    // Last scope check while still inside the transaction, before the writes are committed.
    await this.rules.guard(revision, scope);
    return this.rules.decode(text);
  }

  /**
   * The queue push's move of a queued "invoice_create" or "invoice_update"
   * that still names a device file into the outbox: saved as an upload entry,
   * then the old job deleted by its id and exact data text once the entry is
   * there. `identity` is the push's scope check.
   */
  async moveQueuedWrite(job: PendingMutation, identity: () => Promise<void>): Promise<void> {
    const copy: Row = { ...job.data };
    let saved = uploadEntryOfMap(await this.save(copy));
    // An entry written by save has cloud_backed false, so true here means save answered with
    // another live invoice and queued nothing.
    if (valueOf(saved, "cloud_backed") === true && (this.rules.positive(valueOf(saved, "id")) ?? 0) > 0) {
      // Another invoice already in the cloud has this file: the queued write becomes its edit.
      saved = uploadEntryOfMap(await this.save({ ...copy, id: valueOf(saved, "id"), local_id: valueOf(saved, "local_id") ?? valueOf(saved, "id") }));
    }
    await identity();
    const handle = await this.api.localDatabase.database;
    await handle.transaction(async (tx) => {
      await identity();
      const entries = await tx.query("SELECT data_json FROM pending_mutations WHERE action = ?", [INVOICE_UPLOAD_ACTION]);
      // An empty key confirms nothing, so the old job is kept in that case.
      const key = textOrEmpty(valueOf(saved, "client_upload_uuid"));
      const confirmed = entries.some((entry) => {
        const data = this.rules.entryOf({ payload_json: entry["data_json"] });
        return (
          data !== null &&
          textOrEmpty(valueOf(data, "user_id")) === textOrEmpty(valueOf(saved, "user_id")) &&
          textOrEmpty(valueOf(data, "book_id")) === textOrEmpty(valueOf(saved, "book_id")) &&
          key !== "" &&
          textOrEmpty(valueOf(data, "client_upload_uuid")) === key
        );
      });
      if (!confirmed) throw new ApiException(InvoiceMoveMessages.noEntry, { status: 409 });
      // Only the job as it was read leaves: one changed meanwhile stays queued.
      const [stored] = await tx.query<{ data_json: string }>("SELECT data_json FROM pending_mutations WHERE id = ? AND action = ?", [job.id, job.action]);
      // Stable text ignores key order and nulls, so a mere difference in spelling does not hold
      // the job back. The delete then names the stored text, not a re-encoded one, which might not
      // match.
      if (stored !== undefined && this.rules.stableJson(this.rules.payloadOf({ payload_json: stored.data_json })) === this.rules.stableJson(job.data)) {
        await tx.execute("DELETE FROM pending_mutations WHERE id = ? AND data_json = ?", [job.id, stored.data_json]);
      }
    });
  }
}
