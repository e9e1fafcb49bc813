// The download step: the server's changes of the active book since the
// stored cursor, page by page, each merged under a last-writer rule with a
// one-minute window. Within the window, or while the local row still waits
// for upload, a differing server row becomes a conflict for the user instead
// of overwriting anything. The cursor moves only once the last page is in.
// Then the book's accounts go to the store's review.
import type { SqlExecutor } from "../../../platform/sqlite/types";
import { ApiException } from "../../errors";
import { textOrEmpty, valueText } from "../../ledger/formatters";
import { isUnreadableAmount } from "../../ledger/money";
import { sameDownloadedTransaction, serverTransactionVersionMillis } from "../../ledger/transaction_fingerprint";
import type { ApiClient } from "../../client/api_client";
import type { TransactionRecordWire } from "../../client/api_client/client_actions";
import type { LocalDatabase } from "../../store/local_database";
import { CONCURRENT_EDIT_WINDOW_MS } from "../../store/local_database/own_versions";
import { EMPTY_DOWNLOAD_RESULT, type DownloadResult } from "./results";
import { firstPresent, isMap, isPresent } from "./values";
import { flagStrictOneOrBigint, truncatedIntegerOrZero } from "../../ledger/readers";

export const SyncDownloadMessages = Object.freeze({
  incomplete: "云端流水响应不完整，已保留本地数据",
  foreignOwner: "下载用户归属不匹配",
  stalled: "云端流水分页没有前进，已保留本地数据",
  unreadableAmount: "云端流水金额无效，已保留本地数据",
} as const);

/** Both sides changed within this window of each other: neither simply wins. */
export const DOWNLOAD_WINDOW_MS = CONCURRENT_EDIT_WINDOW_MS;

/** sync_meta: the server time of the last page of the last complete download. */
export function cloudCursorKey(userId: number, bookId: number): string {
  return `last_cloud_cursor_u${userId}_b${bookId}`;
}

/** What the pages of one download have gathered so far. */
interface DownloadTally {
  count: number;
  readonly uuids: Set<string>;
  readonly serverIds: Set<number>;
  readonly changedScopes: Set<string>;
}

/** A cursor stored as decimal text; 0 when missing or unreadable. */
function storedCursor(text: string | null): number {
  return text === null ? 0 : truncatedIntegerOrZero(text);
}

export class SyncDownload {
  constructor(
    private readonly api: ApiClient,
    private readonly db: LocalDatabase,
  ) {}

  async downloadChanges(bookId: number, full: boolean, revision: number, userId: number): Promise<DownloadResult> {
    await this.api.assertScope(revision, userId, bookId);
    if (bookId < 1) return EMPTY_DOWNLOAD_RESULT;
    const cursor = full ? 0 : storedCursor(await this.db.getSyncMeta(cloudCursorKey(userId, bookId)));
    const result = await this.downloadTransactionChanges(bookId, full, revision, cursor, userId);

    let reviewed = 0;
    try {
      const guard = () => this.api.assertScope(revision, userId, bookId);
      await guard();
      // Straight to the server: the routed read answers a failure with the local
      // accounts, and reviewing those against themselves would record their
      // pending balances as conflicts.
      const answer = await this.api.requestWithRetry("accounts", { book_id: bookId }, guard, true, "GET", {}, 2);
      await guard();
      const listed = isMap(answer) ? firstPresent(answer, ["accounts", "items"]) : answer;
      if (Array.isArray(listed)) reviewed = await this.db.queueRemoteAccountsForReview(bookId, listed.filter(isMap), userId);
    } catch {
      // The review waits for the next pass; it never fails the download.
      reviewed = 0;
    }
    return { ...result, count: result.count + reviewed };
  }

  async downloadTransactionChanges(bookId: number, full: boolean, revision: number, cursor: number, userId: number): Promise<DownloadResult> {
    await this.api.assertScope(revision, userId, bookId);
    if (bookId < 1) return EMPTY_DOWNLOAD_RESULT;
    const tally: DownloadTally = { count: 0, uuids: new Set(), serverIds: new Set(), changedScopes: new Set() };
    let afterSyncTime = "";
    let afterId = 0;
    let offset = 0;
    let serverTime = 0;
    // Keyset positions already asked for: a server that hands one back again would page forever.
    const askedPositions = new Set<string>();

    for (;;) {
      await this.api.assertScope(revision, userId, bookId);
      const answer = await this.api.syncDownload(cursor, {
        afterId,
        afterSyncTime,
        bookId,
        expectedRevision: revision,
        full,
        offset,
        until: serverTime > 0 ? serverTime : null,
      });
      await this.api.assertScope(revision, userId, bookId);
      if (!isMap(answer) || !Array.isArray(answer["changes"]) || truncatedIntegerOrZero(answer["server_time"]) < 1) {
        throw new ApiException(SyncDownloadMessages.incomplete, { status: 502 });
      }
      serverTime = truncatedIntegerOrZero(answer["server_time"]);
      await this.db.observeServerTime(serverTime);
      await this._mergeDownloadedPage((answer["changes"] as unknown[]).filter(isMap), bookId, revision, userId, tally);
      if (!flagStrictOneOrBigint(answer["has_more"])) break;

      const nextAfterSyncTime = isPresent(answer["next_after_sync_time"]) ? valueText(answer["next_after_sync_time"]) : "";
      const nextAfterId = truncatedIntegerOrZero(answer["next_after_id"]);
      if (afterSyncTime !== "") askedPositions.add(`${afterSyncTime}\u0000${afterId}`);
      const nextPosition = `${nextAfterSyncTime}\u0000${nextAfterId}`;
      if (
        nextAfterSyncTime !== "" &&
        (nextAfterSyncTime !== afterSyncTime || nextAfterId > afterId) &&
        !askedPositions.has(nextPosition)
      ) {
        afterSyncTime = nextAfterSyncTime;
        afterId = nextAfterId;
        continue;
      }
      const nextOffset = truncatedIntegerOrZero(answer["next_offset"]);
      if (nextOffset > offset) {
        offset = nextOffset;
        continue;
      }
      // More pages are promised but none can be asked for: ending here would
      // move the cursor past changes never seen.
      throw new ApiException(SyncDownloadMessages.stalled, { status: 502 });
    }

    if (serverTime > 0) {
      await this.api.assertScope(revision, userId, bookId);
      await this.db.setSyncMeta(cloudCursorKey(userId, bookId), String(serverTime));
    }
    return { count: tally.count, serverTime, uuids: tally.uuids, serverIds: tally.serverIds, changedScopes: tally.changedScopes };
  }

  /**
   * One page: every row checked first (a refusal fails the download before
   * anything of the page is stored), then all of it merged in one store
   * transaction, its rows looked up together and written together.
   */
  private async _mergeDownloadedPage(rows: readonly TransactionRecordWire[], bookId: number, revision: number, userId: number, tally: DownloadTally): Promise<void> {
    const page: DownloadedRow[] = [];
    for (const row of rows) {
      const downloaded = await this._readDownloadedRow(row, bookId, revision, userId, tally);
      if (downloaded !== null) page.push(downloaded);
    }
    if (page.length === 0) return;
    await this.api.assertScope(revision, userId, bookId);
    const scope = await this.db.captureScope();
    const now = await this.db.authoritativeNowMs();
    const outcome = await this.db.scopedTransaction(scope, async (tx) => {
      let count = 0;
      let taken = false;
      const queue = distinctRuns(page, userId, bookId);
      while (queue.length > 0) {
        const planned = queue.shift()!;
        // The listing is the authority on which id a uuid has: rows holding another
        // one (an upload answer's, or an older version's) are set right before the
        // run is looked up, so each row is found by what the server says it is.
        const listed = planned.filter((d) => d.uuid.trim() !== "" && d.serverId > 0).map((d) => ({ uuid: d.uuid, serverId: d.serverId }));
        await this.db.adoptListedServerIds(listed, bookId, userId, { executor: tx });
        const found = await this.db.localTransactionsByIdentities(
          bookId,
          userId,
          planned.map((d) => ({ uuid: d.uuid !== "" ? d.uuid : null, serverId: d.serverId > 0 ? d.serverId : null })),
          { executor: tx },
        );
        // Two rows may reach one local row by different keys (one by its uuid, one by
        // its server id): the later one must see that row as the earlier one left it.
        const cut = firstRepeatedLocal(found);
        if (cut < planned.length) queue.unshift(planned.slice(cut));
        const run = planned.slice(0, cut);
        const locals = found.slice(0, cut);
        const takes: TransactionRecordWire[] = [];
        const ownEdits = await this._ownEditsAmong(run, locals, bookId, userId, tx);
        for (const [index, downloaded] of run.entries()) {
          const local = locals[index] ?? null;
          const verdict = verdictOf(downloaded, local, local !== null && ownEdits.has(textOrEmpty(local["uuid"])));
          if (verdict === "keep") continue;
          if (verdict === "take") {
            takes.push(downloaded.copy);
            count += 1;
            continue;
          }
          if (sameDownloadedTransaction(local!, downloaded.copy)) {
            // The server already holds what waits for the user's decision here: there is nothing to choose.
            // A pending row still goes up; its answer settles it.
            const localVersion = truncatedIntegerOrZero(local!["updated_at"]);
            if (local!["sync_status"] === "conflict" && downloaded.remoteVersion > 0 && downloaded.remoteVersion >= localVersion) {
              await this.db.settleAgreedTransaction(scope, local!, downloaded.remoteVersion, { executor: tx });
            }
            continue;
          }
          await this.db.upsertSyncConflict(
            "cloud_download",
            downloaded.uuid !== "" ? downloaded.uuid : String(downloaded.serverId),
            "transaction",
            local!,
            truncatedIntegerOrZero(local!["updated_at"]),
            downloaded.copy,
            downloaded.conflictVersion,
            { executor: tx },
          );
          count += 1;
        }
        if (takes.length > 0) {
          await this.db.upsertFromServerRows(takes, { batchScope: scope, batchNow: now, executor: tx, preserveExisting: false, restoreAsPending: false });
          taken = true;
        }
      }
      // A scope that moved while the page was merged takes the whole page back.
      await this.api.assertScope(revision, userId, bookId);
      return { count, taken };
    });
    tally.count += outcome.count;
    if (outcome.taken) tally.changedScopes.add(`${userId}:${bookId}`);
  }

  /**
   * The uuids of the run's synced local rows whose current version is this
   * device's own accepted edit, among those a newer server version meets
   * within the window (the only ones the answer changes).
   */
  private async _ownEditsAmong(
    run: readonly DownloadedRow[],
    locals: readonly FoundLocal[],
    bookId: number,
    userId: number,
    tx: SqlExecutor,
  ): Promise<Set<string>> {
    const asked = new Map<string, number>();
    for (const [index, downloaded] of run.entries()) {
      const local = locals[index] ?? null;
      if (local === null || !isUnchangedHere(local)) continue;
      const localVersion = truncatedIntegerOrZero(local["updated_at"]);
      const uuid = textOrEmpty(local["uuid"]);
      if (uuid !== "" && downloaded.remoteVersion > localVersion && downloaded.remoteVersion <= localVersion + DOWNLOAD_WINDOW_MS) {
        asked.set(uuid, localVersion);
      }
    }
    if (asked.size === 0) return new Set();
    const own = await this.db.ownVersions(bookId, userId, "transaction", [...asked.keys()], { executor: tx });
    return new Set([...asked].filter(([uuid, version]) => own.get(uuid) === version).map(([uuid]) => uuid));
  }

  /** The checks of one downloaded row and the copy to merge; null for a row of another book. */
  private async _readDownloadedRow(row: TransactionRecordWire, bookId: number, revision: number, userId: number, tally: DownloadTally): Promise<DownloadedRow | null> {
    await this.api.assertScope(revision, userId, bookId);
    const copy: TransactionRecordWire = { ...row };
    const owner = isPresent(row["user_id"]) ? row["user_id"] : row["uid"];
    if (isPresent(owner) && truncatedIntegerOrZero(owner) !== userId) {
      throw new ApiException(SyncDownloadMessages.foreignOwner, { status: 409 });
    }
    copy["user_id"] = userId;
    if (truncatedIntegerOrZero(row["book_id"]) !== bookId) return null;
    // Neither taken nor offered as a conflict; failing keeps the cursor, so the row comes again.
    if (isUnreadableAmount(row["amount"])) throw new ApiException(SyncDownloadMessages.unreadableAmount, { status: 502 });

    const uuid = textOrEmpty(row["uuid"]);
    const serverId = truncatedIntegerOrZero(firstPresent(row, ["server_id", "id"]));
    if (uuid !== "") tally.uuids.add(uuid);
    if (serverId > 0) tally.serverIds.add(serverId);

    let remoteVersion = 0;
    for (const key of ["version_ms", "updated_at_ms"]) {
      const stamp = truncatedIntegerOrZero(row[key]);
      if (stamp >= 1) {
        remoteVersion = stamp;
        break;
      }
    }
    if (remoteVersion > 0) copy["updated_at"] = remoteVersion;
    return { copy, uuid, serverId, remoteVersion, conflictVersion: serverTransactionVersionMillis(row) ?? 0 };
  }
}

/** A downloaded row of the book, checked, with what the merge rules read of it. */
interface DownloadedRow {
  readonly copy: TransactionRecordWire;
  readonly uuid: string;
  readonly serverId: number;
  readonly remoteVersion: number;
  readonly conflictVersion: number;
}

/** What the store finds for a downloaded row's identity: its local row, or null. */
type FoundLocal = Awaited<ReturnType<LocalDatabase["localTransactionsByIdentities"]>>[number];

/** Nothing waits here: the row is as this device last uploaded or downloaded it. */
function isUnchangedHere(local: NonNullable<FoundLocal>): boolean {
  return local["sync_status"] === "synced" || local["sync_status"] === "backed_up";
}

/**
 * Take the server's row, keep the local one untouched, or check the two for a
 * conflict. `ownEdit`: the local row's version is this device's own accepted edit.
 */
function verdictOf(downloaded: DownloadedRow, local: FoundLocal, ownEdit: boolean): "take" | "keep" | "conflict" {
  if (local === null) return "take";
  if (local["sync_status"] === "pending" || local["sync_status"] === "conflict") return "conflict";
  const localVersion = truncatedIntegerOrZero(local["updated_at"]);
  const remoteVersion = downloaded.remoteVersion;
  // A copy this device only received: any newer server version simply wins. Two other
  // devices editing the row within a minute is not this device's conflict. This
  // device's own edit, though, meets the newer version under the window below.
  if (isUnchangedHere(local) && !ownEdit && remoteVersion > 0 && remoteVersion > localVersion) return "take";
  // Changed here well after the server's copy: kept, neither written nor counted.
  if (remoteVersion > 0 && localVersion > remoteVersion + DOWNLOAD_WINDOW_MS) return "keep";
  return remoteVersion > 0 && remoteVersion > localVersion + DOWNLOAD_WINDOW_MS ? "take" : "conflict";
}

/** The index of the first row whose local row an earlier row found too; the length when none. */
function firstRepeatedLocal(locals: readonly FoundLocal[]): number {
  const seen = new Set<string>();
  for (const [index, local] of locals.entries()) {
    if (local === null) continue;
    const id = valueText(local["id"]);
    if (seen.has(id)) return index;
    seen.add(id);
  }
  return locals.length;
}

/**
 * Runs of the page in which no identity comes twice (the uuid, the server id,
 * and the uuid the store makes for a row without one). Within a run no row's
 * merge can change what another row looks up, so the run is read once and
 * written once; a repeated identity starts a new run that reads after the writes.
 * The ids a run lists are settled before its read, which only a row listed
 * without uuid or without server id could see moved: a row listed with both
 * after such a row starts a new run, so no later row's id moves what an earlier
 * row finds.
 * Different keys can still lead to one local row: the page's merge cuts the run
 * again where the lookup shows that.
 */
function distinctRuns(page: readonly DownloadedRow[], userId: number, bookId: number): DownloadedRow[][] {
  const runs: DownloadedRow[][] = [];
  let run: DownloadedRow[] = [];
  let seen = new Set<string>();
  let afterIncomplete = false;
  for (const downloaded of page) {
    const keys: string[] = [];
    if (downloaded.uuid !== "") keys.push(`u:${downloaded.uuid}`);
    if (downloaded.serverId > 0) {
      keys.push(`s:${downloaded.serverId}`);
      if (downloaded.uuid.trim() === "") keys.push(`u:server-${userId}-${bookId}-${downloaded.serverId}`);
    }
    const complete = downloaded.uuid.trim() !== "" && downloaded.serverId > 0;
    if (keys.some((key) => seen.has(key)) || (afterIncomplete && complete)) {
      runs.push(run);
      run = [];
      seen = new Set();
      afterIncomplete = false;
    }
    for (const key of keys) seen.add(key);
    if (!complete) afterIncomplete = true;
    run.push(downloaded);
  }
  if (run.length > 0) runs.push(run);
  return runs;
}
