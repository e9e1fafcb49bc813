/*
 * Holds the chart's own hex strings equal to the theme's ARGB numbers, in the same order, so the
 * two copies cannot drift apart.
 */
import { describe, expect, it } from "vitest";
import * as theme from "../theme/theme_variables";
import { AI_CHART_NEGATIVE, AI_CHART_PALETTE, AI_CHART_ZERO } from "./ai_chart_geometry";

/**
 * Drops the alpha byte and pads to six digits: 0xff00866a gives #00866a, not #866a.
 */
const hex = (argb: number): string => `#${(argb & 0xffffff).toString(16).padStart(6, "0")}`;

describe("the chart's colours", () => {
  it("are the ones the theme writes and the contrast scan accepts on the card", () => {
    expect([...AI_CHART_PALETTE, AI_CHART_NEGATIVE, AI_CHART_ZERO].map((color) => color.toLowerCase())).toEqual(
      [...theme.AI_CHART_PALETTE, theme.AI_CHART_NEGATIVE, theme.AI_CHART_ZERO].map(hex),
    );
  });
});
