// The first step of every sync pass: the queue of waiting operations of the
// signed-in user and the active book goes to the server job by job, in queue
// order. Temporary ids are resolved through the mappings earlier replays
// left, jobs that still depend on something unsent wait, account creations
// and invoice files go to their own outboxes, and a refusal with 409 becomes
// a sync conflict. A record's later jobs wait behind one of its jobs that got
// no answer; a deletion the server no longer finds is done once its list says so.
import { ApiException, StateError } from "../../errors";
import { OfflineBookOrigin } from "../../store/offline_book_origin";
import { PendingMutation } from "../../store/pending_mutation";
import { ACCOUNT_EDIT_JOB_ACTIONS } from "../../store/local_database/account_edit_jobs";
import { standingAccountEditHolds, type AccountEditHold } from "../../store/local_database/account_edit_holds";
import { settleAcceptedAccountEdit } from "./accepted_account_edit";
import { ACCOUNT_EDITS, REJECTION_STATUSES, RESOURCE_ACTIONS } from "./action_sets";
import type { RequestBodyWire } from "./client_actions";
import type { ClientCore } from "./client_core";
import { INVOICE_UPLOAD_ACTION, type InvoicePort } from "./client_features";
import type { CloudLists } from "./cloud_lists";
import { cloudInvoicePath } from "./invoice_paths";
import { ApiMutationEvent } from "./mutation_event";
import { RESOURCE_RECONCILED_READS } from "./mutations";
import type { QueuedAccountCreate } from "./queued_account_create";
import { queuedAccountId, hasUnmappedReference } from "./queued_account_references";
import type { ReceiptSettlement } from "./receipt_settlement";
import type { Request } from "./request";
import { RequestOptions } from "./request_options";
import type { ResourceReceipts } from "./resource_receipts";
import type { ClientScope } from "./scope";
import { SyncResult } from "./sync_transfer";
import type { Transport } from "./transport";
import { isRow, valueText } from "./values";
import { integerOrHexOrNull } from "../../ledger/readers";
import { BUDGET_LIST_KEYS } from "../../ledger/budget";
import { COST_LIST_KEYS } from "../../ledger/cost";

type QueuePushHost = Pick<ClientCore, "localDatabase" | "sessionStore" | "clock" | "mutationController"> &
  Pick<ClientScope, "assertScope"> &
  Pick<Transport, "requestWithRetry"> &
  Pick<Request, "request" | "resourceTypeForAction" | "resourceMappingKey"> &
  Pick<CloudLists, "mappedServerId"> &
  Pick<ReceiptSettlement, "reconcileResourceReceipts"> &
  Pick<InvoicePort, "replaceLocalInvoice"> & {
    readonly resourceReceipts: Pick<ResourceReceipts, "recoverAtomicIntents" | "finishQueued">;
    readonly invoiceOutbox: Pick<InvoicePort, "recoverLegacyOwnership" | "flush" | "moveQueuedWrite">;
    queuedAccountCreate(): Pick<QueuedAccountCreate, "flush">;
  };

export const QueuePushMessages = Object.freeze({
  scopeMissing: "缺少同步作用域",
  aiArchiveConflict: "AI请求存档冲突",
  jobFailed: "待同步操作未能发送，已保留待下次同步",
} as const);

const OPERATION_ID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/i;
const AI_REQUESTS: ReadonlySet<string> = new Set(["ai_chat", "ai_transcribe"]);
/** Jobs of older versions that named transactions by id; their rows go up by uuid now. */
const OLDER_TRANSACTION_JOBS: ReadonlySet<string> = new Set(["transaction_create", "transaction_update", "transaction_delete", "transfer", "repay"]);
/** Creates of mapped kinds; held edits of them carry "_local_requires_mapping". */
const MAPPED_CREATIONS: ReadonlySet<string> = new Set(["cost_save", "budget_save", "savings_plan_create", "invoice_create", "installment_save"]);

/**
 * Deletions sent without an operation id, so a second send is not answered
 * once: the list read that tells whether the record is still on the server,
 * and where that answer keeps its records (null: the answer is the list).
 */
const UNJOURNALLED_DELETIONS: ReadonlyMap<string, { read: string; listKeys: readonly string[] | null }> = new Map([
  ["cost_delete", { read: "costs", listKeys: COST_LIST_KEYS }],
  ["budget_delete", { read: "budget", listKeys: BUDGET_LIST_KEYS }],
  ["account_delete", { read: "accounts", listKeys: null }],
]);

/** The text a failure shows; a failure without text still fails the pass. */
function failureText(error: unknown): string {
  const text = error instanceof Error ? error.message : textOf(error);
  return text === "" ? QueuePushMessages.jobFailed : text;
}

/** The records of a list answer, found where its kind keeps them; null when it holds no such list. */
function listIn(answer: unknown, listKeys: readonly string[] | null): unknown[] | null {
  if (listKeys === null) return Array.isArray(answer) ? answer : null;
  if (!isRow(answer)) return null;
  const key = listKeys.find((name) => Array.isArray(answer[name]));
  return key === undefined ? null : (answer[key] as unknown[]);
}

/** Whether the server refused the job itself (as against failing, or giving no answer). */
function isRefusal(error: unknown): boolean {
  return error instanceof ApiException && error.status !== null && REJECTION_STATUSES.has(error.status);
}

function isPresent(value: unknown): boolean {
  return value !== null && value !== undefined;
}

function textOf(value: unknown): string {
  return isPresent(value) ? (valueText(value) ?? "") : "";
}

function jsonText(value: unknown): string {
  const text = JSON.stringify(value);
  if (text === undefined) throw new TypeError("值无法编码为 JSON");
  return text;
}

/** Whether an invoice job still names a file on this device (those go through the invoice outbox). */
function namesLocalInvoiceFile(data: RequestBodyWire): boolean {
  if (textOf(data["local_file_path"]).trim() !== "") return true;
  const path = textOf(data["file_path"]).trim();
  return path !== "" && cloudInvoicePath(path) === null;
}

/**
 * The local placeholder of an invoice created offline moves to the server's
 * id, with the server's fields over the queued ones (the queued file paths
 * stay where the server has none). A replayed answer is the one of an earlier
 * send and moves nothing.
 */
async function replaceCreatedInvoice(
  client: Pick<QueuePushHost, "replaceLocalInvoice">,
  job: PendingMutation,
  answer: unknown,
  expectedRevision: number,
): Promise<void> {
  if (!isRow(answer) || answer["__resource_operation_replay"] === true) return;
  const invoice = isRow(answer["invoice"]) ? answer["invoice"] : answer;
  const serverId = textOf(isPresent(invoice["id"]) ? invoice["id"] : invoice["server_id"]);
  const localId = textOf(isPresent(job.data["id"]) ? job.data["id"] : job.data["_local_id"]);
  if (serverId === "" || localId === "") return;
  const merged: RequestBodyWire = { ...job.data, ...invoice };
  for (const key of ["file_path", "preview_path"]) {
    if (textOf(invoice[key]) === "" && isPresent(job.data[key])) merged[key] = job.data[key];
  }
  await client.replaceLocalInvoice(localId, merged, expectedRevision);
}

/** The job as it is queued now; null when it is gone or no longer the same operation of the same scope. */
async function freshCopy(client: Pick<ClientCore, "localDatabase">, job: PendingMutation): Promise<PendingMutation | null> {
  const handle = await client.localDatabase.database;
  const rows = await handle.query("SELECT * FROM pending_mutations WHERE id = ? LIMIT 1", [job.id]);
  if (rows.length === 0) return null;
  let fresh: PendingMutation;
  try {
    fresh = PendingMutation.fromRow(rows[0]!);
  } catch {
    return null;
  }
  const bookOf = (m: PendingMutation) => textOf(isPresent(m.data["book_id"]) ? m.data["book_id"] : m.query["book_id"]);
  if (fresh.action !== job.action || fresh.method !== job.method) return null;
  if (textOf(fresh.data["user_id"]) !== textOf(job.data["user_id"]) || bookOf(fresh) !== bookOf(job)) return null;
  return fresh;
}

export class QueuePush {
  /** Set while a push runs. */
  private pushing = false;

  constructor(private readonly client: QueuePushHost) {}

  /** Sends the queued operations of the user and book in order; answers how many went through. */
  async syncPending(bookId: number, expectedRevision: number, userId: number): Promise<SyncResult> {
    if (!(userId > 0) || !(bookId > 0)) throw new ApiException(QueuePushMessages.scopeMissing, { status: 409 });
    await this.client.assertScope(expectedRevision, userId, bookId);
    if (await OfflineBookOrigin.bound(userId, bookId)) {
      await OfflineBookOrigin.assertMatches(await this.client.sessionStore.serverBase, userId, bookId);
    }
    if (await this.client.localDatabase.isBookPurged(userId, bookId)) return new SyncResult(0);
    // One push at a time; a second caller does not wait for the first.
    if (this.pushing) return new SyncResult(0);
    this.pushing = true;
    try {
      const outcome = await this._pushQueue(bookId, expectedRevision, userId);
      return new SyncResult(outcome.count, outcome.failure);
    } finally {
      this.pushing = false;
    }
  }

  /** One pass over the jobs; the push's flag is held by the caller. */
  private async _pushQueue(bookId: number, expectedRevision: number, userId: number): Promise<{ count: number; failure: string | null }> {
    const db = this.client.localDatabase;
    const identity = () => this.client.assertScope(expectedRevision, userId, bookId);
    // Receipts left "sending" by an interrupted write are queued again; received ones are settled.
    await this.client.resourceReceipts.recoverAtomicIntents(identity);
    await this._reconcileQuietly(identity);
    // Queued invoice writes of older versions carry no owner: adopted before the queue is read by owner.
    await this.client.invoiceOutbox.recoverLegacyOwnership();
    const jobs = await db.pendingMutations({ userId, bookId, categoryInsertionOrder: true });
    const holds = await this._accountEditHolds(userId, bookId, identity);

    let count = 0;
    // A job that failed stays queued, and the pass must say so: the first failure's text.
    let failure: string | null = null;
    const failed = (error: unknown): void => {
      if (failure === null) failure = failureText(error);
    };
    let readAgain = false;
    let resourceSucceeded = false;
    const openDeletions = new Set<string>();
    // Records whose job may still reach the server (no answer, or the server failed) or is held back:
    // their later jobs wait, so an older edit never lands after a newer one. A refused job is not sent as it was.
    const failedRecords = new Set<string>();
    for (const listed of jobs) {
      let job = listed;
      if (readAgain) {
        // An account creation may have rewritten the account ids of later jobs.
        const fresh = await freshCopy(this.client, listed);
        if (fresh === null) continue;
        job = fresh;
      }
      await identity();
      const pair = `${textOf(job.data["type"])}\u0000${textOf(job.data["name"])}`;
      if (job.action === "category_create" && openDeletions.has(pair)) continue;
      const holdsPair = job.action === "category_delete" && textOf(job.data["name"]) !== "";
      if (holdsPair) openDeletions.add(pair);
      const record = this._recordOf(job);
      if (record !== null && failedRecords.has(record)) continue;
      // A held account edit simply waits for a later pass; it is neither sent nor a failure.
      if (await this._heldBack(job, holds)) {
        if (record !== null) failedRecords.add(record);
        continue;
      }

      let sent: RequestBodyWire | null = null;
      try {
        const localAccount = queuedAccountId(job.data);
        if (job.action === "account_create" && localAccount !== null && localAccount < 0) {
          await this.client.queuedAccountCreate().flush(job, userId, bookId, expectedRevision);
          count += 1;
          readAgain = true;
          continue;
        }
        if (AI_REQUESTS.has(job.action)) {
          await this._archiveAiRequest(job, userId, bookId, identity);
          continue;
        }
        if (job.action === INVOICE_UPLOAD_ACTION) {
          if (await this.client.invoiceOutbox.flush(job)) count += 1;
          continue;
        }
        if ((job.action === "invoice_create" || job.action === "invoice_update") && namesLocalInvoiceFile(job.data)) {
          // A file of this device never goes up as a plain write: it becomes the invoice's upload entry.
          await this.client.invoiceOutbox.moveQueuedWrite(job, identity);
          continue;
        }

        const data = await this._preparedJobData(job, userId, bookId);
        if (data === null) continue;
        if (OLDER_TRANSACTION_JOBS.has(job.action)) {
          await db.migrateLegacyTransactionMutationToUuid(job.id, identity);
          continue;
        }

        sent = data;
        const answer = await this.client.request(job.action, data, job.method === "GET" ? "GET" : "POST", {
          query: job.query,
          skipQueue: true,
          expectedRevision,
          options: RequestOptions.forced,
        });
        if (job.action === "invoice_create") await replaceCreatedInvoice(this.client, job, answer, expectedRevision);
        await this.client.resourceReceipts.finishQueued(job, identity);
        if (ACCOUNT_EDITS.has(job.action)) {
          await settleAcceptedAccountEdit(db, { userId, bookId, accountId: integerOrHexOrNull(data["id"]) ?? 0 }, answer, identity);
        }
        if (holdsPair) openDeletions.delete(pair);
        count += 1;
        if (RESOURCE_ACTIONS.has(job.action)) resourceSucceeded = true;
      } catch (error) {
        // A deletion the server cannot find again is done when the record is off its list (an earlier send whose answer was lost, or another device).
        if (sent !== null && error instanceof ApiException && error.status === 404 && (await this._deletedOnServer(job, sent, identity))) {
          await this.client.resourceReceipts.finishQueued(job, identity);
          count += 1;
          continue;
        }
        failed(error);
        if (record !== null && !isRefusal(error)) failedRecords.add(record);
        if (!(error instanceof ApiException)) continue;
        if (error.status === 401) break;
        if (error.status !== 409) continue;
        // A scope that moved ends the push instead of being taken for the server's refusal.
        await identity();
        const type = this.client.resourceTypeForAction(job.action);
        if (type === null) continue;
        const now = this.client.clock.nowMs();
        const entityId = textOf(job.data["id"] ?? job.data["_local_id"]) || job.id;
        const body = error.body;
        const remote = isRow(body) && isRow(body["data"]) ? body["data"] : {};
        await db.upsertSyncConflict(job.action, entityId, type, job.data, now, remote, now);
      }
    }

    if (resourceSucceeded && (await this._reconcileQuietly(identity)) && !this.client.mutationController.isClosed) {
      this.client.mutationController.add(new ApiMutationEvent("resource_reconciled", new Set(RESOURCE_RECONCILED_READS), bookId));
    }
    return { count, failure };
  }

  /** The scope's standing account holds; stale ones are cleared on the way. */
  private async _accountEditHolds(userId: number, bookId: number, identity: () => Promise<void>): Promise<Map<number, AccountEditHold>> {
    const handle = await this.client.localDatabase.database;
    return handle.transaction(async (tx) => {
      await identity();
      return standingAccountEditHolds(tx, userId, bookId);
    });
  }

  /**
   * Whether the job edits an account kept local in a conflict whose hold has
   * not ended: sent now, the server would stamp it within the minute of the
   * version decided against, and the other device would be asked again.
   */
  private async _heldBack(job: PendingMutation, holds: ReadonlyMap<number, AccountEditHold>): Promise<boolean> {
    if (holds.size === 0 || !ACCOUNT_EDIT_JOB_ACTIONS.includes(job.action)) return false;
    const hold = holds.get(integerOrHexOrNull(job.data["id"]) ?? 0);
    return hold !== undefined && (await this.client.localDatabase.authoritativeNowMs()) < hold.notBefore;
  }

  /** The record a job writes, as its kind and the id it names; null when it names none. */
  private _recordOf(job: PendingMutation): string | null {
    const type = this.client.resourceTypeForAction(job.action);
    const id = textOf(isPresent(job.data["id"]) ? job.data["id"] : job.data["_local_id"]);
    return type === null || id === "" ? null : `${type}\u0000${id}`;
  }

  /** Whether the server's list of the deletion's kind lacks the record; false when that cannot be told. */
  private async _deletedOnServer(job: PendingMutation, sent: RequestBodyWire, identity: () => Promise<void>): Promise<boolean> {
    const deletion = UNJOURNALLED_DELETIONS.get(job.action);
    const id = integerOrHexOrNull(sent["id"]);
    if (deletion === undefined || id === null || id < 1) return false;
    let answer: unknown;
    try {
      answer = await this.client.requestWithRetry(deletion.read, {}, identity, true, "GET", { ...job.query }, 0);
    } catch {
      await identity();
      return false;
    }
    await identity();
    const records = listIn(answer, deletion.listKeys);
    if (records === null) return false;
    return !records.some((record) => isRow(record) && integerOrHexOrNull(record["id"]) === id);
  }

  /** Settles the received receipts; false when that failed (the receipts stay), a moved scope still fails. */
  private async _reconcileQuietly(identity: () => Promise<void>): Promise<boolean> {
    try {
      await this.client.reconcileResourceReceipts();
      await identity();
      return true;
    } catch {
      // The receipts stay for a later pass; a scope that moved still ends the push.
      await identity();
      return false;
    }
  }

  /** Moves a queued AI request out of the queue into its archive; it is never sent later. */
  private async _archiveAiRequest(job: PendingMutation, userId: number, bookId: number, identity: () => Promise<void>): Promise<void> {
    const db = this.client.localDatabase;
    const handle = await db.database;
    await handle.transaction(async (tx) => {
      await identity();
      const dataJson = jsonText(job.data);
      const rows = await tx.query("SELECT * FROM pending_mutations WHERE id = ? AND action = ? AND data_json = ?", [job.id, job.action, dataJson]);
      if (rows.length !== 1) return;
      const key = `ai_unfinished_request:u${userId}:b${bookId}:${job.id}`;
      const value = jsonText(rows[0]);
      const stored = await tx.query<{ value_json: unknown }>("SELECT value_json FROM kv_store WHERE key = ? LIMIT 1", [key]);
      if (stored.length > 0 && stored[0]!.value_json !== value) throw new StateError(QueuePushMessages.aiArchiveConflict);
      await tx.execute("INSERT OR IGNORE INTO kv_store (key, value_json, updated_at) VALUES (?, ?, ?)", [key, value, this.client.clock.nowMs()]);
      await identity();
      await tx.execute("DELETE FROM pending_mutations WHERE id = ? AND action = ? AND data_json = ?", [job.id, job.action, dataJson]);
    });
  }

  /** The job's data as it goes up, or null when the job waits; removes jobs that became pointless. */
  private async _preparedJobData(job: PendingMutation, userId: number, bookId: number): Promise<RequestBodyWire | null> {
    const db = this.client.localDatabase;
    const { action } = job;
    const data: RequestBodyWire = { ...job.data };
    if (job.method === "POST" && RESOURCE_ACTIONS.has(action) && !OPERATION_ID.test(textOf(data["client_operation_uuid"]))) return null;
    if (action === "trash_purge") return null;
    if (action === "trash_restore" && textOf(data["type"]) === "transaction" && textOf(data["uuid"]) === "") return null;
    if (OLDER_TRANSACTION_JOBS.has(action)) return data;

    const id = integerOrHexOrNull(data["id"]);
    const book = integerOrHexOrNull(data["book_id"]);
    if (hasUnmappedReference(action, data) || hasUnmappedReference(action, job.query)) return null;
    // A never-created book has nothing to delete or switch to.
    if ((action === "book_delete" && id !== null && id < 0) || (action === "book_switch" && book !== null && book < 0)) {
      await db.removePendingMutation(job.id);
      return null;
    }
    if (id === null || id >= 0) return data;

    const sendAsCreate = (): RequestBodyWire => {
      data["_local_id"] = id;
      delete data["id"];
      return data;
    };
    if (action === "book_create" || action === "category_create") return sendAsCreate();
    if (action === "category_rename" || action === "category_delete") {
      let serverId = await db.scopedCategoryRemoteId(userId, bookId, id);
      if (serverId === null && action === "category_rename") {
        serverId =
          integerOrHexOrNull(await db.readValue(`categoryCanonical:u${userId}:b${bookId}:${id}`)) ?? integerOrHexOrNull(await db.readValue(`categoryRemote:${id}`));
      }
      if (serverId === null || serverId < 1) return null;
      data["id"] = serverId;
      if (action === "category_delete") data["_local_id"] = id;
      return data;
    }
    const prefix = this.client.resourceMappingKey(action);
    if (prefix === null) return data;
    const creation = MAPPED_CREATIONS.has(action) && data["_local_requires_mapping"] !== true;
    if (creation && textOf(data["client_operation_uuid"]) !== "") return sendAsCreate();
    const mapped = await this.client.mappedServerId(prefix, userId, bookId, id);
    if (mapped === null || mapped < 1) return creation ? sendAsCreate() : null;
    data["id"] = mapped;
    delete data["_local_id"];
    return data;
  }
}
