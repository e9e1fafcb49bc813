// The sheets "核对流水" (an ordinary candidate) and "确认退款" (a refund
// matched to the expense it refunds). Both close with a draft or nothing.
import { useId, useLayoutEffect, type ReactNode } from "react";
import { money } from "../../../core/ledger/formatters";
import { SheetFormCard, showSheet, useCurrentRoute, useViewState, type ViewContext } from "../../../widgets/common_widgets";
import { AppSelectField } from "../../../widgets/common_widgets/select_field";
import { Icon } from "../../../widgets/icons";
import { CONFIRM_TYPE_LABELS, CONFIRM_TYPES, refundParentLabel, sheetTimeText, type ConfirmationDraft, type ConfirmType } from "./confirmation_rules";
import { ConfirmCandidateSheetState, ConfirmRefundSheetState } from "./confirm_sheets_state";
import type { CandidateSheetInput, PendingBookkeepingSheets, RefundSheetInput } from "./pending_bookkeeping_state";
import "../../../widgets/box_kit.css";
import "../../../widgets/text_kit.css";
import "../../../widgets/button_kit.css";
import "./confirm_sheets.css";

/**
 * Built once when the module loads, because neither the types nor their labels change while a
 * sheet is open. The choices keep the order of CONFIRM_TYPES.
 */
const TYPE_OPTIONS = CONFIRM_TYPES.map((value) => ({ value, label: CONFIRM_TYPE_LABELS[value] }));

/**
 * Draws the candidate form from the state's snapshot. Each field hands its change to the state
 * object, and the new snapshot decides which fields show next. Nothing here checks the input: the
 * submit button calls the state, which either closes the sheet with a draft or shows a message and
 * leaves the form as it is.
 */
function ConfirmCandidateSheet(props: { input: CandidateSheetInput; titleId: string }): ReactNode {
  const [state, s] = useViewState(() => new ConfirmCandidateSheetState(props.input));
  const route = useCurrentRoute();
  // Without a dependency list this runs after each render, so closeSheet always holds the route of
  // the latest one. A layout effect runs before the browser paints, so the link is in place before
  // the user can tap. Without it closeSheet would stay the state's empty default and a valid
  // submit would leave the sheet open.
  useLayoutEffect(() => {
    state.closeSheet = (draft) => route?.close(draft);
  });
  const remarkId = useId();
  const accountOptions = props.input.accounts.map((account) => ({ value: account.id, label: account.label }));
  // Worked out again on each render, since the choices depend on the account picked below. With
  // accounts 1 and 2 and account 1 picked, only 2 is offered as a target.
  const targetOptions = state.targetAccounts().map((account) => ({ value: account.id, label: account.label }));
  // A type is in at most one of these two groups: a transfer or repayment shows the target
  // account, an expense or income shows the category. Hiding a field does not clear its value in
  // the snapshot; the draft built on submit leaves out a target that no longer applies.
  const moves = s.type === "transfer" || s.type === "repay";
  const books = s.type === "expense" || s.type === "income";
  return (
    <SheetFormCard>
      <div className="box-kit__column confirm-sheets">
        <h2 className="confirm-sheets__title" id={props.titleId}>
          核对流水
        </h2>
        <AppSelectField<ConfirmType> label="收支类型" value={s.type} options={TYPE_OPTIONS} placeholder="请选择" onChanged={(value) => state.setType(value)} />
        {moves && (
          <AppSelectField<number>
            label={s.type === "transfer" ? "转入账户" : "还款账户"}
            value={s.targetAccountId}
            options={targetOptions}
            placeholder="请选择"
            onChanged={(value) => state.setTarget(value)}
          />
        )}
        <AppSelectField<number> label="账户" value={s.accountId} options={accountOptions} placeholder="请选择" onChanged={(value) => state.setAccount(value)} />
        <FieldButton label="金额" value={s.amount} icon="calculator" onTap={() => void state.pickAmount()} />
        {books && (
          <AppSelectField<string>
            label="分类"
            value={s.category}
            options={state.categoryOptions().map((name) => ({ value: name, label: name }))}
            placeholder="请选择"
            onChanged={(value) => state.setCategory(value)}
          />
        )}
        <FieldButton label="时间" value={sheetTimeText(s.occurredAt)} icon="calendar" onTap={() => void state.pickTime()} />
        <label className="text-kit__subtle-13-bold" htmlFor={remarkId}>
          备注
        </label>
        <input
          id={remarkId}
          className="box-kit__option box-kit__option--input text-kit__font-15 confirm-sheets__input"
          enterKeyHint="done"
          value={s.remark}
          onChange={(event) => state.setRemark(event.target.value)}
          onFocus={(event) => event.currentTarget.scrollIntoView({ block: "center" })}
        />
        <button type="button" className="button-kit__filled confirm-sheets__submit" data-autofocus onClick={() => state.submit()}>
          确认记账
        </button>
      </div>
    </SheetFormCard>
  );
}

/** A read-only field that opens a picker. */
function FieldButton(props: { label: string; value: string; icon: "calculator" | "calendar"; onTap: () => void }): ReactNode {
  // Ties the button to both its label and its current value, so a screen reader announces the two
  // together and not the bare amount or time.
  const labelId = useId();
  return (
    <div className="box-kit__column confirm-sheets__field">
      <span className="text-kit__subtle-13-bold" id={labelId}>
        {props.label}
      </span>
      <button type="button" className="box-kit__option box-kit__option--input text-kit__font-15 confirm-sheets__picker" aria-labelledby={`${labelId} ${labelId}-value`} onClick={props.onTap}>
        <span id={`${labelId}-value`} className="text-kit__tabular">
          {props.value}
        </span>
        <Icon name={props.icon} size={18} />
      </button>
    </div>
  );
}

/**
 * Lets the user pick the expense that a refund belongs to. The amount shown is the refund
 * candidate's own, not the parent's. The button stays disabled until a parent is picked and again
 * while the scope check runs; the state's submit guards the same two cases itself.
 */
function ConfirmRefundSheet(props: { input: RefundSheetInput; titleId: string }): ReactNode {
  const [state, s] = useViewState(() => new ConfirmRefundSheetState(props.input));
  const route = useCurrentRoute();
  // Refreshed after each render as in the candidate sheet. The state closes the sheet only after
  // an awaited check, so it reads whichever route was set last by then.
  useLayoutEffect(() => {
    state.closeSheet = (draft) => route?.close(draft);
  });
  // The parent's uuid is the option value because submit looks the parent up by it and stores it
  // in the draft. Labels may repeat, uuids tell the parents apart.
  const options = props.input.parents.map((parent) => ({ value: parent.uuid, label: refundParentLabel(parent) }));
  return (
    <SheetFormCard>
      <div className="box-kit__column confirm-sheets">
        <h2 className="confirm-sheets__title" id={props.titleId}>
          确认退款
        </h2>
        <p className="text-kit__tabular confirm-sheets__amount">{money(props.input.candidate.amountYuan)}</p>
        <AppSelectField<string> label="原流水" value={s.selectedUuid} options={options} placeholder="请选择" onChanged={(value) => state.select(value)} />
        <button type="button" className="button-kit__filled confirm-sheets__submit" disabled={s.selectedUuid === null || s.submitting} onClick={() => void state.submit()}>
          确认退款
        </button>
      </div>
    </SheetFormCard>
  );
}

/**
 * Counts up across both kinds of sheet, so each opening gets its own title id and two sheets in
 * the document at once never share one.
 */
let nextSheet = 1;

export const pendingBookkeepingSheets: PendingBookkeepingSheets = {
  confirm(ctx: ViewContext, input: CandidateSheetInput): Promise<ConfirmationDraft | null> {
    // Taken outside the render callback: a new number on each render would part the heading's id
    // from the one given in labelledBy.
    const titleId = `confirm-candidate-${nextSheet++}`;
    return showSheet<ConfirmationDraft>(ctx, "confirm_candidate", () => <ConfirmCandidateSheet input={input} titleId={titleId} />, { labelledBy: titleId });
  },
  // Answers null as well when the state closes the sheet itself because the page's scope moved, so
  // a caller cannot tell that from a dismissal.
  refund(ctx: ViewContext, input: RefundSheetInput): Promise<ConfirmationDraft | null> {
    const titleId = `confirm-refund-${nextSheet++}`;
    return showSheet<ConfirmationDraft>(ctx, "confirm_refund", () => <ConfirmRefundSheet input={input} titleId={titleId} />, { labelledBy: titleId });
  },
};
