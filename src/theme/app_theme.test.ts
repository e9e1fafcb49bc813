/*
 * Checks the theme from colour arithmetic up to the CSS variables written on a root element. Exact
 * hex values pin the results of the colour functions and AppTheme, and contrast ratios check
 * separately that text stays readable. Two pieces of state outlive a test: the static
 * AppTheme.accent, which level colours and the mint card read, and the preferences entry under
 * THEME_VARIABLES_KEY, which a later applyTheme may reuse. Both are reset by hooks, so a test has
 * to set the accent it needs and build its own root element.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { ACCENT_PALETTE, AppTheme, CUSTOM_ACCENT_NAME, DEFAULT_ACCENT } from "./app_theme";
import { alphaBlend, contrastRatio, cssColor, lerpColor, relativeLuminance, withAlphaPercent } from "./colors";
import { platform } from "../platform";
import { THEME_VARIABLES_KEY, applyTheme, cssGradient, fillCarrying, kitColors, themeVariables } from "./theme_variables";

// Runs even when an expectation fails halfway, so an accent set by one test cannot tint the level
// colours of the next.
afterEach(() => {
  AppTheme.accent = DEFAULT_ACCENT;
});

describe("colours", () => {
  it.each([
    [0xffffffff, 1],
    [0xff000000, 0],
    [0xff10b981, 0.36393],
    [0xffffd100, 0.66861],
    [0xff2563eb, 0.15315],
    [0x0010b981, 0.36393], // alpha does not count
  ])("luminance of %s is %s", (color, luminance) => {
    expect(relativeLuminance(color)).toBeCloseTo(luminance, 4);
  });

  it("replaces alpha by a percentage, blends, interpolates and writes CSS", () => {
    // The old alpha 0x80 is replaced, not scaled: 14% of 255 is 35.7, rounded to 36, which is
    // 0x24.
    expect(withAlphaPercent(0x8010b981, 14).toString(16)).toBe("2410b981");
    // Halfway is 127.5, and the expected 0x7f (127) pins that the fraction is dropped.
    expect(lerpColor(0xff000000, 0xffffffff, 0.5).toString(16)).toBe("ff7f7f7f");
    expect(alphaBlend(0x80ffffff, 0xff000000).toString(16)).toBe("ff808080");
    expect(alphaBlend(0x00123456, 0xff000000).toString(16)).toBe("ff000000");
    expect(cssColor(0xff10b981)).toBe("rgb(16 185 129)");
    // The CSS alpha comes from the stored byte, not the percentage: 12% becomes 31, and 31 / 255
    // is written as 0.122.
    expect(cssColor(withAlphaPercent(0xffffffff, 12))).toBe("rgb(255 255 255 / 0.122)");
    expect(contrastRatio(0xffffffff, 0xff000000)).toBeCloseTo(21, 6);
  });
});

describe("contrast ink", () => {
  it.each([
    ["white on the default accent", "brand", 0xff10b981, 0xffffffff],
    ["white on a dark blue", "brand", 0xff2563eb, 0xffffffff],
    ["a dark shade of a light yellow's own hue", "brand", 0xffffd100, 0xff2d291b],
    ["the same for a see-through light yellow", "brand", 0x40ffd100, 0xff2d291b],
    ["black on a light background", "foreground", 0xfff6f9fc, 0xff000000],
    ["white on a dark background", "foreground", 0xff101010, 0xffffffff],
    ["white just under the edge (luminance 0.178)", "foreground", 0xff757575, 0xffffffff],
    ["black just over it (luminance 0.181)", "foreground", 0xff767676, 0xff000000],
  ])("%s", (_name, fn, color, expected) => {
    // The two functions switch at different luminances, 0.42 for brand and 0.179 for foreground.
    // The default accent, at about 0.364, therefore gets white as a brand fill but would get black
    // from foregroundOn.
    const result = fn === "brand" ? AppTheme.brandForegroundOn(color) : AppTheme.foregroundOn(color);
    // Compared as hex text so that a failure shows the colour channels rather than a large decimal
    // number.
    expect(result.toString(16)).toBe(expected.toString(16));
  });

  it.each([
    ["readable already: unchanged", 0xff10b981, 0xff1a1a1a, 0xff10b981],
    ["too light on white: moved 3/20 toward the dark neutral", 0xff10b981, 0xffffffff, 0xff15a779],
    ["a see-through ink is first drawn on the background", 0x8064748b, 0xffffffff, 0xff8c95a1],
  ])("accentInkOn: %s", (_name, ink, background, expected) => {
    // The ink is blended onto the background before any contrast is measured. In the see-through
    // case red starts near 177 on white and needs six of the twenty steps toward 0x37 (55), ending
    // at 140 (0x8c).
    const result = AppTheme.accentInkOn(ink, background);
    expect(result.toString(16)).toBe(expected.toString(16));
    expect(contrastRatio(result, background)).toBeGreaterThanOrEqual(3);
  });

  // The background's luminance is just above 0.179, so the dark neutral is chosen. Step 20 is that
  // neutral itself and still misses 3, so this result cannot meet the contrast check of the cases
  // above.
  it("falls back to the neutral when no step reaches the contrast", () => {
    // Mid grey on mid grey: no step toward the dark neutral reaches 3.
    expect(AppTheme.accentInkOn(0xff777777, 0xff777777).toString(16)).toBe("ff374151");
  });
});

describe("financial level and page gradient", () => {
  // The limits are strict: debt 45 of 100 stays at level 2 and 46 gives 3, while debt equal to
  // assets is 4 because 5 needs a negative balance. Missing or unreadable amounts count as 0, so
  // assets "x" with debt 5 gives 5.
  it.each([
    [{ assets: "100", debt: "100" }, 4],
    [{ assets: 100, debt: 45 }, 2],
    [{ assets: 100, debt: 46 }, 3],
    [{ assets: 100, debt: 81 }, 4],
    [{ assets: 100, debt: 101 }, 5],
    [{}, 1],
    [{ assets: "x", debt: "5" }, 5],
    [{ assets: " 2e2 ", debt: "0" }, 1],
    [{ assets: 0, debt: 0 }, 1],
    [{ assets: 10, debt: 0.01 }, 2],
  ])("level of %j is %s", (summary, level) => {
    expect(AppTheme.calculateThemeLevel(summary)).toBe(level);
  });

  it("tints by level in light, with the accent for levels 1, 2 and anything else", () => {
    AppTheme.accent = 0xff2563eb;
    // Levels 0 and 6 lie outside the scale and take the default branch, so they show the blue
    // accent just as 1 and 2 do.
    expect([0, 1, 2, 3, 4, 5, 6].map((level) => AppTheme.getThemeColor(level).toString(16))).toEqual([
      "ff2563eb",
      "ff2563eb",
      "ff2563eb",
      "fff59e0b",
      "fff97316",
      "ffef4444",
      "ff2563eb",
    ]);
    // The tint is 14% of the level 5 red, stored as alpha 36 and written as 0.141. It fades into
    // the page colour at 28%, and the two equal stops after that keep the rest flat.
    expect(cssGradient(AppTheme.pageGradient("light", 5))).toBe(
      "linear-gradient(to bottom, rgb(239 68 68 / 0.141) 0%, rgb(246 249 252) 28%, rgb(246 249 252) 100%)",
    );
    // Dark ignores the level, and its two equal stops draw a plain surface.
    expect(AppTheme.pageGradient("dark", 5)).toEqual(AppTheme.pageGradient("dark", 1));
    expect(cssGradient(AppTheme.pageGradient("dark", 3))).toBe("linear-gradient(to right, rgb(16 16 16) 0%, rgb(16 16 16) 100%)");
  });
});

describe("palette", () => {
  it("names palette colours by exact ARGB value", () => {
    expect(ACCENT_PALETTE).toHaveLength(14);
    expect(AppTheme.accentName(0xff10b981)).toBe("翡翠绿");
    expect(AppTheme.accentName(0xff64748b)).toBe("石墨灰");
    // The alpha byte is part of the comparison, so the default accent at half opacity counts as
    // custom, as does a colour one blue step away.
    expect(AppTheme.accentName(0x8010b981)).toBe(CUSTOM_ACCENT_NAME);
    expect(AppTheme.accentName(0xff10b982)).toBe(CUSTOM_ACCENT_NAME);
  });

  it("offers 14 swatches for a palette accent and a 15th custom one otherwise", () => {
    // Identity is checked here: a palette accent gets the shared frozen array itself, while a
    // custom one gets a new array with its swatch last.
    expect(AppTheme.paletteOptions(0xff7c3aed)).toBe(ACCENT_PALETTE);
    const custom = AppTheme.paletteOptions(0xff123456);
    expect(custom).toHaveLength(15);
    expect(custom[14]).toEqual({ name: CUSTOM_ACCENT_NAME, color: 0xff123456 });
  });
});

describe("theme data", () => {
  it("builds both brightnesses from the accent", () => {
    const light = AppTheme.light(0xffffd100);
    const dark = AppTheme.dark(0xffffd100);
    // A light card has no border, and the fallback to null keeps that entry comparable, since
    // optional chaining alone would turn it into undefined.
    expect([light.primary, light.onPrimary, light.error, light.scaffoldBackground, light.cardBorder].map((c) => c?.toString(16) ?? null)).toEqual([
      "ffffd100",
      "ff2d291b",
      "ffef4444",
      "fff6f9fc",
      null,
    ]);
    expect([dark.error, dark.scaffoldBackground, dark.cardColor, dark.cardBorder, dark.field.fill].map((c) => c?.toString(16))).toEqual([
      "ffe97878",
      "ff101010",
      "ff1a1a1a",
      "1affffff",
      "ff202020",
    ]);
    // The border is the accent at 40% in light (102, 0x66) and 60% in dark (153, 0x99).
    expect(light.outlinedButton.border.toString(16)).toBe("66ffd100");
    expect(dark.outlinedButton.border.toString(16)).toBe("99ffd100");
  });

  it("draws the mint card from the current accent and its foreground", () => {
    // The mint card getters read the static accent, not the theme data's primary, so both must be
    // given the same colour.
    AppTheme.accent = 0xffffd100;
    const vars = themeVariables(AppTheme.light(0xffffd100), 1.15);
    // The second stop lies 6% of the way to white: green goes from 209 to 211.76, cut to 211, and
    // blue from 0 to 15.
    expect(vars["--qf-mint-gradient"]).toBe("linear-gradient(to bottom right, rgb(255 209 0) 0%, rgb(255 211 15) 100%)");
    expect(vars["--qf-mint-fg"]).toBe("rgb(45 41 27)");
    expect(vars["--qf-mint-inset"]).toBe("rgb(255 255 255 / 0.18)");
    expect(vars["--qf-text-scale"]).toBe("1.15");
    AppTheme.accent = DEFAULT_ACCENT;
    // White text on the default accent turns the inset from a white tint into a black one at 7%,
    // stored as 18 and written as 0.071.
    expect(themeVariables(AppTheme.dark(DEFAULT_ACCENT), 1)["--qf-mint-inset"]).toBe("rgb(0 0 0 / 0.071)");
  });

  it.each(["light", "dark"] as const)("in %s, carries white text on the destructive fill at 4.5:1 and one text colour on every accent fill", (b) => {
    const data = b === "light" ? AppTheme.light(DEFAULT_ACCENT) : AppTheme.dark(DEFAULT_ACCENT);
    const fill = kitColors(b)["--qf-destructive-fill"]!;
    // The light negative colour reaches only about 3.8:1 against white, so it could not serve as
    // this fill unchanged.
    expect(contrastRatio(fill, 0xffffffff)).toBeGreaterThanOrEqual(4.5);
    // Still the negative colour's red, only deepened where it must be.
    expect(fillCarrying(0xffffffff, AppTheme.negativeColor(b))).toBe(fill);
    expect(themeVariables(data, 1)).not.toHaveProperty("--qf-accent-fg");
    for (const option of ACCENT_PALETTE) {
      // The static accent moves along with the theme being built, so no variable mixes two palette
      // entries.
      AppTheme.accent = option.color;
      const vars = themeVariables(b === "light" ? AppTheme.light(option.color) : AppTheme.dark(option.color), 1);
      expect(vars["--qf-on-accent"]).toBe(cssColor(AppTheme.brandForegroundOn(option.color)));
    }
    AppTheme.accent = DEFAULT_ACCENT;
  });
});

describe("applying the theme", () => {
  /** A root element that records what is written onto it. */
  function root() {
    const writes: string[] = [];
    // Only setProperty calls land in the list; fontSize and colorScheme are plain assignments and
    // have to be read from the style object.
    const style = { setProperty: (name: string, value: string) => void writes.push(`${name}=${value}`), fontSize: "", colorScheme: "" };
    return { element: { style, dataset: {} as Record<string, string> } as unknown as HTMLElement, writes, style };
  }

  it("writes once per settings: the same settings again leave the root as it is, any change writes it", () => {
    const { element, writes, style } = root();
    const light = { accent: DEFAULT_ACCENT, brightness: "light", textScale: 1 } as const;
    // Counts the property writes of a single call, so 0 means the root's variables were left
    // alone.
    const written = (settings: Parameters<typeof applyTheme>[1]) => {
      const before = writes.length;
      applyTheme(element, settings);
      return writes.length - before;
    };
    // The repeat below passes a copy with equal values, so skipping the write has to depend on the
    // values and not on the object's identity.
    expect(written(light)).toBeGreaterThan(0);
    expect(writes).toContain(`--qf-accent=${cssColor(DEFAULT_ACCENT)}`);
    // The root view taking over the card after the start wrote the same settings.
    expect(written({ ...light })).toBe(0);
    expect(written({ ...light, brightness: "dark" })).toBeGreaterThan(0);
    expect(element.dataset.brightness).toBe("dark");
    expect(written({ ...light, brightness: "dark", accent: 0xffffd100 })).toBeGreaterThan(0);
    expect(writes).toContain(`--qf-accent=${cssColor(0xffffd100)}`);
    expect(written({ ...light, textScale: 1.3 })).toBeGreaterThan(0);
    // The text scale multiplies a 16px base: 1.3 × 16 = 20.8.
    expect(style.fontSize).toBe("20.8px");
  });

  describe("the kept variables of the last start", () => {
    const light = { accent: DEFAULT_ACCENT, brightness: "light", textScale: 1 } as const;
    const accentOf = (writes: string[]) => writes.find((write) => write.startsWith("--qf-accent="));
    const kept = () => JSON.parse(platform().preferences.getString(THEME_VARIABLES_KEY) ?? "null") as { key: string; variables: Record<string, string> };
    // Without this, an entry kept by an earlier test could be reused and hide whether the
    // variables were worked out.
    beforeEach(() => platform().preferences.remove(THEME_VARIABLES_KEY));

    it("a start with the same settings and code writes what was kept, without working it out", async () => {
      const first = root();
      applyTheme(first.element, light);
      // The entry is looked for one microtask turn after applyTheme, not directly after it
      // returns.
      await Promise.resolve();
      const entry = kept();
      expect(entry.variables["--qf-accent"]).toBe(cssColor(DEFAULT_ACCENT));
      // A marked value shows that the next start takes the entry as it stands.
      await platform().preferences.setString(THEME_VARIABLES_KEY, JSON.stringify({ key: entry.key, variables: { ...entry.variables, "--qf-accent": "rgb(1, 2, 3)" } }));
      // A new element is needed because the first already carries these settings and would receive
      // no writes.
      const next = root();
      applyTheme(next.element, light);
      expect(accentOf(next.writes)).toBe("--qf-accent=rgb(1, 2, 3)");
      expect(next.writes).toHaveLength(first.writes.length);
    });

    // The key is split by "|": one row changes the brightness part, another only the first part,
    // and the name and empty rows leave the key intact so that the variables alone cause the
    // refusal.
    it.each<[string, (entry: { key: string; variables: Record<string, string> }) => string]>([
      ["other settings", (entry) => JSON.stringify({ key: entry.key.replace("|light|", "|dark|"), variables: entry.variables })],
      ["another build's code", (entry) => JSON.stringify({ key: `https://elsewhere.example/app_theme-old.js|${entry.key.split("|").slice(1).join("|")}`, variables: entry.variables })],
      ["a damaged entry", () => "{not json"],
      ["a name outside the theme", (entry) => JSON.stringify({ key: entry.key, variables: { ...entry.variables, color: "red" } })],
      ["no variables", (entry) => JSON.stringify({ key: entry.key, variables: {} })],
    ])("%s: worked out anew and kept in its place", async (_name, stored) => {
      applyTheme(root().element, light);
      await Promise.resolve();
      const entry = kept();
      // The marked accent acts as a tracer: if a refused entry were used after all, rgb(1, 2, 3)
      // would show up among the writes.
      const marked = { ...entry, variables: { ...entry.variables, "--qf-accent": "rgb(1, 2, 3)" } };
      await platform().preferences.setString(THEME_VARIABLES_KEY, stored(marked));
      const fresh = root();
      applyTheme(fresh.element, light);
      expect(accentOf(fresh.writes)).toBe(`--qf-accent=${cssColor(DEFAULT_ACCENT)}`);
      await Promise.resolve();
      // Equality with the first entry shows that the altered one was overwritten, key and
      // variables alike.
      expect(kept()).toEqual(entry);
    });
  });
});
