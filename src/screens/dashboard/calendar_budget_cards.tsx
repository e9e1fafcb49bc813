// Two home cards: the month calendar of each day's net (a day opens its
// transactions; on the keyboard a grid that is one tab stop) and the budget card, whose details sheet is in
// budget_details_sheet.tsx.
import { useRef, useState, type KeyboardEvent, type ReactNode } from "react";
import { coldModule } from "../../core/cold_module";
import { money } from "../../core/ledger/formatters";
import type { DashboardBudget, DashboardCalendar } from "../../core/ledger/dashboard_view";
import { LiquidCard, SectionTitle, openWhenLoaded, useViewContext } from "../../widgets/common_widgets";
import { Icon } from "../../widgets/icons";
import { gridFocusIndex } from "../../widgets/roving_focus";
import { CALENDAR_COLUMNS, calendarCellFocusable, calendarTabStop, calendarWeeks } from "./calendar_card_grid";
import { LegendValue } from "./cashflow_kline_card";
import { WEEKDAY_HEADERS, budgetBody, budgetFigures, calendarCells, type CalendarCell } from "./dashboard_home_cards";
import "../../widgets/box_kit.css";
import "../../widgets/text_kit.css";
import "../../widgets/button_kit.css";
import "./calendar_budget_cards.css";

// The details sheet opens on a tap: its code loads then, or once the app warmed it.
const budgetDetailsModule = coldModule(() => import("./budget_details_sheet"));

/**
 * Keeps two things between renders: the date last focused and a map from cell index to day button.
 * The date picks the one button that Tab reaches, and the map lets a key press move real focus.
 * Arrow moves and direct focus both end in setFocusedDate, so the tab stop follows either.
 */
export function CalendarCard(props: { calendar: DashboardCalendar; onOpenDate: (date: string) => void }): ReactNode {
  const cells = calendarCells(props.calendar);
  // The grid is one tab stop: the arrows move the focus from day to day, and the day last focused keeps the stop.
  const [focusedDate, setFocusedDate] = useState<string | null>(null);
  // Keyed by the cell's position in `cells`, leading blanks included, so a key found here can be
  // handed to gridFocusIndex and used to index `cells` directly. Cells drawn as a plain span have
  // no entry.
  const days = useRef(new Map<number, HTMLButtonElement>());
  // This exit has to stay below the hooks: React needs the same hooks in the same order on each
  // render, and the cells may go from none to some.
  if (cells.length === 0) return null;
  // Is -1 when no day opens; no cell index equals that, so no button gets tabIndex 0.
  const tabStop = calendarTabStop(cells, focusedDate);
  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    // Combinations with Alt, Ctrl or Meta stay with the browser and system shortcuts; Shift is let
    // through.
    if (event.altKey || event.ctrlKey || event.metaKey) return;
    // Finds the focused day by element identity, since the handler sits on the whole grid.
    // Spreading the map gives [index, element] pairs, and `?.[0]` takes the index, or undefined
    // when the event came from something other than a day button.
    const current = [...days.current].find(([, element]) => element === event.target)?.[0];
    if (current === undefined) return;
    // The count is that of the unpadded cells, and the predicate turns down blanks and days
    // without a date. A null result means the key moves nothing here.
    const next = gridFocusIndex(current, event.key, { count: cells.length, columns: CALENDAR_COLUMNS, focusable: (i) => calendarCellFocusable(cells[i]) });
    if (next === null) return;
    // Reached only once a target day is known, so other keys, Tab included, keep their default
    // action while an arrow does not also scroll the page.
    event.preventDefault();
    setFocusedDate(cells[next]!.date);
    // A button with tabIndex -1 still takes focus from script, so there is no need to wait for the
    // render that moves the tab stop.
    days.current.get(next)?.focus();
  };
  // Counts cells across all weeks in render order, starting over on each render. The third cell of
  // the second week gets 7 + 2 = 9, matching cells[9]. Blanks added to fill the last week get
  // indexes past the end of `cells`, but they draw no button and so never reach the map.
  let index = 0;
  return (
    <LiquidCard>
      <div className="box-kit__column calendar-card" data-key="calendar-card">
        <SectionTitle title="日历收支" trailing={<span className="text-kit__subtle-13-bold">{props.calendar.monthLabel}</span>} />
        <div className="calendar-card__grid" role="grid" aria-label={`日历收支 ${props.calendar.monthLabel}`} onKeyDown={onKeyDown}>
          <div className="calendar-card__row" role="row">
            {WEEKDAY_HEADERS.map((day) => (
              <span key={day} className="text-kit__subtle-12-heavy calendar-card__weekday" role="columnheader" aria-label={`周${day}`}>
                {day}
              </span>
            ))}
          </div>
          <div className="calendar-card__days">
            {calendarWeeks(cells).map((week) => (
              <div key={week[0]!.key} className="calendar-card__row" role="row">
                {week.map((cell) => {
                  // Fixed per cell: the ref callback runs after rendering, when `index` has
                  // already moved on to the total.
                  const at = index++;
                  return (
                    <div key={cell.key} className="calendar-card__slot" role="gridcell">
                      <CalendarDay
                        cell={cell}
                        tabStop={at === tabStop}
                        buttonRef={(element) => {
                          // React passes the element on attach and null on detach. Dropping the
                          // entry on detach keeps the map free of buttons that have left the page,
                          // for example after the month changes.
                          if (element) days.current.set(at, element);
                          else days.current.delete(at);
                        }}
                        onFocus={() => setFocusedDate(cell.date)}
                        onOpenDate={props.onOpenDate}
                      />
                    </div>
                  );
                })}
              </div>
            ))}
          </div>
        </div>
        <div className="calendar-card__legend">
          <LegendValue figure={{ label: "收入", value: money(props.calendar.incomeYuan), tone: "positive" }} />
          <LegendValue figure={{ label: "支出", value: money(props.calendar.expenseYuan), tone: "negative" }} />
        </div>
      </div>
    </LiquidCard>
  );
}

/**
 * Draws one of three forms: a blank for padding, a plain span for a day without a date, or a
 * button for a day that opens. Only the button takes the ref, focus and click props.
 */
function CalendarDay(props: {
  cell: CalendarCell;
  tabStop: boolean;
  buttonRef: (element: HTMLButtonElement | null) => void;
  onFocus: () => void;
  onOpenDate: (date: string) => void;
}): ReactNode {
  const { cell } = props;
  if (cell.dayText === null) return <span className="box-kit__column calendar-card__cell" data-empty="true" />;
  const content = (
    <>
      <span className="calendar-card__day">{cell.dayText}</span>
      {cell.active ? <span className="text-kit__ellipsis text-kit__tabular calendar-card__net">{cell.netText}</span> : <span className="calendar-card__dot" aria-hidden="true" />}
    </>
  );
  // Shared by the span and the button, so a day that does not open still carries the same tone,
  // today and active hooks for styling.
  const attributes = { "data-tone": cell.tone, "data-today": cell.today, "data-active": cell.active } as const;
  // Held in a const so that the null check below also covers the click handler, which runs later.
  const date = cell.date;
  if (date === null) {
    return (
      <span className="box-kit__column calendar-card__cell" {...attributes}>
        {content}
      </span>
    );
  }
  return (
    <button
      ref={props.buttonRef}
      type="button"
      className="box-kit__column calendar-card__cell"
      {...attributes}
      data-key={`calendar-day-${date}`}
      tabIndex={props.tabStop ? 0 : -1}
      onFocus={props.onFocus}
      onClick={() => props.onOpenDate(date)}
    >
      {content}
      {/* The name starts with what the cell shows; the date and net follow for screen readers. */}
      <span className="text-kit__screen-reader calendar-card__date">{` ${date}${cell.active ? ` 净额 ${cell.netText}` : ""}`}</span>
    </button>
  );
}

/**
 * Shows one of three bodies chosen by budgetBody. The header button and the empty state's link
 * both call onOpen directly, while the figures' link opens the details sheet, which is given
 * onOpen as well.
 */
export function BudgetCard(props: { budget: DashboardBudget; onOpen: () => void }): ReactNode {
  const ctx = useViewContext();
  const body = budgetBody(props.budget);
  // Goes through the cold module, so the sheet's code is needed only when this runs. The closure
  // holds the budget of the render in which the button was tapped.
  const openDetails = () => void openWhenLoaded(ctx, budgetDetailsModule, (m) => m.showBudgetDetailsSheet(ctx, props.budget, props.onOpen), undefined);
  return (
    <LiquidCard>
      <div className="box-kit__column budget-card" data-key="budget-card">
        <SectionTitle
          title="预算追踪"
          trailing={
            <button type="button" className="button-kit__quiet button-kit__square budget-card__icon-button" aria-label="管理预算" title="管理预算" onClick={props.onOpen}>
              <Icon name="chevronRight" size={20} />
            </button>
          }
        />
        <div className="box-kit__column budget-card__slot" data-key="dashboard-budget-slot">
          {body === "loading" && (
            <div className="box-kit__column budget-card__loading" data-key="dashboard-budget-loading" role="status" aria-label="预算加载中">
              <span className="text-kit__subtle-13-bold">预算加载中</span>
              <span className="budget-card__placeholder" style={{ width: "80%" }} />
              <span className="budget-card__placeholder" style={{ width: "50%" }} />
            </div>
          )}
          {body === "empty" && (
            <button type="button" className="button-kit__text text-kit__14-heavy budget-card__link" onClick={props.onOpen}>
              暂无预算，点击设置本月预算
            </button>
          )}
          {body === "figures" && <BudgetFigures budget={props.budget} onDetails={openDetails} />}
        </div>
      </div>
    </LiquidCard>
  );
}

/**
 * Gets its three texts ready-made from budgetFigures; the last one is the label of the button that
 * opens the details.
 */
function BudgetFigures(props: { budget: DashboardBudget; onDetails: () => void }): ReactNode {
  const figures = budgetFigures(props.budget);
  return (
    <div className="box-kit__column budget-card__figures">
      <span className="text-kit__ellipsis text-kit__text-16-black text-kit__tabular">{figures.spent}</span>
      <span className="text-kit__ellipsis text-kit__text-16-black text-kit__tabular">{figures.remain}</span>
      <button type="button" className="button-kit__text text-kit__14-heavy budget-card__link" data-key="dashboard-budget-details" onClick={props.onDetails}>
        {figures.details}
      </button>
    </div>
  );
}
