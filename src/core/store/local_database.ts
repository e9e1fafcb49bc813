// The store object. Its operations live in the units under local_database/;
// each member here hands the call on to the unit that owns it, grouped by
// unit, so this class reads as the map of the store.
import { accountListEntryFromMap, type AccountListEntry } from "../ledger/account_list_entry";
import type { AssetSettingsEntry } from "../ledger/asset_settings_entry";
import type { AccountDetailAccount, AccountDetailRow } from "../ledger/account_detail_view";
import { AccountDetailReads } from "./local_database/account_detail_reads";
import { platform } from "../../platform";
import type { Clock } from "../../platform/clock/types";
import type { SqliteHandle } from "../../platform/sqlite/types";
import type { Stream } from "../stream";
import { ColdUnit, coldModule } from "../cold_module";
import { aiLedgerAccountFromMap, type AiLedgerAccount } from "../ledger/ai_ledger_account";
import type { AiLedgerEntry } from "../ledger/ai_ledger_entry";
import type { ProjectionStamp } from "./dashboard_projection_store";
import type { SessionStore } from "./session_store";
import { ApiCache, type CachedResponseRow } from "./local_database/api_cache";
import { DataSettingsStoreReads } from "./local_database/data_settings_reads";
import type { ExportBookChoice } from "../ledger/data_views";
import type { PendingSyncItem } from "../ledger/settings_views";
import type { SyncConflictView } from "../ledger/sync_conflict_view";
import { BookPurgeMarker, bookPurgeMarkerKey } from "./local_database/book_purge_marker";
import { asDouble, asTime, decodeMap, generateUuid } from "./local_database/coercion";
import { integerOrHexOrZero } from "../ledger/readers";
import { KvStore } from "./local_database/kv_store";
import { ManualCandidates, type ManualCandidateRecord } from "./local_database/manual_candidates";
import type { BookPurgeReceipt } from "./local_database/book_purge";
import type { CapturedNotification, ConfirmationSuggestionColumns } from "./local_database/notification_candidates";
import type { SavingsPlanWire } from "../ledger/savings_plan";
import type { ConfirmNotificationCandidateInput } from "./local_database/candidate_confirmation";
import { isRefundNotificationCandidate, type NotificationCandidateColumns } from "./local_database/notification_candidate_rules";
import { StoreConnection } from "./local_database/open";
import { OwnVersions, type OwnVersionEntity } from "./local_database/own_versions";
import {
  Resources,
  type LocalResourceId,
  type LocalResourceReadOptions,
  type ResourceDuplicateRule,
  type UpsertLocalResourceOptions,
} from "./local_database/resources";
import { StoreSchema } from "./local_database/schema";
import { invalidateSessionScope, scopeChanges, StoreScope } from "./local_database/scope";
import { LOCAL_DATABASE_FILE_NAME, LOCAL_DATABASE_SCHEMA_VERSION, type LocalDatabaseServices } from "./local_database/store_core";
import { SyncMeta } from "./local_database/sync_meta";
import type { Row } from "../../models/dynamic_row";
import type { SqlExecutor } from "../../platform/sqlite/types";
import type { PendingMutation } from "./pending_mutation";
import { PendingMutations, type PendingMutationsOptions } from "./local_database/pending_mutations";
import type { LocalDatabaseScope } from "./local_database/scope";
import { PendingConfirmationReads } from "./local_database/pending_confirmation_reads";
import type { PendingConflict } from "../ledger/conflict_version_view";
import type { ConfirmationSuggestion, PendingAccount, PendingAiDraft, PendingCandidate, RefundParent } from "../ledger/pending_confirmation_views";
import type { DownloadedTransaction, UpsertFromServerOptions } from "./local_database/sync_download_merge";
import { TransactionChecks, type ResolveTransactionIdentityOptions } from "./local_database/transaction_checks";
import { TransactionImages } from "./local_database/transaction_images";
import { TransactionPresence } from "./local_database/transaction_presence";
import type { ListChoices, ListCursor, ListWindow, ListWindowFilters } from "./local_database/transaction_list_window";
import { transactionListPageOfWindow, type TransactionListPage } from "./local_database/transaction_list_entries";
import { transactionDeleteTargetMap, type TransactionListEntry } from "../ledger/transaction_list_entry";
import type { TransactionDetail } from "../ledger/transaction_detail_view";
import type { StoredTransactionRow } from "../ledger/transaction";
import type { LedgerRowCells, LocalTransactionRow } from "./local_database/local_transaction_row";
import { accountBalanceYuanOfMap } from "../ledger/transaction_account_choice";
import type { BulkInsertOptions, BulkInsertRow, InsertLocalTransactionOptions } from "./local_database/transactions_insert";
import { transactionIntentKey } from "./local_database/transaction_intent_key";
import type { UpdateLocalTransactionOptions } from "./local_database/transactions_update";
import type { Account, AccountPatch } from "../ledger/account";
import type { BudgetSpending } from "../ledger/budget_local_projection";
import type { LedgerActivity, LedgerActivitySpec } from "../ledger/ledger_activity";
import type { IdentityGuard, LegacyAccountReview } from "./legacy_account_review";
import type { SyncConflictColumns } from "./local_database/sync_conflicts";
import { AccountBalances, type AccountBalanceAtInsert } from "./local_database/account_balances";
import type { LocalAccountMap } from "./local_database/account_map_reads";
import { Accounts } from "./local_database/accounts";
import type { UpsertAccountsFromServerOptions } from "./local_database/accounts_server_merge";
import type { AccountWriteOptions, UpsertLocalAccountOptions } from "./local_database/accounts_write";
import type { CategoriesQuery, CategoryEntryFields, CategoryGuard, CategoryListMerge, CategorySnapshot } from "./local_database/category_list_merge";
import { normalizeLegacyCategoryCache } from "./local_database/category_cache_forms";
import { CategoryOutboxReads, categoryCreateLocalKey, categoryRemoteKey } from "./local_database/category_outbox_reads";
import { DashboardSnapshot, type AutoDeductExpense, type LocalDashboardSnapshot, type LocalDashboardSnapshotOptions } from "./local_database/dashboard_snapshot";
import type { TrendLedgerRead } from "./local_database/trend_ledger_read";
import type { LedgerFigures, LedgerSlotActivity } from "./local_database/ledger_activity_query";
import type { RecoverLegacyAccountOwnershipOptions, RecoverVerifiedLegacyAccountsOptions } from "./local_database/legacy_account_ownership";

// Units a start and the home's first frame never reach load on first use (or once the first frame is out).
const conflictsModule = coldModule(() => import("./local_database/sync_conflicts"));
/**
 * The import() sits inside an arrow function, so evaluating this file requests nothing for it. The
 * types taken from the same path come through import type, which is erased; an ordinary value
 * import from there would pull the module into the start again.
 */
const bookPurgeModule = coldModule(() => import("./local_database/book_purge"));
/**
 * isRefundNotificationCandidate is imported from notification_candidate_rules instead, because the
 * static check further down has to answer at once, while anything behind import() can be had only
 * through a promise.
 */
const candidatesModule = coldModule(() => import("./local_database/notification_candidates"));
const confirmationModule = coldModule(() => import("./local_database/candidate_confirmation"));
const updateModule = coldModule(() => import("./local_database/transactions_update"));
const deleteModule = coldModule(() => import("./local_database/transactions_delete"));
const restoreModule = coldModule(() => import("./local_database/transactions_restore"));
const uploadMarksModule = coldModule(() => import("./local_database/sync_upload_marks"));
const downloadMergeModule = coldModule(() => import("./local_database/sync_download_merge"));
const bootstrapModule = coldModule(() => import("./local_database/verified_bootstrap"));
const savingsModule = coldModule(() => import("./local_database/savings_installments"));
/**
 * Holds the writes only. Accounts and AccountBalances are ordinary imports, so listing accounts
 * and their balances does not wait for this module.
 */
const accountsWriteModule = coldModule(() => import("./local_database/accounts_write"));
const trendModule = coldModule(() => import("./local_database/trend_ledger_read"));
const accountsMergeModule = coldModule(() => import("./local_database/accounts_server_merge"));
const ledgerActivityModule = coldModule(() => import("./local_database/ledger_activity_query"));
/**
 * Most reads of ledger rows need this module, but hasAnyLocalTransaction is kept out of it and
 * answered by TransactionPresence, which is imported directly.
 */
const queriesModule = coldModule(() => import("./local_database/transaction_queries"));
/**
 * The epoch reads and the two static key builders come from category_outbox_reads, not from here.
 * Moving them into this module would make each category list wait for it.
 */
const categoryOutboxModule = coldModule(() => import("./local_database/category_outbox"));
/**
 * The intent key has a module of its own, since transactionIntentKey returns a plain string and
 * could not wait for this one to load.
 */
const insertModule = coldModule(() => import("./local_database/transactions_insert"));
/**
 * normalizeLegacyCategoryCache is imported from category_cache_forms for the same reason: it
 * returns its value directly, so it cannot live behind a load.
 */
const categoryMergeModule = coldModule(() => import("./local_database/category_list_merge"));
const legacyOwnershipModule = coldModule(() => import("./local_database/legacy_account_ownership"));
const legacyDataModule = coldModule(() => import("./local_database/legacy_data_recovery"));
/**
 * Resources, the reading half, is an ordinary import, so localResources and
 * hasLocalResourceSnapshot work without this module.
 */
const resourceWritesModule = coldModule(() => import("./local_database/resource_writes"));

export type { LocalDatabaseServices } from "./local_database/store_core";

/**
 * The units are made by field initialisers, which receive this while the store is still being
 * constructed. Initialisers run before the constructor body, so _ownServices is not set yet: a
 * unit whose constructor read services would get platform() even if the caller had passed its own.
 * Units built at once may keep the reference, but must not read services through it until
 * construction is over.
 */
export class LocalDatabase {
  static readonly fileName = LOCAL_DATABASE_FILE_NAME;
  static readonly schemaVersion = LOCAL_DATABASE_SCHEMA_VERSION;

  /**
   * Null until the getter below is first read. Objects made directly with new, as tests do, are
   * not stored here and exist beside the shared one.
   */
  private static _instance: LocalDatabase | null = null;

  /** The engine's store object, made on first use. */
  static get instance(): LocalDatabase {
    // No await lies between the test for null and the assignment, so two callers cannot end up
    // with different objects. No services are passed, which leaves this object on the installed
    // platform.
    LocalDatabase._instance ??= new LocalDatabase();
    return LocalDatabase._instance;
  }

  /**
   * Null means "use the installed platform" and is a normal state. The field is readonly, so a
   * store cannot change from one set of services to another after construction.
   */
  private readonly _ownServices: LocalDatabaseServices | null;

  /**
   * Tests and the second engine may pass their own services; otherwise the
   * installed platform's are used, read when first needed.
   */
  constructor(services: LocalDatabaseServices | null = null) {
    this._ownServices = services;
  }

  get services(): LocalDatabaseServices {
    // The result of platform() is not kept: without own services, each read of this getter asks
    // for it again. Code that needs several services to belong together should read services once
    // and hold on to it.
    return this._ownServices ?? platform();
  }

  // ── opening, schema, scope, values, kv and sync meta, cache, resources, conflicts, book purge, candidates
  // StoreSchema: the create and upgrade ladders (open to tests, which replace single steps of this store's ladder).
  readonly schema = new StoreSchema(this);

  // StoreConnection: the open handle (open to tests, which wrap the post-open hook).
  readonly connection = new StoreConnection(this);
  /**
   * A getter that yields a promise, hence the form await store.database. Merely reading the
   * property counts as asking the connection, so code that wants to leave the database alone must
   * return before this line, as rejectedPendingUuids does for a list without long uuids.
   */
  get database(): Promise<SqliteHandle> {
    return this.connection.database;
  }
  /**
   * The synchronous counterpart of database. It cannot wait for anything and may be null, so code
   * that needs a handle in any case should await database instead.
   */
  get handle(): SqliteHandle | null {
    return this.connection.handle;
  }
  /**
   * Null is a possible answer. A caller that compares two stamps has to treat null separately, or
   * two nulls would pass for "nothing has changed".
   */
  changeStamp(): Promise<ProjectionStamp | null> {
    return this.connection.changeStamp();
  }
  get opening(): Promise<SqliteHandle> | null {
    return this.connection.opening;
  }

  // StoreScope: the user-and-book scope; the generation and its change stream are one per engine.
  private readonly storeScope = new StoreScope(this);
  static get scopeChanges(): Stream<void> {
    // Inside a method the bare name means the imported function and not this static member, so the
    // call does not recurse. The same holds for the members below that share their name with an
    // import, such as asDouble, generateUuid and bookPurgeMarkerKey.
    return scopeChanges();
  }
  /**
   * Static, as the generation does not belong to a single store: a call also concerns scopes
   * captured through a LocalDatabase object other than instance.
   */
  static invalidateSessionScope(): void {
    invalidateSessionScope();
  }
  sessionStore(): SessionStore {
    return this.storeScope.sessionStore();
  }
  /**
   * Work that awaits something between choosing a book and writing to it should capture the scope
   * first and pass that same object to assertCurrentScope or scopedTransaction. Capturing again
   * just before the write would pick up whichever user and book are current by then, and a switch
   * in between would go unnoticed.
   */
  captureScope(options?: { bookId?: number | null; scopeKey?: string | null }): Promise<LocalDatabaseScope> {
    return this.storeScope.captureScope(options);
  }
  /**
   * Resolves to nothing, so the only way to learn that a scope no longer holds is a rejection.
   * Without await, the code after the call would run on regardless.
   */
  assertCurrentScope(scope: LocalDatabaseScope): Promise<void> {
    return this.storeScope.assertCurrentScope(scope);
  }
  /**
   * fn receives the executor of the transaction. Store calls made inside fn should get it as their
   * executor, so that their reads and writes belong to the same transaction. The call resolves to
   * what fn returns, so a figure computed inside can be handed out without an outer variable.
   */
  scopedTransaction<T>(
    scope: LocalDatabaseScope,
    fn: (tx: SqlExecutor) => Promise<T>,
    options?: { executor?: SqlExecutor; exclusive?: boolean },
  ): Promise<T> {
    return this.storeScope.scopedTransaction(scope, fn, options);
  }

  // Coercion: lenient readers of loosely typed values, and the uuid maker.
  static asInt(value: unknown): number {
    return integerOrHexOrZero(value);
  }
  static asDouble(value: unknown): number {
    return asDouble(value);
  }
  /**
   * A static method has no store whose services could supply a clock. A caller that runs on its
   * own clock has to pass it here; otherwise undefined is handed on.
   */
  static asTime(value: unknown, clock?: Clock): number {
    return asTime(value, clock);
  }
  static decodeMap(value: unknown): Row {
    return decodeMap(value);
  }
  static generateUuid(): string {
    return generateUuid();
  }

  // KvStore: JSON values in kv_store and the memory cache.
  private readonly kvStore = new KvStore(this);
  get memory(): Map<string, unknown> {
    return this.kvStore.memory;
  }
  get memoryWrittenAt(): Map<string, number> {
    return this.kvStore.memoryWrittenAt;
  }
  /**
   * The value comes back as unknown: nothing here ties a key to a type, so the reader has to check
   * the shape before using it.
   */
  readValue(key: string): Promise<unknown> {
    return this.kvStore.readValue(key);
  }
  writeValue(key: string, value: unknown): Promise<void> {
    return this.kvStore.writeValue(key, value);
  }
  deleteValue(key: string): Promise<void> {
    return this.kvStore.deleteValue(key);
  }
  /**
   * Answers at once and so cannot have waited for the database. Where the stored value matters and
   * not just the one in memory, use readValue.
   */
  readMemory(key: string): unknown {
    return this.kvStore.readMemory(key);
  }
  writeMemory(key: string, value: unknown): void {
    this.kvStore.writeMemory(key, value);
  }
  /**
   * maxAgeMs is in milliseconds and handed on unchanged: a limit of five minutes is 300000, not
   * 300.
   */
  readCached(key: string, maxAgeMs: number): Promise<unknown> {
    return this.kvStore.readCached(key, maxAgeMs);
  }

  // SyncMeta: sync bookkeeping and the server clock.
  private readonly syncMeta = new SyncMeta(this);
  /**
   * Plain reads of what the unit holds at this moment. Both this and serverTimeGeneration can be
   * null, so a caller needs a path for the case that no server time is there yet.
   */
  get serverTimeMs(): number | null {
    return this.syncMeta.serverTimeMs;
  }
  get serverTimeGeneration(): number | null {
    return this.syncMeta.serverTimeGeneration;
  }
  /**
   * Values are text in both directions, so a number has to be turned into a string before
   * setSyncMeta and parsed after this call. Null needs its own branch, since Number(null) would
   * quietly turn it into 0.
   */
  getSyncMeta(key: string, options?: { executor?: SqlExecutor }): Promise<string | null> {
    return this.syncMeta.getSyncMeta(key, options);
  }
  setSyncMeta(key: string, value: string, options: { executor?: SqlExecutor } = {}): Promise<void> {
    return this.syncMeta.setSyncMeta(key, value, options);
  }
  /**
   * Takes the executor in the options, so a time that came with a server answer can be recorded in
   * the same transaction as the rows of that answer and is rolled back with them.
   */
  observeServerTime(serverTime: number, options: { executor?: SqlExecutor } = {}): Promise<void> {
    return this.syncMeta.observeServerTime(serverTime, options);
  }
  /**
   * May resolve to null, while authoritativeNowMs resolves to a number. Pick this one where the
   * absence of a server time must be noticed, and the other where some time is needed in any case.
   */
  trustedServerNowMs(): Promise<number | null> {
    return this.syncMeta.trustedServerNowMs();
  }
  authoritativeNowMs(options?: { executor?: SqlExecutor }): Promise<number> {
    return this.syncMeta.authoritativeNowMs(options);
  }

  // BookPurgeMarker: the mark of a book the server has purged.
  private readonly bookPurgeMarker = new BookPurgeMarker(this);
  /**
   * The user comes first and the book second. Both are plain numbers, so swapped arguments
   * compile. For user 5 and book 7 this is bookPurgeMarkerKey(5, 7), while ownVersions and
   * localTransactionByIdentity take the book before the user.
   */
  static bookPurgeMarkerKey(userId: number, bookId: number): string {
    return bookPurgeMarkerKey(userId, bookId);
  }
  isBookPurged(userId: number, bookId: number, options?: { executor?: SqlExecutor }): Promise<boolean> {
    return this.bookPurgeMarker.isBookPurged(userId, bookId, options);
  }

  // ApiCache: cached server answers per user and the caches derived from transactions.
  private readonly apiCache = new ApiCache(this);
  /**
   * Action and query together name a cache entry, and writeCache and readCache take the same pair.
   * Reader and writer should therefore build the query in the same way, or the reader may ask for
   * an entry that was filed under another key.
   */
  cacheKey(action: string, query: Row): string {
    return this.apiCache.cacheKey(action, query);
  }
  /**
   * The guard is a required argument placed before the options, so a cache write cannot be made
   * without supplying one; readCache takes none. A guard returns Promise<void> and can refuse only
   * by rejecting.
   */
  writeCache(action: string, query: Row, data: unknown, guard: () => Promise<void>, options?: { executor?: SqlExecutor }): Promise<void> {
    return this.apiCache.writeCache(action, query, data, guard, options);
  }
  readCache(action: string, query: Row, maxAgeMs: number, options?: { executor?: SqlExecutor }): Promise<unknown> {
    return this.apiCache.readCache(action, query, maxAgeMs, options);
  }
  latestCachedResponse(action: string): Promise<unknown> {
    return this.apiCache.latestCachedResponse(action);
  }
  cachedResponsesByAction(action: string): Promise<CachedResponseRow[]> {
    return this.apiCache.cachedResponsesByAction(action);
  }
  clearApiCache(): Promise<void> {
    return this.apiCache.clearApiCache();
  }
  clearApiCacheForActions(actions: Iterable<string>): Promise<void> {
    return this.apiCache.clearApiCacheForActions(actions);
  }
  /**
   * transactionDerived has no default, so each caller has to decide whether its write also makes
   * the caches computed from transactions out of date, besides those of the named actions.
   */
  clearCachesOfWrite(actions: Iterable<string>, transactionDerived: boolean): Promise<void> {
    return this.apiCache.clearCachesOfWrite(actions, transactionDerived);
  }
  clearTransactionDerivedCaches(options?: { executor?: SqlExecutor }): Promise<void> {
    return this.apiCache.clearTransactionDerivedCaches(options);
  }

  // Resources: the local copy of the server's other resource lists.
  private readonly resources = new Resources(this);
  // Its writes come after the first frame and load on first use.
  private readonly resourceWrites = new ColdUnit(resourceWritesModule, (m) => new m.ResourceWrites(this));
  /**
   * The writing half of the resource copy; the reads below go to the eager Resources unit. Both
   * are built over this same store. Mind the order of arguments: here the book comes first and the
   * type fourth, while localResources and removeResourceDuplicate start with the type.
   */
  upsertLocalResource(bookId: number, ownId: LocalResourceId, payload: Row, type: string, options?: UpsertLocalResourceOptions): Promise<void> {
    return this.resourceWrites.call((unit) => unit.upsertLocalResource(bookId, ownId, payload, type, options));
  }
  removeLocalResource(bookId: number, ownId: LocalResourceId, type: string, options?: LocalResourceReadOptions): Promise<void> {
    return this.resourceWrites.call((unit) => unit.removeLocalResource(bookId, ownId, type, options));
  }
  localResources(type: string, bookId: number, options?: { includeDeleted?: boolean } & LocalResourceReadOptions): Promise<Row[]> {
    return this.resources.localResources(type, bookId, options);
  }
  hasLocalResourceSnapshot(type: string, bookId: number, options?: LocalResourceReadOptions): Promise<boolean> {
    return this.resources.hasLocalResourceSnapshot(type, bookId, options);
  }
  /**
   * keptId and duplicateId have the same type and stand side by side, so a swap compiles and would
   * name the wrong record for removal. The boolean carries the outcome; a promise that merely
   * resolves does not yet mean that something was removed.
   */
  removeResourceDuplicate(
    type: string,
    bookId: number,
    keptId: LocalResourceId,
    duplicateId: LocalResourceId,
    rule: ResourceDuplicateRule,
    options?: { guard?: (() => Promise<void>) | null },
  ): Promise<boolean> {
    return this.resourceWrites.call((unit) => unit.removeResourceDuplicate(type, bookId, keptId, duplicateId, rule, options));
  }

  // SyncConflicts: local and server versions kept side by side until the user keeps one.
  private readonly syncConflicts = new ColdUnit(conflictsModule, (m) => new m.SyncConflicts(this));
  /**
   * Each version is followed by its own time: local by localUpdatedAt, remote by remoteUpdatedAt.
   * Both times are numbers, so the compiler does not notice when they are exchanged.
   */
  upsertSyncConflict(
    action: string,
    entityId: string,
    entityType: string,
    local: Row,
    localUpdatedAt: number,
    remote: unknown,
    remoteUpdatedAt: number,
    options?: { executor?: SqlExecutor },
  ): Promise<void> {
    return this.syncConflicts.call((unit) => unit.upsertSyncConflict(action, entityId, entityType, local, localUpdatedAt, remote, remoteUpdatedAt, options));
  }
  /**
   * scopeKey may be left out or null here, and either is handed on as it is. resolveSyncConflict
   * insists on the argument, so a decision cannot be recorded without the caller stating the
   * scope, even if that is null.
   */
  pendingConflicts(scopeKey?: string | null): Promise<SyncConflictColumns[]> {
    return this.syncConflicts.call((unit) => unit.pendingConflicts(scopeKey));
  }
  resolveSyncConflict(id: number, decision: string, scopeKey: string | null): Promise<void> {
    return this.syncConflicts.call((unit) => unit.resolveSyncConflict(id, decision, scopeKey));
  }
  closeAgreedConflict(entityType: string, entityId: string, scopeKey: string, options?: { executor?: SqlExecutor }): Promise<void> {
    return this.syncConflicts.call((unit) => unit.closeAgreedConflict(entityType, entityId, scopeKey, options));
  }
  /**
   * The executor is required here, while closeAgreedConflict leaves it optional. The caller must
   * already be in a transaction, so that the settlement commits or rolls back with its other
   * writes. The boolean has to be checked, since false also arrives through a resolved promise.
   */
  settleAgreedTransaction(scope: LocalDatabaseScope, local: LedgerRowCells, serverVersion: number, options: { executor: SqlExecutor }): Promise<boolean> {
    return this.syncConflicts.call((unit) => unit.settleAgreedTransaction(scope, local, serverVersion, options));
  }
  openTransactionConflictIds(scope: LocalDatabaseScope): Promise<Set<number>> {
    return this.syncConflicts.call((unit) => unit.openTransactionConflictIds(scope));
  }
  /**
   * recordedBefore has the form that openTransactionConflictIds returns. Collect the ids before
   * the work that may record conflicts and pass them in afterwards: if 3 and 4 were open and 9 was
   * added meanwhile, the set still holds only 3 and 4 and tells the new one apart.
   */
  reviewTransactionConflicts(scope: LocalDatabaseScope, recordedBefore: ReadonlySet<number>): Promise<number> {
    return this.syncConflicts.call((unit) => unit.reviewTransactionConflicts(scope, recordedBefore));
  }

  // OwnVersions: which version of a record this device wrote itself and the server accepted.
  private readonly ownVersionsUnit = new OwnVersions(this);
  /**
   * The answer is a Map, whose get yields undefined for a key it does not hold, so a caller must
   * allow for records without an own version. Book, user and entity have to be the ones that
   * rememberOwnVersion was given.
   */
  ownVersions(
    bookId: number,
    userId: number,
    entity: OwnVersionEntity,
    keys: readonly string[],
    options?: { executor?: SqlExecutor },
  ): Promise<Map<string, number>> {
    return this.ownVersionsUnit.ownVersions(bookId, userId, entity, keys, options);
  }
  /**
   * Passing the executor lets the version be remembered in the same transaction that stores the
   * server's acceptance. Otherwise a failure between the two steps could leave one without the
   * other.
   */
  rememberOwnVersion(
    bookId: number,
    userId: number,
    entity: OwnVersionEntity,
    key: string,
    version: number,
    options?: { executor?: SqlExecutor },
  ): Promise<void> {
    return this.ownVersionsUnit.rememberOwnVersion(bookId, userId, entity, key, version, options);
  }

  // BookPurge: erasure of a book the server has purged.
  private readonly bookPurge = new ColdUnit(bookPurgeModule, (m) => new m.BookPurge(this));
  /**
   * The guard is handed on rather than asked here. The unit may first have to be loaded, so time
   * passes between this call and the erasure, and a check made at this point could be outdated by
   * then.
   */
  completeBookPurge(bookId: number, receipt: BookPurgeReceipt, guard: () => Promise<void>): Promise<void> {
    return this.bookPurge.call((unit) => unit.completeBookPurge(bookId, receipt, guard));
  }

  // NotificationCandidates: captured and parked candidates, who sees them, and what the confirmation sheet reads.
  private readonly notificationCandidateStore = new ColdUnit(candidatesModule, (m) => new m.NotificationCandidates(this));
  importNotificationCandidates(items: readonly CapturedNotification[]): Promise<number> {
    return this.notificationCandidateStore.call((unit) => unit.importNotificationCandidates(items));
  }
  storedNotificationCandidates(fingerprints: readonly string[]): Promise<NotificationCandidateColumns[]> {
    return this.notificationCandidateStore.call((unit) => unit.storedNotificationCandidates(fingerprints));
  }
  /**
   * expectedScope may be omitted or null, and no scope is filled in here. A caller that already
   * holds a captured scope should pass it, so that list and later confirmation refer to the same
   * user and book.
   */
  notificationCandidates(options?: { expectedScope?: LocalDatabaseScope | null }): Promise<NotificationCandidateColumns[]> {
    return this.notificationCandidateStore.call((unit) => unit.notificationCandidates(options));
  }
  pendingNotificationCandidateCount(): Promise<number> {
    return this.notificationCandidateStore.call((unit) => unit.pendingNotificationCandidateCount());
  }
  /**
   * Accepts a partial row, so a candidate read with only some of its columns can be tested as
   * well. Being static and synchronous, it can be used directly in a filter, where a promise would
   * count as true for each row.
   */
  static isRefundNotificationCandidate(row: Partial<NotificationCandidateColumns>): boolean {
    return isRefundNotificationCandidate(row);
  }
  /**
   * The direction comes before the scope, unlike in most scoped calls. This form returns the raw
   * columns; confirmationSuggestion takes the same four arguments and returns the decoded view.
   */
  notificationConfirmationSuggestion(direction: string, scope: LocalDatabaseScope, merchant: string, amount: number): Promise<ConfirmationSuggestionColumns | null> {
    return this.notificationCandidateStore.call((unit) => unit.notificationConfirmationSuggestion(direction, scope, merchant, amount));
  }
  localTransactionCategories(bookId: number, type: string): Promise<string[]> {
    return this.notificationCandidateStore.call((unit) => unit.localTransactionCategories(bookId, type));
  }
  notificationRefundParents(scope: LocalDatabaseScope): Promise<LocalTransactionRow[]> {
    return this.notificationCandidateStore.call((unit) => unit.notificationRefundParents(scope));
  }
  /**
   * The executor is required so that the check runs in the same transaction as the write it
   * protects. Checked beforehand on its own, the scope could change before the write starts.
   */
  guardNotificationScope(scope: LocalDatabaseScope, executor: SqlExecutor): Promise<void> {
    return this.notificationCandidateStore.call((unit) => unit.guardNotificationScope(scope, executor));
  }
  /**
   * Promise<void> leaves no room for a verdict, so an account that does not pass can be reported
   * only by a rejection. The call must be awaited before the row that names the account is
   * written.
   */
  validateNotificationAccount(executor: SqlExecutor, scope: LocalDatabaseScope, accountId: number, options?: { allowUnassigned?: boolean }): Promise<void> {
    return this.notificationCandidateStore.call((unit) => unit.validateNotificationAccount(executor, scope, accountId, options));
  }

  // CandidateConfirmation: a candidate booked or ignored, with its mark, in one transaction.
  private readonly candidateConfirmation = new ColdUnit(confirmationModule, (m) => new m.CandidateConfirmation(this));
  /**
   * Resolves to a string or null, so a call that did not throw has not necessarily produced
   * something to go on with; check the result before using it.
   */
  confirmNotificationCandidate(input: ConfirmNotificationCandidateInput): Promise<string | null> {
    return this.candidateConfirmation.call((unit) => unit.confirmNotificationCandidate(input));
  }
  /**
   * The user precedes the book here, and expectedScope carries both again. The two numbers must be
   * taken from that scope, or the arguments would describe different books.
   */
  excludeNotificationCandidate(userId: number, bookId: number, candidateUuid: string, expectedScope: LocalDatabaseScope): Promise<string | null> {
    return this.candidateConfirmation.call((unit) => unit.excludeNotificationCandidate(userId, bookId, candidateUuid, expectedScope));
  }

  // ManualCandidates: entries parked for confirmation.
  private readonly manualCandidates = new ManualCandidates(this);
  enqueueManualBookkeepingCandidate(record: ManualCandidateRecord): Promise<string> {
    return this.manualCandidates.enqueueManualBookkeepingCandidate(record);
  }

  // ── transactions: checks, insert, update, delete, restore, queries, images, pending queue, upload marks, download merge, bootstrap, savings and installments
  // Checks every ledger write shares.
  private readonly transactionChecks = new TransactionChecks();
  /**
   * TransactionChecks is built without the store. The two normalising methods therefore return
   * their result directly, and the methods that read rows take an executor as their first
   * argument. Run on a transaction's executor, those checks also see rows written earlier in that
   * transaction.
   */
  normalizeMoney(value: number): number {
    return this.transactionChecks.normalizeMoney(value);
  }
  normalizeTransactionType(type: string, isRefund: boolean): string {
    return this.transactionChecks.normalizeTransactionType(type, isRefund);
  }
  /**
   * The result type has no null: a caller that gets past the await has a row. Where a missing row
   * is an ordinary case, localTransactionByIdentity is the one to use, as it can resolve to null.
   */
  resolveTransactionIdentity(
    executor: SqlExecutor,
    scope: LocalDatabaseScope,
    uuid: string | null,
    options?: ResolveTransactionIdentityOptions,
  ): Promise<LocalTransactionRow> {
    return this.transactionChecks.resolveTransactionIdentity(executor, scope, uuid, options);
  }
  /**
   * Like validateNotificationAccount, it can object only by rejecting. targetAccountId must be
   * passed even when there is no second account, in which case it is null.
   */
  validateFlowAccounts(
    executor: SqlExecutor,
    userId: number,
    bookId: number,
    type: string,
    accountId: number,
    targetAccountId: number | null,
  ): Promise<void> {
    return this.transactionChecks.validateFlowAccounts(executor, userId, bookId, type, accountId, targetAccountId);
  }
  /**
   * True is the answer that should stop a write, the reverse of most checks here. The serverId
   * goes into the options, so a row known to the server can be tested by that id besides its uuid.
   */
  hasTransactionPurgeBarrier(
    executor: SqlExecutor,
    userId: number,
    bookId: number,
    uuid: string,
    options?: { serverId?: number | null },
  ): Promise<boolean> {
    return this.transactionChecks.hasTransactionPurgeBarrier(executor, userId, bookId, uuid, options);
  }

  // Insert of a new ledger row.
  private readonly transactionsInsert = new ColdUnit(insertModule, (m) => new m.TransactionsInsert(this));
  insertLocalTransaction(options: InsertLocalTransactionOptions): Promise<string> {
    return this.transactionsInsert.call((unit) => unit.insertLocalTransaction(options));
  }
  /** Many plain new rows of one scope in one savepoint of the caller's transaction, all or nothing. */
  insertLocalTransactions(rows: readonly BulkInsertRow[], options: BulkInsertOptions): Promise<string[]> {
    // No shortcut is taken for an empty list: it goes to the unit like any other. The caller opens
    // the transaction, because a savepoint undoes only this batch and leaves the earlier writes of
    // that transaction in place.
    return this.transactionsInsert.call((unit) => unit.insertLocalTransactions(rows, options));
  }
  /**
   * Synchronous and independent of the store's state: the key follows from the three arguments
   * alone, with the user before the book.
   */
  transactionIntentKey(userId: number, bookId: number, uuid: string): string {
    return transactionIntentKey(userId, bookId, uuid);
  }

  // In-place edit of a ledger row.
  private readonly transactionsUpdate = new ColdUnit(updateModule, (m) => new m.TransactionsUpdate(this));
  updateLocalTransaction(uuid: string | null, options?: UpdateLocalTransactionOptions): Promise<void> {
    return this.transactionsUpdate.call((unit) => unit.updateLocalTransaction(uuid, options));
  }

  // Soft deletion with the linked rows.
  private readonly transactionsDelete = new ColdUnit(deleteModule, (m) => new m.TransactionsDelete(this));
  /**
   * expectedScope is required for a batch, while the single deletion below makes it optional. The
   * targets are row cells read earlier, so the scope they were read in has to travel with them.
   */
  deleteLocalTransactionsBatch(targets: readonly LedgerRowCells[], options: { expectedScope: LocalDatabaseScope }): Promise<Set<string>> {
    return this.transactionsDelete.call((unit) => unit.deleteLocalTransactionsBatch(targets, options));
  }
  deleteLocalTransaction(uuid: string | null, options?: { expectedScope?: LocalDatabaseScope | null; serverId?: number | null }): Promise<void> {
    return this.transactionsDelete.call((unit) => unit.deleteLocalTransaction(uuid, options));
  }

  // Restore from the trash and removal for good.
  private readonly transactionsRestore = new ColdUnit(restoreModule, (m) => new m.TransactionsRestore(this));
  /**
   * uuid can be null because the options may name the row by serverId instead. With an executor
   * the restore becomes part of the caller's transaction.
   */
  restoreLocalTransaction(uuid: string | null, options?: { serverId?: number | null; executor?: SqlExecutor }): Promise<void> {
    return this.transactionsRestore.call((unit) => unit.restoreLocalTransaction(uuid, options));
  }
  /**
   * Both ids are required keys that may be null, so a caller has to say which of them it does not
   * know instead of leaving one out by accident.
   */
  purgeLocalTransaction(options: { serverId: number | null; uuid: string | null; executor?: SqlExecutor }): Promise<void> {
    return this.transactionsRestore.call((unit) => unit.purgeLocalTransaction(options));
  }

  // Reads of ledger rows.
  private readonly transactionQueries = new ColdUnit(queriesModule, (m) => new m.TransactionQueries(this));
  // What a start asks before its first frame stays loaded with the store.
  private readonly transactionPresence = new TransactionPresence(this);
  localTransactions(bookId: number, options?: { limit?: number }): Promise<LocalTransactionRow[]> {
    return this.transactionQueries.call((unit) => unit.localTransactions(bookId, options));
  }
  localTransactionsSnapshot(bookId: number): Promise<StoredTransactionRow[]> {
    return this.transactionQueries.call((unit) => unit.localTransactionsSnapshot(bookId));
  }
  /**
   * A cursor is a place within one particular list. To continue, pass it back with the same
   * filters and the same newestFirst; under another order or filter the same place would skip or
   * repeat rows. A null cursor asks without such a place.
   */
  transactionListWindow(
    bookId: number,
    options: { filters: ListWindowFilters; newestFirst: boolean; cursor: ListCursor | null; limit: number },
  ): Promise<ListWindow> {
    return this.transactionQueries.call((unit) => unit.transactionListWindow(bookId, options));
  }
  transactionListDayCounts(bookId: number, filters: ListWindowFilters, fromMs: number, toMs: number): Promise<Map<number, number>> {
    return this.transactionQueries.call((unit) => unit.transactionListDayCounts(bookId, filters, fromMs, toMs));
  }
  /**
   * Takes filters and newestFirst in the same form as transactionListWindow. Passing the same
   * values to both keeps the day counts in line with the rows shown.
   */
  transactionListFirstDayCounts(bookId: number, filters: ListWindowFilters, newestFirst: boolean, limit: number): Promise<Map<number, number>> {
    return this.transactionQueries.call((unit) => unit.transactionListFirstDayCounts(bookId, filters, newestFirst, limit));
  }
  transactionListChoices(bookId: number): Promise<ListChoices> {
    return this.transactionQueries.call((unit) => unit.transactionListChoices(bookId));
  }
  localTransactionCount(bookId: number): Promise<number> {
    return this.transactionQueries.call((unit) => unit.localTransactionCount(bookId));
  }
  /**
   * Answered by the presence unit although its neighbours use transactionQueries. Sending it there
   * as well would make a start load the query module before its first frame.
   */
  hasAnyLocalTransaction(bookId: number): Promise<boolean> {
    return this.transactionPresence.hasAnyLocalTransaction(bookId);
  }
  /**
   * A missing row is an ordinary answer here and comes back as null. Book and user are both
   * numbers, in this order; for user 5 and book 7 the call begins with 7, 5.
   */
  localTransactionByIdentity(
    bookId: number,
    userId: number,
    uuid: string | null,
    options?: { serverId?: number | null; executor?: SqlExecutor },
  ): Promise<LocalTransactionRow | null> {
    return this.transactionQueries.call((unit) => unit.localTransactionByIdentity(bookId, userId, uuid, options));
  }
  /**
   * Asks for many identities in one call instead of awaiting localTransactionByIdentity in a loop.
   * The elements can be null, so each one needs the same check as the single read.
   */
  localTransactionsByIdentities(
    bookId: number,
    userId: number,
    identities: readonly { uuid: string | null; serverId?: number | null }[],
    options?: { executor?: SqlExecutor },
  ): Promise<(LocalTransactionRow | null)[]> {
    return this.transactionQueries.call((unit) => unit.localTransactionsByIdentities(bookId, userId, identities, options));
  }
  /**
   * The local id comes first and the server id second, both nullable numbers. A row stored as 12
   * and known to the server as 77 is asked for with 12, 77. Swapped, the call compiles and may
   * name a different row.
   */
  canonicalTransactionIdentity(localId: number | null, serverId: number | null, uuid: string | null): Promise<LocalTransactionRow> {
    return this.transactionQueries.call((unit) => unit.canonicalTransactionIdentity(localId, serverId, uuid));
  }
  transactionByUuid(uuid: string | null): Promise<LocalTransactionRow | null> {
    return this.transactionQueries.call((unit) => unit.transactionByUuid(uuid));
  }
  relatedTransactions(uuid: string | null): Promise<LocalTransactionRow[]> {
    return this.transactionQueries.call((unit) => unit.relatedTransactions(uuid));
  }

  // Pictures of a ledger row.
  private readonly transactionImages = new TransactionImages(this);
  /**
   * Saving demands a uuid, while getTransactionImages also accepts null. A row without a uuid can
   * thus be asked for its pictures, but nothing can be stored for it.
   */
  saveTransactionImages(bookId: number, uuid: string, paths: readonly string[]): Promise<void> {
    return this.transactionImages.saveTransactionImages(bookId, uuid, paths);
  }
  getTransactionImages(bookId: number, uuid: string | null): Promise<string[]> {
    return this.transactionImages.getTransactionImages(bookId, uuid);
  }
  transactionImageCounts(bookId: number): Promise<Map<string, number>> {
    return this.transactionImages.transactionImageCounts(bookId);
  }

  // The queue of server operations not yet sent.
  private readonly pendingQueue = new PendingMutations(this);
  /**
   * No defaults are set here: an omitted method or query goes on as undefined. options is the
   * fifth argument, so a caller that wants the job queued in its own transaction has to write out
   * the two before it.
   */
  enqueueMutation(
    action: string,
    data: PendingMutation["data"],
    method?: string,
    query?: PendingMutation["query"],
    options?: { executor?: SqlExecutor },
  ): Promise<void> {
    return this.pendingQueue.enqueueMutation(action, data, method, query, options);
  }
  pendingMutations(options?: PendingMutationsOptions): Promise<PendingMutation[]> {
    return this.pendingQueue.pendingMutations(options);
  }
  removePendingMutation(id: string): Promise<void> {
    return this.pendingQueue.removePendingMutation(id);
  }
  /**
   * Takes the job as the caller read it and not just its id, and reports whether it was removed.
   * removePendingMutation knows only the id and so cannot tell a job that was changed while it was
   * being sent. After false, the job must be treated as still waiting.
   */
  removePendingMutationIfUnchanged(job: PendingMutation, options?: { executor?: SqlExecutor }): Promise<boolean> {
    return this.pendingQueue.removePendingMutationIfUnchanged(job, options);
  }
  /**
   * This and the four counts after it are separate questions to the queue. None of them can
   * replace another, and adding them up may count the same entry twice.
   */
  pendingCount(): Promise<number> {
    return this.pendingQueue.pendingCount();
  }
  pendingSyncCount(): Promise<number> {
    return this.pendingQueue.pendingSyncCount();
  }
  pendingConflictCount(): Promise<number> {
    return this.pendingQueue.pendingConflictCount();
  }
  pendingNonTransactionMutationCount(): Promise<number> {
    return this.pendingQueue.pendingNonTransactionMutationCount();
  }
  undecodablePendingMutationCount(): Promise<number> {
    return this.pendingQueue.undecodablePendingMutationCount();
  }
  /**
   * id is text. A numeric id must be converted in the same way as when the job was queued, since
   * "7" and "07" are different strings.
   */
  hasPendingResourceMutation(kind: string, id: string): Promise<boolean> {
    return this.pendingQueue.hasPendingResourceMutation(kind, id);
  }

  // The store's side of the row-based upload.
  private readonly syncUploadMarks = new ColdUnit(uploadMarksModule, (m) => new m.SyncUploadMarks(this));
  pendingSyncTransactions(bookId: number, userId: number): Promise<LocalTransactionRow[]> {
    return this.syncUploadMarks.call((unit) => unit.pendingSyncTransactions(bookId, userId));
  }
  /**
   * updatedAt is the version that was sent, not the current one. Reading it again after the upload
   * would hide an edit made meanwhile and could mark the newer, unsent version as backed up. False
   * arrives through a resolved promise, so the result has to be looked at.
   */
  markBackedUp(
    uuid: string,
    bookId: number,
    updatedAt: number,
    userId: number,
    options?: { serverId?: number | null; executor?: SqlExecutor },
  ): Promise<boolean> {
    return this.syncUploadMarks.call((unit) => unit.markBackedUp(uuid, bookId, updatedAt, userId, options));
  }
  /**
   * Ask this before a server id is written to a row: true means that another row holds it. In
   * between, the answer is reliable only if question and write share a transaction, hence the
   * executor option.
   */
  serverIdHeldByOtherTransaction(
    uuid: string,
    bookId: number,
    userId: number,
    serverId: number,
    options?: { executor?: SqlExecutor },
  ): Promise<boolean> {
    return this.syncUploadMarks.call((unit) => unit.serverIdHeldByOtherTransaction(uuid, bookId, userId, serverId, options));
  }
  /**
   * Has the same argument order as markBackedUp: uuid, book, version, user. Three of the four are
   * numbers, so it is worth checking the order at each call.
   */
  markConflict(uuid: string, bookId: number, updatedAt: number, userId: number, options?: { executor?: SqlExecutor }): Promise<boolean> {
    return this.syncUploadMarks.call((unit) => unit.markConflict(uuid, bookId, updatedAt, userId, options));
  }
  /**
   * These items are what rejectedPendingUuids expects as its list. That function skips the ones of
   * type "mutation" and those whose uuid is null or has at most 36 characters.
   */
  pendingSyncItems(): Promise<PendingSyncItem[]> {
    return this.syncUploadMarks.call((unit) => unit.pendingSyncItems());
  }
  migrateAccountAdjustmentsToTransactionSync(): Promise<void> {
    return this.syncUploadMarks.call((unit) => unit.migrateAccountAdjustmentsToTransactionSync());
  }
  /**
   * The job is named by id alone, and the guard is handed on for the unit to ask, as the session
   * may change while the module loads. The boolean tells whether this job was dealt with.
   */
  migrateLegacyTransactionMutationToUuid(jobId: string, guard: () => Promise<void>): Promise<boolean> {
    return this.syncUploadMarks.call((unit) => unit.migrateLegacyTransactionMutationToUuid(jobId, guard));
  }

  // The merge of downloaded rows.
  private readonly syncDownloadMerge = new ColdUnit(downloadMergeModule, (m) => new m.SyncDownloadMerge(this));
  upsertFromServer(row: DownloadedTransaction, options?: { restoreAsPending?: boolean }): Promise<boolean> {
    return this.syncDownloadMerge.call((unit) => unit.upsertFromServer(row, options));
  }
  /**
   * Differs from upsertFromServer in the options it accepts: the full UpsertFromServerOptions
   * instead of restoreAsPending alone.
   */
  upsertFromServerRow(row: DownloadedTransaction, options?: UpsertFromServerOptions): Promise<boolean> {
    return this.syncDownloadMerge.call((unit) => unit.upsertFromServerRow(row, options));
  }
  /**
   * Resolves to a list of booleans and not to one verdict. Testing the result itself for truth
   * would succeed even for an empty list, so look at the elements.
   */
  upsertFromServerRows(rows: readonly DownloadedTransaction[], options?: UpsertFromServerOptions): Promise<boolean[]> {
    return this.syncDownloadMerge.call((unit) => unit.upsertFromServerRows(rows, options));
  }
  /**
   * Uuid and server id are both required in each pair, so list entries lacking one of them have to
   * be dropped before the call.
   */
  adoptListedServerIds(
    listed: readonly { uuid: string; serverId: number }[],
    bookId: number,
    userId: number,
    options?: { executor?: SqlExecutor },
  ): Promise<void> {
    return this.syncDownloadMerge.call((unit) => unit.adoptListedServerIds(listed, bookId, userId, options));
  }
  /**
   * The two sets should cover the server's whole list for this book. A row found in neither looks
   * missing, so a set built from just the first pages would make rows that are stored on the
   * server look lost.
   */
  markCloudMissingTransactionsPending(
    cloudUuids: ReadonlySet<string>,
    cloudServerIds: ReadonlySet<number>,
    bookId: number,
    userId: number,
  ): Promise<number> {
    return this.syncDownloadMerge.call((unit) => unit.markCloudMissingTransactionsPending(cloudUuids, cloudServerIds, bookId, userId));
  }

  // Filling a book from a verified server snapshot.
  private readonly verifiedBootstrap = new ColdUnit(bootstrapModule, (m) => new m.VerifiedBootstrap(this));
  /**
   * Returns a set, so a caller can test many uuids of a snapshot without another query for each.
   */
  verifiedTransactionUuids(bookId: number): Promise<Set<string>> {
    return this.verifiedBootstrap.call((unit) => unit.verifiedTransactionUuids(bookId));
  }
  /**
   * Handles one page per call, and the guard comes before the options. A snapshot of several pages
   * needs a call for each, and completeVerifiedBootstrap belongs after the last one; called
   * earlier, it would declare a half-filled book complete.
   */
  restoreVerifiedServerPage(rows: readonly LedgerRowCells[], guard: () => Promise<void>, options?: { restoreAsPending?: boolean }): Promise<number> {
    return this.verifiedBootstrap.call((unit) => unit.restoreVerifiedServerPage(rows, guard, options));
  }
  /**
   * cursor and userId are neighbouring numbers, and the user comes last here. A swap compiles and
   * would store a user id as the cursor.
   */
  completeVerifiedBootstrap(bookId: number, guard: () => Promise<void>, markerKey: string, cursor: number, userId: number): Promise<void> {
    return this.verifiedBootstrap.call((unit) => unit.completeVerifiedBootstrap(bookId, guard, markerKey, cursor, userId));
  }

  // Savings deposits and installment ledger patches.
  private readonly savingsInstallments = new ColdUnit(savingsModule, (m) => new m.SavingsInstallments(this));
  /**
   * planId and operationUuid are both strings, with the amount between them. A repeated attempt at
   * the same deposit should reuse its operationUuid, because a new one makes it look like another
   * deposit. Null is a possible result and has to be handled.
   */
  applyLocalSavingsDeposit(
    bookId: number,
    planId: string,
    amount: number,
    operationUuid: string,
    guard: () => Promise<void>,
    options?: { executor?: SqlExecutor },
  ): Promise<SavingsPlanWire | null> {
    return this.savingsInstallments.call((unit) => unit.applyLocalSavingsDeposit(bookId, planId, amount, operationUuid, guard, options));
  }
  /**
   * patch is unknown, so it can be handed over as received, and its shape is not vouched for by
   * the type. The number returned is a count, and 0 is falsy: compare it explicitly where "nothing
   * applied" is a valid outcome.
   */
  applyInstallmentLedgerPatch(patch: unknown, guard: () => Promise<void>): Promise<number> {
    return this.savingsInstallments.call((unit) => unit.applyInstallmentLedgerPatch(patch, guard));
  }

  // ── accounts and categories: legacy ownership and recovery, category merge and outbox, accounts, balances, ledger activity, dashboard snapshot, server merge
  // LegacyAccountOwnership: the review of a book's legacy accounts and their re-homing.
  private readonly legacyAccountOwnership = new ColdUnit(legacyOwnershipModule, (m) => new m.LegacyAccountOwnership(this));
  legacyAccountReview(bookId: number): Promise<LegacyAccountReview> {
    return this.legacyAccountOwnership.call((unit) => unit.legacyAccountReview(bookId));
  }
  /**
   * The guard stands between book and user, unlike in the calls where it comes last. It is asked
   * by the unit, so it should test the identity current at that time and not a value computed
   * before this call.
   */
  recoverVerifiedLegacyAccounts(
    bookId: number,
    identityGuard: IdentityGuard,
    userId: number,
    options?: RecoverVerifiedLegacyAccountsOptions,
  ): Promise<number> {
    return this.legacyAccountOwnership.call((unit) => unit.recoverVerifiedLegacyAccounts(bookId, identityGuard, userId, options));
  }
  /**
   * Needs an executor as its first argument and has no argument for a book or user of its own;
   * whatever narrows the work has to come through the options.
   */
  recoverLegacyAccountOwnership(executor: SqlExecutor, options?: RecoverLegacyAccountOwnershipOptions): Promise<number> {
    return this.legacyAccountOwnership.call((unit) => unit.recoverLegacyAccountOwnership(executor, options));
  }

  // LegacyDataRecovery: moving a verified book's unowned data to its user.
  private readonly legacyDataRecovery = new ColdUnit(legacyDataModule, (m) => new m.LegacyDataRecovery(this));
  /**
   * The set of verified account ids must be complete before the call, as it is the caller's
   * statement of which accounts belong to this user. The server base names where that was
   * established and must be the base those ids came from.
   */
  recoverVerifiedLegacyData(
    bookId: number,
    identityGuard: IdentityGuard,
    userId: number,
    verifiedAccountIds: ReadonlySet<number>,
    verifiedServerBase: string,
  ): Promise<number> {
    return this.legacyDataRecovery.call((unit) => unit.recoverVerifiedLegacyData(bookId, identityGuard, userId, verifiedAccountIds, verifiedServerBase));
  }

  // CategoryListMerge: local category operations merged into every list.
  private readonly categoryListMerge = new ColdUnit(categoryMergeModule, (m): CategoryListMerge => new m.CategoryListMerge(this));
  /**
   * epochBeforeFetch has to be read with categorySnapshotEpoch before the request goes out. Say it
   * is 4 at that time and a local change raises it to 5 while the request runs: passing 4 lets the
   * difference be seen, while reading it after the answer gives 5 and hides the change.
   */
  mergeAndCachePendingCategories(
    epochBeforeFetch: number,
    scope: LocalDatabaseScope,
    guard: CategoryGuard,
    query: CategoriesQuery,
    serverData: unknown,
  ): Promise<CategorySnapshot> {
    return this.categoryListMerge.call((unit) => unit.mergeAndCachePendingCategories(epochBeforeFetch, scope, guard, query, serverData));
  }
  /**
   * Takes neither an epoch nor a query and resolves to unknown, not to a CategorySnapshot. The
   * caller gets the data back with the pending operations laid over it and has to check its shape
   * again.
   */
  overlayPendingCategories(scope: LocalDatabaseScope, guard: CategoryGuard, data: unknown): Promise<unknown> {
    return this.categoryListMerge.call((unit) => unit.overlayPendingCategories(scope, guard, data));
  }
  /**
   * The variant for a caller that is already in a transaction: its executor comes first and is
   * required.
   */
  mergeCategoryOperationsInTransaction(executor: SqlExecutor, scope: LocalDatabaseScope, snapshot: unknown, guard: CategoryGuard): Promise<unknown> {
    return this.categoryListMerge.call((unit) => unit.mergeCategoryOperationsInTransaction(executor, scope, snapshot, guard));
  }
  /**
   * Synchronous, as the function behind it is an ordinary import. It needs no store state, and
   * user and book have to be given because an old cache value by itself does not settle whose it
   * is.
   */
  normalizeLegacyCategoryCache(value: unknown, userId: number, bookId: number): unknown {
    return normalizeLegacyCategoryCache(value, userId, bookId);
  }

  // CategoryOutbox: category creates, renames and deletes made on this device, and the snapshot epoch.
  private readonly categoryOutbox = new ColdUnit(categoryOutboxModule, (m) => new m.CategoryOutbox(this));
  // The epoch and the temporary ids' server ids, which every category list reads, stay loaded with the store.
  private readonly categoryOutboxReads = new CategoryOutboxReads(this);
  /**
   * A create is keyed by its nonce, whereas categoryRemoteKey uses the temporary id. The two keys
   * are not interchangeable, though both start from user and book in that order.
   */
  static categoryCreateLocalKey(userId: number, bookId: number, nonce: string): string {
    return categoryCreateLocalKey(userId, bookId, nonce);
  }
  static categoryRemoteKey(userId: number, bookId: number, temporaryId: number): string {
    return categoryRemoteKey(userId, bookId, temporaryId);
  }
  /**
   * The executor is required in this and the other methods whose names end in InTransaction: the
   * caller opens the transaction. The queued job and the caller's local change then commit
   * together, so neither a job without its change nor a change without its job is left behind.
   */
  enqueueCategoryCreateInTransaction(
    category: CategoryEntryFields,
    scope: LocalDatabaseScope,
    guard: CategoryGuard,
    nonce: string,
    executor: SqlExecutor,
  ): Promise<boolean> {
    return this.categoryOutbox.call((unit) => unit.enqueueCategoryCreateInTransaction(category, scope, guard, nonce, executor));
  }
  enqueueCategoryDeleteInTransaction(
    category: CategoryEntryFields,
    scope: LocalDatabaseScope,
    guard: CategoryGuard,
    nonce: string,
    executor: SqlExecutor,
  ): Promise<boolean> {
    return this.categoryOutbox.call((unit) => unit.enqueueCategoryDeleteInTransaction(category, scope, guard, nonce, executor));
  }
  /**
   * Takes the job's data instead of a category and resolves to nothing, where create and delete
   * resolve to a boolean. A rename that cannot be queued therefore shows only as a rejection.
   */
  enqueueCategoryRenameInTransaction(
    data: PendingMutation["data"],
    scope: LocalDatabaseScope,
    guard: CategoryGuard,
    nonce: string,
    executor: SqlExecutor,
  ): Promise<void> {
    return this.categoryOutbox.call((unit) => unit.enqueueCategoryRenameInTransaction(data, scope, guard, nonce, executor));
  }
  /**
   * The nonce is the second argument here and must be the one the create was queued with, as it
   * links the server's answer to that job. serverData is unknown and comes as received.
   */
  recordCategoryCreateAcknowledgmentInTransaction(
    jobData: CategoryEntryFields,
    nonce: string,
    serverData: unknown,
    scope: LocalDatabaseScope,
    executor: SqlExecutor,
  ): Promise<void> {
    return this.categoryOutbox.call((unit) => unit.recordCategoryCreateAcknowledgmentInTransaction(jobData, nonce, serverData, scope, executor));
  }
  acknowledgeCategoryDeleteInTransaction(jobData: CategoryEntryFields, scope: LocalDatabaseScope, guard: CategoryGuard, executor: SqlExecutor): Promise<void> {
    return this.categoryOutbox.call((unit) => unit.acknowledgeCategoryDeleteInTransaction(jobData, scope, guard, executor));
  }
  /**
   * temporaryId and nonce must belong to the same create: one names the category on this device,
   * the other its job. False is an ordinary result and not an error.
   */
  confirmCategoryProjectionInTransaction(
    scope: LocalDatabaseScope,
    guard: CategoryGuard,
    temporaryId: number,
    nonce: string,
    executor: SqlExecutor,
  ): Promise<boolean> {
    return this.categoryOutbox.call((unit) => unit.confirmCategoryProjectionInTransaction(scope, guard, temporaryId, nonce, executor));
  }
  /**
   * For use outside a transaction. Inside one, call categorySnapshotEpochInTransaction with the
   * executor, so that the epoch read includes a bump made earlier in the same transaction.
   */
  categorySnapshotEpoch(scope: LocalDatabaseScope): Promise<number> {
    return this.categoryOutboxReads.categorySnapshotEpoch(scope);
  }
  /**
   * The write goes to the cold outbox while both epoch reads stay in categoryOutboxReads. The two
   * units share the stored epoch, so a change to how it is kept has to be made in both.
   */
  bumpCategorySnapshotEpochInTransaction(scope: LocalDatabaseScope, guard: CategoryGuard, executor: SqlExecutor): Promise<number> {
    return this.categoryOutbox.call((unit) => unit.bumpCategorySnapshotEpochInTransaction(scope, guard, executor));
  }
  categorySnapshotEpochInTransaction(executor: SqlExecutor, scope: LocalDatabaseScope): Promise<number> {
    return this.categoryOutboxReads.categorySnapshotEpochInTransaction(executor, scope);
  }
  /**
   * Null means there is no server id to use for this temporary id, so a request that needs one has
   * to wait; the temporary id must not be sent in its place.
   */
  scopedCategoryRemoteId(userId: number, bookId: number, temporaryId: number, options?: { executor?: SqlExecutor }): Promise<number | null> {
    return this.categoryOutboxReads.scopedCategoryRemoteId(userId, bookId, temporaryId, options);
  }

  // Accounts: account rows read back as entities (and as the server's account maps for the balance read).
  private readonly accounts = new Accounts(this);
  localAccounts(bookId: number, options?: { includeDeleted?: boolean }): Promise<Account[]> {
    return this.accounts.localAccounts(bookId, options);
  }
  /**
   * Takes the user explicitly, and on the given executor, where localAccounts takes the book
   * alone. Inside a transaction this is the form to use, with the user before the book.
   */
  localAccountsIn(executor: SqlExecutor, userId: number, bookId: number, options?: { includeDeleted?: boolean }): Promise<Account[]> {
    return this.accounts.localAccountsIn(executor, userId, bookId, options);
  }
  /**
   * Takes the same arguments as localAccountsIn but resolves to untyped rows, so the compiler does
   * not notice a misspelt column.
   */
  localAccountMapsIn(executor: SqlExecutor, userId: number, bookId: number, options?: { includeDeleted?: boolean }): Promise<Row[]> {
    return this.accounts.localAccountMapsIn(executor, userId, bookId, options);
  }

  // AccountsWrite: upserts, soft deletion and restore, and the order of accounts.
  private readonly accountsWrite = new ColdUnit(accountsWriteModule, (m) => new m.AccountsWrite(this));
  /**
   * account is a loosely typed Row, so a missing or misspelt field is not caught at the call. The
   * book comes from the first argument and should agree with any book named inside the row.
   */
  upsertLocalAccount(bookId: number, account: Row, options?: UpsertLocalAccountOptions): Promise<void> {
    return this.accountsWrite.call((unit) => unit.upsertLocalAccount(bookId, account, options));
  }
  /**
   * Names the account by its server id, while markLocalAccountDeletedById and the methods after it
   * take id. Both are numbers, so passing one for the other compiles and may hit a different
   * account.
   */
  markLocalAccountDeleted(bookId: number, serverId: number): Promise<boolean> {
    return this.accountsWrite.call((unit) => unit.markLocalAccountDeleted(bookId, serverId));
  }
  markLocalAccountDeletedById(bookId: number, id: number, options?: AccountWriteOptions): Promise<boolean> {
    return this.accountsWrite.call((unit) => unit.markLocalAccountDeletedById(bookId, id, options));
  }
  removeLocalAccount(bookId: number, id: number, options?: AccountWriteOptions): Promise<void> {
    return this.accountsWrite.call((unit) => unit.removeLocalAccount(bookId, id, options));
  }
  restoreLocalAccountById(bookId: number, id: number, options?: AccountWriteOptions): Promise<void> {
    return this.accountsWrite.call((unit) => unit.restoreLocalAccountById(bookId, id, options));
  }
  /**
   * serverIdentityOnly limits which kind of id counts as a match, which matters because a local id
   * and a server id can be the same number for two different accounts.
   */
  patchScopedAccount(bookId: number, id: number, patch: AccountPatch, options?: { serverIdentityOnly?: boolean } & AccountWriteOptions): Promise<boolean> {
    return this.accountsWrite.call((unit) => unit.patchScopedAccount(bookId, id, patch, options));
  }
  /**
   * The position in ids gives the order: [12, 7, 9] puts 12 first. Pass the list as the user
   * arranged it, without sorting it first.
   */
  updateLocalAccountOrder(bookId: number, ids: readonly number[], options?: { preserveVersion?: boolean }): Promise<void> {
    return this.accountsWrite.call((unit) => unit.updateLocalAccountOrder(bookId, ids, options));
  }

  // AccountBalances: accounts with balances derived from the local rows.
  private readonly accountBalances = new AccountBalances(this);
  /**
   * transactionExecutor may be null as well as absent, so a caller with an optional transaction
   * can pass it on unchecked. The account list and the AI page below both build on this read, so a
   * change to its rows reaches both.
   */
  localAccountsWithPendingBalances(bookId: number, options?: { transactionExecutor?: SqlExecutor | null }): Promise<LocalAccountMap[]> {
    return this.accountBalances.localAccountsWithPendingBalances(bookId, options);
  }
  /**
   * Resolves to null for an account that is not kept here. localAccountBalanceYuan passes the same
   * three arguments on, so both answer for the same probe.
   */
  localAccountWithPendingBalance(bookId: number, accountId: number, probe?: AccountBalanceAtInsert | null): Promise<LocalAccountMap | null> {
    return this.accountBalances.localAccountWithPendingBalance(bookId, accountId, probe);
  }
  /**
   * Runs on the caller's tx with a captured scope, not just a book number. Use it where balances
   * have to agree with other reads of the same transaction.
   */
  localAccountsWithPendingBalancesIn(tx: SqlExecutor, scope: LocalDatabaseScope): Promise<LocalAccountMap[]> {
    return this.accountBalances.localAccountsWithPendingBalancesIn(tx, scope);
  }
  balanceAtInsertIn(tx: SqlExecutor, scope: LocalDatabaseScope, probe: AccountBalanceAtInsert): Promise<LocalAccountMap | null> {
    return this.accountBalances.balanceAtInsertIn(tx, scope, probe);
  }

  // LedgerActivityQuery: daily figures and budget spending computed in SQLite.
  private readonly ledgerActivityQuery = new ColdUnit(ledgerActivityModule, (m) => new m.LedgerActivityQuery(this));
  ledgerActivity(scope: LocalDatabaseScope, spec: LedgerActivitySpec, options?: { executor?: SqlExecutor }): Promise<LedgerActivity> {
    return this.ledgerActivityQuery.call((unit) => unit.ledgerActivity(scope, spec, options));
  }
  /**
   * Takes several specs in one call. Figures meant to be shown together should be asked for
   * together, as separate calls could see different states of the ledger if a row is written in
   * between.
   */
  ledgerActivities(scope: LocalDatabaseScope, specs: readonly LedgerActivitySpec[], options?: { executor?: SqlExecutor }): Promise<LedgerFigures> {
    return this.ledgerActivityQuery.call((unit) => unit.ledgerActivities(scope, specs, options));
  }
  budgetSpending(scope: LocalDatabaseScope, ym: string, options?: { executor?: SqlExecutor }): Promise<BudgetSpending> {
    return this.ledgerActivityQuery.call((unit) => unit.budgetSpending(scope, ym, options));
  }
  /**
   * bounds is a plain list of numbers that divides the time into slots, so it should be passed in
   * ascending order; n slots that touch need n + 1 bounds, for example 0, 10, 20 for two.
   */
  ledgerSlotActivity(
    scope: LocalDatabaseScope,
    spec: LedgerActivitySpec,
    bounds: readonly number[],
    options?: { executor?: SqlExecutor },
  ): Promise<LedgerSlotActivity> {
    return this.ledgerActivityQuery.call((unit) => unit.ledgerSlotActivity(scope, spec, bounds, options));
  }

  // DashboardSnapshot: what the home dashboard computes from, read in one transaction.
  private readonly dashboardSnapshot = new DashboardSnapshot(this);
  /**
   * An eager unit, unlike the trend query below, because the home dashboard is part of what a
   * start shows first.
   */
  localDashboardSnapshot(bookId: number, options?: LocalDashboardSnapshotOptions): Promise<LocalDashboardSnapshot> {
    return this.dashboardSnapshot.localDashboardSnapshot(bookId, options);
  }
  autoDeductExpenses(bookId: number): Promise<AutoDeductExpense[]> {
    return this.dashboardSnapshot.autoDeductExpenses(bookId);
  }

  // TrendLedgerQuery: what the trend page's figures need, read in one transaction.
  private readonly trendLedgerQuery = new ColdUnit(trendModule, (m) => new m.TrendLedgerQuery(this));
  /**
   * since has the type this method resolves to, so a result can be kept and passed to the next
   * call. Keep it only for the same book and ranges; another book's read is no basis for this one.
   */
  trendLedger(bookId: number, ranges: ReadonlyArray<{ fromMs: number; toMs: number }>, since?: TrendLedgerRead | null): Promise<TrendLedgerRead> {
    return this.trendLedgerQuery.call((unit) => unit.trendLedger(bookId, ranges, since));
  }
  /**
   * The scope comes as an argument, so the answer holds for that user and book. Uuids absent from
   * the set are the ones to hide.
   */
  visibleUuids(scope: LocalDatabaseScope, uuids: readonly string[]): Promise<Set<string>> {
    return this.trendLedgerQuery.call((unit) => unit.visibleUuids(scope, uuids));
  }

  // Typed reads of the accounts screens.
  /** The book's accounts with their pending balances, as the accounts tab lists them. */
  async accountListEntries(bookId: number): Promise<AccountListEntry[]> {
    // map passes the index and the array as further arguments, so accountListEntryFromMap must not
    // gain an optional second parameter without wrapping this call.
    return (await this.localAccountsWithPendingBalances(bookId)).map(accountListEntryFromMap);
  }
  /** The book's accounts, voided ones included, as the asset settings page lists them. */
  assetSettingsEntries(bookId: number): Promise<AssetSettingsEntry[]> {
    return this.accounts.assetSettingsEntries(bookId);
  }
  /**
   * Declared among the methods but still initialised with the other fields, before the constructor
   * body, so the rule about not using services during construction applies to it too.
   */
  private readonly accountDetailReads = new AccountDetailReads(this);
  /** The account's own rows of the user's book, newest first with both accounts' names, as its detail page lists them. */
  accountDetailRows(userId: number, bookId: number, accountIdText: string): Promise<AccountDetailRow[]> {
    // The account id is text here, while user and book are numbers, with the user first.
    return this.accountDetailReads.rows(userId, bookId, accountIdText);
  }
  /** The book's account with this id (or server id) text when it is voided, as its detail page shows it. */
  voidedAccountDetail(bookId: number, idText: string): Promise<AccountDetailAccount | null> {
    return this.accountDetailReads.voidedAccount(bookId, idText);
  }

  // Typed reads of the assistant screens.
  /** The book's accounts with their pending balances, decoded as the AI page reads them. */
  aiLedgerAccounts(bookId: number): Promise<AiLedgerAccount[]> {
    // Goes through localAccountsWithPendingBalances, so the AI page sees the same balances as the
    // accounts tab and only the decoding differs. The rows reach the decoder through map, which
    // passes an index as well.
    return this.localAccountsWithPendingBalances(bookId).then((rows) => rows.map(aiLedgerAccountFromMap));
  }
  /** The book's visible transactions, newest first, decoded as the AI page reads them. */
  aiLedgerEntries(bookId: number): Promise<AiLedgerEntry[]> {
    return this.transactionQueries.call((unit) => unit.aiLedgerEntries(bookId));
  }

  // Typed reads of the capture and shell screens.
  private readonly pendingConfirmationReads = new PendingConfirmationReads(this);
  /**
   * Served by the candidates unit and not by pendingConfirmationReads, although it is listed with
   * it. Candidates therefore load a cold module on first use, while pendingAccounts and
   * pendingAiDraft do not.
   */
  pendingCandidates(options?: { expectedScope?: LocalDatabaseScope | null }): Promise<PendingCandidate[]> {
    return this.notificationCandidateStore.call((unit) => unit.pendingCandidates(options));
  }
  pendingAccounts(bookId: number): Promise<PendingAccount[]> {
    return this.pendingConfirmationReads.pendingAccounts(bookId);
  }
  refundParents(scope: LocalDatabaseScope): Promise<RefundParent[]> {
    return this.notificationCandidateStore.call((unit) => unit.refundParents(scope));
  }
  confirmationSuggestion(direction: string, scope: LocalDatabaseScope, merchant: string, amount: number): Promise<ConfirmationSuggestion | null> {
    return this.notificationCandidateStore.call((unit) => unit.confirmationSuggestion(direction, scope, merchant, amount));
  }
  pendingAiDraft(key: string): Promise<PendingAiDraft | null> {
    return this.pendingConfirmationReads.pendingAiDraft(key);
  }
  pendingConflictViews(scopeKey?: string | null): Promise<PendingConflict[]> {
    return this.syncConflicts.call((unit) => unit.pendingConflictViews(scopeKey));
  }

  // Typed reads of the data and settings screens.
  // DataSettingsStoreReads: stored lists the data and settings screens show, decoded.
  private readonly dataSettingsStoreReads = new DataSettingsStoreReads(this);
  cachedExportBooks(): Promise<ExportBookChoice[]> {
    return this.dataSettingsStoreReads.cachedExportBooks();
  }
  /**
   * Needs only userId and bookId, so an object such as { userId: 5, bookId: 7 } will do where no
   * scope has been captured. Without the rest of the scope, it cannot tell whether the session has
   * changed since.
   */
  liveTransactionCount(scope: Pick<LocalDatabaseScope, "userId" | "bookId">): Promise<number> {
    return this.dataSettingsStoreReads.liveTransactionCount(scope);
  }
  syncConflictViews(scopeKey?: string | null): Promise<SyncConflictView[]> {
    return this.syncConflicts.call((unit) => unit.syncConflictViews(scopeKey));
  }

  // Typed reads of the transactions screens.
  /** transactionListWindow with its rows decoded as list entries. */
  transactionListPage(bookId: number, options: { filters: ListWindowFilters; newestFirst: boolean; cursor: ListCursor | null; limit: number }): Promise<TransactionListPage> {
    // Reads through the public method on this, so list pages and raw windows share one query and
    // one cursor. A failed read skips the decoder and rejects unchanged.
    return this.transactionListWindow(bookId, options).then(transactionListPageOfWindow);
  }
  /** The book's account names by id (server id and local id), as the list names its rows. */
  transactionListAccountNames(bookId: number): Promise<Map<number, string>> {
    return this.accounts.accountNames(bookId);
  }
  /** deleteLocalTransactionsBatch of list entries, each named by its delete target. */
  deleteLocalTransactionEntries(entries: readonly TransactionListEntry[], options: { expectedScope: LocalDatabaseScope }): Promise<Set<string>> {
    // Each entry is reduced to its delete target, and the rest is left to the batch method. Order
    // and duplicates are kept, an empty list gives an empty target list, and expectedScope is
    // passed on untouched.
    return this.deleteLocalTransactionsBatch(
      entries.map((entry) => transactionDeleteTargetMap(entry.deleteTarget)),
      options,
    );
  }
  /** relatedTransactions decoded as detail views. */
  relatedTransactionDetails(uuid: string | null): Promise<TransactionDetail[]> {
    return this.transactionQueries.call((unit) => unit.relatedTransactionDetails(uuid));
  }
  /** transactionByUuid decoded as a detail view. */
  transactionDetailByUuid(uuid: string | null): Promise<TransactionDetail | null> {
    return this.transactionQueries.call((unit) => unit.transactionDetailByUuid(uuid));
  }
  /** How often the book's visible rows name each account, as source or target. */
  transactionAccountUseCounts(bookId: number): Promise<Map<number, number>> {
    return this.transactionQueries.call((unit) => unit.transactionAccountUseCounts(bookId));
  }
  /** localAccountWithPendingBalance as the balance in yuan; null when the account is not kept locally. */
  localAccountBalanceYuan(bookId: number, accountId: number, probe?: AccountBalanceAtInsert | null): Promise<number | null> {
    // The null of an account that is not kept reaches accountBalanceYuanOfMap as well, so that
    // function must go on accepting null. Test the result with === null, since a balance of 0 is
    // falsy too.
    return this.localAccountWithPendingBalance(bookId, accountId, probe).then(accountBalanceYuanOfMap);
  }

  // AccountsServerMerge: the server's accounts brought into local_accounts.
  private readonly accountsServerMerge = new ColdUnit(accountsMergeModule, (m) => new m.AccountsServerMerge(this));
  /**
   * The accounts are unknown[], so entries can be passed as the server sent them. Like
   * queueRemoteAccountsForReview it resolves to a number, but this one writes to the accounts
   * while the other only queues them, so the two counts mean different things.
   */
  upsertAccountsFromServer(bookId: number, accounts: readonly unknown[], options?: UpsertAccountsFromServerOptions): Promise<number> {
    return this.accountsServerMerge.call((unit) => unit.upsertAccountsFromServer(bookId, accounts, options));
  }
  queueRemoteAccountsForReview(bookId: number, accounts: readonly unknown[], userId: number): Promise<number> {
    return this.accountsServerMerge.call((unit) => unit.queueRemoteAccountsForReview(bookId, accounts, userId));
  }
}

export { LocalDatabaseScope } from "./local_database/scope";
