// The month calendar as a keyboard grid: its cells in weeks of seven, and the
// one day that holds the tab stop (the day last focused, else today, else
// the first day that opens).
import type { CalendarCell } from "./dashboard_home_cards";

export const CALENDAR_COLUMNS = 7;

/** A cell the keyboard can reach: a day that opens its transactions. */
export function calendarCellFocusable(cell: CalendarCell | undefined): boolean {
  return cell !== undefined && cell.dayText !== null && cell.date !== null;
}

/** The cells in weeks; the last week is filled up with empty cells. */
export function calendarWeeks(cells: readonly CalendarCell[]): CalendarCell[][] {
  const weeks: CalendarCell[][] = [];
  for (let start = 0; start < cells.length; start += CALENDAR_COLUMNS) weeks.push(cells.slice(start, start + CALENDAR_COLUMNS));
  const last = weeks.at(-1);
  if (last !== undefined) {
    for (let i = last.length; i < CALENDAR_COLUMNS; i++) last.push({ key: `trail-${i}`, dayText: null, active: false, netText: "", tone: "positive", today: false, date: null });
  }
  return weeks;
}

/** The index of the cell with the tab stop (the remembered date's when it is shown), or -1 when no day opens. */
export function calendarTabStop(cells: readonly CalendarCell[], rememberedDate: string | null): number {
  const remembered = rememberedDate === null ? -1 : cells.findIndex((cell) => cell.date === rememberedDate && calendarCellFocusable(cell));
  if (remembered >= 0) return remembered;
  const today = cells.findIndex((cell) => cell.today && calendarCellFocusable(cell));
  return today >= 0 ? today : cells.findIndex((cell) => calendarCellFocusable(cell));
}
