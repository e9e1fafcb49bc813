// What start-up does before the first view: the one-time marker, the six
// reads that decide the first screen (together; the launch destination
// bounded at 300 ms), the signed-in rule and the first-frame gate. No
// database is opened here: the home shell's bootstrap is its first user.
import { consumeLaunchDestination, type LaunchDestination } from "../capture/launch_destination";
import { RestoreLoginGuard } from "../store/restore_login_guard";
import { SessionKeys, SessionStore, type ThemeMode } from "../store/session_store";
import { platform } from "../../platform";
import type { FloatingOverlayService } from "../../platform/overlay/types";
import type { Preferences } from "../../platform/preferences/types";
import { HomeFirstFrameGate } from "./home_first_frame_gate";

export const StartupKeys = Object.freeze({
  migrationMarker: "server_migration_reset_quillfern_1_1_7_229_1153",
  floatingWindowEnabled: "floating_window_enabled",
} as const);

/** The values the root view is built with, and the floating window switch. */
export interface StartupValues {
  readonly session: SessionStore;
  readonly loggedIn: boolean;
  readonly themeMode: ThemeMode;
  readonly accentColor: number;
  readonly textScale: number;
  readonly activeBookId: number | null;
  readonly launchDestination: LaunchDestination | null;
  readonly gate: HomeFirstFrameGate;
  readonly floatingWindowEnabled: boolean;
}

export interface StartupServices {
  preferences?: Preferences;
  session?: SessionStore;
}

/**
 * Read from the preferences alone, before the session's secure reads: a book
 * was chosen by a signed-in user (signing out removes it) and no restore road
 * sends this start to the sign-in. The local book then opens from the first
 * script on, as it would once prepareStart confirmed the session.
 */
export function storedSessionLikely(prefs: Preferences): boolean {
  return prefs.get(SessionKeys.activeBookId) != null && prefs.getBool(RestoreLoginGuard.key) !== true;
}

export async function prepareStart(services: StartupServices = {}): Promise<StartupValues> {
  const prefs = services.preferences ?? platform().preferences;
  if (prefs.getBool(StartupKeys.migrationMarker) !== true) await prefs.setBool(StartupKeys.migrationMarker, true);
  const session = services.session ?? new SessionStore();
  const [hasSession, themeMode, accentColor, textScale, activeBookId, launchDestination] = await Promise.all([
    session.hasSession,
    session.themeMode,
    session.accentColor,
    session.textScale,
    session.activeBookId,
    consumeLaunchDestination(),
  ]);
  const floatingWindowEnabled = prefs.getBool(StartupKeys.floatingWindowEnabled) === true;
  const loggedIn = hasSession && prefs.getBool(RestoreLoginGuard.key) !== true;
  const gate = HomeFirstFrameGate.start(activeBookId, launchDestination, loggedIn);
  return { session, loggedIn, themeMode, accentColor, textScale, activeBookId, launchDestination, gate, floatingWindowEnabled };
}

export const FLOATING_OVERLAY_OPTIONS = Object.freeze({
  height: 108,
  width: 26,
  alignment: "centerRight",
  flag: "defaultFlag",
  overlayTitle: "墨鹊舟",
  overlayContent: "快速记账",
  enableDrag: true,
  positionGravity: "auto",
  visibility: "visibilitySecret",
  startPosition: null,
} as const);

/** Shows the floating quick-entry window again when the user had it on and it may and does not show yet. */
export async function restoreFloatingOverlay(enabled: boolean, overlay: FloatingOverlayService = platform().overlay): Promise<void> {
  if (!enabled) return;
  if (!(await overlay.isPermissionGranted())) return;
  if (await overlay.isActive()) return;
  await overlay.showOverlay(FLOATING_OVERLAY_OPTIONS);
}
