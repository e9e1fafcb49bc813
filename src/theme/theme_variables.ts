// The theme as CSS custom properties on the document root. Every colour a
// widget's CSS uses comes from here (computed from AppTheme, so the values
// and their tests live in one place); sizes, radii, durations and easings
// are fixed in app_theme.css. The text scale becomes the root font size and
// --qf-text-scale, which the --qf-fs-* type tokens multiply.
import { AppTheme, type AppThemeData, type BoxShadowSpec, type Brightness, type CardDecoration, type LinearGradientSpec } from "./app_theme";
import { platform } from "../platform";
import { BLACK, WHITE, alphaBlend, contrastRatio, cssColor, lerpColor, relativeLuminance, withAlphaPercent, type Argb } from "./colors";

export const INFO_COLOR: Argb = 0xff2563eb;
/** The fixed blue of transfers in lists and on the entry form. */
export const TRANSFER_COLOR: Argb = 0xff2563eb;
/** The assistant chart's fixed colours (its legend amounts are drawn in them on the card): the pie palette, whose first is the positive green, then the negative red and the zero grey. */
export const AI_CHART_PALETTE: readonly Argb[] = [0xff00866a, 0xff4361b5, 0xffc78316, 0xff9263b1, 0xffcb657e, 0xff477f91];
export const AI_CHART_NEGATIVE: Argb = 0xffd44343;
export const AI_CHART_ZERO: Argb = 0xff777777;

const tintOnCard = (color: Argb, percent: number, data: AppThemeData): Argb => alphaBlend(withAlphaPercent(color, percent), data.cardColor);

/** The accent, the expense red and the transfer blue tinted on a card and on the page, at the heaviest strength a kind of text is drawn on. */
const tintsUpTo = (percent: number, data: AppThemeData): Argb[] =>
  [data.primary, data.negative, TRANSFER_COLOR].flatMap((color) => [data.cardColor, data.scaffoldBackground].map((under) => alphaBlend(withAlphaPercent(color, percent), under)));

const DIRECTIONS: Record<LinearGradientSpec["direction"], string> = {
  vertical: "to bottom",
  horizontal: "to right",
  diagonal: "to bottom right",
};

export function cssGradient(gradient: LinearGradientSpec): string {
  const stops = gradient.stops.map((stop) => `${cssColor(stop.color)} ${Number((stop.at * 100).toFixed(2))}%`);
  return `linear-gradient(${DIRECTIONS[gradient.direction]}, ${stops.join(", ")})`;
}

export function cssShadows(shadows: readonly BoxShadowSpec[]): string {
  if (shadows.length === 0) return "none";
  return shadows.map((s) => `${s.offsetX}px ${s.offsetY}px ${s.blur}px ${cssColor(s.color)}`).join(", ");
}

function cardVariables(prefix: string, decoration: CardDecoration): Record<string, string> {
  return {
    [`--qf-${prefix}-fill`]: cssColor(decoration.fill),
    [`--qf-${prefix}-shadow`]: cssShadows(decoration.shadows),
    [`--qf-${prefix}-border`]: decoration.border ? `${decoration.border.width}px solid ${cssColor(decoration.border.color)}` : "0 solid transparent",
  };
}

/** The ink moved toward readable until it holds 3:1 on every one of the surfaces. */
export function inkForSurfaces(ink: Argb, surfaces: readonly Argb[]): Argb {
  let out = ink;
  for (let round = 0; round < surfaces.length; round++) {
    const failing = surfaces.find((surface) => contrastRatio(alphaBlend(out, surface), surface) < 3);
    if (failing === undefined) return out;
    out = AppTheme.accentInkOn(out, failing);
  }
  return out;
}

/** The ink moved toward the readable neutral, as accentInkOn moves it, until it holds the ratio on every one of the surfaces. */
export function inkReaching(ratio: number, ink: Argb, surfaces: readonly Argb[]): Argb {
  const start = inkForSurfaces(ink, surfaces);
  const neutral = surfaces.every((surface) => relativeLuminance(surface) > 0.179) ? 0xff374151 : 0xffd8d8d8;
  for (let step = 0; step <= 20; step++) {
    const candidate = lerpColor(start, neutral, step / 20);
    if (surfaces.every((surface) => contrastRatio(alphaBlend(candidate, surface), surface) >= ratio)) return candidate;
  }
  return neutral;
}

/** The fill moved toward black until the ink reads on it at 4.5:1 (the dark theme's pink negative carries no white text). */
export function fillCarrying(ink: Argb, fill: Argb): Argb {
  for (let step = 0; step <= 20; step++) {
    const candidate = lerpColor(fill, BLACK, step / 40);
    if (contrastRatio(ink, candidate) >= 4.5) return candidate;
  }
  return lerpColor(fill, BLACK, 0.5);
}

/** Fixed colours of the kit's own pieces, by brightness (toasts, sheets, skeletons, the tab bar). */
export function kitColors(b: Brightness): Record<string, Argb> {
  const dark = b === "dark";
  return {
    "--qf-toast-bg": dark ? 0xff242424 : WHITE,
    "--qf-toast-shade": withAlphaPercent(BLACK, dark ? 24 : 6),
    "--qf-sheet-handle": dark ? withAlphaPercent(WHITE, 35) : 0xffbdbdbd,
    "--qf-barrier": withAlphaPercent(BLACK, 54),
    "--qf-action-tile": dark ? 0xff202020 : WHITE,
    "--qf-option-border": 0xffe5e7eb,
    "--qf-skeleton-block": dark ? 0xff263449 : 0xffe4eaf0,
    "--qf-skeleton-card": dark ? 0xff1d2a3d : 0xfff1f4f7,
    "--qf-nav-bar": dark ? withAlphaPercent(0xff101010, 96) : withAlphaPercent(WHITE, 94),
    "--qf-nav-border": dark ? withAlphaPercent(WHITE, 10) : withAlphaPercent(0xffe2e8f0, 72),
    "--qf-nav-shadow": dark ? withAlphaPercent(BLACK, 22) : withAlphaPercent(0xff0f172a, 10),
    // The entry form's sheet and the face of its clear key.
    "--qf-entry-sheet": dark ? 0xff1a1d23 : 0xfff6f7fb,
    "--qf-key-clear": dark ? withAlphaPercent(AppTheme.negativeColor(b), 18) : 0xfffee2e2,
    // Text on a fill of the negative colour (a row's swipe-to-delete tile, a destructive button).
    "--qf-on-negative": WHITE,
    "--qf-destructive-fill": fillCarrying(WHITE, AppTheme.negativeColor(b)),
    // The picture viewer: a dark green-grey backdrop, lighter at the top, over a near-black barrier.
    "--qf-viewer-top": 0xff33443f,
    "--qf-viewer-bottom": 0xff0f1614,
    "--qf-viewer-barrier": withAlphaPercent(BLACK, 85),
    "--qf-transfer": TRANSFER_COLOR,
    // The cash-flow chart's grid lines.
    "--qf-chart-grid": dark ? withAlphaPercent(WHITE, 8) : 0xffe5e7eb,
    ...Object.fromEntries(AI_CHART_PALETTE.map((color, i) => [`--qf-ai-chart-${i}`, color])),
    "--qf-ai-chart-negative": AI_CHART_NEGATIVE,
    "--qf-ai-chart-zero": AI_CHART_ZERO,
  };
}

/** The theme's plain colours by custom property (gradients, shadows and card borders aside); the accent must already be AppTheme.accent. */
export function themeColors(data: AppThemeData): Record<string, Argb> {
  const b: Brightness = data.brightness;
  return {
    "--qf-accent": data.primary,
    // The one rule for text and icons on an accent fill, on every screen (the sign-in cards' buttons too).
    "--qf-on-accent": data.onPrimary,
    // Accent-coloured text on the page, its cards and soft cards; and on an accent-tinted chip.
    "--qf-accent-ink": inkForSurfaces(data.primary, [data.cardColor, data.scaffoldBackground, data.secondarySurface, AppTheme.softCardDecoration(b).fill]),
    // Chips are the house's own: their ink reads at 4.5:1 up to the heaviest accent tint drawn under text (18%).
    "--qf-accent-chip-ink": inkReaching(4.5, data.primary, [tintOnCard(data.primary, 10, data), tintOnCard(data.primary, 18, data)]),
    // Tinted tiles as drawn on a card: an accent chip, and the glyph tiles of expense and transfer rows.
    "--qf-accent-tint": tintOnCard(data.primary, 10, data),
    "--qf-negative-tint": tintOnCard(data.negative, 12, data),
    "--qf-transfer-tint": tintOnCard(TRANSFER_COLOR, 12, data),
    // Secondary text on a tinted tile or a selected chip (up to a 16% tint) and expense red on a tinted tile or chip (up to 18%), where the house lays them: 4.5:1.
    "--qf-subtle-on-tint": inkReaching(4.5, data.subtleText, tintsUpTo(16, data)),
    "--qf-negative-on-tint": inkReaching(4.5, data.negative, tintsUpTo(18, data)),
    "--qf-error": data.error,
    "--qf-info": INFO_COLOR,
    "--qf-page-bg": data.scaffoldBackground,
    "--qf-card-bg": data.cardColor,
    "--qf-text": data.text,
    "--qf-subtle-text": data.subtleText,
    "--qf-positive": data.positive,
    "--qf-negative": data.negative,
    "--qf-border": data.border,
    "--qf-input-fill": data.inputFill,
    "--qf-secondary-surface": data.secondarySurface,
    "--qf-track": data.track,
    "--qf-field-fill": data.field.fill,
    "--qf-field-label": data.field.label,
    "--qf-field-hint": data.field.hint,
    "--qf-field-icon": data.field.icon,
    "--qf-field-outline": data.field.outline,
    "--qf-field-focused": data.field.focused,
    "--qf-outlined-fg": data.outlinedButton.foreground,
    "--qf-outlined-bg": data.outlinedButton.background,
    "--qf-outlined-border": data.outlinedButton.border,
    "--qf-selection": data.selection,
    "--qf-chip-selected": data.chipSelected,
    "--qf-nav-indicator": data.navigationIndicator,
    "--qf-app-bar-fg": data.appBarForeground,
    "--qf-dialog-bg": data.dialog.background,
    "--qf-dialog-title": data.dialog.title,
    "--qf-dialog-content": data.dialog.content,
    "--qf-sheet-bg": data.sheetBackground,
    "--qf-liquid-fill": AppTheme.liquidCardDecoration(b).fill,
    "--qf-soft-fill": AppTheme.softCardDecoration(b).fill,
    "--qf-mint-fg": AppTheme.mintCardForeground,
    "--qf-mint-inset": AppTheme.mintCardInsetColor,
    ...kitColors(b),
  };
}

/** Every custom property of the theme; the accent must already be AppTheme.accent. */
export function themeVariables(data: AppThemeData, textScale: number): Record<string, string> {
  const b: Brightness = data.brightness;
  const mint = AppTheme.mintCardDecoration();
  const levels: Record<string, string> = {};
  for (let level = 1; level <= 5; level++) levels[`--qf-page-gradient-${level}`] = cssGradient(AppTheme.pageGradient(b, level));
  return {
    "--qf-text-scale": String(textScale),
    ...Object.fromEntries(Object.entries(themeColors(data)).map(([name, color]) => [name, cssColor(color)])),
    ...cardVariables("liquid", AppTheme.liquidCardDecoration(b)),
    ...cardVariables("soft", AppTheme.softCardDecoration(b)),
    "--qf-mint-gradient": cssGradient(mint.gradient),
    "--qf-mint-shadow": cssShadows(mint.shadows),
    ...levels,
  };
}

export interface ThemeSettings {
  readonly accent: Argb;
  readonly brightness: Brightness;
  readonly textScale: number;
}

/** The settings each root element shows, as last written by applyTheme. */
const applied = new WeakMap<HTMLElement, string>();

/** The preference that keeps the last theme worked out, for the next start. */
export const THEME_VARIABLES_KEY = "theme_variables_cache";
/** This module's address names the build's theme code: another build works its theme out anew. */
const THEME_CODE = import.meta.url;

/** The stored variables when they were worked out by this code for these settings. */
function storedVariables(text: string | null, key: string): Record<string, string> | null {
  if (text === null) return null;
  try {
    const parsed = JSON.parse(text) as { key?: unknown; variables?: unknown };
    const variables = parsed.variables;
    if (parsed.key !== key || typeof variables !== "object" || variables === null) return null;
    const entries = Object.entries(variables);
    if (entries.length === 0 || !entries.every(([name, value]) => name.startsWith("--qf-") && typeof value === "string")) return null;
    return variables as Record<string, string>;
  } catch {
    return null;
  }
}

/**
 * The theme's variables for the settings. Working them out searches inks for
 * contrast, a few milliseconds inside the first commit of every start, so the
 * last ones are kept and a start with the same settings and code takes them.
 */
function variablesFor(settings: ThemeSettings, settingsKey: string): Record<string, string> {
  const preferences = platform().preferences;
  const key = `${THEME_CODE}|${settingsKey}`;
  const stored = storedVariables(preferences.getString(THEME_VARIABLES_KEY), key);
  if (stored !== null) return stored;
  const data = settings.brightness === "dark" ? AppTheme.dark(settings.accent) : AppTheme.light(settings.accent);
  const variables = themeVariables(data, settings.textScale);
  void preferences.setString(THEME_VARIABLES_KEY, JSON.stringify({ key, variables })).catch(() => undefined);
  return variables;
}

/**
 * Sets the current accent and writes the theme onto the root element. A root
 * that shows these settings already is left as it is: the takeover of the
 * sign-in card, at the user's first touch, would repeat what the card's start
 * wrote.
 */
export function applyTheme(root: HTMLElement, settings: ThemeSettings): void {
  AppTheme.accent = settings.accent;
  const key = `${settings.accent}|${settings.brightness}|${settings.textScale}`;
  if (applied.get(root) === key) return;
  applied.set(root, key);
  for (const [name, value] of Object.entries(variablesFor(settings, key))) root.style.setProperty(name, value);
  root.style.fontSize = `${16 * settings.textScale}px`;
  root.style.colorScheme = settings.brightness;
  root.dataset.brightness = settings.brightness;
}
