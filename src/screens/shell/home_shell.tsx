// The signed-in home: the tab pages in a keep-alive stack above the
// sliding tab bar. The stack's identity is the client and the scope
// generation, so a book switch builds every page anew.
import { lazy, Suspense, useLayoutEffect, useMemo, type MouseEvent, type ReactNode } from "react";
import type { ApiClient } from "../../core/client/api_client";
import { PreloadedPageStack, useViewState } from "../../widgets/common_widgets";
import { SlidingBottomNavigation } from "../../widgets/sliding_bottom_navigation";
import { HomeDashboardTab } from "./home_dashboard_tab";
import { accountsScreenModule, aiScreenModule } from "./home_tab_modules";
import { TabPlaceholder } from "./home_tab_pages";
import { FeaturePage, type FeaturePageName } from "../dashboard/feature_page";
import { HomeShellKeys } from "./home_shell_refresh";
import { HomeShellState, HomeTab, LOCAL_TABS, tabLabels, type HomeShellProps } from "./home_shell_state";
import "./home_shell.css";

export { HomeShellState, type HomeShellProps } from "./home_shell_state";

const clientIds = new WeakMap<ApiClient, number>();
let nextClientId = 1;
function clientId(api: ApiClient): number {
  let id = clientIds.get(api);
  if (id === undefined) {
    id = nextClientId++;
    clientIds.set(api, id);
  }
  return id;
}

const NONE: ReadonlySet<string> = new Set();

function tabPage(state: HomeShellState, label: string): () => ReactNode {
  // The skip link sits in the home tab's own layer: hidden with the tab, it needs no change of the page on a switch.
  if (label === HomeTab.home)
    return () => (
      <>
        <SkipToNewEntry />
        <HomeDashboardTab shell={state} />
      </>
    );
  if (label === HomeTab.assets) return () => <Suspense fallback={null}><AssetsTab state={state} /></Suspense>;
  if (label === HomeTab.profile) return () => <Suspense fallback={null}><ProfileTab state={state} /></Suspense>;
  if (label === HomeTab.ai) return () => <Suspense fallback={null}><AiTab state={state} /></Suspense>;
  if (label === HomeTab.cycle) return () => <Suspense fallback={null}><CycleTab state={state} /></Suspense>;
  if (label === HomeTab.cost) return () => <Suspense fallback={null}><CostTab state={state} /></Suspense>;
  return () => <TabPlaceholder title={label} />;
}

// The tabs other than home load with their code the first time they are shown, so that
// the home tab's first frame does not wait for them.
const AccountsScreen = lazy(async () => ({ default: (await accountsScreenModule.load()).AccountsScreen }));
const AiScreen = lazy(async () => ({ default: (await aiScreenModule.load()).AiScreen }));
const StatisticsFeatureScreen = lazy(async () => ({ default: (await import("../dashboard/feature_screen/trend_stat_cards")).StatisticsFeatureScreen }));
const CostFeatureScreen = lazy(async () => ({ default: (await import("../planning/cost_page")).CostFeatureScreen }));
const ProfileScreen = lazy(async () => ({ default: (await import("../settings/profile_screen")).ProfileScreen }));

/** The accounts tab with the shell's hooks for the account keys. */
function AssetsTab(props: { state: HomeShellState }): ReactNode {
  const { state } = props;
  // Once its code is there (the shell loads it before prebuilding the tab) the page is drawn in this render.
  const Screen = accountsScreenModule.loaded?.AccountsScreen ?? AccountsScreen;
  return (
    <Screen
      client={state.props.api}
      onChanged={({ force }) => state.refreshActions(HomeShellKeys.asset, force)}
      registerRefresh={(handler) => state.registerRefreshFor(handler, HomeShellKeys.asset)}
      unregisterRefresh={(handler) => state.unregisterRefresh(handler)}
      openFeature={(name) => {
        if (Object.prototype.hasOwnProperty.call(FeaturePage, name)) void state.openFeature(FeaturePage[name as FeaturePageName]);
      }}
      openOwnershipReview={() => void state.openOwnershipReview()}
    />
  );
}

/** The 周期 tab: the statistics page, refreshed with the cycle keys. */
function CycleTab(props: { state: HomeShellState }): ReactNode {
  const { state } = props;
  return (
    <StatisticsFeatureScreen
      client={state.props.api}
      syncManager={state.syncManager}
      register={(handler) => state.registerRefreshFor(handler, HomeShellKeys.cycle)}
      unregister={(handler) => state.unregisterRefresh(handler)}
    />
  );
}

/** The 成本 tab: the costs page, refreshed with the cost keys. */
function CostTab(props: { state: HomeShellState }): ReactNode {
  const { state } = props;
  return (
    <CostFeatureScreen
      client={state.props.api}
      syncManager={state.syncManager}
      register={(handler) => state.registerRefreshFor(handler, HomeShellKeys.cost)}
      unregister={(handler) => state.unregisterRefresh(handler)}
    />
  );
}

/** The assistant's tab; a confirmed write refreshes the pages of "accounts_overview". */
function AiTab(props: { state: HomeShellState }): ReactNode {
  const { state } = props;
  // Once its code is there the page is drawn in this render, without the lazy wrapper's extra tick.
  const Screen = aiScreenModule.loaded?.AiScreen ?? AiScreen;
  return <Screen api={state.props.api} standalone={false} onChanged={() => state.refreshActions(["accounts_overview"], true)} />;
}

/** The profile tab with the shell's sign-out, theme switch, feature routing and refresh bus. */
function ProfileTab(props: { state: HomeShellState }): ReactNode {
  const { state } = props;
  const shell = state.props;
  return (
    <ProfileScreen
      client={shell.api}
      session={shell.session}
      onLogout={() => state.props.onLogout()}
      onToggleTheme={() => state.props.onToggleTheme()}
      openFeature={(page) => void state.openFeature(page)}
      registerRefresh={(handler) => state.registerRefreshFor(handler, HomeShellKeys.profile)}
      unregisterRefresh={(handler) => state.unregisterRefresh(handler)}
      openPersonalProfile={async (user) => (await import("../settings/personal_profile_screen")).openPersonalProfileScreen(state.context, shell.api, user)}
    />
  );
}

/** The home tab's 记一笔 button. */
const NEW_ENTRY_KEY = "dashboard-new-entry";

/**
 * The home's first tab stop, shown once focused: it takes the keyboard past
 * the cards straight to 记一笔, the home's main action.
 */
function SkipToNewEntry(): ReactNode {
  const skip = (event: MouseEvent<HTMLAnchorElement>) => {
    // The app keeps its own history entries: the link moves the focus and leaves the address alone.
    event.preventDefault();
    const tab = event.currentTarget.closest("nav")?.parentElement;
    tab?.querySelector<HTMLElement>(`[data-key="${NEW_ENTRY_KEY}"]`)?.focus();
  };
  // In a landmark of its own, as everything on the page is.
  return (
    <nav aria-label="快速跳转">
      <a className="home-shell__skip" href={`#${NEW_ENTRY_KEY}`} data-key="home-skip-link" onClick={skip}>
        跳到记一笔
      </a>
    </nav>
  );
}

export function HomeShell(props: HomeShellProps): ReactNode {
  // The tab pages it prebuilds come in with a change of its state: that render may be split into short tasks.
  const [state, s] = useViewState(() => new HomeShellState(props), { interruptible: true });
  useLayoutEffect(() => state.update(props));
  const labels = useMemo(() => tabLabels(s), [s.statisticsNav, s.costNav, s.aiNav]);
  const builders = useMemo(() => labels.map((label) => tabPage(state, label)), [state, labels]);
  return (
    <div className="home-shell" data-key="home-shell">
      <PreloadedPageStack
        key={`${clientId(props.api)}:${s.scopeGeneration}`}
        index={s.currentIndex}
        pageKeys={labels}
        pageBuilders={builders}
        keepAliveKeys={s.prewarmed ? LOCAL_TABS : NONE}
      />
      <SlidingBottomNavigation currentIndex={s.currentIndex} labels={labels} onChange={state.handleTabChange} />
    </div>
  );
}
