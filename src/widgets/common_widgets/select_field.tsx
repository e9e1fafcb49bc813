// A field that opens its choices in a sheet: the label over the chosen
// option's text (or the placeholder), and a sheet listing the options with
// the current one marked. Choosing an option calls onChanged with it, also
// when it is the current value; closing the sheet otherwise changes nothing.
import { useId, type ReactNode } from "react";
import { Icon } from "../icons";
import { SheetFormCard, showSheet } from "./sheets";
import { useCurrentRoute } from "./overlay_host";
import { useViewContext } from "./view_context";
import "./select_field.css";

export interface AppSelectOption<T> {
  readonly value: T;
  readonly label: string;
}

export interface AppSelectFieldProps<T> {
  label: string;
  value: T | null;
  options: readonly AppSelectOption<T>[];
  onChanged: (value: T) => void;
  placeholder?: string;
}

function OptionSheet<T>(props: { label: string; value: T | null; options: readonly AppSelectOption<T>[]; titleId: string }): ReactNode {
  const route = useCurrentRoute();
  return (
    <SheetFormCard>
      <h2 className="app-select-field__sheet-title" id={props.titleId}>
        选择{props.label}
      </h2>
      <div className="app-select-field__options">
        {props.options.map((option, index) => {
          const selected = Object.is(option.value, props.value);
          return (
            <button
              key={index}
              type="button"
              className="app-select-field__option"
              data-selected={selected}
              aria-pressed={selected}
              onClick={() => route?.close({ chosen: option.value })}
            >
              <span className="app-select-field__option-label">{option.label}</span>
              {selected && <Icon name="check" size={20} />}
            </button>
          );
        })}
      </div>
    </SheetFormCard>
  );
}

export function AppSelectField<T>(props: AppSelectFieldProps<T>): ReactNode {
  const ctx = useViewContext();
  const labelId = useId();
  const valueId = useId();
  const sheetTitleId = useId();
  const current = props.options.find((option) => Object.is(option.value, props.value));
  const open = async () => {
    const answer = await showSheet<{ chosen: T }>(
      ctx,
      "select_field",
      () => <OptionSheet label={props.label} value={props.value} options={props.options} titleId={sheetTitleId} />,
      { labelledBy: sheetTitleId },
    );
    if (answer !== null) props.onChanged(answer.chosen);
  };
  return (
    <button type="button" className="app-select-field" aria-labelledby={`${labelId} ${valueId}`} aria-haspopup="dialog" onClick={() => void open()}>
      <span className="app-select-field__label" id={labelId}>
        {props.label}
      </span>
      <span className="app-select-field__value" id={valueId} data-placeholder={current === undefined}>
        {current?.label ?? props.placeholder ?? "请选择"}
      </span>
      <Icon name="chevronDown" size={22} className="app-select-field__arrow" />
    </button>
  );
}
