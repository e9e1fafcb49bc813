// The queue of server operations applied locally but not yet sent. A job has
// no user or book column: its scope travels inside its JSON (data.user_id and
// data.book_id or query.book_id), stamped by the server client.
import type { SqlExecutor } from "../../../platform/sqlite/types";
import { FormatException, StateError } from "../../errors";
import { textOrEmpty, valueText } from "../../ledger/formatters";
import { readSafeIntegerText } from "../../ledger/money";
import { PendingMutation, type PendingMutationColumns } from "../pending_mutation";
import type { KvStore } from "./kv_store";
import type { StoreConnection } from "./open";
import type { LocalDatabaseScope, StoreScope } from "./scope";
import type { StoreCore } from "./store_core";
import { integralNumberOrIntegerTextOrZero } from "../../ledger/readers";

export interface PendingMutationsOptions {
  /** The current scope's user when absent; another user lists nothing. */
  userId?: number | null;
  /** The current scope's book when absent; another book lists nothing. */
  bookId?: number | null;
  /** Category jobs take the category slots in the order they were inserted. */
  categoryInsertionOrder?: boolean;
}

/** Resource kinds: the action prefix of their jobs and the key prefix of their server-id mappings. */
const RESOURCE_KINDS: ReadonlyMap<string, { actionPrefix: string; remotePrefix: string | null }> = new Map([
  ["categories", { actionPrefix: "category_", remotePrefix: null }],
  ["budget", { actionPrefix: "budget_", remotePrefix: "budgetRemote" }],
  ["costs", { actionPrefix: "cost_", remotePrefix: "costRemote" }],
  ["savings_plans", { actionPrefix: "savings_plan_", remotePrefix: "savingsRemote" }],
  ["installments", { actionPrefix: "installment_", remotePrefix: "installmentRemote" }],
  ["invoices", { actionPrefix: "invoice_", remotePrefix: "invoiceRemote" }],
  ["books", { actionPrefix: "book_", remotePrefix: null }],
]);

function isPresent(value: unknown): boolean {
  return value !== null && value !== undefined;
}

/** A job's body and query as the queue holds them. */
type JobData = PendingMutation["data"];
type JobQuery = PendingMutation["query"];

/** Whether a job with this action, data and query belongs to user U and book B. */
export function pendingJobBelongsTo(action: string, data: JobData, query: JobQuery, userId: number, bookId: number): boolean {
  if (integralNumberOrIntegerTextOrZero(data["user_id"]) !== userId) return false;
  const book = isPresent(data["book_id"]) ? data["book_id"] : query["book_id"];
  if (integralNumberOrIntegerTextOrZero(book) === bookId) return true;
  // A queued book creation belongs to every book of its user.
  return (
    action === "book_create" &&
    Object.prototype.hasOwnProperty.call(data, "book_id") &&
    integralNumberOrIntegerTextOrZero(data["book_id"]) === 0 &&
    integralNumberOrIntegerTextOrZero(query["book_id"]) === 0
  );
}

/** The JSON object of a text, {} for other JSON, null when it is not JSON text. */
function lenientMap(text: unknown): JobData | null {
  try {
    return PendingMutation.decodeMap(text);
  } catch {
    return null;
  }
}

/**
 * Whether an unreadable row may be the scope's: it is unless its readable
 * data names another user, or names (with its query) another book.
 */
function unreadableMayBelong(row: PendingMutationColumns, userId: number, bookId: number): boolean {
  const data = lenientMap(row["data_json"]);
  if (data === null) return true;
  if (integralNumberOrIntegerTextOrZero(data["user_id"]) !== userId) return false;
  const query = lenientMap(row["query_json"]);
  if (query === null && !isPresent(data["book_id"])) return true;
  return pendingJobBelongsTo(textOrEmpty(row["action"]), data, query ?? {}, userId, bookId);
}

/** A non-negative 31-bit hash of the action text; the same text always gives the same number. */
function actionHash(action: string): number {
  let hash = 0;
  for (let i = 0; i < action.length; i++) hash = (Math.imul(hash, 31) + action.charCodeAt(i)) | 0;
  return hash & 0x7fffffff;
}

/**
 * 52 random bits. Two engines share the file and each counts on its own, so a
 * counter could repeat across them; random bits do not in practice, and the
 * plain insert would refuse rather than replace if they ever did.
 */
function randomPart(): number {
  const words = globalThis.crypto.getRandomValues(new Uint32Array(2));
  return (words[0]! & 0xfffff) * 0x1_0000_0000 + words[1]!;
}

function jsonText(value: JobData): string {
  const text = JSON.stringify(value);
  if (text === undefined) throw new TypeError("值无法编码为 JSON");
  return text;
}

/** The job's target: data.id, else data._local_id, else data.category_id (the first present). */
function jobTarget(data: JobData): unknown {
  for (const key of ["id", "_local_id", "category_id"]) {
    if (isPresent(data[key])) return data[key];
  }
  return null;
}

/** A negative integer, or a text of one; else null. */
function negativeInt(value: unknown): number | null {
  let n: number | null = null;
  if (typeof value === "number") n = Number.isInteger(value) ? value : null;
  else if (typeof value === "string") n = readSafeIntegerText(value);
  return n !== null && n < 0 ? n : null;
}

type QueueHost = Pick<StoreCore, "services"> &
  Pick<StoreConnection, "database"> &
  Pick<StoreScope, "captureScope" | "assertCurrentScope"> &
  Pick<KvStore, "readValue"> &
  Pick<PendingMutations, "pendingMutations">;

export class PendingMutations {
  constructor(private readonly store: QueueHost) {}

  /** Appends one job; the caller has stamped the scope into data and query. With an executor, inside the caller's transaction. */
  async enqueueMutation(
    action: string,
    data: JobData,
    method = "POST",
    query: JobQuery = {},
    options: { executor?: SqlExecutor } = {},
  ): Promise<void> {
    const createdAt = this.store.services.clock.nowMs();
    const id = `${createdAt}-${actionHash(action)}-${randomPart()}`;
    const queryJson = jsonText(query);
    const dataJson = jsonText(data);
    const db = options.executor ?? (await this.store.database);
    // A plain insert: a job is never replaced by another one.
    await db.execute(
      "INSERT INTO pending_mutations (id, action, method, query_json, data_json, created_at) VALUES (?, ?, ?, ?, ?, ?)",
      [id, action, method, queryJson, dataJson, createdAt],
    );
  }

  /** The scope's decodable jobs, and how many unreadable rows may be the scope's. */
  private async _readPendingQueue(
    scope: LocalDatabaseScope,
    options: PendingMutationsOptions = {},
  ): Promise<{ jobs: PendingMutation[]; undecodable: number }> {
    const userId = options.userId ?? scope.userId;
    const bookId = options.bookId ?? scope.bookId;
    if (userId !== scope.userId || bookId !== scope.bookId) return { jobs: [], undecodable: 0 };
    const db = await this.store.database;
    const rows = await db.query<PendingMutationColumns & { queue_sequence: unknown }>(
      "SELECT rowid AS queue_sequence, * FROM pending_mutations ORDER BY created_at ASC, rowid ASC",
    );
    if (options.categoryInsertionOrder === true) {
      // Category jobs keep the slots they hold but fill them in insertion order.
      const slots: number[] = [];
      rows.forEach((row, index) => {
        if (textOrEmpty(row["action"]).startsWith("category_")) slots.push(index);
      });
      const inserted = slots.map((index) => rows[index]!).sort((a, b) => Number(a["queue_sequence"]) - Number(b["queue_sequence"]));
      slots.forEach((slot, k) => {
        rows[slot] = inserted[k]!;
      });
    }
    const decoded: (PendingMutation | PendingMutationColumns)[] = rows.map((row) => {
      try {
        return PendingMutation.fromRow(row);
      } catch (error) {
        // One unreadable row must not stop the whole queue: it stays in the
        // table, is never sent, and is counted instead.
        if (error instanceof FormatException) return row;
        throw error;
      }
    });
    await this.store.assertCurrentScope(scope);
    const jobs: PendingMutation[] = [];
    let undecodable = 0;
    for (const item of decoded) {
      if (item instanceof PendingMutation) {
        if (pendingJobBelongsTo(item.action, item.data, item.query, userId, bookId)) jobs.push(item);
      } else if (unreadableMayBelong(item, userId, bookId)) {
        undecodable += 1;
      }
    }
    return { jobs, undecodable };
  }

  /** The decodable jobs of one user and book, in queue order. */
  async pendingMutations(options: PendingMutationsOptions = {}): Promise<PendingMutation[]> {
    const scope = await this.store.captureScope();
    return (await this._readPendingQueue(scope, options)).jobs;
  }

  async removePendingMutation(id: string): Promise<void> {
    const db = await this.store.database;
    await db.execute("DELETE FROM pending_mutations WHERE id = ?", [id]);
  }

  /** Deletes the job's row only while it holds exactly the job's data and query; answers whether it did. */
  async removePendingMutationIfUnchanged(job: PendingMutation, options: { executor?: SqlExecutor } = {}): Promise<boolean> {
    const db = options.executor ?? (await this.store.database);
    const result = await db.execute("DELETE FROM pending_mutations WHERE id = ? AND data_json = ? AND query_json = ?", [
      job.id,
      jsonText(job.data),
      jsonText(job.query),
    ]);
    return result.changes === 1;
  }

  /**
   * Jobs of the current scope. An empty queue, the usual case after a ledger
   * write (those never enter it), is told by a count on the table's key
   * without reading and decoding every job.
   */
  async pendingCount(): Promise<number> {
    const scope = await this.store.captureScope();
    const db = await this.store.database;
    const [row] = await db.query<{ any: unknown }>("SELECT EXISTS (SELECT 1 FROM pending_mutations) AS any");
    if (Number(row?.any ?? 1) === 0) {
      await this.store.assertCurrentScope(scope);
      return 0;
    }
    return (await this.store.pendingMutations()).length;
  }

  /** Jobs of the current scope whose action does not begin with "transaction_". */
  async pendingNonTransactionMutationCount(): Promise<number> {
    const jobs = await this.store.pendingMutations();
    return jobs.filter((job) => !job.action.startsWith("transaction_")).length;
  }

  /**
   * Rows kept in the queue that cannot be read back as jobs and may belong to
   * the current scope (their data is unreadable, or names this user and book).
   * They are never sent; the sync screen shows their number.
   */
  async undecodablePendingMutationCount(): Promise<number> {
    const scope = await this.store.captureScope();
    return (await this._readPendingQueue(scope)).undecodable;
  }

  /** Local transactions of the current scope waiting for upload. */
  async pendingSyncCount(): Promise<number> {
    const scope = await this.store.captureScope();
    const db = await this.store.database;
    // The length of the upload list (pending rows of the scope's user and book), counted in SQL.
    const rows = await db.query<{ n: number }>(
      "SELECT COUNT(*) AS n FROM local_transactions WHERE user_id = ? AND book_id = ? AND sync_status = 'pending'",
      [scope.userId, scope.bookId],
    );
    await this.store.assertCurrentScope(scope);
    return Number(rows[0]?.n ?? 0);
  }

  /** Open sync conflicts of the current scope; 0 when no scope can be captured. */
  async pendingConflictCount(): Promise<number> {
    let scope: LocalDatabaseScope;
    try {
      scope = await this.store.captureScope();
    } catch (error) {
      if (error instanceof StateError) return 0;
      throw error;
    }
    const db = await this.store.database;
    const rows = await db.query<{ n: number }>(
      "SELECT COUNT(*) AS n FROM sync_conflicts WHERE status = 'pending' AND scope_key = ?",
      [scope.key],
    );
    await this.store.assertCurrentScope(scope);
    return Number(rows[0]?.n ?? 0);
  }

  /** Whether a job of the current scope for that resource kind targets the id. */
  async hasPendingResourceMutation(kind: string, id: string): Promise<boolean> {
    const resource = RESOURCE_KINDS.get(kind);
    if (resource === undefined) return false;
    const scope = await this.store.captureScope();
    const { jobs } = await this._readPendingQueue(scope);
    await this.store.assertCurrentScope(scope);
    for (const job of jobs) {
      if (!job.action.startsWith(resource.actionPrefix)) continue;
      const target = jobTarget(job.data);
      if (target === null) continue;
      if (valueText(target) === id) return true;
      if (resource.remotePrefix === null) continue;
      const localId = negativeInt(target);
      if (localId === null) continue;
      const key = `${resource.remotePrefix}:u${scope.userId}:b${scope.bookId}:${localId}`;
      let remote: unknown;
      try {
        remote = await this.store.readValue(key);
      } catch {
        // An unreadable mapping maps nothing.
        continue;
      }
      if (remote !== null && valueText(remote) === id) return true;
    }
    return false;
  }
}
