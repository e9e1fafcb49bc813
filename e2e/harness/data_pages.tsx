// Test page: the trash screen, whose opening screen (the profile tab) is not
// built yet, pushed as that screen will push it, over a client signed in from
// the preferences this origin holds, in the theme the address names (?theme=dark).
import { useLayoutEffect, type ReactNode } from "react";
import { createRoot } from "react-dom/client";
import { createApiClient } from "../../src/core/app_client";
import type { ApiClient } from "../../src/core/client/api_client";
import { SessionStore } from "../../src/core/store/session_store";
import { installPlatform } from "../../src/platform";
import { webPlatform } from "../../src/platform/web";
import { TrashScreen } from "../../src/screens/data/trash_screen";
import { DEFAULT_ACCENT } from "../../src/theme/app_theme";
import { applyTheme } from "../../src/theme/theme_variables";
import { AppNavigator, OverlayHost, PageShell, ToastHostState, pushPage, useViewContext } from "../../src/widgets/common_widgets";
import "../../src/theme/app_theme.css";
import "./gallery.css";

installPlatform(webPlatform());
const brightness = new URL(location.href).searchParams.get("theme") === "dark" ? "dark" : "light";

function Opener(props: { api: ApiClient }): ReactNode {
  const ctx = useViewContext();
  useLayoutEffect(() => applyTheme(document.documentElement, { accent: DEFAULT_ACCENT, brightness, textScale: 1 }), []);
  return (
    <PageShell>
      <h1 className="gallery__title">数据页面</h1>
      <div className="gallery__buttons">
        <button type="button" className="gallery__button" onClick={() => void pushPage(ctx, "feature_trash", () => <TrashScreen client={props.api} />)}>
          回收站
        </button>
      </div>
    </PageShell>
  );
}

async function start(): Promise<void> {
  const session = new SessionStore({ defaultOrigin: location.origin });
  const api = createApiClient(session);
  const book = await session.activeBookId;
  if (book !== null) await api.setActiveBookId(book);
  createRoot(document.getElementById("root")!).render(
    <OverlayHost navigator={new AppNavigator()} toasts={new ToastHostState()}>
      <Opener api={api} />
    </OverlayHost>,
  );
}

void start();
