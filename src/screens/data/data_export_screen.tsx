// The page that hosts the data export (the feature page "export"): a header with the page title, a
// spinner while the first load runs, an error with "重试", pull-to-refresh,
// and the body of its page. Both reloads are forced and clear the page data.
import type { ReactNode } from "react";
import type { ApiClient } from "../../core/client/api_client";
import { AsyncValueView } from "../../widgets/async_value_view";
import { PageShell, useViewState } from "../../widgets/common_widgets";
import { AccountPageHeader } from "../accounts/account_page";
import type { FeaturePage } from "../dashboard/feature_page";
import { DataExportCards } from "./data_export_page";
import { DataExportScreenState, type DataExportScreenServices } from "./data_export_screen_state";
import "./data_export_screen.css";

export { DataExportScreenState, DataExportScreenTexts, type DataExportScreenServices, type DataExportScreenSnapshot } from "./data_export_screen_state";

export function DataExportScreen(props: { page: FeaturePage; client: ApiClient; services?: DataExportScreenServices }): ReactNode {
  const [state, s] = useViewState(() => new DataExportScreenState(props.page, props.client, props.services));
  return (
    <div className="data-export-screen" data-key={`data-export-screen-${props.page.serverKey}`}>
      <PageShell label={props.page.label} onRefresh={() => state.refresh(true)}>
        <AccountPageHeader title={props.page.label} />
        <AsyncValueView loading={s.loading && Object.keys(s.pageData).length === 0} error={s.error} onRetry={() => void state.refresh(true)}>
          <DataExportCards state={state} snapshot={s} />
        </AsyncValueView>
      </PageShell>
    </div>
  );
}
