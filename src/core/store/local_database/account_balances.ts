// The accounts of the active book with balances derived from the local rows:
// initial balance plus the signed cents of every posted, undeleted row that
// touches the account. Accounts and rows are read in one transaction between
// two scope checks, so a balance never mixes books or moments.
import type { SqlExecutor, SqliteHandle } from "../../../platform/sqlite/types";
import { accountBalanceDeltas, transactionColumns } from "../account_balance_deltas";
import { DashboardProjectionStore, ProjectionStamp } from "../dashboard_projection_store";
import { valueText } from "../../ledger/formatters";
import { centsToYuan, readDecimalText, roundHalfAwayFromZero } from "../../ledger/money";
import type { LocalAccountRow } from "../../ledger/account";
import { accountMapOfRow, type Accounts } from "./accounts";
import { accountMapsOfBook, type LocalAccountMap } from "./account_map_reads";
import type { StoreConnection } from "./open";
import type { LocalDatabaseScope, StoreScope } from "./scope";
import { integerTextOrNull } from "../../ledger/readers";
import { LedgerAccountSums } from "./ledger_account_sums";

const FUND_TYPE = "基金账户";

function initialBalance(value: unknown): number {
  if (typeof value === "number") return Number.isFinite(value) ? value : 0;
  if (value === null || value === undefined) return 0;
  return readDecimalText(valueText(value)) ?? 0;
}

const READ_COLUMNS = ["read:account", "read:epoch", "read:revision", ...LedgerAccountSums.joinedColumns];

/** A stored account row with its local row id; none of its cells where the book has no account. */
type StoredAccountCells = Partial<LocalAccountRow> & { id?: unknown };

/** A row of the one-statement read: the account's cells, whether there is one, the kept sum's and the stamp's columns. */
type KeptAccountRead = StoredAccountCells &
  Parameters<typeof LedgerAccountSums.joinedCents>[0] & { "read:account": unknown; "read:epoch"?: unknown; "read:revision"?: unknown };

/** The stored account row of a read that added columns of its own. */
function withoutReadColumns(row: KeptAccountRead): StoredAccountCells {
  const copy = { ...row };
  for (const column of READ_COLUMNS) Reflect.deleteProperty(copy, column);
  return copy;
}

/** The map with its balance derived from the deltas; fund accounts and maps without an id as they are. */
export function withDerivedBalance(account: LocalAccountMap, deltas: ReadonlyMap<number, number>): LocalAccountMap {
  const id = integerTextOrNull(account["id"]) ?? integerTextOrNull(account["server_id"]);
  if (id === null) return account;
  // A fund's balance follows its market value, not the ledger.
  if (valueText(account["type"] ?? "").trim() === FUND_TYPE) return account;
  const delta = deltas.get(id) ?? 0;
  account["balance"] = centsToYuan(delta + roundHalfAwayFromZero(initialBalance(account["initial_balance"]) * 100));
  if (delta !== 0) account["_locally_adjusted"] = true;
  return account;
}

/**
 * Asks a new entry's insert for one account of its book with the derived balance
 * as it stands inside the insert's own transaction, before the entry's row: a
 * write that another tab or a sync committed after the form read it still counts.
 * The insert fills it only for a row of that book.
 */
export class AccountBalanceAtInsert {
  /** Undefined until an insert read it; null when the book has no such account. */
  account: LocalAccountMap | null | undefined = undefined;
  /**
   * An earlier read of the same account with the ledger's change stamp it was taken
   * under: the insert reuses it when the stamp has not moved since (no write of rows,
   * accounts or kv values from any connection), instead of summing the rows again.
   */
  readBefore: { readonly account: LocalAccountMap | null; readonly stamp: ProjectionStamp; readonly userId: number } | null = null;

  constructor(
    readonly bookId: number,
    readonly accountId: number,
  ) {}

  /** A copy of the earlier read when this user took it under exactly this stamp (null: none); undefined otherwise. */
  readUnder(stamp: ProjectionStamp | null, userId: number): LocalAccountMap | null | undefined {
    const before = this.readBefore;
    if (before === null || before.userId !== userId || !before.stamp.equals(stamp)) return undefined;
    return before.account === null ? null : { ...before.account };
  }
}

type AccountBalancesHost = Pick<StoreScope, "captureScope" | "assertCurrentScope"> &
  Pick<StoreConnection, "database" | "handle"> &
  Pick<Accounts, "localAccountMapsIn">;

export class AccountBalances {
  private transactionColumnsOf: { handle: SqliteHandle; columns: ReadonlySet<string> } | null = null;

  constructor(private readonly store: AccountBalancesHost) {}

  async localAccountsWithPendingBalancesIn(tx: SqlExecutor, scope: LocalDatabaseScope): Promise<LocalAccountMap[]> {
    await this.store.assertCurrentScope(scope);
    // New maps on each read: the copies are ours to change. Read from the columns a map is made of, not every column.
    const accounts = await accountMapsOfBook(tx, scope.userId, scope.bookId);
    if (accounts.length === 0) return [];
    const columns = await this.localTransactionColumns(tx);
    const handle = this.store.handle;
    // The kept sums, one row per account; the book's rows summed where they are not kept.
    const kept = handle !== null && LedgerAccountSums.isAvailable(handle) ? await LedgerAccountSums.bookCents(tx, scope.userId, scope.bookId, columns, handle) : null;
    const deltas = kept ?? (await accountBalanceDeltas(tx, scope.userId, scope.bookId, { columns }));
    await this.store.assertCurrentScope(scope);
    return accounts.map((account) => withDerivedBalance(account, deltas));
  }

  /** The book's undeleted accounts in display order, each with its derived balance. */
  async localAccountsWithPendingBalances(bookId: number, options: { transactionExecutor?: SqlExecutor | null } = {}): Promise<LocalAccountMap[]> {
    const scope = await this.store.captureScope({ bookId });
    const executor = options.transactionExecutor ?? null;
    if (executor !== null) return this.localAccountsWithPendingBalancesIn(executor, scope);
    const db = await this.store.database;
    return db.transaction((tx) => this.localAccountsWithPendingBalancesIn(tx, scope));
  }

  /**
   * One undeleted account of the book (by its id, else its server id) with its derived
   * balance, reading only that account's rows; null when the book has no such account.
   */
  async localAccountWithPendingBalance(bookId: number, accountId: number, probe: AccountBalanceAtInsert | null = null): Promise<LocalAccountMap | null> {
    const scope = await this.store.captureScope({ bookId });
    const db = await this.store.database;
    const keep = probe !== null && probe.bookId === bookId && probe.accountId === accountId;
    const read = await this.keptReadOf(db, scope, accountId, keep);
    if (read !== null) {
      if (keep) probe.readBefore = read.stamp === null ? null : { account: read.account === null ? null : { ...read.account }, stamp: read.stamp, userId: scope.userId };
      return read.account;
    }
    return db.transaction(async (tx) => {
      const stamp = keep ? await this.changeStampIn(db, tx) : null;
      const account = await this.localAccountWithPendingBalanceIn(tx, scope, accountId);
      // A copy: the caller may change the map it is given.
      if (keep) probe.readBefore = stamp === null ? null : { account: account === null ? null : { ...account }, stamp, userId: scope.userId };
      return account;
    });
  }

  /**
   * The same read as one statement where the account's sum is kept: the book's
   * accounts, that sum and (with `withStamp`) the change stamp come from one
   * moment without a transaction, so no write lock is taken for a read. Null
   * where one statement cannot tell (no kept sums on the handle, a sum that left
   * the integers, legacy refunds): the caller reads in a transaction instead.
   */
  private async keptReadOf(
    db: SqliteHandle,
    scope: LocalDatabaseScope,
    accountId: number,
    withStamp: boolean,
  ): Promise<{ account: LocalAccountMap | null; stamp: ProjectionStamp | null } | null> {
    if (this.store.handle !== db || !LedgerAccountSums.isAvailable(db)) return null;
    const stamped = withStamp && DashboardProjectionStore.available.get(db) === true;
    const kept = LedgerAccountSums.joined("s");
    await this.store.assertCurrentScope(scope);
    // One row even for a book without accounts, so the stamp is read all the same.
    const rows = await db.query<KeptAccountRead>(
      `SELECT a.*, a.id IS NOT NULL AS "read:account", ${kept.columns}` +
        `${stamped ? ', r.epoch AS "read:epoch", r.revision AS "read:revision"' : ""} ` +
        "FROM (SELECT 1) one LEFT JOIN local_accounts a ON a.user_id = ? AND a.book_id = ? AND a.is_deleted = 0 " +
        `${kept.join}${stamped ? " LEFT JOIN dashboard_projection_revision r ON r.id = 1" : ""} ` +
        "ORDER BY a.sort_order ASC, a.id DESC",
      [scope.userId, scope.bookId, scope.userId, scope.bookId, accountId],
    );
    const first = rows[0];
    if (first === undefined) return null;
    const stamp = stamped ? ProjectionStamp.fromColumns(first["read:epoch"], first["read:revision"]) : null;
    const accounts = rows
      .filter((row) => Number(row["read:account"]) === 1)
      .map((row) => accountMapOfRow(withoutReadColumns(row), scope.userId, scope.bookId));
    const account = accounts.find((row) => (integerTextOrNull(row["id"]) ?? integerTextOrNull(row["server_id"])) === accountId);
    if (account === undefined) {
      await this.store.assertCurrentScope(scope);
      return { account: null, stamp };
    }
    const cents = LedgerAccountSums.joinedCents(first);
    if (cents === null) return null;
    await this.store.assertCurrentScope(scope);
    return { account: withDerivedBalance(account, new Map([[accountId, cents]])), stamp };
  }

  /**
   * The probe's account inside the insert's transaction: its earlier read while the
   * change stamp is the one it was taken under, else read again here.
   */
  async balanceAtInsertIn(tx: SqlExecutor, scope: LocalDatabaseScope, probe: AccountBalanceAtInsert): Promise<LocalAccountMap | null> {
    if (probe.readBefore !== null && probe.readBefore.userId === scope.userId) {
      const kept = probe.readUnder(await this.changeStampIn(await this.store.database, tx), scope.userId);
      if (kept !== undefined) {
        await this.store.assertCurrentScope(scope);
        return kept;
      }
    }
    return this.localAccountWithPendingBalanceIn(tx, scope, probe.accountId);
  }

  /** The same read inside the caller's transaction, so it sees exactly what that transaction sees. */
  async localAccountWithPendingBalanceIn(tx: SqlExecutor, scope: LocalDatabaseScope, accountId: number): Promise<LocalAccountMap | null> {
    await this.store.assertCurrentScope(scope);
    const accounts = await this.store.localAccountMapsIn(tx, scope.userId, scope.bookId);
    const account = accounts.find((row) => (integerTextOrNull(row["id"]) ?? integerTextOrNull(row["server_id"])) === accountId);
    if (account === undefined) return null;
    const columns = await this.localTransactionColumns(tx);
    const handle = this.store.handle;
    // The account's kept sum, one row however big the book; its rows summed where the sums are not kept.
    const kept = handle !== null && LedgerAccountSums.isAvailable(handle) ? await LedgerAccountSums.accountCents(tx, scope.userId, scope.bookId, accountId, columns, handle) : null;
    const deltas = kept !== null ? new Map([[accountId, kept]]) : await accountBalanceDeltas(tx, scope.userId, scope.bookId, { columns, accountId });
    await this.store.assertCurrentScope(scope);
    return withDerivedBalance(account, deltas);
  }

  /** The change stamp read in the transaction; null where the handle's stamp triggers are not in place. */
  private async changeStampIn(handle: SqliteHandle, tx: SqlExecutor): Promise<ProjectionStamp | null> {
    if (DashboardProjectionStore.available.get(handle) !== true) return null;
    return DashboardProjectionStore.revision(tx);
  }

  /** The column list of local_transactions, read once per open handle (the schema changes only while opening). */
  private async localTransactionColumns(executor: SqlExecutor): Promise<ReadonlySet<string>> {
    const handle = this.store.handle;
    if (handle && this.transactionColumnsOf?.handle === handle) return this.transactionColumnsOf.columns;
    const columns = await transactionColumns(executor);
    if (handle) this.transactionColumnsOf = { handle, columns };
    return columns;
  }
}
