// Sizes and places of the floating window's faces, in logical pixels with
// the origin at the screen's top left, and the appearance it reads from the
// preferences both engines share.
import type { Preferences } from "../../platform/preferences/types";
import { DEFAULT_ACCENT } from "../../theme/app_theme";
import type { Argb } from "../../theme/colors";

export const HANDLE_SIZE = Object.freeze({ width: 26, height: 108 });
export const PANEL_SIZE = Object.freeze({ width: 216, height: 142 });

export const OverlayPrefKeys = Object.freeze({
  accentColor: "accentColor",
  themeMode: "themeMode",
  darkMode: "darkMode",
  textScale: "textScale",
  screenWidth: "screen_logical_width",
  screenHeight: "screen_logical_height",
  screenTopPadding: "screen_top_padding",
  dockedLeft: "overlay_docked_left",
} as const);

/** Until the main app has measured its screen. */
export const DEFAULT_SCREEN = Object.freeze({ width: 392, height: 824, topPadding: 0 });

export type DockSide = "left" | "right";
export type OverlayThemeMode = "light" | "dark" | "system";

export interface OverlayPoint {
  readonly x: number;
  readonly y: number;
}

export interface OverlayScreen {
  readonly width: number;
  readonly height: number;
  readonly topPadding: number;
}

const clamp = (value: number, min: number, max: number): number => Math.min(max, Math.max(min, value));

function storedNumber(prefs: Preferences, key: string, fallback: number): number {
  const value = prefs.get(key);
  return typeof value === "number" && Number.isFinite(value) ? value : fallback;
}

export function screenOf(prefs: Preferences): OverlayScreen {
  return {
    width: storedNumber(prefs, OverlayPrefKeys.screenWidth, DEFAULT_SCREEN.width),
    height: storedNumber(prefs, OverlayPrefKeys.screenHeight, DEFAULT_SCREEN.height),
    topPadding: storedNumber(prefs, OverlayPrefKeys.screenTopPadding, DEFAULT_SCREEN.topPadding),
  };
}

/** The edge a window at x sits against: the right one past the middle of the handle's travel. */
export function sideAt(x: number, screenWidth: number): DockSide {
  return x > (screenWidth - HANDLE_SIZE.width) / 2 ? "right" : "left";
}

/** The x of a window of that width against the side. */
export function edgeX(side: DockSide, width: number, screenWidth: number): number {
  return side === "right" ? clamp(screenWidth - width, 0, screenWidth) : 0;
}

/** The entry face: the full width below half the status bar, as tall as the main app's screen. */
export function entryPlacement(screen: OverlayScreen): { readonly position: OverlayPoint; readonly width: number; readonly height: number } {
  return { position: { x: 0, y: Math.round(screen.topPadding / 2) }, width: screen.width, height: Math.round(screen.height) };
}

export interface OverlayAppearance {
  readonly accent: Argb;
  readonly themeMode: OverlayThemeMode;
  readonly textScale: number;
}

/** Accent, theme mode and text scale as the settings left them; an unknown mode follows the system. */
export function appearanceOf(prefs: Preferences): OverlayAppearance {
  const accent = prefs.get(OverlayPrefKeys.accentColor);
  const stored = prefs.getString(OverlayPrefKeys.themeMode);
  const mode = stored ?? (prefs.getBool(OverlayPrefKeys.darkMode) === true ? "dark" : "light");
  return {
    accent: typeof accent === "number" && Number.isInteger(accent) ? accent >>> 0 : DEFAULT_ACCENT,
    themeMode: mode === "light" || mode === "dark" || mode === "system" ? mode : "system",
    textScale: storedNumber(prefs, OverlayPrefKeys.textScale, 1.0),
  };
}
