// The root view: the theme on the document root, the manual sync for every
// page, the navigator's overlay, and the home view the state chooses. The
// sign-in cards come with it; the home shell comes with the signed-in code.
import { useDeferredValue, useEffect, useLayoutEffect, useState, type ReactNode } from "react";
import { applyTheme } from "../../theme/theme_variables";
import { OverlayHost, useViewState } from "../../widgets/common_widgets";
import { ManualSyncScopeProvider } from "../../widgets/manual_sync_progress";
import { AuthContainer } from "./auth_container";
import type { QuickBookkeepingEntryProps } from "./quick_bookkeeping_entry";
import { quickEntryModule, signedInModule } from "./start_pages";
import { TolvaAppState, type TolvaAppProps, type TolvaAppServices } from "./tolva_app_state";
import "../../theme/app_theme.css";

export const APP_TITLE = "墨鹊舟";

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
  // Signing in, the home is drawn in a render React may slice, behind the card; the card goes when it is ready.
  // A start signed in draws the home at once, and signing out shows the card at once.
  const homeDrawn = useDeferredValue(s.loggedIn);
  if (!s.loggedIn || !homeDrawn) {
    return (
      <AuthContainer
        isDark={state.effectiveDark}
        showRegister={s.showRegister}
        showForgotPassword={s.showForgotPassword}
        api={state.authApi}
        session={state.session}
        onAuthenticated={() => state.onSignedIn()}
        onRegistered={() => state.onSignedIn()}
        onShowLogin={() => state.goLogin()}
        onShowRegister={() => state.goRegister()}
        onShowForgotPassword={() => state.goForgotPassword()}
      />
    );
  }
  const signedIn = signedInModule.loaded;
  // Signed in, the client is there (see TolvaAppState.onSignedIn).
  if (signedIn === null || state.clientNow === null) return null;
  const { HomeShell } = signedIn;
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
  const [state, s] = useViewState(() => new TolvaAppState(props, { signedIn: signedInModule, ...props.services }));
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
