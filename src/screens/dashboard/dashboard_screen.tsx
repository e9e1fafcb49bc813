// The home tab: once local data is committed, the hero card and the home
// cards in the book's order; before that, the book-opening view with the
// asset-check entry, the book switcher and, after a failure, the retry.
import { useLayoutEffect, useMemo, useRef, type ReactNode } from "react";
import { AsyncValueView } from "../../widgets/async_value_view";
import { BookOpeningIndicator } from "../../widgets/book_opening_indicator";
import { PageShell, usePageActive, useViewState } from "../../widgets/common_widgets";
import { Icon } from "../../widgets/icons";
import { AssetHeroCard } from "./asset_hero_card";
import { BudgetCard, CalendarCard } from "./calendar_budget_cards";
import { CashflowKLineCard } from "./cashflow_kline_card";
import { useCardsAfterFirstScreen } from "./cards_after_first_screen";
import { cardOrder, dashboardCardKey, dashboardView, transferOrRepayLabel } from "./dashboard_cards";
import { DashboardScreenState, type DashboardScreenProps, type DashboardSnapshot } from "./dashboard_state";
import { FeaturePage } from "./feature_page";
import { BillCard, CostCard, HomeCardSettings, RecentCard } from "./home_cards";
import "../../widgets/text_kit.css";
import "../../widgets/button_kit.css";
import "./dashboard_screen.css";

export { DashboardScreenState, DashboardLocalOpening, type DashboardScreenProps } from "./dashboard_state";

/** The card of a key, or nothing for a key without one; drawn from the snapshot the page draws. */
function homeCard(state: DashboardScreenState, s: DashboardSnapshot, key: string): ReactNode {
  // Card contents come from the snapshot passed in rather than from the state's live one, so cards
  // drawn in one render agree with each other and with the hero card. The callbacks belong to the
  // shell and are read from the state's props.
  const data = s.dashboardData;
  const { openFeature, openTransactionsForDate, openTransactions } = state.props;
  switch (key) {
    // The paired labels here and below repeat the pairs of CARD_ALIASES, so a raw settings key and
    // its resolved key draw the same card. An alias added there needs its label here only if keys
    // can arrive unresolved; cardOrder resolves them first.
    case "chart":
    case "kline":
      return <CashflowKLineCard series={s.series} range={s.chartRange} day={s.day} onRangeChange={(range) => state.changeChartRange(range)} />;
    case "calendar":
      return <CalendarCard calendar={data.calendar} onOpenDate={openTransactionsForDate} />;
    case "budget":
      return <BudgetCard budget={data.budget} onOpen={() => openFeature(FeaturePage.budget)} />;
    case "bill":
      return <BillCard bill={data.bill} />;
    case "recent":
    case "transactions":
      return <RecentCard rows={s.recentRows} onOpenAll={openTransactions} />;
    case "cost":
    case "costs":
      return <CostCard summary={data.costSummary} onOpen={() => openFeature(FeaturePage.costs)} />;
    case "home_cards":
    case "manage":
      return <HomeCardSettings onOpen={() => openFeature(FeaturePage.homeCards)} />;
    // cardOrder lets unknown keys through, so this case is reachable. The page still puts its
    // keyed wrapper around the null, and the key takes a place in the count of mounted cards.
    default:
      return null;
  }
}

/** Each key with how often it came before: a repeated key keeps an identity of its own. */
function withOccurrences(keys: readonly string[]): Array<[string, number]> {
  // For chart, recent, chart the pairs are (chart, 0), (recent, 0), (chart, 1), which become the
  // React keys dashboard-card-chart#0, dashboard-card-recent#0 and dashboard-card-chart#1.
  // Counting per key instead of using the list index lets a card keep its identity when other
  // cards are moved, added or hidden around it.
  const seen = new Map<string, number>();
  return keys.map((key) => {
    const occurrence = seen.get(key) ?? 0;
    seen.set(key, occurrence + 1);
    return [key, occurrence];
  });
}

/**
 * Drawn while there is no data and either loading runs or an error stands. During loading the
 * error is null, so the retry button is absent; the book switcher is offered in both cases and
 * disabled only while a switch runs.
 */
function OpeningView(props: { state: DashboardScreenState; snapshot: DashboardSnapshot }): ReactNode {
  const { state, snapshot: s } = props;
  return (
    <main className="dashboard-screen__opening" data-key="dashboard-opening">
      <h1 className="text-kit__screen-reader">首页</h1>
      <BookOpeningIndicator
        message={s.error}
        actions={
          <div className="dashboard-screen__actions">
            <div className="dashboard-screen__review-slot">
              {s.assetCheckDue && (
                <button type="button" className="text-kit__15-heavy button-kit__text dashboard-screen__action" data-key="ownership-review-entry" onClick={state.props.openAssetCheck}>
                  <Icon name="shieldCheck" size={18} />
                  核对当前资产
                </button>
              )}
            </div>
            <button type="button" className="text-kit__15-heavy button-kit__text dashboard-screen__action" disabled={s.bookSwitchRunning} onClick={() => void state.openBookSwitcher()}>
              <Icon name="book" size={18} />
              切换账本
            </button>
            {s.error !== null && (
              <button type="button" className="text-kit__15-heavy button-kit__text dashboard-screen__action" onClick={() => void state.retry()}>
                <Icon name="refresh" size={18} />
                重试
              </button>
            )}
          </div>
        }
      />
    </main>
  );
}

export function DashboardScreen(props: DashboardScreenProps): ReactNode {
  // The hero and the cards come in with the data: that render may be split into short tasks.
  const [state, s] = useViewState(() => new DashboardScreenState(props), { interruptible: true });
  // Without a dependency list this runs after every commit, so handlers that fire later read the
  // newest props through the state. Doing it during render would also hand over props of a render
  // that React may abandon, which an interruptible render makes possible.
  useLayoutEffect(() => state.update(props));
  // An unchanged state, snapshot and props give back the same element, which lets React skip the
  // whole subtree. A new props object from the shell is enough to rebuild it.
  const view = useMemo(() => <DashboardView state={state} snapshot={s} props={props} />, [state, s, props]);
  // Behind another tab the page keeps the picture it last showed: what changed meanwhile is drawn once it is shown again.
  const shown = usePageActive() ?? true;
  // Starting with the current view gives a page first rendered behind another tab something to
  // return.
  const drawn = useRef(view);
  // While hidden, the ref keeps the old element and the state goes on changing; the first active
  // render puts the latest view in its place.
  if (shown) drawn.current = view;
  return drawn.current;
}

/**
 * The choice sits in a component without hooks, so the page's own hooks exist only while the page
 * is drawn. Falling back to the opening view unmounts them, and the gradual mounting of cards
 * starts over with the next page.
 */
function DashboardView(props: { state: DashboardScreenState; snapshot: DashboardSnapshot; props: DashboardScreenProps }): ReactNode {
  const { state, snapshot: s } = props;
  if (dashboardView(s) === "opening") return <OpeningView state={state} snapshot={s} />;
  return <DashboardPage {...props} />;
}

function DashboardPage(props: { state: DashboardScreenState; snapshot: DashboardSnapshot; props: DashboardScreenProps }): ReactNode {
  const { state, snapshot: s } = props;
  const cards = withOccurrences(cardOrder(s.dashboardData));
  // The ref sits on the last card mounted so far and moves on as the number grows.
  const lastCard = useRef<HTMLDivElement>(null);
  const mounted = useCardsAfterFirstScreen(cards.length, props.props.gate.homeRasterized, lastCard);
  // Forced, unlike the first run's refresh. The promise is returned so that the shell can follow
  // the refresh to its end.
  const refresh = () => state.refresh({ force: true });
  return (
    <AsyncValueView loading={s.loading} error={s.hasData ? null : s.error} onRetry={() => void refresh()} useSkeleton={s.hasData}>
      <PageShell themeLevel={s.themeLevel} onRefresh={refresh} label="首页">
        <AssetHeroCard
          data={s.dashboardData}
          currentBook={s.currentBook}
          onOpenBookSwitcher={() => void state.openBookSwitcher()}
          onNewEntry={() => void state.newTransaction("expense")}
          onTransferOrRepay={() => state.openTransferOrRepay()}
          transferOrRepayLabel={transferOrRepayLabel(s.dashboardData)}
          pendingCount={props.props.pendingCount}
          onOpenPending={props.props.openPending}
          assetCheckNotice={s.assetCheckDue}
          onOpenAssetCheck={props.props.openAssetCheck}
        />
        {cards.slice(0, mounted).map(([key, occurrence], index) => (
          <div key={`${dashboardCardKey(key)}#${occurrence}`} ref={index === mounted - 1 ? lastCard : undefined} data-key={dashboardCardKey(key)}>
            {homeCard(state, s, key)}
          </div>
        ))}
      </PageShell>
      <button type="button" className="button-kit__filled button-kit__floating dashboard-screen__add" aria-label="记一笔" data-key="dashboard-new-entry" onClick={() => void state.newTransaction("expense")}>
        <Icon name="plus" size={24} />
      </button>
    </AsyncValueView>
  );
}
