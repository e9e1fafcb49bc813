/*
 * Checks glyphColorOn with the icon table's entries: on the mint card's inset tile the result must
 * reach 3:1 under each palette accent, and with a null tile the colour must come back unchanged.
 * AppTheme.accent is shared static state, so it is put back after each test.
 */
import { afterEach, describe, expect, it } from "vitest";
import { AccountIcons } from "../core/shell/account_icons";
import { ACCENT_PALETTE, AppTheme } from "../theme/app_theme";
import { contrastRatio } from "../theme/colors";
import { glyphColorOn } from "./account_icon_avatar";

describe("an account glyph on a tinted tile", () => {
  const accent = AppTheme.accent;
  afterEach(() => {
    AppTheme.accent = accent;
  });

  it.each(ACCENT_PALETTE.map((option) => [option.name, option.color] as const))(
    "reads at 3:1 or more on the mint card's inset tile with the %s accent, for every plain glyph",
    (_name, color) => {
      AppTheme.accent = color;
      const tile = AppTheme.mintCardInsetTile;
      for (const choice of AccountIcons.choices) {
        // glyphColorOn searches for 3.1, a little above this bar; the key names the failing entry.
        expect(contrastRatio(glyphColorOn(choice.color, tile), tile), choice.key).toBeGreaterThanOrEqual(3);
      }
    },
  );

  it("keeps its own colour where no tile is named", () => {
    for (const choice of AccountIcons.choices) expect(glyphColorOn(choice.color, null)).toBe(choice.color);
  });
});
