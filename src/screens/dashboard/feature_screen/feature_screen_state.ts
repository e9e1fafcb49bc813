// The shell of the feature screen that serves the budget, costs, statistics,
// home-card, hidden-account and export pages: one scoped load of the page's
// data with its caches, the switch between loading, error and body, and the
// page hooks (the shell's refresh registration, the budget page's mutation
// listener, the statistics page's 30-second timer). Refreshes may overlap; each
// keeps a serial and the scope it began in, checks them after every wait, and
// only the newest commits, so data of one user or book never shows under
// another.
import { accountMapOf } from "../../../core/store/local_database/accounts";
import { RequestOptions, type ApiClient } from "../../../core/client/api_client";
import { ApiException } from "../../../core/errors";
import type { LocalDatabaseScope } from "../../../core/store/local_database/scope";
import type { SyncManager } from "../../../core/sync/sync_manager/base";
import { platform } from "../../../platform";
import { ViewState, errorText, showAppToast } from "../../../widgets/common_widgets";
import { RecurringBillActions, type PaymentAccountPicker, type RecurringBillHost } from "../../planning/upcoming_bills";
import { HiddenAccountActions } from "../../data/hidden_accounts_page_state";
import { HomeCardEditorActions, type HomeCardEditorHost, type HomeCardKey } from "../../data/home_card_editor_state";
import { ownedHomeCards, withOwner, type DashboardOwner } from "../dashboard_owned_values";
import type { FeaturePage } from "../feature_page";
import { RecurringBillSettingsStore } from "../../../core/planning/recurring_settings_store";
import type { UpcomingBill } from "../../planning/upcoming_bills";
import { showStatCardPickerSheet } from "./stat_card_picker_sheet";
import { DEFAULT_TREND_SECTIONS, normalizeTrendSections, TREND_SECTIONS, TrendPeriod } from "../../../core/dashboard/trend_data";
import { TrendMerge } from "../../../core/dashboard/trend_merge";
import { trendPageOf, type TrendPage } from "../../../core/dashboard/trend_page";
import {
  cachedBooksOf,
  hiddenAccountsOfPageData,
  hiddenAccountsPageData,
  homeCardsRecordOf,
  isEmptyPageData,
  isOfflinePageData,
  isPageMap,
  pageDataOf,
} from "../../../core/dashboard/feature_page_data";
import type { HomeCardsRecord } from "../../../core/data/home_cards_record";
import type { HiddenAccount } from "../../../core/ledger/data_views";
import { TrendStatsTexts } from "./trend_stats_figures";
import { showBudgetEditorSheet } from "../../planning/budget_editor_sheet";
import { showCostEditorSheet } from "../../planning/cost_editor_sheet";
import { openRecurringBillEditor } from "../../planning/recurring_bill_editor";
import { recurringEditorViews } from "../../planning/recurring_bill_editor_sheet";
import { paymentAccounts } from "../../planning/upcoming_bills";

export const FeatureScreenTexts = Object.freeze({
  switched: "账户或账本已切换，请重新打开页面",
  reopenBook: "请重新打开当前账本",
  retry: "重试",
} as const);

/** Seconds a cached statistics answer or page answer is fresh. */
export const PAGE_CACHE_MAX_AGE_MS = 600_000;
export const STATISTICS_TIMER_MS = 30_000;
/** The trend sections an earlier version kept as a device preference. */
export const TREND_SECTIONS_PREFERENCE = "trend_sections_selected";

/** The handler the shell registers with its refresh keys; the same function at register and unregister. */
export type FeatureRefreshHandler = (force: boolean) => Promise<void>;

export interface FeatureScreenProps {
  readonly client: ApiClient;
  readonly page: FeaturePage;
  readonly register?: ((handler: FeatureRefreshHandler) => void) | null;
  readonly unregister?: ((handler: FeatureRefreshHandler) => void) | null;
  /** The home shell's; kept, never disposed here. */
  readonly syncManager?: SyncManager | null;
  /** Opens the payment-account sheet of a manual recording. */
  readonly pickPaymentAccount?: PaymentAccountPicker;
}

export interface FeatureScreenSnapshot {
  readonly loading: boolean;
  readonly error: string | null;
  /** The loaded page data as it came, handed to the pages that decode it (budget, costs). */
  readonly data: unknown;
  /** The statistics page's data, decoded; an empty one on the other pages. */
  readonly trend: TrendPage;
  /** The hidden accounts page's accounts; none on the other pages. */
  readonly hiddenAccounts: readonly HiddenAccount[];
  /** The home cards page's record; an empty one on the other pages. */
  readonly homeCards: HomeCardsRecord;
  readonly books: readonly unknown[];
  /** The statistics page's account maps, decoded where a bill is paid. */
  readonly accounts: readonly unknown[];
  readonly trendPeriod: TrendPeriod;
  readonly trendSections: readonly string[] | null;
  readonly refreshing: boolean;
  readonly loadedRevision: number | null;
  readonly recurringScope: LocalDatabaseScope | null;
  /** The home card editor's save is running. */
  readonly saving: boolean;
}

const NO_TREND = trendPageOf({});

const dismissedPicker: PaymentAccountPicker = async () => null;

export class FeatureScreenState extends ViewState<FeatureScreenSnapshot> implements RecurringBillHost {
  readonly client: ApiClient;
  readonly page: FeaturePage;
  /** The shell's sync manager: not owned by this screen. */
  readonly _syncManager: SyncManager | null;
  readonly merge: TrendMerge;
  readonly bills: RecurringBillActions;
  readonly homeCards: HomeCardEditorActions;
  readonly hiddenAccounts: HiddenAccountActions;
  private _refreshSerial = 0;

  constructor(private readonly props: FeatureScreenProps) {
    super({
      loading: true,
      error: null,
      data: {},
      trend: NO_TREND,
      hiddenAccounts: [],
      homeCards: {},
      books: [],
      accounts: [],
      trendPeriod: TrendPeriod.currentMonth,
      trendSections: null,
      refreshing: false,
      loadedRevision: null,
      recurringScope: null,
      saving: false,
    });
    this.client = props.client;
    this.page = props.page;
    this._syncManager = props.syncManager ?? null;
    this.merge = new TrendMerge(props.client, props.client.localDatabase);
    this.bills = new RecurringBillActions(this, props.pickPaymentAccount ?? dismissedPicker);
    this.homeCards = new HomeCardEditorActions(this._homeCardsHost());
    this.hiddenAccounts = new HiddenAccountActions(this);
  }

  /** A page's edit: a new copy of its data, or its saving flag. */
  updatePage(patch: { data?: unknown; saving?: boolean }): void {
    this.setState({ ...(patch.data !== undefined ? this._pageData(patch.data) : {}), ...(patch.saving !== undefined ? { saving: patch.saving } : {}) });
  }

  /** The page data with the views of this page decoded from it. */
  private _pageData(data: unknown): Pick<FeatureScreenSnapshot, "data" | "trend" | "hiddenAccounts" | "homeCards"> {
    const name = this.page.name;
    return {
      data,
      trend: name === "statistics" ? trendPageOf(data) : NO_TREND,
      hiddenAccounts: name === "hiddenAccounts" ? hiddenAccountsOfPageData(data) : [],
      homeCards: name === "homeCards" ? homeCardsRecordOf(data) : {},
    };
  }

  /** The home card editor reads and edits the decoded record. */
  private _homeCardsHost(): HomeCardEditorHost {
    const state = this;
    return {
      client: this.client,
      get mounted() {
        return state.mounted;
      },
      get context() {
        return state.context;
      },
      get snapshot() {
        return { data: state.snapshot.homeCards, saving: state.snapshot.saving };
      },
      updatePage: (patch) => state.updatePage(patch),
    };
  }

  // The home card editor.
  switchHomeCard(order: readonly HomeCardKey[], key: HomeCardKey, on: boolean): void {
    this.homeCards.switchCard(order, key, on);
  }
  moveHomeCard(order: readonly HomeCardKey[], index: number, step: -1 | 1): void {
    this.homeCards.moveHomeCard(order, index, step);
  }
  saveHomeCards(data: HomeCardsRecord): Promise<void> {
    return this.homeCards.saveHomeCards(data);
  }

  // The hidden accounts page.
  unhideAccount(account: HiddenAccount): Promise<void> {
    return this.hiddenAccounts.unhideAccount(account);
  }

  get recurringScope(): LocalDatabaseScope | null {
    return this.snapshot.recurringScope;
  }

  get accounts(): readonly unknown[] {
    return this.snapshot.accounts;
  }

  get trendSections(): readonly string[] | null {
    return this.snapshot.trendSections;
  }

  /** Given to the register callback at start and to the unregister callback at the end. */
  readonly handleRefresh: FeatureRefreshHandler = (force = false) => this.refresh({ force });

  protected override onMount(): void {
    this.props.register?.(this.handleRefresh);
    if (this.page.name === "budget") {
      this.own(
        this.client.mutations.listen((event) => {
          if (!this.mounted || event.bookId !== this.client.activeBookId) return;
          if (event.affected.has("budget") || event.affected.has("transactions")) void this.refresh();
        }),
      );
    }
    if (this.page.name === "statistics") {
      this.own(
        platform().clock.setInterval(() => {
          if (this.mounted && !this.snapshot.loading && !this.snapshot.refreshing) void this.refresh();
        }, STATISTICS_TIMER_MS),
      );
    }
    if (this.page.name === "statistics") this.loadSavedCards();
    void this.initFromCache()
      .catch(() => undefined)
      .then(() => {
        if (this.mounted) return this.refresh();
      });
  }

  protected override onUnmount(): void {
    this._refreshSerial += 1;
    this.props.unregister?.(this.handleRefresh);
  }

  /** The sections of an earlier version's preference (read, never written); the five defaults without one. */
  loadSavedCards(): void {
    this.setState({ trendSections: normalizeTrendSections(platform().preferences.getStringList(TREND_SECTIONS_PREFERENCE)) });
  }

  /** Opens the section picker for the scope of this moment; a save after a book switch is refused by the store. */
  async openTrendSectionPicker(): Promise<void> {
    let scope: LocalDatabaseScope;
    try {
      scope = await this.client.localDatabase.captureScope();
    } catch {
      return;
    }
    if (!this.mounted) return;
    await showStatCardPickerSheet(this.context, {
      selected: this.snapshot.trendSections ?? DEFAULT_TREND_SECTIONS,
      options: TREND_SECTIONS,
      save: (keys) => this.saveTrendSections(keys, scope),
    });
  }

  /** The header's add action: a new budget, the statistics section picker, or a new cost. */
  async openCreate(): Promise<void> {
    if (this.page.name === "budget") await this.openBudgetEditor();
    else if (this.page.name === "statistics") await this.openTrendSectionPicker();
    else if (this.page.name === "costs") await this.openCostEditor();
  }

  /** Opens the budget editor for the item (a new budget without one); a save reloads the page. */
  async openBudgetEditor(item: unknown = null): Promise<void> {
    const saved = await showBudgetEditorSheet(this.context, this.client, this.snapshot.data, item);
    if (saved === true && this.mounted) await this.refresh({ force: true });
  }

  /** Opens the cost editor for the item (a new cost without one); a save reloads the page. */
  async openCostEditor(item: unknown = null): Promise<void> {
    const saved = await showCostEditorSheet(this.context, this.client, item);
    if (saved === true && this.mounted) await this.refresh({ force: true });
  }

  /** Opens the recurring bill editor for the bill (a new one without) and stores what it returns. */
  openRecurringBillEditor(bill: UpcomingBill | null = null): Promise<void> {
    return openRecurringBillEditor(this, bill, recurringEditorViews, paymentAccounts(this.snapshot.accounts));
  }

  /** Stores the sections with the scope's bills unchanged (which also queues their backup), then shows them. */
  async saveTrendSections(keys: readonly string[], scope: LocalDatabaseScope): Promise<void> {
    const sections = normalizeTrendSections(keys);
    const bills = await this.bills.loadRecurringBills(scope);
    await this.bills.saveRecurringBills(bills, scope, sections);
    await this.client.localDatabase.assertCurrentScope(scope);
    if (this.mounted) this.setState({ trendSections: sections });
  }

  /** The pending banner's check: adopts the stored settings proven to be this scope's, then reloads. */
  async recoverPendingBills(): Promise<void> {
    const scope = this.snapshot.recurringScope;
    if (!scope) return;
    try {
      await new RecurringBillSettingsStore(this.client.localDatabase).recoverProven(scope);
      await this.client.localDatabase.assertCurrentScope(scope);
      if (!this.mounted) return;
      showAppToast(this.context, TrendStatsTexts.checked);
      await this.refresh({ force: true });
    } catch (error) {
      if (this.mounted) showAppToast(this.context, TrendStatsTexts.checkFailed + errorText(error), { isError: true });
    }
  }

  /** Deletes a stored bill of the scope the last refresh committed; refused before there is one. */
  async deleteBill(bill: UpcomingBill): Promise<void> {
    const scope = this.snapshot.recurringScope;
    if (!scope) throw new ApiException(FeatureScreenTexts.reopenBook, { status: 409 });
    await this.bills.deleteRecurringBill(bill, scope);
  }

  /** Selects the statistics period and loads it. */
  setTrendPeriod(period: TrendPeriod): Promise<void> {
    if (period === this.snapshot.trendPeriod) return Promise.resolve();
    this.setState({ trendPeriod: period });
    return this.refresh({ force: true });
  }

  /** The scoped cache key: base, ":u" user, ":b" book; refused when the scope moved or nobody is signed in. */
  async scopedCacheKey(base: string, bookId: number | null = null): Promise<string> {
    const revision = this.client.scopeRevision;
    const keptBook = this.client.activeBookId;
    const userId = await this.client.sessionStore.userId;
    const same = this.client.scopeRevision === revision && this.client.activeBookId === keptBook;
    if (userId === null || !Number.isSafeInteger(userId) || userId <= 0 || !same || (bookId !== null && bookId !== keptBook)) {
      throw new ApiException(FeatureScreenTexts.switched, { status: 409 });
    }
    return `${base}:u${userId}:b${bookId ?? keptBook ?? 0}`;
  }

  statisticsCacheKey(bookId: number | null = null): Promise<string> {
    return this.scopedCacheKey(`statistics_${this.snapshot.trendPeriod.key}`, bookId);
  }

  /** Warm start: the statistics and home-card pages show their cached data before the first refresh. */
  async initFromCache(): Promise<void> {
    const db = this.client.localDatabase;
    const revision = this.client.scopeRevision;
    const userId = await this.client.sessionStore.userId;
    const bookId = this.client.activeBookId;
    const guard = async () => {
      const same = this.mounted && this.client.scopeRevision === revision && this.client.activeBookId === bookId && (await this.client.sessionStore.userId) === userId;
      if (!same) throw new ApiException(FeatureScreenTexts.switched, { status: 409 });
    };
    if (this.page.name === "statistics") {
      const key = await this.statisticsCacheKey();
      const value = db.readMemory(key) ?? (await db.readValue(key));
      await guard();
      if (isPageMap(value) && isEmptyPageData(this.snapshot.data)) this._warm(value, revision);
    } else if (this.page.name === "homeCards" && bookId !== null) {
      const owner = await this._owner(bookId, userId);
      const row = owner === null ? null : await this._ownedHomeCards(owner);
      await guard();
      if (owner !== null && row) {
        this._warm({ ...row }, revision);
        db.writeMemory(`home_cards_${bookId}`, withOwner(row, owner));
      }
    }
  }

  /** Values under "home_cards_" keys name only the book; each carries its owner, and another owner's is ignored. */
  private async _owner(bookId: number, userId: number | null): Promise<DashboardOwner | null> {
    return userId === null ? null : { server: await this.client.serverBase, userId, bookId };
  }

  private async _ownedHomeCards(owner: DashboardOwner): Promise<HomeCardsRecord | null> {
    const db = this.client.localDatabase;
    return ownedHomeCards(db.readMemory(`home_cards_${owner.bookId}`), owner) ?? ownedHomeCards(await db.readValue(`home_cards_local_${owner.bookId}`), owner);
  }

  private _warm(data: unknown, revision: number): void {
    this.setState({ ...this._pageData(data), loadedRevision: revision, loading: false });
  }

  /** Loads the page's data; never fails: failures end in the error view or, over shown statistics, a toast. */
  async refresh(options: { force?: boolean } = {}): Promise<void> {
    if (!this.mounted) return;
    const force = options.force ?? false;
    const serial = ++this._refreshSerial;
    const revision = this.client.scopeRevision;
    const pendingUser = this.client.sessionStore.userId;
    const bookId = this.client.activeBookId;
    const sameScope = this.snapshot.loadedRevision === null || this.snapshot.loadedRevision === revision;
    const base: unknown = sameScope ? this.snapshot.data : {};
    const statistics = this.page.name === "statistics";
    this.setState({
      ...(sameScope ? {} : { ...this._pageData({}), accounts: [] }),
      loading: isEmptyPageData(base),
      refreshing: statistics && !isEmptyPageData(base),
      error: null,
    });
    const current = () => this.mounted && serial === this._refreshSerial;
    const guard = async () => {
      const userId = await pendingUser;
      const same = current() && this.client.scopeRevision === revision && this.client.activeBookId === bookId && (await this.client.sessionStore.userId) === userId;
      if (!same) throw new ApiException(FeatureScreenTexts.switched, { status: 409 });
    };
    let data: unknown = base;
    let books: readonly unknown[] | null = null;
    let error: string | null = null;
    try {
      await guard();
      const loaded = await this._load(force, bookId, revision, pendingUser, guard);
      data = loaded.data;
      books = loaded.books;
      await guard();
    } catch (failure) {
      error = errorText(failure);
      data = base;
    }
    if (!current()) return;
    try {
      await guard();
    } catch {
      data = {};
      error = FeatureScreenTexts.switched;
    }
    if (!current()) return;
    if (statistics && error !== null && sameScope && !isEmptyPageData(base) && this.client.scopeRevision === revision) {
      showAppToast(this.context, error, { isError: true });
      error = null;
    }
    const views = this._pageData(data);
    this.setState({
      ...views,
      error,
      loading: false,
      refreshing: false,
      loadedRevision: revision,
      ...(books !== null ? { books } : {}),
      ...(statistics
        ? {
            accounts: views.trend.accounts,
            recurringScope: views.trend.recurringScope,
            trendSections: views.trend.sections,
          }
        : {}),
    });
  }

  private async _load(
    force: boolean,
    bookId: number | null,
    revision: number,
    pendingUser: Promise<number | null>,
    guard: () => Promise<void>,
  ): Promise<{ data: unknown; books: readonly unknown[] | null }> {
    const db = this.client.localDatabase;
    const options = (cacheFirst: boolean) => new RequestOptions({ force: false, cacheFirst, storeAccounts: true, withUsageCounts: true });
    switch (this.page.name) {
      case "statistics": {
        const key = await this.statisticsCacheKey(bookId);
        let answer: unknown = force ? null : await db.readCached(key, PAGE_CACHE_MAX_AGE_MS);
        let fetched = false;
        if (answer === null || answer === undefined) {
          // Also forced: the client's cache-first answer, so an offline or slow server still shows figures.
          answer = await this.client.get("statistics", { period: this.snapshot.trendPeriod.key }, options(true));
          fetched = true;
        }
        await guard();
        if (fetched && answer !== null && answer !== undefined) await db.writeValue(key, answer);
        await guard();
        if (bookId === null) throw new ApiException(FeatureScreenTexts.switched, { status: 409 });
        const merged = await this.merge.withLocalTrendData(answer, bookId, revision, await pendingUser);
        await guard();
        db.writeMemory(key, merged);
        return { data: merged, books: null };
      }
      case "hiddenAccounts": {
        const accounts = bookId === null ? [] : (await db.localAccounts(bookId)).map(accountMapOf);
        await guard();
        return { data: hiddenAccountsPageData(accounts), books: null };
      }
      case "export": {
        const books = await db.latestCachedResponse("books");
        await guard();
        return { data: {}, books: cachedBooksOf(books) };
      }
      case "homeCards": {
        const owner = bookId === null ? null : await this._owner(bookId, await pendingUser);
        const cached = owner === null ? null : await this._ownedHomeCards(owner);
        await guard();
        let data = cached;
        if (data === null) {
          data = homeCardsRecordOf(await this.client.get("home_cards", {}, new RequestOptions({ force, cacheFirst: !force, storeAccounts: true, withUsageCounts: true })));
        }
        await guard();
        if (owner !== null) {
          db.writeMemory(`home_cards_${owner.bookId}`, withOwner(data, owner));
          await db.writeValue(`home_cards_local_${owner.bookId}`, withOwner(data, owner));
        }
        return { data, books: null };
      }
      case "budget":
      case "costs": {
        const key = await this.scopedCacheKey(`page_${this.page.serverKey}`);
        const cached = force || this.page.name === "budget" ? null : await db.readCached(key, PAGE_CACHE_MAX_AGE_MS);
        await guard();
        if (isPageMap(cached)) return { data: cached, books: null };
        const read = new RequestOptions({ force, cacheFirst: !force, storeAccounts: true, withUsageCounts: true });
        const answer = this.page.name === "budget" ? await this.client.get("budget", {}, read) : await this.client.get("costs", {}, read);
        const data = pageDataOf(answer);
        await guard();
        // The device's own answer is no server page: kept as fresh, it would hide
        // the server's (and its summary) for ten minutes once the server is back.
        if (isOfflinePageData(data)) await db.deleteValue(key);
        else if (!isEmptyPageData(data)) await db.writeValue(key, data);
        return { data, books: null };
      }
      default:
        return { data: {}, books: null };
    }
  }
}
