// Test page of the savings plans page, pushed as the home shell pushes the
// feature page, over a client signed in with the session the test left in
// this origin's preferences (the test forwards this page's server calls to
// the app's stand-in).
import { createRoot } from "react-dom/client";
import type { ApiClient } from "../../src/core/client/api_client";
import { createApiClient } from "../../src/core/app_client";
import { SessionStore } from "../../src/core/store/session_store";
import { installPlatform } from "../../src/platform";
import { webPlatform } from "../../src/platform/web";
import { SavingsPlanScreen } from "../../src/screens/planning/savings_plan_screen";
import { AppTheme } from "../../src/theme/app_theme";
import { applyTheme } from "../../src/theme/theme_variables";
import { AppNavigator, OverlayHost, ToastHostState, pushPage, useViewContext } from "../../src/widgets/common_widgets";
import "../../src/theme/app_theme.css";

const params = new URLSearchParams(location.search);
installPlatform(webPlatform());
const brightness = params.get("theme") === "dark" ? "dark" : "light";
document.documentElement.dataset["brightness"] = brightness;
applyTheme(document.documentElement, { accent: AppTheme.accent, brightness, textScale: 1 });

function Opener(props: { api: ApiClient }) {
  const ctx = useViewContext();
  return (
    <button type="button" onClick={() => void pushPage(ctx, "feature_savings", () => <SavingsPlanScreen client={props.api} />)}>
      打开存钱计划
    </button>
  );
}

async function start(): Promise<void> {
  const root = await navigator.storage.getDirectory();
  await root.removeEntry("databases", { recursive: true }).catch(() => undefined);
  const session = new SessionStore({ defaultOrigin: location.origin });
  const api = createApiClient(session);
  await api.setActiveBookId(await session.activeBookId);
  createRoot(document.getElementById("root")!).render(
    <OverlayHost navigator={new AppNavigator()} toasts={new ToastHostState()}>
      <Opener api={api} />
    </OverlayHost>,
  );
  document.getElementById("status")!.textContent = "ready";
}

void start();
