// The budget card's details sheet: each budget's strip of spent against its
// amount, and the way to the budget page. Drawn with the card's own styles.
import { useId, type ReactNode } from "react";
import type { DashboardBudget } from "../../core/ledger/dashboard_view";
import { SheetFormCard, showSheet, useCurrentRoute, type ViewContext } from "../../widgets/common_widgets";
import { Icon } from "../../widgets/icons";
import { budgetStrips, type BudgetStripView } from "./dashboard_home_cards";
import "../../widgets/box_kit.css";
import "../../widgets/text_kit.css";
import "../../widgets/button_kit.css";

/**
 * Shows a budget as strips inside a sheet and offers a way on to managing it. The strips come
 * ready from budgetStrips, with texts, tone and rate, so nothing is calculated here. The exported
 * function opens the sheet, whose two buttons both close it with null; the choice to manage
 * travels through the callback instead of the result.
 */
function BudgetStrip(props: { strip: BudgetStripView }): ReactNode {
  // The rate is already a percentage: 45 draws a bar 45% wide, unlike a share from 0 to 1.
  const { strip } = props;
  return (
    <div className="box-kit__column budget-card__strip" data-tone={strip.tone} data-total={strip.total}>
      <div className="budget-card__strip-head">
        <span className="text-kit__ellipsis text-kit__text-14-heavy budget-card__strip-name">{strip.name}</span>
        <span className="text-kit__14-black budget-card__strip-rate">{strip.rateText}</span>
      </div>
      <div className="budget-card__bar">
        <span className="budget-card__bar-fill" style={{ width: `${strip.rate}%` }} />
      </div>
      <div className="text-kit__subtle-12 budget-card__strip-foot">
        <span>{strip.budgetText}</span>
        <span>{strip.remainText}</span>
      </div>
    </div>
  );
}

function BudgetDetailsSheet(props: { budget: DashboardBudget; onManage: () => void }): ReactNode {
  // May be missing, in which case closing does nothing, though the manage button still runs its
  // callback.
  const route = useCurrentRoute();
  // Ties the sheet's label to its heading, with an id that stays unique on the page.
  const titleId = useId();
  return (
    <SheetFormCard>
      <div className="box-kit__column budget-card__sheet" aria-labelledby={titleId}>
        <div className="budget-card__sheet-head">
          <h2 className="text-kit__text-18-black budget-card__sheet-title" id={titleId}>
            预算明细
          </h2>
          <button type="button" className="button-kit__quiet button-kit__square budget-card__icon-button" aria-label="关闭预算明细" title="关闭预算明细" onClick={() => route?.close(null)}>
            <Icon name="close" size={20} />
          </button>
        </div>
        <div className="box-kit__column budget-card__sheet-list">
          {budgetStrips(props.budget).map((strip, index) => (
            <BudgetStrip key={index} strip={strip} />
          ))}
        </div>
        <button
          type="button"
          className="button-kit__text text-kit__14-heavy budget-card__link"
          onClick={() => {
            // Closing is asked for first, so whatever onManage opens is not started from under a
            // sheet still meant to stay.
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

/** Opens the sheet over the budget; "管理预算" closes it and runs onManage. */
export async function showBudgetDetailsSheet(ctx: ViewContext, budget: DashboardBudget, onManage: () => void): Promise<void> {
  // The budget is the one given at opening; the sheet does not fetch a newer one. The result of
  // showSheet is dropped, so callers learn of a choice only through onManage.
  await showSheet(ctx, "budget_details", () => <BudgetDetailsSheet budget={budget} onManage={onManage} />, { label: "预算明细" });
}
