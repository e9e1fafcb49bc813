// The statistics page's body: the banner of recurring bills that wait for
// the user (when there are any) above the trend page, and the feature screen
// that serves it from the home shell's tab and feature page; the bills' add
// and edit actions open the recurring bill editor.
import type { ReactNode } from "react";
import { DEFAULT_TREND_SECTIONS } from "../../../core/dashboard/trend_data";
import { LiquidCard } from "../../../widgets/common_widgets";
import { errorText, showAppToast } from "../../../widgets/common_widgets";
import { showRecurringPaymentAccountSheet } from "../../planning/upcoming_bills_section";
import { FeaturePage } from "../feature_page";
import { FeatureScreen, type FeaturePageBody } from "./feature_screen";
import type { FeatureScreenProps } from "./feature_screen_state";
import { pendingBannerText, TrendStatsTexts } from "./trend_stats_figures";
import { TrendStatsPage } from "./trend_stats_page";
import "../../../widgets/text_kit.css";
import "../../../widgets/button_kit.css";
import "./trend_stat_cards.css";

export const statCards: FeaturePageBody = (state, snapshot) => {
  const pending = snapshot.trend.pendingCount;
  return (
    <>
      {pending > 0 && (
        <div className="trend-stat-cards__banner" data-key="recurring-pending-banner">
          <LiquidCard>
            <p className="text-kit__text-14 trend-stat-cards__banner-text">{pendingBannerText(pending)}</p>
            <button type="button" className="button-kit__text text-kit__font-14-bold trend-stat-cards__banner-action" onClick={() => void state.recoverPendingBills()}>
              {TrendStatsTexts.checkHistory}
            </button>
          </LiquidCard>
        </div>
      )}
      <TrendStatsPage
        page={snapshot.trend}
        period={snapshot.trendPeriod}
        sections={snapshot.trendSections ?? DEFAULT_TREND_SECTIONS}
        refreshing={snapshot.refreshing}
        onPeriodChange={(period) => void state.setTrendPeriod(period)}
        onEditBill={(bill) => void state.openRecurringBillEditor(bill)}
        onOpenSections={() => void state.openTrendSectionPicker()}
        onDeleteBill={(bill) =>
          void state.deleteBill(bill).catch((error: unknown) => {
            if (state.mounted) showAppToast(state.context, errorText(error), { isError: true });
          })
        }
        onRecordBill={(bill) => void state.bills.recordRecurringBill(bill)}
      />
    </>
  );
};

/** The feature screen on the statistics page, as the 周期 tab and the statistics feature show it. */
export function StatisticsFeatureScreen(props: Omit<FeatureScreenProps, "page" | "pickPaymentAccount">): ReactNode {
  return <FeatureScreen {...props} page={FeaturePage.statistics} bodies={{ statistics: statCards }} pickPaymentAccount={showRecurringPaymentAccountSheet} />;
}
