// The app-wide calculator sheet: an expression keypad with brackets whose
// confirm key hands the value back as text with two decimals through the
// caller's onConfirm, then closes. Dragging it away or tapping outside calls
// nothing.
import { useLayoutEffect, useRef, type ReactNode } from "react";
import { SheetFormCard, ViewState, showSheet, useCurrentRoute, useViewState, type ViewContext } from "./common_widgets";
import {
  CALCULATOR_CONFIRM_KEY,
  CALCULATOR_ROWS,
  CalculatorMessages,
  calculatorDisplay,
  calculatorKeyKind,
  confirmLabel,
  initialCalculatorState,
  tapCalculator,
  type CalculatorOptions,
  type CalculatorState,
} from "./calculator_sheet_expression";
import { KeypadKey } from "./keypad_key";
import { useTypedKeypad } from "./keypad_typed_keys";
import "./calculator_sheet.css";

export interface CalculatorSheetOptions {
  /** Receives the result with exactly two decimals. */
  onConfirm: (value: string) => void;
  /** Label of the confirm key; "OK" when absent. */
  confirmText?: string;
  /** When true, the first confirm on a formula only shows its value. */
  evaluateBeforeConfirm?: boolean;
  /** What is being entered, shown above the display ("余额矫正", "优惠"). */
  title?: string;
}

export class CalculatorSheetState extends ViewState<CalculatorState> {
  private readonly _options: CalculatorOptions;

  constructor(
    initialText: string,
    private readonly _onConfirm: (value: string) => void,
    private readonly _close: () => void,
    options: { confirmText?: string; evaluateBeforeConfirm?: boolean } = {},
  ) {
    super(initialCalculatorState(initialText));
    this._options = { confirmText: options.confirmText ?? "OK", evaluateBeforeConfirm: options.evaluateBeforeConfirm ?? false };
  }

  get display(): string {
    return calculatorDisplay(this.snapshot);
  }

  get confirmLabel(): string {
    return confirmLabel(this.snapshot, this._options);
  }

  /** One key; the confirm key is CALCULATOR_CONFIRM_KEY. */
  tap(label: string): void {
    const { state, delivered } = tapCalculator(this.snapshot, label, this._options);
    if (delivered === null) {
      this.setState(state);
      return;
    }
    try {
      this._onConfirm(delivered);
      this._close();
    } catch {
      this.setState({ ...state, error: CalculatorMessages.calculation });
    }
  }
}

/** The keys; typed digits, ".", "+", "-", Backspace and Enter (the confirm key) act as them. */
function CalculatorGrid(props: { confirmLabel: string; onTap: (label: string) => void }): ReactNode {
  const rows = CALCULATOR_ROWS;
  const grid = useRef<HTMLDivElement>(null);
  useTypedKeypad(grid, (key) => props.onTap(key === "confirm" ? CALCULATOR_CONFIRM_KEY : key));
  return (
    <div ref={grid} className="calculator-sheet__grid">
      {rows.slice(0, 3).flat().map((label) => (
        <KeypadKey key={label} label={label} kind={calculatorKeyKind(label)} onTap={() => props.onTap(label)} />
      ))}
      {rows[3]!.map((label) => (
        <KeypadKey key={label} label={label} kind={calculatorKeyKind(label)} onTap={() => props.onTap(label)} />
      ))}
      <KeypadKey label={props.confirmLabel} kind="confirm" rows={2} onTap={() => props.onTap(CALCULATOR_CONFIRM_KEY)} />
      {rows[4]!.map((label) => (
        <KeypadKey key={label} label={label} kind={calculatorKeyKind(label)} onTap={() => props.onTap(label)} />
      ))}
    </div>
  );
}

export function CalculatorSheet(props: { initialText: string } & CalculatorSheetOptions): ReactNode {
  const route = useCurrentRoute();
  const [state, s] = useViewState(
    () =>
      new CalculatorSheetState(props.initialText, props.onConfirm, () => route?.close(null), {
        confirmText: props.confirmText,
        evaluateBeforeConfirm: props.evaluateBeforeConfirm,
      }),
  );
  const display = useRef<HTMLDivElement>(null);
  const text = state.display;
  useLayoutEffect(() => {
    const box = display.current;
    if (box) box.scrollLeft = box.scrollWidth;
  }, [text]);
  return (
    <SheetFormCard>
      <div className="calculator-sheet" data-key="calculator-sheet">
        {props.title !== undefined && (
          <h2 className="calculator-sheet__title" data-key="calculator-title">
            {props.title}
          </h2>
        )}
        <div ref={display} className="calculator-sheet__display" data-error={s.error !== null} data-key="calculator-display" aria-live="polite" tabIndex={-1} data-autofocus>
          <span className="calculator-sheet__expression">{text}</span>
        </div>
        {s.error !== null && (
          <p className="calculator-sheet__error" role="alert">
            {s.error}
          </p>
        )}
        <CalculatorGrid confirmLabel={state.confirmLabel} onTap={(label) => state.tap(label)} />
      </div>
    </SheetFormCard>
  );
}

/** Opens the calculator on the text; completes when the sheet has closed (the value went to onConfirm). */
export async function showCalculatorSheet(ctx: ViewContext, initialText: string, options: CalculatorSheetOptions): Promise<void> {
  await showSheet<null>(ctx, "calculator_sheet", () => <CalculatorSheet initialText={initialText} {...options} />, { label: options.title ?? "计算器" });
}
