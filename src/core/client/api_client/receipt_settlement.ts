// A "received" receipt may go once the list kept here is known to hold what
// its operation did. Settlement decides that after a list read; the
// reconciliation reads again each list that still has received receipts.
import type { CategoryEntryWire, InstallmentLedgerPatchWire } from "./client_actions";
import { ApiException } from "../../errors";
import { SETTLED_READS } from "./action_sets";
import { installmentLedgerRevisionKey } from "../../store/local_database/savings_installment_keys";
import { LocalResourceType } from "../../store/local_database/resources";
import type { ClientCore } from "./client_core";
import { ReceiptStatus, type ReceiptItem, type ResourceReceiptsHolder } from "./resource_receipts";
import type { ClientScope } from "./scope";
import type { RequestGuard, Transport } from "./transport";
import type { CloudListsMembers, ReceiptSettlementMembers } from "./types";
import { isRow, valueText } from "./values";
import { invoiceOfWire } from "../../ledger/invoice";
import { flagStrictOne, integerOrHexOrNull } from "../../ledger/readers";
import { valueOf } from "../../ledger/resource_record";

export const SettlementMessages = Object.freeze({
  installmentUnmatched: "分期回执尚未匹配本地流水，原记录已保留待核对",
} as const);

/**
 * Missing values and those without a text form become "", so ids and names of different types can
 * be compared as strings.
 */
function text(value: unknown): string {
  return value === null || value === undefined ? "" : (valueText(value) ?? "");
}

/**
 * Null unless both the result and its patch are rows, so callers need only one null check.
 */
function ledgerPatchOf(result: unknown): InstallmentLedgerPatchWire | null {
  return isRow(result) && isRow(result["__ledger_patch"]) ? result["__ledger_patch"] : null;
}

type ReceiptSettlementHost = Pick<ClientCore, "localDatabase" | "sessionStore"> &
  Pick<ClientScope, "scopeRevision" | "resolvedActiveBookId" | "assertScope"> &
  Pick<Transport, "requestWithRetry"> &
  Pick<CloudListsMembers, "receiptReadAction" | "filterResourceTombstones" | "persistResourceList"> &
  ResourceReceiptsHolder;

/**
 * A receipt that cannot be confirmed is not an error during settlement: it stays in the list, and
 * a later read tries it again. Only the reconciliation turns leftovers into a failure, and only
 * for installments with a ledger patch.
 */
export class ReceiptSettlement implements ReceiptSettlementMembers {
  constructor(private readonly client: ReceiptSettlementHost) {}

  /** Completes every received receipt of the read that the kept list now confirms; answers how many went. */
  async settleResourceReceipts(read: string, rawResponse: unknown, guard: RequestGuard, listHasLedgerPatch: boolean): Promise<number> {
    if (!SETTLED_READS.has(read)) return 0;
    const db = this.client.localDatabase;
    const { userId, bookId } = await db.captureScope();
    const receipts = this.client.resourceReceipts;
    const items = await receipts.list();
    // The list was read for the book the caller started with; another book's receipts are not its to settle.
    await guard();
    // Counts the receipts that `complete` reports as cleared, not those that were tried.
    let count = 0;
    for (const item of items) {
      if (item.status !== ReceiptStatus.received || this.client.receiptReadAction(item.action) !== read) continue;
      const patch = ledgerPatchOf(item.result);
      let settle: boolean;
      // Having the plan in the list is not enough here: the list must carry a patch, and each
      // plan's stored revision must have caught up. An installment receipt without a patch of its
      // own falls through to the last branch and settles at once.
      if (read === LocalResourceType.installments && patch !== null) {
        settle = listHasLedgerPatch && (await this._installmentPatchCaughtUp(patch, userId, bookId));
      } else if (item.action === "invoice_create" && isRow(item.data)) {
        // The placeholder made offline has to give way to the server's copy first.
        const created = invoiceOfWire(item.data);
        const local = text(valueOf(created, "_local_id") ?? valueOf(created, "id"));
        const temporary = integerOrHexOrNull(local);
        // Only a negative id can belong to a placeholder. For any other value the local list is
        // not read, `kept` is empty and the receipt settles.
        const kept = temporary !== null && temporary < 0 ? await db.localResources(LocalResourceType.invoices, bookId) : [];
        settle = !kept.some((record) => text(valueOf(invoiceOfWire(record), "id")) === local);
      } else if (item.action === "category_create") {
        // This branch completes its receipt itself, because the category has to be confirmed
        // together with it.
        if (await this._settleCategoryCreate(item, rawResponse, guard, userId, bookId)) count += 1;
        continue;
      } else {
        settle = true;
      }
      if (!settle) continue;
      // The receipt's own book is passed, not the current one, since a receipt kept for the whole
      // account has a different book.
      if ((await receipts.complete(item.id, userId, item.book, item.v)).cleared) count += 1;
    }
    return count;
  }

  /**
   * Answers true only if each plan in the patch is proven. A patch for another user or book, an
   * empty plan list or one malformed plan makes it false.
   */
  private async _installmentPatchCaughtUp(patch: InstallmentLedgerPatchWire, userId: number, bookId: number): Promise<boolean> {
    if (integerOrHexOrNull(patch["user_id"]) !== userId || integerOrHexOrNull(patch["book_id"]) !== bookId) return false;
    const plans = patch["plans"];
    if (!Array.isArray(plans) || plans.length === 0) return false;
    for (const plan of plans) {
      if (!isRow(plan)) return false;
      const planId = integerOrHexOrNull(plan["plan_id"]);
      const revision = integerOrHexOrNull(plan["revision"]);
      if (planId === null || revision === null || revision < 0) return false;
      let stored: unknown;
      // A revision that cannot be read counts as none, which keeps the receipt instead of ending
      // the whole settlement.
      try {
        stored = await this.client.localDatabase.readValue(installmentLedgerRevisionKey(userId, bookId, planId));
      } catch {
        stored = null;
      }
      // A missing revision becomes -1, below every value accepted above. With 3 in the patch, a
      // stored 2 or nothing fails, while 3 or 4 passes.
      if ((integerOrHexOrNull(stored) ?? -1) < revision) return false;
    }
    return true;
  }

  /**
   * Looks for exactly one live server category that fits the receipt, writes its id under the
   * temporary one and then completes the receipt. A false answer leaves the receipt for a later
   * read.
   */
  private async _settleCategoryCreate(item: ReceiptItem, rawResponse: unknown, guard: RequestGuard, userId: number, bookId: number): Promise<boolean> {
    const db = this.client.localDatabase;
    const data = item.data;
    if (!isRow(data) || !isRow(rawResponse) || item.uid !== userId || item.book !== bookId) return false;
    const type = text(data["type"]);
    const name = text(data["name"]).trim();
    const list = rawResponse[type];
    if ((type !== "expense" && type !== "income") || name === "" || !Array.isArray(list)) return false;
    // The local id comes from the request's `id`, then its `_local_id`, then the value stored for
    // this receipt. It must be negative, or there is no temporary category to confirm.
    let localId = integerOrHexOrNull(data["id"]) ?? integerOrHexOrNull(data["_local_id"]);
    if (localId === null) localId = integerOrHexOrNull(await db.readValue(`categoryCreateLocal:u${userId}:b${bookId}:${item.id}`));
    if (localId === null || localId >= 0) return false;
    const remoteId = await db.scopedCategoryRemoteId(userId, bookId, localId);
    const candidates = list.filter((entry): entry is CategoryEntryWire => {
      if (!isRow(entry) || flagStrictOne(entry["is_deleted"])) return false;
      // A recorded server id decides alone, so a category renamed on the server is still found.
      // The trimmed name is used only when no such id is known.
      const matches =
        remoteId === null || remoteId < 1
          ? text(entry["name"] ?? entry["category"]).trim() === name
          : integerOrHexOrNull(entry["id"] ?? entry["category_id"]) === remoteId;
      if (!matches) return false;
      // An entry that names no user or book is accepted; one that names them must match the
      // current scope.
      if (entry["user_id"] !== undefined && text(entry["user_id"]) !== String(userId)) return false;
      return entry["book_id"] === undefined || text(entry["book_id"]) === String(bookId);
    });
    // Two categories with the same name give no way to tell which one the operation made, so
    // nothing is settled.
    if (candidates.length !== 1) return false;
    const serverId = integerOrHexOrNull(candidates[0]!["id"] ?? candidates[0]!["category_id"]);
    if (serverId === null || serverId < 1) return false;
    await guard();
    // Written before `complete`, so the mapping is in place when the callback confirms the
    // category. The guards on both sides stop the work if the scope moves during the write.
    await db.writeValue(`categoryCanonical:u${userId}:b${bookId}:${localId}`, serverId);
    await guard();
    const scope = await db.captureScope({ bookId: item.book });
    const confirmed = localId;
    const outcome = await this.client.resourceReceipts.complete(item.id, scope.userId, item.book, item.v, {
      // Runs with the executor that `complete` hands over, which ties the confirmation of the
      // category to the removal of the receipt.
      persistAtomically: async (executor, receiptId) => {
        await db.confirmCategoryProjectionInTransaction(scope, guard, confirmed, receiptId, executor);
      },
    });
    return outcome.cleared;
  }

  /** Reads again each list that still has received receipts and settles them; answers how many went. */
  async reconcileResourceReceipts(): Promise<number> {
    const client = this.client;
    const revision = client.scopeRevision;
    const userId = await client.sessionStore.userId;
    const bookId = await client.resolvedActiveBookId();
    if (userId === null || bookId === null) return 0;
    const db = client.localDatabase;
    if (await db.isBookPurged(userId, bookId)) return 0;
    // Revision, user and book are fixed at the start; a switch during any of the reads below makes
    // the guard throw.
    const guard: RequestGuard = () => client.assertScope(revision, userId, bookId);
    // One read settles all receipts that depend on it, so later items with the same read are
    // skipped.
    const seen = new Set<string>();
    let total = 0;
    for (const item of await client.resourceReceipts.list()) {
      if (item.status !== ReceiptStatus.received) continue;
      await guard();
      const read = client.receiptReadAction(item.action);
      if (read === null || seen.has(read)) continue;
      seen.add(read);
      const query: { book_id: number } = { book_id: bookId };
      let categoryScope = null;
      let epoch = 0;
      if (read === LocalResourceType.categories) {
        categoryScope = await db.captureScope({ bookId });
        // Taken before the request, so the merge can tell whether the local categories changed
        // while the answer was on its way.
        epoch = await db.categorySnapshotEpoch(categoryScope);
      }
      // The extra field goes only into the request. The cache below is written under the plain
      // `query`, so ordinary reads of the book share its entry.
      const readQuery: { book_id: number; ledger_patch_version?: 1 } = read === LocalResourceType.installments ? { ...query, ledger_patch_version: 1 } : query;
      const raw = await client.requestWithRetry(read, readQuery, guard, true, "GET", {}, 0);
      let filtered = await client.filterResourceTombstones(read, raw, guard);
      await guard();
      if (categoryScope !== null) filtered = await db.mergeAndCachePendingCategories(epoch, categoryScope, guard, query, filtered);
      else await db.writeCache(read, query, filtered, guard);
      await client.persistResourceList(read, filtered, { bookIdOverride: bookId, guard });
      await guard();
      // Settlement comes after the cache and the kept list are written, as it checks against them.
      // Categories are matched in the raw answer, while the patch must have survived the
      // filtering.
      total += await this.settleResourceReceipts(read, raw, guard, ledgerPatchOf(filtered) !== null);
    }
    // The list is read anew, because the loop has removed receipts. Those it did settle stay
    // settled even when this ends in the error.
    const unmatched = (await client.resourceReceipts.list()).some(
      (item) => item.status === ReceiptStatus.received && item.action.startsWith("installment_") && ledgerPatchOf(item.result) !== null,
    );
    if (unmatched) throw new ApiException(SettlementMessages.installmentUnmatched, { status: 409 });
    return total;
  }
}
