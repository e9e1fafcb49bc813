/*
 * Renders the accent palette to static markup and reads its buttons back with regular expressions,
 * so no DOM or click is involved. One test selects a colour among the 14 named ones; the other
 * selects a colour outside them, which must appear as an extra, pressed swatch at the end.
 */
import { renderToStaticMarkup } from "react-dom/server";
import { describe, expect, it } from "vitest";
import { AppAccentPalette } from "./app_accent_palette";

function swatches(html: string): Array<{ key: string; pressed: string; label: string; disabled: boolean }> {
  return [...html.matchAll(/<button([^>]*)>/g)].map(([, attrs]) => ({
    key: /data-key="([^"]+)"/.exec(attrs!)![1]!,
    pressed: /aria-pressed="([^"]+)"/.exec(attrs!)![1]!,
    label: /aria-label="([^"]+)"/.exec(attrs!)![1]!,
    disabled: / disabled=""/.test(attrs!),
  }));
}

describe("AppAccentPalette", () => {
  it("shows the 14 named swatches with their keys, the selected one pressed", () => {
    const list = swatches(renderToStaticMarkup(<AppAccentPalette selected={0xff10b981} onSelect={() => undefined} />));
    expect(list).toHaveLength(14);
    // The key holds the colour as an unsigned decimal, so 0xff10b981 becomes 4279286145; a signed
    // 32-bit value would be negative here.
    expect(list[0]).toEqual({ key: "accent-4279286145", pressed: "true", label: "翡翠绿", disabled: false });
    expect(list.filter((s) => s.pressed === "true")).toHaveLength(1);
    expect(list.at(-1)!.label).toBe("石墨灰");
  });

  it("adds the custom colour as a 15th, selected swatch, and reports disabled swatches", () => {
    const list = swatches(renderToStaticMarkup(<AppAccentPalette selected={0xff123456} onSelect={() => undefined} enabled={false} />));
    expect(list).toHaveLength(15);
    expect(list[14]).toEqual({ key: `accent-${0xff123456}`, pressed: "true", label: "自定义主题色", disabled: true });
    expect(list.every((s) => s.disabled)).toBe(true);
  });
});
