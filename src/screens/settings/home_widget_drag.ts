// The drop of a lifted row in the widget's figure list, as a reorderable list
// reports it: the index among the rows before the move, so a move down names
// the slot after the row it passes.

/** How long a press holds before the row lifts. */
export const LONG_PRESS_MS = 450;
/** A press that moves farther before it lifts is a scroll, not a drag. */
export const MOVE_SLOP = 8;

export function dropIndex(oldIndex: number, offsetY: number, rowHeight: number, count: number): number {
  if (count <= 0 || rowHeight <= 0) return oldIndex;
  const steps = Math.round(offsetY / rowHeight);
  const final = Math.max(0, Math.min(count - 1, oldIndex + steps));
  return final > oldIndex ? final + 1 : final;
}
