// The local invoice rows beside the file outbox: edits of invoices the server
// has not numbered yet, the move of a created invoice to its server id,
// tombstones of deleted invoices, device copies of an invoice's file or
// preview, and the adoption of queued invoice writes that older versions left
// without an owner. Each write is one transaction that checks the scope at its
// start and end.
import type { Row } from "../../../models/dynamic_row";
import type { SqlExecutor } from "../../../platform/sqlite/types";
import { ApiClient } from "../../client/api_client/base";
import "../../client/api_client/mutations";
import "../../client/api_client/scope";
import { ApiException } from "../../errors";
import { textOrEmpty } from "../../store/formatters";
import { LocalDatabase, type LocalDatabaseScope } from "../../store/local_database";
import { InvoiceOutboxMessages, _InvoiceOutbox } from "./base";
import "./save";

export const LocalInvoiceMessages = Object.freeze({
  noBook: "当前账本不可用",
  signIn: "请先登录",
  notYours: "发票不属于当前用户和账本",
  deleted: "已删除发票不可自动恢复",
} as const);

const HEX_HASH = /^[a-f0-9]{64}$/;

declare module "./base" {
  interface _InvoiceOutbox {
    /** Adopts queued invoice writes of older versions that carry no owner; answers how many. */
    recoverLegacyOwnership(): Promise<number>;
    /** One queued write adopted (1) or not (0); any doubt leaves it as it is. */
    _adoptLegacy(revision: number, scope: LocalDatabaseScope, job: Row): Promise<number>;
  }
}

declare module "../../client/api_client/base" {
  interface ApiClient {
    /** Made on first use, kept for the client's life. */
    _invoiceOutboxInstance?: _InvoiceOutbox;
    readonly invoiceOutbox: _InvoiceOutbox;
    /** An invoice with a file of this device: stored and queued for upload once. */
    saveInvoiceAttachment(record: Row): Promise<Row>;
    /** An invoice edit kept locally and queued; one that names a device file goes to the outbox. */
    saveLocalInvoice(record: Row): Promise<Row>;
    /** The local row of a created invoice moves to its server id, unless a newer local save owns it. */
    replaceLocalInvoice(localId: string, record: Row, expectedRevision: number): Promise<void>;
    markLocalInvoiceDeleted(id: string, expectedRevision: number): Promise<void>;
    /** Records a device copy (a path of the app's files) of the invoice's file, or of its preview. */
    rememberLocalInvoiceAttachment(invoice: Row, file: string, expectedRevision: number, isFile: boolean): Promise<void>;
  }
}

Object.defineProperty(ApiClient.prototype, "invoiceOutbox", {
  configurable: true,
  get(this: ApiClient): _InvoiceOutbox {
    this._invoiceOutboxInstance ??= new _InvoiceOutbox(this);
    return this._invoiceOutboxInstance;
  },
});

function isSet(value: unknown): boolean {
  return value !== null && value !== undefined && !(typeof value === "string" && value.trim() === "");
}

function intOf(value: unknown): number | null {
  const text = textOrEmpty(value).trim();
  return /^[+-]?\d+$/.test(text) && Number.isSafeInteger(Number(text)) ? Number(text) + 0 : null;
}

/** The active book and the signed-in user; null when either is missing. */
async function activeIdentity(api: ApiClient): Promise<{ bookId: number; userId: number } | null> {
  const bookId = await api.resolvedActiveBookId();
  const userId = await api.sessionStore.userId;
  return bookId === null || userId === null || userId <= 0 ? null : { bookId, userId };
}

/** Runs fn in one transaction that checks the client's scope first and last. */
async function scopedWrite<T>(api: ApiClient, revision: number, scope: LocalDatabaseScope, fn: (tx: SqlExecutor) => Promise<T>): Promise<T> {
  return (await api.localDatabase.database).transaction(async (tx) => {
    await api.assertScope(revision, scope.userId, scope.bookId);
    const result = await fn(tx);
    await api.assertScope(revision, scope.userId, scope.bookId);
    return result;
  });
}

ApiClient.prototype.saveInvoiceAttachment = async function (this: ApiClient, record: Row): Promise<Row> {
  const saved = await this.invoiceOutbox.save(record);
  await this.handleMutationSuccess("invoice_create");
  return saved;
};

ApiClient.prototype.saveLocalInvoice = async function (this: ApiClient, record: Row): Promise<Row> {
  const outbox = this.invoiceOutbox;
  const bookId = await this.resolvedActiveBookId();
  if (bookId === null) throw new ApiException(LocalInvoiceMessages.noBook, { status: 0 });
  const userId = await this.sessionStore.userId;
  if (userId === null || userId <= 0) throw new ApiException(LocalInvoiceMessages.signIn, { status: 401 });
  const revision = this.scopeRevision;
  await this.assertScope(revision, userId, bookId);
  const foreign = (key: string, own: number) => record[key] !== null && record[key] !== undefined && intOf(record[key]) !== own;
  if (foreign("user_id", userId) || foreign("book_id", bookId)) throw new ApiException(LocalInvoiceMessages.notYours, { status: 409 });
  const path = (textOrEmpty(record["local_file_path"]).trim() || textOrEmpty(record["file_path"])).trim();
  if (path !== "" && outbox._cloudPath(path) === null) return this.saveInvoiceAttachment(record);

  const invoiceId = outbox._idText(record["id"]) || `-${this.clock.uniqueMicros()}`;
  const operationId = LocalDatabase.generateUuid();
  const stored: Row = { ...record, id: invoiceId, user_id: userId, book_id: bookId, status: "pending", client_operation_uuid: operationId };
  const scope = await this.localDatabase.captureScope({ bookId });
  await this.assertScope(revision, userId, bookId);
  await scopedWrite(this, revision, scope, async (tx) => {
    await outbox._rejectTrashFence(tx, scope, [invoiceId]);
    if (await outbox._resourceDeleted(tx, scope, invoiceId)) throw new ApiException(LocalInvoiceMessages.deleted, { status: 409 });
    const existing = await outbox._invoiceRow(tx, scope, invoiceId);
    if (existing !== null) {
      const earlier = outbox._decode(existing["payload_json"]);
      for (const [key, value] of Object.entries(earlier)) if (!Object.prototype.hasOwnProperty.call(stored, key)) stored[key] = value;
      if ((intOf(invoiceId) ?? 0) < 0) stored["_local_requires_mapping"] = true;
    }
    await outbox._writeInvoiceRow(tx, scope, invoiceId, JSON.stringify(stored));
    const numeric = intOf(invoiceId);
    const action = (numeric !== null && numeric > 0) || (numeric !== null && numeric < 0 && existing !== null) ? "invoice_update" : "invoice_create";
    await tx.execute("INSERT OR REPLACE INTO pending_mutations (id, action, method, query_json, data_json, created_at) VALUES (?, ?, 'POST', ?, ?, ?)", [
      `invoice-metadata:u${userId}:b${bookId}:${invoiceId}:${operationId}`,
      action,
      JSON.stringify({ user_id: userId, book_id: bookId }),
      JSON.stringify(stored),
      this.clock.nowMs(),
    ]);
  });
  return stored;
};

ApiClient.prototype.replaceLocalInvoice = async function (this: ApiClient, localId: string, record: Row, expectedRevision: number): Promise<void> {
  const outbox = this.invoiceOutbox;
  const identity = await activeIdentity(this);
  const newId = outbox._idText(record["id"]) || outbox._idText(record["server_id"]);
  if (identity === null || newId === "") return;
  await this.assertScope(expectedRevision, identity.userId, identity.bookId);
  const scope = await this.localDatabase.captureScope({ bookId: identity.bookId });
  await scopedWrite(this, expectedRevision, scope, async (tx) => {
    await outbox._rejectTrashFence(tx, scope, [localId, newId]);
    if ((await outbox._resourceDeleted(tx, scope, localId)) || (await outbox._resourceDeleted(tx, scope, newId))) return;
    const old = await outbox._invoiceRow(tx, scope, localId);
    if (old !== null) {
      const owner = textOrEmpty(outbox._payloadOf(old)?.["client_operation_uuid"]);
      // A newer local save owns the row: the server's older answer must not replace it.
      if (owner !== "" && owner !== textOrEmpty(record["client_operation_uuid"])) return;
      await tx.execute("DELETE FROM local_resources WHERE resource_type = 'invoices' AND book_id = ? AND user_id = ? AND resource_id = ? AND payload_json = ?", [
        scope.bookId,
        scope.userId,
        outbox._resourceId(scope, localId),
        old["payload_json"] as string,
      ]);
    }
    await outbox._writeInvoiceRow(tx, scope, newId, JSON.stringify({ ...record, user_id: scope.userId, book_id: scope.bookId }));
  });
};

ApiClient.prototype.markLocalInvoiceDeleted = async function (this: ApiClient, id: string, expectedRevision: number): Promise<void> {
  const outbox = this.invoiceOutbox;
  const identity = await activeIdentity(this);
  if (identity === null || id.trim() === "") return;
  await this.assertScope(expectedRevision, identity.userId, identity.bookId);
  const scope = await this.localDatabase.captureScope({ bookId: identity.bookId });
  await scopedWrite(this, expectedRevision, scope, async (tx) => {
    try {
      await outbox._rejectTrashFence(tx, scope, [id]);
    } catch (error) {
      // The trash has or is purging it, or the book is gone: nothing to mark.
      if (error instanceof ApiException) return;
      throw error;
    }
    const row = await outbox._invoiceRow(tx, scope, id);
    const record = row === null ? {} : outbox._decode(row["payload_json"]);
    Object.assign(record, { id, user_id: scope.userId, book_id: scope.bookId, is_deleted: 1 });
    await outbox._writeInvoiceRow(tx, scope, id, JSON.stringify(record), { deleted: true });
  });
};

ApiClient.prototype.rememberLocalInvoiceAttachment = async function (
  this: ApiClient,
  invoice: Row,
  file: string,
  expectedRevision: number,
  isFile: boolean,
): Promise<void> {
  const outbox = this.invoiceOutbox;
  const identity = await activeIdentity(this);
  const id = textOrEmpty(isSet(invoice["id"]) ? invoice["id"] : invoice["server_id"]).trim();
  if (identity === null || id === "") return;
  await this.assertScope(expectedRevision, identity.userId, identity.bookId);
  const scope = await this.localDatabase.captureScope({ bookId: identity.bookId });
  outbox._claimScope(invoice, scope);
  if (!outbox._isLocalPath(file) || !(await this.appFiles.exists(file))) return;
  await this.assertScope(expectedRevision, identity.userId, identity.bookId);
  await scopedWrite(this, expectedRevision, scope, async (tx) => {
    await outbox._rejectTrashFence(tx, scope, [id]);
    if (await outbox._resourceDeleted(tx, scope, id)) return;
    const row = await outbox._invoiceRow(tx, scope, id);
    const stored = row === null ? {} : outbox._decode(row["payload_json"]);
    const cloudFile = outbox._cloudPath(stored["file_path"]) ?? outbox._cloudPath(invoice["file_path"]);
    const cloudPreview = outbox._cloudPath(stored["preview_path"]) ?? outbox._cloudPath(invoice["preview_path"]);
    const base = Object.keys(stored).length > 0 ? stored : invoice;
    let localFile = textOrEmpty(base["local_file_path"]).trim();
    if (localFile === "") {
      const named = textOrEmpty(base["file_path"]).trim();
      localFile = outbox._isLocalPath(named) && outbox._cloudPath(named) === null ? named : "";
    }
    const next: Row = { ...base, user_id: scope.userId, book_id: scope.bookId, id, file_path: cloudFile ?? "", preview_path: cloudPreview ?? "" };
    if (isFile) {
      next["local_file_path"] = file;
    } else {
      if (localFile !== "") next["local_file_path"] = localFile;
      next["local_preview_path"] = file;
    }
    next["cloud_backed"] = stored["cloud_backed"] === true;
    await outbox._writeInvoiceRow(tx, scope, id, JSON.stringify(next));
  });
};

_InvoiceOutbox.prototype.recoverLegacyOwnership = async function (this: _InvoiceOutbox): Promise<number> {
  const db = this._api.localDatabase;
  const revision = this._api.scopeRevision;
  const scope = await db.captureScope();
  await this._guard(revision, scope);
  const jobs = await (await db.database).query(
    "SELECT * FROM pending_mutations WHERE action IN ('invoice_create', 'invoice_update') ORDER BY created_at, rowid",
  );
  let count = 0;
  for (const job of jobs) {
    await this._guard(revision, scope);
    count += await this._adoptLegacy(revision, scope, job);
  }
  return count;
};

_InvoiceOutbox.prototype._adoptLegacy = async function (this: _InvoiceOutbox, revision: number, scope: LocalDatabaseScope, job: Row): Promise<number> {
  const handle = await this._api.localDatabase.database;
  let adopted: { data: Row; query: Row; rowText: string; localId: string };
  try {
    const data = JSON.parse(textOrEmpty(job["data_json"])) as unknown;
    const query = JSON.parse(textOrEmpty(job["query_json"])) as unknown;
    const isMap = (value: unknown): value is Row => typeof value === "object" && value !== null && !Array.isArray(value);
    if (!isMap(data) || !isMap(query)) return 0;
    if (isSet(data["user_id"]) || isSet(query["user_id"])) return 0;
    const localId = this._idText(data["id"]);
    if (!/^-\d+$/.test(localId)) return 0;
    if (intOf(data["book_id"]) !== scope.bookId) return 0;
    if (isSet(query["book_id"]) && intOf(query["book_id"]) !== scope.bookId) return 0;
    const rows = await handle.query("SELECT * FROM local_resources WHERE resource_type = 'invoices' AND book_id = ? AND substr(resource_id, -?) = ?", [
      scope.bookId,
      localId.length + 1,
      `:${localId}`,
    ]);
    const row = rows.length === 1 ? rows[0]! : null;
    if (row === null || Number(row["user_id"]) !== scope.userId || row["resource_id"] !== this._resourceId(scope, localId) || Number(row["is_deleted"]) === 1) return 0;
    const payload = this._payloadOf(row);
    if (payload === null || this._isDeletedRow(row, payload) || this._idText(payload["id"]) !== localId) return 0;
    const matches = Object.keys(data).every(
      (key) => Object.prototype.hasOwnProperty.call(payload, key) && this._stableJson(data[key]) === this._stableJson(payload[key]),
    );
    if (!matches) return 0;
    this._matchOwner(payload, scope, InvoiceOutboxMessages.notYourUser, InvoiceOutboxMessages.notYourBook);
    const file = await this._resolveLocalFile(payload);
    const hash = textOrEmpty(payload["file_hash"]).trim().toLowerCase();
    if (!HEX_HASH.test(hash) || hash !== file.hash) return 0;
    adopted = { data, query, rowText: textOrEmpty(row["payload_json"]), localId };
  } catch {
    return 0;
  }

  await this._guard(revision, scope);
  const changed = await handle.transaction(async (tx) => {
    await this._guard(revision, scope);
    const now = await this._invoiceRow(tx, scope, adopted.localId);
    if (now === null || Number(now["is_deleted"]) === 1 || now["payload_json"] !== adopted.rowText) return 0;
    try {
      await this._rejectTrashFence(tx, scope, [adopted.localId]);
    } catch (error) {
      if (error instanceof ApiException) return 0;
      throw error;
    }
    const result = await tx.execute("UPDATE pending_mutations SET data_json = ?, query_json = ? WHERE id = ? AND data_json = ? AND query_json = ?", [
      JSON.stringify({ ...adopted.data, user_id: scope.userId }),
      JSON.stringify({ ...adopted.query, user_id: scope.userId, book_id: scope.bookId }),
      job["id"] as string,
      job["data_json"] as string,
      job["query_json"] as string,
    ]);
    return result.changes;
  });
  await this._guard(revision, scope);
  return changed;
};
