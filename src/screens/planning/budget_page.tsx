// The budget page: the month's total with its usage bar and the money left, a
// note while the figures are incomplete, and one card per budget item; a card
// or the header's add button opens the budget editor.
import type { ReactNode } from "react";
import { budgetPageOfAnswer, wireOfBudget } from "../../core/ledger/budget";
import { EmptyState, LiquidCard, ListRow, SectionTitle } from "../../widgets/common_widgets";
import { Icon } from "../../widgets/icons";
import { FeaturePage } from "../dashboard/feature_page";
import { FeatureScreen, type FeaturePageBody } from "../dashboard/feature_screen/feature_screen";
import type { FeatureScreenProps } from "../dashboard/feature_screen/feature_screen_state";
import { BudgetTexts, budgetItemView, budgetPageFigures } from "./budget_page_figures";
import "../../widgets/box_kit.css";
import "../../widgets/text_kit.css";
import "./budget_page.css";

export const budgetCards: FeaturePageBody = (state, snapshot) => {
  const figures = budgetPageFigures(budgetPageOfAnswer(snapshot.data));
  return (
    <div className="box-kit__column" data-key="budget-page">
      {figures.aggregate && (
        <LiquidCard>
          <SectionTitle title={BudgetTexts.total} padding={0} />
          {figures.remainingShown && (
            <div className="budget-page__bar" role="progressbar" aria-label="预算已用" aria-valuemin={0} aria-valuemax={100} aria-valuenow={Math.round(figures.usage * 100)}>
              <span className="budget-page__bar-fill" style={{ width: `${figures.usage * 100}%` }} />
            </div>
          )}
          <p className="text-kit__subtle-14 budget-page__remain" data-key="budget-remain">
            {figures.remainText}
          </p>
        </LiquidCard>
      )}
      {figures.note !== null && (
        <p className="text-kit__subtle-12 budget-page__note" data-key="budget-note">
          {figures.note}
        </p>
      )}
      {figures.showEmpty && <EmptyState message={BudgetTexts.empty} icon="pieChart" />}
      {figures.items.map((item, index) => {
        const view = budgetItemView(item, figures.complete);
        return (
          <LiquidCard key={String(item.id ?? `i${index}`)} onTap={() => void state.openBudgetEditor(wireOfBudget(item.budget))}>
            <ListRow
              leading={<Icon name="pieChart" size={22} className="budget-page__icon" />}
              title={view.title}
              subtitle={view.subtitle}
              trailing={<strong className="text-kit__text-15-heavy">{view.trailing}</strong>}
            />
          </LiquidCard>
        );
      })}
    </div>
  );
};

/** The feature screen on the budget page, as the dashboard's budget card opens it. */
export function BudgetFeatureScreen(props: Omit<FeatureScreenProps, "page">): ReactNode {
  return <FeatureScreen {...props} page={FeaturePage.budget} bodies={{ budget: budgetCards }} />;
}
