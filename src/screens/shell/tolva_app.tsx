// The root view: the theme on the document root, the manual sync for every
// page, the navigator's overlay, and the home view the state chooses.
import { useEffect, useLayoutEffect, useState, type ReactNode } from "react";
import { coldModule } from "../../core/cold_module";
import { applyTheme } from "../../theme/theme_variables";
import { OverlayHost, useViewState } from "../../widgets/common_widgets";
import { ManualSyncScopeProvider } from "../../widgets/manual_sync_progress";
import { loadLaterIcons } from "../../widgets/icons";
import type { AuthContainerProps } from "./auth_container";
import { HomeShell } from "./home_shell";
import type { QuickBookkeepingEntryProps } from "./quick_bookkeeping_entry";
import { TolvaAppState, type TolvaAppProps, type TolvaAppServices } from "./tolva_app_state";
import "../../theme/app_theme.css";

export const APP_TITLE = "墨鹊舟";

type AuthPages = typeof import("./auth_container");

let authPages: AuthPages | null = null;
let authPagesLoad: Promise<AuthPages> | null = null;

/**
 * The sign-in pages (and the local backup restore behind them), loaded once:
 * a signed-in start never needs them. A signed-out start loads them before its
 * first render, so the sign-in shows at once (a Suspense boundary would hold
 * its reveal back by React's fallback throttle).
 */
export function loadAuthPages(): Promise<AuthPages> {
  // The sign-in draws icons the home does not: their drawings come with its pages.
  authPagesLoad ??= Promise.all([import("./auth_container"), loadLaterIcons()]).then(
    ([pages]) => (authPages = pages),
    (error: unknown) => {
      authPagesLoad = null;
      throw error;
    },
  );
  return authPagesLoad;
}

function AuthContainer(props: AuthContainerProps): ReactNode {
  const [pages, setPages] = useState(authPages);
  useEffect(() => {
    if (pages === null) loadAuthPages().then(setPages, (error: unknown) => console.error(error));
  }, [pages]);
  return pages === null ? null : <pages.AuthContainer {...props} />;
}

// A start from a shortcut loads the quick entry before its first render (see
// main.tsx); every other start has it after its first frame, with the warm-up.
const quickEntryModule = coldModule(() => import("./quick_bookkeeping_entry"));

export function loadQuickEntryPage(): Promise<unknown> {
  return quickEntryModule.load();
}

function QuickBookkeepingEntry(props: QuickBookkeepingEntryProps): ReactNode {
  const [page, setPage] = useState(quickEntryModule.loaded);
  useEffect(() => {
    if (page === null) quickEntryModule.load().then(setPage, (error: unknown) => console.error(error));
  }, [page]);
  return page === null ? null : <page.QuickBookkeepingEntry {...props} />;
}

function HomeView(props: { state: TolvaAppState }): ReactNode {
  const { state } = props;
  const s = state.snapshot;
  if (!s.loggedIn) {
    return (
      <AuthContainer
        isDark={state.effectiveDark}
        showRegister={s.showRegister}
        showForgotPassword={s.showForgotPassword}
        api={state.api}
        session={state.session}
        onAuthenticated={() => state.onSignedIn()}
        onRegistered={() => state.onSignedIn()}
        onShowLogin={() => state.goLogin()}
        onShowRegister={() => state.goRegister()}
        onShowForgotPassword={() => state.goForgotPassword()}
      />
    );
  }
  if (s.quickEntryMode !== null) {
    return (
      <QuickBookkeepingEntry api={state.api} mode={s.quickEntryMode} onSaved={state.onQuickEntrySaved} onStayedOpen={() => state.leaveQuickEntry()} />
    );
  }
  return (
    <HomeShell
      api={state.api}
      syncManager={state.syncManager}
      gate={state.gate}
      justLoggedIn={s.justLoggedIn}
      session={state.session}
      onLogout={() => state.logout()}
      onToggleTheme={() => void state.toggleTheme()}
      onThemeModeChanged={(mode) => state.setThemeMode(mode)}
      themeMode={s.themeMode}
      accentColor={s.accentColor}
      textScale={s.textScale}
      onAccentColorChanged={(color) => state.setAccentColor(color)}
      onTextScaleChanged={(scale) => state.setTextScale(scale)}
      attach={(handle) => state.attachShell(handle)}
    />
  );
}

export function TolvaApp(props: TolvaAppProps & { services?: TolvaAppServices }): ReactNode {
  const [state, s] = useViewState(() => new TolvaAppState(props, props.services));
  const brightness = state.effectiveBrightness;
  useLayoutEffect(() => {
    document.title = APP_TITLE;
    applyTheme(document.documentElement, { accent: s.accentColor, brightness, textScale: s.textScale });
  }, [s.accentColor, brightness, s.textScale]);
  return (
    <ManualSyncScopeProvider onManualSync={state.manualSync}>
      <OverlayHost navigator={state.navigator} toasts={state.toasts}>
        <HomeView state={state} />
      </OverlayHost>
    </ManualSyncScopeProvider>
  );
}
