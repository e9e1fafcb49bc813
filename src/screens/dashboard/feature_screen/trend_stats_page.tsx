// The trend page of the statistics feature: header with the section picker,
// the period tabs, the daily totals, the notices of incomplete figures and the
// sections the user chose, in the user's order. It keeps nothing: every draw
// recomputes the figures from the decoded data it is given.
import { useId, type ReactNode } from "react";
import { money } from "../../../core/ledger/formatters";
import type { TrendCategory } from "../../../core/ledger/trend_view";
import { compactMoney, DEFAULT_TREND_SECTIONS, TREND_PERIODS, trendRanges, type TrendDateRange, type TrendPeriod, type TrendSnapshot } from "../../../core/dashboard/trend_data";
import { trendSnapshots, type TrendPage } from "../../../core/dashboard/trend_page";
import { cssColor, withAlphaPercent, type Argb } from "../../../theme/colors";
import { EmptyState, LiquidCard } from "../../../widgets/common_widgets";
import { Icon, type IconName } from "../../../widgets/icons";
import { trendBillsOf } from "../../planning/recurring_bill_detection";
import type { UpcomingBill } from "../../planning/upcoming_bills";
import { UpcomingBillsSection } from "../../planning/upcoming_bills_section";
import {
  arcPath,
  changeText,
  donutGeometry,
  dueBillsAmount,
  EXPENSE_COLORS,
  hasNegativeRow,
  incompleteText,
  INCOME_COLORS,
  projection,
  rowsSum,
  shareOf,
  sharePercentText,
  TrendStatsTexts,
} from "./trend_stats_figures";
import "../../../widgets/box_kit.css";
import "../../../widgets/text_kit.css";
import "../../../widgets/button_kit.css";
import "../../../widgets/motion_kit.css";
import "./trend_stats_page.css";

/**
 * What the page draws and where its actions go. The owner keeps the chosen period, the sections
 * and the data; a click reports upward through a callback, and the page changes when new props
 * arrive.
 */
export interface TrendStatsPageProps {
  /** The decoded statistics data. */
  readonly page: TrendPage;
  /**
   * Matched by its name, both for the selected tab and to tell whether the month is still running.
   */
  readonly period: TrendPeriod;
  /**
   * Section keys in drawing order. Each should occur once, since it also serves as the React key
   * of its block; an empty list stands for the default sections.
   */
  readonly sections: readonly string[];
  /**
   * Affects the progress strip alone; the figures at hand stay on display during a refresh.
   */
  readonly refreshing: boolean;
  readonly onPeriodChange: (period: TrendPeriod) => void;
  /** Opens the bill editor; null for a new bill. */
  readonly onEditBill: (bill: UpcomingBill | null) => void;
  readonly onOpenSections: () => void;
  readonly onDeleteBill: (bill: UpcomingBill) => void;
  readonly onRecordBill: (bill: UpcomingBill) => void;
  /** The device's time; the current time unless a test fixes it. */
  readonly now?: Date;
}

/**
 * Chosen by position, not by category: the third row gets the car whatever its name. The index is
 * not wrapped, so there must be an icon for each row the expense card lists, now three.
 */
const EXPENSE_ROW_ICONS: readonly IconName[] = ["bag", "restaurant", "car"];

/**
 * Works from the period to the figures: the period and the time give the date ranges, the ranges
 * give the current and previous snapshots, and the detected bills give the amount due. The chosen
 * sections then draw from these shared values, so two cards cannot disagree about the same figure.
 */
export function TrendStatsPage(props: TrendStatsPageProps): ReactNode {
  // Read once per draw and passed to everything that depends on time. Separate readings around
  // midnight could place the ranges in one month and the due bills in the next.
  const now = props.now ?? new Date();
  const ranges = trendRanges(props.page.answer, props.period, now);
  const snapshots = trendSnapshots(props.page, ranges);
  const current = snapshots.current;
  // One list feeds both the bills section and the projection, so the number of bills in the
  // forecast matches the list given to that section.
  const bills = trendBillsOf(props.page.bills, props.page.expenses, now);
  // Serves as the lower limit of the forecast for the current month: with a pace of 3000 and 5000
  // due, the forecast shows 5000.
  const due = dueBillsAmount(bills, now);
  // Only an empty list falls back. A list holding nothing but unknown keys is kept as it is and
  // leaves the page with its header, tabs, totals and notices.
  const sections = props.sections.length > 0 ? props.sections : DEFAULT_TREND_SECTIONS;
  // Turns a section key into its content, or null for a key it does not know. A new section needs
  // a case here as well as its key in the list, or it is passed over silently.
  const block = (key: string): ReactNode => {
    switch (key) {
      case "metrics":
        return (
          <div className="trend-stats-page__metrics">
            <TrendMetricCard title={TrendStatsTexts.count} value={String(current.transactionCount)} hint={changeText(current, snapshots.previous)} brand />
            <TrendMetricCard title={TrendStatsTexts.highest} value={compactMoney(current.highestExpense)} hint={TrendStatsTexts.currency} />
          </div>
        );
      case "expense":
        // The total and the rows travel separately: the rows decide the shares, the total is the
        // amount the card prints.
        return <ExpenseDonutCard title={TrendStatsTexts.expenseTitle} totalExpense={current.totalExpense} rows={current.expenseRows} />;
      case "income":
        return <IncomeShareCard rows={current.incomeRows} />;
      case "recurring_bills":
        return <UpcomingBillsSection bills={bills} onAdd={() => props.onEditBill(null)} onEdit={(bill) => props.onEditBill(bill)} onRecord={props.onRecordBill} />;
      case "projected":
        // Just the period named currentMonth is extrapolated; with the others the card reports
        // what was spent. The count takes in every bill of the list, while the amount due leaves
        // out those consumed or not yet due.
        return <ProjectedExpenseCard snapshot={current} range={ranges.current} billCount={bills.length} dueAmount={due} current={props.period.name === "currentMonth"} now={now} />;
      default:
        return null;
    }
  };
  return (
    <div className="box-kit__column trend-stats-page" data-key="trend-stats-page">
      <header className="trend-stats-page__header">
        <Icon name="trendingUp" size={24} className="trend-stats-page__brand-icon" />
        <h1 className="trend-stats-page__title">{TrendStatsTexts.title}</h1>
        <button type="button" className="button-kit__plain button-kit__square trend-stats-page__menu" aria-label={TrendStatsTexts.sectionsTooltip} title={TrendStatsTexts.sectionsTooltip} onClick={props.onOpenSections}>
          <Icon name="tune" size={22} />
        </button>
      </header>
      <TrendPeriodTabs period={props.period} onChange={props.onPeriodChange} />
      <div className="trend-stats-page__progress" data-refreshing={props.refreshing} role={props.refreshing ? "progressbar" : undefined} aria-label={props.refreshing ? "正在刷新" : undefined} />
      <DailyLedgerTotals snapshot={current} />
      {current.uncertainCount >= 1 && <p className="trend-stats-page__notice">{incompleteText(current.uncertainCount)}</p>}
      {snapshots.previous.uncertainCount > 0 && <p className="trend-stats-page__notice">{TrendStatsTexts.previousIncomplete}</p>}
      {sections.map((key) => {
        // Evaluated before the wrapper is built, so that an unknown key yields no element at all
        // instead of an empty block that still carries a section name.
        const content = block(key);
        return content === null ? null : (
          <div key={key} className="trend-stats-page__block" data-section={key} data-key={`trend-section-${key}`}>
            {content}
          </div>
        );
      })}
    </div>
  );
}

/**
 * Holds no selection of its own. A click hands the whole period object to the owner, even when
 * that tab is already selected, and the highlight moves once the owner passes the new period back.
 */
export function TrendPeriodTabs(props: { period: TrendPeriod; onChange: (period: TrendPeriod) => void }): ReactNode {
  return (
    <div className="trend-period-tabs" role="tablist" aria-label="统计周期">
      {TREND_PERIODS.map((period) => {
        // Compared by name, so an equal period held in another object still marks its tab.
        const selected = period.name === props.period.name;
        return (
          <button key={period.key} type="button" role="tab" aria-selected={selected} data-selected={selected} className="text-kit__font-14-bold button-kit__quiet trend-period-tabs__tab" onClick={() => props.onChange(period)}>
            {period.label}
          </button>
        );
      })}
    </div>
  );
}

/**
 * The hint's colouring is read from its text: a plus sign anywhere in it turns the brand flag on.
 * "+25%" gets it, while "CNY", "待核对" and a falling count do not, so a new hint with a plus sign in
 * it would be coloured too.
 */
export function TrendMetricCard(props: { title: string; value: string; hint: string; brand?: boolean }): ReactNode {
  return (
    <LiquidCard>
      <div className="box-kit__column trend-metric-card">
        <span className="trend-metric-card__title">{props.title}</span>
        <span className="trend-metric-card__line">
          <span className="text-kit__ellipsis text-kit__tabular trend-metric-card__value" data-brand={props.brand === true}>
            {props.value}
          </span>
          <span className="trend-metric-card__hint" data-brand={props.hint.includes("+")}>
            {props.hint}
          </span>
        </span>
      </div>
    </LiquidCard>
  );
}

/**
 * Stands outside the chosen sections and so appears whatever the user picks. Both amounts are the
 * snapshot's own totals, not sums of the category rows; when entries are uncertain, the notice
 * below says they cover the confirmed part alone.
 */
export function DailyLedgerTotals(props: { snapshot: TrendSnapshot }): ReactNode {
  return (
    <LiquidCard>
      <div className="daily-ledger-totals">
        <div className="box-kit__column daily-ledger-totals__item">
          <span className="text-kit__subtle-13 daily-ledger-totals__label">{TrendStatsTexts.dailyIncome}</span>
          <span className="text-kit__ellipsis text-kit__tabular daily-ledger-totals__amount" data-key="ledger-income-total">
            {money(props.snapshot.totalIncome)}
          </span>
        </div>
        <div className="box-kit__column daily-ledger-totals__item">
          <span className="text-kit__subtle-13 daily-ledger-totals__label">{TrendStatsTexts.dailyExpense}</span>
          <span className="text-kit__ellipsis text-kit__tabular daily-ledger-totals__amount" data-key="ledger-expense-total">
            {money(props.snapshot.totalExpense)}
          </span>
        </div>
      </div>
    </LiquidCard>
  );
}

/** The ring drawn from the pure arc geometry: the track, then one arc per row above 0. */
export function DonutPainter(props: { rows: readonly TrendCategory[]; colors: readonly Argb[]; size: number; label: string }): ReactNode {
  // Equal width and height make the ring a circle. At size 160 the stroke is 25.6 and the radius
  // 67.2, so the outer edge lies at 67.2 + 12.8 = 80 and just touches the box without being cut
  // off.
  const geometry = donutGeometry(props.rows, props.colors, props.size, props.size);
  // SVG paints in document order, so the track has to come before the arcs or it would cover them.
  // Without arcs the track is all that shows.
  return (
    <svg className="donut-painter" width={props.size} height={props.size} viewBox={`0 0 ${props.size} ${props.size}`} role="img" aria-label={props.label}>
      <ellipse cx={geometry.cx} cy={geometry.cy} rx={geometry.rx} ry={geometry.ry} fill="none" stroke="var(--qf-track)" strokeWidth={geometry.stroke} />
      {geometry.arcs.map((arc, index) => (
        <path key={index} d={arcPath(geometry, arc)} fill="none" stroke={cssColor(arc.color)} strokeWidth={geometry.stroke} strokeLinecap="butt" />
      ))}
    </svg>
  );
}

/**
 * Spoken text for the ring. It names every row, also those the lists beside the ring leave out.
 * Each share is rounded by itself, so they need not add up to 100: three equal rows read 33% each.
 */
function shareLabel(rows: readonly TrendCategory[], sum: number): string {
  return rows.map((row) => `${row.name} ${sharePercentText(row.amount, sum)}`).join("，");
}

/**
 * Ends in one of three forms: a signed list when a category is below 0, an empty notice when there
 * is nothing to share out, otherwise the ring. The ring covers all rows but the list below stops
 * at three; ring and list take colours by position in the same array, which keeps a row and its
 * arc alike.
 */
export function ExpenseDonutCard(props: { title: string; totalExpense: number; rows: readonly TrendCategory[] }): ReactNode {
  // Called ahead of the early return because React needs the same hooks on every draw, and new
  // data can switch this card between the signed list and the ring.
  const titleId = useId();
  // Shares make no sense with a negative row: 120 and −20.5 add up to 99.5, which would give the
  // first category 121%.
  if (hasNegativeRow(props.rows)) return <SignedCategoryList title={props.title} rows={props.rows} total={props.totalExpense} />;
  // With negative rows gone, a sum of 0 means that no row has an amount to draw. Shares are taken
  // of this sum, even where the total in the centre differs: 60 out of rows worth 90 reads 67%
  // although the total may say 100. The centre falls back to this sum when the total is not above
  // 0.
  const sum = rowsSum(props.rows);
  return (
    <LiquidCard>
      <section className="expense-donut-card" aria-labelledby={titleId}>
        <header className="expense-donut-card__header">
          <h2 id={titleId} className="text-kit__text-16-heavy expense-donut-card__title">
            {props.title}
          </h2>
          <Icon name="moreHoriz" size={20} className="expense-donut-card__more" />
        </header>
        {props.rows.length === 0 || sum <= 0 ? (
          <EmptyState message={TrendStatsTexts.expenseEmpty} icon="pieChart" />
        ) : (
          <>
            <div className="expense-donut-card__donut">
              <DonutPainter rows={props.rows} colors={EXPENSE_COLORS} size={160} label={shareLabel(props.rows, sum)} />
              <div className="box-kit__column expense-donut-card__center">
                <span className="text-kit__subtle-12 expense-donut-card__center-label">{TrendStatsTexts.totalExpense}</span>
                <span className="text-kit__tabular expense-donut-card__center-amount">{money(props.totalExpense > 0 ? props.totalExpense : sum)}</span>
              </div>
            </div>
            <ul className="expense-donut-card__rows">
              {props.rows.slice(0, 3).map((row, index) => (
                <CategorySpendRow key={index} row={row} sum={sum} color={EXPENSE_COLORS[index % EXPENSE_COLORS.length]!} icon={EXPENSE_ROW_ICONS[index]!} />
              ))}
            </ul>
          </>
        )}
      </section>
    </LiquidCard>
  );
}

/**
 * The percentage and the bar both come from the sum of all rows, not of the three listed, so the
 * listed shares may stay below 100% together. For 45 of 90 the text says 50% and the bar is half
 * filled.
 */
export function CategorySpendRow(props: { row: TrendCategory; sum: number; color: Argb; icon: IconName }): ReactNode {
  const amount = props.row.amount;
  // Limits the bar alone, so its fill stays within 0–100% of the track; the printed percentage is
  // not limited.
  const share = Math.min(Math.max(shareOf(amount, props.sum), 0), 1);
  return (
    <li className="box-kit__row category-spend-row">
      <span className="box-kit__tile category-spend-row__tile" style={{ color: cssColor(props.color), background: cssColor(withAlphaPercent(props.color, 18)) }} aria-hidden="true">
        <Icon name={props.icon} size={20} />
      </span>
      <span className="box-kit__column category-spend-row__body">
        <span className="category-spend-row__line">
          <span className="text-kit__ellipsis text-kit__text-14-bold">{props.row.name}</span>
          <span className="text-kit__text-14-bold text-kit__tabular category-spend-row__amount">{money(amount)}</span>
        </span>
        <span className="text-kit__subtle-12">{sharePercentText(amount, props.sum)}</span>
        <span className="category-spend-row__bar" aria-hidden="true">
          <span className="category-spend-row__fill" style={{ width: `${share * 100}%`, background: cssColor(props.color) }} />
        </span>
      </span>
    </li>
  );
}

/**
 * Serves expenses and income alike and lists every row, without the limit of three, so that the
 * net amounts can be followed up to the total. The caller supplies that total: the expense card
 * its snapshot's figure, the income card the sum of its rows.
 */
export function SignedCategoryList(props: { title: string; rows: readonly TrendCategory[]; total: number }): ReactNode {
  const titleId = useId();
  return (
    <LiquidCard>
      <section className="signed-category-list" aria-labelledby={titleId}>
        <h2 id={titleId} className="text-kit__text-16-heavy signed-category-list__title">
          {props.title}
        </h2>
        <p className="text-kit__tabular signed-category-list__total">{money(props.total)}</p>
        <p className="text-kit__subtle-12 signed-category-list__note">{TrendStatsTexts.signedNote}</p>
        <ul className="signed-category-list__rows">
          {props.rows.map((row, index) => {
            // Below 0 the row gets the refund prefix in front of an amount that keeps its own
            // sign; 0 counts as an ordinary amount.
            const amount = row.amount;
            return (
              <li key={index} className="signed-category-list__row">
                <span className="text-kit__ellipsis text-kit__text-14">{row.name}</span>
                <span className="text-kit__text-14-bold text-kit__tabular signed-category-list__amount" data-negative={amount < 0}>
                  {amount < 0 ? TrendStatsTexts.refundPrefix : ""}
                  {money(amount)}
                </span>
              </li>
            );
          })}
        </ul>
      </section>
    </LiquidCard>
  );
}

/**
 * Follows the expense card's three forms, but receives no total and works from the rows alone. The
 * legend names the first three; with three colours, a fourth arc takes the first colour again and
 * has no legend entry.
 */
export function IncomeShareCard(props: { rows: readonly TrendCategory[] }): ReactNode {
  // Has to precede the early return, as the number of hooks may not change when a refund turns the
  // ring into a list.
  const titleId = useId();
  // The heading changes to net amounts and the total is netted as well: 800 and −100 are shown as
  // 700.
  if (hasNegativeRow(props.rows)) return <SignedCategoryList title={TrendStatsTexts.incomeSignedTitle} rows={props.rows} total={rowsSum(props.rows)} />;
  const sum = rowsSum(props.rows);
  return (
    <LiquidCard>
      <section className="income-share-card" aria-labelledby={titleId}>
        <h2 id={titleId} className="text-kit__text-16-heavy income-share-card__title">
          {TrendStatsTexts.incomeTitle}
        </h2>
        {props.rows.length === 0 || sum <= 0 ? (
          <EmptyState message={TrendStatsTexts.incomeEmpty} icon="pieChart" />
        ) : (
          <div className="income-share-card__body">
            <div className="income-share-card__donut">
              <DonutPainter rows={props.rows} colors={INCOME_COLORS} size={118} label={shareLabel(props.rows, sum)} />
              <Icon name="trendingUp" size={26} className="income-share-card__icon" />
            </div>
            <ul className="box-kit__column income-share-card__legend">
              {props.rows.slice(0, 3).map((row, index) => (
                <li key={index} className="income-share-card__item">
                  <span className="income-share-card__dot" style={{ background: cssColor(INCOME_COLORS[index % INCOME_COLORS.length]!) }} aria-hidden="true" />
                  <span className="text-kit__ellipsis text-kit__text-14 income-share-card__name">{row.name}</span>
                  <span className="text-kit__text-14-bold income-share-card__share">{sharePercentText(row.amount, sum)}</span>
                </li>
              ))}
            </ul>
          </div>
        )}
      </section>
    </LiquidCard>
  );
}

/**
 * Shows the outcome of the projection and calculates nothing itself. Without entries the accuracy
 * is 0% and the text offers no forecast, even when bills are due; the chip still counts the bills.
 */
export function ProjectedExpenseCard(props: { snapshot: TrendSnapshot; range: TrendDateRange; billCount: number; dueAmount: number; current: boolean; now: Date }): ReactNode {
  // For example, 600 spent after 20 of 30 days with 20 entries and one bill gives 600 / 20 × 30 =
  // 900, and an accuracy of 55 + 18.7 + 14 + 3, shown as 91%.
  const figures = projection({ snapshot: props.snapshot, range: props.range, billCount: props.billCount, dueAmount: props.dueAmount, current: props.current, now: props.now });
  return (
    <LiquidCard>
      <div className="box-kit__column projected-expense-card" data-key="projected-expense-card">
        <span className="button-kit__square projected-expense-card__badge" aria-hidden="true">
          <Icon name="check" size={22} />
        </span>
        <p className="text-kit__text-20-black projected-expense-card__accuracy">预测准确度: {figures.accuracy}%</p>
        <p className="text-kit__subtle-13 projected-expense-card__text">{figures.text}</p>
        <span className="projected-expense-card__chip">已识别 {props.billCount} 项周期支出</span>
      </div>
    </LiquidCard>
  );
}
