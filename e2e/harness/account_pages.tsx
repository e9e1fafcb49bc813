// Test page of the category and asset settings pages, signed in with the
// session the test left in this origin (its server is this page's origin):
// the categories feature page opens through the home shell's feature routing,
// the asset settings page as the settings screen will push it. The book's
// accounts are read from the server into the local store first, as the home
// shell's first sync does; "同步" runs one sync cycle, as the shell's timer would.
import { StrictMode, useLayoutEffect, type ReactNode } from "react";
import { createRoot } from "react-dom/client";
import { createApiClient } from "../../src/core/app_client";
import { ApiClient, RequestOptions } from "../../src/core/client/api_client";
import { SessionStore } from "../../src/core/store/session_store";
import { SyncManager } from "../../src/core/sync/sync_manager";
import { installPlatform } from "../../src/platform";
import { webPlatform } from "../../src/platform/web";
import { AssetSettingsScreen } from "../../src/screens/accounts/asset_settings_screen";
import { FeaturePage } from "../../src/screens/dashboard/feature_page";
import { openFeature, type HomeShellRoutesHost } from "../../src/screens/shell/home_shell_routes";
import { DEFAULT_ACCENT } from "../../src/theme/app_theme";
import { applyTheme } from "../../src/theme/theme_variables";
import { AppNavigator, OverlayHost, PageShell, ToastHostState, ValueNotifier, pushPage, useViewContext, type ViewContext } from "../../src/widgets/common_widgets";
import "../../src/theme/app_theme.css";
import "./gallery.css";

installPlatform(webPlatform());
const brightness = new URL(location.href).searchParams.get("theme") === "dark" ? "dark" : "light";

/** The part of the home shell that opening a feature page uses. */
function shellOf(api: ApiClient, sync: SyncManager, context: ViewContext): HomeShellRoutesHost {
  return {
    props: { api, gate: { release: async () => undefined } } as unknown as HomeShellRoutesHost["props"],
    syncManager: sync,
    mounted: true,
    context,
    ownershipNoticeVisible: new ValueNotifier(false),
    finishFirstLocalOpening: () => undefined,
    dismissKeyboard: () => undefined,
    loadNavSettings: async () => undefined,
    refreshActions: async () => undefined,
    refreshPendingCandidates: async () => undefined,
    reloadOwnershipNoticeOnly: async () => undefined,
    refreshOwnershipViews: async () => undefined,
    refreshAll: async () => undefined,
  };
}

function Opener(props: { api: ApiClient; sync: SyncManager }): ReactNode {
  const ctx = useViewContext();
  useLayoutEffect(() => applyTheme(document.documentElement, { accent: DEFAULT_ACCENT, brightness, textScale: 1 }), []);
  return (
    <PageShell>
      <h1 className="gallery__title">账户页面</h1>
      <p id="status">ready</p>
      <div className="gallery__buttons">
        <button type="button" className="gallery__button" onClick={() => void openFeature(shellOf(props.api, props.sync, ctx), FeaturePage.categories)}>
          分类设置
        </button>
        <button type="button" className="gallery__button" onClick={() => void pushPage(ctx, "asset_settings", () => <AssetSettingsScreen client={props.api} />)}>
          资产设置
        </button>
        <button
          type="button"
          className="gallery__button"
          onClick={() => void props.sync.syncAll().then((state) => (document.getElementById("status")!.textContent = `synced:${state.type}`))}
        >
          同步
        </button>
      </div>
    </PageShell>
  );
}

async function start(): Promise<void> {
  const session = new SessionStore({ defaultOrigin: location.origin });
  const api = createApiClient(session);
  await api.setActiveBookId(await session.activeBookId);
  await api.get("accounts", {}, new RequestOptions({ force: true, storeAccounts: true }));
  createRoot(document.getElementById("root")!).render(
    <StrictMode>
      <OverlayHost navigator={new AppNavigator()} toasts={new ToastHostState()}>
        <Opener api={api} sync={new SyncManager(api)} />
      </OverlayHost>
    </StrictMode>,
  );
}

void start();
