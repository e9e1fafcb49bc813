// Older versions kept local data without an owner. After sign-in it is brought
// into the signed-in user's book only once the server has proven who the user
// is and which books and accounts are theirs, and only once per user and book:
// the book's transactions come down as one verified snapshot, cached lists
// fill in what the server lacks, and the bootstrap marker is written last, so
// a recovery that fails anywhere runs again in full. One recovery at a time.
import { accountMapOf } from "../../store/local_database/accounts";
import type { WireMap } from "../../ledger/resource_record";
import type { RequestBodyWire, TransactionRecordWire } from "./client_actions";
import { ApiException, FormatException } from "../../errors";
import { textOrEmpty } from "../../ledger/formatters";
import type { AccountOrderReads } from "./account_order_reads";
import type { ClientCore } from "./client_core";
import type { ClientFeatureAccess } from "./client_features";
import type { CloudLists } from "./cloud_lists";
import type { ClientScope } from "./scope";
import type { RequestGuard, Transport } from "./transport";
import { isRow, valueText } from "./values";
import { integerOrHexOrNull } from "../../ledger/readers";
import { LegacyRecoveryMessages, bootstrapMarkerKey } from "./legacy_recovery_rules";

/**
 * Passed on so that users of this module, such as its tests, can take the messages and the marker
 * key from here.
 */
export { LegacyRecoveryMessages, bootstrapMarkerKey };

/**
 * Names just the client members the recovery uses, drawn from several parts of the client. A new
 * dependency has to be added here before the class can call it.
 */
type LegacyRecoveryHost = Pick<ClientCore, "localDatabase" | "sessionStore"> &
  Pick<
    ClientScope,
    "awaitScopePersistence" | "scopeRevision" | "resolvedActiveBookId" | "assertScope" | "invalidateScope" | "setActiveBookId"
  > &
  Pick<Transport, "requestWithRetry"> &
  Pick<CloudLists, "extractList" | "persistResourceList"> &
  Pick<AccountOrderReads, "fetchAccountOrderSnapshot"> &
  Pick<ClientFeatureAccess, "features">;

const M = LegacyRecoveryMessages;
/**
 * Spellings under which a row may carry its server. A row may hold several, and each one present
 * has to agree.
 */
const SERVER_BASE_FIELDS = ["server_base", "serverBase", "server_url"] as const;

type OwnerKey = "user_id" | "book_id" | "server_id";
/**
 * Cached reads searched for accounts, in this order. The first entry found for an id wins, so the
 * order matters when lists differ.
 */
const CACHED_ACCOUNT_READS = ["accounts", "accounts_manual", "accounts_posting", "accounts_overview"] as const;
/**
 * Sent as the page size only; the end of the download is decided by `has_more`, not by a short
 * page.
 */
const PAGE_LIMIT = 500;

/**
 * Returns the exception instead of throwing it, so that callers write `throw refuse(...)` and the
 * compiler narrows types after the check.
 */
function refuse(message: string): ApiException {
  return new ApiException(message, { status: 409 });
}


/**
 * Zero, false and empty text count as present, so an owner of 0 is compared and not treated as
 * missing.
 */
function present(value: unknown): boolean {
  return value !== null && value !== undefined;
}

/** A, else B: B only when A is absent or null. */
function either(first: unknown, second: unknown): unknown {
  // `either(0, 7)` is 0, unlike with `||`.
  return present(first) ? first : second;
}

/** Whether the server named the owner or the id at all (a null counts as named). */
function hasKey(row: WireMap<Record<OwnerKey, unknown>>, key: OwnerKey): boolean {
  // Separates an absent field, which the ownership checks let pass, from one given as null, which
  // cannot match the proven id and is refused.
  return Object.prototype.hasOwnProperty.call(row, key);
}

const withoutTrailingSlashes = (text: string) => text.replace(/\/+$/, "");

/** Every server-base field the row holds names the server base (trailing slashes aside). */
function sameServer(row: WireMap<Record<(typeof SERVER_BASE_FIELDS)[number], unknown>>, serverBase: string): boolean {
  // A row with none of these fields passes, because it makes no claim about its server.
  return SERVER_BASE_FIELDS.every((key) => !present(row[key]) || withoutTrailingSlashes(valueText(row[key]) ?? "") === withoutTrailingSlashes(serverBase));
}

/** JSON text of the cache as data; a text that is not JSON fails the recovery. */
function decoded(text: unknown): unknown {
  try {
    return JSON.parse(textOrEmpty(text));
  } catch (error) {
    // Nothing in the recovery catches this, so one unreadable cache entry stops the run before the
    // marker is written.
    throw new FormatException(error instanceof Error ? error.message : String(error));
  }
}

/**
 * Runs the recovery in phases, each relying on the one before: choose the mode, prove user and
 * book, adopt them, prove the accounts, move ownerless data, download the snapshot, fill in from
 * the cache, write the marker. Guards between the awaits stop the run once user, book or server
 * changes.
 */
export class LegacyRecovery {
  /** Single-flight recovery of older local data. */
  private running: Promise<number> | null = null;

  constructor(private readonly client: LegacyRecoveryHost) {}

  /** Brings ownerless older data into the signed-in user's book once it is proven theirs; answers the rows restored or moved. */
  recoverLegacyLocalData(): Promise<number> {
    // No await lies between this check and the assignment below, so two callers cannot both start
    // a run.
    if (this.running !== null) return this.running;
    const running = this._recoverAuthenticatedLegacyData();
    this.running = running;
    const clear = () => {
      // Clears only its own run, so a late callback could not drop a newer one.
      if (this.running === running) this.running = null;
    };
    // Handling both outcomes lets a failed run be retried, and keeps this side chain from
    // rejecting unhandled. Callers still see the failure through `running`.
    running.then(clear, clear);
    return running;
  }

  private async _recoverAuthenticatedLegacyData(): Promise<number> {
    const db = this.client.localDatabase;
    const session = this.client.sessionStore;

    // Choosing the mode.
    await this.client.awaitScopePersistence();
    // Read once pending scope writes have settled. This revision, with the user, book and base
    // below, is the baseline `identityGuard` compares against.
    const revision = this.client.scopeRevision;
    const storedUser = await session.userId;
    const storedBook = await this.client.resolvedActiveBookId();
    const serverBase = await session.serverBase;
    let accountsOnly = false;
    if (storedUser !== null && storedUser >= 1 && storedBook !== null && storedBook >= 1) {
      // Looked up per user and book, so another user or book on the same device still gets its own
      // recovery.
      const bootstrapped = (await db.getSyncMeta(bootstrapMarkerKey(storedUser, storedBook))) === "done";
      if (bootstrapped) {
        // Deleted accounts count as local data too; a book holding nothing else is not taken for
        // an empty one.
        const hasRows =
          (await db.hasAnyLocalTransaction(storedBook)) || (await db.localAccounts(storedBook, { includeDeleted: true })).length > 0;
        if (hasRows) {
          await this.client.assertScope(revision, storedUser, storedBook);
          const review = await db.legacyAccountReview(storedBook);
          // The usual case after the first run, answered without any request to the server.
          if (review.recoverableCount === 0) return 0;
          accountsOnly = true;
        }
      }
    }

    // Proving the identity.
    const identityGuard: RequestGuard = async () => {
      // Read afresh on each call. An installation that stored no user or book passes too, as long
      // as both are still null.
      const base = await session.serverBase;
      const user = await session.userId;
      const book = await session.activeBookId;
      if (this.client.scopeRevision !== revision || base !== serverBase || user !== storedUser || book !== storedBook) throw refuse(M.scopeMoved);
    };
    const authenticatedRead = async (action: string): Promise<unknown> => {
      // The guard goes along with the request and runs again after the answer, since the scope can
      // change while the call is waiting.
      const answer = await this.client.requestWithRetry(action, {}, identityGuard, true, "GET", {}, 0);
      await identityGuard();
      return answer;
    };
    const me = await authenticatedRead("me");
    const meUser = isRow(me) ? me["user"] : null;
    const verifiedUser = isRow(meUser) ? integerOrHexOrNull(meUser["id"]) : null;
    if (verifiedUser === null || verifiedUser < 1) throw refuse(M.noUser);

    const books = await authenticatedRead("books");
    const ownedBooks = new Set<number>();
    for (const book of this.client.extractList(books)) {
      const id = integerOrHexOrNull(book["id"]);
      // One bad or foreign entry refuses the whole list. A book that omits `user_id` is accepted,
      // as the list was read for the signed-in user.
      if (id === null || id < 1 || (hasKey(book, "user_id") && integerOrHexOrNull(book["user_id"]) !== verifiedUser)) throw refuse(M.bookOwner);
      ownedBooks.add(id);
    }
    const currentBook = isRow(me) ? me["current_book"] : null;
    const current = isRow(currentBook) ? integerOrHexOrNull(currentBook["id"]) : null;
    // The stored book wins if the server lists it. With stored book 7, owned books {3, 4} and
    // current book 3, the result is 3; if the current book is not owned either, nothing is
    // restored.
    const verifiedBook = storedBook !== null && ownedBooks.has(storedBook) ? storedBook : current !== null && ownedBooks.has(current) ? current : null;
    if (verifiedBook === null) throw refuse(M.bookUnverified);
    await identityGuard();

    if (accountsOnly) {
      // This mode was chosen from the stored user and book's marker, so it may not carry on for a
      // different pair.
      if (verifiedUser !== storedUser || verifiedBook !== storedBook) throw refuse(M.accountsScope);
      // Ends the run here: the marker already stands and the scope stays as it was.
      return db.recoverVerifiedLegacyAccounts(
        verifiedBook,
        async () => {
          await identityGuard();
          await this.client.assertScope(revision, verifiedUser, verifiedBook);
        },
        verifiedUser,
      );
    }

    // Full recovery: the proven identity becomes the signed-in user and active book.
    this.client.invalidateScope();
    // From here on `identityGuard` no longer fits, because the scope it compares with has been
    // replaced on purpose.
    await session.setUserId(verifiedUser);
    await this.client.setActiveBookId(verifiedBook);
    // Taken after both setters; an earlier reading could make the run fail on its own changes.
    const revision2 = this.client.scopeRevision;
    // Guards every later step. The server base is checked separately from the scope, because the
    // proof holds for that server alone.
    const guard: RequestGuard = async () => {
      await this.client.assertScope(revision2, verifiedUser, verifiedBook);
      if ((await session.serverBase) !== serverBase) throw refuse(M.serverMoved);
    };
    await guard();

    const snapshot = await this.client.fetchAccountOrderSnapshot(verifiedBook);
    await guard();
    // The list may come bare, under `accounts` or under `items`.
    const accounts = isRow(snapshot) ? either(snapshot["accounts"], snapshot["items"]) : snapshot;
    if (!Array.isArray(accounts)) throw refuse(M.accountsIncomplete);
    const ownedAccounts = new Set<number>();
    for (const account of accounts) {
      if (!isRow(account)) throw refuse(M.accountFormat);
      const id = integerOrHexOrNull(account["id"]);
      // A null owner is tolerated here, whereas `server_id` and `book_id` below must match
      // whenever the key exists.
      const foreignOwner = (["user_id", "uid"] as const).some((key) => present(account[key]) && integerOrHexOrNull(account[key]) !== verifiedUser);
      // A repeated id refuses the list as well, since it would leave unclear which entry describes
      // the account.
      if (
        id === null ||
        id < 1 ||
        ownedAccounts.has(id) ||
        (hasKey(account, "server_id") && integerOrHexOrNull(account["server_id"]) !== id) ||
        foreignOwner ||
        (hasKey(account, "book_id") && integerOrHexOrNull(account["book_id"]) !== verifiedBook) ||
        !sameServer(account, serverBase)
      ) {
        throw refuse(M.accountOwner);
      }
      ownedAccounts.add(id);
    }

    // Needs the complete set of proven accounts, and comes before the uuids are collected below,
    // so that moved rows are known to the download.
    const moved = await db.recoverVerifiedLegacyData(verifiedBook, guard, verifiedUser, ownedAccounts, serverBase);
    await guard();

    // Accounts the cached account lists know and the local ledger does not.
    const known = new Set<string>();
    // Deleted accounts are included so that an old cached list does not bring them back.
    for (const account of await db.localAccounts(verifiedBook, { includeDeleted: true })) {
      const map = accountMapOf(account);
      known.add(valueText(either(map["id"], map["server_id"])) ?? "null");
    }
    for (const action of CACHED_ACCOUNT_READS) {
      for (const cachedRow of await db.cachedResponsesByAction(action)) {
        const query = decoded(cachedRow["query_json"]);
        // A cached answer belongs to the book its query asked for; those of other books are passed
        // over.
        if (!isRow(query) || integerOrHexOrNull(query["book_id"]) !== verifiedBook) continue;
        for (const entry of this.client.extractList(decoded(cachedRow["data_json"]))) {
          await guard();
          const idText = valueText(either(entry["id"], entry["server_id"])) ?? "null";
          if (known.has(idText)) continue;
          // Compared as text, so ids 77 and "77" are one account, and later lists cannot overwrite
          // the first entry taken.
          known.add(idText);
          const id = integerOrHexOrNull(idText);
          if (id === null) continue;
          // Id, user and book come after the spread, so the proven values replace whatever the
          // cached entry held.
          await db.upsertLocalAccount(verifiedBook, { ...entry, id, user_id: verifiedUser, book_id: verifiedBook });
        }
      }
    }

    // Shared by the download and the cached lists: a uuid already stored or taken earlier in this
    // run is not restored again.
    const seenUuids = await db.verifiedTransactionUuids(verifiedBook);
    const downloadedServerIds = new Set<number>();
    /** The row's uuid, else one made of its server id; a row with neither cannot be restored. */
    const recordUuid = (row: TransactionRecordWire): string => {
      const uuid = textOrEmpty(row["uuid"]).trim();
      if (uuid !== "") return uuid;
      const serverId = integerOrHexOrNull(either(row["server_id"], row["id"]));
      // Built from fixed parts so that a rerun yields the same uuid: user 5, book 3 and server id
      // 501 give `server-5-3-501`.
      if (serverId !== null && serverId > 0) return `server-${verifiedUser}-${verifiedBook}-${serverId}`;
      throw refuse(M.noIdentity);
    };
    await this.client.persistResourceList("books", books, { guard });
    // Read before the marker is written at the end. It is false when a bootstrapped book is being
    // recovered again because its local data was gone.
    const firstBootstrap = (await db.getSyncMeta(bootstrapMarkerKey(verifiedUser, verifiedBook))) !== "done";
    await guard();
    const fromServer = await db.upsertAccountsFromServer(verifiedBook, this.client.extractList(snapshot), { preserveExisting: true });

    // The book's transactions as one snapshot, page by page.
    let offset = 0;
    // Zero means no page has been accepted yet; the first page's server time then holds for the
    // whole run.
    let snapshotTime = 0;
    let afterSyncTime: string | null = null;
    let afterId = 0;
    let restored = 0;
    for (;;) {
      await guard();
      const query: RequestBodyWire = { since: 0, full: 1, book_id: verifiedBook, offset, limit: PAGE_LIMIT };
      // Left out of the first request, then ties each later page to the first page's time, so
      // changes made meanwhile do not shift the paging.
      if (snapshotTime > 0) query["until"] = snapshotTime;
      if (afterSyncTime !== null) {
        query["after_sync_time"] = afterSyncTime;
        query["after_id"] = afterId;
      }
      const page = await this.client.requestWithRetry("sync_download", {}, guard, true, "GET", query, 0);
      await guard();
      if (!isRow(page) || !Array.isArray(page["changes"])) throw refuse(M.pageIncomplete);
      const serverTime = integerOrHexOrNull(page["server_time"]) ?? 0;
      if (snapshotTime === 0) snapshotTime = serverTime;
      if (snapshotTime < 1) throw refuse(M.snapshotTime);
      const more = page["has_more"];
      // The comparison is strict: a missing flag, "yes" or "1" is refused, because taking it for
      // false could pass off a partial download as complete.
      if (serverTime !== snapshotTime || ![true, false, 0, 1].includes(more as never)) throw refuse(M.snapshotMoved);

      const rows: TransactionRecordWire[] = [];
      for (const change of page["changes"] as unknown[]) {
        if (!isRow(change)) throw refuse(M.changeFormat);
        const owner = either(change["user_id"], change["uid"]);
        // A change may omit its owner but must name the book. A single mismatch refuses the run
        // before any row of this page is stored.
        if ((present(owner) && integerOrHexOrNull(owner) !== verifiedUser) || integerOrHexOrNull(change["book_id"]) !== verifiedBook) throw refuse(M.changeOwner);
        const serverId = integerOrHexOrNull(either(change["server_id"], change["id"]));
        // Noted even when the uuid is already known, because a cached copy without uuid can be
        // recognized only by this id.
        if (serverId !== null && serverId > 0) downloadedServerIds.add(serverId);
        const uuid = recordUuid(change);
        if (seenUuids.has(uuid)) continue;
        seenUuids.add(uuid);
        rows.push({ ...change, uuid, user_id: verifiedUser });
      }
      restored += await db.restoreVerifiedServerPage(rows, guard);

      if (more !== true && more !== 1) break;
      const next = present(page["next_after_sync_time"]) ? (valueText(page["next_after_sync_time"]) ?? "") : "";
      const nextId = integerOrHexOrNull(page["next_after_id"]) ?? 0;
      // With the last key at time T and id 501, an answer of T and 501 has not moved, while T and
      // 502 or any other time has.
      if (next === "" || (next === afterSyncTime && afterId >= nextId)) {
        // The keyset did not move: only a larger offset goes on.
        const nextOffset = integerOrHexOrNull(page["next_offset"]) ?? 0;
        // An offset that does not grow would request the same page forever.
        if (offset >= nextOffset) throw refuse(M.pageStuck);
        offset = nextOffset;
      } else {
        afterSyncTime = next;
        afterId = nextId;
      }
    }

    // Cached transaction lists fill in, as pending local changes the sync cycle uploads.
    for (const cachedRow of await db.cachedResponsesByAction("transactions")) {
      const query = decoded(cachedRow["query_json"]);
      if (!isRow(query) || integerOrHexOrNull(query["book_id"]) !== verifiedBook) continue;
      const data = decoded(cachedRow["data_json"]);
      // Accepts the same kinds of wrapping as the account list; anything that is not a list yields
      // no rows.
      const list = isRow(data) ? either(data["transactions"], data["items"]) : data;
      const rows: TransactionRecordWire[] = [];
      for (const row of Array.isArray(list) ? list : []) {
        if (!isRow(row)) continue;
        // Falls back from `user_id` to `uid` to 0, and 0 is accepted as ownerless. Rows of others
        // are skipped here, not refused, since a cache may hold leftovers of another user.
        const owner = present(row["user_id"]) ? row["user_id"] : present(row["uid"]) ? row["uid"] : 0;
        const ownerId = integerOrHexOrNull(owner);
        if (ownerId === null || (ownerId !== 0 && ownerId !== verifiedUser)) continue;
        // A row without a book takes the book of the query it was cached for.
        if ((present(row["book_id"]) ? integerOrHexOrNull(row["book_id"]) : verifiedBook) !== verifiedBook) continue;
        if (!sameServer(row, serverBase)) continue;
        const serverId = integerOrHexOrNull(either(row["server_id"], row["id"]));
        // Applies only to rows without a uuid; those that have one are matched by it below.
        if (textOrEmpty(row["uuid"]).trim() === "" && serverId !== null && downloadedServerIds.has(serverId)) continue;
        const uuid = recordUuid(row);
        if (seenUuids.has(uuid)) continue;
        seenUuids.add(uuid);
        // Owner and book are overwritten with the proven ones, so an ownerless row becomes the
        // user's.
        rows.push({ ...row, uuid, user_id: verifiedUser, book_id: verifiedBook });
      }
      await db.restoreVerifiedServerPage(rows, guard, { restoreAsPending: true });
    }

    await guard();
    // Skipped on a repeated recovery of a book that had been bootstrapped before.
    if (firstBootstrap) {
      await (await this.client.features.ownershipReview.ownershipReviewService()).registerMigrationConflicts();
      await guard();
    }
    // Must stay last: once the marker is set, later runs skip the download as long as the book has
    // local data. The snapshot time goes along as the point up to which the book was fetched.
    await db.completeVerifiedBootstrap(verifiedBook, guard, bootstrapMarkerKey(verifiedUser, verifiedBook), snapshotTime, verifiedUser);
    return restored + moved + fromServer;
  }
}
