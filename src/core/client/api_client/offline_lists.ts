// Local answers of the reads the dashboard, statistics, budget and account
// answers do not cover: the transaction list, the category lists (with how
// often the local ledger uses each category), the profile summary, the trash,
// and the built-in default a read gets when nothing else could answer it.
import { asMap } from "../../../models/dynamic_row";
import type { ActionAnswer, CategoriesAnswer, RequestBodyWire, CategoryEntryWire, ProfileSummaryAnswer, TransactionListRecord, TransactionRecordWire } from "./client_actions";
import { FormatException } from "../../errors";
import { textOrEmpty } from "../../ledger/formatters";
import type { LedgerActivitySpec } from "../../ledger/ledger_activity";
import type { ClientCore } from "./client_core";
import { newestCachedAnswer } from "./offline_accounts";
import { nowOf, type LedgerRows } from "./offline_dashboard";
import { put } from "./request_call";
import type { ClientScope } from "./scope";
import type { OfflineDashboardMembers, OfflineListsMembers } from "./types";
import { isRow, valueText } from "./values";
import { offlineDefault } from "./offline_defaults";
import { extractList, TRANSACTION_LIST_KEYS } from "./list_answer";
import { integerOrHexOrNull } from "../../ledger/readers";

type OfflineListsHost = Pick<ClientCore, "localDatabase" | "clock"> &
  Pick<ClientScope, "resolvedActiveBookId"> &
  Pick<OfflineDashboardMembers, "ledgerActivity" | "offlineDashboard"> &
{
    /** The trash port's local snapshot, through the client. */
    localTrashSnapshot(): Promise<ActionAnswer<"trash_v2">>;
  };

function decoded(text: unknown): unknown {
  if (typeof text !== "string") return undefined;
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

function categoryName(entry: CategoryEntryWire): string {
  const raw = entry["name"] ?? entry["category"];
  return raw === null || raw === undefined ? "" : textOrEmpty(raw).trim();
}

type CategoryType = "expense" | "income";

export class OfflineLists implements OfflineListsMembers {
  constructor(private readonly client: OfflineListsHost) {}

  /** The default answer of a read nothing else answered; never fails. */
  offlineDefault(action: string): unknown {
    return offlineDefault(action);
  }

  /** The transaction rows inside a decoded answer, each copied. */
  private _extractTransactions(value: unknown): TransactionRecordWire[] {
    return extractList(value, TRANSACTION_LIST_KEYS);
  }

  /** The rows of that book; all of them without a book. */
  private _transactionsForBook(rows: readonly TransactionRecordWire[], bookId: number | null): TransactionRecordWire[] {
    if (bookId === null) return [...rows];
    return rows.filter((row) => integerOrHexOrNull(textOrEmpty(row["book_id"])) === bookId);
  }

  /** The transaction list of the active book from local rows or cached answers; possibly empty. */
  async offlineTransactions(query: RequestBodyWire): Promise<TransactionListRecord[]> {
    const db = this.client.localDatabase;
    const book = await this.client.resolvedActiveBookId();
    if (book !== null && (await db.hasAnyLocalTransaction(book))) return db.localTransactions(book);
    const cached = this._transactionsForBook(this._extractTransactions(await db.readCache("transactions", query, 0)), book);
    if (cached.length > 0) return cached;
    for (const row of await db.cachedResponsesByAction("transactions")) {
      const rows = this._transactionsForBook(this._extractTransactions(decoded(row["data_json"])), book);
      if (rows.length > 0) return rows;
    }
    return book === null ? [] : db.localTransactions(book);
  }

  /** Cached and stored categories, with usage counts from the ledger when asked; `transactions` replaces the book's rows. */
  async offlineCategories(withUsageCounts: boolean, options: { transactions?: LedgerRows | null } = {}): Promise<CategoriesAnswer> {
    const book = await this.client.resolvedActiveBookId();
    if (book === null) return { __offline: true, expense: [], income: [] };
    const db = this.client.localDatabase;
    const cached = await db.readCache("categories", { book_id: book }, 0);
    const stored = await db.localResources("categories", book);
    const entries: Record<CategoryType, Map<string, CategoryEntryWire>> = { expense: new Map(), income: new Map() };

    if (isRow(cached)) {
      for (const type of ["expense", "income"] as const) {
        const list = cached[type];
        if (!Array.isArray(list)) continue;
        for (const element of list) {
          if (!isRow(element)) continue;
          const name = categoryName(element);
          if (name === "") continue;
          entries[type].set(name, { ...element, name, type, transaction_count: element["transaction_count"] ?? 0 });
        }
      }
    }
    for (const resource of stored) {
      const name = categoryName(resource);
      if (name === "") continue;
      const type: CategoryType = valueText(resource["type"]) === "income" ? "income" : "expense";
      entries[type].set(name, { ...resource, name, type, is_local: true });
    }

    if (withUsageCounts) {
      const spec: LedgerActivitySpec = { nowMs: nowOf(this.client, options.transactions), window: null, split: "usage" };
      const activity = await this.client.ledgerActivity(spec, book, options.transactions ?? null);
      const usage = new Map<string, { type: CategoryType; name: string; count: number; position: number }>();
      for (const group of activity.groups) {
        if (group.kind === null || group.category === null || group.category === "" || group.known === 0) continue;
        const key = `${group.kind}:${group.category}`;
        const seen = usage.get(key);
        const position = group.position ?? 0;
        if (seen === undefined) usage.set(key, { type: group.kind, name: group.category, count: group.known, position });
        else {
          seen.count += group.known;
          seen.position = Math.min(seen.position, position);
        }
      }
      // Categories met only in the ledger join their list in the order the rows first name them.
      for (const use of [...usage.values()].sort((a, b) => a.position - b.position)) {
        const existing = entries[use.type].get(use.name) ?? {};
        entries[use.type].set(use.name, {
          ...existing,
          id: existing["id"] ?? `local:${use.type}:${use.name}`,
          name: use.name,
          type: use.type,
          transaction_count: use.count,
          is_local: true,
        });
      }
    }
    return { __offline: true, expense: [...entries.expense.values()], income: [...entries.income.values()] };
  }

  /** The cached profile summary with its dashboard figures from the local ledger; never none. */
  async offlineProfileSummary(): Promise<ProfileSummaryAnswer> {
    const db = this.client.localDatabase;
    const book = await this.client.resolvedActiveBookId();
    let cached: unknown = null;
    try {
      cached = await newestCachedAnswer(db, "profile_summary", book);
    } catch (error) {
      if (!(error instanceof FormatException)) throw error;
    }
    const answer: ProfileSummaryAnswer = isRow(cached) ? { ...cached } : {};
    put(answer, "__offline", true);
    const dashboard = await this.client.offlineDashboard();
    const merged = asMap(answer["dashboard"]);
    if (dashboard !== null) for (const [key, value] of Object.entries(dashboard)) put(merged, key, value);
    put(merged, "transaction_count", book === null ? 0 : await db.localTransactionCount(book));
    put(answer, "dashboard", merged);
    return answer;
  }

  /** The local trash snapshot of the active book, as the trash operations give it. */
  offlineTrash(): Promise<ActionAnswer<"trash_v2">> {
    return this.client.localTrashSnapshot();
  }
}
