// The full list of the active book's transactions, "全部流水": the header with
// search or the selection controls, the filter bar, the day cards as one
// virtualised list over the page's scroll, and the add button.
import { useVirtualizer } from "@tanstack/react-virtual";
import { startTransition, useEffect, useLayoutEffect, useMemo, useReducer, useRef, useState, type ReactNode } from "react";
import { flushSync } from "react-dom";
import { createRoot, type Root } from "react-dom/client";
import type { ApiClient } from "../../core/client/api_client";
import { transactionDetailOfListEntry, transactionListEntryFromMap, type TransactionListEntry } from "../../core/ledger/transaction_list_entry";
import { AsyncValueView } from "../../widgets/async_value_view";
import { EmptyState, LiquidCard, PageShell, useCurrentRoute, useViewState } from "../../widgets/common_widgets";
import { Icon, type IconName } from "../../widgets/icons";
import { businessWallTimeMs } from "../../core/ledger/business_time";
import { platform } from "../../platform";
import { showCustomDatePicker } from "../../widgets/custom_date_time_picker";
import { dateOnly } from "../../widgets/custom_date_time_picker_rules";
import { showTransactionForm } from "./transaction_form";
import type { EntryType } from "./transaction_form/transaction_form_categories";
import { dayFilterDateMs, dayPill, hasPictures, initialTransactionFilters, ledgerDayKey } from "./transactions_screen_filters";
import type { DayListItem, DayListItemKind } from "./transactions_screen_groups";
import type { TransactionsScreenOpeners } from "./transactions_screen_openers";
import { CardSegment, DayHeader, TransactionRow } from "./transactions_screen_rows";
import { LIST_DETAIL_SIZES, showTransactionDetail } from "./transaction_detail_sheet";
import { confirmTransactionDelete, showFilterSheet, showRemarkSearch } from "./transactions_screen_sheets";
import { keptListWindows } from "./transactions_screen_kept";
import { LOAD_AHEAD_ITEMS, TransactionsScreenState, type ListOpening, type TransactionsScreenProps } from "./transactions_screen_state";
import "../../widgets/text_kit.css";
import "../../widgets/button_kit.css";
import "./transactions_screen.css";

export { TransactionsScreenState, settleListOpening, startListOpening, warmListWindows, type TransactionsScreenProps } from "./transactions_screen_state";

const ENTRY_TYPES: readonly EntryType[] = ["expense", "income", "transfer", "repay"];

export const TRANSACTIONS_SCREEN_OPENERS: TransactionsScreenOpeners = {
  pickDay: async (ctx, day) => {
    const initial = dayFilterDateMs(day) ?? dateOnly(platform().clock.nowMs());
    const picked = await showCustomDatePicker(ctx, initial, { firstDate: businessWallTimeMs(2000, 1, 1), lastDate: businessWallTimeMs(2100, 1, 1) });
    return picked === null ? null : ledgerDayKey(picked);
  },
  filterSheet: showFilterSheet,
  remarkSearch: showRemarkSearch,
  confirmDelete: confirmTransactionDelete,
  detail: (ctx, { row, client }) => showTransactionDetail(ctx, { detail: transactionDetailOfListEntry(row), client, sizes: LIST_DETAIL_SIZES }),
  entryForm: (ctx, { client, initialType }) =>
    showTransactionForm(ctx, { api: client, initialType: ENTRY_TYPES.find((type) => type === initialType) ?? "expense" }),
};

export function TransactionsScreen(props: TransactionsScreenProps & { openers?: TransactionsScreenOpeners }): ReactNode {
  const [state, s] = useViewState(() => new TransactionsScreenState(props, props.openers ?? TRANSACTIONS_SCREEN_OPENERS));
  useLayoutEffect(() => state.update(props));
  const visible = state.visibleRows();
  // Until the whole book is read, a list the newest rows leave empty is still loading.
  const loading = s.loading || (!s.complete && visible.length === 0);
  return (
    <div className="transactions-screen" data-key="transactions-screen">
      <AsyncValueView loading={loading} error={visible.length === 0 ? s.error : null} useSkeleton onRetry={() => void state.refresh(true)}>
        <PageShell useGradient={false} onRefresh={() => state.refresh(true)}>
          <TransactionsHeader state={state} />
          <TransactionFilterBar state={state} />
          {visible.length === 0 ? (
            <LiquidCard>
              <EmptyState message="暂无流水" icon="receipt" />
            </LiquidCard>
          ) : (
            <DayCards state={state} items={state.listItems()} />
          )}
          {s.readingMore && visible.length > 0 && (
            <p className="text-kit__subtle-12-bold transactions-screen__more" role="status">
              正在读取全部流水…
            </p>
          )}
        </PageShell>
      </AsyncValueView>
      <button type="button" className="button-kit__filled transactions-screen__add" aria-label="记一笔" title="记一笔" onClick={() => void state.openCreate()}>
        <Icon name="plus" size={28} />
      </button>
    </div>
  );
}

function IconButton(props: { icon: IconName; label: string; onTap: () => void; disabled?: boolean }): ReactNode {
  return (
    <button type="button" className="button-kit__plain button-kit__square transactions-screen__icon-button" aria-label={props.label} title={props.label} disabled={props.disabled} onClick={props.onTap}>
      <Icon name={props.icon} size={22} />
    </button>
  );
}

function TransactionsHeader(props: { state: TransactionsScreenState }): ReactNode {
  const { state } = props;
  const s = state.snapshot;
  const route = useCurrentRoute();
  return (
    <header className="transactions-screen__header">
      <IconButton icon="back" label="返回" onTap={() => route?.close(null)} />
      <h1 className="text-kit__text-20-black transactions-screen__title">全部流水</h1>
      {s.selectionMode ? (
        <>
          <span className="text-kit__14-heavy transactions-screen__selected" data-key="selected-count">{`已选 ${s.selectedKeys.size} 笔`}</span>
          <IconButton icon="sweepDelete" label="批量删除" disabled={s.deleting} onTap={() => void state.deleteSelected()} />
          <IconButton icon="close" label="取消选择" onTap={() => state.cancelSelection()} />
        </>
      ) : (
        <IconButton icon="search" label="搜索流水" onTap={() => void state.openSearch()} />
      )}
    </header>
  );
}

function TransactionFilterBar(props: { state: TransactionsScreenState }): ReactNode {
  const { state } = props;
  const pill = dayPill(state.snapshot.filters);
  return (
    <div className="transactions-screen__filter-bar">
      <div className="transactions-screen__pill transactions-screen__pill--day" data-key="day-pill">
        <IconButton icon="chevronLeft" label="前一天" disabled={!pill.arrowsEnabled} onTap={() => state.shiftDay(-1)} />
        <span className="transactions-screen__pill-separator" />
        <button type="button" className="transactions-screen__pill-text" aria-label={`日期：${pill.label}`} onClick={() => void state.pickDate()}>
          <span className="text-kit__ellipsis">{pill.label}</span>
          <Icon name="chevronDown" size={14} />
        </button>
        <span className="transactions-screen__pill-separator" />
        {pill.clearable ? (
          <IconButton icon="close" label="清除日期" onTap={() => state.clearDay()} />
        ) : (
          <IconButton icon="chevronRight" label="后一天" disabled onTap={() => state.shiftDay(1)} />
        )}
      </div>
      <button type="button" className="transactions-screen__pill" data-key="filter-pill" onClick={() => void state.openFilterSheet()}>
        <span className="text-kit__ellipsis">筛选</span>
        <Icon name="chevronDown" size={16} />
      </button>
    </div>
  );
}

// The heights as drawn at the default text size: items measured at their estimate move nothing and draw no second pass.
const OVERSCAN_ITEMS = 8;
const ESTIMATED_HEIGHT: Record<DayListItemKind, number> = { "day-header": 42, row: 62, "card-end": 24 };

/** The scrolling element of the page shell around the list. */
const PAGE_SCROLL_SELECTOR = ".page-shell__scroll";

/** The day cards, drawn item by item for the part of the list on screen. */
function DayCards(props: { state: TransactionsScreenState; items: readonly DayListItem[] }): ReactNode {
  const { state, items } = props;
  const s = state.snapshot;
  const list = useRef<HTMLDivElement>(null);
  // Found from the list itself in its first layout effect (the shell's ref is attached only after its
  // children's effects): the rows are drawn in the page's first commit, and the page is laid out once.
  const scroller = useRef<HTMLElement | null>(null);
  // Where the list starts inside the scrolling content (below the header and the filter bar). The first
  // commit is drawn from 0: rows are placed relative to this margin, so each stands where it belongs and
  // only a few more are drawn than the screen shows. The measured value is therefore taken into the next
  // render (the first frame brings one) instead of a second commit and layout before the first paint;
  // a later change (the header growing) draws again.
  const offset = useRef(0);
  const [, remeasured] = useReducer((n: number) => n + 1, 0);
  useLayoutEffect(() => {
    const element = list.current;
    const scroll = element?.closest<HTMLElement>(PAGE_SCROLL_SELECTOR) ?? null;
    scroller.current = scroll;
    if (!element || !scroll) return;
    let first = true;
    const measure = () => {
      const next = element.getBoundingClientRect().top - scroll.getBoundingClientRect().top + scroll.scrollTop;
      if (next === offset.current) return;
      offset.current = next;
      if (!first) remeasured();
    };
    measure();
    first = false;
    const observer = new ResizeObserver(measure);
    observer.observe(scroll.firstElementChild ?? scroll);
    return () => observer.disconnect();
  }, []);
  // One value for the whole render: the virtualizer's margin and the rows' placement must agree.
  const margin = offset.current;
  // The first pass draws only what the screen shows; the items beyond its edges follow after the first frame.
  const [overscan, setOverscan] = useState(0);
  useEffect(() => {
    let timer: ReturnType<typeof setTimeout> | null = null;
    const frame = requestAnimationFrame(() => {
      timer = setTimeout(() => setOverscan(OVERSCAN_ITEMS), 0);
    });
    return () => {
      cancelAnimationFrame(frame);
      if (timer !== null) clearTimeout(timer);
    };
  }, []);
  const virtualizer = useVirtualizer({
    count: items.length,
    getScrollElement: () => scroller.current,
    estimateSize: (index) => ESTIMATED_HEIGHT[items[index]!.kind],
    getItemKey: (index) => items[index]!.key,
    overscan,
    scrollMargin: margin,
    // Until the scroll element is measured (after the first commit) the window's size stands for it:
    // the first rows are drawn in the first pass, and the page is laid out once before they are measured.
    initialRect: { width: window.innerWidth, height: window.innerHeight || 844 },
    // Rows are drawn in the frame after the scroll, not synchronously inside the scroll event.
    useFlushSync: false,
  });
  const drawn = virtualizer.getVirtualItems();
  const lastDrawn = drawn.at(-1)?.index ?? -1;
  // The next window is read before the drawn items reach the loaded end.
  useEffect(() => {
    if (!s.complete && lastDrawn >= items.length - LOAD_AHEAD_ITEMS) void state.loadMore();
  }, [lastDrawn, items.length, s.complete, state]);
  const handlers = useMemo(
    () => ({
      tap: (row: TransactionListEntry) => state.tapRow(row),
      longPress: (row: TransactionListEntry) => state.enterSelection(row),
      remove: (row: TransactionListEntry) => void state.deleteRow(row),
    }),
    [state],
  );
  const draw = (item: DayListItem): ReactNode => {
    switch (item.kind) {
      case "day-header":
        return (
          <CardSegment part="top">
            <DayHeader dayKey={item.dayKey} count={item.count} />
          </CardSegment>
        );
      case "row":
        return (
          <CardSegment part="middle" last={item.last}>
            <TransactionRow
              row={item.row}
              selected={s.selectedKeys.has(item.rowKey)}
              pictures={hasPictures(item.row, state.storedImageCount(item.row))}
              onTap={handlers.tap}
              onLongPress={handlers.longPress}
              onDelete={handlers.remove}
            />
          </CardSegment>
        );
      case "card-end":
        return (
          <>
            <CardSegment part="bottom" />
            <div className="transactions-screen__card-gap" />
          </>
        );
    }
  };
  return (
    <div ref={list} className="transactions-screen__list" style={{ height: virtualizer.getTotalSize() }} data-key="transaction-list">
      {drawn.map((virtual) => (
        <div
          key={virtual.key}
          ref={virtualizer.measureElement}
          data-index={virtual.index}
          className="transactions-screen__item"
          style={{ transform: `translateY(${virtual.start - margin}px)` }}
        >
          {draw(items[virtual.index]!)}
        </div>
      ))}
    </div>
  );
}

/**
 * Draws the list itself once out of sight over windows kept for the client (see warmListWindows) and
 * takes it down again in the same task: the first opening then finds the page's code, the virtual
 * list and the rows compiled and their styles laid out before. The state is mounted and unmounted
 * before any frame, so it reads nothing. False when nothing was kept or there is no document.
 */
export function warmListScreen(client: ApiClient): boolean {
  const list = outOfSightList(client);
  if (list === null) return false;
  try {
    flushSync(() => list.root.render(list.screen));
    void list.host.offsetHeight;
  } finally {
    list.takeDown();
  }
  return true;
}

/** How long a list drawn in slices may take before it is taken down undrawn. */
const SLICED_DRAW_MS = 2_000;

/**
 * As warmListScreen, for a start that must not block: the list is rendered as a transition, which React
 * renders in slices of a few milliseconds; only the commit, the layout and the take-down share a task,
 * and that task ends before any frame, so the state still reads nothing.
 */
export async function warmListScreenInSlices(client: ApiClient): Promise<boolean> {
  const list = outOfSightList(client);
  if (list === null) return false;
  let timer: { cancel(): void } | null = null;
  try {
    const committed = await new Promise<boolean>((resolve) => {
      timer = platform().clock.setTimeout(() => resolve(false), SLICED_DRAW_MS);
      startTransition(() =>
        list.root.render(
          <>
            {list.screen}
            <OnCommit done={() => resolve(true)} />
          </>,
        ),
      );
    });
    // Still in the commit's task here: the continuation runs before the browser takes a turn.
    if (committed) void list.host.offsetHeight;
    return committed;
  } finally {
    (timer as { cancel(): void } | null)?.cancel();
    list.takeDown();
  }
}

function OnCommit(props: { done: () => void }): ReactNode {
  useLayoutEffect(() => props.done(), []);
  return null;
}

/** The list over the kept windows in a hidden phone-sized box on the page, not yet rendered; null when nothing was kept. */
function outOfSightList(client: ApiClient): { host: HTMLElement; root: Root; screen: ReactNode; takeDown(): void } | null {
  if (typeof document === "undefined" || document.body === null) return null;
  const filters = initialTransactionFilters(null);
  const entry = keptListWindows(client, client.scopeRevision, client.activeBookId, filters);
  if (entry === null) return null;
  const none = Promise.resolve(null);
  const opening: ListOpening = { revision: entry.revision, book: entry.book, filters, source: none, first: null, stamp: none, owner: none, kept: null, ready: entry };
  const host = document.createElement("div");
  host.setAttribute("aria-hidden", "true");
  host.setAttribute("inert", "");
  host.style.cssText = "position:fixed;left:0;top:0;width:390px;height:844px;visibility:hidden;pointer-events:none;contain:strict;overflow:hidden";
  document.body.appendChild(host);
  const root = createRoot(host);
  return {
    host,
    root,
    screen: <TransactionsScreen client={client} opening={opening} />,
    takeDown: () => {
      root.unmount();
      host.remove();
    },
  };
}

const WARM_ROW: TransactionListEntry = Object.freeze(
  transactionListEntryFromMap({ uuid: "warm", type: "expense", amount: 12.5, category: "餐饮", remark: "午饭", account_name: "微信", transaction_time: 1_700_000_000 }),
);

/**
 * Draws a day card once out of sight and takes it down again, when the code is preloaded: the first
 * opening then finds the rows' code compiled and their styles and Chinese text laid out before,
 * instead of paying for all of it in the task that shows the first rows. The render, the browser's
 * style and layout of it (in its next frame) and the take-down each run in a task of their own.
 */
export async function warmListRendering(): Promise<void> {
  if (typeof document === "undefined" || document.body === null) return;
  const host = document.createElement("div");
  host.setAttribute("aria-hidden", "true");
  host.style.cssText = "position:fixed;left:0;top:0;width:390px;visibility:hidden;pointer-events:none;contain:strict;height:0;overflow:hidden";
  document.body.appendChild(host);
  const root = createRoot(host);
  try {
    const none = () => undefined;
    flushSync(() =>
      root.render(
        <div className="transactions-screen">
          <header className="transactions-screen__header">
            <h1 className="text-kit__text-20-black transactions-screen__title">全部流水</h1>
          </header>
          <div className="transactions-screen__filter-bar">
            <span className="transactions-screen__pill transactions-screen__pill--day">
              <span className="text-kit__ellipsis">全部日期</span>
            </span>
            <span className="transactions-screen__pill">
              <span className="text-kit__ellipsis">筛选</span>
            </span>
          </div>
          <CardSegment part="top">
            <DayHeader dayKey="2023-11-15" count={2} />
          </CardSegment>
          {[false, true].map((last) => (
            <CardSegment key={String(last)} part="middle" last={last}>
              <TransactionRow row={WARM_ROW} selected={false} pictures={last} onTap={none} onLongPress={none} onDelete={none} />
            </CardSegment>
          ))}
          <CardSegment part="bottom" />
        </div>,
      ),
    );
    await afterNextFrame();
  } finally {
    root.unmount();
    host.remove();
  }
}

/** Settles in a task after the browser's next frame, so what was drawn before has been styled and laid out. */
function afterNextFrame(): Promise<void> {
  return new Promise((resolve) => {
    if (typeof requestAnimationFrame !== "function" || document.visibilityState === "hidden") return void setTimeout(resolve, 0);
    requestAnimationFrame(() => void setTimeout(resolve, 0));
  });
}
