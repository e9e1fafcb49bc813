// The cost page: the summary on the accent card (total, number of items, daily
// and average cost, with the add button) and one card per cost item with its
// days in use, cost per day and warranty badge; a card opens the cost editor.
import type { ReactNode } from "react";
import { costPageOfAnswer, wireOfCost } from "../../core/ledger/cost";
import { platform } from "../../platform";
import { EmptyState, LiquidCard, ListRow, MintCard } from "../../widgets/common_widgets";
import { Icon } from "../../widgets/icons";
import { FeaturePage } from "../dashboard/feature_page";
import { FeatureScreen, type FeaturePageBody } from "../dashboard/feature_screen/feature_screen";
import type { FeatureScreenProps } from "../dashboard/feature_screen/feature_screen_state";
import { CostTexts, costItemView, costSummaryFigures } from "./cost_page_figures";
import "../../widgets/box_kit.css";
import "../../widgets/text_kit.css";
import "./cost_page.css";

/** A label over a value on the accent card; the value shrinks to fit its tile. */
export function CostMiniStat(props: { label: string; value: string }): ReactNode {
  const size = props.value.length > 11 ? "small" : props.value.length > 8 ? "medium" : "large";
  return (
    <div className="box-kit__column cost-mini-stat">
      <span className="text-kit__ellipsis cost-mini-stat__label">{props.label}</span>
      <span className="text-kit__14-black cost-mini-stat__value" data-size={size}>
        {props.value}
      </span>
    </div>
  );
}

export const costCards: FeaturePageBody = (state, snapshot) => {
  const page = costPageOfAnswer(snapshot.data);
  const summary = costSummaryFigures(page);
  const items = page.items;
  const nowMs = platform().clock.nowMs();
  return (
    <div className="box-kit__column cost-page" data-key="cost-page">
      <MintCard>
        <div className="cost-page__summary" data-key="cost-summary">
          <div className="cost-page__summary-head">
            <h1 className="cost-page__summary-title">{CostTexts.overview}</h1>
            <button type="button" className="cost-page__add" aria-label={CostTexts.add} title={CostTexts.add} onClick={() => void state.openCostEditor()}>
              <Icon name="plus" size={22} />
            </button>
          </div>
          <p className="cost-page__total">{summary.total}</p>
          <div className="cost-page__tiles">
            <CostMiniStat label={CostTexts.count} value={summary.count} />
            <CostMiniStat label={CostTexts.daily} value={summary.daily} />
            <CostMiniStat label={CostTexts.average} value={summary.average} />
          </div>
        </div>
      </MintCard>
      {items.length === 0 && <EmptyState message={CostTexts.empty} icon="bag" />}
      {items.map((item, index) => {
        const view = costItemView(item, nowMs);
        return (
          <LiquidCard key={String(item.id ?? `i${index}`)} onTap={() => void state.openCostEditor(wireOfCost(item.cost))}>
            <ListRow
              title={
                <span className="cost-page__title-line">
                  <span className="text-kit__ellipsis">{view.title}</span>
                  {view.badge !== null && (
                    <span className="cost-page__badge" data-expired={view.expired}>
                      {view.badge}
                    </span>
                  )}
                </span>
              }
              subtitle={view.subtitle}
              trailing={
                <span className="box-kit__column cost-page__figures">
                  <strong>{view.amount}</strong>
                  <small>{view.perDay}</small>
                </span>
              }
            />
          </LiquidCard>
        );
      })}
    </div>
  );
};

/** The feature screen on the costs page, as the dashboard's cost card and the 成本 tab show it. */
export function CostFeatureScreen(props: Omit<FeatureScreenProps, "page">): ReactNode {
  return <FeatureScreen {...props} page={FeaturePage.costs} bodies={{ costs: costCards }} />;
}
