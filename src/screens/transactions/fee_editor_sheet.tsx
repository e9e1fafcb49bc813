// The fee sheet: preset rates of the amount actually paid, a field that opens
// the calculator for any other fee, and "清除" / "确定". It completes with the
// chosen fee, 0 after "清除", or null when it is dismissed.
import type { ReactNode } from "react";
import { money } from "../../core/ledger/formatters";
import { Icon } from "../../widgets/icons";
import { showCalculatorSheet } from "../../widgets/calculator_sheet";
import { AppDualActionRow, SheetFormCard, ViewState, showSheet, useCurrentRoute, useViewState, type ViewContext } from "../../widgets/common_widgets";
import { FEE_PRESETS, feeCalculatorText, feeSheetHint, presetFee, readFeeOrDiscount } from "./fee_discount_rules";
import "../../widgets/box_kit.css";
import "../../widgets/text_kit.css";
import "./fee_editor_sheet.css";

/**
 * Holds the fee in yuan while the sheet is open. The paid amount stays fixed, and both ways of
 * changing the fee replace the value outright; nothing reaches the caller until a button closes
 * the route.
 */
export class FeeEditorSheetState extends ViewState<{ readonly value: number }> {
  constructor(
    readonly amount: number,
    initialValue: number,
  ) {
    super({ value: initialValue });
  }

  applyPreset(rate: string): void {
    // Computed from the amount, not from the current fee, so tapping presets one after another
    // does not compound: 1000 at "0.006" gives 6 whatever was set before.
    this.setState({ value: presetFee(this.amount, rate) });
  }

  /** Any other fee, typed on the calculator; a negative or unreadable one is 0. */
  async customize(): Promise<void> {
    // The typed fee arrives through onConfirm, and what the call resolves to is ignored. Closing
    // the calculator without confirming therefore leaves the fee as it was.
    await showCalculatorSheet(this.context, feeCalculatorText(this.snapshot.value), {
      confirmText: "确定",
      title: "手续费",
      onConfirm: (text) => {
        // The fee sheet may be gone by the time the calculator confirms; the text is then dropped
        // instead of updating an unmounted state.
        if (this.mounted) this.setState({ value: readFeeOrDiscount(text) });
      },
    });
  }
}

/**
 * Draws the snapshot and sends taps to the state object. Both bottom buttons close the route with
 * an object holding the fee, so a cleared fee of 0 differs from the null of a dismissal. Without a
 * current route those buttons do nothing.
 */
function FeeEditorSheet(props: { amount: number; initialValue: number; titleId: string }): ReactNode {
  const route = useCurrentRoute();
  const [state, s] = useViewState(() => new FeeEditorSheetState(props.amount, props.initialValue));
  return (
    <SheetFormCard>
      <div className="box-kit__column fee-editor-sheet" data-key="fee-editor-sheet">
        <h2 className="text-kit__text-20-black fee-editor-sheet__title" id={props.titleId}>
          手续费
        </h2>
        <p className="text-kit__subtle-13 fee-editor-sheet__hint">{feeSheetHint(props.amount)}</p>
        <div className="fee-editor-sheet__presets">
          {FEE_PRESETS.map((preset) => (
            <button key={preset.label} type="button" className="fee-editor-sheet__preset" onClick={() => state.applyPreset(preset.rate)}>
              {preset.label}
            </button>
          ))}
        </div>
        <button type="button" className="fee-editor-sheet__field" onClick={() => void state.customize()} data-key="fee-editor-field">
          <span className="box-kit__column fee-editor-sheet__field-text">
            <span className="fee-editor-sheet__field-label">
              手续费金额
            </span>
            <span className="text-kit__text-16-heavy text-kit__tabular">{money(s.value)}</span>
          </span>
          <Icon name="calculator" size={22} />
        </button>
        <AppDualActionRow
          secondaryLabel="清除"
          primaryLabel="确定"
          secondaryIcon="close"
          primaryIcon="check"
          onSecondary={() => route?.close({ fee: 0 })}
          onPrimary={() => route?.close({ fee: s.value })}
        />
      </div>
    </SheetFormCard>
  );
}

/**
 * Shared by all openings, so each sheet's heading gets an id of its own even if two are in the
 * document at once.
 */
let nextTitle = 1;

/** The chosen fee in yuan, 0 when cleared, null when dismissed. */
export async function showFeeEditorSheet(ctx: ViewContext, amount: number, options: { initialValue?: number } = {}): Promise<number | null> {
  const titleId = `fee-editor-title-${nextTitle++}`;
  // The same id goes to the heading and to labelledBy; if they differed, the sheet would lose its
  // accessible name.
  const answer = await showSheet<{ fee: number }>(ctx, "fee_editor", () => <FeeEditorSheet amount={amount} initialValue={options.initialValue ?? 0} titleId={titleId} />, {
    labelledBy: titleId,
  });
  // Callers must compare with null and not test for truthiness, since 0 means the fee was removed.
  return answer === null ? null : answer.fee;
}
