// The other home cards: the credit-card bill (its one toggle between the
// billed and unbilled totals), the recent rows, the daily cost and the link to
// the home-card settings.
import { useState, type ReactNode } from "react";
import type { CostSummary, CreditBill, RecentRow } from "../../core/ledger/dashboard_view";
import { AiTransactionBadge, EmptyState, LiquidCard, ListRow, RefundTransactionBadge, SectionTitle } from "../../widgets/common_widgets";
import { Icon } from "../../widgets/icons";
import { billAccounts, billTotal, costLine, recentRowView } from "./dashboard_home_cards";
import "../../widgets/box_kit.css";
import "../../widgets/text_kit.css";
import "../../widgets/button_kit.css";
import "./home_cards.css";

/**
 * Renders nothing for an empty bill. Otherwise the total row is itself the toggle button, while
 * the account rows below come from billAccounts, which is not given the toggle, so a tap changes
 * the total and leaves the rows as they are.
 */
export function BillCard(props: { bill: CreditBill }): ReactNode {
  // Starts on the billed total. The choice lives in this component, so it survives new props and
  // is lost when the card is unmounted.
  const [showUnbilled, setShowUnbilled] = useState(false);
  // Must stay below useState: React needs the same hooks on every render, and a bill that goes
  // from empty to filled would otherwise change their number.
  if (props.bill.empty) return null;
  // Label, value and tone come from one result, so a tap switches all three together and the label
  // cannot describe the other total.
  const total = billTotal(props.bill, showUnbilled);
  return (
    <LiquidCard>
      <div className="box-kit__column bill-card" data-key="bill-card">
        <SectionTitle title="信用卡账单" trailing={<Icon name="chevronRight" size={18} className="bill-card__chevron" />} />
        <button type="button" className="bill-card__total" data-tone={total.tone} aria-pressed={showUnbilled} onClick={() => setShowUnbilled(!showUnbilled)}>
          <span className="text-kit__subtle-13-heavy">{total.label}</span>
          <span className="text-kit__tabular bill-card__total-value">{total.value}</span>
          <Icon name="chevronDown" size={18} className="bill-card__unfold" />
        </button>
        {billAccounts(props.bill).map((account, index) => (
          <div key={index} className="bill-card__account">
            <span className="text-kit__ellipsis bill-card__account-name">{account.label}</span>
            <span className="text-kit__tabular bill-card__account-value" data-tone={account.tone}>
              {account.value}
            </span>
          </div>
        ))}
      </div>
    </LiquidCard>
  );
}

/**
 * Shows at most six rows, in the order the caller passes: with nine rows the first six appear and
 * the other three are left to the onOpenAll button. An empty list keeps the card and its button
 * and shows a message in place of the rows.
 */
export function RecentCard(props: { rows: readonly RecentRow[]; onOpenAll: () => void }): ReactNode {
  return (
    <LiquidCard>
      <div className="box-kit__column recent-card" data-key="recent-card">
        <SectionTitle
          title="最近流水"
          trailing={
            <button type="button" className="button-kit__text recent-card__all" onClick={props.onOpenAll}>
              全部 &gt;
            </button>
          }
        />
        {props.rows.length === 0 ? (
          <EmptyState message="暂无流水" />
        ) : (
          props.rows.slice(0, 6).map((row, index) => {
            // The two badges are tested separately, so a row can carry both, one or neither.
            const view = recentRowView(row);
            return (
              <div key={index} className="recent-card__row" data-tone={view.tone} data-key="recent-row">
                <ListRow
                  leading={
                    <span className="text-kit__15-black box-kit__tile recent-card__mark" aria-hidden="true">
                      {view.mark}
                    </span>
                  }
                  title={
                    <span className="recent-card__title">
                      <span className="text-kit__ellipsis">{view.title}</span>
                      {view.refund && <RefundTransactionBadge />}
                      {view.ai && <AiTransactionBadge />}
                    </span>
                  }
                  subtitle={view.subtitle}
                  trailing={<span className="text-kit__tabular recent-card__amount">{view.amountText}</span>}
                />
              </div>
            );
          })
        )}
      </div>
    </LiquidCard>
  );
}

/**
 * The whole card is the tap target, so the chevron is only a hint and has no handler of its own.
 */
export function CostCard(props: { summary: CostSummary; onOpen: () => void }): ReactNode {
  const line = costLine(props.summary);
  // A null line from costLine means there is no card at all, not a card with a zero cost; the
  // condition itself belongs to costLine.
  if (line === null) return null;
  return (
    <LiquidCard onTap={props.onOpen}>
      <div className="box-kit__row" data-key="cost-card">
        <span className="box-kit__tile cost-card__icon" aria-hidden="true">
          <Icon name="storage" size={20} />
        </span>
        <span className="box-kit__column cost-card__text">
          <span className="text-kit__text-14-black">日均成本</span>
          <span className="text-kit__subtle-12">{line.countText}</span>
        </span>
        <span className="text-kit__15-black text-kit__tabular cost-card__daily">{line.dailyText}</span>
        <Icon name="chevronRight" size={18} className="cost-card__chevron" />
      </div>
    </LiquidCard>
  );
}

/**
 * Takes no data and has no empty case, so unlike the bill and cost cards it is rendered whenever
 * its parent includes it.
 */
export function HomeCardSettings(props: { onOpen: () => void }): ReactNode {
  return (
    <div className="home-card-settings">
      <button type="button" className="button-kit__text home-card-settings__button" onClick={props.onOpen}>
        更多视图+
      </button>
    </div>
  );
}
