// Colours are 32-bit ARGB numbers (0xAARRGGBB), as the theme's tables give
// them. These helpers split, blend and measure them, and write them as CSS.

export type Argb = number;

export const WHITE: Argb = 0xffffffff;
export const BLACK: Argb = 0xff000000;

/**
 * The unsigned shift keeps the top byte positive: a plain >> on a colour with alpha 128 or more
 * would bring in sign bits.
 */
export const alphaOf = (c: Argb): number => (c >>> 24) & 0xff;
export const redOf = (c: Argb): number => (c >>> 16) & 0xff;
export const greenOf = (c: Argb): number => (c >>> 8) & 0xff;
export const blueOf = (c: Argb): number => c & 0xff;

/**
 * Fractions are cut off and values outside 0..255 are clamped, so a caller that wants the nearest
 * value has to round first.
 */
export function fromArgb(a: number, r: number, g: number, b: number): Argb {
  const channel = (v: number) => Math.max(0, Math.min(255, Math.trunc(v)));
  // Bitwise operators give signed 32-bit results, so an alpha of 128 or more would make the number
  // negative. The final >>> 0 makes it unsigned again, and it compares equal to literals such as
  // 0xff10b981.
  return ((channel(a) << 24) | (channel(r) << 16) | (channel(g) << 8) | channel(b)) >>> 0;
}

/** The colour with its alpha replaced by the given percentage (not multiplied). */
export function withAlphaPercent(c: Argb, percent: number): Argb {
  // Rounded here because fromArgb truncates: 14% is 35.7, stored as 36.
  return fromArgb(Math.round((255 * percent) / 100), redOf(c), greenOf(c), blueOf(c));
}

export function opaque(c: Argb): Argb {
  return (c | 0xff000000) >>> 0;
}

/** Per channel, alpha included, from a (t = 0) to b (t = 1). */
export function lerpColor(a: Argb, b: Argb, t: number): Argb {
  // The fraction left by the mix is truncated in fromArgb: 16 toward 255 at t = 0.06 is 30.34,
  // giving 30.
  const mix = (x: number, y: number) => x + (y - x) * t;
  return fromArgb(mix(alphaOf(a), alphaOf(b)), mix(redOf(a), redOf(b)), mix(greenOf(a), greenOf(b)), mix(blueOf(a), blueOf(b)));
}

/** The foreground drawn over the background (source-over). */
export function alphaBlend(foreground: Argb, background: Argb): Argb {
  const alpha = alphaOf(foreground);
  // Besides skipping the work, this keeps outAlpha below from being zero when both colours are
  // fully transparent, which would divide by zero.
  if (alpha === 0) return background;
  const inv = 255 - alpha;
  const backAlpha = alphaOf(background);
  // Over an opaque background the result stays opaque. With alpha 36, a channel of 16 over 255
  // gives (576 + 55845) / 255, truncated to 221.
  if (backAlpha === 255) {
    const mix = (f: number, b: number) => Math.trunc((alpha * f + inv * b) / 255);
    return fromArgb(255, mix(redOf(foreground), redOf(background)), mix(greenOf(foreground), greenOf(background)), mix(blueOf(foreground), blueOf(background)));
  }
  // The background adds only what the foreground lets through: alpha 128 over alpha 128 gives 128
  // + 63 = 191. Channels are then weighted by each layer's share and divided by this alpha.
  const outAlpha = alpha + Math.trunc((backAlpha * inv) / 255);
  const mix = (f: number, b: number) => Math.trunc((f * alpha + Math.trunc((b * backAlpha * inv) / 255)) / outAlpha);
  return fromArgb(outAlpha, mix(redOf(foreground), redOf(background)), mix(greenOf(foreground), greenOf(background)), mix(blueOf(foreground), blueOf(background)));
}

function linear(channel: number): number {
  const c = channel / 255;
  return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
}

/** Relative luminance after linearising the sRGB channels (WCAG 2); alpha is ignored. */
export function relativeLuminance(c: Argb): number {
  return 0.2126 * linear(redOf(c)) + 0.7152 * linear(greenOf(c)) + 0.0722 * linear(blueOf(c));
}

/**
 * The order of the arguments doesn't matter. Alpha is ignored, so see-through colours must be
 * blended onto their background first.
 */
export function contrastRatio(a: Argb, b: Argb): number {
  const la = relativeLuminance(a);
  const lb = relativeLuminance(b);
  return (Math.max(la, lb) + 0.05) / (Math.min(la, lb) + 0.05);
}

export interface Hsl {
  readonly alpha: number;
  /** Degrees, 0 ≤ hue < 360. */
  readonly hue: number;
  readonly saturation: number;
  readonly lightness: number;
}

export function toHsl(c: Argb): Hsl {
  const r = redOf(c) / 255;
  const g = greenOf(c) / 255;
  const b = blueOf(c) / 255;
  const max = Math.max(r, g, b);
  const min = Math.min(r, g, b);
  const delta = max - min;
  let hue = 0;
  if (delta !== 0) {
    // The remainder keeps the sign of g - b, so hues between magenta and red come out negative
    // here, such as -30, and are turned to 330 below.
    if (max === r) hue = 60 * (((g - b) / delta) % 6);
    else if (max === g) hue = 60 * ((b - r) / delta + 2);
    else hue = 60 * ((r - g) / delta + 4);
  }
  if (hue < 0) hue += 360;
  const lightness = (max + min) / 2;
  // Black and white would divide by zero, so they get saturation 0. The cap in the return absorbs
  // floating-point excess above 1.
  const saturation = lightness === 1 || lightness === 0 ? 0 : delta / (1 - Math.abs(2 * lightness - 1));
  return { alpha: alphaOf(c), hue, saturation: Math.min(1, saturation), lightness };
}

export function fromHsl({ alpha, hue, saturation, lightness }: Hsl): Argb {
  // Undoes the saturation formula of toHsl. Saturation 0.25 at lightness 0.14 gives chroma 0.07
  // and match 0.105, so the channels run from 27 to 45.
  const chroma = (1 - Math.abs(2 * lightness - 1)) * saturation;
  const secondary = chroma * (1 - Math.abs(((hue / 60) % 2) - 1));
  const match = lightness - chroma / 2;
  let rgb: [number, number, number];
  if (hue < 60) rgb = [chroma, secondary, 0];
  else if (hue < 120) rgb = [secondary, chroma, 0];
  else if (hue < 180) rgb = [0, chroma, secondary];
  else if (hue < 240) rgb = [0, secondary, chroma];
  else if (hue < 300) rgb = [secondary, 0, chroma];
  else rgb = [chroma, 0, secondary];
  // Rounding before fromArgb truncates lets a colour survive the trip through toHsl without
  // drifting down by one.
  const [r, g, b] = rgb.map((v) => Math.round((v + match) * 255)) as [number, number, number];
  return fromArgb(alpha, r, g, b);
}

/** `rgb(r g b / a)`, the form CSS custom properties take. */
export function cssColor(c: Argb): string {
  const a = alphaOf(c);
  const rgb = `${redOf(c)} ${greenOf(c)} ${blueOf(c)}`;
  return a === 255 ? `rgb(${rgb})` : `rgb(${rgb} / ${Number((a / 255).toFixed(3))})`;
}
