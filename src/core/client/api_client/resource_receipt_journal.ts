// The receipt journal's records and their compare-and-swap rewrites; see
// resource_receipts.ts for what it keeps and why.
import type { WireMap } from "../../ledger/resource_record";
import type { RequestBodyWire } from "./client_actions";
import type { SqlExecutor, SqlValue } from "../../../platform/sqlite/types";
import { ApiException } from "../../errors";
import type { LocalDatabaseScope } from "../../store/local_database";
import type { PendingMutation } from "../../store/pending_mutation";
import { RECEIPT_ACTIONS, RESOURCE_ACTIONS } from "./action_sets";
import { isRow, valueText } from "./values";
import { integerOrHexOrNull } from "../../ledger/readers";
import { readStrictCents } from "../../ledger/money";
import {
  RECEIPT_ID_PATTERN,
  ReceiptMessages,
  ReceiptStatus,
  newReceiptId,
  type ReceiptCallback,
  type ReceiptItem,
  type ReceiptView,
  type ResourceReceiptsHost,
} from "./resource_receipt_rules";

const DEPOSIT_ACTION = "savings_plan_deposit";
/**
 * Only feeds the `create` flag of a listed item. Whether an action may have a receipt at all is
 * decided by `RECEIPT_ACTIONS`.
 */
const CREATE_ACTIONS: ReadonlySet<string> = new Set(["savings_plan_create", "invoice_create", "category_create", "book_create"]);

/**
 * Refusals here share status 409, so a caller can tell them apart only by the message.
 */
function refusal(message: string): ApiException {
  return new ApiException(message, { status: 409 });
}

/**
 * Used for storing and also for comparing against stored text, so key order counts: `{a, b}` and
 * `{b, a}` give different texts. `JSON.stringify` returns undefined for values such as undefined
 * or a function, which must not reach a column.
 */
function jsonText(value: unknown): string {
  const text = JSON.stringify(value);
  if (text === undefined) throw new TypeError("值无法编码为 JSON");
  return text;
}

/** A receipt as stored; a decoded one is checked key by key before it is trusted. */
type ReceiptRecordWire = WireMap<{
  /**
   * Version of the receipt: 1 when begun, raised by one when the answer is recorded. `complete`
   * must be given the current number.
   */
  v: unknown;
  id: unknown;
  action: unknown;
  status: unknown;
  uid: unknown;
  /**
   * 0 is the account-wide slot, which only `book_create` may use.
   */
  book: unknown;
  /**
   * The client's scope revision at the time of `begin`. `ack` carries it over unchanged.
   */
  revision: unknown;
  data: unknown;
  /**
   * Null until `ack` stores the server's answer.
   */
  result: unknown;
  /**
   * `recordOf` writes both flags as false whatever happened. The outcome is read from `status`.
   */
  success: boolean;
  replay: boolean;
}>;

/** The stored record, its keys in their fixed order. */
function recordOf(fields: {
  v: number;
  id: string;
  action: unknown;
  status: string;
  uid: number;
  book: number;
  revision: unknown;
  data: unknown;
  result: unknown;
}): ReceiptRecordWire {
  const { v, id, action, status, uid, book, revision, data, result } = fields;
  return { v, id, action, status, uid, book, revision, data, result, success: false, replay: false };
}

/**
 * The view leaves out the request data and the answer. `unknown` is derived from the status: while
 * it is "sending", nobody can say whether the server acted. Without an `action` argument the key
 * is absent, not present with an undefined value.
 */
function viewOf(record: ReceiptRecordWire, action?: string): ReceiptView {
  const status = String(record["status"]);
  const view: ReceiptView = {
    id: String(record["id"]),
    v: record["v"] as number,
    ...(action === undefined ? {} : { action }),
    status,
    uid: record["uid"] as number,
    book: record["book"] as number,
    success: false,
    replay: false,
    unknown: status === ReceiptStatus.sending,
  };
  return view;
}

/**
 * Accepts whole numbers from 1 up to the largest exactly representable integer, so 0, 1.5 and "2"
 * are refused.
 */
function isVersion(value: unknown): value is number {
  return typeof value === "number" && Number.isSafeInteger(value) && value > 0;
}

/**
 * The comparisons are negated so that NaN is refused too, since `NaN > 0` is false. User 3 with
 * book 0 gives a key starting `resource-receipt:u3:b0:`, followed by the id.
 */
function receiptKeyOrNull(userId: number, bookId: number, id: string): string | null {
  if (!(userId > 0) || !(bookId >= 0) || !RECEIPT_ID_PATTERN.test(id)) return null;
  return `resource-receipt:u${userId}:b${bookId}:${id}`;
}

/**
 * The throwing form, for callers that must have a key. `readItem` uses the null form so that one
 * bad row is skipped and does not break the whole list.
 */
function receiptKey(userId: number, bookId: number, id: string): string {
  const key = receiptKeyOrNull(userId, bookId, id);
  if (key === null) throw refusal(ReceiptMessages.invalidId);
  return key;
}

/** What JSON can hold of the value; null stays null. */
function snapshot(value: unknown): unknown {
  // Going through text yields a detached copy, so later changes to the caller's object do not
  // reach the receipt. Keys holding undefined disappear and dates become strings. Cycles and
  // BigInt values make `JSON.stringify` throw, and a bare undefined gives no text; both end in the
  // same refusal.
  let text: string | undefined;
  try {
    text = JSON.stringify(value);
  } catch {
    throw refusal(ReceiptMessages.unencodable);
  }
  if (text === undefined) throw refusal(ReceiptMessages.unencodable);
  return JSON.parse(text);
}

function jsonMap(data: unknown): RequestBodyWire {
  const copy = snapshot(data);
  if (!isRow(copy)) throw refusal(ReceiptMessages.invalidData);
  return copy;
}

function decodedObject(text: unknown): ReceiptRecordWire {
  let decoded: unknown;
  try {
    decoded = JSON.parse(String(text));
  } catch {
    throw refusal(ReceiptMessages.invalidData);
  }
  // `String()` lets a column value that is not text parse as well, such as the number 5, so the
  // type of the original value is checked along with the decoded result.
  if (typeof text !== "string" || !isRow(decoded)) throw refusal(ReceiptMessages.invalidData);
  return decoded;
}

/**
 * Ties the content of a record to the key it was found under. The comparison is strict, so a
 * stored uid of "3" does not match user 3.
 */
function requireIdentity(record: ReceiptRecordWire, id: string, userId: number, bookId: number): void {
  if (record["id"] !== id || record["uid"] !== userId || record["book"] !== bookId) throw refusal(ReceiptMessages.identityMismatch);
}

/** The operation id of a resource action's body, lower-cased, when it is a valid one. */
function operationId(data: RequestBodyWire): string | null {
  // Lower-casing makes one operation map to one receipt key, however the caller wrote its uuid.
  const id = (valueText(data["client_operation_uuid"]) ?? "").toLowerCase();
  return RECEIPT_ID_PATTERN.test(id) ? id : null;
}

/** The journal itself, reached through ResourceReceipts. */
export class ResourceReceiptJournal {
  constructor(private readonly client: ResourceReceiptsHost) {}

  /**
   * A null active book passes this first test and leaves the decision to the database's own scope
   * check.
   */
  private async _assertCurrent(scope: LocalDatabaseScope): Promise<void> {
    const active = this.client.activeBookId;
    if (active !== null && active !== scope.bookId) throw refusal(ReceiptMessages.scopeChanged);
    await this.client.localDatabase.assertCurrentScope(scope);
  }

  /**
   * Stricter than `_assertCurrent`: it also requires the revision the caller started from and the
   * receipt's own user. Book 0 skips the book comparison, because an account-wide receipt may be
   * begun from any book.
   */
  private async _assertBegin(scope: LocalDatabaseScope, userId: number, bookId: number, scopeRevision: number): Promise<void> {
    if (this.client.scopeRevision !== scopeRevision) throw refusal(ReceiptMessages.scopeChanged);
    await this._assertCurrent(scope);
    if (scope.userId !== userId || (bookId >= 1 && bookId !== scope.bookId)) throw refusal(ReceiptMessages.foreignScope);
  }

  /** The scope of a receipt's user and book, the account-wide slot 0 in any book. */
  private async _captureFor(userId: number, bookId: number): Promise<LocalDatabaseScope> {
    // A scope change still being saved must finish first, or the captured scope could be the
    // previous one. For book 0 no book is requested, so the scope returned belongs to whichever
    // book is current.
    await this.client.awaitScopePersistence();
    const scope = await this.client.localDatabase.captureScope(bookId === 0 ? {} : { bookId });
    if (scope.userId !== userId || (bookId >= 1 && bookId !== scope.bookId)) throw refusal(ReceiptMessages.foreignScope);
    return scope;
  }

  /**
   * Returns the rows and not a single record, because callers treat absence differently: `begin`
   * inserts, `ack` refuses, while `recordRejected` and `complete` simply stop. It reads through
   * the caller's transaction.
   */
  private async _readRow(tx: SqlExecutor, key: string): Promise<{ key: unknown; value_json: unknown }[]> {
    return tx.query("SELECT key, value_json FROM kv_store WHERE key = ? LIMIT 1", [key]);
  }

  /**
   * Stores a "sending" receipt, or returns the existing one when the same operation is begun
   * again. `onBegin` runs in the same transaction and only after a new insert, so a repeated call
   * does not repeat its writes. A resource action takes its id from a valid
   * `client_operation_uuid`; other receipts get a new id, so beginning those twice creates two
   * receipts.
   */
  async begin(action: string, data: RequestBodyWire, userId: number, bookId: number, scopeRevision: number, onBegin?: ReceiptCallback | null): Promise<ReceiptView> {
    if (!RECEIPT_ACTIONS.has(action)) throw refusal(ReceiptMessages.notReceiptAction);
    // Book 0 is an owner only for `book_create`: user 4 with book 0 and `category_create` is
    // refused.
    if (!(userId >= 1) || !(bookId >= 0) || (bookId === 0 && action !== "book_create")) throw refusal(ReceiptMessages.invalidOwner);
    // Copied before the first await, so a caller changing its object during the waits below cannot
    // alter what is recorded.
    const dataCopy = jsonMap(data);
    await this.client.awaitScopePersistence();
    if (this.client.scopeRevision !== scopeRevision) throw refusal(ReceiptMessages.scopeChanged);
    const scope = await this._captureFor(userId, bookId);
    const id = (RESOURCE_ACTIONS.has(action) ? operationId(dataCopy) : null) ?? newReceiptId();
    const key = receiptKey(userId, bookId, id);
    const record = recordOf({ v: 1, id, action, status: ReceiptStatus.sending, uid: userId, book: bookId, revision: scopeRevision, data: dataCopy, result: null });
    const db = this.client.localDatabase;
    return (await db.database).transaction(async (tx) => {
      // The scope was already examined above, but the user or book can change while the
      // transaction is being obtained, so it is checked again inside.
      await this._assertBegin(scope, userId, bookId, scopeRevision);
      const rows = await this._readRow(tx, key);
      if (rows.length > 0) {
        const stored = decodedObject(rows[0]!.value_json);
        requireIdentity(stored, id, userId, bookId);
        // A rejected operation has its own message and cannot be begun again under the same id.
        // This comes before the general conflict test, which would otherwise report it as an id
        // used for something else.
        if (stored["status"] === ReceiptStatus.rejected) throw refusal(ReceiptMessages.rejected);
        // The same action in state "sending" or "received" counts as a repeat, and the stored
        // receipt is returned as it is: new request data is neither compared nor saved.
        const again = stored["action"] === action && (stored["status"] === ReceiptStatus.sending || stored["status"] === ReceiptStatus.received);
        if (!again) throw refusal(ReceiptMessages.idConflict);
        await this._assertBegin(scope, userId, bookId, scopeRevision);
        return viewOf(stored, action);
      }
      await tx.execute("INSERT INTO kv_store (key, value_json, updated_at) VALUES (?, ?, ?)", [key, jsonText(record), this.client.clock.nowMs()]);
      if (onBegin) await onBegin(tx, id);
      // `onBegin` is awaited and may take time, so the scope is confirmed once more before the new
      // receipt is handed out.
      await this._assertBegin(scope, userId, bookId, scopeRevision);
      return viewOf(record, action);
    });
  }

  /**
   * Moves a receipt from "sending" to "received" and stores the answer, so version 1 becomes 2.
   * Unlike `begin` and `complete` it does not require the receipt's scope to be current: an answer
   * that arrives after a book switch is still recorded under its original user and book. A
   * repeated call returns the stored receipt without running `onAck` again.
   */
  async ack(id: string, userId: number, bookId: number, response: unknown, onAck?: ReceiptCallback | null): Promise<ReceiptView> {
    const key = receiptKey(userId, bookId, id);
    // Done before the transaction: an answer that JSON cannot hold is refused here and the receipt
    // stays "sending".
    const result = snapshot(response);
    await this.client.awaitScopePersistence();
    const db = this.client.localDatabase;
    return (await db.database).transaction(async (tx) => {
      const rows = await this._readRow(tx, key);
      if (rows.length !== 1) throw refusal(ReceiptMessages.missing);
      const text = rows[0]!.value_json;
      if (typeof text !== "string" || rows[0]!.key !== key) throw refusal(ReceiptMessages.identityMismatch);
      const stored = decodedObject(text);
      requireIdentity(stored, id, userId, bookId);
      // The first answer stays.
      if (stored["status"] === ReceiptStatus.received) return viewOf(stored);
      if (stored["status"] !== ReceiptStatus.sending) throw refusal(ReceiptMessages.notSending);
      const action = stored["action"];
      if (typeof action !== "string" || !RECEIPT_ACTIONS.has(action)) throw refusal(ReceiptMessages.actionNotAllowed);
      const v = stored["v"];
      if (!isVersion(v)) throw refusal(ReceiptMessages.invalidVersion);
      // Tests for the key itself, so data stored as null passes and only a record without the key
      // is refused. The request must be there because it is carried into the next version.
      if (!Object.prototype.hasOwnProperty.call(stored, "data")) throw refusal(ReceiptMessages.noRequest);
      const next = recordOf({
        v: v + 1,
        id,
        action,
        status: ReceiptStatus.received,
        uid: userId,
        book: bookId,
        revision: stored["revision"],
        data: stored["data"],
        result,
      });
      // Matching on the exact text read above makes this a compare-and-swap: if the row has
      // changed since, no row is updated and the check below refuses. `onAck` therefore runs only
      // after this version has been written.
      const updated = await tx.execute("UPDATE kv_store SET value_json = ?, updated_at = ? WHERE key = ? AND value_json = ?", [
        jsonText(next),
        this.client.clock.nowMs(),
        key,
        text,
      ]);
      if (updated.changes !== 1) throw refusal(ReceiptMessages.versionConflict);
      if (onAck) await onAck(tx, id);
      return viewOf(next);
    });
  }

  /**
   * Marks an operation as refused, but only from "sending"; a missing receipt or one in another
   * state is left alone without an error. The row is kept, so `begin` refuses the same id later,
   * while `list` no longer shows it. The version stays the same.
   */
  async recordRejected(id: string, userId: number, bookId: number): Promise<void> {
    const key = receiptKey(userId, bookId, id);
    const db = this.client.localDatabase;
    await (await db.database).transaction(async (tx) => {
      const rows = await this._readRow(tx, key);
      if (rows.length !== 1) return;
      const text = rows[0]!.value_json;
      const stored = decodedObject(text);
      requireIdentity(stored, id, userId, bookId);
      if (stored["status"] !== ReceiptStatus.sending) return;
      await tx.execute("UPDATE kv_store SET value_json = ?, updated_at = ? WHERE key = ? AND value_json = ?", [
        jsonText({ ...stored, status: ReceiptStatus.rejected }),
        this.client.clock.nowMs(),
        key,
        text as SqlValue,
      ]);
    });
  }

  /**
   * Settles a received receipt by deleting it. `v` is the version the caller has seen, 2 after a
   * first `ack`; if the row is gone or has another version, nothing is deleted and `cleared` is
   * false. `persistAtomically` runs in the same transaction and only when the row was really
   * deleted, so its writes go with the removal.
   */
  async complete(
    id: string,
    userId: number,
    bookId: number,
    v: number,
    options: { persistAtomically?: ReceiptCallback | null } = {},
  ): Promise<{ cleared: boolean; success: false; replay: false }> {
    if (!(v >= 1)) throw refusal(ReceiptMessages.invalidVersion);
    const key = receiptKey(userId, bookId, id);
    const scope = await this._captureFor(userId, bookId);
    const db = this.client.localDatabase;
    const cleared = await (await db.database).transaction(async (tx) => {
      await this._assertCurrent(scope);
      const rows = await this._readRow(tx, key);
      if (rows.length !== 1) return false;
      const text = rows[0]!.value_json;
      if (typeof text !== "string" || rows[0]!.key !== key) throw refusal(ReceiptMessages.identityMismatch);
      const stored = decodedObject(text);
      requireIdentity(stored, id, userId, bookId);
      const action = stored["action"];
      if (bookId === 0 && action !== "book_create") throw refusal(ReceiptMessages.globalAction);
      if (typeof action !== "string" || !RECEIPT_ACTIONS.has(action)) throw refusal(ReceiptMessages.actionNotAllowed);
      // While the outcome is unknown, the receipt is the record that the request may have reached
      // the server, so it must not be cleared.
      if (stored["status"] === ReceiptStatus.sending) throw refusal(ReceiptMessages.unknownOutcome);
      if (stored["status"] !== ReceiptStatus.received) throw refusal(ReceiptMessages.notSettleable);
      if (stored["v"] !== v) return false;
      // Deletes only the exact text that was checked above, so a receipt rewritten in between
      // stays.
      const deleted = await tx.execute("DELETE FROM kv_store WHERE key = ? AND value_json = ?", [key, text]);
      if (deleted.changes === 1 && options.persistAtomically) await options.persistAtomically(tx, id);
      await this._assertCurrent(scope);
      return deleted.changes === 1;
    });
    return { cleared, success: false, replay: false };
  }

  /** The receipts of the current user and active book, with the user's account-wide book creations; oldest write first. */
  async list(): Promise<ReceiptItem[]> {
    await this.client.awaitScopePersistence();
    const db = this.client.localDatabase;
    const scope = await db.captureScope();
    const { userId, bookId } = scope;
    // The closing colon matters for the prefix search: `b5:` does not match the keys of book 50.
    const prefix = `resource-receipt:u${userId}:b${bookId}:`;
    const global = `resource-receipt:u${userId}:b0:`;
    return (await db.database).transaction(async (tx) => {
      await this._assertCurrent(scope);
      const rows = await tx.query<{ key: unknown; value_json: unknown }>("SELECT key, value_json FROM kv_store WHERE (key LIKE ? OR key LIKE ?) ORDER BY updated_at ASC", [
        `${prefix}%`,
        `${global}%`,
      ]);
      const items: ReceiptItem[] = [];
      for (const row of rows) {
        // Rows from the account-wide slot are validated against book 0, the others against the
        // active book. With the active book's number, valid account-wide receipts would fail the
        // identity test in `readItem`.
        const isGlobal = typeof row["key"] === "string" && row["key"].startsWith(global);
        const item = readItem(row, userId, isGlobal ? 0 : bookId);
        // Rows that cannot be read are skipped, so one damaged receipt does not hide the others.
        if (item === null || (isGlobal && item.action !== "book_create")) continue;
        items.push(item);
      }
      await this._assertCurrent(scope);
      return items;
    });
  }

  /**
   * Whether a deposit of this amount (yuan) into this plan went out and its
   * outcome is not confirmed yet: its receipt is still "sending", or its job
   * still waits in the queue. A second identical deposit then would be booked
   * as a second one, so the page asks first.
   */
  async unconfirmedSavingsDeposit(planId: unknown, amount: unknown): Promise<boolean> {
    // A plan or amount that cannot be read gives false, so no question is asked for it. Amounts
    // are compared as cents, not as the raw values given.
    const plan = integerOrHexOrNull(planId);
    const cents = readStrictCents(amount);
    if (plan === null || cents === null) return false;
    // The plan is matched by `id`, or by `_local_id` when `id` is null or absent, so request data
    // that names the plan only by its local id is found too.
    const same = (data: unknown): boolean =>
      isRow(data) && integerOrHexOrNull(data["id"] ?? data["_local_id"]) === plan && readStrictCents(data["amount"]) === cents;
    for (const item of await this.list()) {
      if (item.action === DEPOSIT_ACTION && item.status === ReceiptStatus.sending && same(item.data)) return true;
    }
    // The receipts alone do not answer the question: a deposit can be waiting in the queue without
    // a "sending" receipt, so the jobs of the same user and book are searched as well.
    const db = this.client.localDatabase;
    const scope = await db.captureScope();
    const jobs = await db.pendingMutations({ userId: scope.userId, bookId: scope.bookId });
    return jobs.some((job) => job.action === DEPOSIT_ACTION && same(job.data));
  }

  /** The receipts the sync screen shows. */
  resourceOperationReceipts(): Promise<ReceiptItem[]> {
    return this.list();
  }

  /** After a queued job went through: it leaves the queue (with its placeholder); its receipt stays until settled. */
  async finishQueued(job: PendingMutation, guard: () => Promise<void>): Promise<void> {
    // Must run after `ack`: for a resource job with a valid operation id, anything but a received
    // receipt of the same action throws before the job is removed. Other jobs have no such receipt
    // to look up and are removed once the guard passes.
    const db = this.client.localDatabase;
    const { data, action } = job;
    const opId = (valueText(data["client_operation_uuid"]) ?? "").toLowerCase();
    if (!RESOURCE_ACTIONS.has(action) || !RECEIPT_ID_PATTERN.test(opId)) {
      await guard();
      await db.removePendingMutation(job.id);
      return;
    }
    const userId = integerOrHexOrNull(data["user_id"]);
    // Tests for null and undefined, not truthiness, because book 0 is a real value: data with
    // `book_id` 0 and a query with 5 gives 0. The query counts only when the data names no book.
    const hasBook = data["book_id"] !== undefined && data["book_id"] !== null;
    const bookId = integerOrHexOrNull(hasBook ? data["book_id"] : job.query["book_id"]);
    if (userId === null || bookId === null || userId < 1 || bookId < 0 || (bookId === 0 && action !== "book_create")) {
      throw refusal(ReceiptMessages.jobOwner);
    }
    const key = receiptKey(userId, bookId, opId);
    await (await db.database).transaction(async (tx) => {
      await guard();
      const rows = await this._readRow(tx, key);
      if (rows.length !== 1) throw refusal(ReceiptMessages.noConfirmedReceipt);
      const stored = decodedObject(rows[0]!.value_json);
      requireIdentity(stored, opId, userId, bookId);
      if (stored["status"] !== ReceiptStatus.received || stored["action"] !== action) throw refusal(ReceiptMessages.notConfirmed);
      const own = await tx.query("SELECT action, method, data_json, query_json FROM pending_mutations WHERE id = ? LIMIT 1", [job.id]);
      // The job must still be stored exactly as it was sent. If it was edited in the meantime,
      // removing it would lose the edit, so the call refuses. The texts are compared as written,
      // hence a different key order also counts as a change.
      const unchanged =
        own.length === 1 &&
        own[0]!["action"] === action &&
        own[0]!["method"] === job.method &&
        own[0]!["data_json"] === jsonText(data) &&
        own[0]!["query_json"] === jsonText(job.query);
      if (!unchanged) throw refusal(ReceiptMessages.jobChanged);
      await this._removePlaceholder(tx, job, opId, userId, bookId);
      // Passing `tx` makes the removal part of the transaction that checked the receipt and
      // removed the placeholder.
      await db.removePendingMutationIfUnchanged(job, { executor: tx });
      await guard();
    });
  }

  /** The kept record a create made offline left under its temporary id, once its operation went through. */
  private async _removePlaceholder(tx: SqlExecutor, job: PendingMutation, opId: string, userId: number, bookId: number): Promise<void> {
    // Temporary ids are negative, so zero, a positive number or an unreadable id means there is no
    // placeholder to remove.
    const local = integerOrHexOrNull(job.data["_local_id"] ?? job.data["id"]);
    const read = this.client.receiptReadAction(job.action);
    if (local === null || local >= 0 || read === null || read === "invoices" || job.action === "category_create") return;
    // Book records are kept under book 0, whichever book the job itself belongs to.
    const book = read === "books" ? 0 : bookId;
    // User 3 with the temporary id -77 gives "3:-77".
    const resourceId = `${userId}:${local}`;
    const rows = await tx.query<{ payload_json: unknown }>(
      "SELECT payload_json FROM local_resources WHERE user_id = ? AND book_id = ? AND resource_type = ? AND resource_id = ? AND is_deleted = 0",
      [userId, book, read, resourceId],
    );
    for (const row of rows) {
      const payload = decodedObject(row.payload_json);
      // The temporary id alone is not proof enough: a record that carries another operation's uuid
      // is left in place.
      if ((valueText(payload["client_operation_uuid"]) ?? "").toLowerCase() !== opId) continue;
      // Also matches the payload read above, so a placeholder changed since then is not deleted.
      await tx.execute("DELETE FROM local_resources WHERE user_id = ? AND book_id = ? AND resource_type = ? AND resource_id = ? AND payload_json = ?", [
        userId,
        book,
        read,
        resourceId,
        row.payload_json as SqlValue,
      ]);
    }
  }

  /** Receipts left "sending" whose job is gone (an interrupted write) are queued again, once. */
  async recoverAtomicIntents(guard: () => Promise<void>): Promise<void> {
    const db = this.client.localDatabase;
    for (const item of await this.list()) {
      if (item.status !== ReceiptStatus.sending || !RESOURCE_ACTIONS.has(item.action)) continue;
      const dataCopy = jsonMap(item.data);
      const opId = operationId(dataCopy);
      // A receipt is queued again only when its data carries the very uuid it is filed under. That
      // uuid is what a replay needs to be recognised as the same operation.
      if (opId === null || opId !== item.id) continue;
      const key = receiptKey(item.uid, item.book, item.id);
      await (await db.database).transaction(async (tx) => {
        await guard();
        const rows = await this._readRow(tx, key);
        if (rows.length !== 1) return;
        const stored = decodedObject(rows[0]!.value_json);
        // `list` ran in an earlier transaction, so the answer may have arrived since. Only a
        // receipt still "sending" with the same data goes on; the `return` leaves this
        // transaction, and the loop continues with the next receipt.
        if (stored["status"] !== ReceiptStatus.sending || jsonText(stored["data"]) !== jsonText(dataCopy)) return;
        // Looks through the whole queue for a job of the same user, book and operation. Jobs with
        // unreadable data are passed over, so they cannot stop the recovery of others.
        for (const job of await tx.query<{ data_json: unknown }>("SELECT data_json FROM pending_mutations")) {
          let data: unknown;
          try {
            data = JSON.parse(String(job.data_json));
          } catch {
            continue;
          }
          if (!isRow(data)) continue;
          const sameOperation = (valueText(data["client_operation_uuid"]) ?? "").toLowerCase() === opId;
          if (data["user_id"] === item.uid && data["book_id"] === item.book && sameOperation) return;
        }
        // The job id is built from the user, book and operation, so the same receipt leads to the
        // same id each time. The data is the request as recorded, including its uuid, and the book
        // goes into the query too.
        await tx.execute("INSERT INTO pending_mutations (id, action, method, query_json, data_json, created_at) VALUES (?, ?, ?, ?, ?, ?)", [
          `resource-intent:u${item.uid}:b${item.book}:${opId}`,
          item.action,
          "POST",
          jsonText({ book_id: item.book }),
          jsonText(dataCopy),
          this.client.clock.nowMs(),
        ]);
        await guard();
      });
    }
  }
}

/** A stored row as a receipt item, or null when anything about it is not as the journal writes it. */
function readItem(row: { key: unknown; value_json: unknown }, userId: number, bookId: number): ReceiptItem | null {
  const key = row["key"];
  const text = row["value_json"];
  if (typeof key !== "string" || typeof text !== "string") return null;
  let record: unknown;
  try {
    record = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isRow(record)) return null;
  const { id, action, v, status } = record;
  if (typeof id !== "string" || typeof action !== "string" || !isVersion(v)) return null;
  // Rejected receipts end here, so they stay in storage but do not appear in the list.
  if (status !== ReceiptStatus.sending && status !== ReceiptStatus.received) return null;
  if (!RECEIPT_ACTIONS.has(action) || record["uid"] !== userId || record["book"] !== bookId) return null;
  // Rebuilding the key from the record's own id proves that the content belongs to the row it was
  // found in. An id of the wrong form gives null, which never equals the key.
  if (!Object.prototype.hasOwnProperty.call(record, "data") || key !== receiptKeyOrNull(userId, bookId, id)) return null;
  return {
    id,
    v,
    action,
    status,
    uid: userId,
    book: bookId,
    revision: record["revision"],
    data: record["data"],
    result: status === ReceiptStatus.received ? record["result"] : null,
    success: false,
    replay: false,
    unknown: status === ReceiptStatus.sending,
    create: CREATE_ACTIONS.has(action),
  };
}
