// The server client's side of the ownership review: the proof of the signed-in
// scope from three server reads ("me", "books", and the book's accounts with
// deleted ones), the local notice scope, and the service over the store. One
// instance per client, made by the composition in core/app_client; legacy
// recovery reaches it as the client's ownership port. The reads are the
// OwnershipReviewReads unit (ownership_review_reads.ts): the notice is read
// only after the first frame, so the unit loads then.
import type { OwnershipPort } from "../client/api_client/client_features";
import { ColdUnit, coldModule } from "../cold_module";
import type { OwnershipReviewClient, OwnershipReviewReads } from "./ownership_review_reads";
import type { OwnershipNoticeState, OwnershipProof, OwnershipReviewService } from "./ownership_review_service";

const readsModule = coldModule(() => import("./ownership_review_reads"));

export class OwnershipReviewApi implements OwnershipPort {
  private readonly reads: ColdUnit<typeof import("./ownership_review_reads"), OwnershipReviewReads>;

  constructor(client: OwnershipReviewClient) {
    this.reads = new ColdUnit(readsModule, (m) => new m.OwnershipReviewReads(client, this));
  }

  // OwnershipReviewReads: the service, the two proofs and the notice.
  /** A new review service over the client's store. */
  ownershipReviewService(): Promise<OwnershipReviewService> {
    return this.reads.call((unit) => unit.ownershipReviewService());
  }
  /** A proof of the signed-in scope the server confirmed; fails with a state error. */
  ownershipProof(): Promise<OwnershipProof> {
    return this.reads.call((unit) => unit.ownershipProof());
  }
  /** A proof of the local scope (no server read, no verified accounts). */
  localOwnershipNoticeScope(): Promise<OwnershipProof> {
    return this.reads.call((unit) => unit.localOwnershipNoticeScope());
  }
  ownershipNoticeState(): Promise<OwnershipNoticeState> {
    return this.reads.call((unit) => unit.ownershipNoticeState());
  }
  /** The user answered that the assets are accurate; false when that was recorded before. */
  ignoreOwnershipNotice(state: OwnershipNoticeState): Promise<boolean> {
    return this.reads.call((unit) => unit.ignoreOwnershipNotice(state));
  }
}
