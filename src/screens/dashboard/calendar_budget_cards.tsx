// Two home cards: the month calendar of each day's net (a day opens its
// transactions) and the budget card with its details sheet.
import { useId, type ReactNode } from "react";
import { money } from "../../core/ledger/formatters";
import { asMap, type Row } from "../../models/dynamic_row";
import { LiquidCard, SectionTitle, SheetFormCard, showSheet, useCurrentRoute, useViewContext } from "../../widgets/common_widgets";
import { Icon } from "../../widgets/icons";
import { LegendValue } from "./cashflow_kline_card";
import { WEEKDAY_HEADERS, budgetBody, budgetFigures, budgetStrips, calendarCells, type BudgetStripView } from "./dashboard_home_cards";
import "./calendar_budget_cards.css";

export function CalendarCard(props: { calendar: Row; onOpenDate: (date: string) => void }): ReactNode {
  const cells = calendarCells(props.calendar);
  if (cells.length === 0) return null;
  const month = props.calendar["month"];
  return (
    <LiquidCard>
      <div className="calendar-card" data-key="calendar-card">
        <SectionTitle title="日历收支" trailing={<span className="calendar-card__month">{month === null || month === undefined ? "" : String(month)}</span>} />
        <div className="calendar-card__grid">
          <div className="calendar-card__row" aria-hidden="true">
            {WEEKDAY_HEADERS.map((day) => (
              <span key={day} className="calendar-card__weekday">
                {day}
              </span>
            ))}
          </div>
          <div className="calendar-card__days">
            {cells.map((cell) => {
              const content = (
                <>
                  <span className="calendar-card__day">{cell.dayText}</span>
                  {cell.active ? <span className="calendar-card__net">{cell.netText}</span> : cell.dayText !== null && <span className="calendar-card__dot" aria-hidden="true" />}
                </>
              );
              if (cell.dayText === null) return <span key={cell.key} className="calendar-card__cell" data-empty="true" />;
              const attributes = { "data-tone": cell.tone, "data-today": cell.today, "data-active": cell.active } as const;
              return cell.date === null ? (
                <span key={cell.key} className="calendar-card__cell" {...attributes}>
                  {content}
                </span>
              ) : (
                <button
                  key={cell.key}
                  type="button"
                  className="calendar-card__cell"
                  {...attributes}
                  data-key={`calendar-day-${cell.date}`}
                  onClick={() => props.onOpenDate(cell.date!)}
                >
                  {content}
                  {/* The name starts with what the cell shows; the date and net follow for screen readers. */}
                  <span className="calendar-card__date">{` ${cell.date}${cell.active ? ` 净额 ${cell.netText}` : ""}`}</span>
                </button>
              );
            })}
          </div>
        </div>
        <div className="calendar-card__legend">
          <LegendValue figure={{ label: "收入", value: money(props.calendar["income"]), tone: "positive" }} />
          <LegendValue figure={{ label: "支出", value: money(props.calendar["expense"]), tone: "negative" }} />
        </div>
      </div>
    </LiquidCard>
  );
}

function BudgetStrip(props: { strip: BudgetStripView }): ReactNode {
  const { strip } = props;
  return (
    <div className="budget-card__strip" data-tone={strip.tone} data-total={strip.total}>
      <div className="budget-card__strip-head">
        <span className="budget-card__strip-name">{strip.name}</span>
        <span className="budget-card__strip-rate">{strip.rateText}</span>
      </div>
      <div className="budget-card__bar">
        <span className="budget-card__bar-fill" style={{ width: `${strip.rate}%` }} />
      </div>
      <div className="budget-card__strip-foot">
        <span>{strip.budgetText}</span>
        <span>{strip.remainText}</span>
      </div>
    </div>
  );
}

function BudgetDetailsSheet(props: { budget: Row; onManage: () => void }): ReactNode {
  const route = useCurrentRoute();
  const titleId = useId();
  return (
    <SheetFormCard>
      <div className="budget-card__sheet" aria-labelledby={titleId}>
        <div className="budget-card__sheet-head">
          <h2 className="budget-card__sheet-title" id={titleId}>
            预算明细
          </h2>
          <button type="button" className="budget-card__icon-button" aria-label="关闭预算明细" title="关闭预算明细" onClick={() => route?.close(null)}>
            <Icon name="close" size={20} />
          </button>
        </div>
        <div className="budget-card__sheet-list">
          {budgetStrips(props.budget).map((strip, index) => (
            <BudgetStrip key={index} strip={strip} />
          ))}
        </div>
        <button
          type="button"
          className="budget-card__link"
          onClick={() => {
            route?.close(null);
            props.onManage();
          }}
        >
          管理预算
        </button>
      </div>
    </SheetFormCard>
  );
}

export function BudgetCard(props: { budget: Row; onOpen: () => void }): ReactNode {
  const ctx = useViewContext();
  const body = budgetBody(props.budget);
  const openDetails = () => void showSheet(ctx, "budget_details", () => <BudgetDetailsSheet budget={asMap(props.budget)} onManage={props.onOpen} />, { label: "预算明细" });
  return (
    <LiquidCard>
      <div className="budget-card" data-key="budget-card">
        <SectionTitle
          title="预算追踪"
          trailing={
            <button type="button" className="budget-card__icon-button" aria-label="管理预算" title="管理预算" onClick={props.onOpen}>
              <Icon name="chevronRight" size={20} />
            </button>
          }
        />
        <div className="budget-card__slot" data-key="dashboard-budget-slot">
          {body === "loading" && (
            <div className="budget-card__loading" data-key="dashboard-budget-loading" role="status" aria-label="预算加载中">
              <span className="budget-card__loading-text">预算加载中</span>
              <span className="budget-card__placeholder" style={{ width: "80%" }} />
              <span className="budget-card__placeholder" style={{ width: "50%" }} />
            </div>
          )}
          {body === "empty" && (
            <button type="button" className="budget-card__link" onClick={props.onOpen}>
              暂无预算，点击设置本月预算
            </button>
          )}
          {body === "figures" && <BudgetFigures budget={props.budget} onDetails={openDetails} />}
        </div>
      </div>
    </LiquidCard>
  );
}

function BudgetFigures(props: { budget: Row; onDetails: () => void }): ReactNode {
  const figures = budgetFigures(props.budget);
  return (
    <div className="budget-card__figures">
      <span className="budget-card__figure">{figures.spent}</span>
      <span className="budget-card__figure">{figures.remain}</span>
      <button type="button" className="budget-card__link" data-key="dashboard-budget-details" onClick={props.onDetails}>
        {figures.details}
      </button>
    </div>
  );
}
