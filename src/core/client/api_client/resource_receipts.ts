// The receipt journal: every write of a cloud resource counts once. Before it
// is sent, a record "sending" is stored under the operation's id; the answer
// makes it "received" with a copy of the answer; a refusal makes it
// "rejected", never sent again by itself. A later list read that shows the
// result deletes it. Every rewrite and deletion is a compare-and-swap on the
// exact stored text read in the same transaction.
//
// The journal's work loads on first use, or once the first frame is out:
// what hot code needs (messages, statuses, types, fresh ids) stays here.
import type { RequestBodyWire } from "./client_actions";
import type { PendingMutation } from "../../store/pending_mutation";
import { ColdUnit, coldModule } from "../../cold_module";
import type { ResourceReceiptJournal } from "./resource_receipt_journal";
import {
  newReceiptId,
  type ReceiptCallback,
  type ReceiptItem,
  type ReceiptView,
  type ResourceReceiptsHost,
} from "./resource_receipt_rules";

export {
  RECEIPT_ID_PATTERN,
  ReceiptMessages,
  ReceiptStatus,
  type ReceiptCallback,
  type ReceiptItem,
  type ReceiptView,
  type ResourceReceiptsHost,
} from "./resource_receipt_rules";

const journalModule = coldModule(() => import("./resource_receipt_journal"));

/** What holds the one receipt journal (the client). */
export interface ResourceReceiptsHolder {
  readonly resourceReceipts: ResourceReceipts;
}

/** The journal's entry points: each hands its call to the journal, at once when it is loaded. */
export class ResourceReceipts {
  private readonly journal: ColdUnit<typeof import("./resource_receipt_journal"), ResourceReceiptJournal>;

  constructor(client: ResourceReceiptsHost) {
    this.journal = new ColdUnit(journalModule, (m) => new m.ResourceReceiptJournal(client));
  }

  /** A fresh receipt id: 16 random bytes in the version-4 layout. */
  static newId(): string {
    return newReceiptId();
  }

  begin(action: string, data: RequestBodyWire, userId: number, bookId: number, scopeRevision: number, onBegin?: ReceiptCallback | null): Promise<ReceiptView> {
    return this.journal.call((journal) => journal.begin(action, data, userId, bookId, scopeRevision, onBegin));
  }

  ack(id: string, userId: number, bookId: number, response: unknown, onAck?: ReceiptCallback | null): Promise<ReceiptView> {
    return this.journal.call((journal) => journal.ack(id, userId, bookId, response, onAck));
  }

  recordRejected(id: string, userId: number, bookId: number): Promise<void> {
    return this.journal.call((journal) => journal.recordRejected(id, userId, bookId));
  }

  complete(
    id: string,
    userId: number,
    bookId: number,
    v: number,
    options?: { persistAtomically?: ReceiptCallback | null },
  ): Promise<{ cleared: boolean; success: false; replay: false }> {
    return this.journal.call((journal) => journal.complete(id, userId, bookId, v, options));
  }

  list(): Promise<ReceiptItem[]> {
    return this.journal.call((journal) => journal.list());
  }

  unconfirmedSavingsDeposit(planId: unknown, amount: unknown): Promise<boolean> {
    return this.journal.call((journal) => journal.unconfirmedSavingsDeposit(planId, amount));
  }

  resourceOperationReceipts(): Promise<ReceiptItem[]> {
    return this.journal.call((journal) => journal.resourceOperationReceipts());
  }

  finishQueued(job: PendingMutation, guard: () => Promise<void>): Promise<void> {
    return this.journal.call((journal) => journal.finishQueued(job, guard));
  }

  recoverAtomicIntents(guard: () => Promise<void>): Promise<void> {
    return this.journal.call((journal) => journal.recoverAtomicIntents(guard));
  }
}
