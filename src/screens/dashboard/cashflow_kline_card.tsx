// The card "收支详情" around the cash-flow chart: the current period's income,
// expense and net, the four range tabs, the chart and its legend. Only the tabs react
// to touch; tapping the selected one asks for its series again.
import { useMemo, type ReactNode } from "react";
import { businessDayBounds } from "../../core/ledger/business_time";
import type { CashflowSeries } from "../../core/ledger/cashflow_series_view";
import { platform } from "../../platform";
import { CashflowKLineChart } from "../../widgets/cashflow_kline";
import { buildCashflowKPoints } from "../../widgets/cashflow_kline_points";
import { LiquidCard, SectionTitle } from "../../widgets/common_widgets";
import { CHART_RANGES, cashflowCardFigures, type CashflowFigure } from "./dashboard_cashflow_card";
import "../../widgets/box_kit.css";
import "../../widgets/text_kit.css";
import "./cashflow_kline_card.css";

/** A figure tile: its label small over its value, on a tint of its colour. */
export function MiniMarketValue(props: { figure: CashflowFigure }): ReactNode {
  return (
    <div className="box-kit__column mini-market-value" data-tone={props.figure.tone}>
      <span className="text-kit__ellipsis mini-market-value__label">{props.figure.label}</span>
      <span className="text-kit__ellipsis text-kit__tabular mini-market-value__value">{props.figure.value}</span>
    </div>
  );
}

/** A legend entry: a dot of its colour, then the label and the value. */
export function LegendValue(props: { figure: CashflowFigure }): ReactNode {
  return (
    <div className="legend-value" data-tone={props.figure.tone}>
      <span className="legend-value__dot" aria-hidden="true" />
      <span className="text-kit__ellipsis text-kit__subtle-12-heavy">
        {props.figure.label} {props.figure.value}
      </span>
    </div>
  );
}

/** 分时, 周K, 月K, 年K; each tap, the selected tab's too, calls back with its key. */
export function RangeTabs(props: { range: string; onChange: (range: string) => unknown }): ReactNode {
  return (
    <div className="range-tabs" role="tablist" aria-label="收支范围">
      {CHART_RANGES.map((range) => (
        <button
          key={range.key}
          type="button"
          role="tab"
          className="text-kit__subtle-13-heavy range-tabs__tab"
          aria-selected={range.key === props.range}
          data-key={`chart-range-${range.key}`}
          onClick={() => void props.onChange(range.key)}
        >
          {range.tab}
        </button>
      ))}
    </div>
  );
}

/** `day` is today on the business calendar ("2026-03-09"), which the figures' current period is counted from. */
export function CashflowKLineCard(props: { series: CashflowSeries; range: string; day: string; onRangeChange: (range: string) => Promise<void> }): ReactNode {
  const points = useMemo(() => buildCashflowKPoints(props.series), [props.series]);
  const card = useMemo(
    () => cashflowCardFigures(props.series, points, props.range, businessDayBounds(props.day)?.startMs ?? platform().clock.nowMs()),
    [props.series, points, props.range, props.day],
  );
  return (
    <LiquidCard>
      <div className="box-kit__column cashflow-kline-card" data-key="cashflow-card">
        <SectionTitle title="收支详情" />
        <div className="cashflow-kline-card__figures">
          {card.figures.map((figure) => (
            <MiniMarketValue key={figure.label} figure={figure} />
          ))}
        </div>
        <RangeTabs range={props.range} onChange={props.onRangeChange} />
        <CashflowKLineChart points={points} height={190} />
        <div className="cashflow-kline-card__legend">
          {card.legend.map((figure) => (
            <LegendValue key={figure.label} figure={figure} />
          ))}
        </div>
      </div>
    </LiquidCard>
  );
}
