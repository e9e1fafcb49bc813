// An entry form over a real ledger store and a client that reaches no server,
// mounted in a recording view context, for tests of the form's state.
import { SmartPredictor, type SmartPrediction } from "../core/transactions/smart_predictor";
import { TransactionFormState, type TransactionFormProps } from "../screens/transactions/transaction_form";
import { MemoryHttpClient } from "../platform/http/memory";
import { HttpFailureKind } from "../platform/http/types";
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
  options: { ledger?: LedgerTestClient; beforeMount?: (ledger: LedgerTestClient) => Promise<void>; predictor?: SmartPredictor } = {},
): Promise<EntryFormFixture> {
  const ledger = options.ledger ?? (await ledgerTestClient());
  await options.beforeMount?.(ledger);
  const ctx = fakeViewContext();
  const state = new TransactionFormState(
    { api: ledger.client, initialType: "expense", ...props },
    { predictor: options.predictor ?? new SmartPredictor(ledger.store.db) },
  );
  const closed: boolean[] = [];
  state.closeRoute = (result) => closed.push(result);
  state.mount(ctx);
  // The first reads have answered (from the local store).
  await Promise.all([state.categoriesLoading, state.depsLoading]);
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

/** A predictor whose answers the test gives, one per call, when it likes. */
export class ScriptedPredictor extends SmartPredictor {
  readonly calls: Array<{ bookId: number | null | undefined; time: Date; type: string; amount: number; answer: (prediction: Partial<SmartPrediction>) => void }> = [];

  override predict(bookId: number | null | undefined, time: Date, type: string, amount: number): Promise<SmartPrediction> {
    return new Promise((resolve) => {
      this.calls.push({ bookId, time, type, amount, answer: (prediction) => resolve({ accountId: null, category: null, ...prediction }) });
    });
  }
}

/** The server answers these actions (a value, or a function of nothing that may wait); every other request finds no connection. */
export function serveActions(http: MemoryHttpClient, answers: Record<string, unknown>): void {
  http.fallback = async (request) => {
    const action = new URL(request.url).searchParams.get("action") ?? "";
    if (!(action in answers)) throw MemoryHttpClient.failure(HttpFailureKind.connection);
    const answer = answers[action];
    return MemoryHttpClient.json({ code: 200, msg: "", data: typeof answer === "function" ? await (answer as () => unknown)() : answer });
  };
}
