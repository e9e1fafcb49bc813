// What the client's units name of one another where naming the other unit's
// class would close an import circle (type-only imports count): the record of
// a routed call, the shapes the members take and answer, and, per unit, the
// members other units call on the client. It imports none of the units. The
// client implements every interface here and each unit the one of its own
// members; a unit's host picks from them.
import type { SqlExecutor } from "../../../platform/sqlite/types";
import type { LedgerActivity, LedgerActivitySpec } from "../../ledger/ledger_activity";
import type { LocalDatabaseScope } from "../../store/local_database";
import type { AccountBalanceAtInsert } from "../../store/local_database/account_balances";
import type {
  AccountRecordWire,
  ActionAnswer,
  BudgetAnswer,
  CategoriesAnswer,
  ProfileSummaryAnswer,
  DashboardAnswer,
  DashboardSeriesAnswer,
  LocalFirstAnswer,
  QueuedAnswer,
  RequestBodyWire,
  RequestData,
  SeriesQuery,
  StatisticsAnswer,
  TransactionListRecord,
} from "./client_actions";
import type { ListEntry } from "./list_answer";
import type { RequestOptions } from "./request_options";
import type { HttpMethod, RequestGuard } from "./transport";

// ── shapes

/** What a write hands back beside its answer; nothing of it is sent or stored. */
export interface PostOptions {
  /** Filled by the local insert of a new entry with its account's balance before the row. */
  balanceAtInsert?: AccountBalanceAtInsert | null;
}

export interface RequestCallOptions extends PostOptions {
  /** The scope revision every guard of the call compares with; the current one by default. */
  expectedRevision?: number;
  /** When given, the call is refused unless this user is signed in. */
  expectedUserId?: number | null;
  /** The call belongs to the signed-in user: credentials, user and active book go with it. Default true. */
  includeAuth?: boolean;
  options?: RequestOptions;
  /** URL parameters of a POST (a GET sends its data as parameters). */
  query?: RequestBodyWire;
  /** The call replays an operation already queued or journalled: no new local write, queue entry or operation id. */
  skipQueue?: boolean;
}

/** What begin and ack answer about a receipt. */
export interface ReceiptView {
  readonly id: string;
  readonly v: number;
  readonly action?: string;
  readonly status: string;
  readonly uid: number;
  readonly book: number;
  readonly success: false;
  readonly replay: false;
  readonly unknown: boolean;
}

/** The values of one routed call, shared by its guard and its stages; past the router's entry any action's body is a {@link RequestBodyWire}. */
export interface RequestCall {
  readonly action: string;
  readonly method: HttpMethod;
  readonly includeAuth: boolean;
  readonly skipQueue: boolean;
  readonly options: RequestOptions;
  /** The caller's data (a copy, its keys in their order) and URL parameters. */
  readonly data: RequestBodyWire;
  readonly query: RequestBodyWire;
  readonly expectedRevision: number;
  /** The signed-in user at the start; null without credentials. */
  readonly requestUser: number | null;
  /** For "category_delete": the server the category belongs to. */
  readonly categoryServerBase: string | null;
  readonly guard: RequestGuard;
  /** The caller's data with the active book, then with the changes of the stages before the send. */
  working: RequestBodyWire;
  body: RequestBodyWire;
  outgoingQuery: RequestBodyWire;
  /** The body of a GET, the outgoing query of a POST. */
  readParameters: RequestBodyWire;
  /** The caller's query book, else the working data's. */
  queryBook: number | null;
  /** The body's book. */
  targetBook: number | null;
  /** For a GET of "categories": the store scope and its category epoch taken before the send. */
  categoryScope: LocalDatabaseScope | null;
  categoryEpoch: number | null;
  receipt: ReceiptView | null;
  /** The server answered with success; nothing after that point is queued. */
  answered: boolean;
  /** The caller's probe for a new entry's local insert; never part of the body. */
  readonly balanceAtInsert: AccountBalanceAtInsert | null;
}

/** A stored record's deletion flag, read leniently. */
export type DeletionMark = { readonly is_deleted?: unknown };

/** A stage's answer, or NOT_ANSWERED (request_local.ts) when it left the call to the next one. */
export type LocalAnswer = unknown;

export interface PersistResourceListOptions {
  /** The book the list was read for; the active book when absent. */
  bookIdOverride?: number | null;
  guard?: RequestGuard | null;
}

/** What a local write did: wrote rows, found nothing to change, or had no branch for the action (the values of LocalMutationOutcome in local_first.ts). */
export type LocalMutationOutcome = "written" | "unchanged" | "none";

export interface LocalMutationOptions {
  /** The scope the router captured; every row must land in it. */
  expectedScope?: LocalDatabaseScope | null;
  /** The caller's open transaction, for the writes of other records (a queued write and its job commit together). */
  executor?: SqlExecutor | null;
  /** Handed to the insert of a new entry, which fills it with the account's balance before the row. */
  balanceAtInsert?: AccountBalanceAtInsert | null;
}

export interface OptimisticCacheOptions {
  /** The caller's open transaction: every read and write goes through it. */
  executor?: SqlExecutor | null;
  /**
   * The read's offline answer, taken before the caller opened its
   * transaction, for when no cached answer exists; read here when absent.
   */
  localAnswer?: unknown;
}

/** The book's rows handed over by a caller, or groups computed for them beforehand. */
export type LedgerRows = readonly TransactionListRecord[] | LedgerActivity;

// ── members, by the unit that answers for them

/** Request (request.ts): the router. */
export interface RequestMembers {
  /** A call of an action of the map carries that action's data; any other action (a replayed job's) its stored body. */
  request<A extends string>(action: A, data: RequestData<A>, method: HttpMethod, options?: RequestCallOptions): Promise<unknown>;
  resourceTypeForAction(action: string): string | null;
  resourceMappingKey(action: string): string | null;
  isDeleted(row: DeletionMark): boolean;
  isNetworkError(error: unknown): boolean;
  withOfflineFlag(answer: unknown): unknown;
}

/** EntryPoints (entry_points.ts). */
export interface EntryPointsMembers {
  withActiveBook(map: RequestBodyWire, includeAuth: boolean): RequestBodyWire;
}

/** RequestShape (request_shape.ts). */
export interface RequestShapeMembers {
  prepareWorkingData(call: RequestCall): Promise<void>;
  shapeRequest(call: RequestCall): void;
}

/** RequestLocal (request_local.ts). */
export interface RequestLocalMembers {
  answerBeforeSend(call: RequestCall): Promise<LocalAnswer>;
}

/** RequestSend (request_send.ts). */
export interface RequestSendMembers {
  sendRequest(call: RequestCall): Promise<unknown>;
}

/** RequestFallback (request_fallback.ts). */
export interface RequestFallbackMembers {
  requestFailed(call: RequestCall, error: unknown): Promise<unknown>;
}

/** OfflineFallback (offline_fallback.ts). */
export interface OfflineFallbackMembers {
  localReadAnswer(call: RequestCall): Promise<LocalAnswer>;
}

/** CloudLists (cloud_lists.ts). */
export interface CloudListsMembers {
  filterResourceTombstones(read: string, answer: unknown, guard: RequestGuard): Promise<unknown>;
  persistResourceList(read: string, answer: unknown, options?: PersistResourceListOptions): Promise<void>;
  storeAccountsLocally(answer: unknown, bookId?: number | null): Promise<void>;
  storeTransactionsLocally(answer: unknown, bookId?: number | null): Promise<void>;
  readLocalResourceResponse(read: string): Promise<unknown>;
  extractList<A>(answer: A): ListEntry<A>[];
  receiptReadAction(action: string): string | null;
}

/** LocalFirst (local_first.ts). */
export interface LocalFirstMembers {
  applyOfflineLocalMutation(action: string, body: RequestBodyWire, options?: LocalMutationOptions): Promise<LocalMutationOutcome>;
  localFirstAnswer(outcome: LocalMutationOutcome): Promise<LocalFirstAnswer>;
  applyInstallmentPatch(answer: unknown, guard: RequestGuard, options?: { notify?: boolean }): Promise<void>;
}

/** OfflineResources (offline_resources.ts). */
export interface OfflineResourcesMembers {
  queueWrite(call: RequestCall, record: RequestBodyWire): Promise<QueuedAnswer>;
  applyOfflineResourceMutation(action: string, body: RequestBodyWire, options?: { executor?: SqlExecutor | null }): Promise<void>;
  adoptCreatedBook(body: RequestBodyWire, result: unknown): Promise<void>;
}

/** OptimisticCache (optimistic_cache.ts). */
export interface OptimisticCacheMembers {
  optimisticallyCacheMutation(action: string, body: RequestBodyWire, guard: RequestGuard, options?: OptimisticCacheOptions): Promise<void>;
}

/** OfflineLists (offline_lists.ts). */
export interface OfflineListsMembers {
  offlineDefault(action: string): unknown;
  offlineTransactions(query: RequestBodyWire): Promise<TransactionListRecord[]>;
  offlineCategories(withUsageCounts: boolean, options?: { transactions?: LedgerRows | null }): Promise<CategoriesAnswer>;
  offlineProfileSummary(): Promise<ProfileSummaryAnswer>;
  offlineTrash(): Promise<ActionAnswer<"trash_v2">>;
}

/** OfflineDashboard (offline_dashboard.ts). */
export interface OfflineDashboardMembers {
  roundMoney(value: number): number;
  ledgerActivity(spec: LedgerActivitySpec, bookId: number | null, transactions?: LedgerRows | null): Promise<LedgerActivity>;
  offlineDashboard(options?: { accounts?: readonly AccountRecordWire[] | null; transactions?: LedgerRows | null }): Promise<DashboardAnswer | null>;
  offlineDashboardSeries(query: SeriesQuery, options?: { transactions?: LedgerRows | null }): Promise<DashboardSeriesAnswer>;
}

/** OfflineStatistics (offline_statistics.ts). */
export interface OfflineStatisticsMembers {
  offlineStatistics(options?: { transactions?: LedgerRows | null }): Promise<StatisticsAnswer>;
}

/** OfflineBudget (offline_budget.ts). */
export interface OfflineBudgetMembers {
  readLocalBudgetResponse(query: RequestBodyWire, options?: { cloudResponse?: unknown; onlyRestored?: boolean }): Promise<BudgetAnswer | null>;
}

/** CategoryOutbox (category_outbox.ts). */
export interface CategoryOutboxMembers {
  queueTemporaryCategoryWrite(action: string, body: RequestBodyWire, id: number, expectedRevision: number, userId: number, bookId: number): Promise<QueuedAnswer>;
}

/** ReceiptSettlement (receipt_settlement.ts). */
export interface ReceiptSettlementMembers {
  settleResourceReceipts(read: string, rawResponse: unknown, guard: RequestGuard, listHasLedgerPatch: boolean): Promise<number>;
}
