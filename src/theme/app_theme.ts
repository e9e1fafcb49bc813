// The one place where the app's look is decided: the theme data of both
// brightnesses built from the user's accent, the named colour functions,
// contrast helpers, card decorations, the page gradient by financial level,
// and the palette of 14 named accents. Screens reach these values as CSS
// custom properties (theme_variables.ts); code that draws (charts, canvas)
// calls the functions here.
import type { Brightness } from "../platform/media/types";
import { readDecimalText } from "../core/ledger/money";
import { valueText } from "../core/ledger/value_text";
import { BLACK, WHITE, contrastRatio, fromHsl, lerpColor, alphaBlend, opaque, relativeLuminance, toHsl, withAlphaPercent, type Argb } from "./colors";

export type { Brightness };

export const DEFAULT_ACCENT: Argb = 0xff10b981;

export interface AppAccentOption {
  readonly name: string;
  readonly color: Argb;
}

export const CUSTOM_ACCENT_NAME = "自定义主题色";

export const ACCENT_PALETTE: readonly AppAccentOption[] = Object.freeze(
  (
    [
      ["翡翠绿", 0xff10b981],
      ["晴空蓝", 0xff2563eb],
      ["鸢尾紫", 0xff7c3aed],
      ["活力橙", 0xfff97316],
      ["珊瑚红", 0xffef4444],
      ["湖水青", 0xff0891b2],
      ["松石绿", 0xff0d9488],
      ["靛青蓝", 0xff4f46e5],
      ["葡萄紫", 0xff9333ea],
      ["玫瑰粉", 0xffdb2777],
      ["琥珀金", 0xffd97706],
      ["橄榄绿", 0xff65820d],
      ["可可棕", 0xff8b5e3c],
      ["石墨灰", 0xff64748b],
    ] as const
  ).map(([name, color]) => Object.freeze({ name, color })),
);

export interface BoxShadowSpec {
  readonly color: Argb;
  readonly offsetX: number;
  readonly offsetY: number;
  readonly blur: number;
}

export interface CardDecoration {
  readonly fill: Argb;
  readonly radius: number;
  readonly shadows: readonly BoxShadowSpec[];
  readonly border: { readonly color: Argb; readonly width: number } | null;
}

export interface GradientStop {
  readonly color: Argb;
  readonly at: number;
}

export interface LinearGradientSpec {
  /** "vertical" runs top to bottom, "horizontal" left to right, "diagonal" top-left to bottom-right. */
  readonly direction: "vertical" | "horizontal" | "diagonal";
  readonly stops: readonly GradientStop[];
}

/** The theme of one brightness, built from the accent; every role a screen may need. */
export interface AppThemeData {
  readonly brightness: Brightness;
  readonly primary: Argb;
  readonly onPrimary: Argb;
  readonly error: Argb;
  readonly scaffoldBackground: Argb;
  readonly cardColor: Argb;
  readonly cardBorder: Argb | null;
  readonly text: Argb;
  readonly subtleText: Argb;
  readonly positive: Argb;
  readonly negative: Argb;
  readonly border: Argb;
  readonly inputFill: Argb;
  readonly secondarySurface: Argb;
  readonly track: Argb;
  readonly field: {
    readonly fill: Argb;
    readonly label: Argb;
    readonly hint: Argb;
    readonly icon: Argb;
    readonly outline: Argb;
    readonly focused: Argb;
  };
  readonly outlinedButton: { readonly foreground: Argb; readonly background: Argb; readonly border: Argb };
  readonly selection: Argb;
  readonly sliderInactive: Argb;
  readonly chipSelected: Argb;
  readonly navigationIndicator: Argb;
  readonly appBarForeground: Argb;
  readonly dialog: { readonly background: Argb; readonly title: Argb; readonly content: Argb };
  readonly sheetBackground: Argb;
}

const byBrightness = <T>(brightness: Brightness, dark: T, light: T): T => (brightness === "dark" ? dark : light);

export class AppTheme {
  private static _accent: Argb = DEFAULT_ACCENT;

  private constructor() {}

  /** The current accent; the root view sets it from the stored preference. */
  static get accent(): Argb {
    return AppTheme._accent;
  }

  static set accent(color: Argb) {
    AppTheme._accent = color >>> 0;
  }

  static light(accent: Argb): AppThemeData {
    return AppTheme._build("light", accent);
  }

  static dark(accent: Argb): AppThemeData {
    return AppTheme._build("dark", accent);
  }

  private static _build(b: Brightness, accent: Argb): AppThemeData {
    const a = accent >>> 0;
    return Object.freeze({
      brightness: b,
      primary: a,
      onPrimary: AppTheme.brandForegroundOn(a),
      error: AppTheme.negativeColor(b),
      scaffoldBackground: byBrightness(b, 0xff101010, 0xfff6f9fc),
      cardColor: byBrightness(b, 0xff1a1a1a, WHITE),
      cardBorder: byBrightness(b, withAlphaPercent(WHITE, 10), null),
      text: AppTheme.textColor(b),
      subtleText: AppTheme.subtleTextColor(b),
      positive: a,
      negative: AppTheme.negativeColor(b),
      border: AppTheme.borderColor(b),
      inputFill: AppTheme.inputFillColor(b),
      secondarySurface: AppTheme.secondarySurfaceColor(b),
      track: AppTheme.trackColor(b),
      field: Object.freeze({
        fill: byBrightness(b, 0xff202020, 0xfff8fafc),
        label: byBrightness(b, 0xff9f9f9f, 0xff374151),
        hint: byBrightness(b, 0xff8e8e8e, 0xff9ca3af),
        icon: byBrightness(b, 0xff9f9f9f, 0xff9ca3af),
        outline: byBrightness(b, withAlphaPercent(WHITE, 12), 0xffe5e7eb),
        focused: a,
      }),
      outlinedButton: Object.freeze({
        foreground: byBrightness(b, 0xffd8d8d8, 0xff374151),
        background: byBrightness(b, 0xff242424, WHITE),
        border: withAlphaPercent(a, byBrightness(b, 60, 40)),
      }),
      selection: withAlphaPercent(a, 24),
      sliderInactive: withAlphaPercent(a, 20),
      chipSelected: withAlphaPercent(a, 16),
      navigationIndicator: withAlphaPercent(a, 18),
      appBarForeground: byBrightness(b, 0xffd8d8d8, 0xff374151),
      dialog: Object.freeze({
        background: byBrightness(b, 0xff1a1a1a, WHITE),
        title: AppTheme.textColor(b),
        content: byBrightness(b, 0xff9f9f9f, AppTheme.subtleTextColor(b)),
      }),
      sheetBackground: byBrightness(b, 0xff1a1a1a, WHITE),
    });
  }

  static textColor(b: Brightness): Argb {
    return byBrightness(b, 0xffd8d8d8, 0xff374151);
  }

  static subtleTextColor(b: Brightness): Argb {
    return byBrightness(b, 0xff9f9f9f, 0xff9ca3af);
  }

  /** The theme's primary colour: the accent. */
  static positiveColor(_b: Brightness): Argb {
    return AppTheme.accent;
  }

  static negativeColor(b: Brightness): Argb {
    return byBrightness(b, 0xffe97878, 0xffef4444);
  }

  static borderColor(b: Brightness): Argb {
    return byBrightness(b, withAlphaPercent(WHITE, 12), 0xffe5e7eb);
  }

  static inputFillColor(b: Brightness): Argb {
    return byBrightness(b, 0xff202020, WHITE);
  }

  static secondarySurfaceColor(b: Brightness): Argb {
    return byBrightness(b, 0xff242424, 0xfff6f9fc);
  }

  static trackColor(b: Brightness): Argb {
    return byBrightness(b, withAlphaPercent(WHITE, 10), 0xffefefef);
  }

  /** Black on light backgrounds, white on dark ones. */
  static foregroundOn(background: Argb): Argb {
    return relativeLuminance(background) > 0.179 ? BLACK : WHITE;
  }

  /** Text and icons on an accent fill: white, or a very dark shade of the accent's own hue. */
  static brandForegroundOn(accent: Argb): Argb {
    const solid = opaque(accent);
    if (relativeLuminance(solid) <= 0.42) return WHITE;
    return fromHsl({ ...toHsl(solid), saturation: 0.25, lightness: 0.14 });
  }

  /** The ink moved toward the readable neutral until it reaches a contrast of 3 on the background. */
  static accentInkOn(ink: Argb, background: Argb): Argb {
    const back = opaque(background);
    const drawn = alphaBlend(ink, back);
    const neutral = relativeLuminance(back) > 0.179 ? 0xff374151 : 0xffd8d8d8;
    if (contrastRatio(drawn, back) >= 3) return drawn;
    for (let step = 1; step <= 20; step++) {
      const candidate = lerpColor(drawn, neutral, step / 20);
      if (contrastRatio(candidate, back) >= 3) return candidate;
    }
    return neutral;
  }

  static get mintCardForeground(): Argb {
    return AppTheme.brandForegroundOn(AppTheme.accent);
  }

  static get mintCardInsetColor(): Argb {
    return AppTheme.mintCardForeground === WHITE ? withAlphaPercent(BLACK, 7) : withAlphaPercent(WHITE, 18);
  }

  /** The inset tile of the mint card as drawn: its tint over the card's fill. */
  static get mintCardInsetTile(): Argb {
    return alphaBlend(AppTheme.mintCardInsetColor, AppTheme._mintGradientColors[0]);
  }

  static liquidCardDecoration(b: Brightness, borderRadius: number = 19): CardDecoration {
    return {
      fill: byBrightness(b, 0xff1a1a1a, WHITE),
      radius: borderRadius,
      shadows: [
        byBrightness(b, { color: withAlphaPercent(BLACK, 36), offsetX: 0, offsetY: 8, blur: 28 }, { color: withAlphaPercent(0xff0f172a, 5), offsetX: 0, offsetY: 8, blur: 36 }),
      ],
      border: byBrightness(b, { color: withAlphaPercent(WHITE, 10), width: 1 }, null),
    };
  }

  static softCardDecoration(b: Brightness): CardDecoration {
    return {
      fill: byBrightness(b, 0xff242424, WHITE),
      radius: 14,
      shadows: [{ color: byBrightness(b, withAlphaPercent(BLACK, 28), withAlphaPercent(0xff0f172a, 4)), offsetX: 0, offsetY: 5, blur: 28 }],
      border: byBrightness(b, { color: withAlphaPercent(WHITE, 12), width: 1 }, null),
    };
  }

  /** The accent at full opacity, then 6% of the way toward white. */
  private static get _mintGradientColors(): readonly [Argb, Argb] {
    const accent = opaque(AppTheme.accent);
    return [accent, lerpColor(accent, WHITE, 0.06)];
  }

  static mintCardDecoration(): CardDecoration & { readonly gradient: LinearGradientSpec } {
    const [from, to] = AppTheme._mintGradientColors;
    return {
      fill: from,
      gradient: { direction: "diagonal", stops: [{ color: from, at: 0 }, { color: to, at: 1 }] },
      radius: 19,
      shadows: [{ color: withAlphaPercent(AppTheme.accent, 16), offsetX: 0, offsetY: 11, blur: 54 }],
      border: null,
    };
  }

  /** 1 healthy … 5 debt above assets, from the summary's "assets" and "debt". */
  static calculateThemeLevel(summary: Readonly<Record<string, unknown>>): number {
    const read = (key: string) => readDecimalText(valueText(summary[key])) ?? 0;
    const assets = read("assets");
    const debt = read("debt");
    if (assets - debt < 0) return 5;
    if (debt > assets * 0.8 && debt > 0) return 4;
    if (debt > assets * 0.45 && debt > 0) return 3;
    if (debt > 0) return 2;
    return 1;
  }

  static getThemeColor(level: number): Argb {
    switch (level) {
      case 3:
        return 0xfff59e0b;
      case 4:
        return 0xfff97316;
      case 5:
        return 0xffef4444;
      default:
        return AppTheme.accent;
    }
  }

  static pageGradient(b: Brightness, level: number = 1): LinearGradientSpec {
    if (b === "dark") {
      return { direction: "horizontal", stops: [{ color: 0xff101010, at: 0 }, { color: 0xff101010, at: 1 }] };
    }
    return AppTheme.tintedPageGradient(b, AppTheme.getThemeColor(level));
  }

  /** The page colour under a tint of the given colour at its top (14% of it at 0.0). */
  static tintedPageGradient(b: Brightness, tint: Argb): LinearGradientSpec {
    const page = byBrightness(b, 0xff101010, 0xfff6f9fc);
    return {
      direction: "vertical",
      stops: [
        { color: withAlphaPercent(tint, 14), at: 0 },
        { color: page, at: 0.28 },
        { color: page, at: 1 },
      ],
    };
  }

  /** The palette name of the colour, or "自定义主题色". */
  static accentName(color: Argb): string {
    const value = color >>> 0;
    return ACCENT_PALETTE.find((option) => option.color === value)?.name ?? CUSTOM_ACCENT_NAME;
  }

  /** The swatches the palette shows for a selection: the 14 entries, plus the custom colour when it is none of them. */
  static paletteOptions(selected: Argb): readonly AppAccentOption[] {
    const value = selected >>> 0;
    if (ACCENT_PALETTE.some((option) => option.color === value)) return ACCENT_PALETTE;
    return [...ACCENT_PALETTE, { name: CUSTOM_ACCENT_NAME, color: value }];
  }
}
