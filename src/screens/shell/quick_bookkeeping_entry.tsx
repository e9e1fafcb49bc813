// The quick bookkeeping entry the root view shows when the app was opened
// from a shortcut. Manual mode is the entry form alone at the bottom of the
// screen over a backdrop whose tap closes the entry (not while it saves);
// AI mode is the assistant's page. Either way the app closes after the
// entry, and every back action closes it too.
import { lazy, Suspense, type ReactNode } from "react";
import type { ApiClient } from "../../core/client/api_client";
import { useViewState } from "../../widgets/common_widgets";
import { TransactionForm } from "../transactions/transaction_form";
import { QuickBookkeepingEntryState, type QuickBookkeepingEntryServices } from "./quick_bookkeeping_entry_state";
import type { QuickEntryMode } from "./quick_entry_mode";
import "../../widgets/box_kit.css";
import "./quick_bookkeeping_entry.css";

// The assistant loads with its code only when the entry opens on it.
const AiScreen = lazy(async () => ({ default: (await import("../ai/ai_screen")).AiScreen }));

export { QuickBookkeepingEntryState } from "./quick_bookkeeping_entry_state";

export interface QuickBookkeepingEntryProps {
  api: ApiClient;
  mode: QuickEntryMode;
  /** The root's after-save action (a sync, not waited for). */
  onSaved: () => void;
  /** The platform kept the window open after the entry closed. */
  onStayedOpen?: () => void;
  services?: QuickBookkeepingEntryServices;
}

export function QuickBookkeepingEntry(props: QuickBookkeepingEntryProps): ReactNode {
  const [state, s] = useViewState(
    () => new QuickBookkeepingEntryState(props.api, props.mode, props.onSaved, { onStayedOpen: props.onStayedOpen, ...props.services }),
  );
  if (props.mode === "ai") {
    return (
      <div className="quick-bookkeeping-entry__ai" data-key="quick-entry-root">
        <Suspense fallback={null}>
          <AiScreen api={props.api} standalone onChanged={async () => props.onSaved()} />
        </Suspense>
      </div>
    );
  }
  return (
    <main className="box-kit__column quick-bookkeeping-entry" data-key="quick-entry-root" data-saving={s.saving} aria-label="快速记账">
      <div
        className="quick-bookkeeping-entry__backdrop"
        data-key="quick-entry-dismiss-backdrop"
        aria-hidden="true"
        onClick={s.saving ? undefined : () => void state.close()}
      />
      <div className="quick-bookkeeping-entry__form">
        <TransactionForm
          api={props.api}
          initialType="expense"
          onSaved={state.onFormSaved}
          onSavingChanged={state.onSavingChanged}
          beforeSave={state.beforeSave}
          onDismiss={() => void state.close()}
        />
      </div>
    </main>
  );
}
