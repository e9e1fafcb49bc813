// The import writer: rows that passed the file checks become pending local
// transactions of the active book. Each row's uuid comes from the user, the book,
// the file's digest and the row's place, so the same file imported again (or after
// a crash) writes only what is missing, and a row purged from the trash stays gone.
// Rows are committed in batches: a commit on the browser's file system costs tens of
// milliseconds and more the more index pages it writes back, so one transaction per row
// would make a large file take minutes. Inside a batch the rows go several per worker
// round trip (checks and inserts of a chunk together); a chunk that meets a refusal
// is done again one row per savepoint, so a failed row still rolls back alone.
import { accountMapOf } from "../store/local_database/accounts";
import type { ApiClient } from "../client/api_client";
import { FormatException, StateError } from "../errors";
import { businessWallTimeMs } from "../ledger/business_time";
import { sha256Hex } from "../ledger/transaction_fingerprint";
import { MAX_SAFE_CENTS, readIntegerText } from "../ledger/money";
import { integerOrHexOrZero, positiveIntegerTextOrNull } from "../ledger/readers";
import { valueText } from "../ledger/value_text";
import type { LocalDatabaseScope } from "../store/local_database/scope";
import { existingKeysUnder, kvRowsUnder } from "../store/local_database/kv_store";
import { transactionWireUuid } from "../store/transaction_wire_uuid";
import { TrashStore } from "../sync/trash_store";
import type { SqlExecutor } from "../../platform/sqlite/types";
import { cleanImportAmount, readImportAmount, trimImportText, type ImportRow } from "./import_csv";
import { ImportDocument } from "./import_document";

export const LedgerImportMessages = Object.freeze({
  invalidAmount: "金额无效",
  unsupportedType: "此流水缺少转入账户，请用完整转账或还款方式录入",
  accountPrefix: "账户不存在或重名：",
  accountNotBackedUp: "账户尚未完成首次备份",
  invalidTime: "日期无效或缺失，请使用完整年月日",
  serverSwitched: "导入期间服务器已切换",
} as const);

/** What the import screen lists of one written row. */
export interface ImportedRowSummary {
  /** The category, or the import type for a row without one. */
  readonly name: string;
  /** The amount in yuan as the file gave it (signed). */
  readonly amount: number;
  readonly type: string;
  readonly account: string;
  /** The booking time in seconds. */
  readonly time: number;
}

/** What one import did, for the import screen. */
export class LedgerImportResult {
  imported = 0;
  skipped = 0;
  failed = 0;
  /** One summary per written row, in row order. */
  items: ImportedRowSummary[] = [];
  /** "第<n>条：<message>" per failed row, in row order. */
  errors: string[] = [];
}

export interface LedgerImportOptions {
  /** Called after each row with the rows done and the rows in all. */
  onProgress?: (done: number, total: number) => void;
}

/** Stored type and refund flag of each import type; an income refund is booked as a plain expense. */
const STORED_TYPES: ReadonlyMap<string, { type: string; isRefund: boolean }> = new Map([
  ["income", { type: "income", isRefund: false }],
  ["expense", { type: "expense", isRefund: false }],
  ["expense_refund", { type: "expense_refund", isRefund: true }],
  ["income_refund", { type: "expense", isRefund: false }],
]);

// A batch ends after this many rows or this much time, whichever comes first. Few
// commits matter in the browser: rows with random uuids dirty pages all over the
// indexes, and each commit writes them all back.
const BATCH_ROWS = 5_000;
const BATCH_MS = 1_000;

// Rows per chunk: one at a time for the first rows, then as many as are done, up to
// this bound. A chunk with a refused row is redone row by row, which costs little while
// chunks are small; once rows are going in, the file is sound. Each chunk costs a dozen
// worker round trips whatever its size, so large files want large chunks.
const CHUNK_ROWS = 2_000;
const SINGLE_ROWS = 4;

function chunkRows(position: number): number {
  return position < SINGLE_ROWS ? 1 : Math.min(CHUNK_ROWS, position);
}

const EPOCH_FLOOR = 1_000_000_000n;
const EPOCH_SECONDS_CEILING = 100_000_000_000n;
const DATE_FIELDS = /^([0-9]+)[-/]([0-9]+)[-/]([0-9]+)(?: ([0-9]+):([0-9]+)(?::([0-9]+))?)?$/;

/**
 * Epoch seconds of an import time: an epoch integer (milliseconds above 10^11), or one
 * of the six date patterns as a wall time of the ledger's zone (UTC+8).
 */
export function parseImportTime(text: string): number {
  const trimmed = trimImportText(text);
  const integer = readIntegerText(trimmed);
  if (integer !== null && integer > EPOCH_FLOOR) {
    return Number(integer > EPOCH_SECONDS_CEILING ? integer / 1000n : integer);
  }
  // The strict pattern check first; the loose split below then only reads its fields.
  const match = ImportDocument.validTime(trimmed) ? DATE_FIELDS.exec(trimmed) : null;
  if (match) {
    const [year, month, day, hour, minute, second] = match.slice(1).map((field) => (field === undefined ? 0 : Number(field)));
    const ms = businessWallTimeMs(year!, month!, day!, hour!, minute!, second!);
    if (ms !== null) return Math.floor(ms / 1000);
  }
  throw new FormatException(LedgerImportMessages.invalidTime);
}

const EXACT_DECIMAL = /^([+-]?)([0-9]*)(?:\.([0-9]*))?(?:[eE]([+-]?[0-9]+))?$/;

/**
 * The cents of a cleaned amount text read from its digits, half away from zero, so
 * that 1.005 is 1.01 and 0.29 is 29 cents; null when it is no plain decimal or too large.
 */
function exactAmountCents(text: string): number | null {
  const match = EXACT_DECIMAL.exec(text);
  if (!match || (match[2] === "" && (match[3] ?? "") === "")) return null;
  const digits = `${match[2]}${match[3] ?? ""}`.replace(/^0+(?=[0-9])/, "");
  const exponent = (match[4] === undefined ? 0 : Number(match[4])) - (match[3] ?? "").length + 2;
  if (!Number.isSafeInteger(exponent) || exponent > 40) return digits.replace(/0/g, "") === "" ? 0 : null;
  let cents: bigint;
  if (exponent >= 0) {
    cents = BigInt(digits) * 10n ** BigInt(exponent);
  } else if (-exponent > digits.length + 1) {
    cents = 0n;
  } else {
    const scale = 10n ** BigInt(-exponent);
    const value = BigInt(digits);
    cents = value / scale;
    if ((value % scale) * 2n >= scale) cents += 1n;
  }
  return cents > BigInt(MAX_SAFE_CENTS) ? null : Number(cents);
}

/**
 * A text cell that the export wrote with a leading apostrophe to keep a spreadsheet
 * from reading it as a formula gets its own text back.
 */
export function withoutFormulaGuard(text: string): string {
  return /^'[=+\-@\t\r]/.test(text) ? text.slice(1) : text;
}

/** "import-" + SHA-256 of "u:b:digest:k". */
export function importKey(userId: number, bookId: number, fileDigest: string, position: number): string {
  return `import-${sha256Hex(`${userId}:${bookId}:${fileDigest}:${position}`)}`;
}

/** What a row becomes once its fields were read; the write itself is left. */
interface PreparedRow {
  accountId: number;
  cents: number;
  storedType: string;
  isRefund: boolean;
  category: string;
  remark: string;
  seconds: number;
  key: string;
  uuid: string;
  summary: ImportedRowSummary;
}

/** A chunk row's end: written or skipped, or the failure of its fields. */
type ChunkOutcome = { row: PreparedRow; written: boolean } | Error;

/** The keys of a book's account map the import matches a row's account by: its name, and its id once backed up. */
interface ImportAccount {
  readonly id?: unknown;
  readonly name?: unknown;
}

class LedgerImportRun {
  readonly result = new LedgerImportResult();
  private readonly db;
  /** The book's accounts by trimmed name, read once: a file names the same few on every row. */
  private readonly accountsByName = new Map<string, ImportAccount[]>();

  constructor(
    private readonly client: ApiClient,
    private readonly scope: LocalDatabaseScope,
    private readonly revision: number,
    private readonly origin: string,
    accounts: readonly ImportAccount[],
    private readonly fileDigest: string,
  ) {
    this.db = client.localDatabase;
    for (const account of accounts) {
      const name = valueText(account["name"]).trim();
      this.accountsByName.set(name, [...(this.accountsByName.get(name) ?? []), account]);
    }
  }

  private assertScope(): Promise<void> {
    return this.client.assertScope(this.revision, this.scope.userId, this.scope.bookId);
  }

  private async assertOrigin(): Promise<void> {
    if ((await this.client.sessionStore.serverBase) !== this.origin) throw new StateError(LedgerImportMessages.serverSwitched);
  }

  private prepare(row: ImportRow, position: number): PreparedRow {
    const amountText = cleanImportAmount(row.amount ?? "");
    const amount = readImportAmount(row.amount ?? "");
    if (amount === null || !Number.isFinite(amount) || amount === 0) throw new StateError(LedgerImportMessages.invalidAmount);
    const cents = exactAmountCents(amountText.replace(/^[+-]/, ""));
    if (cents === null) throw new StateError(LedgerImportMessages.invalidAmount);
    const importType = row.type ?? "";
    const stored = STORED_TYPES.get(importType);
    if (stored === undefined) throw new StateError(LedgerImportMessages.unsupportedType);
    const accountName = withoutFormulaGuard((row.account ?? "").trim());
    const matches = accountName === "" ? [] : (this.accountsByName.get(accountName) ?? []);
    if (matches.length !== 1) throw new StateError(`${LedgerImportMessages.accountPrefix}${accountName}`);
    const accountId = positiveIntegerTextOrNull(valueText(matches[0]!["id"]));
    if (accountId === null || !/^[0-9]+$/.test(valueText(matches[0]!["id"]))) throw new StateError(LedgerImportMessages.accountNotBackedUp);
    const seconds = parseImportTime(row.time ?? "");
    const { userId, bookId } = this.scope;
    const key = importKey(userId, bookId, this.fileDigest, position);
    const uuid = transactionWireUuid(this.origin, userId, bookId, key);
    const category = withoutFormulaGuard(row.category ?? "");
    return {
      accountId,
      cents,
      storedType: stored.type,
      isRefund: stored.isRefund,
      category,
      remark: withoutFormulaGuard(row.remark ?? ""),
      seconds,
      key,
      uuid,
      summary: { name: "category" in row ? category : importType, amount, type: importType, account: accountName, time: seconds },
    };
  }

  /** The row inside its savepoint: scope and origin around the skip tests and the insert. Answers whether it was written. */
  private async write(tx: SqlExecutor, row: PreparedRow, nowMs: number): Promise<boolean> {
    const { userId, bookId } = this.scope;
    await this.assertScope();
    await this.assertOrigin();
    const known = await tx.query(
      "SELECT 1 AS hit FROM local_transactions WHERE user_id = ? AND book_id = ? AND uuid IN (?, ?) LIMIT 1",
      [userId, bookId, row.key, row.uuid],
    );
    if (known.length > 0) return false;
    const trashKeys = [row.key, row.uuid].flatMap((uuid) => {
      const item = { type: "transaction", uuid };
      return [TrashStore.intentKey(this.scope, item), TrashStore.fenceKey(this.scope, item)];
    });
    const purged = await tx.query("SELECT 1 AS hit FROM kv_store WHERE key IN (?, ?, ?, ?) LIMIT 1", trashKeys);
    if (purged.length > 0) return false;
    await this.db.insertLocalTransaction({
      accountId: row.accountId,
      amount: row.cents / 100,
      bookId,
      category: row.category,
      remark: row.remark,
      transactionTime: String(row.seconds),
      type: row.storedType,
      userId,
      uuid: row.uuid,
      isRefund: row.isRefund,
      expectedScope: this.scope,
      transactionExecutor: tx,
      transactionNowMs: nowMs,
    });
    await this.assertScope();
    await this.assertOrigin();
    return true;
  }

  /** The row alone in its savepoint. Answers the scope failure that ends the import, or null. */
  private async oneRow(tx: SqlExecutor, rows: readonly ImportRow[], position: number): Promise<unknown> {
    try {
      await this.assertScope();
    } catch (error) {
      return error;
    }
    try {
      const prepared = this.prepare(rows[position]!, position);
      const nowMs = await this.db.authoritativeNowMs({ executor: tx });
      const written = await tx.transaction((savepoint) => this.write(savepoint, prepared, nowMs));
      this.count(prepared, written);
    } catch (error) {
      try {
        await this.assertScope();
      } catch (scopeError) {
        return scopeError;
      }
      this.fail(position, error);
    }
    return null;
  }

  /** The prefixes every trash key of a transaction of this book by uuid starts with. */
  private trashPrefixes(): string[] {
    const item = { type: "transaction", uuid: "-" };
    return [TrashStore.intentKey(this.scope, item), TrashStore.fenceKey(this.scope, item)].map((key) => key.slice(0, -1));
  }

  private count(prepared: PreparedRow, written: boolean): void {
    if (written) {
      this.result.imported += 1;
      this.result.items.push(prepared.summary);
    } else {
      this.result.skipped += 1;
    }
  }

  private fail(position: number, error: unknown): void {
    this.result.failed += 1;
    this.result.errors.push(`第${position + 1}条：${error instanceof Error ? error.message : String(error)}`);
  }

  /**
   * Several rows in one savepoint: the skip tests as two queries and the insert of the
   * rest in one call, between the same scope and origin checks as a single row's write.
   * Answers the rows' outcomes (written, skipped or their failure) in row order.
   */
  private async chunk(tx: SqlExecutor, rows: readonly ImportRow[], from: number, size: number): Promise<ChunkOutcome[]> {
    const { userId, bookId } = this.scope;
    const outcomes: ChunkOutcome[] = [];
    const prepared: { index: number; row: PreparedRow }[] = [];
    for (let index = 0; index < size; index++) {
      try {
        const row = this.prepare(rows[from + index]!, from + index);
        prepared.push({ index, row });
        outcomes.push({ row, written: true });
      } catch (error) {
        outcomes.push(error instanceof Error ? error : new Error(String(error)));
      }
    }
    const nowMs = await this.db.authoritativeNowMs({ executor: tx });
    await tx.transaction(async (savepoint) => {
      await this.assertScope();
      await this.assertOrigin();
      const marks = (count: number) => Array.from({ length: count }, () => "?").join(",");
      const identities = prepared.flatMap(({ row }) => [row.key, row.uuid]);
      // By uuid alone, so the lookup takes the uuid index; the owner is compared here.
      const known = new Set(
        (await savepoint.query(`SELECT uuid, user_id, book_id FROM local_transactions WHERE uuid IN (${marks(identities.length)})`, identities))
          .filter((hit) => integerOrHexOrZero(hit["user_id"]) === userId && integerOrHexOrZero(hit["book_id"]) === bookId)
          .map((hit) => String(hit["uuid"])),
      );
      // The four trash keys of a row are these prefixes with its key or uuid after them.
      const prefixes = this.trashPrefixes();
      const trashKeysOf = (row: PreparedRow) => prefixes.flatMap((prefix) => [`${prefix}${row.key}`, `${prefix}${row.uuid}`]);
      // A book's trash is mostly empty: then no row's keys need writing out at all.
      const anyTrash = (await kvRowsUnder(savepoint, prefixes, { limit: 1 })).length > 0;
      const purged = anyTrash ? await existingKeysUnder(savepoint, prefixes, prepared.flatMap(({ row }) => trashKeysOf(row))) : new Set<string>();
      const fresh = prepared.filter(({ index, row }) => {
        const skip = known.has(row.key) || known.has(row.uuid) || (purged.size > 0 && trashKeysOf(row).some((key) => purged.has(key)));
        if (skip) outcomes[index] = { row, written: false };
        return !skip;
      });
      await this.db.insertLocalTransactions(
        fresh.map(({ row }) => this.insertOptions(row)),
        { expectedScope: this.scope, transactionExecutor: savepoint, transactionNowMs: nowMs },
      );
      await this.assertScope();
      await this.assertOrigin();
    });
    return outcomes;
  }

  private insertOptions(row: PreparedRow) {
    const { userId, bookId } = this.scope;
    return {
      accountId: row.accountId,
      amount: row.cents / 100,
      bookId,
      category: row.category,
      remark: row.remark,
      transactionTime: row.seconds,
      type: row.storedType,
      userId,
      uuid: row.uuid,
      isRefund: row.isRefund,
    };
  }

  /**
   * One batch from the position on, in one transaction. A scope change ends the batch
   * with what it wrote committed and comes back as the failure; the next position otherwise.
   */
  private async batch(rows: readonly ImportRow[], from: number, onProgress?: (done: number, total: number) => void): Promise<{ next: number; stop: unknown }> {
    const handle = await this.db.database;
    let next = from;
    let stop: unknown = null;
    const stopwatch = this.client.clock.stopwatch();
    await handle.transaction(async (tx) => {
      while (next < rows.length && next - from < BATCH_ROWS && (next === from || stopwatch.elapsedMs() < BATCH_MS)) {
        const position = next;
        const size = Math.min(chunkRows(position), rows.length - position, BATCH_ROWS - (position - from));
        if (size > 1) {
          let outcomes: ChunkOutcome[] | null = null;
          try {
            await this.assertScope();
            outcomes = await this.chunk(tx, rows, position, size);
          } catch {
            // A scope change ends the import below; any other refusal sends the rows one
            // at a time, so each gets its own outcome exactly as when written alone.
            outcomes = null;
          }
          if (outcomes !== null) {
            outcomes.forEach((outcome, index) => {
              if (outcome instanceof Error) this.fail(position + index, outcome);
              else this.count(outcome.row, outcome.written);
              onProgress?.(position + index + 1, rows.length);
            });
            next = position + size;
            continue;
          }
        }
        for (let index = 0; index < size; index++) {
          stop = await this.oneRow(tx, rows, position + index);
          if (stop !== null) return;
          next = position + index + 1;
          onProgress?.(next, rows.length);
        }
      }
    });
    return { next, stop };
  }

  async run(rows: readonly ImportRow[], onProgress?: (done: number, total: number) => void): Promise<LedgerImportResult> {
    let position = 0;
    while (position < rows.length) {
      const { next, stop } = await this.batch(rows, position, onProgress);
      if (stop !== null) throw stop;
      position = next;
    }
    if (this.result.imported > 0) this.client.notifyMutation("transaction_create", { imported: this.result.imported });
    return this.result;
  }
}

/**
 * Writes checked import rows into the active book as pending local transactions.
 * Fails only when the scope changes (rows written before stay) or a start read fails.
 */
export async function importLedgerRows(
  client: ApiClient,
  rows: readonly ImportRow[],
  fileDigest: string,
  options: LedgerImportOptions = {},
): Promise<LedgerImportResult> {
  const db = client.localDatabase;
  const scope = await db.captureScope();
  const revision = client.scopeRevision;
  const origin = await client.sessionStore.serverBase;
  await db.database;
  const accounts = (await db.localAccounts(scope.bookId)).map(accountMapOf);
  return new LedgerImportRun(client, scope, revision, origin, accounts, fileDigest).run(rows, options.onProgress);
}
