// The accounts tab's snapshot in the key-value store: the rows it last showed,
// stamped with their user and book, and the book's totals, so that a reopened tab
// paints at once. A snapshot is taken only when it passes its own checks.
import { accountListEntryFromMap, type AccountListEntry } from "../ledger/account_list_entry";
import { asMap } from "../../models/dynamic_row";
import type { AccountRecordWire } from "../client/api_client/client_actions";

/** The book's totals in yuan, in the key order the snapshot stores them. */
export interface AccountsSummary {
  assets: number;
  debt: number;
  net_assets: number;
  credit_limit_total: number;
}

/** The user and book a snapshot belongs to. */
export interface SnapshotScope {
  readonly userId: number;
  readonly bookId: number;
}

/** The stored snapshot, in the key order it is written. */
export interface AccountsTabSnapshot {
  server: string;
  balance_model: number;
  schema_version: number;
  user_id: number;
  book_id: number;
  accounts: AccountRecordWire[];
  summary: AccountsSummary;
}

/** A stored value's keys before its checks read them. */
type Unchecked<T> = { readonly [K in keyof T]?: unknown };

/** The snapshot a load writes: rows stamped with the scope's ids, the summary copied. */
export function accountsSnapshot(serverBase: string, scope: SnapshotScope, accounts: readonly AccountListEntry[], summary: AccountsSummary): AccountsTabSnapshot {
  return {
    server: serverBase,
    balance_model: 2,
    schema_version: 2,
    user_id: scope.userId,
    book_id: scope.bookId,
    accounts: accounts.map((row) => ({ ...asMap(row.account.source), user_id: scope.userId, book_id: scope.bookId })),
    summary: { ...summary },
  };
}

/** A snapshot that passed its own checks; the two store checks it may still need are flagged. */
export interface CachedAccounts {
  readonly accounts: AccountListEntry[];
  readonly summary: AccountsSummary;
  /** The snapshot predates the current balance model: refused if the book holds a posted refund expense. */
  readonly needsRefundCheck: boolean;
  /** Empty or without a server: refused if the book holds only unverified older accounts. */
  readonly needsLegacyCheck: boolean;
}

function isPlainMap<T>(value: unknown): value is Unchecked<T> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function finiteNumber(value: unknown): value is number {
  return typeof value === "number" && Number.isFinite(value);
}

/**
 * The snapshot's own checks: this scope's user and book (also on every row), format
 * version 2, the same server, and four finite totals. Anything else is ignored (null).
 */
export function readCachedAccounts(record: unknown, scope: SnapshotScope, serverBase: string): CachedAccounts | null {
  if (!isPlainMap<AccountsTabSnapshot>(record)) return null;
  if (record["schema_version"] !== 2) return null;
  if (record["user_id"] !== scope.userId || record["book_id"] !== scope.bookId) return null;
  const accounts = record["accounts"];
  const summary = record["summary"];
  if (!Array.isArray(accounts) || !isPlainMap<AccountsSummary>(summary)) return null;
  for (const row of accounts) {
    if (!isPlainMap<Pick<AccountsTabSnapshot, "user_id" | "book_id">>(row) || row["user_id"] !== scope.userId || row["book_id"] !== scope.bookId) return null;
  }
  const server = record["server"];
  const hasServer = server !== null && server !== undefined;
  if (hasServer && server !== serverBase) return null;
  const { assets, debt, net_assets: netAssets, credit_limit_total: creditLimitTotal } = summary;
  if (!finiteNumber(assets) || !finiteNumber(debt) || !finiteNumber(netAssets) || !finiteNumber(creditLimitTotal)) {
    return null;
  }
  return {
    accounts: accounts.map((row) => accountListEntryFromMap(asMap(row))),
    summary: { assets, debt, net_assets: netAssets, credit_limit_total: creditLimitTotal },
    needsRefundCheck: record["balance_model"] !== 2,
    needsLegacyCheck: accounts.length === 0 || !hasServer,
  };
}
