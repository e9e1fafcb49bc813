// The entry form as drawn: a sheet with a grab handle and one step at a time,
// cross-faded. Embedded openers (the quick entry) draw <TransactionForm>
// themselves and pass onSaved; modal openers call showTransactionForm, which
// completes with true after a save.
import { useLayoutEffect, useRef, type CSSProperties, type PointerEvent, type ReactNode } from "react";
import { showSheet, useCurrentRoute, useMedia, useViewState, type ViewContext } from "../../../widgets/common_widgets";
import { EntryAmountStep } from "./entry_amount_step";
import { EntryDetailStep } from "./entry_detail_step";
import { sizeClassOf } from "./entry_form_parts";
import { EntryAccountPicker } from "./entry_account_picker";
import { TransactionFormState, type TransactionFormProps, type TransactionFormSnapshot } from "./transaction_form_state";
import "../../../widgets/box_kit.css";
import "../../../widgets/motion_kit.css";
import "./transaction_form_view.css";

/** Downward fling speed of the grab handle that dismisses, in logical pixels per second. */
const DISMISS_FLING = 220;

/**
 * Closes on a tap or a quick downward fling. The press start sits in a ref because changing it
 * needs no redraw.
 */
function GrabHandle(props: { onDismiss: (() => void) | null | undefined }): ReactNode {
  const start = useRef<{ y: number; t: number } | null>(null);
  const onPointerDown = (event: PointerEvent<HTMLDivElement>) => {
    start.current = { y: event.clientY, t: event.timeStamp };
  };
  const onPointerUp = (event: PointerEvent<HTMLDivElement>) => {
    const from = start.current;
    // Cleared before the checks, so a second release without a new press finds no start and does
    // nothing.
    start.current = null;
    if (!from || !props.onDismiss) return;
    const dy = event.clientY - from.y;
    // The floor of one millisecond keeps the speed finite when press and release carry the same
    // timestamp.
    const seconds = Math.max(0.001, (event.timeStamp - from.t) / 1000);
    // Movement under 6 px in either direction counts as a tap, whatever its speed. Beyond that the
    // signed speed decides: 40 px down in 0.1 s is 400 and closes, 40 px in 0.4 s is 100 and does
    // not, and a longer upward drag is negative, so it stays open.
    if (Math.abs(dy) < 6 || dy / seconds > DISMISS_FLING) props.onDismiss();
  };
  return (
    <div className="transaction-form__handle" onPointerDown={onPointerDown} onPointerUp={onPointerUp} aria-hidden="true">
      <span className="transaction-form__handle-bar" />
    </div>
  );
}

function AccountFields(props: { state: TransactionFormState; s: TransactionFormSnapshot; compact: boolean }): ReactNode {
  const { state, s, compact } = props;
  const rows = state.accountsForType;
  // Expense and income touch one account, which may be left unset; the other types also draw a
  // target picker, and neither of their pickers offers "none".
  const single = s.type === "expense" || s.type === "income";
  const sourceLabel = s.type === "repay" ? "付款账户" : s.type === "transfer" ? "转出账户" : "入账账户";
  return (
    <div className="box-kit__column transaction-form__accounts">
      <EntryAccountPicker label={sourceLabel} selectedId={s.accountId} accounts={rows} onChanged={(id) => state.pickSource(id)} allowNone={single} compact={compact} creditOnly={false} />
      {!single && (
        <EntryAccountPicker
          label={s.type === "repay" ? "信用账户" : "转入账户"}
          selectedId={s.targetAccountId}
          accounts={rows}
          onChanged={(id) => state.pickTarget(id)}
          allowNone={false}
          compact={compact}
          creditOnly={s.type === "repay"}
        />
      )}
    </div>
  );
}

export function TransactionForm(props: TransactionFormProps): ReactNode {
  const route = useCurrentRoute();
  const [state, s] = useViewState(() => new TransactionFormState(props));
  // Without a dependency list this runs after every commit and before paint, so the state works
  // with the latest props and route when the user next acts. With no current route, closeRoute is
  // null and there is nothing for the state to close.
  useLayoutEffect(() => {
    state.update(props);
    state.route = route?.route ?? null;
    state.closeRoute = route ? (result) => route.close(result) : null;
  });
  const media = useMedia();
  const size = sizeClassOf(media.height);
  // The cast is needed because CSSProperties does not accept custom property names.
  const style = {
    "--qf-entry-max": size.compact ? "92dvh" : "88dvh",
    "--qf-keyboard": `${media.keyboardInset}px`,
  } as CSSProperties;
  // The key on the step element remounts it when s.step changes, so anything a step component
  // holds locally is lost; values that must survive the change belong in the form state.
  return (
    <div className="box-kit__column transaction-form" data-type={s.type} style={style} data-key="transaction-form">
      <GrabHandle onDismiss={props.onDismiss} />
      <div className="transaction-form__body">
        <div key={s.step} className="transaction-form__step" data-step={s.step}>
          {s.step === 1 ? (
            <EntryAmountStep state={state} s={s} size={size} accountLabel={state.selectedAccountLabel} />
          ) : (
            <EntryDetailStep state={state} s={s} size={size} accounts={<AccountFields state={state} s={s} compact={size.compact} />} />
          )}
        </div>
      </div>
    </div>
  );
}

/** The form as a modal sheet; true after a save, false when it was closed otherwise. */
export async function showTransactionForm(ctx: ViewContext, props: Omit<TransactionFormProps, "onSaved">): Promise<boolean> {
  const result = await showSheet<boolean>(ctx, "transaction_form", () => <TransactionForm {...props} />, { label: "记一笔" });
  // The strict comparison turns every result other than true into false.
  return result === true;
}
