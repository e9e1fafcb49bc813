// Where the keyboard focus goes inside a composite widget that is one tab
// stop: a row of tabs, or a grid of cells. Pure index arithmetic; the widget
// moves the DOM focus to the index it gets back.

/**
 * The next tab of a row of `count` for a key: Left/Right step and wrap around,
 * Home and End go to the ends. Null for any other key (the widget lets it through).
 */
export function rowFocusIndex(current: number, key: string, count: number): number | null {
  if (count <= 0) return null;
  switch (key) {
    case "ArrowRight":
      return (current + 1) % count;
    case "ArrowLeft":
      return (current - 1 + count) % count;
    case "Home":
      return 0;
    case "End":
      return count - 1;
    default:
      return null;
  }
}

/** Cells laid out `columns` wide, row by row; `focusable(i)` says which can take the focus. */
export interface GridShape {
  readonly count: number;
  readonly columns: number;
  readonly focusable: (index: number) => boolean;
}

/**
 * The next cell of a grid for a key: Left/Right one cell (on to the next row),
 * Up/Down one row, Home/End the first and last focusable cell of the row. A
 * move onto a cell that cannot take the focus, or off the grid, stays where it
 * is. Null for any other key.
 */
export function gridFocusIndex(current: number, key: string, shape: GridShape): number | null {
  const { count, columns, focusable } = shape;
  if (count <= 0 || columns <= 0) return null;
  const stayOr = (index: number) => (index >= 0 && index < count && focusable(index) ? index : current);
  const rowStart = current - (current % columns);
  const rowEnd = Math.min(rowStart + columns, count) - 1;
  switch (key) {
    case "ArrowRight":
      return stayOr(current + 1);
    case "ArrowLeft":
      return stayOr(current - 1);
    case "ArrowDown":
      return stayOr(current + columns);
    case "ArrowUp":
      return stayOr(current - columns);
    case "Home":
      for (let i = rowStart; i <= rowEnd; i++) if (focusable(i)) return i;
      return current;
    case "End":
      for (let i = rowEnd; i >= rowStart; i--) if (focusable(i)) return i;
      return current;
    default:
      return null;
  }
}
