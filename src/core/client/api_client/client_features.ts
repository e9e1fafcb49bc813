// What the client needs of the layers above it: the invoice outbox, the trash
// operations and the ownership review live with the sync engine and the
// account features, which are built on the client. The client only knows
// these ports; the composition above both (core/app_client) hands them in
// through `ApiClientServices.features`. A client made without them still
// works for everything else, and every member that needs a missing port
// rejects with a StateError instead of pretending to succeed.
import type { WireMap } from "../../ledger/resource_record";
import type { Row } from "../../../models/dynamic_row";
import type { InvoiceWire } from "../../ledger/invoice";
import type { InvoiceUploadFieldsWire, TrashAnswer, TrashItemWire, WireInt } from "./client_actions";
import type { Instant } from "../../ledger/instant";
import { StateError } from "../../errors";
import type { LocalDatabase, LocalDatabaseScope } from "../../store/local_database";
import type { PendingMutation } from "../../store/pending_mutation";

/** The action of an invoice file's upload entry in pending_mutations; never sent under this name. */
export const INVOICE_UPLOAD_ACTION = "invoice_attachment_upload";

/** The invoice outbox as the request path and the queue push use it; a record is handed over as the caller holds it, before the invoice codec reads it. */
export interface InvoicePort {
  /** An invoice with a file of this device: stored and queued for upload once. */
  saveInvoiceAttachment(record: Row): Promise<InvoiceWire>;
  /** An invoice edit kept locally and queued; one that names a device file goes to the outbox. */
  saveLocalInvoice(record: Row): Promise<InvoiceWire>;
  /** The local row of a created invoice moves to its server id, unless a newer local save owns it. */
  replaceLocalInvoice(localId: string, record: Row, expectedRevision: number): Promise<void>;
  markLocalInvoiceDeleted(id: string, expectedRevision: number): Promise<void>;
  /** Records a device copy (a path of the app's files) of the invoice's file, or of its preview. */
  rememberLocalInvoiceAttachment(invoice: Row, file: string, expectedRevision: number, isFile: boolean): Promise<void>;
  /** The path of a local copy of an invoice file or preview; null when it cannot be had. Never fails for a failed download. */
  cachePrivateAttachment(pathOrUrl: string, expectedHash: string | null): Promise<string | null>;
  /** Sends the file (a path of the app's files) with the fields as "invoice_upload"; answers the envelope's data. */
  uploadInvoiceFile(filePath: string, fileName: string, fields: InvoiceUploadFieldsWire): Promise<unknown>;
  /** Adopts queued invoice writes of older versions that carry no owner; answers how many. */
  recoverLegacyOwnership(): Promise<number>;
  /** Uploads one queued file; true once the confirmed record is committed, false when nothing was sent or the entry was readdressed. */
  flush(operation: PendingMutation): Promise<boolean>;
  /** Moves a queued invoice write that still names a device file into the outbox; `identity` is the push's scope check. */
  moveQueuedWrite(job: PendingMutation, identity: () => Promise<void>): Promise<void>;
}

/**
 * A purge's record of one item: its intent, kept in the store before any
 * server call (its keys in the order built, as the stored JSON compares),
 * and the result handed back, with "ok" and why not.
 */
export type TrashPurgeRecord = WireMap<{
  type: string;
  /** The server id the intent names (0 for none); a refused item's as it was listed. */
  id: unknown;
  uuid: string;
  user_id: WireInt;
  book_id: WireInt;
  /** The local row's version the intent was taken at. */
  local_version: number;
  /** The item's identity, and the store key of its intent. */
  key: string;
  intent_key: string;
  server_base: string;
  prepared: boolean;
  ok: boolean;
  queued: boolean;
  reason: string;
  uuid_only_receipt: boolean;
}>;

export interface PurgeOptions {
  /** Called with each result record as soon as it exists. */
  onResult?: ((record: TrashPurgeRecord) => void) | null;
}

/** The trash operations of the active book. */
export interface TrashPort {
  /** The trash of the active book from local data only. */
  localSnapshot(): Promise<TrashAnswer>;
  /** Fetches "trash_v2", verifies and caches it, and answers the merged snapshot. */
  remoteSnapshot(): Promise<TrashAnswer>;
  /** Restores one trash item, after every operation already on the chain. */
  restore(item: TrashItemWire): Promise<void>;
  /** Purges items for good; answers one record per item (failed intents, run records, fence checks). */
  purge(items: readonly TrashItemWire[], options?: PurgeOptions): Promise<TrashPurgeRecord[]>;
  /** Runs every waiting purge of the active book; answers how many were purged. */
  flush(): Promise<number>;
}

/** What legacy recovery needs of the ownership review: the conflicts of a first verified bootstrap. */
export interface MigrationConflictRegistry {
  registerMigrationConflicts(): Promise<void>;
}

export interface OwnershipPort {
  /** A new review service over the client's store. */
  ownershipReviewService(): Promise<MigrationConflictRegistry>;
}

/** The ports one client is given, made once for its life. */
export interface ClientFeatures {
  readonly invoices: InvoicePort;
  readonly trash: TrashPort;
  readonly ownershipReview: OwnershipPort;
}

/** Where a unit of the client finds the ports: the client object itself. */
export interface ClientFeatureAccess {
  readonly features: ClientFeatures;
}

export const ClientFeatureMessages = Object.freeze({
  missing: (feature: string, member: string) => `客户端未接入${feature}功能，无法执行 ${member}`,
} as const);

/** A port whose every member rejects: what a client made without the composition holds. */
function missingPort<T extends object>(feature: string): T {
  return new Proxy({} as T, {
    get: (_target, member) => {
      // Not a thenable: awaiting the port itself must not look like a call.
      if (member === "then" || typeof member === "symbol") return undefined;
      return () => Promise.reject(new StateError(ClientFeatureMessages.missing(feature, member)));
    },
  });
}

/** The ports of a client built without the sync and account features. */
export function missingFeatures(): ClientFeatures {
  return Object.freeze({
    invoices: missingPort<InvoicePort>("发票"),
    trash: missingPort<TrashPort>("回收站"),
    ownershipReview: missingPort<OwnershipPort>("资产归属核对"),
  });
}

// ── the recurring-bill ledger: the store belongs to the recurring bills; the client is handed one.

/**
 * One occurrence of a bill's schedule as the client hands it to the ledger store. The
 * recurring bills' `RecurringOccurrence` (core/planning/recurring_schedule) is the one
 * implementation; the client, below the features, can only name its shape.
 */
export interface RecurringLedgerOccurrence {
  readonly dueUtc: Instant;
  /** The period the occurrence belongs to. */
  readonly slot: string;
  /** The period's identity for the bill: the expense's uuid and the receipt's key. */
  identity(scope: { billId: string; bookId: number; userId: number }): string;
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

/** One posting the ledger store records. */
export interface RecurringLedgerPosting {
  readonly accountId: number;
  readonly billId: string;
  /** The bill's stored settings as the executor read them. */
  readonly settingsJson: string;
  readonly occurrence: RecurringLedgerOccurrence;
  readonly remark: string;
  readonly amount: number;
  readonly scope: LocalDatabaseScope;
  /** The instant to record; the occurrence's due instant by default. */
  readonly transactionTimeUtc?: Instant | null;
}

export interface RecurringLedgerStore {
  /** Records the occurrence once: "created" with the new expense's uuid, or "consumed" with the recorded one. */
  post(posting: RecurringLedgerPosting): Promise<RecurringLedgerResult>;
}

/** Makes the store over the client's database; a new one for each posting. */
export type RecurringLedgerStoreFactory = (database: LocalDatabase) => RecurringLedgerStore;
