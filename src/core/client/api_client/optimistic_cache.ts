// A write of a cloud resource that is queued instead of sent is folded into
// the cached answer of the list it changes and into the kept records, so the
// next read of that list (cached or from local data) already shows it. A
// savings deposit is added to its plan's local record instead.
import type { SqlExecutor } from "../../../platform/sqlite/types";
import { readDecimalText } from "../../ledger/money";
import { LocalResourceType } from "../../store/local_database/resources";
import type { CategoriesAnswer, ClientMarkers, RequestBodyWire } from "./client_actions";
import type { ClientCore } from "./client_core";
import { overlaid, put } from "./request_call";
import type { ClientScope } from "./scope";
import type { RequestGuard } from "./transport";
import type { CloudListsMembers, OptimisticCacheMembers, OptimisticCacheOptions } from "./types";
import { isRow, valueText } from "./values";
import { flagTrueOrNumberOne } from "../../ledger/readers";
import { BUDGET_KIND } from "../../ledger/budget";
import { COST_KIND } from "../../ledger/cost";
import { INSTALLMENT_PLAN_KIND, installmentPlanOfWire, wireOfInstallmentPlan, type InstallmentScheduleRowWire } from "../../ledger/installment_plan";
import { INVOICE_KIND } from "../../ledger/invoice";
import { mapOfRecord, overlaidRecord, recordOfMap, withFields, type ResourceCommonFields, type ResourceKind, type WireMap } from "../../ledger/resource_record";
import { SAVINGS_PLAN_KIND } from "../../ledger/savings_plan";

export type { OptimisticCacheOptions };

/** The kind of each cached list other than books and categories: its field list and where its answer keeps the records. */
const LIST_KINDS: ReadonlyMap<string, ResourceKind<ResourceCommonFields>> = new Map<string, ResourceKind<ResourceCommonFields>>([
  [LocalResourceType.budget, BUDGET_KIND],
  [LocalResourceType.costs, COST_KIND],
  [LocalResourceType.savingsPlans, SAVINGS_PLAN_KIND],
  [LocalResourceType.invoices, INVOICE_KIND],
  [LocalResourceType.installments, INSTALLMENT_PLAN_KIND],
]);

/**
 * These are both the keys of the categories answer and the `type` values of its records, so one
 * loop can serve both.
 */
const CATEGORY_KINDS = ["expense", "income"] as const;

function present(value: unknown): boolean {
  return value !== null && value !== undefined;
}

/**
 * Absent values and values without a text both become "", so callers can compare or pass the
 * result without a null check.
 */
function textOf(value: unknown): string {
  return present(value) ? (valueText(value) ?? "") : "";
}

/** The keys that name a cached entry: its id, a category's older id, a record made offline's local id. */
type EntryIdentityWire = WireMap<{ id: unknown; category_id: unknown; _local_id: unknown }>;

/** A cached list answer of any resource kind: its markers and, under its list key, the records. */
type CachedListWire = WireMap<ClientMarkers>;

/** The same record: the texts of the two ids are equal (5 matches "5"). */
function sameId(entry: unknown, id: string | null, idOf: (row: EntryIdentityWire) => unknown = (row) => row["id"]): boolean {
  // A null id matches nothing, so a write without an id is added and cannot replace an entry that
  // also lacks one.
  if (id === null || !isRow(entry)) return false;
  const own = idOf(entry);
  return present(own) && valueText(own) === id;
}

/**
 * Cached categories may carry their id under any of these keys; the first one present decides, so
 * `_local_id` counts only when the other two are missing.
 */
function categoryEntryId(entry: EntryIdentityWire): unknown {
  return entry["id"] ?? entry["category_id"] ?? entry["_local_id"];
}

type OptimisticCacheHost = Pick<ClientCore, "localDatabase"> &
  Pick<ClientScope, "resolvedActiveBookId" | "activeBookId"> &
  Pick<CloudListsMembers, "receiptReadAction" | "readLocalResourceResponse">;

export class OptimisticCache implements OptimisticCacheMembers {
  constructor(private readonly client: OptimisticCacheHost) {}

  /** Folds a queued write into the cached list it changes and into the kept records. */
  async optimisticallyCacheMutation(action: string, body: RequestBodyWire, guard: RequestGuard, options: OptimisticCacheOptions = {}): Promise<void> {
    // Null means the action changes no cached list, so there is nothing to fold.
    const read = this.client.receiptReadAction(action);
    if (read === null) return;
    const db = this.client.localDatabase;
    const executor = options.executor ?? undefined;

    if (action === "savings_plan_deposit") {
      const book = await this.client.resolvedActiveBookId();
      const planId = body["id"] ?? body["_local_id"];
      if (book === null || !present(planId)) return;
      // A missing or unreadable amount is passed on as 0 and not dropped here, which leaves the
      // refusal to the store, so the caller sees an error and not a silent success.
      const amount = present(body["amount"]) ? (readDecimalText(textOf(body["amount"])) ?? 0) : 0;
      // The operation uuid goes along so that a repeated deposit is added to the plan once.
      const plan = await db.applyLocalSavingsDeposit(book, textOf(planId), amount, textOf(body["client_operation_uuid"]), guard, {
        executor,
      });
      if (plan !== null) await guard();
      return;
    }

    const activeBook = this.client.activeBookId;
    // With no active book the cache is read and written under an empty query, but the kept
    // records, which need a book, are left alone.
    const cacheQuery: { book_id?: number } = activeBook === null ? {} : { book_id: activeBook };
    let cached = await db.readCache(read, cacheQuery, 0, { executor });
    // Book rows belong to no single book, so they are kept under key 0.
    const book = read === LocalResourceType.books ? 0 : activeBook;
    let record = body;
    if (book !== null) {
      const bodyId = present(body["id"]) ? valueText(body["id"]) : null;
      const stored = (await db.localResources(read, book, { includeDeleted: true, executor })).filter((row) => sameId(row, bodyId));
      // An edit may name only the changed fields, so it is laid over the kept record: name and
      // amount 10 with an edit to 12 keep the name. With no match, or more than one, the body is
      // used as it is.
      if (stored.length === 1) record = overlaid(stored[0]!, body);
      if (cached === null) {
        if (read === LocalResourceType.categories) {
          const live = await db.localResources(read, book, { executor });
          // With nothing cached, the two lists are rebuilt from the kept categories that are not
          // deleted; a row of any other type lands in neither.
          cached = Object.fromEntries(CATEGORY_KINDS.map((kind) => [kind, live.filter((row) => textOf(row["type"]) === kind)]));
        } else if (read === LocalResourceType.books) {
          cached = await db.localResources(read, book, { executor });
        } else {
          // Undefined means that the caller read nothing, while null is a finished read without an
          // answer and must not trigger another. Callers inside a transaction read beforehand,
          // because this read goes through the shared handle.
          cached = options.localAnswer !== undefined ? options.localAnswer : await this.client.readLocalResourceResponse(read);
        }
      }
    }

    // The reads above awaited, so the guard is asked again before anything is written.
    await guard();
    let patched: unknown;
    let localRecord = overlaid(record, {});
    if (read === LocalResourceType.books) {
      // This call writes the kept book rows itself, which is why the common write at the end is
      // skipped for books.
      const list = await this._patchCachedBooks(action, record, cached, guard, executor);
      if (list === null) return;
      patched = list;
    } else if (read === LocalResourceType.categories) {
      const snapshot = patchCachedCategories(action, record, cached);
      if (snapshot === null) return;
      patched = snapshot.answer;
      localRecord = snapshot.record;
    } else {
      const result = patchCachedList(read, action, record, cached);
      patched = result.answer;
      // A delete yields no entry, so the merged record stays and the row marked deleted keeps its
      // fields.
      if (result.entry !== null) localRecord = result.entry;
    }

    await db.writeCache(read, cacheQuery, patched, guard, { executor });
    if (read === LocalResourceType.books || activeBook === null) return;
    const ownId = body["id"] ?? body["_local_id"];
    if (!present(ownId)) return;
    await guard();
    // The suffix of the action alone decides the deleted mark, so a new delete action for these
    // lists has to end in `_delete`.
    await db.upsertLocalResource(activeBook, textOf(ownId), localRecord, read, {
      deleted: action.endsWith("_delete"),
      guard,
      executor,
    });
  }

  /** The cached book list with the write applied, its local rows written; null when the write names no book. */
  private async _patchCachedBooks(
    action: string,
    body: RequestBodyWire,
    cached: unknown,
    guard: RequestGuard,
    executor: SqlExecutor | undefined,
  ): Promise<unknown[] | null> {
    const db = this.client.localDatabase;
    let list: unknown[] = Array.isArray(cached) ? [...cached] : [];
    // In a create, `book_id` can name the book that was active, so only the new record's own id
    // counts. Delete and restore prefer `id`; the other actions prefer `book_id`.
    const idValue =
      action === "book_create"
        ? (body["id"] ?? body["_local_id"])
        : action === "book_delete" || action === "book_restore"
          ? (body["id"] ?? body["book_id"])
          : (body["book_id"] ?? body["id"]);
    const bookId = present(idValue) ? valueText(idValue) : null;
    const existing = list.find((entry) => sameId(entry, bookId));
    // Taken from the list before any entry is removed, so a deleted book's kept row still has its
    // name.
    const merged = overlaid(isRow(existing) ? existing : {}, body);
    // A body that names its book only by `book_id` 9 still gets `id` 9, which later matching
    // relies on.
    if (bookId !== null) put(merged, "id", idValue);

    if (action === "book_delete") {
      list = list.filter((entry) => !sameId(entry, bookId));
    } else if (action === "book_switch") {
      list = list.map((entry) => (isRow(entry) ? overlaid(entry, { is_active: sameId(entry, bookId) }) : entry));
      // A switch changes the flag on other books too, so each entry with an id is written back,
      // keeping the deleted mark it had.
      for (const entry of list) {
        if (!isRow(entry) || !present(entry["id"])) continue;
        await db.upsertLocalResource(0, textOf(entry["id"]), entry, LocalResourceType.books, {
          deleted: flagTrueOrNumberOne(entry["is_deleted"]),
          guard,
          executor,
        });
      }
    } else {
      list = list.filter((entry) => !sameId(entry, bookId));
      list.push(overlaid(merged, { is_local: true }));
    }
    if (bookId === null) return null;
    await db.upsertLocalResource(0, bookId, merged, LocalResourceType.books, { deleted: action === "book_delete", guard, executor });
    return list;
  }
}

/** The cached category lists with the write applied and the record to keep; null when the write names no list. */
function patchCachedCategories(action: string, body: RequestBodyWire, cached: unknown): { answer: CategoriesAnswer; record: RequestBodyWire } | null {
  const snapshot: CategoriesAnswer = isRow(cached) ? overlaid(cached, {}) : {};
  const bodyId = present(body["id"]) ? valueText(body["id"]) : null;
  let kind = textOf(body["type"]);
  if (kind !== "expense" && kind !== "income") {
    // A new category is in no list yet, and without an id none can be searched, so a missing type
    // cannot be made up for.
    if (action === "category_create" || bodyId === null) return null;
    const holders = CATEGORY_KINDS.filter((candidate) => {
      const list = snapshot[candidate];
      return Array.isArray(list) && list.some((entry) => sameId(entry, bodyId, categoryEntryId));
    });
    // An id found in both lists, or in neither, does not tell which one to change, so the write is
    // left out of the cache.
    if (holders.length !== 1) return null;
    kind = holders[0]!;
  }
  // The type is stored on the record too, because rebuilding the lists from kept rows sorts them
  // by it.
  const record = overlaid(body, { type: kind });
  const current = snapshot[kind];
  const list = (Array.isArray(current) ? current : []).filter((entry) => !sameId(entry, bodyId, categoryEntryId));
  if (action !== "category_delete") list.push(overlaid(record, { name: record["name"] ?? record["category"], is_local: true }));
  put(snapshot, kind, list);
  return { answer: snapshot, record };
}

/** A cached resource list answer with the write applied, and the entry it now holds (null for a delete). */
function patchCachedList(
  read: string,
  action: string,
  body: RequestBodyWire,
  cached: unknown,
): { answer: CachedListWire; entry: WireMap<ResourceCommonFields> | null } {
  const answer: CachedListWire = isRow(cached) ? overlaid(cached, {}) : {};
  const kind = LIST_KINDS.get(read);
  const keys = kind?.listKeys ?? ["items"];
  // The list stays under the key the answer already uses, even when its value is not a list. A
  // budget answer with `budgets` keeps that key, while an empty one gets `items`.
  const listKey = keys.find((key) => Object.prototype.hasOwnProperty.call(answer, key)) ?? keys[0]!;
  const current = answer[listKey];
  const targetId = present(body["id"]) ? valueText(body["id"]) : null;
  let list = (Array.isArray(current) ? current : []).filter((entry) => !(isRow(entry) && sameId(entry, targetId)));
  let entry: WireMap<ResourceCommonFields> | null = null;
  if (!action.endsWith("_delete")) {
    // Searches `current`, because `list` has already lost the entry being replaced.
    const existing = (Array.isArray(current) ? current : []).find((candidate) => sameId(candidate, targetId));
    const forms = kind?.forms ?? {};
    // Both sides are read with the same field forms before the write is laid on top, so fields it
    // leaves out survive from the cached entry.
    const laid = overlaidRecord(recordOfMap(isRow(existing) ? existing : {}, forms), recordOfMap(body, forms));
    entry = mapOfRecord(withFields(laid, { is_local: true }));
    if (action === "installment_prepay" && isRow(existing) && Array.isArray(existing["schedule"])) {
      const plan = installmentPlanOfWire(entry);
      // The new schedule is worked out from the cached one. Only the exact mode "all" bills every
      // pending period; any other mode, or none, bills one.
      entry = wireOfInstallmentPlan(withFields(plan, { schedule: billedSchedule(existing["schedule"], textOf(body["mode"]) === "all") }));
    }
    list = [...list, entry];
  }
  put(answer, listKey, list);
  return { answer, entry };
}

/** The schedule with its next pending period (or, for "all", every pending one) billed. */
function billedSchedule(schedule: readonly unknown[], all: boolean): InstallmentScheduleRowWire[] {
  let billed = false;
  return schedule.filter(isRow).map((period) => {
    const copy = overlaid(period, {});
    const status = present(period["status"]) ? textOf(period["status"]) : "pending";
    // `billed` stops the change after the first pending period unless all are wanted. Periods
    // pending, pending, skipped become billed, pending, skipped, or billed, billed, skipped for
    // "all".
    if (status === "pending" && (all || !billed)) {
      put(copy, "status", "billed");
      billed = true;
    }
    return copy;
  });
}

