// Entry point of the floating quick-entry window's engine: a page of its own
// beside the app's, with its own server client over a new session store and
// its own store on the same SQLite file (in the browser another handle of the
// one engine, whose owner runs the statements), and no sync engine: what it
// saves stays local until the app's engine uploads it. Only the preferences
// and the file are shared with the app.

// First: starts the SQLite engine's worker while the page renders.
import "./platform/sqlite/web_start";
import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import { createApiClient } from "./core/app_client";
import { warmColdModules } from "./core/cold_module";
import { SessionStore } from "./core/store/session_store";
import { installPlatform, platform, type Platform } from "./platform";
import type { FloatingOverlayService } from "./platform/overlay/types";
import { webPlatform } from "./platform/web";
import { TransactionForm } from "./screens/transactions/transaction_form";
import { AppTheme } from "./theme/app_theme";
import { applyTheme } from "./theme/theme_variables";
import { AppNavigator, OverlayHost, ToastHostState } from "./widgets/common_widgets";
import { FloatingOverlayWidget, appearanceOf, screenOf } from "./widgets/floating_overlay";
import "./theme/app_theme.css";

/**
 * Browser tests set this flag before the page loads; the window's service is
 * then the scriptable stand-in, reachable as window.quillfernOverlayFake, and
 * the page's root takes the window's box. Never set by the app.
 */
const TEST_HOOK = "quillfernOverlayTest";

async function testOverlay(services: Platform): Promise<FloatingOverlayService | null> {
  const scope = globalThis as unknown as Record<string, unknown>;
  if (scope[TEST_HOOK] !== true) return null;
  const { ScriptedFloatingOverlay } = await import("./platform/overlay/scripted");
  const screen = screenOf(services.preferences);
  const fake = new ScriptedFloatingOverlay(services.clock, {
    x: screen.width - 26,
    y: Math.round((screen.height - 108) / 2),
    width: 26,
    height: 108,
  });
  scope.quillfernOverlayFake = fake;
  const place = () => {
    const root = document.getElementById("root");
    if (!root) return;
    Object.assign(root.style, {
      position: "fixed",
      left: `${fake.box.x}px`,
      top: `${fake.box.y}px`,
      width: `${fake.box.width}px`,
      height: `${fake.box.height}px`,
      minHeight: "0",
      overflow: "hidden",
      transform: "translateZ(0)",
    });
  };
  fake.listenBox(place);
  place();
  return fake;
}

export async function overlayMain(): Promise<void> {
  const services = webPlatform();
  const fake = await testOverlay(services);
  installPlatform(fake ? { ...services, overlay: fake } : services);
  const { accent, themeMode, textScale } = appearanceOf(platform().preferences);
  AppTheme.accent = accent;
  const dark = themeMode === "dark" || (themeMode === "system" && platform().media.snapshot().platformBrightness === "dark");
  applyTheme(document.documentElement, { accent, brightness: dark ? "dark" : "light", textScale });
  const session = new SessionStore();
  const client = createApiClient(session);
  await client.setActiveBookId(await session.activeBookId).catch(() => undefined);
  const element = document.getElementById("root");
  if (!element) throw new Error("缺少页面根节点");
  createRoot(element).render(
    <StrictMode>
      <OverlayHost navigator={new AppNavigator()} toasts={new ToastHostState()}>
        <FloatingOverlayWidget
          client={client}
          textScale={textScale}
          entryForm={(api, handlers) => <TransactionForm api={api} initialType="expense" onSaved={handlers.onSaved} onDismiss={handlers.onDismiss} />}
        />
      </OverlayHost>
    </StrictMode>,
  );
  // The units the window's first frame did not need load now.
  warmColdModules().catch((error: unknown) => console.error(error));
}

void overlayMain();
