// The pages the home shell opens over its tabs: the feature pages, the full
// transactions list, the pending-confirmation list and the asset check.
// Each gets the callbacks it needs and, after it returns, what it may have
// changed is read again. Opening a feature page ends the first-frame hold.
// A page whose screen is not built yet opens the plain page that says so.
import { lazy, Suspense, type ReactNode } from "react";
import type { ApiClient } from "../../core/client/api_client";
import type { SyncManager } from "../../core/sync/sync_manager";
import { HomeFrameRelease } from "../../core/shell/home_first_frame_gate";
import { AppPageRoute, pushPage, pushRoute, showAppToast, UnavailablePage, useCurrentRoute } from "../../widgets/common_widgets";
import { FeaturePage } from "../dashboard/feature_page";
import { openTransactionsPage as openTransactionsListPage } from "../transactions/open_transactions_page";
import { HomeShellKeys } from "./home_shell_refresh";
import type { HomeShellRoutesHost } from "./home_shell_routes_types";

export { refreshOwnershipViews, reloadOwnershipNoticeOnly } from "./home_shell_ownership_notice";
export type { HomeShellRoutesHost } from "./home_shell_routes_types";

export const OWNERSHIP_REVIEW_FAILED = "无法打开核对页面，请确认本机资料可读取后从设置中的历史账户核对进入";

/** The plain page of a screen that is not built yet, with a way back. */
export function UnavailableRoutePage(props: { title: string; dataKey: string }): ReactNode {
  const route = useCurrentRoute();
  return <UnavailablePage title={props.title} dataKey={props.dataKey} onBack={() => route?.close(null)} />;
}

const unavailable = (title: string, dataKey: string) => () => <UnavailableRoutePage title={title} dataKey={dataKey} />;

const BeginnerGuideScreen = lazy(async () => ({ default: (await import("./beginner_guide_screen")).BeginnerGuideScreen }));
const SavingsPlanScreen = lazy(async () => ({ default: (await import("../planning/savings_plan_screen")).SavingsPlanScreen }));
const SyncScreen = lazy(async () => ({ default: (await import("../settings/sync_screen")).SyncScreen }));
const CategoryScreen = lazy(async () => ({ default: (await import("../accounts/category_screen")).CategoryScreen }));
const BookScreen = lazy(async () => ({ default: (await import("../data/book_screen")).BookScreen }));
const AiScreen = lazy(async () => ({ default: (await import("../ai/ai_screen")).AiScreen }));
const AppSettingsScreen = lazy(async () => ({ default: (await import("../settings/app_settings_screen")).AppSettingsScreen }));
const TrashScreen = lazy(async () => ({ default: (await import("../data/trash_screen")).TrashScreen }));
const DataExportScreen = lazy(async () => ({ default: (await import("../data/data_export_screen")).DataExportScreen }));
const BudgetFeatureScreen = lazy(async () => ({ default: (await import("../planning/budget_page")).BudgetFeatureScreen }));
const CostFeatureScreen = lazy(async () => ({ default: (await import("../planning/cost_page")).CostFeatureScreen }));
const StatisticsFeatureScreen = lazy(async () => ({ default: (await import("../dashboard/feature_screen/trend_stat_cards")).StatisticsFeatureScreen }));
const InvoiceScreen = lazy(async () => ({ default: (await import("../capture/invoice_screen")).InvoiceScreen }));
const DataFeatureScreen = lazy(async () => {
  const [{ FeatureScreen }, { DATA_FEATURE_BODIES }] = await Promise.all([import("../dashboard/feature_screen/feature_screen"), import("../data/data_feature_pages")]);
  return { default: (props: { client: ApiClient; page: FeaturePage; syncManager: SyncManager }) => <FeatureScreen {...props} bodies={DATA_FEATURE_BODIES} /> };
});
const ImportScreen = lazy(async () => ({ default: (await import("../data/import_screen")).ImportScreen }));
const PendingBookkeepingScreen = lazy(async () => ({ default: (await import("../capture/pending_bookkeeping_screen")).PendingBookkeepingScreen }));

/** The pending list with its callbacks: a change refreshes every page; the AI draft's button runs openAi. */
function pendingScreen(shell: HomeShellRoutesHost, openAi: () => void): () => ReactNode {
  const api = shell.props.api;
  const onChanged = () => void shell.refreshAll(true);
  return () => (
    <Suspense fallback={null}>
      <PendingBookkeepingScreen api={api} onChanged={onChanged} onOpenAi={openAi} />
    </Suspense>
  );
}

/** The screen of a feature page. */
function featureScreen(shell: HomeShellRoutesHost, page: FeaturePage): () => ReactNode {
  const api = shell.props.api;
  if (page === FeaturePage.sync) {
    const syncManager = shell.syncManager;
    return () => (
      <Suspense fallback={null}>
        <SyncScreen client={api} syncManager={syncManager} />
      </Suspense>
    );
  }
  if (page === FeaturePage.categories) {
    return () => (
      <Suspense fallback={null}>
        <CategoryScreen client={api} />
      </Suspense>
    );
  }
  if (page === FeaturePage.savings) {
    return () => (
      <Suspense fallback={null}>
        <SavingsPlanScreen client={api} />
      </Suspense>
    );
  }
  if (page === FeaturePage.manual) {
    return () => (
      <Suspense fallback={null}>
        <BeginnerGuideScreen />
      </Suspense>
    );
  }
  if (page === FeaturePage.books) {
    const onBookSwitched = (force: boolean) => shell.refreshAll(force);
    return () => (
      <Suspense fallback={null}>
        <BookScreen client={api} onBookSwitched={onBookSwitched} />
      </Suspense>
    );
  }
  if (page === FeaturePage.ai) {
    const onChanged = () => shell.refreshActions(["accounts_overview"], true);
    return () => (
      <Suspense fallback={null}>
        <AiScreen api={api} standalone={false} onChanged={onChanged} />
      </Suspense>
    );
  }
  if (page === FeaturePage.pendingBookkeeping) {
    // From the feature route the AI page opens over the list.
    return pendingScreen(shell, () => void openFeature(shell, FeaturePage.ai));
  }
  if (page === FeaturePage.invoices) {
    return () => (
      <Suspense fallback={null}>
        <InvoiceScreen client={api} />
      </Suspense>
    );
  }
  if (page === FeaturePage.trash) {
    return () => (
      <Suspense fallback={null}>
        <TrashScreen client={api} />
      </Suspense>
    );
  }
  if (page === FeaturePage.settings) {
    // The appearance values are the root's at the time of opening; the page keeps its own copies after that.
    const props = shell.props;
    const openSync = () => openFeature(shell, FeaturePage.sync);
    return () => (
      <Suspense fallback={null}>
        <AppSettingsScreen
          themeMode={props.themeMode}
          accentColor={props.accentColor}
          textScale={props.textScale}
          onThemeModeChanged={props.onThemeModeChanged}
          onAccentColorChanged={props.onAccentColorChanged}
          onTextScaleChanged={props.onTextScaleChanged}
          api={api}
          syncManager={shell.syncManager}
          onOwnershipChanged={() => shell.refreshOwnershipViews()}
          onOwnershipNoticeChanged={() => shell.reloadOwnershipNoticeOnly()}
          openSync={openSync}
        />
      </Suspense>
    );
  }
  if (page === FeaturePage.budget) {
    return () => (
      <Suspense fallback={null}>
        <BudgetFeatureScreen client={api} syncManager={shell.syncManager} />
      </Suspense>
    );
  }
  if (page === FeaturePage.costs) {
    return () => (
      <Suspense fallback={null}>
        <CostFeatureScreen client={api} syncManager={shell.syncManager} />
      </Suspense>
    );
  }
  if (page === FeaturePage.statistics) {
    const syncManager = shell.syncManager;
    return () => (
      <Suspense fallback={null}>
        <StatisticsFeatureScreen client={api} syncManager={syncManager} />
      </Suspense>
    );
  }
  if (page === FeaturePage.export) {
    return () => (
      <Suspense fallback={null}>
        <DataExportScreen page={page} client={api} />
      </Suspense>
    );
  }
  if (page === FeaturePage.hiddenAccounts || page === FeaturePage.homeCards) {
    const syncManager = shell.syncManager;
    return () => (
      <Suspense fallback={null}>
        <DataFeatureScreen client={api} page={page} syncManager={syncManager} />
      </Suspense>
    );
  }
  if (page === FeaturePage.import) {
    return () => (
      <Suspense fallback={null}>
        <ImportScreen client={api} />
      </Suspense>
    );
  }
  // The other feature screens arrive with their features; until then each page says it is not available yet.
  return unavailable(page.label, `feature-${page.serverKey}`);
}

/** Opens the page's screen and waits until it is closed; the tabs follow what the settings pages changed. */
export async function openFeature(shell: HomeShellRoutesHost, page: FeaturePage): Promise<void> {
  shell.finishFirstLocalOpening("unavailable");
  void shell.props.gate.release(HomeFrameRelease.routeChanged);
  shell.dismissKeyboard();
  await pushPage(shell.context, `feature_${page.serverKey}`, featureScreen(shell, page));
  if (shell.mounted) shell.dismissKeyboard();
  if (page === FeaturePage.homeCards || page === FeaturePage.settings) {
    await shell.loadNavSettings({ applyLocal: page === FeaturePage.settings });
  }
}

/**
 * Pushes the full list (on one day when given) without waiting; a change made inside it
 * refreshes the pages of the ledger keys. Nothing runs when it closes.
 */
export function openTransactionsPage(shell: HomeShellRoutesHost, dateFilter: string | null): void {
  const onChanged = (force: boolean) => shell.refreshActions(HomeShellKeys.ledger, force);
  void openTransactionsListPage(shell.context, { api: shell.props.api, dateFilter, onChanged });
}

/** The pending-confirmation list; after it closes the pending count is read again. */
export async function openPendingBookkeeping(shell: HomeShellRoutesHost): Promise<void> {
  const info = FeaturePage.pendingBookkeeping;
  let openAiAfter = false;
  // From the count the list closes first, then the AI page opens; the count is read again once the list is gone.
  const openAi = () => {
    openAiAfter = true;
    shell.context.rootNavigator.removeRoute(route);
  };
  const route = AppPageRoute({ name: `feature_${info.serverKey}`, builder: pendingScreen(shell, openAi) });
  shell.dismissKeyboard();
  await pushRoute(shell.context, route);
  if (openAiAfter && shell.mounted) void openFeature(shell, FeaturePage.ai);
  await shell.refreshPendingCandidates();
}

/** The asset check of older local accounts. */
export async function openOwnershipReview(shell: HomeShellRoutesHost): Promise<void> {
  try {
    const { openOwnershipReviewFlow } = await import("../accounts/ownership_review_routes");
    await openOwnershipReviewFlow(shell.context, shell.props.api, shell.reloadOwnershipNoticeOnly, shell.refreshOwnershipViews);
  } catch {
    if (shell.mounted) showAppToast(shell.context, OWNERSHIP_REVIEW_FAILED, { isError: true });
  }
}
