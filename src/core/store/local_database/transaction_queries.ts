// Reads of local_transactions that lists, the server client's offline answers, the
// sync engine, the trash and the detail sheet share.
import type { SqlExecutor, SqlValue } from "../../../platform/sqlite/types";
import type { StoreConnection } from "./open";
import type { StoreScope } from "./scope";
import type { TransactionChecks } from "./transaction_checks";
import {
  readListChoices,
  readListDayCounts,
  readFirstWindowDayCounts,
  readListWindow,
  type ListChoices,
  type ListCursor,
  type ListWindow,
  type ListWindowFilters,
} from "./transaction_list_window";
import { visibleTransactionsCondition } from "./transaction_presence";
import type { StoredTransactionRow } from "../../ledger/transaction";
import type { LocalTransactionRow } from "./local_transaction_row";
import { transactionDetailFromMap, type TransactionDetail } from "../../ledger/transaction_detail_view";
import { aiLedgerEntryFromMap, type AiLedgerEntry } from "../../ledger/ai_ledger_entry";
import { accountUseCountsOfMaps } from "../../ledger/transaction_account_choice";

export { visibleTransactionsCondition } from "./transaction_presence";

// Column names come from the table itself, so the snapshot keeps every column the schema has.
const SAFE_IDENTIFIER = /^[a-z_][a-z0-9_]*$/;
const snapshotSql = new WeakMap<object, string>();

async function transactionsSnapshotSql(db: SqlExecutor & object): Promise<string> {
  let sql = snapshotSql.get(db);
  if (sql === undefined) {
    const columns = (await db.query<{ name: string }>("PRAGMA table_info(local_transactions)")).map((c) => c.name).filter((n) => SAFE_IDENTIFIER.test(n));
    const pairs = columns.map((c) => `'${c}', CASE typeof("${c}") WHEN 'blob' THEN CAST("${c}" AS TEXT) ELSE "${c}" END`).join(", ");
    sql =
      `SELECT json_group_array(json_object(${pairs}) ORDER BY transaction_time DESC, id DESC) AS list ` +
      `FROM local_transactions WHERE user_id = ? AND book_id = ? AND ${visibleTransactionsCondition()}`;
    snapshotSql.set(db, sql);
  }
  return sql;
}

interface LookedUpIdentity {
  uuid: string | null;
  serverId: number | null;
}

/** What an identity lookup searches for: a non-empty uuid, a server id above 0; null when neither. */
function lookedUpIdentity(uuid: string | null, serverId: number | null): LookedUpIdentity | null {
  const byUuid = uuid !== null && uuid !== "" ? uuid : null;
  const byServerId = serverId !== null && serverId > 0 ? serverId : null;
  return byUuid === null && byServerId === null ? null : { uuid: byUuid, serverId: byServerId };
}

/**
 * The lookup of one identity. Each branch is its own indexed search (uuid, and
 * user, book and server id): an OR of the two inside one WHERE is planned on
 * the (user, book) prefix alone and reads the whole book on a miss. The uuid
 * is unique over the table, so its branch keeps user and book out of the index
 * choice (the unary +): the planner would otherwise take the (user, book) prefix
 * for an IN list. Of two different rows, the one with the uuid comes first, then the lowest id.
 */
/**
 * The rows of many identities: (user, book, JSON list of uuids, user, book, JSON list
 * of server ids). json_each keeps it one statement text whatever the page holds,
 * under any bound-parameter limit; each half is an indexed search.
 */
export const IDENTITIES_LOOKUP_SQL =
  "SELECT * FROM local_transactions WHERE +user_id = ? AND +book_id = ? AND uuid IN (SELECT value FROM json_each(?)) " +
  "UNION ALL SELECT * FROM local_transactions WHERE user_id = ? AND book_id = ? AND server_id IN (SELECT value FROM json_each(?))";

export function identityLookup(userId: number, bookId: number, identity: LookedUpIdentity): { sql: string; params: SqlValue[] } {
  const byUuid = "SELECT id FROM local_transactions WHERE +user_id = ? AND +book_id = ? AND uuid = ?";
  const byServerId = "SELECT id FROM local_transactions WHERE user_id = ? AND book_id = ? AND server_id = ?";
  if (identity.serverId === null) {
    return { sql: "SELECT * FROM local_transactions WHERE +user_id = ? AND +book_id = ? AND uuid = ? LIMIT 1", params: [userId, bookId, identity.uuid] };
  }
  if (identity.uuid === null) {
    return { sql: `SELECT * FROM local_transactions WHERE id IN (${byServerId}) ORDER BY id LIMIT 1`, params: [userId, bookId, identity.serverId] };
  }
  return {
    sql: `SELECT * FROM local_transactions WHERE id IN (${byUuid} UNION ALL ${byServerId}) ORDER BY uuid IS NOT ?, id LIMIT 1`,
    params: [userId, bookId, identity.uuid, userId, bookId, identity.serverId, identity.uuid],
  };
}

type QueriesHost = Pick<StoreScope, "sessionStore" | "captureScope" | "assertCurrentScope" | "scopedTransaction"> &
  Pick<StoreConnection, "database"> &
  Pick<TransactionChecks, "resolveTransactionIdentity">;

export class TransactionQueries {
  constructor(private readonly store: QueriesHost) {}

  /** Undeleted, visible rows of the signed-in user in the book, newest first (the first `limit` of them); [] when nobody is signed in. */
  async localTransactions(bookId: number, options: { limit?: number } = {}): Promise<LocalTransactionRow[]> {
    const userId = await this.store.sessionStore().userId;
    if (userId === null || userId < 1) return [];
    const db = await this.store.database;
    const limit = options.limit === undefined ? -1 : Math.max(0, Math.floor(options.limit));
    return db.query<LocalTransactionRow>(
      `SELECT * FROM local_transactions WHERE user_id = ? AND book_id = ? AND ${visibleTransactionsCondition()} ORDER BY transaction_time DESC, id DESC LIMIT ?`,
      [userId, bookId, limit],
    );
  }

  /**
   * The rows localTransactions answers, built by SQLite into one JSON text: far fewer
   * crossings of the database boundary for a big book. A value stored as a blob comes as its text,
   * so every cell is one the ledger's codec reads.
   */
  async localTransactionsSnapshot(bookId: number): Promise<StoredTransactionRow[]> {
    const userId = await this.store.sessionStore().userId;
    if (userId === null || userId < 1) return [];
    const db = await this.store.database;
    const rows = await db.query<{ list: string }>(await transactionsSnapshotSql(db), [userId, bookId]);
    return JSON.parse(rows[0]?.list ?? "[]") as StoredTransactionRow[];
  }

  /** One window of the transactions list (rows of the signed-in user in the book); empty when nobody is signed in. */
  async transactionListWindow(
    bookId: number,
    options: { filters: ListWindowFilters; newestFirst: boolean; cursor: ListCursor | null; limit: number },
  ): Promise<ListWindow> {
    const userId = await this.store.sessionStore().userId;
    if (userId === null || userId < 1) return { rows: [], next: null };
    return readListWindow(await this.store.database, userId, bookId, options);
  }

  /** The list's rows per business day (days since the epoch) of [fromMs, toMs) that pass the filters. */
  async transactionListDayCounts(bookId: number, filters: ListWindowFilters, fromMs: number, toMs: number): Promise<Map<number, number>> {
    const userId = await this.store.sessionStore().userId;
    if (userId === null || userId < 1) return new Map();
    return readListDayCounts(await this.store.database, userId, bookId, filters, fromMs, toMs);
  }

  /** The counts of transactionListDayCounts for the days of the first window of `limit` rows, in one read beside the window. */
  async transactionListFirstDayCounts(bookId: number, filters: ListWindowFilters, newestFirst: boolean, limit: number): Promise<Map<number, number>> {
    const userId = await this.store.sessionStore().userId;
    if (userId === null || userId < 1) return new Map();
    return readFirstWindowDayCounts(await this.store.database, userId, bookId, filters, newestFirst, limit);
  }

  /** The days, categories and account ids of the list's rows, for the filter sheet's choices. */
  async transactionListChoices(bookId: number): Promise<ListChoices> {
    const userId = await this.store.sessionStore().userId;
    if (userId === null || userId < 1) return { days: [], categories: [], accountIds: [] };
    return readListChoices(await this.store.database, userId, bookId);
  }

  /** How many rows localTransactions would answer. */
  async localTransactionCount(bookId: number): Promise<number> {
    const userId = await this.store.sessionStore().userId;
    if (userId === null || userId < 1) return 0;
    const db = await this.store.database;
    const rows = await db.query<{ n: unknown }>(
      `SELECT COUNT(*) AS n FROM local_transactions WHERE user_id = ? AND book_id = ? AND ${visibleTransactionsCondition()}`,
      [userId, bookId],
    );
    return Number(rows[0]?.n ?? 0);
  }

  /** A copy of the row of that user and book with the uuid or server id, deleted rows included, or null. */
  async localTransactionByIdentity(
    bookId: number,
    userId: number,
    uuid: string | null,
    options: { serverId?: number | null; executor?: SqlExecutor } = {},
  ): Promise<LocalTransactionRow | null> {
    const identity = lookedUpIdentity(uuid, options.serverId ?? null);
    if (identity === null) return null;
    const executor: SqlExecutor = options.executor ?? (await this.store.database);
    const statement = identityLookup(userId, bookId, identity);
    const rows = await executor.query<LocalTransactionRow>(statement.sql, statement.params);
    return rows[0] ? { ...rows[0] } : null;
  }

  /**
   * localTransactionByIdentity for many identities in one read: for each, in the
   * order given, the row that the single lookup answers, or null.
   */
  async localTransactionsByIdentities(
    bookId: number,
    userId: number,
    identities: readonly { uuid: string | null; serverId?: number | null }[],
    options: { executor?: SqlExecutor } = {},
  ): Promise<(LocalTransactionRow | null)[]> {
    const wanted = identities.map((identity) => lookedUpIdentity(identity.uuid, identity.serverId ?? null));
    const uuids = [...new Set(wanted.flatMap((identity) => (identity?.uuid === null || identity === null ? [] : [identity.uuid])))];
    const serverIds = [...new Set(wanted.flatMap((identity) => (identity?.serverId === null || identity === null ? [] : [identity.serverId])))];
    if (uuids.length === 0 && serverIds.length === 0) return wanted.map(() => null);
    const executor: SqlExecutor = options.executor ?? (await this.store.database);
    const rows = await executor.query<LocalTransactionRow>(IDENTITIES_LOOKUP_SQL, [userId, bookId, JSON.stringify(uuids), userId, bookId, JSON.stringify(serverIds)]);
    const byUuid = new Map<string, LocalTransactionRow>();
    const byServerId = new Map<number, LocalTransactionRow>();
    for (const row of rows) {
      const rowUuid = row["uuid"];
      if (typeof rowUuid === "string") byUuid.set(rowUuid, row);
      const rowServerId = row["server_id"];
      if (typeof rowServerId === "number" || typeof rowServerId === "bigint") {
        const key = Number(rowServerId);
        const held = byServerId.get(key);
        if (held === undefined || Number(held["id"]) > Number(row["id"])) byServerId.set(key, row);
      }
    }
    return wanted.map((identity) => {
      if (identity === null) return null;
      const found = (identity.uuid !== null ? byUuid.get(identity.uuid) : undefined) ?? (identity.serverId !== null ? byServerId.get(identity.serverId) : undefined);
      return found === undefined ? null : { ...found };
    });
  }

  /** The one undeleted row of the current scope that the identity names (uuid, else server id, else local id). */
  async canonicalTransactionIdentity(localId: number | null, serverId: number | null, uuid: string | null): Promise<LocalTransactionRow> {
    const scope = await this.store.captureScope();
    const db = await this.store.database;
    const row = await this.store.resolveTransactionIdentity(db, scope, uuid, { serverId, localId });
    await this.store.assertCurrentScope(scope);
    return row;
  }

  /** The undeleted row of the current scope with the uuid, or null. */
  async transactionByUuid(uuid: string | null): Promise<LocalTransactionRow | null> {
    const trimmed = (uuid ?? "").trim();
    if (trimmed === "") return null;
    const scope = await this.store.captureScope();
    return this.store.scopedTransaction(scope, async (tx) => {
      const rows = await tx.query<LocalTransactionRow>(
        "SELECT * FROM local_transactions WHERE user_id = ? AND book_id = ? AND (uuid = ? AND is_deleted = 0) LIMIT 1",
        [scope.userId, scope.bookId, trimmed],
      );
      return rows[0] ?? null;
    });
  }

  /** The undeleted fee, discount and refund rows of the current scope that point to the uuid, newest first. */
  async relatedTransactions(uuid: string | null): Promise<LocalTransactionRow[]> {
    const trimmed = (uuid ?? "").trim();
    if (trimmed === "") return [];
    const scope = await this.store.captureScope();
    return this.store.scopedTransaction(scope, (tx) =>
      tx.query<LocalTransactionRow>(
        "SELECT * FROM local_transactions WHERE user_id = ? AND book_id = ? AND (related_transaction_uuid = ? AND is_deleted = 0) " +
          "ORDER BY transaction_time DESC, id DESC",
        [scope.userId, scope.bookId, trimmed],
      ),
    );
  }

  /** relatedTransactions decoded as detail views. */
  async relatedTransactionDetails(uuid: string | null): Promise<TransactionDetail[]> {
    return (await this.relatedTransactions(uuid)).map(transactionDetailFromMap);
  }

  /** transactionByUuid decoded as a detail view. */
  async transactionDetailByUuid(uuid: string | null): Promise<TransactionDetail | null> {
    const row = await this.transactionByUuid(uuid);
    return row === null ? null : transactionDetailFromMap(row);
  }

  /** The book's visible transactions, newest first, decoded as the AI page reads them. */
  async aiLedgerEntries(bookId: number): Promise<AiLedgerEntry[]> {
    return (await this.localTransactions(bookId)).map(aiLedgerEntryFromMap);
  }

  /** How often the book's visible rows name each account, as source or target. */
  async transactionAccountUseCounts(bookId: number): Promise<Map<number, number>> {
    return accountUseCountsOfMaps(await this.localTransactions(bookId));
  }
}
