// The bounded picture of the active book sent with each AI question: the accounts with
// their locally computed balances, the posted rows that still wait for sync (newest change
// first), and for an analysis question the on-device analysis. Accounts are never cut:
// a book the server could not be shown whole is refused. The transaction window is cut
// from its end until the object fits its byte budget.
import type { SqlExecutor } from "../../platform/sqlite/types";
import { StateError } from "../errors";
import { BUSINESS_OFFSET_MS, MAX_EPOCH_MS, utcWallTimeMs } from "../ledger/business_time";
import { readFloatText, readIntegerText, readSafeIntegerText, roundYuan } from "../ledger/money";
import { flagStrictOne, integerOrHexTextOrNull } from "../ledger/readers";
import { valueText } from "../ledger/value_text";
import { LocalDatabase } from "../store/local_database";
import { WaitingWindowReads, type WindowRules } from "../store/local_database/waiting_window_reads";
import type { LocalDatabaseScope } from "../store/local_database/scope";
import type { LedgerRowCells } from "../store/local_database/local_transaction_row";
import { AiAnalysisContext, type AiScopeGuard, type AiServerBaseReader } from "./ai_analysis_context";
import type { AiAnalysis } from "./ai_analysis_projection";
import { AiExpenseRankingRequest } from "./ai_expense_ranking_request";

export const SNAPSHOT_BUDGET_BYTES = 262_144;
export const SNAPSHOT_ACCOUNT_LIMIT = 200;
export const SNAPSHOT_ENTRY_LIMIT = 200;
/** One row more than the entries, so a window of skipped rows can still fill them. */
export const SNAPSHOT_ROWS_READ = 201;

export const SnapshotMessages = Object.freeze({
  rankingFilters: "支出排行榜暂不支持额外筛选条件，请明确账期并移除分类、账户或金额筛选后重试",
  userChanged: "AI快照账号作用域已改变",
  accountIdentity: "本地账户身份无效，暂不发送AI",
  accountBalance: "本地余额无效，请先检查账户",
  accountDuplicate: "本地账户身份重复，暂不发送AI",
  accountText: "账户名称或类型较长，请先检查账户",
  tooManyAccounts: "账户较多，请分账本分析",
  tooLarge: "账户资料较多，暂不发送AI",
  analysisTooLarge: "分析资料较多，请缩小范围或账户资料后重试",
} as const);

const SUPPORTED_TYPES: ReadonlySet<string> = new Set([
  "income",
  "expense",
  "expense_refund",
  "transfer_out",
  "repayment_out",
  "adjust_income",
  "adjust_expense",
]);

const ACCOUNT_TEXT_MAX = 80;
const CATEGORY_MAX = 80;
const REMARK_MAX = 500;
/** The window as the summing statement repeats it. */
const WINDOW_RULES: WindowRules = { rows: SNAPSHOT_ROWS_READ, supportedTypes: [...SUPPORTED_TYPES], cuts: { category: CATEGORY_MAX, remark: REMARK_MAX } };
/** Rows read past the guessed end of the window, so a guess a little short still ends it in the same page. */
const PAGE_SLACK = 2;
const ROW_UUID = /^[A-Za-z0-9_-]{1,80}$/;
const WALL_TIME = /^(\d{4}-\d{2}-\d{2})[ T](\d{2}:\d{2}:\d{2})(?:\.\d+)?$/;
const ZONED = /(?:Z|[+-]\d{2}:?\d{2})$/i;
const ZONED_TIME = /^(\d{4})-(\d{2})-(\d{2})[ T](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d+))?)?\s?(?:(Z)|([+-])(\d{2}):?(\d{2}))$/i;
const SECONDS_UP_TO = 100_000_000_000n;

export interface AiSnapshotAccount {
  account_id: number;
  balance: number;
  name: string;
  type: string;
  is_hidden: boolean;
  system_key: string;
}

export interface AiSnapshotTransaction {
  uuid: string;
  updated_at: number;
  sync_status: unknown;
  type: string;
  account_id: number;
  target_account_id: number;
  amount: number;
  category: string;
  remark: string;
  transaction_time: string;
  is_deleted: false;
  is_excluded: boolean;
}

export interface AiSnapshotDeletion {
  uuid: string;
  updated_at: number;
  sync_status: unknown;
  is_deleted: true;
}

/** The "local_snapshot" object, keys in this order. */
export interface AiLocalSnapshotObject {
  user_id: number;
  book_id: number;
  complete: false;
  account_snapshot_version: 2;
  accounts_complete: true;
  accounts: AiSnapshotAccount[];
  transactions: (AiSnapshotTransaction | AiSnapshotDeletion)[];
  transactions_omitted_unsupported_type: number;
  transactions_omission_scope: "selected_pending_window";
  analysis_v1?: AiAnalysis;
}

/** What the snapshot reads of the store. */
export type AiSnapshotStore = Pick<LocalDatabase, "captureScope" | "assertCurrentScope" | "database" | "localAccountsWithPendingBalances">;

export interface AiLocalSnapshotOptions {
  /** The store to read; the engine's store when not given. */
  store?: AiSnapshotStore;
  /** Now for the analysis' month rules, in epoch milliseconds; the platform clock when not given. */
  nowMs?: number;
  /** Asked between the pages of the analysis read; false stops it (see AiAnalysisContextOptions). */
  stillCurrent?: () => boolean;
}

const encoder = new TextEncoder();

function utf8Bytes(text: string): number {
  return encoder.encode(text).length;
}

function codePointCount(text: string): number {
  let count = 0;
  for (const _ of text) count += 1;
  return count;
}

/** The first `limit` code points of a text. */
function cut(text: string, limit: number): string {
  let count = 0;
  let end = 0;
  for (const ch of text) {
    if (count === limit) return text.slice(0, end);
    count += 1;
    end += ch.length;
  }
  return text;
}

/** A value's text; none gives empty text. */
function textOf(value: unknown): string {
  return value === null || value === undefined ? "" : valueText(value);
}

/** A decimal read from the value's text, or null (absent, unparsable, not finite). */
function finiteDecimal(value: unknown): number | null {
  if (value === null || value === undefined) return null;
  const read = readFloatText(valueText(value).trim());
  return read !== null && Number.isFinite(read) ? read : null;
}

function isoSeconds(ms: number): string | null {
  if (!Number.isFinite(ms) || Math.abs(ms) > MAX_EPOCH_MS) return null;
  return new Date(ms).toISOString().slice(0, 19).replace("T", " ");
}

/**
 * Drops entries from the end of the window until the object's compact JSON fits. The
 * size is counted, not re-encoded: the object without its entries, plus each entry
 * (`sizes`, in the window's order), plus the commas between them, is exactly the
 * object's compact JSON. The sizes of the entries dropped are taken off `sizes`.
 */
function fitBudget(snapshot: AiLocalSnapshotObject, sizes: number[], message: string): void {
  const list = snapshot.transactions;
  let bytes = utf8Bytes(JSON.stringify({ ...snapshot, transactions: [] })) + sizes.reduce((sum, size) => sum + size, 0) + Math.max(0, list.length - 1);
  while (bytes > SNAPSHOT_BUDGET_BYTES && list.length > 0) {
    list.pop();
    // Removing the last entry takes away its own text and, unless it was alone, one comma.
    bytes -= sizes.pop()! + (list.length > 0 ? 1 : 0);
  }
  if (bytes > SNAPSHOT_BUDGET_BYTES) throw new StateError(message);
}

/** The snapshot's entries as they are added in the window's order, while they fit the budget. */
class WindowFill {
  readonly sizes: number[] = [];
  private bytes: number;
  private done = false;

  constructor(
    private readonly snapshot: AiLocalSnapshotObject,
    private readonly accountIds: ReadonlySet<number>,
  ) {
    this.bytes = utf8Bytes(JSON.stringify(snapshot));
  }

  /** Whether the window is full: 200 entries, or one that did not fit. */
  get ended(): boolean {
    return this.done;
  }

  /** The bytes the object has now. */
  get total(): number {
    return this.bytes;
  }

  /**
   * Adds the row's entry. The budget keeps the longest prefix that fits, so the first
   * entry that does not fit ends the window.
   */
  add(row: LedgerRowCells): void {
    const list = this.snapshot.transactions;
    if (this.done || list.length >= SNAPSHOT_ENTRY_LIMIT) {
      this.done = true;
      return;
    }
    const entry = AiLocalSnapshot.entryOf(row, this.accountIds);
    if (entry === null) return;
    const size = utf8Bytes(JSON.stringify(entry));
    const bytes = this.bytes + size + (list.length > 0 ? 1 : 0);
    if (bytes > SNAPSHOT_BUDGET_BYTES) {
      this.done = true;
      return;
    }
    this.bytes = bytes;
    list.push(entry);
    this.sizes.push(size);
    if (list.length >= SNAPSHOT_ENTRY_LIMIT) this.done = true;
  }
}

function unsupportedCount(rows: readonly LedgerRowCells[]): number {
  let unsupported = 0;
  for (const row of rows) {
    if (!flagStrictOne(row["is_deleted"]) && !SUPPORTED_TYPES.has(textOf(row["type"]))) unsupported += 1;
  }
  return unsupported;
}

/** How many rows from `offset` the next page reads: those the guesses say still fit, the first that does not, and the slack. */
function pageLength(guesses: readonly number[], rows: number, offset: number, bytes: number): number {
  let total = bytes;
  let length = 0;
  while (offset + length < rows && total <= SNAPSHOT_BUDGET_BYTES) {
    total += (guesses[offset + length] ?? 0) + 1;
    length += 1;
  }
  return Math.min(rows - offset, length + PAGE_SLACK);
}

export class AiLocalSnapshot {
  private constructor() {}

  /**
   * The snapshot of the page's book. `checkScope` is the page's own check (it fails when
   * the page's scope is no longer current); it runs after every read, and the store's
   * scope is checked with it before the snapshot is handed on.
   */
  static async build(
    bookId: number,
    checkScope: AiScopeGuard,
    message: string,
    serverBase: AiServerBaseReader,
    userId: number,
    options: AiLocalSnapshotOptions = {},
  ): Promise<AiLocalSnapshotObject> {
    const store = options.store ?? LocalDatabase.instance;
    const flag = flagStrictOne;
    const analysisQuestion = AiAnalysisContext.isAnalysisMessage(message);
    if (analysisQuestion && AiExpenseRankingRequest.hasIntent(message) && AiExpenseRankingRequest.parse(message) === null) {
      throw new StateError(SnapshotMessages.rankingFilters);
    }

    await checkScope();
    const scope = await store.captureScope({ bookId });
    if (scope.userId !== userId) throw new StateError(SnapshotMessages.userChanged);

    const accountRows = await store.localAccountsWithPendingBalances(bookId);
    await checkScope();
    const accounts: AiSnapshotAccount[] = [];
    const accountIds = new Set<number>();
    for (const row of accountRows) {
      const rawId = row["id"] ?? row["server_id"];
      const id = rawId === null || rawId === undefined ? null : integerOrHexTextOrNull(rawId);
      if (id === null || id === 0) throw new StateError(SnapshotMessages.accountIdentity);
      const balance = finiteDecimal(row["balance"]);
      if (balance === null) throw new StateError(SnapshotMessages.accountBalance);
      if (accountIds.has(id)) throw new StateError(SnapshotMessages.accountDuplicate);
      accountIds.add(id);
      const name = textOf(row["name"]);
      const type = textOf(row["type"]);
      const systemKey = textOf(row["system_key"]);
      if ([name, type, systemKey].some((text) => codePointCount(text) > ACCOUNT_TEXT_MAX)) throw new StateError(SnapshotMessages.accountText);
      accounts.push({ account_id: id, balance: roundYuan(balance), name, type, is_hidden: flag(row["is_hidden"]), system_key: systemKey });
    }
    if (accounts.length > SNAPSHOT_ACCOUNT_LIMIT) throw new StateError(SnapshotMessages.tooManyAccounts);

    const database = await store.database;
    const snapshot: AiLocalSnapshotObject = {
      user_id: userId,
      book_id: bookId,
      complete: false,
      account_snapshot_version: 2,
      accounts_complete: true,
      accounts,
      transactions: [],
      transactions_omitted_unsupported_type: 0,
      transactions_omission_scope: "selected_pending_window",
    };
    const sizes = (await AiLocalSnapshot._pagedWindow(snapshot, database, userId, bookId, accountIds)) ?? (await AiLocalSnapshot._wholeWindow(snapshot, database, userId, bookId, accountIds));
    await checkScope();
    fitBudget(snapshot, sizes, SnapshotMessages.tooLarge);
    await AiLocalSnapshot._checkBoth(store, checkScope, scope);

    if (analysisQuestion) {
      const guard = () => AiLocalSnapshot._checkBoth(store, checkScope, scope);
      const analysis = await AiAnalysisContext.build(bookId, database, guard, message, serverBase, userId, { nowMs: options.nowMs, stillCurrent: options.stillCurrent });
      if (analysis !== null) {
        snapshot.analysis_v1 = analysis;
        fitBudget(snapshot, sizes, SnapshotMessages.analysisTooLarge);
      }
      await AiLocalSnapshot._checkBoth(store, checkScope, scope);
    }
    return snapshot;
  }

  private static async _checkBoth(store: AiSnapshotStore, checkScope: AiScopeGuard, scope: LocalDatabaseScope): Promise<void> {
    await checkScope();
    await store.assertCurrentScope(scope);
  }

  /** At most 201 posted rows waiting for sync or in conflict, newest change first, in one statement. */
  static async waitingRows(database: SqlExecutor, userId: number, bookId: number): Promise<LedgerRowCells[]> {
    const kept = await WaitingWindowReads.columns(database);
    try {
      return await WaitingWindowReads.whole(database, kept, userId, bookId, SNAPSHOT_ROWS_READ);
    } catch (error) {
      WaitingWindowReads.forget(database);
      const columns = await WaitingWindowReads.columns(database);
      // A table changed under a kept list (only a handle outside the store's opening does that): read with its columns now.
      if (columns.join() === kept.join()) throw error;
      return WaitingWindowReads.whole(database, columns, userId, bookId, SNAPSHOT_ROWS_READ);
    }
  }

  /** The window from the rows of one statement; the sizes of its entries. */
  private static async _wholeWindow(snapshot: AiLocalSnapshotObject, database: SqlExecutor, userId: number, bookId: number, accountIds: ReadonlySet<number>): Promise<number[]> {
    const rows = await AiLocalSnapshot.waitingRows(database, userId, bookId);
    snapshot.transactions_omitted_unsupported_type = unsupportedCount(rows);
    const fill = new WindowFill(snapshot, accountIds);
    for (const row of rows) {
      fill.add(row);
      if (fill.ended) break;
    }
    return fill.sizes;
  }

  /**
   * The same window read only as far as it fits: the summing statement, then pages of
   * rows from the top. The parts read one moment when the change stamp has not moved
   * between the first and the last; else, or where the stamp is not kept, null (the
   * window is read whole).
   */
  private static async _pagedWindow(snapshot: AiLocalSnapshotObject, database: SqlExecutor, userId: number, bookId: number, accountIds: ReadonlySet<number>): Promise<number[] | null> {
    if (!WaitingWindowReads.canPage(database)) return null;
    try {
      const columns = await WaitingWindowReads.columns(database);
      const summary = await WaitingWindowReads.summary(database, columns, WINDOW_RULES, userId, bookId);
      if (summary === null) return null;
      snapshot.transactions_omitted_unsupported_type = summary.unsupported;
      const fill = new WindowFill(snapshot, accountIds);
      let offset = 0;
      while (!fill.ended && offset < summary.rows) {
        const limit = pageLength(summary.guesses, summary.rows, offset, fill.total);
        const page = await WaitingWindowReads.page(database, columns, WINDOW_RULES, userId, bookId, offset, limit);
        for (const row of page) {
          fill.add(row);
          if (fill.ended) break;
        }
        // Fewer rows than the summary counted: the window changed, which the stamp tells below.
        if (page.length < limit) break;
        offset += limit;
      }
      if (summary.stamp.equals(await WaitingWindowReads.stamp(database))) return fill.sizes;
    } catch {
      // A table changed under a kept list: the whole read asks for its columns again.
      WaitingWindowReads.forget(database);
    }
    snapshot.transactions = [];
    return null;
  }

  /** The row's entry, or null when it cannot be named or read. */
  static entryOf(row: LedgerRowCells, accountIds: ReadonlySet<number>): AiSnapshotTransaction | AiSnapshotDeletion | null {
    const uuid = textOf(row["uuid"]);
    if (!ROW_UUID.test(uuid)) return null;
    const updatedAt = integerOrHexTextOrNull(row["updated_at"]) ?? 0;
    if (flagStrictOne(row["is_deleted"])) return { uuid, updated_at: updatedAt, sync_status: row["sync_status"], is_deleted: true };
    const type = textOf(row["type"]);
    if (!SUPPORTED_TYPES.has(type)) return null;
    const accountId = integerOrHexTextOrNull(row["account_id"]) ?? 0;
    const targetId = integerOrHexTextOrNull(row["target_account_id"]) ?? 0;
    if ((accountId !== 0 && !accountIds.has(accountId)) || (targetId !== 0 && !accountIds.has(targetId))) return null;
    const amount = finiteDecimal(row["amount"]);
    if (amount === null || amount < 0) return null;
    const time = AiLocalSnapshot._transactionTime(row["transaction_time"]);
    if (time === null) return null;
    return {
      uuid,
      updated_at: updatedAt,
      sync_status: row["sync_status"],
      type,
      account_id: accountId,
      target_account_id: targetId,
      amount: roundYuan(amount),
      category: cut(textOf(row["category"]), CATEGORY_MAX),
      remark: cut(textOf(row["remark"]), REMARK_MAX),
      transaction_time: time,
      is_deleted: false,
      is_excluded: flagStrictOne(row["is_excluded"]),
    };
  }

  /** "YYYY-MM-DD HH:MM:SS" in business time (UTC+8) of a stored transaction time, or null. */
  private static _transactionTime(value: unknown): string | null {
    const text = textOf(value).trim();
    const integer = readIntegerText(text);
    if (integer !== null) {
      const magnitude = integer < 0n ? -integer : integer;
      const ms = magnitude <= SECONDS_UP_TO ? integer * 1000n : integer;
      if (ms > BigInt(MAX_EPOCH_MS) || ms < -BigInt(MAX_EPOCH_MS)) return null;
      return isoSeconds(Number(ms) + BUSINESS_OFFSET_MS);
    }
    const wall = WALL_TIME.exec(text);
    if (wall !== null) {
      const joined = `${wall[1]}T${wall[2]}`;
      const parsed = Date.parse(`${joined}Z`);
      if (Number.isNaN(parsed) || !new Date(parsed).toISOString().startsWith(joined)) return null;
      return `${wall[1]} ${wall[2]}`;
    }
    if (!ZONED.test(text)) return null;
    const zoned = ZONED_TIME.exec(text);
    if (zoned === null) return null;
    // Only \d groups: each reads as a small integer.
    const n = (at: number) => (zoned[at] === undefined ? 0 : (readSafeIntegerText(zoned[at]) ?? 0));
    const fraction = zoned[7] === undefined ? 0 : (readSafeIntegerText(zoned[7].slice(0, 3).padEnd(3, "0")) ?? 0);
    const local = utcWallTimeMs(n(1), n(2), n(3), n(4), n(5), n(6), fraction);
    if (local === null) return null;
    const offsetMs = zoned[8] !== undefined ? 0 : (zoned[9] === "-" ? -1 : 1) * (n(10) * 60 + n(11)) * 60_000;
    return isoSeconds(local - offsetMs + BUSINESS_OFFSET_MS);
  }
}
