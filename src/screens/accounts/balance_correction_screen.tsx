// The page "批量校正余额": the correctable accounts with their balances and a
// target input each (blank stays as it is), or, for a correction confirmed
// earlier and still waiting, only its saved targets and a retry. Generic over
// the correction and its result: everything goes through the six callbacks.
import { useLayoutEffect, useState, type ReactNode } from "react";
import type { BalanceCorrectionAccountView } from "../../core/accounts/balance_correction_contract";
import { SoftCard, useCurrentRoute, useViewState } from "../../widgets/common_widgets";
import { Icon } from "../../widgets/icons";
import { AccountPage, AccountPageLoading } from "./account_page";
import { twoDecimals } from "./balance_correction_targets";
import { BalanceCorrectionScreenState, BalanceCorrectionTexts as T, type BalanceCorrectionCallbacks } from "./balance_correction_screen_state";
import "../../widgets/box_kit.css";
import "../../widgets/text_kit.css";
import "../../widgets/button_kit.css";
import "./balance_correction_screen.css";

export { BalanceCorrectionScreenState, BalanceCorrectionTexts, type BalanceCorrectionCallbacks } from "./balance_correction_screen_state";

/**
 * Picks one of three bodies from the snapshot: loading, load error with a reload button, or the
 * account cards. Pending targets turn the last one into a retry page, where the cards lose their
 * inputs and the confirm button gives way to a retry button. The two buttons call submit with
 * different flags: true sends a copy of the pending targets, false sends what the inputs currently
 * add up to.
 */
export function BalanceCorrectionScreen<D, R>(props: BalanceCorrectionCallbacks<D, R>): ReactNode {
  // The state takes its callbacks from these props in its constructor and has no way to replace
  // them, so callbacks that change in a later render do not reach an existing state.
  const [state, s] = useViewState(() => new BalanceCorrectionScreenState<D, R>(props));
  const route = useCurrentRoute();
  // Without a dependency list this runs after every render, before paint, so the state closes the
  // route of the latest render. Until it has run, closePage is the state's own no-op, and without
  // a route the call closes nothing.
  useLayoutEffect(() => {
    state.closePage = (result) => route?.close(result);
  });
  const retry = s.pendingTargets.size > 0;
  // Derived again on each render, so the field errors and the button's count come from one reading
  // of the same inputs. With a balance of 80.5, "80.50" adds no target, "120" adds one, and "5."
  // adds an error, which disables the confirm button even when other accounts have valid targets.
  const read = state.editedTargets();
  let body: ReactNode;
  // Loading has to be tested before the error: a failed load sets loadError while loading is still
  // true and clears loading in a second step.
  if (s.loading) {
    body = <AccountPageLoading />;
  } else if (s.loadError !== null) {
    // Reloading goes through the same loadDraft as the first load. On success it replaces the
    // accounts and the pending targets and starts with blank inputs, so earlier typed text is
    // gone.
    body = (
      <div className="box-kit__row account-page__center">
        <p className="text-kit__text-14-bold balance-correction-screen__error">{s.loadError}</p>
        <button type="button" className="button-kit__text text-kit__14-black account-page__text-button" disabled={s.submitting} onClick={() => void state.loadDraft()}>
          {T.reload}
        </button>
      </div>
    );
  } else {
    // Pending targets carry only account ids, so their names are looked up here. A target whose
    // account is not among the loaded ones still gets a line, under the generic label.
    const names = new Map(s.accounts.map((account) => [account.id, account.name]));
    body = (
      <>
        <SoftCard margin="0 0 12px">
          <p className="balance-correction-screen__intro">
            <Icon name="info" size={18} />
            <span>{retry ? T.introRetry : T.intro}</span>
          </p>
        </SoftCard>
        {retry && (
          <SoftCard margin="0 0 12px">
            <h2 className="text-kit__text-15-black balance-correction-screen__card-title">{T.pendingTitle}</h2>
            <p className="text-kit__subtle-13-bold balance-correction-screen__note">{T.pendingNote}</p>
            <ul className="text-kit__text-14-heavy text-kit__tabular balance-correction-screen__pending">
              {[...s.pendingTargets].map(([id, target]) => (
                <li key={id}>{`${names.get(id) ?? "账户"}：${twoDecimals(target)}`}</li>
              ))}
            </ul>
            <button
              type="button"
              className="button-kit__filled text-kit__15-black account-page__primary"
              data-key="retry-pending-balance-correction"
              disabled={s.submitting}
              onClick={() => void state.submit(true)}
            >
              {s.submitting ? T.retrying : T.retryButton(s.pendingTargets.size)}
            </button>
          </SoftCard>
        )}
        {s.accounts.length === 0 ? (
          <SoftCard margin="0 0 12px">
            <p className="balance-correction-screen__intro">
              <Icon name="info" size={18} />
              <span>{T.empty}</span>
            </p>
          </SoftCard>
        ) : (
          s.accounts.map((account) => (
            <AccountCard
              key={account.id}
              account={account}
              editable={!retry}
              text={s.inputs.get(account.id) ?? ""}
              error={read.errors.get(account.id) ?? null}
              onText={(text) => state.setInput(account.id, text)}
            />
          ))
        )}
        {!retry && s.accounts.length > 0 && (
          <button
            type="button"
            className="button-kit__filled text-kit__15-black account-page__primary"
            data-key="confirm-balance-correction"
            disabled={s.submitting || read.targets.size === 0 || read.errors.size > 0}
            onClick={() => void state.submit(false)}
          >
            {s.submitting ? T.submitting : T.confirmButton(read.targets.size)}
          </button>
        )}
      </>
    );
  }
  return (
    <AccountPage title={T.title} dataKey="balance-correction-screen">
      {body}
    </AccountPage>
  );
}

/**
 * A controlled card that holds no text of its own. When setInput refuses a text, the snapshot
 * stays as it was and the field keeps its old value: typing a 5 after "12.34" still shows "12.34".
 */
function AccountCard(props: {
  account: BalanceCorrectionAccountView;
  /**
   * False while a retry is pending, which leaves just the name and the current balance.
   */
  editable: boolean;
  text: string;
  error: string | null;
  onText: (text: string) => void;
}): ReactNode {
  const { account } = props;
  // Ties the label, the input and the error paragraph together; account 7 gets
  // "balance-target-field-7" and "balance-target-field-7-error". It is fixed at mount, which works
  // because the parent keys cards by account id.
  const [fieldId] = useState(() => `balance-target-field-${account.id}`);
  return (
    <SoftCard margin="0 0 12px">
      <h2 className="text-kit__text-15-black balance-correction-screen__card-title">{account.name}</h2>
      <p className="text-kit__subtle-13-bold balance-correction-screen__current">
        <Icon name="wallet" size={18} />
        <span className="balance-correction-screen__current-label">{T.current}</span>
        <span className="text-kit__text-15-black text-kit__tabular" data-key={`balance-current-${account.id}`}>
          {twoDecimals(account.balance)}
        </span>
      </p>
      {props.editable && (
        <div className="box-kit__column balance-correction-screen__field" data-invalid={props.error !== null}>
          <label className="text-kit__subtle-12-heavy" htmlFor={fieldId}>
            {T.targetLabel}
          </label>
          <input
            id={fieldId}
            className="balance-correction-screen__input"
            data-key={`balance-target-${account.id}`}
            inputMode="decimal"
            autoComplete="off"
            placeholder={T.targetHint}
            value={props.text}
            aria-invalid={props.error !== null}
            aria-describedby={props.error !== null ? `${fieldId}-error` : undefined}
            onChange={(event) => props.onText(event.target.value)}
          />
          {props.error !== null && (
            <p className="balance-correction-screen__field-error" id={`${fieldId}-error`}>
              {props.error}
            </p>
          )}
        </div>
      )}
    </SoftCard>
  );
}
