// The sheet "添加定期账单" / "编辑定期账单" with its cycle and account pickers,
// and the consent dialog asked before automatic deduction is switched on.
import { useId, useLayoutEffect, type ReactNode } from "react";
import { generateUuid } from "../../core/store/local_database/coercion";
import { money } from "../../core/ledger/formatters";
import type { PaymentAccount } from "../../core/ledger/payment_account";
import { AppDialogCard, DialogButton, SheetActionRow, SheetFormCard, showAppDialog, showSheet, useCurrentRoute, useViewState, type ViewContext } from "../../widgets/common_widgets";
import { Icon } from "../../widgets/icons";
import { EDITOR_CYCLES, RecurringEditorTexts as T, wallDateText } from "./recurring_bill_editor_rules";
import type { RecurringEditorViews } from "./recurring_bill_editor";
import { RecurringBillEditorSheetState, type RecurringEditorPickers } from "./recurring_bill_editor_sheet_state";
import type { UpcomingBill } from "./upcoming_bills";
import "../../widgets/box_kit.css";
import "../../widgets/text_kit.css";
import "./metadata_editor_sheet.css";

/**
 * Fields show the snapshot `s`, while edits go through methods of `state`, so the checks and the
 * closing live outside the markup. A valid save closes the route with the bill map, which
 * storeEditedBill then merges and stores; a refused input shows a toast and leaves the sheet open.
 * Switching automatic deduction off hides the account row but keeps accountId in the state, so
 * switching it on again brings the choice back, although a save in between writes account_id as
 * null.
 */
function RecurringBillEditorSheet(props: {
  accounts: readonly PaymentAccount[];
  bill: UpcomingBill | null;
  /**
   * Null for a new bill. With a bill, the left button becomes 作废 and leads here through
   * deleteAndClose, which closes with null first, so openRecurringBillEditor stores nothing, and
   * starts the delete 260 ms later.
   */
  onDelete: (() => Promise<void>) | null;
  pickers: RecurringEditorPickers;
  /**
   * Must be the id passed as labelledBy when the sheet is shown, because the heading carries it
   * and names the sheet.
   */
  titleId: string;
}): ReactNode {
  // generateUuid is handed over uncalled: recurringBillMap calls it on a valid save of a new bill,
  // while an existing bill keeps its id and so replaces its stored entry instead of adding a
  // second one.
  const [state, s] = useViewState(() => new RecurringBillEditorSheetState(props.accounts, props.bill, props.onDelete, props.pickers, generateUuid));
  const route = useCurrentRoute();
  // Without a dependency list this runs after each committed render, so closeSheet uses the route
  // of the latest one. Until it has run, closeSheet is the state's empty default and a save would
  // close nothing; a layout effect sets it before the browser paints.
  useLayoutEffect(() => {
    state.closeSheet = (result) => route?.close(result);
  });
  // The account id is taken even while its row is hidden, since hooks must run in the same number
  // and order on each render.
  const ids = { name: useId(), amount: useId(), cycle: useId(), time: useId(), auto: useId(), account: useId() };
  return (
    <SheetFormCard>
      <div className="box-kit__column metadata-editor-sheet" data-key="recurring-bill-editor">
        <h2 className="text-kit__text-18-black metadata-editor-sheet__title" id={props.titleId}>
          {state.isEditing ? T.titleEdit : T.titleNew}
        </h2>
        <label className="metadata-editor-sheet__label" htmlFor={ids.name}>
          {T.name}
        </label>
        <input id={ids.name} className="text-kit__font-15 box-kit__field metadata-editor-sheet__input" value={s.name} onChange={(event) => state.setName(event.target.value)} />
        <label className="metadata-editor-sheet__label" htmlFor={ids.amount}>
          {T.amount}
        </label>
        <button type="button" id={ids.amount} className="text-kit__font-15 box-kit__field metadata-editor-sheet__field" onClick={() => void state.pickAmount()}>
          <Icon name="cash" size={18} />
          <span className="metadata-editor-sheet__value" data-empty={s.amount.trim() === ""}>
            {s.amount.trim() === "" ? "点击输入金额" : s.amount}
          </span>
          <Icon name="calculator" size={18} />
        </button>
        <label className="metadata-editor-sheet__label" htmlFor={ids.cycle}>
          {T.cycle}
        </label>
        <button type="button" id={ids.cycle} className="text-kit__font-15 box-kit__field metadata-editor-sheet__field" onClick={() => void state.showCyclePicker()}>
          <Icon name="replay" size={18} />
          <span className="metadata-editor-sheet__value">{state.cycleLabel}</span>
          <Icon name="chevronRight" size={18} />
        </button>
        <label className="metadata-editor-sheet__label" htmlFor={ids.time}>
          {T.time}
        </label>
        <button type="button" id={ids.time} className="text-kit__font-15 box-kit__field metadata-editor-sheet__field" onClick={() => void state.pickTime()}>
          <Icon name="calendar" size={18} />
          <span className="metadata-editor-sheet__value">{wallDateText(s.timeMs)}</span>
        </button>
        <label className="text-kit__text-15-bold metadata-editor-sheet__switch-row" htmlFor={ids.auto}>
          <span className="box-kit__column metadata-editor-sheet__switch-text">
            <span>{T.autoDeduct}</span>
            <small className="text-kit__subtle-12 metadata-editor-sheet__switch-note">{T.autoDeductNote}</small>
          </span>
          <input id={ids.auto} type="checkbox" role="switch" className="metadata-editor-sheet__switch" checked={s.autoDeduct} onChange={(event) => state.setAutoDeduct(event.target.checked)} />
        </label>
        {s.autoDeduct && (
          <>
            <label className="metadata-editor-sheet__label" htmlFor={ids.account}>
              {T.account}
            </label>
            <button type="button" id={ids.account} className="text-kit__font-15 box-kit__field metadata-editor-sheet__field" onClick={() => void state.showAccountPicker()}>
              <Icon name="wallet" size={18} />
              <span className="metadata-editor-sheet__value box-kit__column metadata-editor-sheet__account">
                <span className="text-kit__ellipsis">{state.selectedAccountName}</span>
                {state.selectedAccountType !== "" && <small className="text-kit__subtle-12 metadata-editor-sheet__switch-note">{state.selectedAccountType}</small>}
              </span>
              <Icon name="chevronRight" size={18} />
            </button>
          </>
        )}
        <SheetActionRow
          cancelText={state.isEditing ? T.void : T.cancel}
          confirmText={T.save}
          busy={s.saving}
          onCancel={() => (state.isEditing ? state.deleteAndClose() : route?.close(null))}
          onConfirm={() => state.save()}
        />
      </div>
    </SheetFormCard>
  );
}

/**
 * Shared by both pickers. A tap closes the route with the row's value, which the state then
 * stores; a null result leaves the earlier choice untouched. Values must be unique within the
 * list, as they serve as React keys and decide which row is marked.
 */
function PickerList(props: { title: string; icon: "replay" | "wallet"; rows: ReadonlyArray<{ value: string; label: string; detail?: ReactNode }>; marked: string | null }): ReactNode {
  const route = useCurrentRoute();
  return (
    <SheetFormCard>
      <div className="box-kit__column metadata-editor-sheet" data-key="recurring-picker">
        <h2 className="text-kit__text-18-black metadata-editor-sheet__title metadata-editor-sheet__picker-head">
          <Icon name={props.icon} size={18} />
          {props.title}
        </h2>
        {props.rows.map((row) => (
          <button key={row.value} type="button" className="text-kit__font-15 box-kit__field metadata-editor-sheet__field metadata-editor-sheet__pick" aria-pressed={row.value === props.marked} onClick={() => route?.close(row.value)}>
            <span className="metadata-editor-sheet__value">{row.label}</span>
            {row.detail}
            <Icon name={row.value === props.marked ? "check" : "chevronRight"} size={18} />
          </button>
        ))}
      </div>
    </SheetFormCard>
  );
}

/**
 * Binds the pickers to the context the editor was opened with, so the state class can await a
 * plain string or null without knowing any markup.
 */
const pickers = (ctx: ViewContext): RecurringEditorPickers => ({
  // A stored cycle outside EDITOR_CYCLES marks no row, though the editor's field falls back to
  // "每月". With "daily", for example, the field reads "每月", no row is pressed, and saving without a
  // pick still writes "daily".
  cycle: (current) =>
    showSheet<string>(ctx, "recurring_cycle_picker", () => <PickerList title={T.cyclePicker} icon="replay" rows={EDITOR_CYCLES.map(([value, label]) => ({ value, label }))} marked={current} />, {
      label: T.cyclePicker,
    }),
  // Rows use idText because selectedAccount looks the choice up by that same text. The type is
  // tested with || after ??, so an empty type gets "未标注类型" just as a null one does.
  account: (accounts, markedId) =>
    showSheet<string>(
      ctx,
      "recurring_account_picker",
      () => (
        <PickerList
          title={T.accountPicker}
          icon="wallet"
          marked={markedId}
          rows={accounts.map((account) => ({
            value: account.idText,
            label: account.name ?? "",
            detail: <small className="text-kit__subtle-12 metadata-editor-sheet__switch-note">{`${(account.type ?? "") || "未标注类型"} · ${money(account.balanceYuan)}`}</small>,
          }))}
        />
      ),
      { label: T.accountPicker },
    ),
});

/**
 * The buttons carry booleans as their values, and the caller acts on true alone. Declining does
 * not discard the bill: storeEditedBill still saves it, just without enabling automatic deduction.
 */
function ConsentDialog(): ReactNode {
  return (
    <AppDialogCard
      title={T.consentTitle}
      actions={
        <>
          <DialogButton value={false}>{T.consentNo}</DialogButton>
          <DialogButton value={true} filled>
            {T.consentYes}
          </DialogButton>
        </>
      }
    >
      <p>{T.consentText}</p>
    </AppDialogCard>
  );
}

/**
 * Shared by all openings in this module and counted up on each, so two editor sheets don't get the
 * same heading id: the first is "recurring-editor-1", the next "recurring-editor-2".
 */
let nextSheet = 1;

/** The editor's sheet and the consent dialog as the feature screen shows them. */
export const recurringEditorViews: RecurringEditorViews = {
  sheet: (ctx, accounts, bill, onDelete) => {
    // Taken outside the render callback below; inside it, a repeated render would raise the
    // counter and the heading would no longer match labelledBy.
    const titleId = `recurring-editor-${nextSheet++}`;
    return showSheet<ReadonlyMap<string, unknown>>(
      ctx,
      "recurring_bill_editor",
      () => <RecurringBillEditorSheet accounts={accounts} bill={bill} onDelete={onDelete} pickers={pickers(ctx)} titleId={titleId} />,
      { labelledBy: titleId },
    );
  },
  // Comparing with true turns a null result into a refusal, so a dialog that ends without an
  // answer can't enable deduction. The barrier is not dismissible, which keeps a stray tap beside
  // the dialog from counting as an answer. After a yes, storeEditedBill checks the scope and reads
  // the trusted time again, because the dialog may have stayed open for long.
  consent: async (ctx) => (await showAppDialog<boolean>(ctx, () => <ConsentDialog />, { name: "recurring_consent", barrierDismissible: false })) === true,
};
