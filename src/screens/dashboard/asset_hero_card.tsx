// The first card of the dashboard: the app's name with the entry to the asset
// check, the current book (it opens the book switcher), the book's assets and
// debt, the net assets with the debt ratio and the bookkeeping counts, one line
// of health advice, and the two entry buttons.
import type { ReactNode } from "react";
import { money } from "../../core/ledger/formatters";
import type { DashboardBook, DashboardData } from "../../core/ledger/dashboard_view";
import { LiquidCard } from "../../widgets/common_widgets";
import { Icon } from "../../widgets/icons";
import {
  assetCheckDue,
  assetCheckEntryText,
  assetTile,
  bookButtonText,
  bookkeepingCountsText,
  debtRatio,
  debtRatioText,
  debtTile,
  healthLine,
  netAssetsColor,
  type AssetMetric,
} from "./dashboard_advice";
import "../../widgets/box_kit.css";
import "../../widgets/text_kit.css";
import "../../widgets/button_kit.css";
import "./asset_hero_card.css";

/**
 * Draws the card from one set of figures and passes each tap to a callback of its owner, keeping
 * no state. The due flag, debt ratio and advice are worked out first by the dashboard's rule
 * functions, and the markup then only places them. Unverified figures replace the tiles, net
 * assets, ratio and advice with a notice, so no doubtful amount is shown, while the header and the
 * two entry buttons remain. Colours are handed to the styles as data attributes.
 */
export interface AssetHeroCardProps {
  readonly data: DashboardData;
  /**
   * May be null; bookButtonText then has to supply the button's words, and the button still opens
   * the switcher.
   */
  readonly currentBook: DashboardBook | null;
  readonly onOpenBookSwitcher: () => void;
  readonly onNewEntry: () => void;
  readonly onTransferOrRepay: () => void;
  /**
   * The owner picks the wording, so it has to fit what onTransferOrRepay does at that moment.
   */
  readonly transferOrRepayLabel: string;
  /**
   * Used only for the health advice; the card does not print the number itself.
   */
  readonly pendingCount: number;
  /**
   * Runs on a tap on the advice row, whatever the advice says, and cannot be reached from here
   * while the figures are unverified.
   */
  readonly onOpenPending: () => void;
  /**
   * Weighed together with the figures by assetCheckDue; it is not shown directly.
   */
  readonly assetCheckNotice: boolean;
  /**
   * Reachable only while the check is due, because the header is a plain block without a click
   * handler otherwise.
   */
  readonly onOpenAssetCheck: () => void;
}

/**
 * Serves assets and debt alike. isDebt decides only the data key, while the tone comes from the
 * metric's colour.
 */
function AssetMetricTile(props: { metric: AssetMetric }): ReactNode {
  const { metric } = props;
  return (
    <div className="box-kit__column asset-hero-card__tile" data-tone={metric.color} data-key={metric.isDebt ? "dashboard-debt" : "dashboard-assets"}>
      <span className="text-kit__subtle-12-heavy">{metric.label}</span>
      <span className="text-kit__tabular asset-hero-card__tile-value">{metric.value}</span>
      <span className="text-kit__ellipsis-or-wrap asset-hero-card__tile-caption">{metric.caption}</span>
    </div>
  );
}

export function AssetHeroCard(props: AssetHeroCardProps): ReactNode {
  const figures = props.data.figures;
  // Chooses between a button and a plain block with the same key and the same two texts, so both
  // branches must be changed together.
  const due = assetCheckDue(figures, props.assetCheckNotice);
  // The markup reads this as a share from 0 to 1. With 0.3456 the bar is 34.56% wide, and the
  // meter reports Math.round(345.6) / 10, which is 34.6. A value above 1 would pass the meter's
  // stated maximum of 100.
  const ratio = debtRatio(figures.assets, figures.debt);
  // Worked out even for unverified figures, but drawn only in the verified branch. Its warning
  // flag selects both the icon and the row's data attribute.
  const advice = healthLine(figures, props.pendingCount);
  // Takes the same due flag as the markup, so the words and the element's kind agree.
  const entryText = assetCheckEntryText(due);
  return (
    <LiquidCard>
      <div className="box-kit__column asset-hero-card" data-key="dashboard-hero">
        <header className="asset-hero-card__header" data-key="dashboard-book-header">
          {due ? (
            <button type="button" className="box-kit__column asset-hero-card__review" data-key="ownership-review-entry" data-due="true" onClick={props.onOpenAssetCheck}>
              <span className="asset-hero-card__name">墨鹊舟</span>
              <span className="text-kit__ellipsis asset-hero-card__review-text">{entryText}</span>
            </button>
          ) : (
            <div className="box-kit__column asset-hero-card__review" data-key="ownership-review-entry" data-due="false">
              <span className="asset-hero-card__name">墨鹊舟</span>
              <span className="text-kit__ellipsis asset-hero-card__review-text">{entryText}</span>
            </div>
          )}
          <button type="button" className="button-kit__text text-kit__ellipsis text-kit__14-heavy asset-hero-card__book" onClick={props.onOpenBookSwitcher}>
            {bookButtonText(props.currentBook)}
          </button>
        </header>
        {figures.unverified ? (
          <div className="asset-hero-card__unverified">
            <p className="text-kit__text-18-black asset-hero-card__unverified-title">账户余额待核对</p>
            <p className="text-kit__subtle-13 asset-hero-card__unverified-text">已保留原有记录。可先查看本地流水，或联网后核对账户。</p>
          </div>
        ) : (
          <>
            <div className="asset-hero-card__tiles">
              <AssetMetricTile metric={assetTile(figures.assets)} />
              <AssetMetricTile metric={debtTile(figures.debt)} />
            </div>
            <div className="box-kit__column asset-hero-card__net">
              <span className="text-kit__subtle-13-heavy">净资产</span>
              <span className="text-kit__tabular asset-hero-card__net-value" data-tone={netAssetsColor(figures.netAssets)} data-key="dashboard-net-assets">
                {money(figures.netAssets)}
              </span>
              <div className="asset-hero-card__ratio" role="meter" aria-label="负债率" aria-valuemin={0} aria-valuemax={100} aria-valuenow={Math.round(ratio * 1000) / 10}>
                <span className="asset-hero-card__ratio-fill" style={{ width: `${ratio * 100}%` }} />
              </div>
              <div className="text-kit__subtle-12-bold asset-hero-card__net-foot">
                <span>{debtRatioText(ratio)}</span>
                <span data-key="dashboard-counts">{bookkeepingCountsText(figures)}</span>
              </div>
            </div>
            <button type="button" className="box-kit__row asset-hero-card__advice" data-warning={advice.warning} onClick={props.onOpenPending}>
              <span className="box-kit__tile asset-hero-card__advice-icon" aria-hidden="true">
                <Icon name={advice.warning ? "error" : "trendingUp"} size={20} />
              </span>
              <span className="box-kit__column asset-hero-card__advice-text">
                <span className="text-kit__ellipsis-or-wrap text-kit__text-14-black">{advice.title}</span>
                <span className="text-kit__ellipsis-or-wrap text-kit__subtle-12">{advice.subtitle}</span>
              </span>
              <Icon name="chevronRight" size={18} className="asset-hero-card__advice-chevron" />
            </button>
          </>
        )}
        <div className="asset-hero-card__actions">
          <button type="button" className="text-kit__15-black asset-hero-card__action" data-variant="filled" onClick={props.onNewEntry}>
            记收支
          </button>
          <button type="button" className="text-kit__15-black asset-hero-card__action" data-variant="tonal" onClick={props.onTransferOrRepay}>
            {props.transferOrRepayLabel}
          </button>
        </div>
      </div>
    </LiquidCard>
  );
}
