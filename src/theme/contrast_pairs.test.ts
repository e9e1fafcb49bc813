/*
 * Builds the theme for the palette's accents in both brightnesses and measures its colour pairings
 * against the two tables of contrast_pairs. House pairs must reach their minimum ratio, while
 * accepted pairs must keep the rule that excuses them and must need that excuse. The cases go
 * through themeOf, which changes the accent held statically by AppTheme, so it is reset after each
 * test.
 */
import { afterEach, describe, expect, it } from "vitest";
import { ACCENT_PALETTE, AppTheme, DEFAULT_ACCENT, type Brightness } from "./app_theme";
import { ACCEPTED_PAIRS, HOUSE_PAIRS, keepsRule, pairRatio, themeColors } from "./contrast_pairs";

afterEach(() => {
  AppTheme.accent = DEFAULT_ACCENT;
});

/**
 * The static accent is set before the theme is built, because functions such as positiveColor read
 * it instead of taking an accent as argument.
 */
function themeOf(accent: number, b: Brightness) {
  AppTheme.accent = accent;
  const data = b === "dark" ? AppTheme.dark(accent) : AppTheme.light(accent);
  return { data, colors: themeColors(data) };
}

const CASES = ACCENT_PALETTE.flatMap((option) => (["light", "dark"] as const).map((b) => [`${option.name} ${b}`, option.color, b] as const));

describe("token pairs of every accent", () => {
  it.each(CASES)("%s: the house's pairings hold 4.5:1 for text, 3:1 where they are marked so", (_name, accent, b) => {
    const { colors } = themeOf(accent, b);
    // Ratios are rounded to two decimals before the comparison, so 4.496 counts as 4.5. Failing
    // pairs keep their ratio, which then shows in the assertion's output.
    const short = HOUSE_PAIRS.map((pair) => ({ ...pair, ratio: Number(pairRatio(colors[pair.fg]!, colors[pair.bg]!, pair.under === undefined ? undefined : colors[pair.under]).toFixed(2)) })).filter((pair) => pair.ratio < pair.min);
    expect(short).toEqual([]);
  });

  it.each(CASES)("%s: the accepted pairings keep the theme's own rule", (_name, accent, b) => {
    const { data, colors } = themeOf(accent, b);
    expect(ACCEPTED_PAIRS.filter((pair) => !keepsRule(pair, data, colors))).toEqual([]);
  });

  it("every pairing names custom properties the theme writes", () => {
    const { colors } = themeOf(DEFAULT_ACCENT, "light");
    const named = [...ACCEPTED_PAIRS, ...HOUSE_PAIRS].flatMap((pair) => [pair.fg, pair.bg]);
    expect(named.filter((token) => colors[token] === undefined)).toEqual([]);
  });
});

describe("accepted pairings", () => {
  it("are only those below 4.5:1 somewhere: a pairing that always holds it needs no acceptance", () => {
    // One accent and brightness below 4.5 is enough to justify an entry. The ratio is not rounded
    // here.
    const needed = ACCEPTED_PAIRS.filter((pair) =>
      CASES.some(([, accent, b]) => {
        const { colors } = themeOf(accent, b);
        return pairRatio(colors[pair.fg]!, colors[pair.bg]!) < 4.5;
      }),
    );
    expect(needed).toEqual(ACCEPTED_PAIRS);
  });

  it("a rule fails when the pairing leaves it (a changed secondary grey, an ink below 3:1, another foreground)", () => {
    const { data, colors } = themeOf(DEFAULT_ACCENT, "light");
    const subtle = ACCEPTED_PAIRS.find((pair) => pair.fg === "--qf-subtle-text")!;
    const ink = ACCEPTED_PAIRS.find((pair) => pair.rule === "accent-ink")!;
    const brand = ACCEPTED_PAIRS.find((pair) => pair.rule === "brand-foreground")!;
    expect(keepsRule(subtle, data, { ...colors, "--qf-subtle-text": 0xffb0b5bd })).toBe(false);
    // The unadjusted default accent reaches only about 2.54:1 on white.
    expect(keepsRule(ink, data, { ...colors, "--qf-accent-ink": DEFAULT_ACCENT })).toBe(false);
    // The default accent's luminance is about 0.36, under the 0.42 limit, so the rule calls for
    // white and black breaks it.
    expect(keepsRule(brand, data, { ...colors, "--qf-on-accent": 0xff000000 })).toBe(false);
  });
});
