// Run at build time: the root view's signed-out first frame (the sign-in
// card) as HTML, light and dark, from the same element the page takes over.
// Nothing here runs in the page.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { renderToString } from "react-dom/server";
import { HomeFirstFrameGate } from "../src/core/shell/home_first_frame_gate";
import { DEFAULT_ACCENT_COLOR, SessionStore, type ThemeMode } from "../src/core/store/session_store";
import { hasPlatform, installPlatform } from "../src/platform";
import { nodePlatform } from "../src/platform/node";
import { appRootElement } from "../src/screens/shell/app_root";
import type { SignedOutMarkup } from "../src/screens/shell/signed_out_card";

/** The root view's signed-out first frame with these appearance settings. */
export function renderSignedOut(themeMode: ThemeMode, accentColor: number = DEFAULT_ACCENT_COLOR, textScale: number = 1): string {
  const props = {
    session: new SessionStore(),
    loggedIn: false,
    themeMode,
    accentColor,
    textScale,
    activeBookId: null,
    launchDestination: null,
    gate: HomeFirstFrameGate.start(null, null, false),
  };
  return renderToString(appRootElement(props, { updateCheck: null }));
}

export function renderSignedOutMarkup(): SignedOutMarkup {
  const dataDir = mkdtempSync(path.join(tmpdir(), "qf-prerender-"));
  try {
    if (!hasPlatform()) installPlatform(nodePlatform({ dataDir }));
    return { light: renderSignedOut("light"), dark: renderSignedOut("dark") };
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
}
