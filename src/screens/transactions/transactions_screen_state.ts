// The state of the full transactions list: local rows first (the server's list
// only for a book without any row on the device), the filters and the sort,
// the memoised visible list and day cards, selection, and deletion through the
// local store followed by the mutation event.
import type { ApiClient } from "../../core/client/api_client";
import { StateError } from "../../core/errors";
import { textOrEmpty, typeLabel } from "../../core/ledger/formatters";
import type { LocalDatabaseScope } from "../../core/store/local_database";
import { RequestOptions } from "../../core/client/api_client/request_options";
import type { Row } from "../../models/dynamic_row";
import { platform } from "../../platform";
import { ViewState, errorText, showAppConfirmSheet, showAppToast } from "../../widgets/common_widgets";
import {
  FIRST_PAGE_ROWS,
  VisibleTransactionsMemo,
  accountFilterOptions,
  applyFilterChange,
  categoryFilterOptions,
  createTypeForFilter,
  initialTransactionFilters,
  resetTransactionFilters,
  shiftDayFilter,
  transactionKey,
  yearFilterOptions,
  type FilterOption,
  type StoredImageCount,
  type TransactionFilters,
} from "./transactions_screen_filters";
import { DayGroupsMemo, flattenDayGroups, type DayGroup, type DayListItem } from "./transactions_screen_groups";
import { accountNamesById, withAccountNames } from "./transactions_screen_names";
import type { TransactionsScreenOpeners } from "./transactions_screen_openers";

export interface TransactionsScreenProps {
  readonly client: ApiClient;
  /** An initial day filter "yyyy-MM-dd". */
  readonly dayKey?: string | null;
  /** Told after the detail sheet changed data. */
  readonly onChanged?: (force: boolean) => Promise<void>;
}

export interface TransactionsScreenSnapshot {
  readonly loading: boolean;
  readonly error: string | null;
  readonly filters: TransactionFilters;
  readonly rows: readonly Row[];
  /** How many pictures are stored on the device for a row, by its uuid. */
  readonly storedImages: ReadonlyMap<string, number>;
  readonly selectedKeys: ReadonlySet<string>;
  readonly selectionMode: boolean;
  readonly deleting: boolean;
  /** The rows are the whole book (false while only the newest rows of a first load are shown). */
  readonly complete: boolean;
}

export const TransactionsScreenMessages = Object.freeze({
  noBook: "请先选择账本",
  deleteFailed: "删除未完成：",
  batchDeleteFailed: "批量删除未完成：",
  // The rows are gone from the store; only this list, opened for the earlier user or book, is stale.
  scopeMovedAfterDelete: "流水已删除，但用户或账本已切换，请重新打开页面",
});

/** From this many rows on, the whole book is prepared for drawing a step at a time. */
const LARGE_BOOK_ROWS = 5_000;

const NO_IMAGES: ReadonlyMap<string, number> = new Map();
const NO_KEYS: ReadonlySet<string> = new Set();

interface LocalRead {
  rows: Row[];
  images: ReadonlyMap<string, number>;
}

export class TransactionsScreenState extends ViewState<TransactionsScreenSnapshot> {
  private _props: TransactionsScreenProps;
  private readonly _visibleMemo = new VisibleTransactionsMemo();
  private readonly _groupsMemo = new DayGroupsMemo();
  private _itemsOf: readonly DayGroup[] | null = null;
  private _items: readonly DayListItem[] = [];
  private _imagesOf: ReadonlyMap<string, number> = NO_IMAGES;
  private _imageReader: StoredImageCount = () => 0;
  private readonly _removedKeys = new Set<string>();
  private readonly _removedUuids = new Set<string>();

  constructor(
    props: TransactionsScreenProps,
    private readonly _openers: TransactionsScreenOpeners,
  ) {
    super({
      loading: true,
      error: null,
      filters: initialTransactionFilters(props.dayKey ?? null),
      rows: [],
      storedImages: NO_IMAGES,
      selectedKeys: NO_KEYS,
      selectionMode: false,
      deleting: false,
      complete: false,
    });
    this._props = props;
  }

  get client(): ApiClient {
    return this._props.client;
  }

  protected override onMount(): void {
    void this.refresh();
  }

  /** New props; a new day key replaces the day filter without a reload. */
  update(props: TransactionsScreenProps): void {
    const previous = this._props.dayKey ?? "";
    this._props = props;
    const day = props.dayKey ?? "";
    if (day !== previous && day !== this.snapshot.filters.day) this.setState({ filters: Object.freeze({ ...this.snapshot.filters, day }) });
  }

  /**
   * Loads the rows; of two loads of one scope the one that finishes last wins. A first
   * load shows the newest rows at once and the whole book once it is read.
   */
  async refresh(force = false): Promise<void> {
    const client = this.client;
    const revision = client.scopeRevision;
    this._removedKeys.clear();
    this._removedUuids.clear();
    this.setState({ loading: this.snapshot.rows.length === 0, error: null });
    try {
      let local: LocalRead | null = null;
      if (this.snapshot.rows.length === 0) {
        const head = await this._readLocalRows(FIRST_PAGE_ROWS);
        if (!this.mounted) return;
        if (client.scopeRevision !== revision) return this.setState({ loading: false });
        if (head.rows.length < FIRST_PAGE_ROWS) local = head;
        else this._show(head, false);
      }
      local ??= await this._readLocalRows(null);
      if (!this.mounted) return;
      if (client.scopeRevision !== revision) return this.setState({ loading: false });
      if (local.rows.length >= LARGE_BOOK_ROWS) await this._showLarge(local, revision);
      else this._show(local, true);
      if (local.rows.length > 0) return;
      const book = await client.resolvedActiveBookId();
      if (book !== null && (await client.localDatabase.hasAnyLocalTransaction(book))) return;
      if (!this.mounted || client.scopeRevision !== revision) return;
      // The client stores a fresh answer while the book still has no row; the list shows what it stored.
      await client.get("transactions", { limit: 200 }, new RequestOptions({ force, cacheFirst: !force, storeAccounts: true, withUsageCounts: true }));
      const stored = await this._readLocalRows(null);
      if (this.mounted && client.scopeRevision === revision) this._show(stored, true);
    } catch (error) {
      this.setState({ error: errorText(error) });
    } finally {
      this.setState({ loading: false, complete: true });
    }
  }

  private _show(local: LocalRead, complete: boolean): void {
    this.setState({ rows: this._withoutRemoved(local.rows), storedImages: local.images, loading: false, complete });
  }

  /** Rows deleted while a read was under way stay gone. */
  private _withoutRemoved(rows: readonly Row[]): readonly Row[] {
    if (this._removedKeys.size === 0 && this._removedUuids.size === 0) return Object.freeze(rows);
    return Object.freeze(rows.filter((row) => !this._removedKeys.has(transactionKey(row)) && !this._removedUuids.has(textOrEmpty(row["uuid"]))));
  }

  /**
   * Shows a big book: its visible list, day cards and list items are worked out a step
   * at a time, each in a task of its own, so that the page keeps answering meanwhile;
   * the draw then finds them made. A filter changed in between is simply applied then.
   */
  private async _showLarge(local: LocalRead, revision: number): Promise<void> {
    let rows = this._withoutRemoved(local.rows);
    const removed = () => this._removedKeys.size + this._removedUuids.size;
    const removedBefore = removed();
    const pause = () => platform().clock.sleep(0);
    await pause();
    const visible = this._visibleMemo.get(rows, this.snapshot.filters, this._storedImageReader(local.images));
    await pause();
    const groups = this._groupsMemo.get(visible, this.snapshot.filters.newestFirst);
    await pause();
    this._flatten(groups);
    await pause();
    if (this.client.scopeRevision !== revision) return;
    if (removed() !== removedBefore) rows = this._withoutRemoved(rows);
    this.setState({ rows, storedImages: local.images, loading: false, complete: true });
  }

  /** The active book's rows (the newest `limit`, or all) with account names, and the pictures stored for them. */
  private async _readLocalRows(limit: number | null): Promise<LocalRead> {
    const book = this.client.activeBookId;
    if (book === null) return { rows: [], images: NO_IMAGES };
    const db = this.client.localDatabase;
    const [rows, accounts, images] = await Promise.all([
      limit === null ? db.localTransactionsSnapshot(book) : db.localTransactions(book, { limit }),
      db.localAccounts(book),
      db.transactionImageCounts(book),
    ]);
    // The snapshot's rows are new objects made from its text: named in place, not copied again.
    return { rows: withAccountNames(rows, accountNamesById(accounts), { copy: limit !== null }), images };
  }

  private _storedImageReader(images: ReadonlyMap<string, number>): StoredImageCount {
    if (images !== this._imagesOf) {
      this._imagesOf = images;
      this._imageReader = (row) => images.get(textOrEmpty(row["uuid"])) ?? 0;
    }
    return this._imageReader;
  }

  /** Pictures stored on the device for a row. */
  storedImageCount(row: Row): number {
    return this._storedImageReader(this.snapshot.storedImages)(row);
  }

  /** Rows passing every filter, sorted; computed again only when the rows or a setting changed. */
  visibleRows(): readonly Row[] {
    const s = this.snapshot;
    return this._visibleMemo.get(s.rows, s.filters, this._storedImageReader(s.storedImages));
  }

  dayGroups(): readonly DayGroup[] {
    return this._groupsMemo.get(this.visibleRows(), this.snapshot.filters.newestFirst);
  }

  /** The day cards as the items of the virtualised list. */
  listItems(): readonly DayListItem[] {
    return this._flatten(this.dayGroups());
  }

  private _flatten(groups: readonly DayGroup[]): readonly DayListItem[] {
    if (groups !== this._itemsOf) {
      this._itemsOf = groups;
      this._items = Object.freeze(flattenDayGroups(groups));
    }
    return this._items;
  }

  yearOptions(): FilterOption[] {
    return yearFilterOptions(this.snapshot.rows);
  }

  categoryOptions(): FilterOption[] {
    return categoryFilterOptions(this.snapshot.rows);
  }

  accountOptions(): FilterOption[] {
    return accountFilterOptions(this.snapshot.rows);
  }

  // ---- filters ----

  private _setFilters(filters: TransactionFilters): void {
    this.setState({ filters });
  }

  /** The day pill's arrows: one business day back or on. */
  shiftDay(days: number): void {
    const day = this.snapshot.filters.day;
    if (day === "") return;
    this._setFilters(Object.freeze({ ...this.snapshot.filters, day: shiftDayFilter(day, days) }));
  }

  /** The day pill's cross: after the next frame, while the list is still shown. */
  clearDay(): void {
    this.afterFrame(() => this._setFilters(Object.freeze({ ...this.snapshot.filters, day: "" })));
  }

  /** The day pill's text: a date picked in the picker becomes the day filter. */
  async pickDate(): Promise<void> {
    const day = await this._openers.pickDay(this.context, this.snapshot.filters.day);
    if (day !== null && this.mounted) this._setFilters(Object.freeze({ ...this.snapshot.filters, day }));
  }

  /**
   * The filter sheet. Its changes count only while the list is shown and the user
   * and book are still those of its opening; otherwise they are dropped silently.
   */
  async openFilterSheet(): Promise<void> {
    const client = this.client;
    const db = client.localDatabase;
    const revision = client.scopeRevision;
    let scope: LocalDatabaseScope;
    try {
      scope = await db.captureScope({ bookId: client.activeBookId });
    } catch {
      return;
    }
    const current = async (): Promise<boolean> => {
      if (!this.mounted || client.scopeRevision !== revision || scope.bookId !== client.activeBookId) return false;
      try {
        await db.assertCurrentScope(scope);
      } catch {
        return false;
      }
      return this.mounted && client.scopeRevision === revision;
    };
    if (!(await current())) return;
    let shown = true;
    try {
      await this._openers.filterSheet(this.context, {
        state: this,
        change: async (key, value) => {
          if ((await current()) && shown) this._setFilters(applyFilterChange(this.snapshot.filters, key, value));
        },
        reset: async () => {
          if (!((await current()) && shown)) return false;
          this._setFilters(resetTransactionFilters());
          return true;
        },
      });
    } finally {
      shown = false;
    }
  }

  /** The header's search: the text submitted becomes the remark filter after the next frame. */
  async openSearch(): Promise<void> {
    const text = await this._openers.remarkSearch(this.context, this.snapshot.filters.remark);
    if (text === null || !this.mounted) return;
    this.afterFrame(() => this._setFilters(Object.freeze({ ...this.snapshot.filters, remark: text })));
  }

  // ---- selection ----

  enterSelection(row: Row): void {
    const key = transactionKey(row);
    if (key === "") return;
    const selected = new Set(this.snapshot.selectedKeys);
    selected.add(key);
    this.setState({ selectionMode: true, selectedKeys: selected });
  }

  toggleSelection(row: Row): void {
    const key = transactionKey(row);
    if (key === "") return;
    const selected = new Set(this.snapshot.selectedKeys);
    if (!selected.delete(key)) selected.add(key);
    this.setState({ selectedKeys: selected, selectionMode: selected.size > 0 });
  }

  cancelSelection(): void {
    this.setState({ selectionMode: false, selectedKeys: NO_KEYS });
  }

  /** A tap: toggles in selection mode, else opens the detail sheet. */
  tapRow(row: Row): void {
    if (this.snapshot.selectionMode) this.toggleSelection(row);
    else void this.openDetail(row);
  }

  // ---- deletion ----

  /** After the store's write: the scope must still be the captured one and the client's book its book. */
  private async _scopeHeldAfterDelete(scope: LocalDatabaseScope): Promise<boolean> {
    try {
      await this.client.localDatabase.assertCurrentScope(scope);
    } catch {
      return false;
    }
    return this.client.activeBookId === scope.bookId;
  }

  private _scopeMovedAfterDelete(): void {
    if (this.mounted) showAppToast(this.context, TransactionsScreenMessages.scopeMovedAfterDelete, { isInfo: true });
  }

  private _removeRows(keys: ReadonlySet<string>, uuids: ReadonlySet<string>): void {
    for (const key of keys) this._removedKeys.add(key);
    for (const uuid of uuids) this._removedUuids.add(uuid);
    const rows = this.snapshot.rows.filter((row) => !keys.has(transactionKey(row)) && !uuids.has(textOrEmpty(row["uuid"])));
    this.setState({ rows: Object.freeze(rows) });
  }

  /** The swipe's deletion of one row, after the user confirms it. */
  async deleteRow(row: Row): Promise<void> {
    const client = this.client;
    const db = client.localDatabase;
    const book = await client.resolvedActiveBookId();
    if (book === null || !this.mounted) return;
    let scope: LocalDatabaseScope;
    try {
      scope = await db.captureScope({ bookId: book });
    } catch {
      return;
    }
    if (!this.mounted) return;
    const label = textOrEmpty(row["category"]) || typeLabel(row["type"]);
    if (!(await this._openers.confirmDelete(this.context, label)) || !this.mounted) return;
    let uuids: Set<string>;
    try {
      uuids = await db.deleteLocalTransactionsBatch([row], { expectedScope: scope });
    } catch (error) {
      if (this.mounted) showAppToast(this.context, TransactionsScreenMessages.deleteFailed + errorText(error), { isError: true });
      return;
    }
    if (!(await this._scopeHeldAfterDelete(scope))) return this._scopeMovedAfterDelete();
    client.notifyMutation("transaction_delete", { uuids: [...uuids] });
    if (this.mounted) this._removeRows(new Set([transactionKey(row)]), uuids);
  }

  /** The header's batch deletion of every loaded row that is selected, also those a filter hides. */
  async deleteSelected(): Promise<void> {
    if (this.snapshot.deleting) return;
    this.setState({ deleting: true });
    try {
      const selected = this.snapshot.selectedKeys;
      const targets = this.snapshot.rows.filter((row) => selected.has(transactionKey(row)));
      if (targets.length === 0) return;
      const client = this.client;
      const db = client.localDatabase;
      let uuids: Set<string>;
      let scope: LocalDatabaseScope;
      try {
        const book = await client.resolvedActiveBookId();
        if (book === null) throw new StateError(TransactionsScreenMessages.noBook);
        scope = await db.captureScope({ bookId: book });
        if (!this.mounted) return;
        const confirmed = await showAppConfirmSheet(this.context, {
          title: "批量删除流水？",
          message: `将删除 ${targets.length} 笔流水，可在回收站中恢复。`,
          confirmText: `删除 ${targets.length} 笔`,
          destructive: true,
        });
        if (!confirmed || !this.mounted) return;
        uuids = await db.deleteLocalTransactionsBatch(targets, { expectedScope: scope });
      } catch (error) {
        if (this.mounted) showAppToast(this.context, TransactionsScreenMessages.batchDeleteFailed + errorText(error), { isError: true });
        return;
      }
      if (!(await this._scopeHeldAfterDelete(scope))) return this._scopeMovedAfterDelete();
      client.notifyMutation("transaction_delete", { uuids: [...uuids] });
      if (!this.mounted) return;
      this._removeRows(new Set(targets.map(transactionKey)), uuids);
      this.cancelSelection();
    } finally {
      this.setState({ deleting: false });
    }
  }

  // ---- detail and entry ----

  /**
   * The detail sheet of a row. A change made inside it (its answer, or a ledger write of
   * this book while it is open) reloads the list, unless the user or book moved meanwhile.
   */
  async openDetail(row: Row): Promise<void> {
    const client = this.client;
    const revision = client.scopeRevision;
    const book = client.activeBookId;
    let changed = false;
    const listening = client.mutations.listen((event) => {
      if (event.bookId === book && event.affected.has("transactions")) changed = true;
    });
    try {
      const answer = await this._openers.detail(this.context, { row, client });
      if ((answer === true || changed) && this.mounted && client.scopeRevision === revision && client.activeBookId === book) {
        await this.refresh(true);
        await this._props.onChanged?.(true);
      }
    } finally {
      listening.cancel();
    }
  }

  /** The add button: the entry form on the type filter's type; a saved entry reloads the list. */
  async openCreate(): Promise<void> {
    const saved = await this._openers.entryForm(this.context, { client: this.client, initialType: createTypeForFilter(this.snapshot.filters.type) });
    if (saved === true && this.mounted) await this.refresh(false);
  }
}
