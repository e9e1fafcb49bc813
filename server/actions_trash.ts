// The trash of a book: "trash_v2" lists what is deleted, "trash_restore_batch_v2"
// brings items back and "trash_purge_batch_v2" deletes them for good, with
// one receipt per item naming the item it answers. A purge marks the item
// with a tombstone: it leaves the trash, can no longer be restored, a later
// upload of the same transaction is answered "purged", and a repeated purge
// is answered as done. The deleted row itself stays, so that the other
// devices' downloads still learn of the deletion instead of keeping their
// copy alive. Every item is looked up only among the signed-in user's rows of
// the named book: another user's item reads as absent. "trash_restore" and
// "trash_purge" do the same for one account.
import type { ActionRegistry, ActionRequest, StandInContext } from "./actions";
import { signedIn } from "./actions_auth";
import { recordJson, type StoredResource } from "./actions_resources";
import { accountJson, bookOf, nextTick, transactionJson, type StoredAccount, type StoredTransaction } from "./actions_sync";
import { ApiError } from "./envelope";
import { positiveId } from "./input";
import type { ServerDb } from "./store";
import { applyTrashTombstoneSteps, findPurge, recordPurge } from "./trash_tombstones";

/** Items one restore or purge request may carry (the client sends at most 50). */
export const MAX_TRASH_ITEMS = 50;

const KINDS = new Set(["transaction", "account", "invoice", "savings_plan", "installment"]);

/** The kinds kept among the book's resources, by their resource kind. */
const RESOURCE_KINDS: Readonly<Record<string, string>> = Object.freeze({ invoice: "invoices", savings_plan: "savings_plans", installment: "installments" });

/** A deletable record other than a transaction: an account or a resource. */
interface TrashRecord {
  id: number;
  is_deleted: number;
}
const UUID = /^[A-Za-z0-9_-]{1,128}$/;
const BUSINESS_OFFSET_MS = 8 * 60 * 60 * 1000;

export const TrashReasons = Object.freeze({
  notDeleted: "该项目不在回收站中",
  missing: "项目不存在",
  purged: "项目已永久删除",
  invalid: "回收站项目无效",
} as const);

interface TrashItem {
  type: string;
  id: number | null;
  uuid: string | null;
  key: unknown;
}

function isMap(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** The deletion time as the ledger's wall clock (UTC+8), ISO form without zone. */
function deletedAt(epochMs: number): string {
  const date = new Date(epochMs + BUSINESS_OFFSET_MS);
  return Number.isNaN(date.getTime()) ? "" : date.toISOString().slice(0, 23);
}

/** The row t carries no purge tombstone of its kind. */
function NOT_PURGED(kind: string): string {
  return `NOT EXISTS (SELECT 1 FROM trash_purges p WHERE p.user_id = t.user_id AND p.book_id = t.book_id AND p.kind = '${kind}' AND p.server_id = t.id)`;
}

function purgedRow(db: ServerDb, userId: number, bookId: number, kind: string, row: { id: number; uuid?: string }): boolean {
  return findPurge(db, userId, bookId, kind, row.id, null) !== null || (row.uuid !== undefined && findPurge(db, userId, bookId, kind, null, row.uuid) !== null);
}

function itemsOf(request: ActionRequest): TrashItem[] {
  const raw = request.body["items"];
  if (!Array.isArray(raw) || raw.length === 0) throw new ApiError(400, "缺少回收站项目");
  if (raw.length > MAX_TRASH_ITEMS) throw new ApiError(413, "单次处理的回收站项目过多");
  return raw.map((entry) => {
    if (!isMap(entry)) return { type: "", id: null, uuid: null, key: null };
    const uuid = entry["uuid"];
    return {
      type: typeof entry["type"] === "string" ? entry["type"] : "",
      id: positiveId(entry["id"]),
      uuid: typeof uuid === "string" && UUID.test(uuid) ? uuid : null,
      key: entry["key"] ?? null,
    };
  });
}

export async function trashListAction(request: ActionRequest): Promise<unknown> {
  const user = await signedIn(request);
  const bookId = bookOf(request, user.id, request.query.get("book_id"));
  const { db } = request;
  const transactions = db
    .prepare(
      "SELECT * FROM transactions t WHERE user_id = ? AND book_id = ? AND is_deleted = 1 AND type NOT IN ('transfer_hidden', 'repayment_hidden') " +
        `AND ${NOT_PURGED("transaction")} ORDER BY version_ms DESC, id DESC`,
    )
    .all(user.id, bookId) as StoredTransaction[];
  const accounts = db
    .prepare(`SELECT * FROM accounts t WHERE user_id = ? AND book_id = ? AND is_deleted = 1 AND ${NOT_PURGED("account")} ORDER BY updated_at DESC, id DESC`)
    .all(user.id, bookId) as StoredAccount[];
  const resources = (kind: string) =>
    (
      db
        .prepare(`SELECT * FROM resources t WHERE kind = ? AND user_id = ? AND book_id = ? AND is_deleted = 1 AND ${NOT_PURGED(kind)} ORDER BY updated_at DESC, id DESC`)
        .all(RESOURCE_KINDS[kind], user.id, bookId) as StoredResource[]
    ).map((row) => ({ ...recordJson(row), deleted_at: deletedAt(row.updated_at) }));
  return {
    protocol_version: 2,
    complete: true,
    user_id: user.id,
    book_id: bookId,
    transactions: transactions.map((row) => ({ ...transactionJson(row), deleted_at: deletedAt(row.version_ms) })),
    accounts: accounts.map((row) => ({ ...accountJson(row), deleted_at: deletedAt(row.updated_at) })),
    invoices: resources("invoice"),
    savings_plans: resources("savings_plan"),
    installments: resources("installment"),
  };
}

function findTransaction(db: ServerDb, userId: number, bookId: number, item: TrashItem): StoredTransaction | undefined {
  if (item.uuid !== null) {
    return db.prepare("SELECT * FROM transactions WHERE user_id = ? AND book_id = ? AND uuid = ?").get(userId, bookId, item.uuid) as
      | StoredTransaction
      | undefined;
  }
  if (item.id === null) return undefined;
  return db.prepare("SELECT * FROM transactions WHERE user_id = ? AND book_id = ? AND id = ?").get(userId, bookId, item.id) as
    | StoredTransaction
    | undefined;
}

/** The account or resource of the item's kind, deleted or not; undefined when the user's book has none. */
function findRecord(db: ServerDb, userId: number, bookId: number, item: TrashItem): TrashRecord | undefined {
  if (item.id === null) return undefined;
  if (item.type === "account") {
    return db.prepare("SELECT id, is_deleted FROM accounts WHERE user_id = ? AND book_id = ? AND id = ?").get(userId, bookId, item.id) as TrashRecord | undefined;
  }
  return db
    .prepare("SELECT id, is_deleted FROM resources WHERE kind = ? AND user_id = ? AND book_id = ? AND id = ?")
    .get(RESOURCE_KINDS[item.type], userId, bookId, item.id) as TrashRecord | undefined;
}

function undelete(db: ServerDb, userId: number, bookId: number, item: TrashItem, now: number): void {
  const table = item.type === "account" ? "accounts" : "resources";
  db.prepare(`UPDATE ${table} SET is_deleted = 0, updated_at = ? WHERE id = ? AND user_id = ? AND book_id = ?`).run(now, item.id, userId, bookId);
}

function restoreItem(request: ActionRequest, userId: number, bookId: number, item: TrashItem): Record<string, unknown> {
  const receipt = { type: item.type, key: item.key, id: item.id };
  const { db, now } = request;
  if (!KINDS.has(item.type) || item.id === null) return { ...receipt, ok: false, reason: TrashReasons.invalid };
  if (item.type === "transaction") {
    // Transactions with a uuid are restored on the device and uploaded again; this is for the others.
    const row = findTransaction(db, userId, bookId, { ...item, uuid: null });
    if (row === undefined) return { ...receipt, ok: false, reason: TrashReasons.missing };
    if (purgedRow(db, userId, bookId, "transaction", row)) return { ...receipt, ok: false, reason: TrashReasons.purged };
    if (row.is_deleted === 1) {
      db.prepare(
        "UPDATE transactions SET is_deleted = 0, content_hash = NULL, version_ms = ?, sync_time = ? WHERE id = ? AND user_id = ? AND book_id = ?",
      ).run(Math.max(row.version_ms + 1, now), nextTick(db, now), row.id, userId, bookId);
    }
    return { ...receipt, ok: true, uuid: row.uuid };
  }
  const row = findRecord(db, userId, bookId, item);
  if (row === undefined) return { ...receipt, ok: false, reason: TrashReasons.missing };
  if (purgedRow(db, userId, bookId, item.type, row)) return { ...receipt, ok: false, reason: TrashReasons.purged };
  undelete(db, userId, bookId, item, now);
  return { ...receipt, ok: true };
}

function purgeTransaction(request: ActionRequest, userId: number, bookId: number, item: TrashItem): Record<string, unknown> {
  const { db, now } = request;
  const receipt = { key: item.key, type: item.type };
  const row = findTransaction(db, userId, bookId, item);
  if (row !== undefined) {
    const answered = { ...receipt, id: row.id, uuid: row.uuid, absent: false };
    // The uuid and the id name two different rows: neither is touched.
    if (item.id !== null && item.id !== row.id) return { ...answered, ok: false, reason: TrashReasons.invalid };
    if (purgedRow(db, userId, bookId, "transaction", row)) return { ...answered, ok: true };
    if (row.is_deleted !== 1) return { ...answered, ok: false, reason: TrashReasons.notDeleted };
    recordPurge(db, userId, bookId, "transaction", row.id, row.uuid, now);
    return { ...answered, ok: true };
  }
  // Never uploaded: remembered all the same, so that no device can upload it later.
  if (item.uuid !== null && findPurge(db, userId, bookId, "transaction", null, item.uuid) === null) {
    recordPurge(db, userId, bookId, "transaction", null, item.uuid, now);
  }
  return { ...receipt, ok: true, id: item.id, uuid: item.uuid, absent: true };
}

function purgeItem(request: ActionRequest, userId: number, bookId: number, item: TrashItem): Record<string, unknown> {
  const receipt = { key: item.key, type: item.type };
  if (!KINDS.has(item.type)) return { ...receipt, ok: false, reason: TrashReasons.invalid };
  if (item.type === "transaction") {
    if (item.id === null && item.uuid === null) return { ...receipt, ok: false, reason: TrashReasons.invalid };
    return purgeTransaction(request, userId, bookId, item);
  }
  if (item.id === null) return { ...receipt, ok: false, reason: TrashReasons.invalid };
  const { db, now } = request;
  const row = findRecord(db, userId, bookId, item);
  if (row === undefined) return { ...receipt, ok: true, id: item.id, absent: true };
  if (purgedRow(db, userId, bookId, item.type, row)) return { ...receipt, ok: true, id: row.id, absent: false };
  if (row.is_deleted !== 1) return { ...receipt, ok: false, reason: TrashReasons.notDeleted, id: row.id };
  recordPurge(db, userId, bookId, item.type, row.id, null, now);
  return { ...receipt, ok: true, id: row.id, absent: false };
}

function batchAction(apply: (request: ActionRequest, userId: number, bookId: number, item: TrashItem) => Record<string, unknown>) {
  return async (request: ActionRequest): Promise<unknown> => {
    const user = await signedIn(request);
    const bookId = bookOf(request, user.id, request.body["book_id"]);
    const items = itemsOf(request);
    const results = request.db.transaction(() => items.map((item) => apply(request, user.id, bookId, item)))();
    return { protocol_version: 2, user_id: user.id, book_id: bookId, results };
  };
}

export const trashRestoreBatchAction = batchAction(restoreItem);
export const trashPurgeBatchAction = batchAction(purgeItem);

/**
 * One voided account of the user's book ("type" "account", "id"), restored or purged
 * as the batch actions do it; a refusal answers the batch's reason.
 */
function singleAccountAction(apply: (request: ActionRequest, userId: number, bookId: number, item: TrashItem) => Record<string, unknown>) {
  return async (request: ActionRequest): Promise<unknown> => {
    const user = await signedIn(request);
    const claimed = request.body["user_id"];
    if (claimed !== undefined && claimed !== null && claimed !== "" && positiveId(claimed) !== user.id) throw new ApiError(403, "无权访问该用户的数据");
    const bookId = bookOf(request, user.id, request.body["book_id"] ?? user.current_book_id);
    const id = positiveId(request.body["id"]);
    if (request.body["type"] !== "account" || id === null) throw new ApiError(400, TrashReasons.invalid);
    const item: TrashItem = { type: "account", id, uuid: null, key: null };
    const result = request.db.transaction(() => apply(request, user.id, bookId, item))();
    // Unlike a batch, one account that is not in the book is no purge done: it is missing.
    if (result["absent"] === true) throw new ApiError(404, TrashReasons.missing);
    if (result["ok"] !== true) throw new ApiError(result["reason"] === TrashReasons.missing ? 404 : 409, String(result["reason"]));
    return { id, type: "account", book_id: bookId };
  };
}

export function registerTrashActions(actions: ActionRegistry, context: StandInContext): void {
  applyTrashTombstoneSteps(context.db);
  actions.register("trash_v2", trashListAction);
  actions.register("trash_restore_batch_v2", trashRestoreBatchAction);
  actions.register("trash_purge_batch_v2", trashPurgeBatchAction);
  actions.register("trash_restore", singleAccountAction(restoreItem));
  actions.register("trash_purge", singleAccountAction(purgeItem));
}
