// The feature screen's frame: the app bar (not on the statistics and costs
// pages), the pull-to-refresh list, and loading, error with "重试", or the
// page's body. Page bodies come with their own pages; a page without one shows
// the one "not available yet" widget.
import type { ReactNode } from "react";
import { PageShell, UnavailablePage, useCurrentRoute, useViewState } from "../../../widgets/common_widgets";
import { Icon } from "../../../widgets/icons";
import type { FeaturePageName } from "../feature_page";
import { FeatureScreenState, FeatureScreenTexts, type FeatureScreenProps, type FeatureScreenSnapshot } from "./feature_screen_state";
import "../../../widgets/box_kit.css";
import "../../../widgets/text_kit.css";
import "../../../widgets/button_kit.css";
import "../../../widgets/page_kit.css";
import "../../../widgets/motion_kit.css";
import "./feature_screen.css";

/** Draws a page's body from the screen's state and its data. */
export type FeaturePageBody = (state: FeatureScreenState, snapshot: FeatureScreenSnapshot) => ReactNode;

export interface FeatureScreenViewProps extends FeatureScreenProps {
  /** The bodies of the pages that have one; the others show the unavailable widget. */
  readonly bodies?: Partial<Record<FeaturePageName, FeaturePageBody>>;
}

const WITHOUT_APP_BAR = new Set<FeaturePageName>(["statistics", "costs"]);

export function FeatureScreen(props: FeatureScreenViewProps): ReactNode {
  const [state, s] = useViewState(() => new FeatureScreenState(props));
  const page = props.page;
  return (
    <div className="page-kit__page" data-key={`feature-screen-${page.serverKey}`}>
      <PageShell label={page.label} onRefresh={() => state.refresh({ force: true })}>
        <div className="page-kit__body">
          {WITHOUT_APP_BAR.has(page.name) ? <div className="feature-screen__gap" /> : <AppBar title={page.label} onCreate={page.name === "budget" ? () => void state.openCreate() : null} />}
          {s.loading ? (
            <div className="box-kit__column feature-screen__center" role="status" aria-label="加载中">
              <span className="feature-screen__spinner" />
            </div>
          ) : s.error !== null ? (
            <div className="box-kit__column feature-screen__center feature-screen__error" data-key="feature-screen-error">
              <p className="text-kit__text-15 feature-screen__error-text">{s.error}</p>
              <button type="button" className="button-kit__filled feature-screen__retry" onClick={() => void state.refresh({ force: true })}>
                <Icon name="refresh" size={18} />
                <span>{FeatureScreenTexts.retry}</span>
              </button>
            </div>
          ) : (
            (props.bodies?.[page.name]?.(state, s) ?? <UnavailablePage title={page.label} dataKey={`feature-${page.serverKey}`} />)
          )}
        </div>
      </PageShell>
    </div>
  );
}

function AppBar(props: { title: string; onCreate: (() => void) | null }): ReactNode {
  const route = useCurrentRoute();
  return (
    <header className="page-kit__bar">
      <button type="button" className="page-kit__icon-button" aria-label="返回" title="返回" onClick={() => route?.close(null)}>
        <Icon name="back" size={24} />
      </button>
      <h1 className="page-kit__title page-kit__title--large">{props.title}</h1>
      {props.onCreate ? (
        <button type="button" className="page-kit__icon-button" aria-label="新增" title="新增" onClick={props.onCreate}>
          <Icon name="plus" size={24} />
        </button>
      ) : (
        <span className="page-kit__spacer" />
      )}
    </header>
  );
}
