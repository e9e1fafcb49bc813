// The creation sheet's small pieces: the monthly day field with its day grid,
// and the chip of a choice (the account types, the term units).
import { useId, type CSSProperties, type ReactNode } from "react";
import { SheetFormCard, showSheet, useCurrentRoute, useViewContext } from "../../../widgets/common_widgets";
import { Icon } from "../../../widgets/icons";
import "../../../widgets/box_kit.css";
import "../../../widgets/text_kit.css";
import "./day_dropdown.css";

const DAYS = Array.from({ length: 31 }, (_, i) => String(i + 1));

function DayGrid(props: { label: string; day: string | null; titleId: string }): ReactNode {
  const route = useCurrentRoute();
  return (
    <SheetFormCard>
      <h2 className="text-kit__text-18-black day-dropdown__title" id={props.titleId}>
        选择{props.label}
      </h2>
      <div className="day-dropdown__grid">
        {DAYS.map((day) => (
          <button
            key={day}
            type="button"
            className="text-kit__text-14-heavy text-kit__tabular day-dropdown__day"
            data-selected={day === props.day}
            aria-pressed={day === props.day}
            onClick={() => route?.close({ day })}
          >
            {day}
          </button>
        ))}
      </div>
      <p className="text-kit__subtle-12 day-dropdown__note">每月所选日期生成账单或安排还款。</p>
    </SheetFormCard>
  );
}

/** A day of the month: "每月 N 日" or "请选择"; a tap opens the grid of days 1 to 31. */
export function DayDropdown(props: { label: string; value: string | null; onChanged: (day: string) => void }): ReactNode {
  const ctx = useViewContext();
  const titleId = useId();
  const open = async () => {
    const answer = await showSheet<{ day: string }>(ctx, "day_dropdown", () => <DayGrid label={props.label} day={props.value} titleId={titleId} />, {
      labelledBy: titleId,
    });
    if (answer !== null) props.onChanged(answer.day);
  };
  return (
    <button type="button" className="box-kit__column box-kit__input box-kit__tall-field day-dropdown" aria-haspopup="dialog" onClick={() => void open()}>
      <span className="text-kit__subtle-12-bold day-dropdown__label">
        <Icon name="calendar" size={16} />
        {props.label}
      </span>
      <span className="text-kit__text-15-heavy day-dropdown__value" data-empty={props.value === null}>
        {props.value === null ? "请选择" : `每月 ${props.value} 日`}
      </span>
    </button>
  );
}

/** A small card chip; the selected one is tinted with the accent and shows its label in it. */
export function SelectCardChip(props: { label: string; selected: boolean; accent?: string; onTap: () => void; compact?: boolean }): ReactNode {
  const style = props.accent ? ({ "--qf-chip-accent": props.accent } as CSSProperties) : undefined;
  return (
    <button
      type="button"
      className="select-card-chip"
      data-selected={props.selected}
      data-compact={props.compact ?? false}
      aria-pressed={props.selected}
      style={style}
      onClick={props.onTap}
    >
      {props.label}
    </button>
  );
}
