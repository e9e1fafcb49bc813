// What the client needs of the recurring-bill ledger: one due occurrence of a
// bill recorded as a local expense exactly once, with its receipt, in one
// SQLite transaction. The contract lives with the client (it is handed a
// store through ApiClient.recurringLedgerStore); the store that does it
// belongs to the recurring bills, here. The occurrence the client passes on is
// the schedule's own RecurringOccurrence.
import { readDecimalValue, roundHalfAwayFromZero } from "../ledger/money";

export {
  RecurringLedgerStatus,
  type RecurringLedgerResult,
  type RecurringLedgerPosting as RecurringPosting,
  type RecurringLedgerStore,
  type RecurringLedgerStoreFactory,
} from "../client/api_client/client_features";
export { RecurringOccurrence } from "./recurring_schedule";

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

/** Largest yuan magnitude a recurring amount may have. */
const MAX_RECURRING_YUAN = 999_999_999_999.99;
const CENT_TOLERANCE = 0.000001;

/**
 * Whole cents of a recurring amount (yuan as a number or numeric text), or null: the
 * value's decimal reading times 100 must lie within a millionth of an integer, so 39.9
 * gives 3990 and 0.001 gives none. Booleans, non-finite values and magnitudes above
 * 999,999,999,999.99 give none. One rule for the bill codec and the ledger store, so a
 * bill that decodes with an amount is recorded with the same cents.
 */
export function recurringAmountCents(value: unknown): number | null {
  if (typeof value === "boolean") return null;
  const yuan = readDecimalValue(value);
  if (yuan === null || Math.abs(yuan) > MAX_RECURRING_YUAN) return null;
  const product = yuan * 100;
  const cents = roundHalfAwayFromZero(product);
  return Math.abs(cents - product) <= CENT_TOLERANCE ? cents : null;
}
