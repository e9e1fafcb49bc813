// After a write: drop the cached answers it made stale and tell the rest of
// the app which reads to refresh. The table from a written action to the
// reads it affects is data; the first matching row wins.
import type { Stream } from "../../stream";
import type { ClientCore } from "./client_core";
import { ApiMutationEvent } from "./mutation_event";
import type { ClientScope } from "./scope";
import type { RequestGuard } from "./transport";

const HOME_READS = ["dashboard", "dashboard_series", "me", "home_cards", "statistics"] as const;
const TRANSACTION_READS = ["transactions", "trash", "statistics", "budget", "accounts", "accounts_overview", "account_detail", ...HOME_READS] as const;
const ACCOUNT_READS = [
  "accounts",
  "accounts_overview",
  "accounts_manual",
  "accounts_posting",
  "account_detail",
  "statistics",
  ...HOME_READS,
] as const;

interface AffectedRow {
  /** Written actions matched by name. */
  readonly actions?: readonly string[];
  /** Written actions matched by their beginning. */
  readonly prefixes?: readonly string[];
  /** The read actions made stale, in order; a name listed twice counts once. */
  readonly reads: readonly string[];
}

export const AFFECTED_READS_TABLE: readonly AffectedRow[] = Object.freeze([
  { actions: ["sync_download"], reads: TRANSACTION_READS },
  {
    actions: ["book_switch"],
    reads: [
      "books",
      "dashboard",
      "dashboard_series",
      "accounts",
      "accounts_overview",
      "accounts_manual",
      "accounts_posting",
      "transactions",
      "home_cards",
      "budget",
      "costs",
      "statistics",
      "nav_settings",
      "categories",
      "savings_plans",
      "installments",
      "invoices",
      "trash",
      "me",
    ],
  },
  { prefixes: ["transaction_"], actions: ["transfer", "repay"], reads: TRANSACTION_READS },
  { actions: ["trash_purge"], reads: ["trash"] },
  { actions: ["trash_restore"], reads: [...TRANSACTION_READS, ...ACCOUNT_READS, "books", "invoices", "savings_plans", "installments"] },
  {
    prefixes: ["book_"],
    reads: ["books", "dashboard", "dashboard_series", "accounts", "accounts_overview", "transactions", "categories", "statistics", ...HOME_READS],
  },
  { prefixes: ["account_"], reads: ACCOUNT_READS },
  { prefixes: ["fund_"], reads: ACCOUNT_READS },
  { prefixes: ["category_"], reads: ["categories", "statistics", "transactions", ...HOME_READS] },
  { prefixes: ["cost_"], reads: ["costs", "statistics", ...HOME_READS] },
  { prefixes: ["budget_"], reads: ["budget", "statistics", ...HOME_READS] },
  { actions: ["home_cards_save", "nav_settings_save"], reads: ["nav_settings", "home_cards", ...HOME_READS] },
  { actions: ["profile_update"], reads: ["me", "profile_summary"] },
  { prefixes: ["savings_plan_"], reads: ["savings_plans", "account_detail", "accounts", "accounts_overview", "statistics", ...HOME_READS] },
  {
    prefixes: ["installment_"],
    reads: ["installments", "account_detail", "accounts", "accounts_overview", "transactions", "statistics", ...HOME_READS],
  },
  { prefixes: ["invoice_"], reads: ["invoices", "trash"] },
]);

/** What the queue push's "resource_reconciled" event carries; it does not go through the table. */
export const RESOURCE_RECONCILED_READS: readonly string[] = Object.freeze(["costs", "budget", "savings_plans", "categories", "books", "invoices"]);

/** Writes after which the caches derived from transactions are dropped. */
const DROPS_TRANSACTION_DERIVED = new Set(["sync_download", "transfer", "repay", "sync_upload"]);

function rowMatches(row: AffectedRow, action: string): boolean {
  return (row.actions ?? []).includes(action) || (row.prefixes ?? []).some((prefix) => action.startsWith(prefix));
}

export interface HandleMutationSuccessOptions {
  /** The caller's scope check; a changed scope stops before the event, after the caches were cleared. */
  guard?: RequestGuard | null;
  /** The book of the write; the client's active book when absent. */
  originBookId?: number | null;
  /**
   * Set for a write queued while the server is unreachable: the cached category
   * answer is then the only copy of the server's categories on the device (its
   * pending writes are overlaid when it is read), so it is kept.
   */
  queued?: boolean;
  /**
   * With `queued`: the read whose cached answer the queued write has just
   * folded itself into. It is kept too: it may hold server items the device
   * never kept as records, and its pending writes are overlaid when read.
   */
  patchedRead?: string | null;
}

/** Reads whose cached answer a queued write keeps: dropping it would hide the server's rows offline. */
const KEPT_WHILE_QUEUED: ReadonlySet<string> = new Set(["categories"]);

type MutationsHost = Pick<ClientCore, "localDatabase" | "mutationController"> & Pick<ClientScope, "activeBookId">;

export class Mutations {
  constructor(private readonly client: MutationsHost) {}

  /** The read actions whose cached answers a write of the action makes stale; a new set each call. */
  affectedCacheActions(action: string): Set<string> {
    const row = AFFECTED_READS_TABLE.find((candidate) => rowMatches(candidate, action));
    return new Set(row?.reads ?? []);
  }

  /** Clears the stale caches of a successful write, then emits its event. */
  async handleMutationSuccess(action: string, options: HandleMutationSuccessOptions = {}): Promise<void> {
    const client = this.client;
    const affected = this.affectedCacheActions(action);
    if (options.queued === true) {
      for (const read of KEPT_WHILE_QUEUED) affected.delete(read);
      if (options.patchedRead) affected.delete(options.patchedRead);
    }
    // Both drops in one read, and one write only when something is cached.
    await client.localDatabase.clearCachesOfWrite(affected, action.startsWith("transaction_") || DROPS_TRANSACTION_DERIVED.has(action));
    if (options.guard) await options.guard();
    if (client.mutationController.isClosed) return;
    const bookId = options.originBookId ?? client.activeBookId;
    client.mutationController.add(new ApiMutationEvent(action, this.affectedCacheActions(action), bookId));
  }

  /** Emits the event of a write without clearing anything; the data is accepted and not carried. */
  notifyMutation(action: string, _data?: unknown): void {
    const client = this.client;
    if (client.mutationController.isClosed) return;
    client.mutationController.add(new ApiMutationEvent(action, this.affectedCacheActions(action), client.activeBookId));
  }

  /** Every write's event, from the moment of listening on. */
  get mutations(): Stream<ApiMutationEvent> {
    return this.client.mutationController.stream;
  }
}
