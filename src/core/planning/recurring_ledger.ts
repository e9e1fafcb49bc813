// What the client needs of the recurring-bill ledger: one due occurrence of a
// bill recorded as a local expense exactly once, with its receipt, in one
// SQLite transaction. The contract lives with the client (it is handed a
// store through ApiClient.recurringLedgerStore); the store that does it
// belongs to the recurring bills, here.
export {
  RecurringLedgerStatus,
  type RecurringLedgerResult,
  type RecurringLedgerPosting as RecurringPosting,
  type RecurringLedgerStore,
  type RecurringLedgerStoreFactory,
  type RecurringOccurrence,
} from "../client/api_client/client_features";

/** A refusal of the ledger store, with the kind of error and its Chinese sentence. */
export class RecurringLedgerException extends Error {
  constructor(
    readonly kind: string,
    message: string,
  ) {
    super(message);
    this.name = "RecurringLedgerException";
  }
}
