// Store entry points of the legacy account review: listing a book's legacy
// accounts, and re-homing them for an identity verified with the server. The
// schema's version-20 step calls the re-homing without an identity, which
// does nothing there.
import type { SqlExecutor } from "../../../platform/sqlite/types";
import { StateError } from "../../errors";
import {
  LegacyAccountMessages,
  reviewLegacyAccounts,
  type IdentityGuard,
  type LegacyAccountReview,
} from "../legacy_account_review";
import type { StoreScope } from "./scope";
import type { StoreDatabase } from "./types";

export interface RecoverLegacyAccountOwnershipOptions {
  /** The user the caller verified with the server. */
  verifiedUserId?: number | null;
  /** The book the caller verified with the server. */
  verifiedBookId?: number | null;
  /** Fails (throws) once the identity the recovery runs under is no longer current. */
  identityGuard?: IdentityGuard | null;
  /** Server account ids the server listed for that user and book. */
  verifiedAccountIds?: ReadonlySet<number>;
  /** The server base the proof was made against. */
  verifiedServerBase?: string | null;
}

export interface RecoverVerifiedLegacyAccountsOptions {
  /** Server account ids the server listed for that user and book. */
  verifiedAccountIds?: ReadonlySet<number>;
  /** The server base the proof was made against. */
  verifiedServerBase?: string | null;
}

function isPositiveId(value: number | null | undefined): value is number {
  return typeof value === "number" && Number.isSafeInteger(value) && value > 0;
}

type LegacyAccountOwnershipHost = Pick<StoreScope, "captureScope" | "assertCurrentScope"> & StoreDatabase;

export class LegacyAccountOwnership {
  constructor(private readonly store: LegacyAccountOwnershipHost) {}

  /** The review of the book's legacy accounts for the signed-in user, with nothing verified; writes nothing. */
  async legacyAccountReview(bookId: number): Promise<LegacyAccountReview> {
    const scope = await this.store.captureScope({ bookId });
    const handle = await this.store.database;
    return handle.transaction((tx) => reviewLegacyAccounts(tx, bookId, () => this.store.assertCurrentScope(scope), scope.userId));
  }

  /**
   * Re-homes, in one transaction, the legacy accounts of the book that the
   * review proves to be the user's; answers how many rows moved.
   */
  async recoverVerifiedLegacyAccounts(
    bookId: number,
    identityGuard: IdentityGuard,
    userId: number,
    options: RecoverVerifiedLegacyAccountsOptions = {},
  ): Promise<number> {
    await identityGuard();
    const scope = await this.store.captureScope({ bookId });
    if (scope.userId !== userId) throw new StateError(LegacyAccountMessages.userMismatch);
    const scopedGuard: IdentityGuard = async () => {
      await identityGuard();
      await this.store.assertCurrentScope(scope);
    };
    const handle = await this.store.database;
    return handle.transaction(async (tx) => {
      const moved = await this.recoverLegacyAccountOwnership(tx, {
        verifiedUserId: userId,
        verifiedBookId: bookId,
        identityGuard: scopedGuard,
        verifiedAccountIds: options.verifiedAccountIds,
        verifiedServerBase: options.verifiedServerBase ?? null,
      });
      await scopedGuard();
      return moved;
    });
  }

  /**
   * Re-homes the legacy accounts of the verified book that pass the review
   * and returns how many rows changed; 0 at once, reading nothing, unless
   * both the user id and the book id are positive.
   */
  async recoverLegacyAccountOwnership(executor: SqlExecutor, options: RecoverLegacyAccountOwnershipOptions = {}): Promise<number> {
    const { verifiedUserId, verifiedBookId, identityGuard } = options;
    if (!isPositiveId(verifiedUserId) || !isPositiveId(verifiedBookId)) return 0;
    // Re-homing without a guard would move rows for an identity nobody checks.
    if (!identityGuard) throw new StateError(LegacyAccountMessages.unverifiedOwnership);
    const review = await reviewLegacyAccounts(executor, verifiedBookId, identityGuard, verifiedUserId, {
      applyVerified: true,
      verifiedAccountIds: options.verifiedAccountIds ?? new Set<number>(),
      verifiedServerBase: options.verifiedServerBase ?? null,
    });
    return review.appliedCount;
  }
}
