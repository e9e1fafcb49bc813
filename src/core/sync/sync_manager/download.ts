// The download step: the server's changes of the active book since the
// stored cursor, page by page, each merged under a last-writer rule with a
// one-minute window. Within the window, or while the local row still waits
// for upload, a differing server row becomes a conflict for the user instead
// of overwriting anything. The cursor moves only once the last page is in.
// Then the book's accounts go to the store's review.
import type { Row } from "../../../models/dynamic_row";
import { ApiException } from "../../errors";
import { textOrEmpty, valueText } from "../../ledger/formatters";
import { isUnreadableAmount } from "../../ledger/money";
import { sameDownloadedTransaction, serverTransactionVersionMillis } from "../../ledger/transaction_fingerprint";
import type { ApiClient } from "../../client/api_client";
import type { LocalDatabase } from "../../store/local_database";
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
export const DOWNLOAD_WINDOW_MS = 60_000;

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
      for (const change of answer["changes"] as unknown[]) {
        if (isMap(change)) await this._mergeDownloadedRow(change, bookId, revision, userId, tally);
      }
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

  private async _mergeDownloadedRow(row: Row, bookId: number, revision: number, userId: number, tally: DownloadTally): Promise<void> {
    await this.api.assertScope(revision, userId, bookId);
    const copy: Row = { ...row };
    const owner = isPresent(row["user_id"]) ? row["user_id"] : row["uid"];
    if (isPresent(owner) && truncatedIntegerOrZero(owner) !== userId) {
      throw new ApiException(SyncDownloadMessages.foreignOwner, { status: 409 });
    }
    copy["user_id"] = userId;
    if (truncatedIntegerOrZero(row["book_id"]) !== bookId) return;
    // Neither taken nor offered as a conflict; failing keeps the cursor, so the row comes again.
    if (isUnreadableAmount(row["amount"])) throw new ApiException(SyncDownloadMessages.unreadableAmount, { status: 502 });

    const uuid = textOrEmpty(row["uuid"]);
    const serverId = truncatedIntegerOrZero(firstPresent(row, ["server_id", "id"]));
    if (uuid !== "") tally.uuids.add(uuid);
    if (serverId > 0) tally.serverIds.add(serverId);

    const local = await this.db.localTransactionByIdentity(bookId, userId, uuid !== "" ? uuid : null, {
      serverId: serverId > 0 ? serverId : null,
    });
    const localVersion = local === null ? 0 : truncatedIntegerOrZero(local["updated_at"]);
    let remoteVersion = 0;
    for (const key of ["version_ms", "updated_at_ms"]) {
      const stamp = truncatedIntegerOrZero(row[key]);
      if (stamp >= 1) {
        remoteVersion = stamp;
        break;
      }
    }
    if (remoteVersion > 0) copy["updated_at"] = remoteVersion;
    const conflictVersion = serverTransactionVersionMillis(row) ?? 0;

    let take: boolean;
    if (local === null) {
      take = true;
    } else if (local["sync_status"] === "pending" || local["sync_status"] === "conflict") {
      take = false;
    } else if (remoteVersion > 0 && localVersion > remoteVersion + DOWNLOAD_WINDOW_MS) {
      // Changed here well after the server's copy: kept, neither written nor counted.
      return;
    } else {
      take = remoteVersion > 0 && remoteVersion > localVersion + DOWNLOAD_WINDOW_MS;
    }

    if (take) {
      await this.db.upsertFromServerRow(copy, { preserveExisting: false, restoreAsPending: false });
      tally.changedScopes.add(`${userId}:${bookId}`);
      tally.count += 1;
      return;
    }
    if (sameDownloadedTransaction(local!, copy)) return;
    await this.db.upsertSyncConflict(
      "cloud_download",
      uuid !== "" ? uuid : String(serverId),
      "transaction",
      local!,
      localVersion,
      copy,
      conflictVersion,
    );
    tally.count += 1;
  }
}
