// What the client needs of the recurring-bill ledger: one due occurrence of a
// bill recorded as a local expense exactly once, with its receipt, in one
// SQLite transaction. The contract lives with the client (it is handed a
// store through ApiClient.recurringLedgerStore); the store that does it
// belongs to the recurring bills, here. The occurrence the client passes on is
// the schedule's own RecurringOccurrence. The posting itself is a unit
// (recurring_ledger_post.ts) that loads on the first posting; the rules the
// other readers share are in recurring_ledger_rules.ts.
import type {
  RecurringLedgerPosting as RecurringLedgerPostingInput,
  RecurringLedgerResult,
  RecurringLedgerStore as RecurringLedgerStoreContract,
} from "../client/api_client/client_features";
import { ColdUnit, coldModule } from "../cold_module";
import type { RecurringLedgerPost } from "./recurring_ledger_post";
import { recurringReceiptKey, storedSeconds, type LedgerHost } from "./recurring_ledger_rules";

export {
  RecurringLedgerStatus,
  type RecurringLedgerResult,
  type RecurringLedgerPosting as RecurringPosting,
  type RecurringLedgerStoreFactory,
} from "../client/api_client/client_features";
// A type only: a value export would tie the schedule to the store's start-up module.
export type { RecurringOccurrence } from "./recurring_schedule";
export {
  RecurringLedgerError,
  RecurringLedgerException,
  RecurringLedgerMessages,
  billIdText,
  isValidReceipt,
  recurringAmountCents,
  recurringBillsKey,
} from "./recurring_ledger_rules";

const postModule = coldModule(() => import("./recurring_ledger_post"));

/**
 * Records one occurrence of a bill as a local expense, once: the stored bill is
 * compared with the caller's copy, the receipt and the expense are written and the
 * expense read back, all in one SQLite transaction. The receipt's plain INSERT refuses
 * to replace an existing one, so of two writers that both found no receipt only one commits.
 */
export class RecurringLedgerStore implements RecurringLedgerStoreContract {
  private readonly posting: ColdUnit<typeof import("./recurring_ledger_post"), RecurringLedgerPost>;

  constructor(database: LedgerHost) {
    this.posting = new ColdUnit(postModule, (m) => new m.RecurringLedgerPost(database));
  }

  /** "recurring-instance:u<user>:b<book>:<identity>". */
  static receiptKey(scope: { userId: number; bookId: number }, identity: string): string {
    return recurringReceiptKey(scope, identity);
  }

  // RecurringLedgerPost: the checks, then the one transaction.
  post(posting: RecurringLedgerPostingInput): Promise<RecurringLedgerResult> {
    return this.posting.call((unit) => unit.post(posting));
  }

  /**
   * Epoch seconds of a stored time: integers (milliseconds above 99,999,999,999),
   * UTC+8 wall texts and zoned ISO texts; null for anything else.
   */
  static _seconds(value: unknown): number | null {
    return storedSeconds(value);
  }
}
