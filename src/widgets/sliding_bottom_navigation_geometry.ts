// Where a finger on the tab bar's track points: the tab under it, and the
// indicator position (in tabs) that centres the indicator under it.

/** 0 without tabs or for a negative index; past the end, the last tab. */
export function clampIndex(index: number, count: number): number {
  if (count <= 0 || index < 0) return 0;
  return index < count ? index : count - 1;
}

/** The tab under x on a track of the given width. */
export function indexAt(x: number, width: number, count: number): number {
  if (count <= 0 || width <= 0) return 0;
  return clampIndex(Math.floor(x / (width / count)), count);
}

/** The indicator position that centres the indicator under x. */
export function indicatorAt(x: number, width: number, count: number): number {
  if (count < 2 || width <= 0) return 0;
  const slot = width / count;
  return Math.min(Math.max(x - slot / 2, 0), width - slot) / slot;
}
