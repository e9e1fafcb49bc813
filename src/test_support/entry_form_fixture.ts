// An entry form over a real ledger store and a client that reaches no server,
// mounted in a recording view context, for tests of the form's state.
import { TransactionFormState, type TransactionFormProps } from "../screens/transactions/transaction_form";
import "../screens/transactions/transaction_form/transaction_form_save";
import { ledgerTestClient, type LedgerTestClient } from "./ledger_client";
import { fakeViewContext, type FakeViewContext } from "./view_context_fixture";

export interface EntryFormFixture {
  ledger: LedgerTestClient;
  ctx: FakeViewContext;
  state: TransactionFormState;
  /** Results the form closed its route with. */
  closed: boolean[];
  toasts(): string[];
  /** Presses the keys in order ("OK" confirms), separated by spaces. */
  keys(keys: string): void;
}

/** Waits in real time until the check holds (the store answers asynchronously). */
export async function waitUntil(check: () => boolean, timeoutMs = 3_000): Promise<void> {
  const started = Date.now();
  while (!check()) {
    if (Date.now() - started > timeoutMs) throw new Error("condition not reached in time");
    await new Promise((resolve) => setTimeout(resolve, 2));
  }
}

export async function entryFormFixture(
  props: Partial<Omit<TransactionFormProps, "api">> = {},
  options: { ledger?: LedgerTestClient; beforeMount?: (ledger: LedgerTestClient) => Promise<void> } = {},
): Promise<EntryFormFixture> {
  const ledger = options.ledger ?? (await ledgerTestClient());
  await options.beforeMount?.(ledger);
  const ctx = fakeViewContext();
  const state = new TransactionFormState({ api: ledger.client, initialType: "expense", ...props });
  const closed: boolean[] = [];
  state.closeRoute = (result) => closed.push(result);
  state.mount(ctx);
  // The first reads have answered (from the local store).
  await Promise.all([state._categoriesLoading, state._depsLoading]);
  return {
    ledger,
    ctx,
    state,
    closed,
    toasts: () => ctx.toasts.snapshot.toasts.map((toast) => toast.message),
    keys(keys: string) {
      for (const key of keys.split(" ")) {
        if (key === "OK") state.commitCalculation();
        else state.press(key);
      }
    },
  };
}
