// The local invoice rows beside the file outbox: edits of invoices the server
// has not numbered yet, the move of a created invoice to its server id,
// tombstones of deleted invoices, device copies of an invoice's file or
// preview, and the adoption of queued invoice writes that older versions left
// without an owner. Each write is one transaction that checks the scope at its
// start and end.
import type { Row } from "../../../models/dynamic_row";
import type { InvoiceWire } from "../../ledger/invoice";
import type { SqlExecutor } from "../../../platform/sqlite/types";
import type { ApiClient } from "../../client/api_client";
import { ApiException } from "../../errors";
import { textOrEmpty } from "../../ledger/formatters";
import { invoiceOfWire, mapOfUploadEntry, uploadEntryOfMap, wireOfInvoice } from "../../ledger/invoice";
import { overlaidRecord, valueOf, withFields } from "../../ledger/resource_record";
import { LocalDatabase, type LocalDatabaseScope } from "../../store/local_database";
import { InvoiceOutboxMessages, InvoiceRules } from "./rules";

// The outbox makes its one shared InvoiceRules from whichever unit loads first.
export { InvoiceRules };
import type { InvoiceSave } from "./save";
import { integerTextOrNull } from "../../ledger/readers";

/** Saves of attachments go through the client, so its other members see them as before. */
type LocalRecordsClient = Pick<
  ApiClient,
  | "localDatabase"
  | "sessionStore"
  | "appFiles"
  | "clock"
  | "scopeRevision"
  | "resolvedActiveBookId"
  | "assertScope"
  | "handleMutationSuccess"
  | "saveInvoiceAttachment"
>;
/** The outbox these records belong to. */
type LocalRecordsOutbox = Pick<InvoiceSave, "save" | "resolveLocalFile">;

/**
 * Keeps invoice rows in step with edits, server answers, deletions and device copies when no file
 * upload is being confirmed. The writers settle the user and book first, then read and write
 * inside one transaction, so each decision rests on the row as it is at that moment. An edit
 * stamps its row and its queue entry with a fresh client_operation_uuid, and a later server answer
 * may replace that row only if it carries the same one. Rows marked deleted are not brought back.
 * Adoption of ownerless writes collects its evidence outside the transaction and compares the
 * texts again inside it.
 */
export const LocalInvoiceMessages = Object.freeze({
  noBook: "当前账本不可用",
  signIn: "请先登录",
  notYours: "发票不属于当前用户和账本",
  deleted: "已删除发票不可自动恢复",
} as const);

/**
 * Matches lower case only, so a hash has to be lowercased before the test.
 */
const HEX_HASH = /^[a-f0-9]{64}$/;

/** Present and, for a text, not blank. */
function isGiven(value: unknown): boolean {
  // Zero and false count as given; only null, undefined and blank text do not. A user_id of 0 is
  // therefore an owner that was stated, not one that is missing.
  return value !== null && value !== undefined && !(typeof value === "string" && value.trim() === "");
}

/** The active book and the signed-in user; null when either is missing. */
async function activeIdentity(api: LocalRecordsClient): Promise<{ bookId: number; userId: number } | null> {
  // Callers treat null as nothing to do and return quietly, unlike saveLocalInvoice, which reports
  // a missing book or user as an error.
  const bookId = await api.resolvedActiveBookId();
  const userId = await api.sessionStore.userId;
  return bookId === null || userId === null || userId <= 0 ? null : { bookId, userId };
}

/** Runs fn in one transaction that checks the client's scope first and last. */
async function scopedWrite<T>(
  api: LocalRecordsClient,
  revision: number,
  scope: LocalDatabaseScope,
  fn: (tx: SqlExecutor) => Promise<T>,
): Promise<T> {
  // The second check comes after fn has written but before the callback returns, so a scope that
  // changed meanwhile makes the transaction fail instead of complete. An early return inside fn
  // still passes through it.
  return (await api.localDatabase.database).transaction(async (tx) => {
    await api.assertScope(revision, scope.userId, scope.bookId);
    const result = await fn(tx);
    await api.assertScope(revision, scope.userId, scope.bookId);
    return result;
  });
}

export class InvoiceLocalRecords {
  constructor(
    private readonly api: LocalRecordsClient,
    private readonly rules: InvoiceRules,
    private readonly outbox: LocalRecordsOutbox,
  ) {}

  /** An invoice with a file of this device: stored and queued for upload once. */
  async saveInvoiceAttachment(record: Row): Promise<InvoiceWire> {
    // Success is announced only after the save has resolved; a failed save reaches the caller
    // without that signal.
    const saved = await this.outbox.save(record);
    await this.api.handleMutationSuccess("invoice_create");
    return saved;
  }

  /** An invoice edit kept locally and queued; one that names a device file goes to the outbox. */
  async saveLocalInvoice(record: Row): Promise<InvoiceWire> {
    const bookId = await this.api.resolvedActiveBookId();
    if (bookId === null) throw new ApiException(LocalInvoiceMessages.noBook, { status: 0 });
    const userId = await this.api.sessionStore.userId;
    if (userId === null || userId <= 0) throw new ApiException(LocalInvoiceMessages.signIn, { status: 401 });
    const revision = this.api.scopeRevision;
    await this.api.assertScope(revision, userId, bookId);
    const given = uploadEntryOfMap(record);
    // A missing owner is accepted and filled in below. A stated one must match: for user 7,
    // user_id "7" passes and 8 is refused.
    const foreign = (key: "user_id" | "book_id", own: number) => {
      const value = valueOf(given, key);
      return value !== null && value !== undefined && integerTextOrNull(value) !== own;
    };
    if (foreign("user_id", userId) || foreign("book_id", bookId)) throw new ApiException(LocalInvoiceMessages.notYours, { status: 409 });
    // A filled local_file_path wins over file_path. Any path that is not a cloud path makes this a
    // file save, which leaves here before a metadata entry is queued, so the same edit is not
    // queued in two ways.
    const path = (textOrEmpty(valueOf(given, "local_file_path")).trim() || textOrEmpty(valueOf(given, "file_path"))).trim();
    if (path !== "" && this.rules.cloudPath(path) === null) return this.api.saveInvoiceAttachment(record);

    // An invoice without an id gets a negative one from the clock, such as -17. The minus sign
    // marks it as local in the checks below and in the flush.
    const invoiceId = this.rules.idText(valueOf(given, "id")) || `-${this.api.clock.uniqueMicros()}`;
    // New for every save. It goes into the row and the queue entry, and replaceLocalInvoice uses
    // it to tell whether a server answer belongs to the latest save.
    const operationId = LocalDatabase.generateUuid();
    let stored = withFields(given, { id: invoiceId, user_id: userId, book_id: bookId, status: "pending", client_operation_uuid: operationId });
    const scope = await this.api.localDatabase.captureScope({ bookId });
    await this.api.assertScope(revision, userId, bookId);
    await scopedWrite(this.api, revision, scope, async (tx) => {
      // The fence and the deletion mark are checked inside the transaction, so a deletion made
      // since the call began still stops the edit.
      await this.rules.rejectTrashFence(tx, scope, [invoiceId]);
      if (await this.rules.resourceDeleted(tx, scope, invoiceId)) throw new ApiException(LocalInvoiceMessages.deleted, { status: 409 });
      const existing = await this.rules.invoiceRow(tx, scope, invoiceId);
      if (existing !== null) {
        // What the earlier save had and this one lacks is kept, after this save's keys. Its "__proto__" key
        // is left out: the plain assignment this replaces never made it a key.
        const earlier = this.rules.decode(existing["payload_json"]);
        const missing: Row = {};
        // With an earlier amount 10 and note "x", a save that names only amount 12 ends with
        // amount 12 and note "x". A key this save names wins even when its value is empty.
        for (const [key, value] of Object.entries(earlier)) if (key !== "__proto__" && !stored.order.includes(key)) missing[key] = value;
        stored = overlaidRecord(stored, uploadEntryOfMap(missing));
        // Set when a negative id already has a row, meaning an earlier local save of an invoice
        // that still has no server id.
        if ((integerTextOrNull(invoiceId) ?? 0) < 0) stored = withFields(stored, { _local_requires_mapping: true });
      }
      const text = JSON.stringify(mapOfUploadEntry(stored));
      await this.rules.writeInvoiceRow(tx, scope, invoiceId, text);
      const numeric = integerTextOrNull(invoiceId);
      // Id 42 gives an update. Id -17 gives a create on its first save and an update once a row
      // exists. An id that is not an integer counts as a create.
      const action = (numeric !== null && numeric > 0) || (numeric !== null && numeric < 0 && existing !== null) ? "invoice_update" : "invoice_create";
      // The key ends in the new operation id, so each save adds its own entry and earlier ones
      // stay queued. Entry and row share the same text.
      await tx.execute("INSERT OR REPLACE INTO pending_mutations (id, action, method, query_json, data_json, created_at) VALUES (?, ?, 'POST', ?, ?, ?)", [
        `invoice-metadata:u${userId}:b${bookId}:${invoiceId}:${operationId}`,
        action,
        JSON.stringify({ user_id: userId, book_id: bookId }),
        text,
        this.api.clock.nowMs(),
      ]);
    });
    return mapOfUploadEntry(stored);
  }

  /** The local row of a created invoice moves to its server id, unless a newer local save owns it. */
  async replaceLocalInvoice(localId: string, record: Row, expectedRevision: number): Promise<void> {
    const identity = await activeIdentity(this.api);
    const answered = uploadEntryOfMap(record);
    // An answer without any usable id changes nothing, so the local row stays under its temporary
    // id.
    const newId = this.rules.idText(valueOf(answered, "id")) || this.rules.idText(record["server_id"]);
    if (identity === null || newId === "") return;
    await this.api.assertScope(expectedRevision, identity.userId, identity.bookId);
    const scope = await this.api.localDatabase.captureScope({ bookId: identity.bookId });
    await scopedWrite(this.api, expectedRevision, scope, async (tx) => {
      await this.rules.rejectTrashFence(tx, scope, [localId, newId]);
      // A deletion under either id ends the move, so a late answer does not revive the invoice.
      if ((await this.rules.resourceDeleted(tx, scope, localId)) || (await this.rules.resourceDeleted(tx, scope, newId))) return;
      const old = await this.rules.invoiceRow(tx, scope, localId);
      if (old !== null) {
        const kept = this.rules.entryOf(old);
        // If the row was stamped "b" and the answer carries "a" or no stamp, the row stays. A row
        // without a stamp has no newer save to protect and may be replaced.
        const owner = textOrEmpty(kept === null ? undefined : valueOf(kept, "client_operation_uuid"));
        // A newer local save owns the row: the server's older answer must not replace it.
        if (owner !== "" && owner !== textOrEmpty(valueOf(answered, "client_operation_uuid"))) return;
        // The payload is part of the condition, so only the row that was just judged is removed.
        await tx.execute("DELETE FROM local_resources WHERE resource_type = 'invoices' AND book_id = ? AND user_id = ? AND resource_id = ? AND payload_json = ?", [
          scope.bookId,
          scope.userId,
          this.rules.resourceId(scope, localId),
          old["payload_json"] as string,
        ]);
      }
      const moved = withFields(answered, { user_id: scope.userId, book_id: scope.bookId });
      // Written even when there was no local row, so the server's invoice still appears under its
      // own id.
      await this.rules.writeInvoiceRow(tx, scope, newId, JSON.stringify(mapOfUploadEntry(moved)));
    });
  }

  /**
   * Marks the row instead of removing it: the deletion checks in the other methods need a row to
   * find. The mark is written even for an unknown invoice, with only the id, the owner and the
   * flag as payload.
   */
  async markLocalInvoiceDeleted(id: string, expectedRevision: number): Promise<void> {
    const identity = await activeIdentity(this.api);
    if (identity === null || id.trim() === "") return;
    await this.api.assertScope(expectedRevision, identity.userId, identity.bookId);
    const scope = await this.api.localDatabase.captureScope({ bookId: identity.bookId });
    await scopedWrite(this.api, expectedRevision, scope, async (tx) => {
      try {
        await this.rules.rejectTrashFence(tx, scope, [id]);
      } catch (error) {
        // The trash has or is purging it, or the book is gone: nothing to mark.
        if (error instanceof ApiException) return;
        throw error;
      }
      const row = await this.rules.invoiceRow(tx, scope, id);
      const kept = uploadEntryOfMap(row === null ? {} : this.rules.decode(row["payload_json"]));
      const tombstone = withFields(kept, { id, user_id: scope.userId, book_id: scope.bookId, is_deleted: 1 });
      await this.rules.writeInvoiceRow(tx, scope, id, JSON.stringify(mapOfUploadEntry(tombstone)), { deleted: true });
    });
  }

  /** Records a device copy (a path of the app's files) of the invoice's file, or of its preview. */
  async rememberLocalInvoiceAttachment(invoice: Row, file: string, expectedRevision: number, isFile: boolean): Promise<void> {
    const identity = await activeIdentity(this.api);
    const shown = uploadEntryOfMap(invoice);
    // The id may be missing or blank, and then server_id stands in.
    const id = textOrEmpty(isGiven(valueOf(shown, "id")) ? valueOf(shown, "id") : invoice["server_id"]).trim();
    if (identity === null || id === "") return;
    await this.api.assertScope(expectedRevision, identity.userId, identity.bookId);
    const scope = await this.api.localDatabase.captureScope({ bookId: identity.bookId });
    // Ownership is settled before the disk is touched, and the existence test runs before the
    // transaction opens. The scope is checked again after that wait.
    this.rules.claimScope(invoice, scope);
    if (!this.rules.isLocalPath(file) || !(await this.api.appFiles.exists(file))) return;
    await this.api.assertScope(expectedRevision, identity.userId, identity.bookId);
    await scopedWrite(this.api, expectedRevision, scope, async (tx) => {
      await this.rules.rejectTrashFence(tx, scope, [id]);
      if (await this.rules.resourceDeleted(tx, scope, id)) return;
      const row = await this.rules.invoiceRow(tx, scope, id);
      const stored = uploadEntryOfMap(row === null ? {} : this.rules.decode(row["payload_json"]));
      // A cloud path already stored wins over the one in the caller's record, which may be older.
      const cloudOf = (key: "file_path" | "preview_path") => this.rules.cloudPath(valueOf(stored, key)) ?? this.rules.cloudPath(valueOf(shown, key));
      const cloudFile = cloudOf("file_path");
      const cloudPreview = cloudOf("preview_path");
      // A stored row with any field is the base as a whole; the caller's record is used only when
      // nothing is stored.
      const base = stored.order.length > 0 ? stored : shown;
      let localFile = textOrEmpty(valueOf(base, "local_file_path")).trim();
      // file_path is about to be reset to the cloud path or to blank. A device path found there is
      // picked up first, so recording a preview does not lose the only reference to the original
      // file.
      if (localFile === "") {
        const named = textOrEmpty(valueOf(base, "file_path")).trim();
        localFile = this.rules.isLocalPath(named) && this.rules.cloudPath(named) === null ? named : "";
      }
      const placed = withFields(base, { user_id: scope.userId, book_id: scope.bookId, id, file_path: cloudFile ?? "", preview_path: cloudPreview ?? "" });
      // A new file copy replaces local_file_path and leaves a known preview as it is. A preview
      // copy sets local_preview_path and carries the device file along.
      const copies = isFile ? { local_file_path: file } : { ...(localFile !== "" ? { local_file_path: localFile } : {}), local_preview_path: file };
      // Only the stored row can say that the invoice is cloud backed; the same flag in the
      // caller's record is ignored.
      const next = withFields(placed, { ...copies, cloud_backed: valueOf(stored, "cloud_backed") === true });
      await this.rules.writeInvoiceRow(tx, scope, id, JSON.stringify(mapOfUploadEntry(next)));
    });
  }

  /** Adopts queued invoice writes of older versions that carry no owner; answers how many. */
  async recoverLegacyOwnership(): Promise<number> {
    const db = this.api.localDatabase;
    const revision = this.api.scopeRevision;
    const scope = await db.captureScope();
    await this.rules.guard(revision, scope);
    // The query cannot filter by user, since the entries sought have none. It returns the writes
    // of all books, and each job is tested on its own.
    const jobs = await (await db.database).query(
      "SELECT * FROM pending_mutations WHERE action IN ('invoice_create', 'invoice_update') ORDER BY created_at, rowid",
    );
    let count = 0;
    for (const job of jobs) {
      await this.rules.guard(revision, scope);
      // Jobs run one after another, and a failing guard ends the whole pass; adoptions already
      // made stay.
      count += await this._adoptLegacy(revision, scope, job);
    }
    return count;
  }

  /** One queued write adopted (1) or not (0); any doubt leaves it as it is. */
  private async _adoptLegacy(revision: number, scope: LocalDatabaseScope, job: Row): Promise<number> {
    const handle = await this.api.localDatabase.database;
    let adopted: { owned: Row; query: Row; rowText: string; localId: string };
    // Parsing, matching and reading the file share one try, so broken JSON or an unreadable file
    // counts as doubt and gives 0.
    try {
      const data = JSON.parse(textOrEmpty(job["data_json"])) as unknown;
      const query = JSON.parse(textOrEmpty(job["query_json"])) as unknown;
      const isMap = (value: unknown): value is Row => typeof value === "object" && value !== null && !Array.isArray(value);
      if (!isMap(data) || !isMap(query)) return 0;
      const queued = invoiceOfWire(data);
      // An owner named in either the data or the query rules the entry out, even if it is the
      // current user.
      if (isGiven(valueOf(queued, "user_id")) || isGiven(query["user_id"])) return 0;
      const localId = this.rules.idText(valueOf(queued, "id"));
      if (!/^-\d+$/.test(localId)) return 0;
      if (integerTextOrNull(valueOf(queued, "book_id")) !== scope.bookId) return 0;
      if (isGiven(query["book_id"]) && integerTextOrNull(query["book_id"]) !== scope.bookId) return 0;
      // A negative start makes substr count from the end: for -17 the last four characters must be
      // ":-17". The user is left out on purpose of the condition, so the same local id under two
      // users returns two rows, and the entry is not adopted.
      const rows = await handle.query("SELECT * FROM local_resources WHERE resource_type = 'invoices' AND book_id = ? AND substr(resource_id, -?) = ?", [
        scope.bookId,
        localId.length + 1,
        `:${localId}`,
      ]);
      const row = rows.length === 1 ? rows[0]! : null;
      if (row === null || Number(row["user_id"]) !== scope.userId || row["resource_id"] !== this.rules.resourceId(scope, localId) || Number(row["is_deleted"]) === 1) return 0;
      const entry = this.rules.entryOf(row);
      if (entry === null || this.rules.isDeletedRow(row, entry) || this.rules.idText(valueOf(entry, "id")) !== localId) return 0;
      const payload = mapOfUploadEntry(entry);
      // Every queued key must be in the row with an equal value, while the row may have more. A
      // queued amount of 10 against a stored 12 blocks the adoption.
      const matches = Object.keys(data).every(
        (key) => Object.prototype.hasOwnProperty.call(payload, key) && this.rules.stableJson(data[key]) === this.rules.stableJson(payload[key]),
      );
      if (!matches) return 0;
      this.rules.matchOwner(payload, scope, InvoiceOutboxMessages.notYourUser, InvoiceOutboxMessages.notYourBook);
      const file = await this.outbox.resolveLocalFile(payload);
      const hash = textOrEmpty(valueOf(entry, "file_hash")).trim().toLowerCase();
      // The device file must still match the hash recorded in the row; a missing or malformed hash
      // is not enough.
      if (!HEX_HASH.test(hash) || hash !== file.hash) return 0;
      adopted = { owned: wireOfInvoice(withFields(queued, { user_id: scope.userId })), query, rowText: textOrEmpty(row["payload_json"]), localId };
    } catch {
      return 0;
    }

    // Outside the try, so a changed scope is raised to the caller instead of being counted as 0.
    await this.rules.guard(revision, scope);
    const changed = await handle.transaction(async (tx) => {
      await this.rules.guard(revision, scope);
      const now = await this.rules.invoiceRow(tx, scope, adopted.localId);
      // Resolving the file took time outside any transaction, so the row must still have exactly
      // the text the evidence came from.
      if (now === null || Number(now["is_deleted"]) === 1 || now["payload_json"] !== adopted.rowText) return 0;
      try {
        await this.rules.rejectTrashFence(tx, scope, [adopted.localId]);
      } catch (error) {
        if (error instanceof ApiException) return 0;
        throw error;
      }
      // Both old texts are conditions, so an entry edited or removed meanwhile is left alone and
      // the change count is 0. Otherwise the count of 1 is what the caller adds up.
      const result = await tx.execute("UPDATE pending_mutations SET data_json = ?, query_json = ? WHERE id = ? AND data_json = ? AND query_json = ?", [
        JSON.stringify(adopted.owned),
        JSON.stringify({ ...adopted.query, user_id: scope.userId, book_id: scope.bookId }),
        job["id"] as string,
        job["data_json"] as string,
        job["query_json"] as string,
      ]);
      return result.changes;
    });
    await this.rules.guard(revision, scope);
    return changed;
  }
}
