// Entry point of the app's main engine: the browser's services, the start-up
// reads and the first-frame gate, then the root view; the floating window
// comes back once the gate let the first frame through. The root view runs
// the app's update check.
//
// A start with a stored session opens the local book first: the SQLite
// engine's worker starts and the signed-in code loads before the first
// render. A signed-out start draws its sign-in card from this script and
// React DOM's, which the page preloads and which evaluates in a task of its own;
// the engine, the store and the signed-in code load once the user touches the
// page (or after a few seconds untouched).
import { startTransition, StrictMode } from "react";
import { warmColdModules } from "./core/cold_module";
import { prepareStart, restoreFloatingOverlay, storedSessionLikely } from "./core/shell/app_start";
import { HomeFrameRelease, warmUpDelayMs } from "./core/shell/home_first_frame_gate";
import { firstTouchOrTimeout, yieldToBrowser } from "./core/shell/start_pacing";
import { installPlatform, platform } from "./platform";
import { registerOfflineCache } from "./platform/offline/register";
import { startWebSqliteEngine } from "./platform/sqlite/web";
import { webPlatform } from "./platform/web";
import { warmDeferredServices } from "./platform/web_deferred";
import { loadAuthPages, loadQuickEntryPage, loadSignedInPages, TolvaApp } from "./screens/shell/tolva_app";
import { quickEntryModeOf, type AppUpdateCheck } from "./screens/shell/tolva_app_state";

// A signed-out start fetches nothing before the sign-in's card is on screen: this settles once it is.
let signInShown: Promise<void> = Promise.resolve();

// The update check runs after the first home frame (or the sign-in's first paint): its sheet and service load then.
const updateCheck: AppUpdateCheck = {
  check: (context, serverBase) =>
    signInShown.then(() => import("./screens/shell/app_update_sheet")).then(({ appUpdateCheck }) => appUpdateCheck.check(context, serverBase)),
};

/**
 * Resolves once the browser reports the page's first contentful paint: a frame
 * counted as shown by the frame scheduler can still wait for its presentation
 * (fonts, a busy compositor), and the sign-in's card must be on screen before
 * anything else is fetched. Without a report within a second it resolves anyway.
 */
function firstContentfulPaint(): Promise<void> {
  return new Promise((resolve) => {
    if (typeof PerformanceObserver === "undefined" || !PerformanceObserver.supportedEntryTypes?.includes("paint")) return resolve();
    if (performance.getEntriesByName("first-contentful-paint").length > 0) return resolve();
    const observer = new PerformanceObserver((list) => {
      if (list.getEntriesByName("first-contentful-paint").length > 0) done();
    });
    const timer = platform().clock.setTimeout(done, 1000);
    function done(): void {
      timer.cancel();
      observer.disconnect();
      resolve();
    }
    observer.observe({ type: "paint", buffered: true });
  });
}

/** The engine's worker and the signed-in code, each started once. */
async function startSignedInPart(): Promise<unknown> {
  startWebSqliteEngine();
  // The worker's start and the signed-in code's preload links go in tasks of their own.
  await yieldToBrowser();
  return loadSignedInPages();
}

export async function main(): Promise<void> {
  // React DOM (preloaded by the page) evaluates in a task of its own: not in the app modules' task, nor, signed in, in the signed-in code's.
  const reactDom = import("react-dom/client");
  // Its failure is the render's, below.
  reactDom.catch(() => undefined);
  installPlatform(webPlatform());
  // The stored book is known from the preferences at once: its engine need not wait for the session's secure reads.
  const early = storedSessionLikely(platform().preferences) ? startSignedInPart() : null;
  // Signed out nothing waits for the engine: the start's reads run in a task after the modules' own.
  if (early === null) await yieldToBrowser();
  const { floatingWindowEnabled, ...start } = await prepareStart();
  const { gate } = start;
  // Signed out, the first frame is the sign-in; from a shortcut, the quick entry: their pages are there before it renders.
  if (!start.loggedIn) {
    signInShown = gate.firstRasterized.then(firstContentfulPaint);
    await loadAuthPages().catch((error: unknown) => console.error(error));
  }
  else {
    const pages = [early ?? startSignedInPart()];
    if (quickEntryModeOf(start.launchDestination) !== null) pages.push(loadQuickEntryPage());
    await Promise.all(pages).catch((error: unknown) => console.error(error));
  }
  try {
    const { createRoot } = await reactDom;
    const element = document.getElementById("root");
    if (!element) throw new Error("缺少页面根节点");
    const root = createRoot(element, {
      onUncaughtError: (error) => {
        void gate.release(HomeFrameRelease.error);
        console.error(error);
      },
    });
    const app = (
      <StrictMode>
        <TolvaApp {...start} services={{ updateCheck }} />
      </StrictMode>
    );
    // The first render yields to the browser every few milliseconds instead of running as one task; the
    // home reads its book only once the root view is committed, so the slices open no database early.
    startTransition(() => root.render(app));
  } catch (error) {
    void gate.release(HomeFrameRelease.error);
    throw error;
  }
  const warmUp = (delayMs: number) => {
    void restoreFloatingOverlay(floatingWindowEnabled);
    // The units the first frame did not need load now, before a tap asks for one.
    setTimeout(() => {
      warmColdModules().catch((error: unknown) => console.error(error));
      warmDeferredServices().catch((error: unknown) => console.error(error));
    }, delayMs);
  };
  if (start.loggedIn) {
    void gate.released.then(() => warmUp(warmUpDelayMs(gate.releaseCause)));
    registerOfflineCache();
    return;
  }
  // Nothing but the sign-in's own script is asked for before its card is on screen.
  await signInShown;
  registerOfflineCache();
  // The card's first frames run the card alone; the user's typing covers the loads.
  await firstTouchOrTimeout(document, platform().clock);
  startSignedInPart().catch((error: unknown) => console.error(error));
  warmUp(0);
}

void main();
