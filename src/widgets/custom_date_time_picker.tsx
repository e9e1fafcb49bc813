// The app's own pickers, each a bottom sheet opened by a function that
// completes with the chosen value, or with null when the sheet is closed
// without confirming: a month-grid date picker, a year-and-month wheel picker,
// an hour-and-minute wheel picker, and the date-then-time picker made of the
// first and the third. Dates are epoch milliseconds on the ledger's calendar.
import type { ReactNode } from "react";
import { platform } from "../platform";
import { SheetHandle, ViewState, showSheet, useCurrentRoute, useViewState, type ViewContext } from "./common_widgets";
import {
  FIRST_PICKER_YEAR,
  LAST_PICKER_YEAR,
  WEEKDAY_LABELS,
  addMonths,
  atTime,
  calendarGrid,
  canGoNext,
  canGoPrevious,
  clampDate,
  dateOnly,
  dayNumber,
  firstOfMonth,
  isEnabledDay,
  monthPickerStart,
  monthStart,
  monthTitle,
  sameDay,
  timeOfDay,
  twoDigits,
  type DateBounds,
  type TimeOfDay,
} from "./custom_date_time_picker_rules";
import { Icon } from "./icons";
import { WheelColumn } from "./wheel_column";
import "./custom_date_time_picker.css";

/**
 * The two values move separately: turning the month leaves the selected day alone, so confirming
 * can return a day that is not in the month on view. Both are midnights, and currentMonth is the
 * first day of its month.
 */
export interface DatePickerSnapshot {
  readonly selectedDate: number;
  readonly currentMonth: number;
}

/**
 * Holds the choice while the sheet is open and enforces the bounds itself, whatever the buttons
 * allow. Like any ViewState it ignores changes until it is mounted.
 */
export class DatePickerSheetState extends ViewState<DatePickerSnapshot> {
  constructor(
    initialDate: number,
    readonly bounds: DateBounds,
  ) {
    // Clamped before super because both starting values depend on it: with a first date of 28
    // February, 20 February 14:30 opens on the 28th with 1 February as the month. It uses the
    // parameter, since this.bounds is set only after super returns.
    const selected = clampDate(initialDate, bounds);
    super({ selectedDate: selected, currentMonth: monthStart(selected) });
  }

  /**
   * Asked by both the sheet, to disable its arrow, and prevMonth, to refuse the step, so the two
   * cannot disagree. canGoNext works the same way.
   */
  get canGoPrevious(): boolean {
    return canGoPrevious(this.snapshot.currentMonth, this.bounds);
  }

  get canGoNext(): boolean {
    return canGoNext(this.snapshot.currentMonth, this.bounds);
  }

  prevMonth(): void {
    if (this.canGoPrevious) this.setState({ currentMonth: addMonths(this.snapshot.currentMonth, -1) });
  }

  /**
   * At the bound the call does nothing: with a last date of 10 March, one call goes from February
   * to March and a second stays there.
   */
  nextMonth(): void {
    if (this.canGoNext) this.setState({ currentMonth: addMonths(this.snapshot.currentMonth, 1) });
  }

  /**
   * A day outside the bounds is ignored and the earlier choice stays. The time of day is cut off,
   * so 10 March 18:00 is stored as 10 March 00:00, which keeps the sheet's answer at midnight.
   */
  select(day: number): void {
    if (isEnabledDay(day, this.bounds)) this.setState({ selectedDate: dateOnly(day) });
  }
}

function PickerPanel(props: { children?: ReactNode }): ReactNode {
  return (
    <div className="custom-date-time-picker">
      <div className="custom-date-time-picker__handle">
        <SheetHandle />
      </div>
      {props.children}
    </div>
  );
}

/**
 * The close button appears only when onClose is given; the time sheet passes none and so shows
 * just its title.
 */
function PickerHeader(props: { title: string; onClose?: () => void }): ReactNode {
  return (
    <div className="custom-date-time-picker__header">
      <h2 className="custom-date-time-picker__title">{props.title}</h2>
      {props.onClose && (
        <button type="button" className="custom-date-time-picker__icon-button" aria-label="关闭" onClick={props.onClose}>
          <Icon name="close" size={20} />
        </button>
      )}
    </div>
  );
}

function ConfirmButton(props: { label: string; onTap: () => void }): ReactNode {
  return (
    <button type="button" className="custom-date-time-picker__confirm" onClick={props.onTap} data-autofocus>
      {props.label}
    </button>
  );
}

/**
 * Draws from the snapshot and sends taps to the state; the choice leaves the sheet only through
 * route.close. The state is made once, so a later change of initialDate would not move the
 * selection.
 */
function DatePickerSheet(props: { initialDate: number; confirmText: string; bounds: DateBounds }): ReactNode {
  const route = useCurrentRoute();
  const [state, s] = useViewState(() => new DatePickerSheetState(props.initialDate, props.bounds));
  // The leading count becomes empty cells before day 1, so that each day falls under its weekday
  // label.
  const grid = calendarGrid(s.currentMonth);
  // An instant with a time of day, so it is compared through sameDay below. It is read on each
  // render, and the mark for today moves past midnight only when the sheet draws again.
  const today = platform().clock.nowMs();
  return (
    <PickerPanel>
      <PickerHeader title="选择日期" onClose={() => route?.close(null)} />
      <div className="custom-date-time-picker__month-bar">
        <button type="button" className="custom-date-time-picker__icon-button" aria-label="上个月" disabled={!state.canGoPrevious} onClick={() => state.prevMonth()}>
          <Icon name="back" size={20} />
        </button>
        <span className="custom-date-time-picker__month" data-key="date-picker-month">
          {monthTitle(s.currentMonth)}
        </span>
        <button type="button" className="custom-date-time-picker__icon-button" aria-label="下个月" disabled={!state.canGoNext} onClick={() => state.nextMonth()}>
          <Icon name="chevronRight" size={20} />
        </button>
      </div>
      <div className="custom-date-time-picker__weekdays" aria-hidden="true">
        {WEEKDAY_LABELS.map((label) => (
          <span key={label}>{label}</span>
        ))}
      </div>
      <div className="custom-date-time-picker__grid">
        {Array.from({ length: grid.leading }, (_, index) => (
          <span key={`lead-${index}`} />
        ))}
        {grid.days.map((day) => {
          // The same test on the same bounds as in select, so the days drawn as disabled are the
          // ones the state would refuse. Keep the two together.
          const enabled = isEnabledDay(day, props.bounds);
          // Compared by day against the selection, so no cell is marked while another month is on
          // view.
          const selected = sameDay(day, s.selectedDate);
          return (
            <button
              key={day}
              type="button"
              className="custom-date-time-picker__day"
              data-selected={selected}
              data-today={sameDay(day, today)}
              disabled={!enabled}
              aria-pressed={selected}
              aria-label={`${monthTitle(day)}${dayNumber(day)}日`}
              onClick={() => state.select(day)}
            >
              <span className="custom-date-time-picker__day-circle">{dayNumber(day)}</span>
            </button>
          );
        })}
      </div>
      <ConfirmButton label={props.confirmText} onTap={() => route?.close(s.selectedDate)} />
    </PickerPanel>
  );
}

/**
 * Holds the calendar year and a month from 1 to 12, not wheel rows. The select methods turn rows
 * into these values and the sheet turns them back, so both directions must change together.
 */
export interface MonthPickerSnapshot {
  readonly selectedYear: number;
  readonly selectedMonth: number;
}

export class MonthPickerSheetState extends ViewState<MonthPickerSnapshot> {
  constructor(initialDate: number) {
    // Brings the year into the wheel's range and keeps the month: June 1998 opens as June 2000.
    // Otherwise the year's row, selectedYear minus FIRST_PICKER_YEAR, would be negative.
    const start = monthPickerStart(initialDate);
    super({ selectedYear: start.year, selectedMonth: start.month });
  }

  /**
   * The row counts from 0 and is not checked here; the wheel's count has to keep it in range. With
   * 2000 as the first year, row 26 gives 2026.
   */
  selectYearRow(row: number): void {
    this.setState({ selectedYear: FIRST_PICKER_YEAR + row });
  }

  selectMonthRow(row: number): void {
    this.setState({ selectedMonth: row + 1 });
  }

  /**
   * Worked out from the snapshot on each read, so it follows both wheels: 2026 and 12 give 1
   * December 2026. Using the first day avoids dates that a shorter month lacks.
   */
  get chosen(): number {
    return firstOfMonth(this.snapshot.selectedYear, this.snapshot.selectedMonth);
  }
}

function MonthPickerSheet(props: { initialDate: number }): ReactNode {
  const route = useCurrentRoute();
  const [state, s] = useViewState(() => new MonthPickerSheetState(props.initialDate));
  // One set of sizes for both columns. The row height also goes to the CSS variable for the band,
  // so the band and the rows stay equally high when it changes.
  const wheel = { rowHeight: 48, width: 112, height: 176, selectedSize: 23, otherSize: 18 };
  return (
    <PickerPanel>
      <PickerHeader title="选择预算周期" onClose={() => route?.close(null)} />
      <div className="custom-date-time-picker__wheels" style={{ ["--qf-wheel-band" as string]: `${wheel.rowHeight}px` }}>
        <WheelColumn
          {...wheel}
          count={LAST_PICKER_YEAR - FIRST_PICKER_YEAR + 1}
          selected={s.selectedYear - FIRST_PICKER_YEAR}
          label={(row) => `${FIRST_PICKER_YEAR + row} 年`}
          onSelect={(row) => state.selectYearRow(row)}
          ariaLabel="年份"
          dataKey="month-picker-year"
        />
        <WheelColumn
          {...wheel}
          count={12}
          selected={s.selectedMonth - 1}
          label={(row) => `${row + 1} 月`}
          onSelect={(row) => state.selectMonthRow(row)}
          ariaLabel="月份"
          dataKey="month-picker-month"
        />
      </div>
      <ConfirmButton label="确定" onTap={() => route?.close(state.chosen)} />
    </PickerPanel>
  );
}

/**
 * Hours and minutes both start at 0, so a wheel row is already the value and needs no conversion.
 * The initial time is taken as it is and must fit the wheels: 0 to 23 and 0 to 59.
 */
export class TimePickerSheetState extends ViewState<{ readonly selectedHour: number; readonly selectedMinute: number }> {
  constructor(initial: TimeOfDay) {
    super({ selectedHour: initial.hour, selectedMinute: initial.minute });
  }

  selectHour(hour: number): void {
    this.setState({ selectedHour: hour });
  }

  selectMinute(minute: number): void {
    this.setState({ selectedMinute: minute });
  }
}

/**
 * Has no close button of its own, unlike the other two sheets, so a null answer comes only from
 * the route being closed in another way. Confirming hands back both wheel values as one object.
 */
function TimePickerSheet(props: { initial: TimeOfDay }): ReactNode {
  const route = useCurrentRoute();
  const [state, s] = useViewState(() => new TimePickerSheetState(props.initial));
  const wheel = { rowHeight: 44, width: 80, height: 160, selectedSize: 26, otherSize: 20 };
  return (
    <PickerPanel>
      <PickerHeader title="时间" />
      <div className="custom-date-time-picker__wheels" style={{ ["--qf-wheel-band" as string]: `${wheel.rowHeight}px` }}>
        <WheelColumn {...wheel} count={24} selected={s.selectedHour} label={twoDigits} onSelect={(hour) => state.selectHour(hour)} ariaLabel="小时" dataKey="time-picker-hour" />
        <span className="custom-date-time-picker__colon" aria-hidden="true">
          :
        </span>
        <WheelColumn {...wheel} count={60} selected={s.selectedMinute} label={twoDigits} onSelect={(minute) => state.selectMinute(minute)} ariaLabel="分钟" dataKey="time-picker-minute" />
      </div>
      <ConfirmButton label="完成" onTap={() => route?.close({ hour: s.selectedHour, minute: s.selectedMinute })} />
    </PickerPanel>
  );
}

/** The chosen day at midnight, or null. */
export function showCustomDatePicker(
  ctx: ViewContext,
  initialDate: number,
  options: { confirmText?: string; firstDate?: number | null; lastDate?: number | null } = {},
): Promise<number | null> {
  // A missing option and an explicit null both become null, so the rules see a single form of "no
  // bound". Built outside the sheet's render function, the object stays the same each time the
  // sheet draws.
  const bounds: DateBounds = { firstDate: options.firstDate ?? null, lastDate: options.lastDate ?? null };
  return showSheet<number>(ctx, "date_picker", () => <DatePickerSheet initialDate={initialDate} confirmText={options.confirmText ?? "确定"} bounds={bounds} />, {
    label: "选择日期",
  });
}

/** The first day of the chosen month, or null. */
export function showCustomMonthPicker(ctx: ViewContext, initialDate: number): Promise<number | null> {
  return showSheet<number>(ctx, "month_picker", () => <MonthPickerSheet initialDate={initialDate} />, { label: "选择预算周期" });
}

/** The chosen hour and minute, or null. */
export function showCustomTimePicker(ctx: ViewContext, initial: TimeOfDay): Promise<TimeOfDay | null> {
  return showSheet<TimeOfDay>(ctx, "time_picker", () => <TimePickerSheet initial={initial} />, { label: "时间" });
}

/** The chosen day with the chosen hour and minute (seconds 0); null when either step is closed. */
export async function showCustomDateTimePicker(ctx: ViewContext, initial: number): Promise<number | null> {
  // No bounds are passed on, so this picker accepts any day. The button's label tells the user
  // that another step follows.
  const day = await showCustomDatePicker(ctx, initial, { confirmText: "下一步" });
  // Compared with null rather than tested for truth, because 0 is a valid number of milliseconds.
  if (day === null) return null;
  // The time comes from the initial value, because the chosen day is at midnight and would open
  // the wheels at 00:00.
  const time = await showCustomTimePicker(ctx, timeOfDay(initial));
  // Closing the time step gives up the chosen day as well; the caller gets no half-finished value.
  if (time === null) return null;
  // Starting from 1 July 22:10, choosing 3 July and then 8:45 gives 3 July 08:45.
  return atTime(day, time);
}
