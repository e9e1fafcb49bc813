// The server's accounts of a book brought into local_accounts: written as they
// are (server lists, online creation, recovery), or reviewed against the local
// rows after a sync download. A local copy that holds this device's own edit
// (its accepted version, or an edit still queued) meeting a server edit within
// a minute becomes a conflict for the user instead of a silent overwrite; a
// copy this device only received simply takes the newer server version.
import type { Row } from "../../../models/dynamic_row";
import type { Clock } from "../../../platform/clock/types";
import type { SqlExecutor, SqlValue } from "../../../platform/sqlite/types";
import { textOrEmpty } from "../../ledger/formatters";
import { serverTimeMillis } from "../../ledger/transaction_fingerprint";
import { StateError } from "../../errors";
import {
  ACCOUNT_FIELD_COLUMNS,
  ACCOUNT_SERVER_WRITE_COLUMNS,
  accountFromServerMap,
  accountToStoredRow,
  hasUnreadableAccountMoney,
  type LocalAccountRow,
} from "../../ledger/account";
import { accountPurgeBarrierKeys, type AccountsWrite } from "./accounts_write";
import type { BookPurgeMarker } from "./book_purge_marker";
import { asDouble, asTime } from "./coercion";
import type { StoreConnection } from "./open";
import { ScopeMessages, type StoreScope } from "./scope";
import type { StoreCore } from "./store_core";
import { snapshotJson, type SyncConflicts } from "./sync_conflicts";
import { flagStrictOneOrBigint, integerOrHexOrZero, truncatedIntegerOrZero } from "../../ledger/readers";
import { accountsWithWaitingEdits } from "./account_edit_jobs";
import { ownVersionsOf } from "./own_versions";
import { standingAccountEditHolds } from "./account_edit_holds";

export interface UpsertAccountsFromServerOptions {
  /** A caller's open transaction to run in; the write commits with it. */
  executor?: SqlExecutor | null;
  /** Leaves accounts that already have a local row untouched. */
  preserveExisting?: boolean;
}

/** Both sides changed within this many milliseconds of each other: neither may simply win. */
export const ACCOUNT_REVIEW_WINDOW_MS = 60_000;
/** Balances closer than this are the same balance. */
export const ACCOUNT_BALANCE_TOLERANCE = 0.000001;

/** The columns whose texts decide whether a stored row already holds the server map, in this order. */
const COMPARED_COLUMNS = [...ACCOUNT_FIELD_COLUMNS, "data_json"] as const;

const WRITTEN_COLUMNS = ACCOUNT_SERVER_WRITE_COLUMNS;

function isPresent(value: unknown): boolean {
  return value !== null && value !== undefined;
}

function asRow(value: unknown): Row {
  return typeof value === "object" && value !== null && !Array.isArray(value) ? (value as Row) : {};
}

/** The row a server map is stored as, for user U in book B, with N the device time of the call. */
function serverAccountRow(map: Row, userId: number, serverId: number, bookId: number, nowMs: number, clock: Clock): LocalAccountRow {
  const timeOf = (value: unknown): number => asTime(isPresent(value) ? value : nowMs, clock);
  return accountToStoredRow(accountFromServerMap(map, { userId, id: serverId, bookId }, timeOf, snapshotJson(map)));
}

/** A map that names another book or user than the given ones. */
function namesOtherScope(map: Row, bookId: number, userId: number): boolean {
  return (
    (isPresent(map["book_id"]) && integerOrHexOrZero(map["book_id"]) !== bookId) ||
    (isPresent(map["user_id"]) && integerOrHexOrZero(map["user_id"]) !== userId)
  );
}

function holdsSameValues(stored: Row, next: LocalAccountRow): boolean {
  return COMPARED_COLUMNS.every((column) => textOrEmpty(stored[column]) === textOrEmpty(next[column]));
}

/**
 * A version stamp of either side in epoch milliseconds. Local rows may hold
 * seconds (from a server date text) and server maps send seconds, milliseconds
 * or wall-clock texts; reading both the same way keeps a unit mix-up from
 * deciding which side is newer. Absent or unreadable counts as 0.
 */
function reviewStampMs(value: unknown): number {
  if (!isPresent(value)) return 0;
  return serverTimeMillis(value) ?? 0;
}

function sameBalance(a: unknown, b: unknown): boolean {
  const x = asDouble(a);
  const y = asDouble(b);
  // The slack of a few units in the last place keeps a decimal difference of
  // exactly the tolerance (100 and 100.000001) inside it despite binary rounding.
  const slack = 4 * Number.EPSILON * Math.max(Math.abs(x), Math.abs(y));
  return Math.abs(x - y) <= ACCOUNT_BALANCE_TOLERANCE + slack;
}

function sameAccount(local: Row, remote: Row): boolean {
  return (
    textOrEmpty(local["name"]) === textOrEmpty(remote["name"]) &&
    textOrEmpty(local["type"]) === textOrEmpty(remote["type"]) &&
    sameBalance(local["balance"], remote["balance"]) &&
    flagStrictOneOrBigint(local["is_deleted"]) === flagStrictOneOrBigint(remote["is_deleted"])
  );
}

type AccountsServerMergeHost = Pick<StoreCore, "services"> &
  Pick<StoreScope, "captureScope" | "assertCurrentScope" | "scopedTransaction"> &
  Pick<StoreConnection, "database"> &
  Pick<BookPurgeMarker, "isBookPurged"> &
  Pick<AccountsWrite, "upsertLocalAccount"> &
  Pick<SyncConflicts, "upsertSyncConflict" | "closeAgreedConflict">;

export class AccountsServerMerge {
  constructor(private readonly store: AccountsServerMergeHost) {}

  /** Writes server account maps of the book as they are; answers the number of rows inserted or changed. */
  async upsertAccountsFromServer(
    bookId: number,
    accounts: readonly unknown[],
    options: UpsertAccountsFromServerOptions = {},
  ): Promise<number> {
    const scope = await this.store.captureScope({ bookId });
    const userId = scope.userId;
    if (userId < 1) return 0;
    const clock = this.store.services.clock;
    const nowMs = clock.nowMs();
    const preserveExisting = options.preserveExisting === true;
    return this.store.scopedTransaction(
      scope,
      async (tx) => {
        if (await this.store.isBookPurged(userId, bookId, { executor: tx })) return 0;
        let written = 0;
        for (const item of accounts) {
          const map = asRow(item);
          if (namesOtherScope(map, bookId, userId) || hasUnreadableAccountMoney(map)) continue;
          const serverId = integerOrHexOrZero(map["id"]);
          if (serverId < 1) continue;
          // An account the trash purges or has purged never comes back.
          const barrier = await tx.query("SELECT key FROM kv_store WHERE key IN (?, ?) LIMIT 1", accountPurgeBarrierKeys(userId, bookId, serverId));
          if (barrier.length > 0) continue;
          const next = serverAccountRow(map, userId, serverId, bookId, nowMs, clock);
          const values = WRITTEN_COLUMNS.map((column) => next[column]);
          const stored = (
            await tx.query("SELECT * FROM local_accounts WHERE user_id = ? AND server_id = ? AND book_id = ? LIMIT 1", [userId, serverId, bookId])
          )[0];
          if (stored !== undefined) {
            if (preserveExisting || holdsSameValues(stored, next)) continue;
            const result = await tx.execute(`UPDATE local_accounts SET ${WRITTEN_COLUMNS.map((column) => `${column} = ?`).join(", ")} WHERE id = ?`, [
              ...values,
              stored["id"] as SqlValue,
            ]);
            written += result.changes;
          } else {
            const result = await tx.execute(
              `INSERT OR IGNORE INTO local_accounts (${WRITTEN_COLUMNS.join(", ")}) VALUES (${WRITTEN_COLUMNS.map(() => "?").join(", ")})`,
              values,
            );
            // changes, not the last rowid: an ignored insert leaves the previous rowid in place.
            if (result.changes > 0) written += 1;
          }
        }
        return written;
      },
      { executor: options.executor ?? undefined },
    );
  }

  /** Reviews a fresh server list against the local rows; answers the number of conflicts recorded. */
  async queueRemoteAccountsForReview(bookId: number, accounts: readonly unknown[], userId: number): Promise<number> {
    // The review reads the given user's rows but writes for whoever is signed in:
    // both must be the same user, and stay so for every write.
    const scope = await this.store.captureScope({ bookId });
    if (scope.userId !== userId) throw new StateError(ScopeMessages.moved);
    const stillCurrent = () => this.store.assertCurrentScope(scope);
    const db = await this.store.database;
    const listed: { remote: Row; serverId: number }[] = [];
    for (const item of accounts) {
      const remote = asRow(item);
      // Another book's (or user's) account is not this book's to take, whatever the list it came in.
      if (namesOtherScope(remote, bookId, userId) || hasUnreadableAccountMoney(remote)) continue;
      const serverId = integerOrHexOrZero(isPresent(remote["id"]) ? remote["id"] : remote["server_id"]);
      if (serverId >= 1) listed.push({ remote, serverId });
    }
    const ownVersions = await ownVersionsOf(db, userId, bookId, "account", listed.map(({ serverId }) => String(serverId)));
    const holds = await this.store.scopedTransaction(scope, (tx) => standingAccountEditHolds(tx, userId, bookId));
    const waitingEdits = await accountsWithWaitingEdits(db, userId, bookId);
    let conflicts = 0;
    for (const { remote, serverId } of listed) {
      const local = (
        await db.query("SELECT * FROM local_accounts WHERE user_id = ? AND server_id = ? AND book_id = ? LIMIT 1", [userId, serverId, bookId])
      )[0];
      const inBook: Row = { ...remote, book_id: bookId };
      if (local === undefined) {
        await this.store.upsertLocalAccount(bookId, inBook, { guard: stillCurrent });
        continue;
      }
      const localMs = reviewStampMs(local["updated_at"]);
      const remoteMs = reviewStampMs(remote["updated_at"]);
      // A held edit goes up no earlier than the hold's end, so a server version is weighed against
      // that: the version the user kept the local account over (or an older one) is plainly older
      // and is not asked about again; a newer one within the minute of the end still is.
      const hold = holds.get(serverId);
      const weighedMs = hold === undefined ? localMs : Math.max(localMs, hold.notBefore);
      // An open conflict of the account ends once both sides agree, else it could only ever be refused as stale.
      const agreed = () => this.store.closeAgreedConflict("account", `${bookId}:${serverId}`, scope.key);
      // A copy that holds no edit of this device's own has nothing to weigh against a newer server
      // version, nor against another one stamped in the same millisecond.
      const received = !waitingEdits.has(serverId) && ownVersions.get(String(serverId)) !== truncatedIntegerOrZero(local["updated_at"]);
      const receivedTakes = received && (remoteMs > localMs || (remoteMs === localMs && !sameAccount(local, remote)));
      if (receivedTakes || remoteMs > weighedMs + ACCOUNT_REVIEW_WINDOW_MS) {
        await this.store.upsertLocalAccount(bookId, inBook, { guard: stillCurrent });
        await stillCurrent();
        await agreed();
        continue;
      }
      if (weighedMs > remoteMs + ACCOUNT_REVIEW_WINDOW_MS) continue;
      if (sameAccount(local, remote)) {
        await stillCurrent();
        await agreed();
        continue;
      }
      await stillCurrent();
      await this.store.upsertSyncConflict(
        "account_snapshot",
        `${bookId}:${serverId}`,
        "account",
        { ...local, user_id: userId, book_id: bookId },
        localMs,
        { ...remote, user_id: userId, book_id: bookId },
        remoteMs,
      );
      conflicts += 1;
    }
    return conflicts;
  }
}
