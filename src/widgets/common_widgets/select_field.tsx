// A field that opens its choices in a sheet: the label over the chosen
// option's text (or the placeholder), and a sheet listing the options with
// the current one marked. Choosing an option calls onChanged with it, also
// when it is the current value; closing the sheet otherwise changes nothing.
// An open sheet follows the field: options that arrive while it is open
// (a list still loading when the user tapped) appear in it.
import { useId, useLayoutEffect, useState, type ReactNode } from "react";
import { Icon } from "../icons";
import { SheetFormCard, showSheet } from "./sheets";
import { useCurrentRoute } from "./overlay_host";
import { useViewContext } from "./view_context";
import { ValueNotifier, useValueNotifier } from "./value_notifier";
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

interface SheetChoices<T> {
  readonly value: T | null;
  readonly options: readonly AppSelectOption<T>[];
}

// Callers build their options on every draw; equal lists do not redraw the sheet.
function sameOptions<T>(a: readonly AppSelectOption<T>[], b: readonly AppSelectOption<T>[]): boolean {
  return a.length === b.length && a.every((option, i) => Object.is(option.value, b[i]!.value) && option.label === b[i]!.label);
}

function OptionSheet<T>(props: { label: string; choices: ValueNotifier<SheetChoices<T>>; titleId: string }): ReactNode {
  const route = useCurrentRoute();
  const { value, options } = useValueNotifier(props.choices);
  return (
    <SheetFormCard>
      <h2 className="app-select-field__sheet-title" id={props.titleId}>
        选择{props.label}
      </h2>
      <div className="app-select-field__options">
        {options.map((option, index) => {
          const selected = Object.is(option.value, value);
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
  const [choices] = useState(() => new ValueNotifier<SheetChoices<T>>({ value: props.value, options: props.options }));
  useLayoutEffect(() => {
    const shown = choices.value;
    if (!Object.is(shown.value, props.value) || !sameOptions(shown.options, props.options)) choices.value = { value: props.value, options: props.options };
  });
  const current = props.options.find((option) => Object.is(option.value, props.value));
  const open = async () => {
    const answer = await showSheet<{ chosen: T }>(
      ctx,
      "select_field",
      () => <OptionSheet label={props.label} choices={choices} titleId={sheetTitleId} />,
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
