// The home tab: the book's figures from local data, drawn from what the
// dashboard state commits; while nothing is committed, the book-opening view.
import { useLayoutEffect, type ReactNode } from "react";
import { money } from "../../core/store/formatters";
import { BookOpeningIndicator } from "../../widgets/book_opening_indicator";
import { LiquidCard, PageShell, useViewState } from "../../widgets/common_widgets";
import { heroFigures } from "./dashboard_advice";
import { dashboardView } from "./dashboard_cards";
import { DashboardScreenState, type DashboardScreenProps } from "./dashboard_state";
import "./dashboard_screen.css";

export { DashboardScreenState, DashboardLocalOpening, type DashboardScreenProps } from "./dashboard_state";

export function DashboardScreen(props: DashboardScreenProps): ReactNode {
  const [state, s] = useViewState(() => new DashboardScreenState(props));
  useLayoutEffect(() => state.update(props));
  if (dashboardView(s) === "opening") {
    return (
      <main className="dashboard-screen__opening" data-key="dashboard-opening">
        <BookOpeningIndicator message={s.error} />
      </main>
    );
  }
  const figures = heroFigures(s.dashboardData);
  return (
    <PageShell themeLevel={s.themeLevel} onRefresh={() => state.refresh({ force: true })} label="首页">
      <div data-key="dashboard-figures">
        <LiquidCard>
          <dl className="dashboard-screen__figures">
            <dt>总资产</dt>
            <dd>{money(figures.assets)}</dd>
            <dt>总负债</dt>
            <dd>{money(figures.debt)}</dd>
            <dt>净资产</dt>
            <dd>{money(figures.netAssets)}</dd>
          </dl>
        </LiquidCard>
      </div>
    </PageShell>
  );
}
