// The one way a new ledger row enters local_transactions. A request is stored once
// per uuid: a repeat with the same content answers the same uuid and writes nothing,
// and a repeat that says something else is refused, so a retried or replayed request
// can never book an expense twice. The row, its create intent and its fee and
// discount rows commit together or not at all.
import { runInOrder } from "../../../platform/sqlite/serial_handle";
import type { SqlExecutor, SqlParams, SqlStatement, SqlValue } from "../../../platform/sqlite/types";
import { StateError } from "../../errors";
import { MAX_SAFE_CENTS, readDecimalText, roundYuanToCents } from "../../ledger/money";
import { transactionFingerprint } from "../../ledger/transaction_fingerprint";
import { transactionColumnSelection, transactionToStoredRow, type Transaction, type TransactionColumn } from "../../ledger/transaction";
import { transactionWireUuid } from "../transaction_wire_uuid";
import type { AccountBalanceAtInsert, AccountBalances } from "./account_balances";
import type { LedgerRowCells } from "./local_transaction_row";
import { DashboardProjectionStore, ProjectionStamp } from "../dashboard_projection_store";
import { bookPurgeMarkerKey, type BookPurgeMarker } from "./book_purge_marker";
import { transactionIntentKey } from "./transaction_intent_key";
import { decodeMap, generateUuid } from "./coercion";
import { existingKeysUnder, kvRowsUnder } from "./kv_store";
import type { StoreConnection } from "./open";
import type { LocalDatabaseScope, StoreScope } from "./scope";
import { deviceNowWithOffset, SERVER_CLOCK_OFFSET_KEY, type SyncMeta } from "./sync_meta";
import type { StoreCore } from "./store_core";
import { normalizeTransactionTime, TransactionCheckMessages, transactionPurgeBarrierKeys, type TransactionChecks } from "./transaction_checks";
import { integerOrHexOrZero } from "../../ledger/readers";

export const TransactionInsertMessages = Object.freeze({
  ownerMismatch: "流水用户或账本归属不匹配",
  invalidAdjustment: "手续费和优惠须为零或至少 0.01 元",
  invalidAmount: TransactionCheckMessages.invalidAmount,
  bookPurged: "账本已永久删除",
  purged: "该流水已永久删除，旧请求不能重新入账",
  uuidConflict: "流水UUID冲突，未保存",
  deleted: "该流水已删除，旧请求不会重新入账",
  adjustmentMismatch: "重复流水 UUID 的手续费或优惠不同，未保存",
  contentMismatch: "重复流水 UUID 的内容不一致，未保存",
  legacyAdjustmentPurged: "旧流水调整意图已清理，不能据旧请求补写",
  legacyAdjustmentTwice: "流水调整新旧标识同时存在，需要核对",
  legacyAdjustmentConflict: "流水调整 UUID 内容或归属冲突",
  legacyAdjustmentAmount: "旧流水调整金额无效",
  childAmount: "手续费或优惠金额无效",
} as const);

export type AdjustmentKind = "fee" | "discount";

export interface InsertLocalTransactionOptions {
  userId: number;
  bookId: number;
  type: string;
  /** Yuan; must round to at least 0.01. */
  amount: number;
  /** An account's server_id; 0 means none. */
  accountId: number;
  category: string | null;
  remark: string | null;
  /** Epoch seconds (or milliseconds), as an integer or its text, or an ISO date-time text; stored as epoch seconds. */
  transactionTime: number | string;
  uuid?: string | null;
  targetAccountId?: number | null;
  feeAmount?: number;
  discountAmount?: number;
  isRefund?: boolean;
  isExcluded?: boolean;
  excludeFromBudget?: boolean;
  isPosted?: boolean;
  isManual?: boolean;
  relatedTransactionUuid?: string | null;
  adjustmentKind?: string | null;
  validateFlowAccounts?: boolean;
  expectedScope?: LocalDatabaseScope | null;
  /** The caller's open transaction; the insert then runs in a savepoint of it. */
  transactionExecutor?: SqlExecutor | null;
  transactionNowMs?: number | null;
  /** Filled, once the row is stored, with that account's balance as the insert's transaction saw it before the row. */
  balanceAtInsert?: AccountBalanceAtInsert | null;
}

/** What the checks before the transaction settled. */
interface PreparedInsert {
  scope: LocalDatabaseScope;
  nowMs: number;
  amount: number;
  amountCents: number;
  feeCents: number;
  discountCents: number;
  type: string;
  transactionTime: number;
  options: InsertLocalTransactionOptions;
}

/** What the insert's first statement read (see TransactionsInsert.firstReads). */
interface FirstReads {
  bookPurged: boolean;
  barrier: boolean;
  /** The row stored under the uuid, as SELECT * gives it. */
  existing: LedgerRowCells | undefined;
  clockOffset: string | null;
  /** Undefined where not asked for; null where the handle keeps no stamp. */
  stamp: ProjectionStamp | null | undefined;
}

const FIRST_READ_COLUMNS = ["first:book_purged", "first:barrier", "first:clock", "first:epoch", "first:revision", "first:found"];

/**
 * The columns a new row is inserted with, in the insert's own order (created_at
 * before updated_at); a new row is never deleted and always waits for upload, so
 * those two are written as literals. server_id stays NULL.
 */
const INSERT_COLUMNS = transactionColumnSelection([
  "uuid",
  "user_id",
  "book_id",
  "type",
  "account_id",
  "target_account_id",
  "amount",
  "category",
  "remark",
  "related_transaction_uuid",
  "adjustment_kind",
  "transaction_time",
  "is_refund",
  "is_excluded",
  "exclude_from_budget",
  "is_posted",
  "is_manual",
  "is_deleted",
  "created_at",
  "updated_at",
  "sync_status",
  "content_hash",
] as const);

const INSERT_LITERALS: Partial<Record<TransactionColumn, string>> = { is_deleted: "0", sync_status: "'pending'" };

const INSERT_HEAD = `INSERT INTO local_transactions (${INSERT_COLUMNS.join(", ")}) VALUES `;
const INSERT_TUPLE = `(${INSERT_COLUMNS.map((column) => INSERT_LITERALS[column] ?? "?").join(", ")})`;
const INSERT_TAIL = " ON CONFLICT(uuid) DO NOTHING";
const INSERT_SQL = `${INSERT_HEAD}${INSERT_TUPLE}${INSERT_TAIL}`;

const INSERT_BOUND_COLUMNS = INSERT_COLUMNS.filter((column) => INSERT_LITERALS[column] === undefined);

/**
 * Rows per multi-row insert of the bulk path. A statement that fires triggers keeps a
 * statement journal, a copy of every page it touches: one statement per row copies the
 * dozen index pages of each row, one statement for many rows copies each page once.
 * Both engines allow 32,766 bound values; this stays well under it.
 */
const ROWS_PER_STATEMENT = 256;

/** Statement texts by head and row count: a large import builds the same few again and again. */
const multiRowTexts = new Map<string, string>();

function multiRowText(head: string, tuple: string, tail: string, count: number): string {
  const name = `${count}:${head}${tuple}${tail}`;
  let text = multiRowTexts.get(name);
  if (text === undefined) {
    text = `${head}${Array.from({ length: count }, () => tuple).join(", ")}${tail}`;
    if (multiRowTexts.size > 64) multiRowTexts.clear();
    multiRowTexts.set(name, text);
  }
  return text;
}

/** The rows as inserts of up to ROWS_PER_STATEMENT tuples each, in row order. */
function multiRowInserts(head: string, tuple: string, tail: string, rows: readonly SqlParams[]): SqlStatement[] {
  const statements: SqlStatement[] = [];
  for (let from = 0; from < rows.length; from += ROWS_PER_STATEMENT) {
    const end = Math.min(rows.length, from + ROWS_PER_STATEMENT);
    const params: SqlValue[] = [];
    for (let k = from; k < end; k++) for (const value of rows[k]!) params.push(value);
    statements.push({ sql: multiRowText(head, tuple, tail, end - from), params });
  }
  return statements;
}

/** The key prefixes of the transaction purge barriers by uuid (see transactionPurgeBarrierKeys). */
function barrierPrefixes(userId: number, bookId: number): string[] {
  return transactionPurgeBarrierKeys(userId, bookId, "-").map((key) => key.slice(0, -1));
}

const REPEAT_MEMBERS = [
  "type",
  "amount_cents",
  "account_id",
  "target_account_id",
  "related_transaction_uuid",
  "adjustment_kind",
  "is_refund",
  "is_excluded",
  "exclude_from_budget",
  "is_posted",
  "is_manual",
] as const;

function flag(value: boolean): number {
  return value ? 1 : 0;
}

function nullableIntOf(value: unknown): number | null {
  return value === null || value === undefined ? null : integerOrHexOrZero(value);
}

function orNull(value: unknown): unknown {
  return value === undefined ? null : value;
}

/** A stored amount: a real as is, a decimal text read strictly, anything else NaN. */
function storedAmount(value: unknown): number {
  if (typeof value === "number") return value;
  if (typeof value === "string") return readDecimalText(value) ?? Number.NaN;
  return Number.NaN;
}

function centsOfAmount(value: number, message: string): number {
  const cents = roundYuanToCents(value);
  if (!Number.isSafeInteger(cents) || Math.abs(cents) > MAX_SAFE_CENTS) throw new StateError(message);
  return cents;
}

/** Fee or discount cents: zero, or a finite positive amount of at least half a cent. */
function adjustmentCents(value: number): number {
  if (!Number.isFinite(value) || value < 0) throw new StateError(TransactionInsertMessages.invalidAdjustment);
  if (value === 0) return 0;
  const cents = centsOfAmount(value, TransactionInsertMessages.invalidAdjustment);
  if (cents <= 0) throw new StateError(TransactionInsertMessages.invalidAdjustment);
  return cents;
}

/**
 * The store's clock read through the caller's transaction: the handle would wait
 * for that very transaction to end.
 */
/** Type and accounts of a fee, discount or refund, taken from the row it adjusts. */
function derivedFromParent(
  parent: LedgerRowCells,
  kind: string | null,
  type: string,
  accountId: number,
  targetAccountId: number | null,
): { type: string; accountId: number; targetAccountId: number | null } {
  const parentType = typeof parent["type"] === "string" ? parent["type"] : "";
  const parentAccount = integerOrHexOrZero(parent["account_id"]);
  const parentTarget = nullableIntOf(parent["target_account_id"]);
  if (kind === "fee") return { type: "expense", accountId: parentAccount, targetAccountId: null };
  if (kind !== "refund" && kind !== "discount") return { type, accountId, targetAccountId };
  if (parentType === "transfer_out" || parentType === "repayment_out") {
    // Money comes back along the transfer: a refund flows back to the source, a discount lands on the target.
    if (kind === "refund") return { type: "transfer_out", accountId: parentTarget ?? 0, targetAccountId: parentAccount };
    return { type: "income", accountId: parentTarget ?? 0, targetAccountId: null };
  }
  if (parentType === "income" || parentType === "adjust_income" || parentType === "expense_refund") {
    return { type: "expense", accountId: parentAccount, targetAccountId: null };
  }
  return { type: kind === "refund" ? "expense_refund" : "income", accountId: parentAccount, targetAccountId: null };
}

function sameMember(a: unknown, b: unknown): boolean {
  return orNull(a) === orNull(b);
}


/** What a create asked for, kept under its intent key so that a repeat of it can be told from another request. */
interface CreateIntent {
  type: string;
  amount_cents: number;
  account_id: number;
  target_account_id: number | null;
  related_transaction_uuid: string | null;
  adjustment_kind: string | null;
  is_refund: number;
  is_excluded: number;
  exclude_from_budget: number;
  is_posted: number;
  is_manual: number;
  category: string | null;
  remark: string | null;
  transaction_time: number;
  fee_cents: number;
  discount_cents: number;
}

interface RowShape {
  type: string;
  accountId: number;
  targetAccountId: number | null;
  isRefund: boolean;
  relatedUuid: string | null;
  adjustmentKind: string | null;
}

/** The create intent and the stored cells of a new row; the single and the bulk insert write exactly these. */
function newRowRecords(p: PreparedInsert, uuid: string, shape: RowShape) {
  const { options } = p;
  const { userId, bookId } = p.scope;
  const { type, accountId, targetAccountId, isRefund, relatedUuid, adjustmentKind } = shape;
  const isExcluded = options.isExcluded ?? false;
  const excludeFromBudget = options.excludeFromBudget ?? false;
  const isPosted = options.isPosted ?? true;
  const isManual = options.isManual ?? true;
  const category = options.category ?? null;
  const remark = options.remark ?? null;
  const intent: CreateIntent = {
    type,
    amount_cents: p.amountCents,
    account_id: accountId,
    target_account_id: targetAccountId,
    related_transaction_uuid: relatedUuid,
    adjustment_kind: adjustmentKind,
    is_refund: flag(isRefund),
    is_excluded: flag(isExcluded),
    exclude_from_budget: flag(excludeFromBudget),
    is_posted: flag(isPosted),
    is_manual: flag(isManual),
    category,
    remark,
    transaction_time: p.transactionTime,
    fee_cents: p.feeCents,
    discount_cents: p.discountCents,
  };
  const row: Transaction = {
    id: null,
    uuid,
    userId,
    bookId,
    type,
    accountId,
    targetAccountId,
    amount: p.amount,
    category,
    remark,
    relatedTransactionUuid: relatedUuid,
    adjustmentKind,
    transactionTime: p.transactionTime,
    isRefund,
    isExcluded,
    excludeFromBudget,
    isPosted,
    isManual,
    isDeleted: false,
    createdAt: p.nowMs,
    updatedAt: p.nowMs,
    syncStatus: "pending",
    serverId: null,
    contentHash: null,
  };
  const cells = transactionToStoredRow(row);
  cells.content_hash = transactionFingerprint(cells);
  return { intent, cells, isExcluded, excludeFromBudget, isPosted, isManual };
}

/** Whether the stored row is the one just written: owner, not deleted, and the content that identifies it. */
function storedMatches(stored: LedgerRowCells | undefined, userId: number, bookId: number, p: PreparedInsert, shape: RowShape): string | null {
  if (!stored || integerOrHexOrZero(stored["user_id"]) !== userId || integerOrHexOrZero(stored["book_id"]) !== bookId) {
    return TransactionInsertMessages.uuidConflict;
  }
  if (integerOrHexOrZero(stored["is_deleted"]) !== 0) return TransactionInsertMessages.deleted;
  if (
    stored["type"] !== shape.type ||
    stored["amount"] !== p.amount ||
    integerOrHexOrZero(stored["account_id"]) !== shape.accountId ||
    nullableIntOf(stored["target_account_id"]) !== shape.targetAccountId ||
    !sameMember(stored["related_transaction_uuid"], shape.relatedUuid) ||
    !sameMember(stored["adjustment_kind"], shape.adjustmentKind)
  ) {
    return TransactionInsertMessages.contentMismatch;
  }
  return null;
}

/** What the bulk insert shares across its rows. */
export interface BulkInsertOptions {
  expectedScope: LocalDatabaseScope;
  /** The caller's open transaction; the rows go in one savepoint of it. */
  transactionExecutor: SqlExecutor;
  transactionNowMs: number;
}

/** A plain new row for the bulk insert: no parent, no fee or discount, no flow-account check. */
export type BulkInsertRow = Omit<
  InsertLocalTransactionOptions,
  "relatedTransactionUuid" | "adjustmentKind" | "feeAmount" | "discountAmount" | "validateFlowAccounts" | "expectedScope" | "transactionExecutor" | "transactionNowMs"
> & { uuid: string };

// What `storedMatches` compares, and the uuid to find each row by.

const INTENT_INSERT_HEAD = "INSERT INTO kv_store (key, value_json, updated_at) VALUES ";

type InsertHost = Pick<StoreScope, "sessionStore" | "captureScope" | "assertCurrentScope" | "scopedTransaction"> &
  Pick<StoreConnection, "database"> &
  Pick<StoreCore, "services"> &
  Pick<SyncMeta, "authoritativeNowMs" | "trustedServerNowMs"> &
  Pick<BookPurgeMarker, "isBookPurged"> &
  Pick<AccountBalances, "balanceAtInsertIn"> &
  Pick<
    TransactionChecks,
    "normalizeMoney" | "normalizeTransactionType" | "resolveTransactionIdentity" | "validateFlowAccounts" | "hasTransactionPurgeBarrier"
  > &
  Pick<TransactionsInsert, "insertLocalTransaction" | "transactionIntentKey">;

export class TransactionsInsert {
  constructor(private readonly store: InsertHost) {}

  transactionIntentKey(userId: number, bookId: number, uuid: string): string {
    return transactionIntentKey(userId, bookId, uuid);
  }

  /** Cents of the fee or discount row a row stored before create intents carries; 0 when none. */
  private async _legacyAdjustmentCents(
    executor: SqlExecutor,
    userId: number,
    bookId: number,
    parentUuid: string,
    kind: AdjustmentKind,
  ): Promise<number> {
    const plain = `adjustment-${parentUuid}-${kind}`;
    const wire = transactionWireUuid(await this.store.sessionStore().serverBase, userId, bookId, plain);
    const identities = plain === wire ? [plain] : [plain, wire];
    for (const identity of identities) {
      if (await this.store.hasTransactionPurgeBarrier(executor, userId, bookId, identity)) {
        throw new StateError(TransactionInsertMessages.legacyAdjustmentPurged);
      }
    }
    const rows = await executor.query(
      `SELECT * FROM local_transactions WHERE uuid IN (${identities.map(() => "?").join(",")}) LIMIT 2`,
      identities,
    );
    if (rows.length > 1) throw new StateError(TransactionInsertMessages.legacyAdjustmentTwice);
    const row = rows[0];
    if (!row) return 0;
    if (
      integerOrHexOrZero(row["user_id"]) !== userId ||
      integerOrHexOrZero(row["book_id"]) !== bookId ||
      row["related_transaction_uuid"] !== parentUuid ||
      row["adjustment_kind"] !== kind
    ) {
      throw new StateError(TransactionInsertMessages.legacyAdjustmentConflict);
    }
    const amount = storedAmount(row["amount"]);
    if (!Number.isFinite(amount) || amount <= 0) throw new StateError(TransactionInsertMessages.legacyAdjustmentAmount);
    return centsOfAmount(amount, TransactionInsertMessages.legacyAdjustmentAmount);
  }

  /** Stores a new ledger row (once per uuid) with its fee and discount rows; answers its uuid. */
  async insertLocalTransaction(options: InsertLocalTransactionOptions): Promise<string> {
    const scope = options.expectedScope ?? (await this.store.captureScope({ bookId: options.bookId }));
    if (scope.userId !== options.userId || scope.bookId !== options.bookId) {
      throw new StateError(TransactionInsertMessages.ownerMismatch);
    }
    await this.store.assertCurrentScope(scope);
    await this.store.database;
    const callerTx = options.transactionExecutor ?? null;
    // Without a given or trusted time the stored clock offset is read with the insert's first reads.
    const knownNowMs = options.transactionNowMs ?? (await this.store.trustedServerNowMs());

    const feeCents = adjustmentCents(options.feeAmount ?? 0);
    const discountCents = adjustmentCents(options.discountAmount ?? 0);
    const amount = this.store.normalizeMoney(options.amount);
    const amountCents = centsOfAmount(amount, TransactionInsertMessages.invalidAmount);
    const type = this.store.normalizeTransactionType(options.type, options.isRefund ?? false);
    const transactionTime = normalizeTransactionTime(options.transactionTime);

    const probe = options.balanceAtInsert ?? null;
    let balanceRead: AccountBalanceAtInsert["account"];
    const givenUuid = (options.uuid ?? "").trim();
    const uuid = givenUuid !== "" ? givenUuid : generateUuid();
    // Inside a caller's transaction this is a savepoint: a refusal takes back this
    // insert's rows, intents and children, whatever the caller does with its own work.
    await this.store.scopedTransaction(
      scope,
      async (tx) => {
        const reuse = probe !== null && probe.bookId === scope.bookId && probe.readBefore !== null && probe.readBefore.userId === scope.userId;
        const first = await this.firstReads(tx, scope, uuid, { clock: knownNowMs === null, stamp: reuse });
        const nowMs = knownNowMs ?? deviceNowWithOffset(this.store.services.clock.nowMs(), first.clockOffset);
        const prepared: PreparedInsert = { scope, nowMs, amount, amountCents, feeCents, discountCents, type, transactionTime, options };
        // Read in the transaction that writes the row, before it: every write committed
        // before this one counts, and none can land between the read and the row.
        if (probe !== null && probe.bookId === scope.bookId) {
          const kept = first.stamp === undefined ? undefined : probe.readUnder(first.stamp, scope.userId);
          if (kept !== undefined) await this.store.assertCurrentScope(scope);
          balanceRead = kept !== undefined ? kept : await this.store.balanceAtInsertIn(tx, scope, probe);
        }
        return this.insertStep(tx, prepared, uuid, first);
      },
      { executor: callerTx ?? undefined },
    );
    // Handed out only once stored: a refused insert leaves the probe unread.
    if (probe !== null && balanceRead !== undefined) probe.account = balanceRead;
    return uuid;
  }

  /**
   * What the insert's checks read before its row, as one statement inside its
   * transaction: the book's purge mark, the uuid's purge barriers, the row stored
   * under the uuid, and where asked the clock offset and the change stamp. Each
   * is what its own read (isBookPurged, hasTransactionPurgeBarrier, getSyncMeta,
   * DashboardProjectionStore.revision) gives; the checks use them in their order.
   */
  private async firstReads(tx: SqlExecutor, scope: LocalDatabaseScope, uuid: string, ask: { clock: boolean; stamp: boolean }): Promise<FirstReads> {
    const { userId, bookId } = scope;
    const barriers = transactionPurgeBarrierKeys(userId, bookId, uuid);
    const stamped = ask.stamp && DashboardProjectionStore.available.get(await this.store.database) === true;
    const rows = await tx.query(
      'SELECT EXISTS (SELECT 1 FROM kv_store WHERE key = ?) AS "first:book_purged", ' +
        `${barriers.length === 0 ? "0" : `EXISTS (SELECT 1 FROM kv_store WHERE key IN (${barriers.map(() => "?").join(",")}))`} AS "first:barrier", ` +
        `${ask.clock ? '(SELECT value FROM sync_meta WHERE key = ?) AS "first:clock", ' : ""}` +
        `${stamped ? 'r.epoch AS "first:epoch", r.revision AS "first:revision", ' : ""}` +
        't.id IS NOT NULL AS "first:found", t.* FROM (SELECT 1) one LEFT JOIN local_transactions t ON t.uuid = ?' +
        `${stamped ? " LEFT JOIN dashboard_projection_revision r ON r.id = 1" : ""}`,
      [bookPurgeMarkerKey(userId, bookId), ...barriers, ...(ask.clock ? [SERVER_CLOCK_OFFSET_KEY] : []), uuid],
    );
    const row = rows[0] ?? {};
    const clock = row["first:clock"];
    let existing: LedgerRowCells | undefined;
    if (Number(row["first:found"]) === 1) {
      const copy = { ...row };
      for (const column of FIRST_READ_COLUMNS) delete copy[column];
      existing = copy;
    }
    return {
      bookPurged: Number(row["first:book_purged"]) === 1,
      barrier: Number(row["first:barrier"]) === 1,
      existing,
      clockOffset: clock === null || clock === undefined ? null : String(clock),
      stamp: ask.stamp ? (stamped ? ProjectionStamp.fromColumns(row["first:epoch"], row["first:revision"]) : null) : undefined,
    };
  }

  /**
   * Stores many plain new rows of one scope in a savepoint of the caller's transaction,
   * each exactly as `insertLocalTransaction` would: the same checks, row and intent, but
   * a few statements for all of them instead of some ten per row. All or nothing: any
   * refusal (a purge barrier, a uuid already stored, a storage error) takes every row back,
   * and the caller learns which row it was by inserting them one at a time.
   */
  async insertLocalTransactions(rows: readonly BulkInsertRow[], options: BulkInsertOptions): Promise<string[]> {
    const scope = options.expectedScope;
    if (rows.some((row) => row.userId !== scope.userId || row.bookId !== scope.bookId)) {
      throw new StateError(TransactionInsertMessages.ownerMismatch);
    }
    await this.store.assertCurrentScope(scope);
    if (rows.length === 0) return [];
    const { userId, bookId } = scope;
    const prepared = rows.map((row) => {
      const amount = this.store.normalizeMoney(row.amount);
      const p: PreparedInsert = {
        scope,
        nowMs: options.transactionNowMs,
        amount,
        amountCents: centsOfAmount(amount, TransactionInsertMessages.invalidAmount),
        feeCents: 0,
        discountCents: 0,
        type: this.store.normalizeTransactionType(row.type, row.isRefund ?? false),
        transactionTime: normalizeTransactionTime(row.transactionTime),
        options: row,
      };
      const uuid = row.uuid.trim();
      if (uuid === "") throw new StateError(TransactionInsertMessages.uuidConflict);
      if (p.amountCents <= 0) throw new StateError(TransactionInsertMessages.invalidAmount);
      const shape: RowShape = {
        type: p.type,
        accountId: row.accountId,
        targetAccountId: row.targetAccountId ?? null,
        isRefund: row.isRefund ?? false,
        relatedUuid: null,
        adjustmentKind: null,
      };
      return { p, uuid, shape, records: newRowRecords(p, uuid, shape) };
    });
    const uuids = prepared.map((row) => row.uuid);
    return this.store.scopedTransaction(
      scope,
      async (tx) => {
        if (await this.store.isBookPurged(userId, bookId, { executor: tx })) throw new StateError(TransactionInsertMessages.bookPurged);
        // The barrier keys are written out only when the book's trash holds any key at all.
        const prefixes = barrierPrefixes(userId, bookId);
        if ((await kvRowsUnder(tx, prefixes, { limit: 1 })).length > 0) {
          const barriers = uuids.flatMap((uuid) => transactionPurgeBarrierKeys(userId, bookId, uuid));
          if ((await existingKeysUnder(tx, prefixes, barriers)).size > 0) throw new StateError(TransactionInsertMessages.purged);
        }
        const inserted = await tx.batch(
          multiRowInserts(
            INSERT_HEAD,
            INSERT_TUPLE,
            INSERT_TAIL,
            prepared.map(({ records }) => INSERT_BOUND_COLUMNS.map((column) => records.cells[column]) as SqlParams),
          ),
        );
        // A row the insert passed over had its uuid stored before, or named twice in the
        // list: a refusal either way. A repeat of a stored row needs the single insert's
        // comparison with what it wrote, so the caller sends that row alone.
        if (inserted.reduce((sum, result) => sum + result.changes, 0) !== rows.length) throw new StateError(TransactionInsertMessages.uuidConflict);
        await tx.batch(
          multiRowInserts(
            INTENT_INSERT_HEAD,
            "(?, ?, ?)",
            "",
            prepared.map(({ uuid, records }) => [this.store.transactionIntentKey(userId, bookId, uuid), JSON.stringify(records.intent), options.transactionNowMs]),
          ),
        );
        return uuids;
      },
      { executor: options.transactionExecutor },
    );
  }

  private async insertStep(tx: SqlExecutor, p: PreparedInsert, uuid: string, first: FirstReads): Promise<string> {
    const { scope, options } = p;
    const { userId, bookId } = scope;
    if (first.bookPurged) throw new StateError(TransactionInsertMessages.bookPurged);

    let type = p.type;
    let accountId = options.accountId;
    let targetAccountId = options.targetAccountId ?? null;
    let isRefund = options.isRefund ?? false;
    let relatedUuid: string | null = options.relatedTransactionUuid ?? null;
    const adjustmentKind = options.adjustmentKind ?? null;
    const parentIdentity = (options.relatedTransactionUuid ?? "").trim();
    if (parentIdentity !== "") {
      const parent = await this.store.resolveTransactionIdentity(tx, scope, parentIdentity);
      relatedUuid = String(parent["uuid"]);
      ({ type, accountId, targetAccountId } = derivedFromParent(parent, adjustmentKind, type, accountId, targetAccountId));
      isRefund = type === "expense_refund";
    }
    if (p.amountCents <= 0) throw new StateError(TransactionInsertMessages.invalidAmount);

    if (first.barrier) throw new StateError(TransactionInsertMessages.purged);

    const { intent, cells, excludeFromBudget, isPosted, isManual } = newRowRecords(p, uuid, {
      type,
      accountId,
      targetAccountId,
      isRefund,
      relatedUuid,
      adjustmentKind,
    });
    const intentKey = this.store.transactionIntentKey(userId, bookId, uuid);

    const existing = first.existing;
    if (existing) {
      await this.checkRepeat(tx, p, uuid, intentKey, existing, intent);
      await this.store.assertCurrentScope(scope);
      return uuid;
    }

    if (options.validateFlowAccounts === true) {
      await this.store.validateFlowAccounts(tx, userId, bookId, type, accountId, targetAccountId);
    }

    // The row, its read-back and its intent go to the engine together; a failed statement
    // throws before the next. The intent is a plain insert: one already under this key is
    // a storage error that rolls the row back too.
    const [, readBack] = await runInOrder(tx, [
      { sql: INSERT_SQL, params: INSERT_BOUND_COLUMNS.map((column) => cells[column]) },
      { sql: "SELECT * FROM local_transactions WHERE uuid = ? LIMIT 1", params: [uuid], rows: true },
      { sql: "INSERT INTO kv_store (key, value_json, updated_at) VALUES (?, ?, ?)", params: [intentKey, JSON.stringify(intent), p.nowMs] },
    ]);

    // Another engine may have written the same uuid meanwhile: only our own content counts as
    // stored, and a refusal here rolls back the row and its intent together.
    const stored = readBack!.rows[0];
    const mismatch = storedMatches(stored, userId, bookId, p, { type, accountId, targetAccountId, isRefund, relatedUuid, adjustmentKind });
    if (mismatch !== null) throw new StateError(mismatch);
    await this.store.assertCurrentScope(scope);

    const children: [AdjustmentKind, number][] = [
      ["fee", options.feeAmount ?? 0],
      ["discount", options.discountAmount ?? 0],
    ];
    for (const [kind, childAmount] of children) {
      if (!Number.isFinite(childAmount) || childAmount < 0) throw new StateError(TransactionInsertMessages.childAmount);
      if (childAmount === 0) continue;
      const childUuid = transactionWireUuid(await this.store.sessionStore().serverBase, userId, bookId, `adjustment-${uuid}-${kind}`);
      await this.store.insertLocalTransaction({
        userId,
        bookId,
        // Type and accounts are derived from the parent by the child's own write.
        type: kind === "fee" ? "expense" : "income",
        amount: childAmount,
        accountId,
        category: kind === "fee" ? "手续费" : "优惠",
        remark: "",
        transactionTime: p.transactionTime,
        uuid: childUuid,
        isExcluded: kind === "discount",
        excludeFromBudget,
        isPosted,
        isManual,
        relatedTransactionUuid: uuid,
        adjustmentKind: kind,
        validateFlowAccounts: false,
        expectedScope: scope,
        transactionExecutor: tx,
        transactionNowMs: p.nowMs,
      });
    }
    return uuid;
  }

  /** A row with the uuid exists: the request must be the one that wrote it. */
  private async checkRepeat(
    tx: SqlExecutor,
    p: PreparedInsert,
    uuid: string,
    intentKey: string,
    existing: LedgerRowCells,
    request: CreateIntent,
  ): Promise<void> {
    const { userId, bookId } = p.scope;
    if (integerOrHexOrZero(existing["user_id"]) !== userId || integerOrHexOrZero(existing["book_id"]) !== bookId) {
      throw new StateError(TransactionInsertMessages.uuidConflict);
    }
    if (integerOrHexOrZero(existing["is_deleted"]) !== 0) throw new StateError(TransactionInsertMessages.deleted);

    const intentRow = (await tx.query("SELECT value_json FROM kv_store WHERE key = ? LIMIT 1", [intentKey]))[0];
    // As stored: an intent read back, or the members the row itself tells.
    let recorded: { readonly [member in keyof CreateIntent]?: unknown };
    if (intentRow) {
      recorded = decodeMap(intentRow["value_json"]);
      if (recorded["fee_cents"] !== p.feeCents || recorded["discount_cents"] !== p.discountCents) {
        throw new StateError(TransactionInsertMessages.adjustmentMismatch);
      }
    } else {
      // Rows from before create intents, or from the server: their children tell the fee and discount.
      const feeCents = await this._legacyAdjustmentCents(tx, userId, bookId, uuid, "fee");
      const discountCents = await this._legacyAdjustmentCents(tx, userId, bookId, uuid, "discount");
      if (feeCents !== p.feeCents || discountCents !== p.discountCents) {
        throw new StateError(TransactionInsertMessages.adjustmentMismatch);
      }
      const amount = storedAmount(existing["amount"]);
      recorded = { ...existing, amount_cents: Number.isFinite(amount) ? roundYuanToCents(amount) : null };
    }
    for (const member of REPEAT_MEMBERS) {
      if (!sameMember(recorded[member], request[member])) throw new StateError(TransactionInsertMessages.contentMismatch);
    }
    for (const member of ["category", "remark"] as const) {
      if (request[member] !== null && !sameMember(recorded[member], request[member])) {
        throw new StateError(TransactionInsertMessages.contentMismatch);
      }
    }
  }
}
