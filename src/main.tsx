// Entry point of the app's main engine: the browser's services, the start-up
// reads and the first-frame gate, then the root view; the floating window
// comes back once the gate let the first frame through. The root view runs
// the app's update check.
//
// A start with a stored session opens the local book first: the SQLite
// engine's worker starts and the signed-in code loads before the first
// render. A signed-out start shows the sign-in card the build drew, from this
// script alone (no React yet); React takes it over in place once the user
// touches the page (or after a few seconds untouched), and the engine, the
// store and the signed-in code load then. This script imports no React: the
// root view comes in its own chunk.
import { coldModule, warmColdModules } from "./core/cold_module";
import { prepareStart, restoreFloatingOverlay, storedSessionLikely } from "./core/shell/app_start";
import { HomeFrameRelease, warmUpDelayMs } from "./core/shell/home_first_frame_gate";
import { firstTouchOrTimeout, yieldToBrowser } from "./core/shell/start_pacing";
import { installPlatform, platform } from "./platform";
import { registerOfflineCache } from "./platform/offline/register";
import { startWebSqliteEngine } from "./platform/sqlite/web";
import { webPlatform } from "./platform/web";
import { warmDeferredServices } from "./platform/web_deferred";
import type { AppRootOptions, ReactDomClient } from "./screens/shell/app_root";
import { quickEntryModeOf } from "./screens/shell/quick_entry_mode";
import { ActionsBeforeLive, preloadRootView, prerenderedSignIn, startsDark } from "./screens/shell/signed_out_card";
import { signedOutMarkup } from "./screens/shell/signed_out_markup";
import { loadQuickEntryPage, loadSignedInPages } from "./screens/shell/start_pages";
import type { AppUpdateCheck } from "./screens/shell/tolva_app_state";
import { applyTheme } from "./theme/theme_variables";
import "./screens/shell/signed_out_styles";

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

/** Where React draws the root view, and how: afresh, or taking over the card the page shows. */
interface RootMount {
  element: HTMLElement;
  how: "render" | "takeOver";
}

function rootElement(): HTMLElement {
  const element = document.getElementById("root");
  if (!element) throw new Error("缺少页面根节点");
  return element;
}

export async function main(): Promise<void> {
  // React DOM and the root view each evaluate in a task of their own, not in the app modules' task. A
  // signed-out start that shows the build's card asks for neither until the card is touched.
  let reactDom: ReturnType<typeof loadReactDom> | null = null;
  const roots = () => (reactDom ??= loadReactDom());
  installPlatform(webPlatform());
  // The stored book is known from the preferences at once: its engine need not wait for the session's secure reads.
  const early = storedSessionLikely(platform().preferences) ? startSignedInPart() : null;
  if (early !== null) roots();
  // Signed out nothing waits for the engine: the start's reads run in a task after the modules' own.
  else await yieldToBrowser();
  const { floatingWindowEnabled, ...start } = await prepareStart();
  const { gate } = start;
  const services = { updateCheck };
  const options: AppRootOptions = {
    onUncaughtError: (error) => {
      void gate.release(HomeFrameRelease.error);
      console.error(error);
    },
    onRecoverableError: (error) => console.error(error),
  };
  const mountRoot = async (mount: RootMount, onCommitted?: () => void): Promise<void> => {
    try {
      const [dom, { mountAppRoot }] = await roots();
      mountAppRoot(dom, mount.element, mount.how, start, services, { ...options, onCommitted });
    } catch (error) {
      void gate.release(HomeFrameRelease.error);
      throw error;
    }
  };
  const warmUp = (delayMs: number) => {
    void restoreFloatingOverlay(floatingWindowEnabled);
    // The units the first frame did not need load now, before a tap asks for one.
    setTimeout(() => {
      warmColdModules().catch((error: unknown) => console.error(error));
      warmDeferredServices().catch((error: unknown) => console.error(error));
    }, delayMs);
  };

  if (start.loggedIn) {
    // From a shortcut the first frame is the quick entry: its page is there before it renders.
    const pages = [early ?? startSignedInPart()];
    if (quickEntryModeOf(start.launchDestination) !== null) pages.push(loadQuickEntryPage());
    await Promise.all(pages).catch((error: unknown) => console.error(error));
    await mountRoot({ element: rootElement(), how: "render" });
    void gate.released.then(() => warmUp(warmUpDelayMs(gate.releaseCause)));
    registerOfflineCache();
    return;
  }

  // Signed out: the build's card when it is what the root view draws now, else the root view renders it.
  const element = rootElement();
  const brightness = platform().media.snapshot().platformBrightness;
  const card = prerenderedSignIn(signedOutMarkup, start, platform().preferences, brightness);
  let held: ActionsBeforeLive | null = null;
  // Nothing but the sign-in's own script is asked for before its card is on screen.
  signInShown = gate.firstRasterized.then(firstContentfulPaint);
  if (card !== null) {
    applyTheme(document.documentElement, { accent: start.accentColor, brightness: startsDark(start.themeMode, brightness) ? "dark" : "light", textScale: start.textScale });
    element.innerHTML = card;
    held = new ActionsBeforeLive(element);
    platform().frames.scheduleFrame();
  } else {
    await mountRoot({ element, how: "render" });
  }
  await signInShown;
  registerOfflineCache();
  // Fetched and compiled while the card waits, run only at the takeover.
  if (held !== null) preloadRootView();
  // The card's first frames run the card alone; the user's typing covers the loads.
  await firstTouchOrTimeout(document, platform().clock);
  if (held !== null) {
    const actions = held;
    // Once React holds the card, the taps and keys it missed reach it. A load that failed (the network
    // gone) is tried again at the next touch; until then the taps stay held, not lost.
    const takeOver = () => mountRoot({ element, how: "takeOver" }, () => actions.release());
    await takeOver().catch(async (error: unknown) => {
      console.error(error);
      for (;;) {
        reactDom = null;
        await firstTouchOrTimeout(document, platform().clock);
        try {
          return await takeOver();
        } catch (again) {
          console.error(again);
        }
      }
    });
  }
  startSignedInPart().catch((error: unknown) => console.error(error));
  warmUp(0);
}

/** The root view (React and the sign-in cards): loaded before a render, or when React takes over the card the page shows. */
const rootViewModule = coldModule(() => import("./screens/shell/app_root"));

/** React DOM's client and the root view, each in a chunk (and an evaluation task) of its own. */
function loadReactDom(): Promise<[ReactDomClient, typeof import("./screens/shell/app_root")]> {
  const pending = Promise.all([import("react-dom/client"), rootViewModule.load()]);
  // Its failure is the render's.
  pending.catch(() => undefined);
  return pending;
}

void main();
