// The state of the full transactions list: local rows read in windows in the list's
// order as the list scrolls (the server's list only for a book without any row on
// the device), the filters and the sort (in the read, and over the loaded rows), the
// memoised visible list and day cards, selection, and deletion through the local
// store followed by the mutation event.
import type { ApiClient } from "../../core/client/api_client";
import type { ProjectionStamp } from "../../core/store/dashboard_projection_store";
import { StateError } from "../../core/errors";
import { withListEntryAccountNames, type TransactionListEntry } from "../../core/ledger/transaction_list_entry";
import type { LocalDatabaseScope } from "../../core/store/local_database";
import { RequestOptions } from "../../core/client/api_client/request_options";
import { BUSINESS_OFFSET_MS } from "../../core/ledger/business_time";
import { parseTime, textOrEmpty } from "../../core/ledger/formatters";
import { accountNameOfId, listEntryAccountName } from "../../core/ledger/transaction_list_entry";
import { listDayStartMs, type ListChoices, type ListCursor, type ListWindowFilters } from "../../core/store/local_database/transaction_list_window";
import { ViewState, errorText, showAppConfirmSheet, showAppToast } from "../../widgets/common_widgets";
import { platform } from "../../platform";
import {
  FIRST_PAGE_ROWS,
  VisibleTransactionsMemo,
  accountFilterOptions,
  applyFilterChange,
  categoryFilterOptions,
  createTypeForFilter,
  initialTransactionFilters,
  ledgerDayKey,
  listWindowFilters,
  resetTransactionFilters,
  sameFilters,
  shiftDayFilter,
  transactionKey,
  yearFilterOptions,
  type FilterOption,
  type StoredImageCount,
  type TransactionFilters,
} from "./transactions_screen_filters";
import { DayGroupsMemo, flattenDayGroups, type DayGroup, type DayListItem } from "./transactions_screen_groups";
import type { TransactionsScreenOpeners } from "./transactions_screen_openers";
import { keepListWindows, keptListWindows, ledgerStamp, listOwner, stillCurrent, type KeptListWindows, type ListOwner } from "./transactions_screen_kept";

export interface TransactionsScreenProps {
  readonly client: ApiClient;
  /** An initial day filter "yyyy-MM-dd". */
  readonly dayKey?: string | null;
  /** Told after the detail sheet changed data. */
  readonly onChanged?: (force: boolean) => Promise<void>;
  /** The first reads, started before the page was built (see startListOpening). */
  readonly opening?: ListOpening;
}

export interface TransactionsScreenSnapshot {
  readonly loading: boolean;
  readonly error: string | null;
  readonly filters: TransactionFilters;
  readonly rows: readonly TransactionListEntry[];
  /** How many pictures are stored on the device for a row, by its uuid. */
  readonly storedImages: ReadonlyMap<string, number>;
  /** The book's rows per day key passing the filters the loaded window was read for, for the days it touches. */
  readonly dayCounts: ReadonlyMap<string, number>;
  readonly selectedKeys: ReadonlySet<string>;
  readonly selectionMode: boolean;
  readonly deleting: boolean;
  /** The loaded windows reach the end of the list (false while more rows are to be read). */
  readonly complete: boolean;
  /** A read of the next window is under way. */
  readonly readingMore: boolean;
}

export const TransactionsScreenMessages = Object.freeze({
  noBook: "请先选择账本",
  deleteFailed: "删除未完成：",
  batchDeleteFailed: "批量删除未完成：",
  // The rows are gone from the store; only this list, opened for the earlier user or book, is stale.
  scopeMovedAfterDelete: "流水已删除，但用户或账本已切换，请重新打开页面",
});

/** Rows each later window of the list reads: a few screens. */
export const WINDOW_ROWS = 300;
/** The virtual list asks for the next window this many items before the loaded end. */
export const LOAD_AHEAD_ITEMS = 80;

const NO_IMAGES: ReadonlyMap<string, number> = new Map();
const NO_KEYS: ReadonlySet<string> = new Set();
const NO_COUNTS: ReadonlyMap<string, number> = new Map();
const NO_NAMES: ReadonlyMap<number, string> = new Map();
const DAY_MS = 86_400_000;

/** What a read of the list's windows works with: one book, its account names and pictures. */
interface ListSource {
  readonly book: number;
  readonly names: ReadonlyMap<number, string>;
  readonly images: ReadonlyMap<string, number>;
}

/** A window's rows as stored (no account names yet), where the next one starts, and the filtered counts of its days. */
interface WindowRead {
  readonly rows: TransactionListEntry[];
  readonly next: ListCursor | null;
  readonly counts: Map<string, number>;
}

/** Only the account and the 有附件 filters need the book's names or pictures to be put into the read. */
function readNeedsSource(filters: TransactionFilters): boolean {
  return filters.account !== "" || filters.attachmentsOnly;
}

/** The active book with its account names and stored pictures, or null without a book. */
async function readListSource(client: ApiClient): Promise<ListSource | null> {
  const book = client.activeBookId;
  if (book === null) return null;
  const db = client.localDatabase;
  const [names, images] = await Promise.all([db.transactionListAccountNames(book), db.transactionImageCounts(book)]);
  return { book, names, images };
}

/** One window of rows as stored, and the filtered counts of the days it touches. */
async function readListRows(
  client: ApiClient,
  book: number,
  sqlFilters: ListWindowFilters,
  newestFirst: boolean,
  cursor: ListCursor | null,
  limit: number,
): Promise<WindowRead> {
  const db = client.localDatabase;
  // The first window's day counts are asked beside it: the engine finds the window's days itself.
  const windowRead = db.transactionListPage(book, { filters: sqlFilters, newestFirst, cursor, limit });
  const firstCounts = cursor === null ? db.transactionListFirstDayCounts(book, sqlFilters, newestFirst, limit) : null;
  firstCounts?.catch(() => undefined);
  const window = await windowRead;
  const counts = new Map<string, number>();
  if (firstCounts !== null) {
    for (const [day, count] of await firstCounts) counts.set(ledgerDayKey(listDayStartMs(day)), count);
  } else if (window.entries.length > 0) {
    const days = window.entries.map((entry) => Math.floor((entry.timeMs + BUSINESS_OFFSET_MS) / DAY_MS));
    const from = listDayStartMs(Math.min(...days));
    const to = listDayStartMs(Math.max(...days) + 1);
    for (const [day, count] of await db.transactionListDayCounts(book, sqlFilters, from, to)) counts.set(ledgerDayKey(listDayStartMs(day)), count);
  }
  return { rows: window.entries, next: window.next, counts };
}

/** The first reads of a list: the book's names and pictures and, where the filters allow, the first window beside them. */
export interface ListOpening {
  readonly revision: number;
  readonly book: number | null;
  readonly filters: TransactionFilters;
  readonly source: Promise<ListSource | null>;
  readonly first: Promise<WindowRead> | null;
  /** The ledger's change stamp, read before the reads above were sent. */
  readonly stamp: Promise<ProjectionStamp | null>;
  readonly owner: Promise<ListOwner | null>;
  /** What an earlier opening kept for this scope and these filters, while still current; null when nothing was kept. */
  readonly kept: Promise<KeptListWindows | null> | null;
  /** The kept windows the page opens with, once `kept` answered. */
  readonly ready?: KeptListWindows | null;
}

/**
 * Starts the first reads of a list opened on `dayKey` (or on all days), for its first load to
 * take up: the engine answers while the page is being built. Failures show where they are awaited.
 */
export function startListOpening(client: ApiClient, dayKey: string | null = null): ListOpening {
  return startListReads(client, initialTransactionFilters(dayKey));
}

function startListReads(client: ApiClient, filters: TransactionFilters): ListOpening {
  const revision = client.scopeRevision;
  const book = client.activeBookId;
  // The rows are read only once the stamp answered: what they show is then at least as new as the stamp.
  const stamp = ledgerStamp(client);
  const owner = listOwner(client).catch(() => null);
  const entry = keptListWindows(client, revision, book, filters);
  const kept = entry === null ? null : Promise.all([stamp, owner]).then(([now, who]) => stillCurrent(client, entry, now, who));
  const first =
    book !== null && !readNeedsSource(filters)
      ? stamp.then(() => readListRows(client, book, listWindowFilters(filters, NO_NAMES, NO_IMAGES), filters.newestFirst, null, FIRST_PAGE_ROWS))
      : null;
  const source = stamp.then(() => readListSource(client));
  first?.catch(() => undefined);
  source.catch(() => undefined);
  kept?.catch(() => undefined);
  return { revision, book, filters, source, first, stamp, owner, kept };
}

/**
 * Reads the list's first window on all days into the kept windows, so that a first opening draws
 * from memory: one small read (the first window, its day counts, the names and pictures), kept only
 * when the ledger's stamp did not move and the scope and book are those it started under; nothing is read
 * while windows kept for them are still current. True when kept.
 */
export async function warmListWindows(client: ApiClient): Promise<boolean> {
  const filters = initialTransactionFilters(null);
  const revision = client.scopeRevision;
  const book = client.activeBookId;
  if (book === null) return false;
  // Windows kept and still current are left as they are; stale ones are dropped and read anew.
  const existing = keptListWindows(client, revision, book, filters);
  if (existing !== null) {
    const [stamp, owner] = await Promise.all([ledgerStamp(client), listOwner(client).catch(() => null)]);
    if (stillCurrent(client, existing, stamp, owner) !== null) return false;
  }
  const reads = startListReads(client, filters);
  const [source, first] = await Promise.all([reads.source, reads.first]);
  if (source === null || first === null || source.book !== book || first.rows.length === 0) return false;
  const [before, owner, now] = await Promise.all([reads.stamp, reads.owner, ledgerStamp(client)]);
  if (before === null || owner === null || !before.equals(now)) return false;
  if (client.scopeRevision !== revision || client.activeBookId !== book || keptListWindows(client, revision, book, filters) !== null) return false;
  keepListWindows(client, {
    owner,
    revision,
    book,
    filters,
    stamp: before,
    names: source.names,
    images: source.images,
    rows: Object.freeze(withListEntryAccountNames(first.rows, source.names)),
    next: first.next,
    counts: first.counts,
  });
  return true;
}

/** The opening with what was kept for it, once the stamp tells whether that is still current. */
export async function settleListOpening(opening: ListOpening): Promise<ListOpening> {
  const ready = opening.kept === null ? null : await opening.kept.catch(() => null);
  return { ...opening, ready };
}

export class TransactionsScreenState extends ViewState<TransactionsScreenSnapshot> {
  private _props: TransactionsScreenProps;
  private readonly _visibleMemo = new VisibleTransactionsMemo();
  private readonly _groupsMemo = new DayGroupsMemo();
  private _itemsOf: readonly DayGroup[] | null = null;
  private _itemsCounts: ReadonlyMap<string, number> | null = null;
  private _items: readonly DayListItem[] = [];
  private _imagesOf: ReadonlyMap<string, number> = NO_IMAGES;
  private _imageReader: StoredImageCount = () => 0;
  private readonly _removedKeys = new Set<string>();
  private readonly _removedUuids = new Set<string>();
  /** Rows the user selected, kept while a filter's window leaves them out. */
  private readonly _selectedRows = new Map<string, TransactionListEntry>();
  // Every read of windows belongs to a generation; a newer read (a reload, a filter, a scope) drops older answers.
  private _generation = 0;
  private _source: ListSource | null = null;
  private _cursor: ListCursor | null = null;
  private _windowFilters: TransactionFilters | null = null;
  private _loadingMore: { readonly generation: number; readonly read: Promise<void> } | null = null;
  private _choices: ListChoices | null = null;
  private _mutationListener: { cancel(): void } | null = null;
  private _reading: Promise<void> = Promise.resolve();
  private _openingTaken = false;
  /** The page opened with kept windows: its own reads come after the first frame. */
  private readonly _openedKept: boolean;

  constructor(
    props: TransactionsScreenProps,
    private readonly _openers: TransactionsScreenOpeners,
  ) {
    const filters = initialTransactionFilters(props.dayKey ?? null);
    const client = props.client;
    const ready = props.opening?.ready ?? null;
    const shown =
      ready !== null && ready.revision === client.scopeRevision && ready.book === client.activeBookId && sameFilters(ready.filters, filters) ? ready : null;
    super({
      loading: shown === null,
      error: null,
      filters,
      rows: shown === null ? [] : Object.freeze([...shown.rows]),
      storedImages: shown?.images ?? NO_IMAGES,
      dayCounts: shown?.counts ?? NO_COUNTS,
      selectedKeys: NO_KEYS,
      selectionMode: false,
      deleting: false,
      complete: shown !== null && shown.next === null,
      readingMore: false,
    });
    this._props = props;
    this._openedKept = shown !== null;
    if (shown !== null) {
      this._source = { book: shown.book, names: shown.names, images: shown.images };
      this._cursor = shown.next;
      this._windowFilters = shown.filters;
    }
  }

  get client(): ApiClient {
    return this._props.client;
  }

  protected override onMount(): void {
    // Rows added, edited or deleted elsewhere while the list is open: its windows are read again.
    this._mutationListener = this.client.mutations.listen((event) => {
      if (event.affected.has("transactions") && event.bookId === this.client.activeBookId && this.mounted) this._reading = this._reload();
    });
    if (!this._openedKept) {
      void this.refresh();
      return;
    }
    // Kept windows are on screen: the list is read again behind them once they are painted.
    this._reading = new Promise<void>((resolve) => {
      const frames = platform().frames;
      frames.addPostFrameCallback(() => resolve(this.mounted ? this.refresh() : undefined));
      frames.scheduleFrame();
    });
  }

  protected override onUnmount(): void {
    this._mutationListener?.cancel();
    this._mutationListener = null;
  }

  /** New props; a new day key replaces the day filter without a reload. */
  update(props: TransactionsScreenProps): void {
    const previous = this._props.dayKey ?? "";
    this._props = props;
    const day = props.dayKey ?? "";
    if (day !== previous && day !== this.snapshot.filters.day) this._setFilters(Object.freeze({ ...this.snapshot.filters, day }));
  }

  /**
   * Loads the list's first windows; of two loads the one started last wins. The newest
   * rows show at once, the next window follows; later windows come as the list scrolls.
   */
  async refresh(force = false): Promise<void> {
    const client = this.client;
    const revision = client.scopeRevision;
    const generation = ++this._generation;
    this._removedKeys.clear();
    this._removedUuids.clear();
    this.setState({ loading: this.snapshot.rows.length === 0, error: null });
    const current = () => this.mounted && client.scopeRevision === revision && this._generation === generation;
    try {
      // The opening's reads while they are for this scope and these filters; otherwise new ones.
      const filters = this.snapshot.filters;
      const opening = this._takeOpening();
      const reads =
        opening !== null && opening.revision === revision && opening.book === client.activeBookId && sameFilters(opening.filters, filters)
          ? opening
          : startListReads(client, filters);
      const source = await reads.source;
      if (!current()) return this.setState({ loading: false });
      if (source !== null) {
        const started = reads.first !== null && source.book === reads.book ? { filters: reads.filters, read: reads.first } : undefined;
        if (!(await this._readFirst(source, generation, revision, FIRST_PAGE_ROWS, started))) return;
        // Through loadMore: the virtual list may ask for the same window meanwhile, and it is read once.
        if (this._cursor !== null) await this.loadMore();
        if (!current()) return;
        this._keepShown(reads, generation);
        this._readChoices(source.book);
      } else {
        this._showWindow([], null, NO_IMAGES, NO_COUNTS, this.snapshot.filters);
      }
      if (this.snapshot.rows.length > 0) return;
      const resolved = await client.resolvedActiveBookId();
      if (resolved !== null && (await client.localDatabase.hasAnyLocalTransaction(resolved))) return;
      if (!current()) return;
      // The client stores a fresh answer while the book still has no row; the list shows what it stored.
      await client.get("transactions", { limit: 200 }, new RequestOptions({ force, cacheFirst: !force, storeAccounts: true, withUsageCounts: true }));
      if (!current()) return;
      const stored = await readListSource(this.client);
      if (stored !== null && current()) await this._readFirst(stored, generation, revision, WINDOW_ROWS);
    } catch (error) {
      if (this._generation === generation) this.setState({ error: errorText(error) });
    } finally {
      if (this._generation === generation) this.setState({ loading: false, complete: this._cursor === null });
    }
  }

  /**
   * Keeps the windows just shown for the next opening, when no write came between the stamp read
   * before their reads and the one read now: they are then exactly the ledger at that stamp.
   */
  private _keepShown(reads: ListOpening, generation: number): void {
    const client = this.client;
    const s = this.snapshot;
    const source = this._source;
    const filters = this._windowFilters;
    const next = this._cursor;
    if (source === null || filters === null || s.rows.length === 0 || s.error !== null || !sameFilters(filters, reads.filters)) return;
    const after = ledgerStamp(client);
    void Promise.all([reads.stamp, reads.owner, after]).then(
      ([before, owner, now]) => {
        if (before === null || owner === null || !before.equals(now) || this._generation !== generation) return;
        if (client.scopeRevision !== reads.revision || client.activeBookId !== source.book) return;
        keepListWindows(client, {
          owner,
          revision: reads.revision,
          book: source.book,
          filters,
          stamp: before,
          names: source.names,
          images: source.images,
          rows: s.rows,
          next,
          counts: s.dayCounts,
        });
      },
      () => undefined,
    );
  }

  /** The reads the page's opening started, once: a later load reads anew. */
  private _takeOpening(): ListOpening | null {
    if (this._openingTaken) return null;
    this._openingTaken = true;
    return this._props.opening ?? null;
  }

  /** The filter sheet's choices of the whole book, read after the first windows (the engine answers in turn). */
  private _readChoices(book: number): void {
    void this.client.localDatabase.transactionListChoices(book).then(
      (choices) => {
        if (this._source?.book === book) this._choices = choices;
      },
      () => undefined,
    );
  }

  /** Reads the list again from its start, as deep as it was loaded (the scroll keeps its rows). */
  private async _reload(keepDepth = true): Promise<void> {
    const client = this.client;
    const revision = client.scopeRevision;
    const generation = ++this._generation;
    try {
      const source = await readListSource(this.client);
      if (!this.mounted || client.scopeRevision !== revision || this._generation !== generation) return;
      if (source === null) return this._showWindow([], null, NO_IMAGES, NO_COUNTS, this.snapshot.filters);
      await this._readFirst(source, generation, revision, keepDepth ? Math.max(FIRST_PAGE_ROWS, this.snapshot.rows.length) : FIRST_PAGE_ROWS);
    } catch (error) {
      if (this._generation === generation && this.mounted) this.setState({ error: errorText(error) });
    }
  }

  /**
   * The first window for the current filters (or the read of it already started for `started.filters`);
   * false when a newer read or another scope took over.
   */
  private async _readFirst(
    source: ListSource,
    generation: number,
    revision: number,
    limit: number,
    started?: { filters: TransactionFilters; read: Promise<WindowRead> },
  ): Promise<boolean> {
    const filters = started?.filters ?? this.snapshot.filters;
    const read = started === undefined ? await this._readWindow(source, filters, null, limit) : this._named(await started.read, source);
    if (!this.mounted || this.client.scopeRevision !== revision || this._generation !== generation) return false;
    this._source = source;
    this._showWindow(read.rows, read.next, source.images, read.counts, filters);
    return true;
  }

  /** The next window after the loaded rows; false when a newer read or another scope took over. */
  private async _readNext(generation: number, revision: number): Promise<boolean> {
    const source = this._source;
    const filters = this._windowFilters;
    if (source === null || filters === null || this._cursor === null) return true;
    const read = await this._readWindow(source, filters, this._cursor, WINDOW_ROWS);
    if (!this.mounted || this.client.scopeRevision !== revision || this._generation !== generation) return false;
    const counts = new Map(this.snapshot.dayCounts);
    for (const [day, count] of read.counts) counts.set(day, count);
    this._showWindow([...this.snapshot.rows, ...read.rows], read.next, source.images, counts, filters);
    return true;
  }

  private _showWindow(
    rows: readonly TransactionListEntry[],
    next: ListCursor | null,
    images: ReadonlyMap<string, number>,
    dayCounts: ReadonlyMap<string, number>,
    filters: TransactionFilters,
  ): void {
    this._cursor = next;
    this._windowFilters = filters;
    this.setState({ rows: this._withoutRemoved(rows), storedImages: images, dayCounts, loading: false, complete: next === null });
  }

  /** One window of rows with account names, and the filtered counts of the days it touches. */
  private async _readWindow(source: ListSource, filters: TransactionFilters, cursor: ListCursor | null, limit: number): Promise<WindowRead> {
    const sqlFilters = listWindowFilters(filters, source.names, source.images);
    return this._named(await readListRows(this.client, source.book, sqlFilters, filters.newestFirst, cursor, limit), source);
  }

  private _named(read: WindowRead, source: ListSource): WindowRead {
    return { ...read, rows: withListEntryAccountNames(read.rows, source.names) };
  }

  /** Settles once the read a filter change or a ledger write started has been shown (or dropped). */
  whenRead(): Promise<void> {
    return this._reading;
  }

  /** The virtual list neared the loaded end: the next window, one read at a time (a read of older windows does not count). */
  loadMore(): Promise<void> {
    if (this._cursor === null || !this.mounted) return Promise.resolve();
    const generation = this._generation;
    if (this._loadingMore !== null && this._loadingMore.generation === generation) return this._loadingMore.read;
    const revision = this.client.scopeRevision;
    const read = this._readNext(generation, revision)
      .then(() => undefined)
      .catch((error: unknown) => {
        if (this._generation === generation && this.mounted) this.setState({ error: errorText(error) });
      })
      .finally(() => {
        if (this._loadingMore?.read !== read) return;
        this._loadingMore = null;
        if (this.mounted) this.setState({ readingMore: false });
      });
    this._loadingMore = { generation, read };
    this.setState({ readingMore: true });
    return read;
  }

  /** Rows deleted while a read was under way stay gone. */
  private _withoutRemoved(rows: readonly TransactionListEntry[]): readonly TransactionListEntry[] {
    if (this._removedKeys.size === 0 && this._removedUuids.size === 0) return Object.freeze(rows);
    return Object.freeze(rows.filter((row) => !this._removedKeys.has(row.key) && !this._removedUuids.has(row.uuid)));
  }

  private _storedImageReader(images: ReadonlyMap<string, number>): StoredImageCount {
    if (images !== this._imagesOf) {
      this._imagesOf = images;
      this._imageReader = (entry) => images.get(entry.uuid) ?? 0;
    }
    return this._imageReader;
  }

  /** Pictures stored on the device for a row. */
  storedImageCount(row: TransactionListEntry): number {
    return this._storedImageReader(this.snapshot.storedImages)(row);
  }

  /** The loaded rows passing every filter, sorted; computed again only when the rows or a setting changed. */
  visibleRows(): readonly TransactionListEntry[] {
    const s = this.snapshot;
    return this._visibleMemo.get(s.rows, s.filters, this._storedImageReader(s.storedImages));
  }

  dayGroups(): readonly DayGroup[] {
    return this._groupsMemo.get(this.visibleRows(), this.snapshot.filters.newestFirst);
  }

  /** The day cards as the items of the virtualised list; a day's count is the book's, read with its window. */
  listItems(): readonly DayListItem[] {
    return this._flatten(this.dayGroups());
  }

  private _flatten(groups: readonly DayGroup[]): readonly DayListItem[] {
    // Counts read for another filter than the one shown would lie: the loaded rows count until the window is read again.
    const counts = this._windowFilters !== null && sameFilters(this._windowFilters, this.snapshot.filters) ? this.snapshot.dayCounts : NO_COUNTS;
    if (groups !== this._itemsOf || counts !== this._itemsCounts) {
      this._itemsOf = groups;
      this._itemsCounts = counts;
      this._items = Object.freeze(flattenDayGroups(groups, counts));
    }
    return this._items;
  }

  /** The filter sheet's choices: of the whole book once read, and of the loaded rows. */
  private _bookChoices(): { choices: ListChoices; names: ReadonlyMap<number, string> } | null {
    const choices = this._choices;
    const source = this._source;
    return choices === null || source === null ? null : { choices, names: source.names };
  }

  yearOptions(): FilterOption[] {
    const times = this.snapshot.rows.map((row) => row.timeMs);
    // A day of the book reads as the list reads a row's time.
    const book = this._bookChoices();
    if (book !== null) for (const day of book.choices.days) times.push(parseTime(listDayStartMs(day)).getTime());
    return yearFilterOptions(times);
  }

  categoryOptions(): FilterOption[] {
    const categories = this.snapshot.rows.map((row) => row.category);
    const book = this._bookChoices();
    if (book !== null) for (const category of book.choices.categories) categories.push(textOrEmpty(category));
    return categoryFilterOptions(categories);
  }

  accountOptions(): FilterOption[] {
    const names = this.snapshot.rows.map(listEntryAccountName);
    const book = this._bookChoices();
    if (book !== null) for (const id of book.choices.accountIds) names.push(accountNameOfId(id, book.names));
    return accountFilterOptions(names);
  }

  // ---- filters ----

  /** The filters change at once over the loaded rows; the list's windows are then read for them. */
  private _setFilters(filters: TransactionFilters): void {
    const before = this.snapshot.filters;
    this.setState({ filters });
    if (!sameFilters(before, filters) && this.mounted) this._reading = this._reload(false);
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

  enterSelection(row: TransactionListEntry): void {
    const key = transactionKey(row);
    if (key === "") return;
    const selected = new Set(this.snapshot.selectedKeys);
    selected.add(key);
    this._selectedRows.set(key, row);
    this.setState({ selectionMode: true, selectedKeys: selected });
  }

  toggleSelection(row: TransactionListEntry): void {
    const key = transactionKey(row);
    if (key === "") return;
    const selected = new Set(this.snapshot.selectedKeys);
    if (selected.delete(key)) this._selectedRows.delete(key);
    else {
      selected.add(key);
      this._selectedRows.set(key, row);
    }
    this.setState({ selectedKeys: selected, selectionMode: selected.size > 0 });
  }

  cancelSelection(): void {
    this._selectedRows.clear();
    this.setState({ selectionMode: false, selectedKeys: NO_KEYS });
  }

  /** A tap: toggles in selection mode, else opens the detail sheet. */
  tapRow(row: TransactionListEntry): void {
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
    const rows = this.snapshot.rows.filter((row) => !keys.has(row.key) && !uuids.has(row.uuid));
    this.setState({ rows: Object.freeze(rows) });
  }

  /** The swipe's deletion of one row, after the user confirms it. */
  async deleteRow(row: TransactionListEntry): Promise<void> {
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
    const label = row.category || row.typeName;
    if (!(await this._openers.confirmDelete(this.context, label)) || !this.mounted) return;
    let uuids: Set<string>;
    try {
      uuids = await db.deleteLocalTransactionEntries([row], { expectedScope: scope });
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
      // Selected rows a filter's window no longer holds are still deleted.
      const targets = [...selected].flatMap((key) => {
        const row = this._selectedRows.get(key);
        return row === undefined ? [] : [row];
      });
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
        uuids = await db.deleteLocalTransactionEntries(targets, { expectedScope: scope });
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
  async openDetail(row: TransactionListEntry): Promise<void> {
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
