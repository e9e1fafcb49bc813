// The accounts tab's state: the book's accounts read from the local store under
// the tab's scope guard, the snapshot that paints a reopened tab at once, the
// collapsed groups and the saved type order, and the tab's own actions. The
// reorders and the cloud order restore are a unit of their own (./state_order),
// which the state hands those calls on to.
import { ScopeGuardMessages, type ApiClient } from "../../../core/client/api_client";
import { ApiException, FormatException, StateError } from "../../../core/errors";
import { AccountOrderPlan } from "../../../core/accounts/account_order";
import { RowCorrectionOutcome, rowCorrectionAnswerOutcome, rowCorrectionFailureOutcome } from "../../../core/accounts/balance_correction_row";
import { hasOnlyUnverifiedLegacyAccounts } from "../../../core/store/legacy_balance_availability";
import type { LocalDatabase } from "../../../core/store/local_database";
import type { LocalDatabaseScope } from "../../../core/store/local_database/scope";
import { bootstrapMarkerKey } from "../../../core/store/local_database/verified_bootstrap_keys";
import { valueText } from "../../../core/ledger/value_text";
import type { AccountListEntry } from "../../../core/ledger/account_list_entry";
import { platform } from "../../../platform";
import type { Preferences } from "../../../platform/preferences/types";
import { ViewState, errorText, showAppToast } from "../../../widgets/common_widgets";
import {
  AccountCorrectionTexts,
  accountsSummary,
  collapsedGroupsKey,
  collapsedGroupsList,
  correctionPayload,
  groupedAccounts,
  normaliseTypeOrder,
  orderedGroups,
  toggledCollapsedGroups,
  type AccountGroup,
  type AccountsSummary,
} from "../accounts_screen_groups";
import {
  accountCacheKey,
  accountsLoadMayFinish,
  accountsLoadStale,
  accountsSnapshot,
  assertAccountScope,
  cachedStartAllowed,
  cloudOrderRestoreDue,
  emptyBookOutcome,
  loadStartClearsData,
  loadingAfterFinish,
  readCachedAccounts,
  type AccountsLoadTicket,
} from "../accounts_screen_load";
import type { AccountsScreenProps, AccountsScreenServices, AccountsScreenSnapshot, RefreshHandler } from "./shared";
import { AccountsScreenStateOrder } from "./state_order";

export type {
  AccountOrderReader,
  AccountsScreenPages,
  AccountsScreenProps,
  AccountsScreenServices,
  AccountsScreenSnapshot,
  AccountsTabHooks,
  CalculatorOpener,
  RefreshHandler,
} from "./shared";

const EMPTY: ReadonlySet<string> = new Set();

function isIgnorableSettingsError(error: unknown): boolean {
  return error instanceof FormatException || error instanceof SyntaxError || error instanceof TypeError;
}

export class AccountsScreenState extends ViewState<AccountsScreenSnapshot> {
  private _props: AccountsScreenProps;
  readonly services: AccountsScreenServices;
  private _collapsedKey: string | null = null;
  private _collapsedScope: LocalDatabaseScope | null = null;
  private _dataScope: LocalDatabaseScope | null = null;
  private _collapseWrites: Promise<void> = Promise.resolve();
  private readonly _correctingIds = new Set<number>();
  private _refreshSerial = 0;
  private _loadedRevision: number | null = null;

  constructor(props: AccountsScreenProps, services: AccountsScreenServices) {
    super({
      loading: true,
      loaded: false,
      needsBalanceReview: false,
      error: null,
      accounts: [],
      summary: {},
      typeOrder: [],
      collapsedGroups: EMPTY,
      draggingGroup: null,
      hoverGroup: null,
    });
    this._props = props;
    this.services = services;
  }

  get client(): ApiClient {
    return this._props.client;
  }

  get db(): LocalDatabase {
    return this.client.localDatabase;
  }

  /** The scope the shown accounts were read under; null before the first load of a scope. */
  get dataScope(): LocalDatabaseScope | null {
    return this._dataScope;
  }

  /** Counts the loads: a newer one makes every older one stop. */
  get refreshSerial(): number {
    return this._refreshSerial;
  }

  private get _prefs(): Preferences {
    return this.services.preferences ?? platform().preferences;
  }

  /** The home shell built the tab again with new callbacks. */
  update(props: AccountsScreenProps): void {
    this._props = props;
  }

  /** The handler the home shell runs for the account keys; one function for the tab's whole life. */
  readonly handleRefresh: RefreshHandler = (force) => this.refresh(force);

  protected override onMount(): void {
    this._props.registerRefresh(this.handleRefresh);
    queueMicrotask(() => void this._start());
  }

  protected override onUnmount(): void {
    this._props.unregisterRefresh(this.handleRefresh);
  }

  private async _start(): Promise<void> {
    try {
      await this._loadOptionalDisplaySettings();
    } catch {
      // The refresh reads them again and reports what fails.
    }
    await this.initFromCache();
    if (this.mounted) await this.refresh();
  }

  groups(): AccountGroup[] {
    return orderedGroups(groupedAccounts(this.snapshot.accounts), this.snapshot.typeOrder);
  }

  guard(scope: LocalDatabaseScope, revision: number): Promise<void> {
    return assertAccountScope({ client: this.client, database: this.db }, scope, revision);
  }

  /** One load from the local store; never throws, a failure becomes the error text. */
  async refresh(force = false): Promise<void> {
    const serial = ++this._refreshSerial;
    const ticket: AccountsLoadTicket = { serial, revision: this.client.scopeRevision };
    if (!this.mounted) return;
    const now = () => ({ mounted: this.mounted, serial: this._refreshSerial, revision: this.client.scopeRevision });
    const stale = () => accountsLoadStale(ticket, now());
    const mayFinish = () => accountsLoadMayFinish(ticket, now());

    if (loadStartClearsData(this._loadedRevision, ticket.revision)) {
      this._loadedRevision = ticket.revision;
      this._collapsedKey = null;
      this._collapsedScope = null;
      this._dataScope = null;
      this.setState({ accounts: [], needsBalanceReview: false, loaded: false, summary: {}, typeOrder: [], collapsedGroups: EMPTY });
    }
    this.setState({ loading: !this.snapshot.loaded, error: null });
    try {
      await this._load(force, ticket, stale, mayFinish);
    } catch (error) {
      if (mayFinish()) this.setState({ error: errorText(error) });
    }
    if (mayFinish()) this.setState({ loading: loadingAfterFinish(this.snapshot) });
  }

  private async _load(force: boolean, ticket: AccountsLoadTicket, stale: () => boolean, mayFinish: () => boolean): Promise<void> {
    const db = this.db;
    const revision = ticket.revision;
    await this._loadOptionalDisplaySettings();
    if (stale()) return;
    const bookId = this.client.activeBookId;
    if (bookId === null) return;
    const scope = await db.captureScope({ bookId });
    await this.guard(scope, revision);
    const rows = await db.accountListEntries(bookId);
    await this.guard(scope, revision);
    if (stale()) return;

    if (rows.length === 0) {
      const onlyUnverifiedLegacy = await hasOnlyUnverifiedLegacyAccounts(await db.database, scope.userId, bookId);
      await this.guard(scope, revision);
      if (!mayFinish()) return;
      let bootstrapMarker: string | null = null;
      if (!onlyUnverifiedLegacy) {
        bootstrapMarker = await db.getSyncMeta(bootstrapMarkerKey(scope.userId, bookId));
        await this.guard(scope, revision);
      }
      const outcome = emptyBookOutcome({
        onlyUnverifiedLegacy,
        loaded: this.snapshot.loaded,
        accountsShown: this.snapshot.accounts.length,
        bootstrapMarker,
      });
      if (outcome.kind === "review") this.setState({ needsBalanceReview: outcome.needsBalanceReview });
      if (outcome.kind !== "commit" || !mayFinish()) return;
    }

    const summary = accountsSummary(rows);
    if (!this.mounted) return;
    this._dataScope = scope;
    this.setState({
      needsBalanceReview: false,
      accounts: rows,
      loaded: true,
      typeOrder: normaliseTypeOrder(this.snapshot.typeOrder, rows),
      summary,
    });
    try {
      await this.cacheAccounts(scope, revision, rows, summary);
    } catch {
      // The rows stay on screen; the next load writes the snapshot again.
    }
    if (stale()) return;
    if (cloudOrderRestoreDue(force, this.order.cloudOrderRevision, this.client.scopeRevision)) void this.order.restoreCloudOrder();
  }

  async cacheAccounts(scope: LocalDatabaseScope, revision: number, rows: readonly AccountListEntry[], summary: AccountsSummary): Promise<void> {
    const serverBase = await this.client.sessionStore.serverBase;
    await this.guard(scope, revision);
    const key = accountCacheKey(scope);
    const record = accountsSnapshot(serverBase, scope, rows, summary);
    // Memory first, so a tab opened meanwhile finds the snapshot at once.
    this.db.writeMemory(key, record);
    await this.db.writeValue(key, record);
  }

  private async _loadOptionalDisplaySettings(): Promise<void> {
    try {
      await this._loadCollapsedGroups();
    } catch (error) {
      if (!isIgnorableSettingsError(error)) throw error;
    }
    try {
      await this._loadAccountTypeOrder();
    } catch (error) {
      if (!isIgnorableSettingsError(error)) throw error;
    }
  }

  private async _loadCollapsedGroups(): Promise<void> {
    const bookId = await this.client.resolvedActiveBookId();
    const revision = this.client.scopeRevision;
    const userId = await this.client.sessionStore.userId;
    if (bookId === null || userId === null) return;
    const key = collapsedGroupsKey(userId, bookId);
    // Loaded once per user and book; later toggles live in memory.
    if (key === this._collapsedKey) return;
    const prefs = this._prefs;
    let scope: LocalDatabaseScope;
    try {
      scope = await this.db.captureScope({ bookId });
      if (scope.userId !== userId) return;
      await this.guard(scope, revision);
      if (!this.mounted) return;
    } catch {
      return;
    }
    this._collapsedKey = key;
    this._collapsedScope = scope;
    this.setState({ collapsedGroups: new Set(prefs.getStringList(key) ?? []) });
  }

  private async _loadAccountTypeOrder(): Promise<void> {
    const bookId = this.client.activeBookId;
    if (bookId === null) return;
    const revision = this.client.scopeRevision;
    const userId = await this.client.sessionStore.userId;
    if (userId === null || this.client.scopeRevision !== revision) return;
    const key = AccountOrderPlan.cacheKey(userId, bookId);
    const memory = this.db.readMemory(key);
    const value = memory !== null && memory !== undefined ? memory : await this.db.readValue(key);
    if (!this.mounted || this.client.scopeRevision !== revision || !Array.isArray(value)) return;
    const order = value.map((entry) => valueText(entry));
    this.db.writeMemory(key, order);
    this.setState({ typeOrder: order });
  }

  /** Paints the last snapshot of this user's book before the first load; any doubt leaves the tab as it is. */
  async initFromCache(): Promise<void> {
    try {
      const bookId = await this.client.resolvedActiveBookId();
      if (bookId === null) return;
      const revision = this.client.scopeRevision;
      const serial = this._refreshSerial;
      const db = this.db;
      const scope = await db.captureScope({ bookId });
      await this.guard(scope, revision);
      const key = accountCacheKey(scope);
      const memory = db.readMemory(key);
      const record = memory !== null && memory !== undefined ? memory : await db.readValue(key);
      await this.guard(scope, revision);
      const untouched = () =>
        cachedStartAllowed({
          mounted: this.mounted,
          serialUnchanged: this._refreshSerial === serial,
          accountsShown: this.snapshot.accounts.length,
          shownRevision: this._loadedRevision,
          revision,
        });
      if (!untouched()) return;
      const cached = readCachedAccounts(record, scope, await this.client.sessionStore.serverBase);
      if (cached === null) return;
      const handle = await db.database;
      if (cached.needsRefundCheck) {
        const refunds = await handle.query(
          "SELECT 1 FROM local_transactions WHERE user_id = ? AND book_id = ? AND type = 'expense' AND is_refund = 1 " +
            "AND is_deleted = 0 AND is_posted = 1 LIMIT 1",
          [scope.userId, scope.bookId],
        );
        if (refunds.length > 0) return;
      }
      if (cached.needsLegacyCheck && (await hasOnlyUnverifiedLegacyAccounts(handle, scope.userId, scope.bookId))) return;
      await this.guard(scope, revision);
      if (!untouched()) return;
      this._dataScope = scope;
      this._loadedRevision = revision;
      this.setState({ accounts: cached.accounts, summary: cached.summary, needsBalanceReview: false, loaded: true });
      db.writeMemory(key, record);
    } catch {
      // A bad, foreign or unreadable snapshot is no snapshot: the load paints instead.
    }
  }

  /** Collapses or expands a group and stores the set; toggles run one after another. */
  toggleGroup(type: string): Promise<void> {
    const key = this._collapsedKey;
    const scope = this._collapsedScope;
    const revision = this.client.scopeRevision;
    if (key === null || scope === null) return Promise.resolve();
    this._collapseWrites = this._collapseWrites.then(async () => {
      try {
        await this.guard(scope, revision);
        if (!this.mounted || this._collapsedKey !== key) return;
        const next = toggledCollapsedGroups(this.snapshot.collapsedGroups, type);
        this.setState({ collapsedGroups: next });
        await this._prefs.setStringList(key, collapsedGroupsList(next));
      } catch {
        // A failed toggle changes nothing and does not hold up the next one.
      }
    });
    return this._collapseWrites;
  }

  /**
   * Opens the calculator on an account's balance and books the difference as a
   * balance adjustment, for the user and book the row was read in: a switch while
   * the calculator is open books nothing and says so.
   */
  async correctBalance(row: AccountListEntry): Promise<void> {
    if (row.isSystemWallet) {
      if (this.mounted) showAppToast(this.context, AccountCorrectionTexts.unsupported, { isError: true });
      return;
    }
    const id = row.correctionId;
    if (id <= 0 || this._correctingIds.has(id)) return;
    const previous = row.balanceText;
    const scope = this._dataScope;
    const opened = { revision: this.client.scopeRevision, bookId: scope?.bookId ?? null };
    this._correctingIds.add(id);
    let result: string | null;
    try {
      result = await this.services.calculator(this.context, previous, { confirmText: AccountCorrectionTexts.confirm, evaluateBeforeConfirm: true, title: AccountCorrectionTexts.calculatorTitle });
    } finally {
      this._correctingIds.delete(id);
    }
    if (result === null) return;
    const payload = correctionPayload(id, result, previous);
    if (payload === null) return;
    if (scope === null) {
      // The shown rows were cleared for another scope while the calculator was open.
      if (this.mounted) showAppToast(this.context, ScopeGuardMessages.scopeChanged, { isError: true });
      return;
    }
    let answer: unknown;
    try {
      await this.guard(scope, opened.revision);
      answer = await this.client.postForScope("account_adjust", payload, scope.bookId, opened.revision, scope.userId);
    } catch (error) {
      if (!this.mounted) return;
      const now = { revision: this.client.scopeRevision, bookId: this.client.activeBookId };
      const moved = rowCorrectionFailureOutcome(opened, now) === RowCorrectionOutcome.scopeMoved;
      showAppToast(this.context, moved ? ScopeGuardMessages.scopeChanged : AccountCorrectionTexts.failedPrefix + errorText(error), { isError: true });
      return;
    }
    const saved = rowCorrectionAnswerOutcome(answer);
    if (this.mounted) showAppToast(this.context, saved === RowCorrectionOutcome.savedLocally ? AccountCorrectionTexts.savedOffline : AccountCorrectionTexts.corrected);
    try {
      await this.refresh();
      await this._props.onChanged({ force: false });
    } catch {
      // The correction is booked; a page that fails to reload shows its own state.
    }
  }

  /** An account row's page; the tab reloads when it closes, whatever it answered. */
  async openAccount(row: AccountListEntry): Promise<void> {
    const { onChanged, registerRefresh, unregisterRefresh } = this._props;
    await this.services.pages.accountDetail(this.context, this.client, row, { onChanged, registerRefresh, unregisterRefresh });
    if (this.mounted) await this.refresh(true);
  }

  async openCreate(): Promise<void> {
    const created = await this.services.pages.createAccount(this.context, this.client);
    if (created === true && this.mounted) await this.refresh();
  }

  /** The review notice's "重新读取": every account page reloads, then this tab. */
  async reloadAfterReview(): Promise<void> {
    await this._props.onChanged({ force: true });
    if (this.mounted) await this.refresh(true);
  }

  openHiddenAccounts(): void {
    this._props.openFeature("hiddenAccounts");
  }

  openOwnershipReview(): void {
    this._props.openOwnershipReview();
  }

  /** For the order unit: shows a server refusal's message. */
  toastRefusal(error: ApiException | StateError): void {
    if (this.mounted) showAppToast(this.context, error.message, { isError: true });
  }

  /** setState for the units. */
  set(patch: Partial<AccountsScreenSnapshot>): void {
    this.setState(patch);
  }

  // The orders (state_order.ts).
  private readonly order = new AccountsScreenStateOrder(this);

  /** Whether the server's order is being taken over. */
  get restoringCloudOrder(): boolean {
    return this.order.restoringCloudOrder;
  }

  /** Whether a reorder is being saved. */
  get savingOrder(): boolean {
    return this.order.savingOrder;
  }

  reorderAccountType(dragged: string, target: string): Promise<void> {
    return this.order.reorderAccountType(dragged, target);
  }

  reorderAccount(type: string, oldIndex: number, newIndex: number): Promise<void> {
    return this.order.reorderAccount(type, oldIndex, newIndex);
  }

  startGroupDrag(type: string): void {
    this.order.startGroupDrag(type);
  }

  enterGroup(dragged: string, target: string): boolean {
    return this.order.enterGroup(dragged, target);
  }

  endGroupDrag(): void {
    this.order.endGroupDrag();
  }

  dropGroup(dragged: string, target: string): void {
    this.order.dropGroup(dragged, target);
  }
}
