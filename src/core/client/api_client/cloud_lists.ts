// The server's resource lists, accounts and (for a book without a ledger yet)
// transactions kept on this device, so the same lists can be shown offline;
// and every list shown without what was deleted here and with what was
// changed here but not sent yet.
import type { ClientMarkers, TransactionRecordWire } from "./client_actions";
import { ApiException } from "../../errors";
import { LocalResourceType } from "../../store/local_database/resources";
import { RESOURCE_READ_PREFIXES, STORED_RESOURCE_READS, firstPrefixMatch } from "./action_sets";
import type { ClientCore } from "./client_core";
import { extractList, TRANSACTION_LIST_KEYS, type ListEntry } from "./list_answer";
import { overlaid, put } from "./request_call";
import type { ClientScope } from "./scope";
import type { RequestGuard } from "./transport";
import type { CloudListsMembers, LocalFirstMembers, PersistResourceListOptions, RequestMembers } from "./types";
import { isRow, recordIdText, valueText } from "./values";
import { budgetOfWire, wireOfBudget, type BudgetWire } from "../../ledger/budget";
import { integerOrHexOrNull } from "../../ledger/readers";
import { valueOf, withFields, type ResourceCommonFields, type WireMap } from "../../ledger/resource_record";
import { ColdUnit, coldModule } from "../../cold_module";
import type { CloudInvoiceMerge } from "./cloud_invoice_merge";

const invoiceMergeModule = coldModule(() => import("./cloud_invoice_merge"));

export const CloudListMessages = Object.freeze({
  foreignDownload: "下载用户归属不匹配",
} as const);

/** Entries of a map answer whose lists the tombstone filter rewrites. */
const FILTERED_LIST_KEYS = ["items", "invoices", "plans", "installments", "books"] as const;

const BUDGET_MONTH = /^[1-9]\d{3}-(0[1-9]|1[0-2])$/;

const noGuard: RequestGuard = async () => {};

/** Where the offline answer of a read holds its records; "" for a bare list. */
const OFFLINE_LIST_KEYS: ReadonlyMap<string, string> = new Map([
  [LocalResourceType.books, ""],
  [LocalResourceType.costs, "items"],
  [LocalResourceType.savingsPlans, "plans"],
  [LocalResourceType.installments, "installments"],
  [LocalResourceType.invoices, "invoices"],
]);

/** Kinds whose records made offline are mapped to their server ids: the mapping prefix and the prefix of their actions. */
const MAPPED_READS: ReadonlyMap<string, { mapping: string; actions: string }> = new Map([
  [LocalResourceType.invoices, { mapping: "invoiceRemote", actions: "invoice_" }],
  [LocalResourceType.costs, { mapping: "costRemote", actions: "cost_" }],
  [LocalResourceType.budget, { mapping: "budgetRemote", actions: "budget_" }],
  [LocalResourceType.savingsPlans, { mapping: "savingsRemote", actions: "savings_plan_" }],
  [LocalResourceType.installments, { mapping: "installmentRemote", actions: "installment_" }],
]);


export type { PersistResourceListOptions };

export { recordIdText };

/** The transaction rows inside an answer: its "transactions", else "items", or the answer itself as a list. */
export function extractTransactions(answer: unknown): TransactionRecordWire[] {
  return extractList(answer, TRANSACTION_LIST_KEYS);
}

/** A record of any resource kind as kept here or listed by the server: the fields every kind has, and its own. */
type KeptRecordWire = WireMap<ResourceCommonFields>;

/** "costRemote:u7:b3:-1700000000000000": where the server id of a record made offline is kept. */
export function resourceMappingKey(prefix: string, userId: number, bookId: number, temporaryId: number | string): string {
  return `${prefix}:u${userId}:b${bookId}:${temporaryId}`;
}

type CloudListsHost = Pick<ClientCore, "localDatabase" | "sessionStore" | "appFiles"> &
  Pick<ClientScope, "resolvedActiveBookId" | "scopeRevision" | "assertScope"> &
  Pick<RequestMembers, "isDeleted" | "resourceMappingKey"> &
  Pick<LocalFirstMembers, "applyInstallmentPatch"> &
  Pick<CloudLists, "receiptReadAction" | "mappedServerId">;

export class CloudLists implements CloudListsMembers {
  // Only an invoice list read merges device copies: the merge loads with the warm-up or that read.
  private readonly invoiceMerge: ColdUnit<typeof import("./cloud_invoice_merge"), CloudInvoiceMerge>;

  constructor(private readonly client: CloudListsHost) {
    this.invoiceMerge = new ColdUnit(invoiceMergeModule, (m) => new m.CloudInvoiceMerge(client, (read, serverId, bookId, options) => this._offlineCopies(read, serverId, bookId, options)));
  }

  /** The list read a write of this action changes; null for other actions. */
  receiptReadAction(action: string): string | null {
    return firstPrefixMatch(RESOURCE_READ_PREFIXES, action);
  }

  /** The records inside an answer, each copied. */
  extractList<A>(answer: A): ListEntry<A>[] {
    return extractList(answer);
  }

  /** The server id a temporary id of this kind was mapped to, or null. */
  async mappedServerId(prefix: string, userId: number, bookId: number, temporaryId: number): Promise<number | null> {
    let stored: unknown;
    try {
      stored = await this.client.localDatabase.readValue(resourceMappingKey(prefix, userId, bookId, temporaryId));
    } catch {
      // A mapping that does not read maps nothing.
      return null;
    }
    return integerOrHexOrNull(stored);
  }

  /** The list without the records deleted here, with the pending local edits laid over the cloud items. */
  async filterResourceTombstones(read: string, answer: unknown, guard: RequestGuard): Promise<unknown> {
    if (!STORED_RESOURCE_READS.has(read)) return answer;
    await guard();
    const book = await resourceBook(this.client, read);
    if (book === null) return answer;
    const db = this.client.localDatabase;
    const local = await db.localResources(read, book, { includeDeleted: true });
    const tombstones = new Set<string>();
    const localById = new Map<string, KeptRecordWire>();
    for (const record of local) {
      const id = recordIdText(record);
      if (id === null) continue;
      if (this.client.isDeleted(record)) tombstones.add(id);
      localById.set(id, record);
    }

    const overlays = new Map<string, KeptRecordWire>();
    const user = await this.client.sessionStore.userId;
    for (const job of await db.pendingMutations()) {
      if (this.client.receiptReadAction(job.action) !== read) continue;
      const target = job.data["id"] ?? job.data["_local_id"];
      if (target === null || target === undefined) continue;
      let key = valueText(target)!;
      const record = localById.get(key);
      if (record === undefined) continue;
      const prefix = this.client.resourceMappingKey(job.action);
      const temporary = integerOrHexOrNull(key);
      if (prefix !== null && temporary !== null && temporary < 0 && user !== null) {
        const mapped = await this.client.mappedServerId(prefix, user, book, temporary);
        if (mapped !== null) key = String(mapped);
      }
      if (this.client.isDeleted(record)) tombstones.add(key);
      else overlays.set(key, record);
    }
    await guard();
    if (tombstones.size === 0 && overlays.size === 0) return answer;

    // A record kept under its temporary id is known under the server id it was mapped to.
    const keyOfLocalId = new Map<string, string>();
    for (const [key, record] of overlays) {
      const own = recordIdText(record);
      if (own !== null) keyOfLocalId.set(own, key);
    }
    const filter = (list: unknown[]): unknown[] => {
      const seen = new Set<string>();
      const out: unknown[] = [];
      for (const element of list) {
        if (!isRow(element)) {
          out.push(element);
          continue;
        }
        const id = recordIdText(element);
        const key = id === null ? null : (keyOfLocalId.get(id) ?? id);
        if (key === null) {
          out.push(element);
          continue;
        }
        seen.add(key);
        if (tombstones.has(key)) continue;
        out.push(overlays.get(key) ?? element);
      }
      for (const [key, record] of overlays) if (!seen.has(key) && !tombstones.has(key)) out.push(record);
      return out;
    };

    if (Array.isArray(answer)) return filter(answer);
    if (!isRow(answer)) return answer;
    const copy = overlaid(answer, {});
    for (const key of FILTERED_LIST_KEYS) {
      const list = copy[key];
      if (Array.isArray(list)) put(copy, key, filter(list));
    }
    return copy;
  }

  /** Keeps the items of a successful resource list read; for installments the ledger patch first. */
  async persistResourceList(read: string, answer: unknown, options: PersistResourceListOptions = {}): Promise<void> {
    const guard = options.guard ?? noGuard;
    if (read === LocalResourceType.installments) await this.client.applyInstallmentPatch(answer, guard, { notify: true });
    if (!STORED_RESOURCE_READS.has(read)) return;
    // The queue that decides what is kept belongs to the active book.
    if ((await this.client.resolvedActiveBookId()) === null) return;
    const book = read === LocalResourceType.books ? 0 : (options.bookIdOverride ?? (await this.client.resolvedActiveBookId()));
    if (book === null) return;
    const db = this.client.localDatabase;
    const items = extractList(answer);
    const local = await db.localResources(read, book, { includeDeleted: true });
    const tombstones = new Set(local.filter((record) => this.client.isDeleted(record)).map(recordIdText));

    for (const item of items) {
      const id = recordIdText(item);
      if (id === null || tombstones.has(id)) continue;
      // A local change still waiting for the server wins over the cloud copy.
      if (await db.hasPendingResourceMutation(read, id)) continue;
      let record = item;
      if (read === LocalResourceType.budget) record = withBudgetMonth(item, answer);
      if (read === LocalResourceType.invoices) record = await this.invoiceMerge.call((unit) => unit.mergeCloudInvoice(item, book));
      await db.upsertLocalResource(book, id, record, read, { guard });
      await this._dropOfflineCopies(read, id, book, guard);
    }
  }

  /** The book's records made offline whose temporary id maps to the server id. */
  private async _offlineCopies(read: string, serverId: string, bookId: number, options: { includeDeleted?: boolean } = {}): Promise<KeptRecordWire[]> {
    const kind = MAPPED_READS.get(read);
    const user = await this.client.sessionStore.userId;
    if (kind === undefined || user === null) return [];
    const copies: KeptRecordWire[] = [];
    for (const record of await this.client.localDatabase.localResources(read, bookId, options)) {
      const temporary = integerOrHexOrNull(record["id"]);
      if (temporary === null || temporary >= 0) continue;
      const mapped = await this.client.mappedServerId(kind.mapping, user, bookId, temporary);
      if (mapped !== null && String(mapped) === serverId) copies.push(record);
    }
    return copies;
  }

  /** Removes the copies of a record made offline once its cloud copy is kept under the server id. */
  private async _dropOfflineCopies(read: string, serverId: string, bookId: number, guard: RequestGuard): Promise<void> {
    const kind = MAPPED_READS.get(read);
    if (kind === undefined) return;
    // An invoice copy goes once the cloud copy carries its operation; the
    // others once nothing queued for the record is left to send.
    const rule = read === LocalResourceType.invoices ? { sameField: "client_operation_uuid" } : { noJobWithPrefix: kind.actions };
    for (const copy of await this._offlineCopies(read, serverId, bookId)) {
      const temporary = recordIdText(copy);
      if (temporary === null) continue;
      await this.client.localDatabase.removeResourceDuplicate(read, bookId, serverId, temporary, rule, { guard });
    }
  }

  /** Merges a successful account list into the local accounts, leaving accounts it lacks alone. */
  async storeAccountsLocally(answer: unknown, bookId: number | null = null): Promise<void> {
    const book = bookId ?? (await this.client.resolvedActiveBookId());
    if (book === null) return;
    const accounts = extractList(answer);
    if (accounts.length === 0) return;
    await this.client.localDatabase.upsertAccountsFromServer(book, accounts);
  }

  /** Seeds a book that has no local ledger yet with a successful transaction list. */
  async storeTransactionsLocally(answer: unknown, bookId: number | null = null): Promise<void> {
    const items = extractTransactions(answer);
    if (items.length === 0) return;
    const book = bookId ?? (await this.client.resolvedActiveBookId());
    if (book === null) return;
    const db = this.client.localDatabase;
    // Only an empty book is seeded; otherwise server rows arrive through the download.
    if (await db.hasAnyLocalTransaction(book)) return;
    const user = await this.client.sessionStore.userId;
    if (user === null || user < 1) return;
    const revision = this.client.scopeRevision;
    for (const item of items) {
      await this.client.assertScope(revision, user, book);
      const owner = item["user_id"] ?? item["uid"];
      if (owner !== null && owner !== undefined && integerOrHexOrNull(owner) !== user) {
        throw new ApiException(CloudListMessages.foreignDownload, { status: 409 });
      }
      const row = overlaid(item, { user_id: user });
      const itemBook = integerOrHexOrNull(item["book_id"]);
      if (itemBook === null || itemBook === 0) put(row, "book_id", book);
      await db.upsertFromServer(row);
    }
  }

  /** The offline answer of a resource list read from the kept records; null when nothing was ever kept. */
  async readLocalResourceResponse(read: string): Promise<unknown> {
    // "budget" is answered by the local budget month (readLocalBudgetResponse
    // with an empty query) here; until it exists there is no offline budget answer.
    if (read === LocalResourceType.budget) return null;
    const listKey = OFFLINE_LIST_KEYS.get(read);
    if (listKey === undefined) return null;
    const book = await resourceBook(this.client, read);
    if (book === null) return null;
    const db = this.client.localDatabase;
    const records = await db.localResources(read, book);
    if (records.length === 0 && !(await db.hasLocalResourceSnapshot(read, book))) return null;
    if (listKey === "") return records;
    const answer: WireMap<ClientMarkers> = { __offline: true };
    put(answer, listKey, [...records, ...(await this._cachedOnly(read, book))]);
    return answer;
  }

  /**
   * The items of the newest cached answer that no kept record stands for.
   * A read can be cached and then cut off before its items were kept; a
   * record made offline would otherwise hide the server's items from the list.
   */
  private async _cachedOnly(read: string, book: number): Promise<KeptRecordWire[]> {
    const db = this.client.localDatabase;
    const cached = extractList(await db.readCache(read, { book_id: book }, 0));
    if (cached.length === 0) return [];
    const known = new Set<string>();
    const kind = MAPPED_READS.get(read);
    const user = await this.client.sessionStore.userId;
    for (const record of await db.localResources(read, book, { includeDeleted: true })) {
      const id = recordIdText(record);
      if (id === null) continue;
      known.add(id);
      const temporary = integerOrHexOrNull(id);
      if (kind === undefined || user === null || temporary === null || temporary >= 0) continue;
      const mapped = await this.client.mappedServerId(kind.mapping, user, book, temporary);
      if (mapped !== null) known.add(String(mapped));
    }
    return cached.filter((item) => {
      const id = recordIdText(item);
      return id !== null && !known.has(id);
    });
  }
}

/**
 * Book key of a resource read: books live under 0, the rest under the active
 * book. Without an active book nothing is queued and nothing is kept: null.
 */
async function resourceBook(client: Pick<ClientScope, "resolvedActiveBookId">, read: string): Promise<number | null> {
  const active = await client.resolvedActiveBookId();
  if (active === null) return null;
  return read === LocalResourceType.books ? 0 : active;
}

/** A budget item without its month takes the answer's month, when that is a valid one. */
function withBudgetMonth(item: BudgetWire, answer: unknown): BudgetWire {
  const budget = budgetOfWire(item);
  const own = valueOf(budget, "ym");
  if (own !== null && own !== undefined && own !== "") return item;
  if (!isRow(answer)) return item;
  const summary = answer["summary"];
  const month = answer["ym"] ?? (isRow(summary) ? summary["ym"] : undefined);
  if (typeof month !== "string" || !BUDGET_MONTH.test(month)) return item;
  return wireOfBudget(withFields(budget, { ym: month }));
}
