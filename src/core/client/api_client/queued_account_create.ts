// Creating an account never waits for the server: the account is kept here
// under a temporary id with its create job beside it, then created on the
// server at most once, across lost answers, crashes and retries. A journal
// per creation remembers the operation nonce and, on a server that keeps
// create receipts, a probe asks whether an earlier attempt already made it.
// Once the server's id is known, one transaction moves every reference.
//
// The staging and the flush load on first use, or once the first frame is out.
import type { AccountCreateAnswer, RequestBodyWire } from "./client_actions";
import type { PendingMutation } from "../../store/pending_mutation";
import { ColdUnit, coldModule } from "../../cold_module";
import {
  accountCreateReview as review,
  hasUnmappedReference,
  queuedAccountId,
  referenceFields,
  referencePayloads,
} from "./queued_account_references";
import type { QueuedAccountCreateHost, QueuedAccountCreator } from "./queued_account_staging";
import type { RequestGuard } from "./transport";

export { AccountCreateReasons } from "./queued_account_reasons";

const stagingModule = coldModule(() => import("./queued_account_staging"));

/** What holds the one creator of accounts made here (the client). */
export interface QueuedAccountCreateHolder {
  queuedAccountCreate(): QueuedAccountCreate;
}

/** The entry points of the creator: each hands its call on, at once when it is loaded. */
export class QueuedAccountCreate {
  static readonly referencePayloads = referencePayloads;
  static readonly referenceFields = referenceFields;
  static readonly hasUnmappedReference = hasUnmappedReference;
  static readonly queuedAccountId = queuedAccountId;
  static readonly review = review;

  private readonly creator: ColdUnit<typeof import("./queued_account_staging"), QueuedAccountCreator>;

  constructor(client: QueuedAccountCreateHost) {
    this.creator = new ColdUnit(stagingModule, (m) => new m.QueuedAccountCreator(client));
  }

  /** Keeps the account and its job here, then tries the server at once; answers the creation. */
  stage(body: RequestBodyWire, query: RequestBodyWire, userId: number, bookId: number, expectedRevision: number, serverBase: string, guard: RequestGuard): Promise<AccountCreateAnswer> {
    return this.creator.call((creator) => creator.stage(body, query, userId, bookId, expectedRevision, serverBase, guard));
  }

  /** Creates the account of the job on the server at most once and applies its id here; answers the server's answer. */
  flush(job: PendingMutation, userId: number, bookId: number, expectedRevision: number): Promise<AccountCreateAnswer> {
    return this.creator.call((creator) => creator.flush(job, userId, bookId, expectedRevision));
  }
}
