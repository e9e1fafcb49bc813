// Entry point of the app's main engine: the browser's services, the start-up
// reads and the first-frame gate, then the root view; the floating window
// comes back once the gate let the first frame through. The root view runs
// the app's update check.

// First: starts the SQLite engine's worker while the page renders.
import "./platform/sqlite/web_start";
import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import { warmColdModules } from "./core/cold_module";
import { prepareStart, restoreFloatingOverlay } from "./core/shell/app_start";
import { HomeFrameRelease, warmUpDelayMs } from "./core/shell/home_first_frame_gate";
import { installPlatform } from "./platform";
import { registerOfflineCache } from "./platform/offline/register";
import { webPlatform } from "./platform/web";
import { warmDeferredServices } from "./platform/web_deferred";
import { loadAuthPages, loadQuickEntryPage, TolvaApp } from "./screens/shell/tolva_app";
import { quickEntryModeOf, type AppUpdateCheck } from "./screens/shell/tolva_app_state";

// The update check runs after the first home frame: its sheet and service load then.
const updateCheck: AppUpdateCheck = {
  check: (context, serverBase) => import("./screens/shell/app_update_sheet").then(({ appUpdateCheck }) => appUpdateCheck.check(context, serverBase)),
};

export async function main(): Promise<void> {
  installPlatform(webPlatform());
  const { floatingWindowEnabled, ...start } = await prepareStart();
  const { gate } = start;
  // Signed out, the first frame is the sign-in; from a shortcut, the quick entry: their pages are there before it renders.
  if (!start.loggedIn) await loadAuthPages().catch((error: unknown) => console.error(error));
  else if (quickEntryModeOf(start.launchDestination) !== null) await loadQuickEntryPage().catch((error: unknown) => console.error(error));
  try {
    const element = document.getElementById("root");
    if (!element) throw new Error("缺少页面根节点");
    const root = createRoot(element, {
      onUncaughtError: (error) => {
        void gate.release(HomeFrameRelease.error);
        console.error(error);
      },
    });
    root.render(
      <StrictMode>
        <TolvaApp {...start} services={{ updateCheck }} />
      </StrictMode>,
    );
  } catch (error) {
    void gate.release(HomeFrameRelease.error);
    throw error;
  }
  void gate.released.then(() => {
    restoreFloatingOverlay(floatingWindowEnabled);
    // The units the first frame did not need load now, before a tap asks for one.
    setTimeout(() => {
      warmColdModules().catch((error: unknown) => console.error(error));
      warmDeferredServices().catch((error: unknown) => console.error(error));
    }, warmUpDelayMs(gate.releaseCause));
  });
  registerOfflineCache();
}

void main();
