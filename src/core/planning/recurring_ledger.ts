// What the client needs of the recurring-bill ledger: one due occurrence of a
// bill recorded as a local expense exactly once, with its receipt, in one
// SQLite transaction. The store that does it belongs to the recurring bills;
// the client is handed one (see ApiClient.recurringLedgerStore).
import type { LocalDatabase, LocalDatabaseScope } from "../store/local_database";

/** One due instance of a bill's schedule. */
export interface RecurringOccurrence {
  /** Epoch milliseconds, UTC. */
  readonly dueAtUtcMs: number;
  readonly slotKey: string;
}

export const RecurringLedgerStatus = Object.freeze({
  /** A new expense was written. */
  created: "created",
  /** The occurrence had been recorded already; nothing was written. */
  consumed: "consumed",
} as const);
export type RecurringLedgerStatus = (typeof RecurringLedgerStatus)[keyof typeof RecurringLedgerStatus];

export interface RecurringLedgerResult {
  readonly uuid: string;
  readonly status: RecurringLedgerStatus;
}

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

export interface RecurringPosting {
  readonly accountId: number;
  readonly billId: string;
  /** The bill's stored settings as the executor read them. */
  readonly settingsJson: string;
  readonly occurrence: RecurringOccurrence;
  readonly remark: string;
  readonly amount: number;
  readonly scope: LocalDatabaseScope;
  /** The instant to record; the occurrence's due instant by default. */
  readonly transactionTimeUtcMs?: number | null;
}

export interface RecurringLedgerStore {
  /** Records the occurrence once: "created" with the new expense's uuid, or "consumed" with the recorded one. */
  post(posting: RecurringPosting): Promise<RecurringLedgerResult>;
}

/** Makes the store over the client's database; a new one for each posting. */
export type RecurringLedgerStoreFactory = (database: LocalDatabase) => RecurringLedgerStore;
