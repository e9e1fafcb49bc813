// The amount step: the type switcher, the account line, the flag chips, the
// amount display with its error line, and the keypad whose OK key moves on to
// the detail step.
import type { ReactNode } from "react";
import { discountChipLabel, feeChipLabel } from "../fee_discount_rules";
import { EntryAmountDisplay, EntryAmountHeader, EntryFlagChip, EntryKeypad, EntrySheetCard, EntryTypeSwitcher, type SizeClass } from "./entry_form_parts";
import type { TransactionFormSnapshot, TransactionFormState } from "./transaction_form_state";
import "../../../widgets/box_kit.css";
import "../../../widgets/text_kit.css";
import "./entry_amount_step.css";

/**
 * Keeps nothing itself: it draws from the snapshot and sends each tap to the state object. The
 * refund chip is offered for expenses only. The discount and fee chips open an editor instead of
 * toggling, and light up from their amounts, so 0 is off and 5 is on.
 */
export function EntryAmountStep(props: { state: TransactionFormState; s: TransactionFormSnapshot; size: SizeClass; accountLabel: string }): ReactNode {
  // Both must belong to the same form: the displayed text is read from state, while the error
  // under it and the chips come from s. The keypad's confirm key calls commitCalculation, so
  // whether the form moves on is decided there and not in this step.
  const { state, s, size } = props;
  // The switcher and chips need just this flag; the amount display and keypad take the whole size.
  const { compact } = size;
  return (
    <div className="box-kit__column entry-amount-step" data-compact={compact}>
      <EntryTypeSwitcher type={s.type} onChange={(type) => state.setType(type)} compact={compact} />
      <EntrySheetCard>
        <div className="box-kit__column entry-amount-step__card">
          <EntryAmountHeader type={s.type} />
          <p className="text-kit__ellipsis text-kit__subtle-13 entry-amount-step__account" data-key="entry-account-line">
            当前账户 · {props.accountLabel}
          </p>
          <div className="entry-amount-step__chips">
            {s.type === "expense" && <EntryFlagChip label="退款" on={s.isRefund} onTap={() => state.toggleRefund()} compact={compact} />}
            <EntryFlagChip label="已入账" on={s.isPosted} onTap={() => state.togglePosted()} compact={compact} />
            <EntryFlagChip label="不计入预算" on={s.excludeFromBudget} onTap={() => state.toggleExcludeFromBudget()} compact={compact} />
            <EntryFlagChip label={discountChipLabel(s.discountAmount)} on={s.discountAmount > 0} onTap={() => void state.editDiscount()} compact={compact} dataKey="entry-discount-chip" />
            <EntryFlagChip label={feeChipLabel(s.feeAmount)} on={s.feeAmount > 0} onTap={() => void state.editFee()} compact={compact} dataKey="entry-fee-chip" />
          </div>
          <EntryAmountDisplay text={state.displayText} error={s.amountError} size={size} />
          <EntryKeypad onPress={(key) => state.press(key)} onConfirm={() => state.commitCalculation()} size={size} />
        </div>
      </EntrySheetCard>
    </div>
  );
}
