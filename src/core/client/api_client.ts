// The server client object: its services, and one unit per concern (the
// files under api_client/), each reached through a short member here so that
// calls between units pass this object and can be watched on it. The class
// reads as the map of the client, grouped by unit.
import type { Row } from "../../models/dynamic_row";
import type { Instant } from "../ledger/instant";
import { platform } from "../../platform";
import type { Clock } from "../../platform/clock/types";
import type { AppFiles } from "../../platform/files/types";
import type { HttpClient } from "../../platform/http/types";
import type { PackageInfoService } from "../../platform/package_info/types";
import type { ApiClientScope } from "../store/api_client_scope";
import { ClientIdentityHeaders } from "./client_identity_headers";
import { LocalDatabase } from "../store/local_database";
import type { SessionStore } from "../store/session_store";
import { StreamController } from "../stream";
import { ApiMutationEvent } from "./api_client/mutation_event";
import type { ClientCore } from "./api_client/client_core";
import type { Stream } from "../stream";
import type { HttpResponse } from "../../platform/http/types";
import type { Credentials } from "../store/session_store";
import { ClientScope } from "./api_client/scope";
import { EntryPoints } from "./api_client/entry_points";
import type {
  AccountDetailAnswer,
  AccountRecordWire,
  AccountsOverviewAnswer,
  AccountSummaryWire,
  ActionAnswer,
  ActionData,
  AiChatData,
  BudgetMonthAnswer,
  CategoriesAnswer,
  ClientAction,
  DashboardAnswer,
  DashboardSeriesAnswer,
  FundPreviewData,
  FundSearchEntryWire,
  LocalFirstAnswer,
  InvoiceUploadFieldsWire,
  ListEntry,
  PasswordResetCheckAnswer,
  ProfileSummaryAnswer,
  QueuedAnswer,
  RequestBodyWire,
  RequestData,
  SeriesQuery,
  StatisticsAnswer,
  TransactionListRecord,
  TrashAnswer,
  TrashItemWire,
  WireInt,
} from "./api_client/client_actions";
import { AiReads } from "./api_client/ai_reads";
import type { AiChatReply } from "../ledger/ai_reply_view";
import { BookReads } from "./api_client/book_reads";
import { AccountReads } from "./api_client/account_reads";
import type { AccountDetail } from "../ledger/account_detail_view";
import type { FundPreview, FundSearchEntry } from "../ledger/account_fund_views";
import type { BookListEntry, DeletedBooksAnswer } from "../ledger/book";
import { InvoiceReads } from "./api_client/invoice_reads";
import { resetTokenOfAnswer } from "./api_client/password_reset_reads";
import type { InvoiceView } from "../ledger/invoice_view";
import type { InvoiceWire } from "../ledger/invoice";
import { DashboardReads } from "./api_client/dashboard_reads";
import type { DashboardBook, DashboardSection } from "../ledger/dashboard_view";
import type { CashflowSeries } from "../ledger/cashflow_series_view";
import { DataSettingsReads } from "./api_client/data_settings_reads";
import type { EntryAccountChoice, HomeWidgetFigures, NavSwitches } from "../ledger/settings_views";
import type { ImportBookChoice } from "../ledger/data_views";
import type { TrashItem, TrashPurgeResult, TrashSnapshotView } from "../ledger/trash_views";
import type { TrashPurgeListener } from "./api_client/data_settings_reads";
export type { ClientAction, ClientActions, RequestData, WireInt } from "./api_client/client_actions";
import { Transport, type HttpMethod, type RequestIdentity } from "./api_client/transport";
import type { EnvelopeWire } from "./api_client/envelope";
import { Request } from "./api_client/request";
import type { PostOptions, RequestCallOptions } from "./api_client/request_call";
import { RequestShape } from "./api_client/request_shape";
import { RequestLocal, type LocalAnswer } from "./api_client/request_local";
import { RequestSend } from "./api_client/request_send";
import { RequestFallback } from "./api_client/request_fallback";
import { OfflineFallback } from "./api_client/offline_fallback";
import type { Session } from "./api_client/session";
import { Mutations, type HandleMutationSuccessOptions } from "./api_client/mutations";
import type { SyncTransfer, SyncDownloadOptions } from "./api_client/sync_transfer";
import type { ServerImages } from "./api_client/server_images";
import type { AiTranscribe } from "./api_client/ai_transcribe";
import type { FundSearch } from "./api_client/fund_search";
import type { RequestOptions } from "./api_client/request_options";
import {
  missingFeatures,
  type ClientFeatures,
  type InvoicePort,
  type PurgeOptions,
  type TrashPurgeRecord,
  type RecurringLedgerResult,
  type RecurringLedgerStoreFactory,
  type RecurringLedgerOccurrence,
} from "./api_client/client_features";
import type { LegacyRecovery } from "./api_client/legacy_recovery";
import type { OfflineLists } from "./api_client/offline_lists";
import { offlineDefault } from "./api_client/offline_defaults";
import type { QueuePush } from "./api_client/queue_push";
import type { RecurringPosting } from "./api_client/recurring_posting";
import { unavailableRecurringLedgerStore } from "./api_client/recurring_posting_rules";
import type { SyncResult } from "./api_client/sync_transfer";
import type { CategoryOutbox, DeleteLocalCategoryOptions, EnsureLocalCategoryOptions } from "./api_client/category_outbox";
import { QueuedAccountCreate } from "./api_client/queued_account_create";
import type { ReceiptSettlement } from "./api_client/receipt_settlement";
import { SETTLED_READS } from "./api_client/action_sets";
import { ResourceReceipts, type ReceiptItem } from "./api_client/resource_receipts";
import type { RequestGuard } from "./api_client/transport";
import type { SqlExecutor } from "../../platform/sqlite/types";
import type { EntryAccountOrder } from "../store/entry_account_order";
import type { LedgerActivity, LedgerActivitySpec } from "../ledger/ledger_activity";
import type { AccountOrderReads } from "./api_client/account_order_reads";
import { CloudLists, type PersistResourceListOptions } from "./api_client/cloud_lists";
import type { LocalFirst, LocalMutationOptions, LocalMutationOutcome } from "./api_client/local_first";
import { OfflineAccounts } from "./api_client/offline_accounts";
import type { OfflineBookAuthority } from "./api_client/offline_book_authority";
import { OfflineBudget } from "./api_client/offline_budget";
import { OfflineDashboard, type LedgerRows } from "./api_client/offline_dashboard";
import type { OfflineResources } from "./api_client/offline_resources";
import type { OfflineStatistics } from "./api_client/offline_statistics";
import type { OptimisticCache, OptimisticCacheOptions } from "./api_client/optimistic_cache";
import type { RequestCall } from "./api_client/request_call";
import type {
  CategoryOutboxMembers,
  CloudListsMembers,
  DeletionMark,
  EntryPointsMembers,
  LocalFirstMembers,
  OfflineBudgetMembers,
  OfflineDashboardMembers,
  OfflineFallbackMembers,
  OfflineListsMembers,
  OfflineResourcesMembers,
  OfflineStatisticsMembers,
  OptimisticCacheMembers,
  ReceiptSettlementMembers,
  RequestFallbackMembers,
  RequestLocalMembers,
  RequestMembers,
  RequestSendMembers,
  RequestShapeMembers,
} from "./api_client/types";
import { ColdUnit, coldModule } from "../cold_module";

// Units a start, the dashboard's first frame and the entry form's save never use: loaded on first use or once the first frame is out.
const serverImagesModule = coldModule(() => import("./api_client/server_images"));
/**
 * The import sits inside an arrow function, so evaluating this file loads nothing; the types of
 * these units come in through type-only imports, which vanish at run time. A plain value import of
 * the same path anywhere on the start path would load the unit at once and undo the delay.
 */
const aiTranscribeModule = coldModule(() => import("./api_client/ai_transcribe"));
/**
 * The messages and the list address re-exported at the end come from fund_search_rules, not from
 * this module, so that exporting them does not load the search itself.
 */
const fundSearchModule = coldModule(() => import("./api_client/fund_search"));
const accountOrderModule = coldModule(() => import("./api_client/account_order_reads"));
const offlineResourcesModule = coldModule(() => import("./api_client/offline_resources"));
const optimisticCacheModule = coldModule(() => import("./api_client/optimistic_cache"));
const offlineStatisticsModule = coldModule(() => import("./api_client/offline_statistics"));
const offlineBookAuthorityModule = coldModule(() => import("./api_client/offline_book_authority"));
const queuePushModule = coldModule(() => import("./api_client/queue_push"));
/**
 * The default answers are imported from offline_defaults instead, because they must be at hand
 * without waiting for this module.
 */
const offlineListsModule = coldModule(() => import("./api_client/offline_lists"));
/**
 * SessionMessages and PRELOAD_ACTIONS are exported from session_rules for the same reason: a
 * static export from this path would load the session with the client.
 */
const sessionModule = coldModule(() => import("./api_client/session"));
/**
 * The set that decides whether this module is needed lives in action_sets, so the question can be
 * answered before the module is loaded.
 */
const receiptSettlementModule = coldModule(() => import("./api_client/receipt_settlement"));
const legacyRecoveryModule = coldModule(() => import("./api_client/legacy_recovery"));
const syncTransferModule = coldModule(() => import("./api_client/sync_transfer"));
const categoryOutboxModule = coldModule(() => import("./api_client/category_outbox"));
const recurringPostingModule = coldModule(() => import("./api_client/recurring_posting"));
const localFirstModule = coldModule(() => import("./api_client/local_first"));

/** Services of one client; the installed platform's and the engine's store when absent (tests pass their own). */
export interface ApiClientServices {
  /**
   * Read once, in the constructor: changing it on the services object afterwards has no effect on
   * the client.
   */
  database?: LocalDatabase;
  /**
   * Looked up at each use, as are the clock and the files, so the installed platform is asked for
   * only when one of them is needed.
   */
  http?: HttpClient;
  clock?: Clock;
  /**
   * Used by the identity headers alone, through a callback that picks this service or the
   * platform's when it runs.
   */
  packageInfo?: PackageInfoService;
  files?: AppFiles;
  /** The sync and account features' ports, made once for this client on first use (core/app_client gives them). */
  features?: (client: ApiClient) => ClientFeatures;
}

/**
 * The field initializers below run before the constructor body. Each unit is therefore handed a
 * client whose sessionStore, localDatabase and mutationController are still unset, so a unit's
 * constructor may keep the reference but must not read those. The interfaces list the members
 * other units call on the client; dropping or retyping one here fails to compile. Members that
 * answer without a promise need a unit that is built at once, since a cold unit can answer only
 * after its module has loaded.
 */
export class ApiClient
  implements
    ApiClientScope,
    ClientCore,
    EntryPointsMembers,
    RequestMembers,
    RequestShapeMembers,
    RequestLocalMembers,
    RequestSendMembers,
    RequestFallbackMembers,
    OfflineFallbackMembers,
    LocalFirstMembers,
    OfflineResourcesMembers,
    OptimisticCacheMembers,
    CloudListsMembers,
    OfflineDashboardMembers,
    OfflineStatisticsMembers,
    OfflineBudgetMembers,
    ReceiptSettlementMembers,
    CategoryOutboxMembers,
    OfflineListsMembers
{
  /**
   * One instance for the life of the client; its loading is started at the end of the constructor.
   */
  readonly identityHeaders: ClientIdentityHeaders;
  /** The store of the signed-in identity. */
  readonly sessionStore: SessionStore;
  /**
   * In milliseconds, as the name says: the constructor sets 15,000, which is 15 seconds.
   */
  readonly defaultTimeoutMs: number;
  /** "ai_chat" may think for a long time. */
  readonly aiTimeoutMs: number;
  /** The local store: the engine's shared one unless given. */
  readonly localDatabase: LocalDatabase;
  /**
   * Kept on the client rather than inside the mutations unit, so dispose can close it directly.
   */
  readonly mutationController: StreamController<ApiMutationEvent>;
  /**
   * The services as given, kept whole because the getters and the features port consult them later
   * and not during construction.
   */
  private readonly _ownServices: ApiClientServices;

  /**
   * The services are stored first, since the header callback reads them. With no services given,
   * the client uses the installed platform and the shared store.
   */
  constructor(store: SessionStore, services: ApiClientServices = {}) {
    this._ownServices = services;
    // Passing a callback instead of the service puts off the platform lookup until the headers
    // load.
    this.identityHeaders = new ClientIdentityHeaders(() => (this._ownServices.packageInfo ?? platform().packageInfo).load());
    this.mutationController = new StreamController<ApiMutationEvent>();
    this.sessionStore = store;
    // Chosen once, unlike http and clock: a client keeps the same store even if the shared
    // instance were replaced later.
    this.localDatabase = services.database ?? LocalDatabase.instance;
    this.defaultTimeoutMs = 15_000;
    // 120,000 milliseconds are two minutes, eight times the default limit.
    this.aiTimeoutMs = 120_000;
    // The promise is dropped on purpose, because a constructor cannot wait: the client is handed
    // out while the headers may still be loading.
    void this.identityHeaders.start();
  }

  get http(): HttpClient {
    // A service given by the caller wins; the platform is not even asked for in that case, so a
    // test that passes its own needs no installed one here.
    return this._ownServices.http ?? platform().http;
  }

  get clock(): Clock {
    return this._ownServices.clock ?? platform().clock;
  }

  /** Files of the app's own folders. */
  get appFiles(): AppFiles {
    // Same rule as http and clock: nothing is cached here, so the choice is made again at each
    // access.
    return this._ownServices.files ?? platform().files;
  }

  /** Closes the mutation stream; requests keep working. */
  async dispose(): Promise<void> {
    // Only the stream is closed. The units, the store and the platform services are left as they
    // are.
    this.mutationController.close();
  }

  // ── request pipeline: scope, entry points, transport, request, session, mutations, transfers
  // ClientScope: the active book, the scope revision and the scope checks.
  private readonly clientScope: ClientScope = new ClientScope(this);
  /**
   * The getter hands out a promise, so it has to be awaited; comparing it directly with a number
   * or null would be false every time.
   */
  get userId(): Promise<number | null> {
    return this.clientScope.userId;
  }
  get serverBase(): Promise<string> {
    return this.clientScope.serverBase;
  }
  /**
   * Answered at once, so a caller can note the revision before it waits and hand it to assertScope
   * afterwards to learn whether the scope is still the same.
   */
  get scopeRevision(): number {
    return this.clientScope.scopeRevision;
  }
  /**
   * The value known at this moment, without waiting; resolvedActiveBookId is the form that may
   * wait before it answers.
   */
  get activeBookId(): number | null {
    return this.clientScope.activeBookId;
  }
  /**
   * The value is typed unknown, so callers may pass one straight from an answer; this member
   * converts nothing and leaves that to the scope unit.
   */
  setActiveBookId(value: unknown): Promise<void> {
    return this.clientScope.setActiveBookId(value);
  }
  /**
   * Takes effect without a promise, unlike setActiveBookId, so there is nothing to wait for after
   * the call.
   */
  adoptStoredActiveBookId(stored: number | null): void {
    this.clientScope.adoptStoredActiveBookId(stored);
  }
  invalidateScope(): void {
    this.clientScope.invalidateScope();
  }
  /**
   * Use this where a later step relies on the scope having been written down, since
   * setActiveBookId may have been called elsewhere without being awaited.
   */
  awaitScopePersistence(): Promise<void> {
    return this.clientScope.awaitScopePersistence();
  }
  resolvedActiveBookId(): Promise<number | null> {
    return this.clientScope.resolvedActiveBookId();
  }
  /**
   * No value comes back, so a mismatch can be told only by rejecting: the call must be awaited
   * before the guarded step, or that step runs regardless. The arguments go revision, user, book;
   * all are plain numbers, so a swapped pair would compile.
   */
  assertScope(revision: number, userId: number | null, bookId: number | null): Promise<void> {
    return this.clientScope.assertScope(revision, userId, bookId);
  }
  /**
   * The same check without a book, for work that belongs to the user and may go on after a change
   * of book.
   */
  assertUserScope(revision: number, userId: number | null): Promise<void> {
    return this.clientScope.assertUserScope(revision, userId);
  }

  // EntryPoints: what screens call.
  private readonly entryPoints: EntryPoints = new EntryPoints(this);
  /**
   * The action name decides the types of the parameters and of the answer. These types are gone at
   * run time, so this member itself proves nothing about the shape of what arrives.
   */
  get<K extends ClientAction>(action: K, params?: ActionData<K>, options?: RequestOptions): Promise<ActionAnswer<K>> {
    return this.entryPoints.get(action, params, options);
  }
  /**
   * Takes PostOptions where get takes RequestOptions; the answer is typed by the action in the
   * same way.
   */
  post<K extends ClientAction>(action: K, data?: ActionData<K>, options?: PostOptions): Promise<ActionAnswer<K>> {
    return this.entryPoints.post(action, data, options);
  }
  // Typed reads of the accounts screens.
  private readonly accountReads = new AccountReads(this);
  /**
   * Gives the decoded view. The offline member offlineAccountDetail gives the wire form and may
   * answer null, so the two are not interchangeable.
   */
  accountDetail(id: WireInt, options?: RequestOptions): Promise<AccountDetail> {
    return this.accountReads.accountDetail(id, options);
  }
  /**
   * The decoded counterpart of searchFunds, which returns the entries in their wire form.
   */
  fundSearchEntries(keyword: string): Promise<FundSearchEntry[]> {
    return this.accountReads.fundSearchEntries(keyword);
  }
  /**
   * Null is a regular result here and has to be handled apart from a rejected call.
   */
  fundPreview(data: FundPreviewData): Promise<FundPreview | null> {
    return this.accountReads.fundPreview(data);
  }

  // Typed reads of the assistant screens.
  // AiReads: the chat reply, decoded by the reply view.
  private readonly aiReads = new AiReads(this);
  aiChat(body: AiChatData): Promise<AiChatReply> {
    return this.aiReads.aiChat(body);
  }

  // Typed reads of the capture and shell screens.
  private readonly invoiceReads = new InvoiceReads(this);
  invoiceList(options?: RequestOptions): Promise<InvoiceView[]> {
    return this.invoiceReads.invoiceList(options);
  }
  /**
   * Takes the raw record and resolves to the decoded view, while saveLocalInvoice and
   * saveInvoiceAttachment further down resolve to the wire form.
   */
  saveInvoiceUpload(record: Row): Promise<InvoiceView> {
    return this.invoiceReads.saveInvoiceUpload(record);
  }
  /**
   * The caller supplies the revision it started from, so the copy is tied to that scope and not to
   * whichever is active when the write happens.
   */
  rememberInvoiceCopy(invoice: InvoiceView, file: string, expectedRevision: number, isFile: boolean): Promise<void> {
    return this.invoiceReads.rememberInvoiceCopy(invoice, file, expectedRevision, isFile);
  }
  /**
   * The check goes through this client's own member and so loads the session unit if needed. If it
   * rejects, the token is not looked for and the error reaches the caller. The token returned here
   * is what resetPassword takes as its last argument.
   */
  async passwordResetToken(phone: string, code: string): Promise<string> {
    return resetTokenOfAnswer(await this.verifyPasswordResetCode(phone, code));
  }

  // Typed reads of the dashboard screens.
  private readonly dashboardReads = new DashboardReads(this);
  dashboardBooks(options?: RequestOptions): Promise<DashboardBook[]> {
    return this.dashboardReads.dashboardBooks(options);
  }
  /**
   * Takes no request options, unlike dashboardBooks, because it is the read of what is already
   * kept.
   */
  storedDashboardBooks(): Promise<DashboardBook[]> {
    return this.dashboardReads.storedDashboardBooks();
  }
  dashboardBudget(options?: RequestOptions): Promise<DashboardSection | null> {
    return this.dashboardReads.dashboardBudget(options);
  }
  /**
   * The book is passed in and not taken from the active one, so the caller decides whose costs are
   * shown even while the book is being switched.
   */
  dashboardCosts(bookId: number, options?: RequestOptions): Promise<DashboardSection | null> {
    return this.dashboardReads.dashboardCosts(bookId, options);
  }
  dashboardSeries(mode: string): Promise<CashflowSeries> {
    return this.dashboardReads.dashboardSeries(mode);
  }

  // Typed reads of the data and settings screens.
  // DataSettingsReads: the answers the data and settings screens show, decoded.
  private readonly dataSettingsReads = new DataSettingsReads(this);
  homeWidgetFigures(options?: RequestOptions): Promise<HomeWidgetFigures> {
    return this.dataSettingsReads.homeWidgetFigures(options);
  }
  /**
   * Import choices carry their own type and take no request options; bookList is the general read
   * with options.
   */
  importBookChoices(): Promise<ImportBookChoice[]> {
    return this.dataSettingsReads.importBookChoices();
  }
  entryAccountChoices(options?: RequestOptions): Promise<EntryAccountChoice[]> {
    return this.dataSettingsReads.entryAccountChoices(options);
  }
  navSwitches(options?: RequestOptions): Promise<NavSwitches> {
    return this.dataSettingsReads.navSwitches(options);
  }
  localTrashView(): Promise<TrashSnapshotView> {
    return this.dataSettingsReads.localTrashView();
  }
  remoteTrashView(): Promise<TrashSnapshotView> {
    return this.dataSettingsReads.remoteTrashView();
  }
  /**
   * Works on the decoded item; restoreTrashItem further down takes the wire form and goes straight
   * to the trash port.
   */
  restoreTrashEntry(item: TrashItem): Promise<void> {
    return this.dataSettingsReads.restoreTrashEntry(item);
  }
  /**
   * The outcome is a list of results, so a caller has to look through them: a resolved promise
   * alone does not say that each item is gone. The listener can be left out.
   */
  purgeTrashEntries(items: readonly TrashItem[], listener?: TrashPurgeListener): Promise<TrashPurgeResult[]> {
    return this.dataSettingsReads.purgeTrashEntries(items, listener);
  }

  // BookReads: the book list and the deleted books, decoded by the book codecs.
  private readonly bookReads = new BookReads(this);
  bookList(options?: RequestOptions): Promise<BookListEntry[]> {
    return this.bookReads.bookList(options);
  }
  deletedBooks(options?: RequestOptions): Promise<DeletedBooksAnswer | null> {
    return this.bookReads.deletedBooks(options);
  }
  /**
   * The action is limited to these two names by its type, so a misspelt one fails to compile. Both
   * take the same id, and one of them purges, so the name must be chosen with care.
   */
  deletedBookAction(action: "deleted_book_restore_v2" | "deleted_book_purge_v2", id: number): Promise<DeletedBooksAnswer | null> {
    return this.bookReads.deletedBookAction(action, id);
  }
  /**
   * Although it stands beside the book reads, this goes to the entry points. Book, revision and
   * user are all required and none may be null, so a write stays bound to the scope the caller
   * noted, not to the one active later.
   */
  postForScope<K extends ClientAction>(action: K, data: ActionData<K>, bookId: number, revision: number, userId: number): Promise<ActionAnswer<K>> {
    return this.entryPoints.postForScope(action, data, bookId, revision, userId);
  }
  /**
   * The form without a book, for writes that concern the user as a whole; the revision and the
   * user are still required.
   */
  postForUserScope<K extends ClientAction>(action: K, data: ActionData<K>, revision: number, userId: number): Promise<ActionAnswer<K>> {
    return this.entryPoints.postForUserScope(action, data, revision, userId);
  }
  /**
   * Returns a map, so callers must use the result and not rely on the argument having been
   * changed.
   */
  withActiveBook(map: RequestBodyWire, includeAuth: boolean): RequestBodyWire {
    return this.entryPoints.withActiveBook(map, includeAuth);
  }

  // Transport: the HTTP exchanges of one routed request.
  private readonly transport: Transport = new Transport(this);
  /**
   * May be null, so its reader needs a path for having no such identity. It is held by the
   * transport, which makes it shared by all requests of this client.
   */
  get passwordFallbackIdentity(): RequestIdentity | null {
    return this.transport.passwordFallbackIdentity;
  }
  /**
   * Body and query have the same type, so exchanging them compiles and would send the fields in
   * the wrong place. The guard travels with the request through the transport.
   */
  requestWithRetry(
    action: string,
    body: RequestBodyWire,
    guard: RequestGuard,
    includeAuth: boolean,
    method: HttpMethod,
    query: RequestBodyWire,
    retries: number,
  ): Promise<unknown> {
    return this.transport.requestWithRetry(action, body, guard, includeAuth, method, query, retries);
  }
  /**
   * The lower-level form: the server base and the credentials are passed in between the action and
   * the body, and there is no retry count.
   */
  rawRequest(
    action: string,
    serverBase: string,
    credentials: Credentials,
    body: RequestBodyWire,
    guard: RequestGuard,
    includeAuth: boolean,
    method: HttpMethod,
    query: RequestBodyWire,
  ): Promise<unknown> {
    return this.transport.rawRequest(action, serverBase, credentials, body, guard, includeAuth, method, query);
  }
  /**
   * Synchronous, as is compactMap: the response is expected to be complete before it comes here.
   */
  decodeBody(response: HttpResponse): EnvelopeWire {
    return this.transport.decodeBody(response);
  }
  compactMap(map: RequestBodyWire): RequestBodyWire {
    return this.transport.compactMap(map);
  }

  // Request: the router every server action passes, and its stages.
  private readonly router: Request = new Request(this);
  /**
   * Any string is accepted as the action and the answer is unknown, so a caller has to narrow it.
   * The typed get and post are the forms with a checked action name.
   */
  request<A extends string>(action: A, data: RequestData<A> | undefined, method: HttpMethod, options?: RequestCallOptions): Promise<unknown> {
    return this.router.request(action, data, method, options);
  }
  /**
   * Builds the guard that is then handed to the transport and to the local stores, so one request
   * is judged by the same expectations at each of these steps.
   */
  requestGuard(expectedRevision: number, includeAuth: boolean, requestUser: number | null, categoryServerBase: string | null): RequestGuard {
    return this.router.requestGuard(expectedRevision, includeAuth, requestUser, categoryServerBase);
  }
  /**
   * Null has to be handled: the action is a plain string here, and not each one need have a
   * resource type.
   */
  resourceTypeForAction(action: string): string | null {
    return this.router.resourceTypeForAction(action);
  }
  resourceMappingKey(action: string): string | null {
    return this.router.resourceMappingKey(action);
  }
  isDeleted(row: DeletionMark): boolean {
    return this.router.isDeleted(row);
  }
  /**
   * Takes the caught value as unknown, so a catch block can pass it on untouched before deciding
   * how to go on.
   */
  isNetworkError(error: unknown): boolean {
    return this.router.isNetworkError(error);
  }
  /**
   * The flagged answer is the returned value; a caller that ignores the result passes on an answer
   * without the flag.
   */
  withOfflineFlag(answer: unknown): unknown {
    return this.router.withOfflineFlag(answer);
  }
  private readonly requestShape: RequestShape = new RequestShape(this);
  /**
   * This stage may wait, while shapeRequest runs through at once. Both return no value and get the
   * same RequestCall, so a new object made between the stages would lose what an earlier one put
   * there.
   */
  prepareWorkingData(call: RequestCall): Promise<void> {
    return this.requestShape.prepareWorkingData(call);
  }
  shapeRequest(call: RequestCall): void {
    this.requestShape.shapeRequest(call);
  }
  private readonly requestLocal: RequestLocal = new RequestLocal(this);
  /**
   * Returns a LocalAnswer, the same type localReadAnswer gives, so the request can treat an answer
   * found before sending and one found afterwards alike.
   */
  answerBeforeSend(call: RequestCall): Promise<LocalAnswer> {
    return this.requestLocal.answerBeforeSend(call);
  }
  private readonly requestSend: RequestSend = new RequestSend(this);
  sendRequest(call: RequestCall): Promise<unknown> {
    return this.requestSend.sendRequest(call);
  }
  private readonly requestFallback: RequestFallback = new RequestFallback(this);
  /**
   * The error comes in as a value and an answer may come out: resolving turns the failure into a
   * result, rejecting lets it stand. A caller must therefore return this promise and not merely
   * await it.
   */
  requestFailed(call: RequestCall, error: unknown): Promise<unknown> {
    return this.requestFallback.requestFailed(call, error);
  }
  private readonly offlineFallback: OfflineFallback = new OfflineFallback(this);
  localReadAnswer(call: RequestCall): Promise<LocalAnswer> {
    return this.offlineFallback.localReadAnswer(call);
  }

  // Session: sign-in, password reset and the stored session.
  private readonly session = new ColdUnit(sessionModule, (m): Session => new m.Session(this));
  login(login: string, password: string): Promise<unknown> {
    return this.session.call((unit) => unit.login(login, password));
  }
  /**
   * Kept apart from login with the same arguments and result type, so a wrong choice compiles;
   * this one belongs to the restore path.
   */
  loginForLocalRestore(login: string, password: string): Promise<unknown> {
    return this.session.call((unit) => unit.loginForLocalRestore(login, password));
  }
  preloadAllBooks(): Promise<void> {
    return this.session.call((unit) => unit.preloadAllBooks());
  }
  verifyPasswordResetCode(phone: string, code: string): Promise<PasswordResetCheckAnswer> {
    return this.session.call((unit) => unit.verifyPasswordResetCode(phone, code));
  }
  /**
   * Four texts in a row, which the compiler cannot tell apart: the new password, its confirmation,
   * the phone and then the token from the code check.
   */
  resetPassword(newPassword: string, confirmation: string, phone: string, resetToken: string): Promise<unknown> {
    return this.session.call((unit) => unit.resetPassword(newPassword, confirmation, phone, resetToken));
  }
  /**
   * The revision and the user come from the caller, so a sign-in changed in the meantime can be
   * noticed before the stored identity is touched.
   */
  updateLoginIdentity(login: string, revision: number, userId: number): Promise<void> {
    return this.session.call((unit) => unit.updateLoginIdentity(login, revision, userId));
  }

  // Mutations: stale caches dropped and the event of each write.
  private readonly mutationEvents: Mutations = new Mutations(this);
  affectedCacheActions(action: string): Set<string> {
    return this.mutationEvents.affectedCacheActions(action);
  }
  /**
   * Returns a promise, and should be awaited where the next read must no longer see the stale
   * caches.
   */
  handleMutationSuccess(action: string, options?: HandleMutationSuccessOptions): Promise<void> {
    return this.mutationEvents.handleMutationSuccess(action, options);
  }
  /**
   * Runs without a promise: the event alone, with no cache work to wait for.
   */
  notifyMutation(action: string, data?: unknown): void {
    this.mutationEvents.notifyMutation(action, data);
  }
  get mutations(): Stream<ApiMutationEvent> {
    return this.mutationEvents.mutations;
  }

  // SyncTransfer: the sync engine's upload and download.
  private readonly syncTransfer = new ColdUnit(syncTransferModule, (m): SyncTransfer => new m.SyncTransfer(this));
  /**
   * The options are required here, because an upload without an expected revision could not be
   * tied to the scope whose rows it carries.
   */
  syncUpload(rows: readonly unknown[], options: { expectedRevision: number }): Promise<unknown> {
    return this.syncTransfer.call((unit) => unit.syncUpload(rows, options));
  }
  syncDownload(since: number, options: SyncDownloadOptions): Promise<unknown> {
    return this.syncTransfer.call((unit) => unit.syncDownload(since, options));
  }

  // ServerImages: transaction pictures kept by the server.
  private readonly serverImages = new ColdUnit(serverImagesModule, (m): ServerImages => new m.ServerImages(this));
  /**
   * Null stands for no picture and differs from a rejected call; the caller has to allow for both.
   */
  serverImageBytes(path: string): Promise<Uint8Array | null> {
    return this.serverImages.call((unit) => unit.serverImageBytes(path));
  }

  // AiTranscribe: voice input.
  private readonly aiTranscribe = new ColdUnit(aiTranscribeModule, (m): AiTranscribe => new m.AiTranscribe(this));
  transcribeAiAudio(filePath: string): Promise<string> {
    return this.aiTranscribe.call((unit) => unit.transcribeAiAudio(filePath));
  }

  // FundSearch: fund look-up for fund accounts.
  private readonly fundSearch = new ColdUnit(fundSearchModule, (m): FundSearch => new m.FundSearch(this));
  searchFunds(keyword: string): Promise<FundSearchEntryWire[]> {
    return this.fundSearch.call((unit) => unit.searchFunds(keyword));
  }

  // ── local-first writes and offline reads
  // LocalFirst: ledger writes applied to this device's ledger first; installment ledger patches.
  private readonly localFirst = new ColdUnit(localFirstModule, (m): LocalFirst => new m.LocalFirst(this));
  /**
   * The outcome is meant to be handed on: localFirstAnswer takes exactly this type and turns it
   * into the answer for the caller. The write and its answer are two steps, so the first must have
   * settled before the second.
   */
  applyOfflineLocalMutation(action: string, body: RequestBodyWire, options?: LocalMutationOptions): Promise<LocalMutationOutcome> {
    return this.localFirst.call((unit) => unit.applyOfflineLocalMutation(action, body, options));
  }
  localFirstAnswer(outcome: LocalMutationOutcome): Promise<LocalFirstAnswer> {
    return this.localFirst.call((unit) => unit.localFirstAnswer(outcome));
  }
  /**
   * Takes the server's answer as unknown and the guard of the request it belongs to, so the patch
   * is judged by the scope of that request. It resolves without a value.
   */
  applyInstallmentPatch(answer: unknown, guard: RequestGuard, options?: { notify?: boolean }): Promise<void> {
    return this.localFirst.call((unit) => unit.applyInstallmentPatch(answer, guard, options));
  }
  offlineAccountBalance(accountId: number): Promise<number> {
    return this.localFirst.call((unit) => unit.offlineAccountBalance(accountId));
  }

  // OfflineResources: queued writes with their local effect; account, invoice and trash writes applied locally.
  private readonly offlineResources = new ColdUnit(offlineResourcesModule, (m): OfflineResources => new m.OfflineResources(this));
  /**
   * Gets the whole call as well as the record, and resolves to a queued answer: such a write is
   * accepted on this device and not yet confirmed by the server.
   */
  queueWrite(call: RequestCall, record: RequestBodyWire): Promise<QueuedAnswer> {
    return this.offlineResources.call((unit) => unit.queueWrite(call, record));
  }
  /**
   * An executor may be handed in, in which case the caller must keep it usable until this promise
   * settles.
   */
  applyOfflineResourceMutation(action: string, body: RequestBodyWire, options?: { executor?: SqlExecutor | null }): Promise<void> {
    return this.offlineResources.call((unit) => unit.applyOfflineResourceMutation(action, body, options));
  }
  adoptCreatedBook(body: RequestBodyWire, result: unknown): Promise<void> {
    return this.offlineResources.call((unit) => unit.adoptCreatedBook(body, result));
  }

  // OptimisticCache: queued writes folded into the cached lists and kept records.
  private readonly optimisticCache = new ColdUnit(optimisticCacheModule, (m): OptimisticCache => new m.OptimisticCache(this));
  /**
   * Takes the request's guard so that a change of scope during the request need not touch another
   * book's cached lists. It gives back no value; the effect is in the caches.
   */
  optimisticallyCacheMutation(action: string, body: RequestBodyWire, guard: RequestGuard, options?: OptimisticCacheOptions): Promise<void> {
    return this.optimisticCache.call((unit) => unit.optimisticallyCacheMutation(action, body, guard, options));
  }

  // CloudLists: resource lists kept on this device and shown without local deletions.
  private readonly cloudLists: CloudLists = new CloudLists(this);
  /**
   * The filtered answer is the result and has to replace the one passed in; persistResourceList
   * below resolves to nothing and merely keeps a list.
   */
  filterResourceTombstones(read: string, answer: unknown, guard: RequestGuard): Promise<unknown> {
    return this.cloudLists.filterResourceTombstones(read, answer, guard);
  }
  persistResourceList(read: string, answer: unknown, options?: PersistResourceListOptions): Promise<void> {
    return this.cloudLists.persistResourceList(read, answer, options);
  }
  /**
   * The book may be left out or null, and which book is then used is settled in the unit. A caller
   * that has waited since its request should pass the book explicitly.
   */
  storeAccountsLocally(answer: unknown, bookId?: number | null): Promise<void> {
    return this.cloudLists.storeAccountsLocally(answer, bookId);
  }
  storeTransactionsLocally(answer: unknown, bookId?: number | null): Promise<void> {
    return this.cloudLists.storeTransactionsLocally(answer, bookId);
  }
  readLocalResourceResponse(read: string): Promise<unknown> {
    return this.cloudLists.readLocalResourceResponse(read);
  }
  extractList<A>(answer: A): ListEntry<A>[] {
    return this.cloudLists.extractList(answer);
  }
  receiptReadAction(action: string): string | null {
    return this.cloudLists.receiptReadAction(action);
  }
  /**
   * Null means there is no server id to use, so the temporary id must not be sent in its place as
   * if it were one.
   */
  mappedServerId(prefix: string, userId: number, bookId: number, temporaryId: number): Promise<number | null> {
    return this.cloudLists.mappedServerId(prefix, userId, bookId, temporaryId);
  }

  // OfflineAccounts: account lists, overview and detail from local data.
  private readonly offlineAccountReads: OfflineAccounts = new OfflineAccounts(this);
  offlineAccounts(action: string): Promise<AccountRecordWire[]> {
    return this.offlineAccountReads.offlineAccounts(action);
  }
  /**
   * Takes the rows as read-only and answers at once. Its figures cover the rows exactly as passed,
   * so pending changes must be applied before this call, not after it.
   */
  accountSummary(rows: readonly AccountRecordWire[]): AccountSummaryWire {
    return this.offlineAccountReads.accountSummary(rows);
  }
  offlineAccountsOverview(): Promise<AccountsOverviewAnswer | null> {
    return this.offlineAccountReads.offlineAccountsOverview();
  }
  offlineAccountDetail(params: RequestBodyWire): Promise<AccountDetailAnswer | null> {
    return this.offlineAccountReads.offlineAccountDetail(params);
  }
  /**
   * Takes a changeable array and returns no rows: the effect is in the caller's own list. Pass a
   * copy if the unchanged figures are still needed.
   */
  applyPendingDeltasToAccounts(rows: AccountRecordWire[]): Promise<void> {
    return this.offlineAccountReads.applyPendingDeltasToAccounts(rows);
  }
  /**
   * Also works on the object passed in, but without a promise, so the detail can be used right
   * after the call.
   */
  fillAccountTotals(detail: AccountDetailAnswer, accountId: number): void {
    this.offlineAccountReads.fillAccountTotals(detail, accountId);
  }

  // OfflineDashboard: the dashboard's figures and cash-flow series from the local ledger.
  private readonly offlineDashboardReads: OfflineDashboard = new OfflineDashboard(this);
  roundMoney(value: number): number {
    return this.offlineDashboardReads.roundMoney(value);
  }
  /**
   * Expects a spec made by one of the two members below. Rows already at hand can be passed in,
   * which spares a second read and keeps several figures on the same set of rows.
   */
  ledgerActivity(spec: LedgerActivitySpec, bookId: number | null, transactions?: LedgerRows | null): Promise<LedgerActivity> {
    return this.offlineDashboardReads.ledgerActivity(spec, bookId, transactions);
  }
  /**
   * The moment is a parameter in milliseconds, not read inside, so a caller can use one time for
   * several specs and a test can fix it.
   */
  dashboardActivitySpec(nowMs: number): LedgerActivitySpec {
    return this.offlineDashboardReads.dashboardActivitySpec(nowMs);
  }
  seriesActivitySpec(mode: string, nowMs: number): LedgerActivitySpec {
    return this.offlineDashboardReads.seriesActivitySpec(mode, nowMs);
  }
  /**
   * May answer null and takes its inputs as an options object, whereas getOfflineDashboard takes
   * them by position and promises an answer. Keep the null case in mind when changing from one to
   * the other.
   */
  offlineDashboard(options?: { accounts?: readonly AccountRecordWire[] | null; transactions?: LedgerRows | null }): Promise<DashboardAnswer | null> {
    return this.offlineDashboardReads.offlineDashboard(options);
  }
  getOfflineDashboard(accounts?: readonly AccountRecordWire[] | null, transactions?: LedgerRows | null): Promise<DashboardAnswer> {
    return this.offlineDashboardReads.getOfflineDashboard(accounts, transactions);
  }
  offlineDashboardSeries(query: SeriesQuery, options?: { transactions?: LedgerRows | null }): Promise<DashboardSeriesAnswer> {
    return this.offlineDashboardReads.offlineDashboardSeries(query, options);
  }
  getOfflineDashboardSeries(query: SeriesQuery, options?: { transactions?: LedgerRows | null }): Promise<DashboardSeriesAnswer> {
    return this.offlineDashboardReads.getOfflineDashboardSeries(query, options);
  }

  // OfflineStatistics: this month's trend statistics from the local ledger.
  private readonly offlineStatisticsReads = new ColdUnit(offlineStatisticsModule, (m): OfflineStatistics => new m.OfflineStatistics(this));
  offlineStatistics(options?: { transactions?: LedgerRows | null }): Promise<StatisticsAnswer> {
    return this.offlineStatisticsReads.call((unit) => unit.offlineStatistics(options));
  }

  // OfflineBudget: the local budget month.
  private readonly offlineBudget: OfflineBudget = new OfflineBudget(this);
  /**
   * May answer null, so a caller needs a fallback for a month without a local budget. Unlike the
   * statistics, its unit is built with the client and needs no module load.
   */
  readLocalBudgetResponse(query: RequestBodyWire, options?: { cloudResponse?: unknown; onlyRestored?: boolean }): Promise<BudgetMonthAnswer | null> {
    return this.offlineBudget.readLocalBudgetResponse(query, options);
  }

  // AccountOrderReads: the entry form's account order and the server's account order.
  private readonly accountOrderReads = new ColdUnit(accountOrderModule, (m): AccountOrderReads => new m.AccountOrderReads(this));
  localEntryAccountOrder(bookId: number): Promise<EntryAccountOrder> {
    return this.accountOrderReads.call((unit) => unit.localEntryAccountOrder(bookId));
  }
  /**
   * The answer is unknown and must be checked by the caller, while localEntryAccountOrder gives a
   * typed order.
   */
  fetchAccountOrderSnapshot(bookId: number): Promise<unknown> {
    return this.accountOrderReads.call((unit) => unit.fetchAccountOrderSnapshot(bookId));
  }

  // OfflineBookAuthority: switching to a backup's book before a local restore.
  private readonly offlineBookAuthority = new ColdUnit(offlineBookAuthorityModule, (m): OfflineBookAuthority => new m.OfflineBookAuthority(this));
  /**
   * Server, user and book are all passed in, since the backup's book need not be the active one.
   * The user comes before the book, both as plain numbers.
   */
  selectBookForLocalRestore(serverBase: string, userId: number, bookId: number): Promise<void> {
    return this.offlineBookAuthority.call((unit) => unit.selectBookForLocalRestore(serverBase, userId, bookId));
  }

  // ── queues and receipts: queued account creation, resource receipts, settlement, category outbox
  // QueuedAccountCreate: accounts made here, created on the server at most once.
  private readonly accountCreates: QueuedAccountCreate = new QueuedAccountCreate(this);
  /**
   * Hands out the unit itself, and the same one at each call, so its callers share whatever state
   * it keeps about creations under way. Making a second instance would split that state.
   */
  queuedAccountCreate(): QueuedAccountCreate {
    return this.accountCreates;
  }

  // ResourceReceipts: the receipt journal of cloud resource writes.
  readonly resourceReceipts: ResourceReceipts = new ResourceReceipts(this);
  resourceOperationReceipts(): Promise<ReceiptItem[]> {
    return this.resourceReceipts.resourceOperationReceipts();
  }
  /**
   * Both values are unknown, so they can come straight from a request body. The result is a
   * promise, and a promise is truthy: testing it without await would report an unconfirmed deposit
   * each time.
   */
  unconfirmedSavingsDeposit(planId: unknown, amount: unknown): Promise<boolean> {
    return this.resourceReceipts.unconfirmedSavingsDeposit(planId, amount);
  }

  // ReceiptSettlement: received receipts cleared once a list read confirms them.
  private readonly receiptSettlement = new ColdUnit(receiptSettlementModule, (m): ReceiptSettlement => new m.ReceiptSettlement(this));
  /**
   * A result of 0 can mean that the read settles nothing or that no receipt was cleared; callers
   * cannot tell the two apart. The early exit still returns a promise, so both ways are awaited
   * alike.
   */
  settleResourceReceipts(read: string, rawResponse: unknown, guard: RequestGuard, listHasLedgerPatch: boolean): Promise<number> {
    // Every read passes here; only the lists that can confirm a receipt need the settlement loaded.
    if (!SETTLED_READS.has(read)) return Promise.resolve(0);
    return this.receiptSettlement.call((unit) => unit.settleResourceReceipts(read, rawResponse, guard, listHasLedgerPatch));
  }
  /**
   * Has no early exit because there is no read to test: this call loads the settlement unit if it
   * is not loaded yet.
   */
  reconcileResourceReceipts(): Promise<number> {
    return this.receiptSettlement.call((unit) => unit.reconcileResourceReceipts());
  }

  // CategoryOutbox: category writes queued with their local projection.
  // A category is written only after a tap (a new one typed in the entry form, the category screen): long after the warm-up.
  private readonly categoryOutbox = new ColdUnit(categoryOutboxModule, (m): CategoryOutbox => new m.CategoryOutbox(this));
  ensureLocalCategory(options: EnsureLocalCategoryOptions): Promise<boolean> {
    return this.categoryOutbox.call((unit) => unit.ensureLocalCategory(options));
  }
  deleteLocalCategory(options: DeleteLocalCategoryOptions): Promise<boolean> {
    return this.categoryOutbox.call((unit) => unit.deleteLocalCategory(options));
  }
  /**
   * The last four arguments are all numbers, in the order id, revision, user, book. A swapped pair
   * would compile and queue the write under the wrong scope.
   */
  queueTemporaryCategoryWrite(action: string, body: RequestBodyWire, id: number, expectedRevision: number, userId: number, bookId: number): Promise<QueuedAnswer> {
    return this.categoryOutbox.call((unit) => unit.queueTemporaryCategoryWrite(action, body, id, expectedRevision, userId, bookId));
  }

  // ── queue push, offline lists, legacy recovery, recurring posting
  // The ports of the layers above (invoice outbox, trash, ownership review), made on first use; missing ones reject.
  private featurePorts: ClientFeatures | null = null;
  /**
   * The factory receives this client, so it runs on first use, when construction is over. The
   * result is kept, including the rejecting ports used when no factory was given. If the factory
   * throws, nothing is stored and the next access runs it again. The factory must not read
   * features itself: the field is still null then, and the call would repeat without end.
   */
  get features(): ClientFeatures {
    this.featurePorts ??= this._ownServices.features?.(this) ?? missingFeatures();
    return this.featurePorts;
  }

  // InvoicePort: the invoice outbox and the local invoice records.
  get invoiceOutbox(): InvoicePort {
    return this.features.invoices;
  }
  saveInvoiceAttachment(record: Row): Promise<InvoiceWire> {
    return this.features.invoices.saveInvoiceAttachment(record);
  }
  saveLocalInvoice(record: Row): Promise<InvoiceWire> {
    return this.features.invoices.saveLocalInvoice(record);
  }
  /**
   * The first argument is the local id as text, and the revision is the one the caller started
   * from; the port gets both unchanged.
   */
  replaceLocalInvoice(localId: string, record: Row, expectedRevision: number): Promise<void> {
    return this.features.invoices.replaceLocalInvoice(localId, record, expectedRevision);
  }
  markLocalInvoiceDeleted(id: string, expectedRevision: number): Promise<void> {
    return this.features.invoices.markLocalInvoiceDeleted(id, expectedRevision);
  }
  /**
   * Takes the invoice as a raw row, whereas rememberInvoiceCopy above takes the decoded view of
   * it.
   */
  rememberLocalInvoiceAttachment(invoice: Row, file: string, expectedRevision: number, isFile: boolean): Promise<void> {
    return this.features.invoices.rememberLocalInvoiceAttachment(invoice, file, expectedRevision, isFile);
  }
  /**
   * The hash may be null when none is known, and the result may be null too, so a caller must not
   * use it as a path unchecked.
   */
  cachePrivateAttachment(pathOrUrl: string, expectedHash: string | null): Promise<string | null> {
    return this.features.invoices.cachePrivateAttachment(pathOrUrl, expectedHash);
  }
  uploadInvoiceFile(filePath: string, fileName: string, fields: InvoiceUploadFieldsWire): Promise<unknown> {
    return this.features.invoices.uploadInvoiceFile(filePath, fileName, fields);
  }

  // TrashPort: the trash operations of the active book.
  localTrashSnapshot(): Promise<TrashAnswer> {
    return this.features.trash.localSnapshot();
  }
  remoteTrashSnapshot(): Promise<TrashAnswer> {
    return this.features.trash.remoteSnapshot();
  }
  restoreTrashItem(item: TrashItemWire): Promise<void> {
    return this.features.trash.restore(item);
  }
  /**
   * The options default to an empty object, so the port gets one even when the caller leaves them
   * out. The records returned tell the outcome by item.
   */
  purgeTrashItems(items: readonly TrashItemWire[], options: PurgeOptions = {}): Promise<TrashPurgeRecord[]> {
    return this.features.trash.purge(items, options);
  }
  flushTrashPurges(): Promise<number> {
    return this.features.trash.flush();
  }

  // QueuePush: the queued operations sent in order.
  private readonly queuePush = new ColdUnit(queuePushModule, (m): QueuePush => new m.QueuePush(this));
  /**
   * The order is book, revision, user, which differs from assertScope with revision, user, book.
   * As all three are numbers, copying the arguments from one call to the other would compile and
   * be wrong.
   */
  syncPending(bookId: number, expectedRevision: number, userId: number): Promise<SyncResult> {
    return this.queuePush.call((unit) => unit.syncPending(bookId, expectedRevision, userId));
  }

  // OfflineLists: local answers of the transaction, category, profile and trash reads.
  private readonly offlineLists = new ColdUnit(offlineListsModule, (m): OfflineLists => new m.OfflineLists(this));
  // The default answer needs nothing of the lists: it stays at hand for a failed read at start.
  offlineDefault(action: string): unknown {
    // The bare name means the imported function, not this method, so there is no recursion;
    // writing this.offlineDefault here would call itself without end. Answering without a promise
    // is possible because the cold unit is not involved.
    return offlineDefault(action);
  }
  offlineTransactions(query: RequestBodyWire): Promise<TransactionListRecord[]> {
    return this.offlineLists.call((unit) => unit.offlineTransactions(query));
  }
  /**
   * Rows already loaded can be passed in through the options, as with the dashboard and the
   * statistics.
   */
  offlineCategories(withUsageCounts: boolean, options?: { transactions?: LedgerRows | null }): Promise<CategoriesAnswer> {
    return this.offlineLists.call((unit) => unit.offlineCategories(withUsageCounts, options));
  }
  offlineProfileSummary(): Promise<ProfileSummaryAnswer> {
    return this.offlineLists.call((unit) => unit.offlineProfileSummary());
  }
  offlineTrash(): Promise<TrashAnswer> {
    return this.offlineLists.call((unit) => unit.offlineTrash());
  }

  // LegacyRecovery: ownerless older data brought into the proven user's book.
  // Its first run is the home's chore after the first frame.
  private readonly legacyRecovery = new ColdUnit(legacyRecoveryModule, (m): LegacyRecovery => new m.LegacyRecovery(this));
  recoverLegacyLocalData(): Promise<number> {
    return this.legacyRecovery.call((unit) => unit.recoverLegacyLocalData());
  }

  // RecurringPosting: a due recurring bill recorded once.
  // The factory is set at start (core/app_client): it stays here; the posting loads with its first bill or the warm-up.
  private recurringLedgerFactory: RecurringLedgerStoreFactory = unavailableRecurringLedgerStore;
  private readonly recurringPosting = new ColdUnit(recurringPostingModule, (m): RecurringPosting => new m.RecurringPosting(this));
  /**
   * Gives the factory, not a store: the reader has to call it. A reader should fetch it when a
   * bill is due and not keep an early copy, or it would hold the default after the real one was
   * set.
   */
  get recurringLedgerStore(): RecurringLedgerStoreFactory {
    return this.recurringLedgerFactory;
  }
  /**
   * Replaces the factory for later readers without loading the posting unit, which is why it can
   * be set at start at no cost.
   */
  set recurringLedgerStore(factory: RecurringLedgerStoreFactory) {
    this.recurringLedgerFactory = factory;
  }
  /**
   * The occurrence is passed beside the bill, since one bill falls due many times and each date is
   * its own posting. Account and book are both numbers with the bill's text id between them, and
   * the revision and user close the list.
   */
  postRecurringBillOccurrence(
    accountId: number,
    billId: string,
    bookId: number,
    settingsJson: string,
    occurrence: RecurringLedgerOccurrence,
    amount: number,
    remark: string,
    expectedRevision: number,
    userId: number,
    options?: { transactionTimeUtc?: Instant | null },
  ): Promise<RecurringLedgerResult> {
    // The arguments are passed by position, so a change in the unit's parameter order has to be
    // repeated here; two neighbours of the same type would otherwise be exchanged without a
    // compile error.
    return this.recurringPosting.call((unit) =>
      unit.postRecurringBillOccurrence(accountId, billId, bookId, settingsJson, occurrence, amount, remark, expectedRevision, userId, options),
    );
  }
}

export type { RequestIdentity } from "./api_client/transport";
export { ApiMutationEvent } from "./api_client/mutation_event";
export { RequestOptions, type RequestOptionsInit } from "./api_client/request_options";
export { ScopeGuardMessages } from "./api_client/scope";
export { TransportMessages, connectionFailedMessage, malformedAnswerMessage, type HttpMethod, type RequestGuard } from "./api_client/transport";
export { RequestMessages, type RequestCall, type RequestCallOptions } from "./api_client/request";
export { SessionMessages, PRELOAD_ACTIONS } from "./api_client/session_rules";
export { WireSafetyMessages } from "./api_client/wire_safety";
export { BudgetMessages } from "./api_client/offline_budget";
export type { LedgerRows, SeriesLabel } from "./api_client/offline_dashboard";
export { FundSearchMessages, fundListAddress } from "./api_client/fund_search_rules";
export { RecurringPostingMessages } from "./api_client/recurring_posting_rules";
