// Which text colour may sit on which surface below WCAG's 4.5:1, by custom
// property. Only pairings the theme's own colour table and contrast functions
// give are here; every other pairing the screens draw holds 4.5:1 for text
// (3:1 for large text, icons and borders that carry meaning).
import { AppTheme, type AppThemeData } from "./app_theme";
import { alphaBlend, contrastRatio, type Argb } from "./colors";
import { AI_CHART_NEGATIVE, AI_CHART_PALETTE, AI_CHART_ZERO, TRANSFER_COLOR, themeColors } from "./theme_variables";

/** The rule that lets a pairing stay below 4.5:1. */
export type ThemeRule =
  /** Text on an accent fill: brandForegroundOn of the accent (white up to a luminance of 0.42). */
  | "brand-foreground"
  /** Accent-coloured text: accentInkOn's 3:1 on the page, its cards and soft cards. */
  | "accent-ink"
  /** A fixed colour of the theme's colour table (the secondary grey, the expense red) where the theme draws it. */
  | "theme-colour";

export interface AcceptedPair {
  readonly fg: string;
  readonly bg: string;
  readonly rule: ThemeRule;
}

export const ACCEPTED_PAIRS: readonly AcceptedPair[] = Object.freeze([
  { fg: "--qf-on-accent", bg: "--qf-accent", rule: "brand-foreground" },
  { fg: "--qf-accent-ink", bg: "--qf-card-bg", rule: "accent-ink" },
  { fg: "--qf-accent-ink", bg: "--qf-page-bg", rule: "accent-ink" },
  { fg: "--qf-accent-ink", bg: "--qf-secondary-surface", rule: "accent-ink" },
  { fg: "--qf-accent-ink", bg: "--qf-soft-fill", rule: "accent-ink" },
  // List-row subtitles and sheet and dialog messages on cards; the flat period tabs on the secondary surface.
  { fg: "--qf-subtle-text", bg: "--qf-card-bg", rule: "theme-colour" },
  { fg: "--qf-subtle-text", bg: "--qf-secondary-surface", rule: "theme-colour" },
  // A field's hint on the field.
  { fg: "--qf-field-hint", bg: "--qf-field-fill", rule: "theme-colour" },
  // Expense amounts and destructive choices on cards and sheets, figure tiles on the secondary surface, and a row's glyph on its own tint.
  { fg: "--qf-negative", bg: "--qf-card-bg", rule: "theme-colour" },
  { fg: "--qf-negative", bg: "--qf-secondary-surface", rule: "theme-colour" },
  { fg: "--qf-negative", bg: "--qf-negative-tint", rule: "theme-colour" },
  // The fixed transfer blue on cards and on its own tint (below 4.5:1 in dark).
  { fg: "--qf-transfer", bg: "--qf-card-bg", rule: "theme-colour" },
  { fg: "--qf-transfer", bg: "--qf-transfer-tint", rule: "theme-colour" },
  // The assistant chart's legend amounts, in their fixed value and palette colours on its card.
  ...["0", "1", "2", "3", "4", "5", "negative", "zero"].map((name) => ({ fg: `--qf-ai-chart-${name}`, bg: "--qf-card-bg", rule: "theme-colour" as const })),
] satisfies AcceptedPair[]);

/** Whether the pairing keeps the rule it is accepted under, for the theme data it was built from. */
export function keepsRule(pair: AcceptedPair, data: AppThemeData, colors: Record<string, Argb>): boolean {
  const fg = colors[pair.fg]!;
  const bg = colors[pair.bg]!;
  switch (pair.rule) {
    case "brand-foreground":
      return fg === AppTheme.brandForegroundOn(bg);
    case "accent-ink":
      return contrastRatio(alphaBlend(fg, bg), bg) >= 3;
    case "theme-colour": {
      const b = data.brightness;
      const table = [AppTheme.subtleTextColor(b), AppTheme.negativeColor(b), data.field.hint, TRANSFER_COLOR, ...AI_CHART_PALETTE, AI_CHART_NEGATIVE, AI_CHART_ZERO];
      return table.includes(fg);
    }
  }
}

export interface HousePair {
  readonly fg: string;
  readonly bg: string;
  /** 4.5 for text, 3 for large text, icons and borders that carry meaning. */
  readonly min: 4.5 | 3;
  /** The surface a see-through background is laid over. */
  readonly under?: string;
}

/**
 * The pairings of the house's own colours that the screens draw: each holds its
 * ratio for every accent in both brightnesses. A see-through foreground is drawn
 * over its background first.
 */
export const HOUSE_PAIRS: readonly HousePair[] = Object.freeze([
  { fg: "--qf-text", bg: "--qf-card-bg", min: 4.5 },
  { fg: "--qf-text", bg: "--qf-page-bg", min: 4.5 },
  { fg: "--qf-text", bg: "--qf-entry-sheet", min: 4.5 },
  { fg: "--qf-on-negative", bg: "--qf-destructive-fill", min: 4.5 },
  { fg: "--qf-accent-chip-ink", bg: "--qf-accent-tint", min: 4.5 },
  { fg: "--qf-subtle-on-tint", bg: "--qf-accent-tint", min: 4.5 },
  { fg: "--qf-subtle-on-tint", bg: "--qf-negative-tint", min: 4.5 },
  { fg: "--qf-subtle-on-tint", bg: "--qf-transfer-tint", min: 4.5 },
  { fg: "--qf-subtle-on-tint", bg: "--qf-chip-selected", under: "--qf-card-bg", min: 4.5 },
  { fg: "--qf-negative-on-tint", bg: "--qf-negative-tint", min: 4.5 },
  { fg: "--qf-negative-on-tint", bg: "--qf-accent-tint", min: 4.5 },
  { fg: "--qf-text", bg: "--qf-toast-bg", min: 4.5 },
  { fg: "--qf-text", bg: "--qf-action-tile", min: 4.5 },
  { fg: "--qf-outlined-fg", bg: "--qf-outlined-bg", min: 4.5 },
  { fg: "--qf-app-bar-fg", bg: "--qf-page-bg", min: 4.5 },
  { fg: "--qf-field-label", bg: "--qf-field-fill", min: 4.5 },
  // The clear key's label is large text (20 px, heavy).
  { fg: "--qf-negative", bg: "--qf-key-clear", under: "--qf-entry-sheet", min: 3 },
] satisfies HousePair[]);

/** The ratio of a pairing as drawn: a see-through background laid over what is under it, a see-through foreground over that. */
export function pairRatio(fg: Argb, bg: Argb, under?: Argb): number {
  const back = under === undefined ? bg : alphaBlend(bg, under);
  return contrastRatio(alphaBlend(fg, back), back);
}

export { themeColors };
