// Re-homing of accounts written before rows carried an owner. Only the entry
// point exists so far: without a verified user and book it does nothing.
import type { SqlExecutor } from "../../platform/sqlite/types";
import { LocalDatabase } from "./base";

export interface RecoverLegacyAccountOwnershipOptions {
  /** The user the caller verified with the server. */
  verifiedUserId?: number | null;
  /** The book the caller verified with the server. */
  verifiedBookId?: number | null;
  /** Fails (throws) once the identity the recovery runs under is no longer current. */
  identityGuard?: (() => Promise<void>) | null;
  /** Server account ids the server listed for that user and book. */
  verifiedAccountIds?: ReadonlySet<number>;
  /** The server base the proof was made against. */
  verifiedServerBase?: string | null;
}

declare module "./base" {
  interface LocalDatabase {
    /**
     * Re-homes the legacy accounts of the verified book that pass the review
     * and returns how many rows changed; 0 at once, reading nothing, unless
     * both the user id and the book id are positive.
     */
    _recoverLegacyAccountOwnership(executor: SqlExecutor, options?: RecoverLegacyAccountOwnershipOptions): Promise<number>;
  }
}

function isPositiveId(value: number | null | undefined): value is number {
  return typeof value === "number" && Number.isSafeInteger(value) && value > 0;
}

LocalDatabase.prototype._recoverLegacyAccountOwnership = async function (
  _executor: SqlExecutor,
  options: RecoverLegacyAccountOwnershipOptions = {},
): Promise<number> {
  if (!isPositiveId(options.verifiedUserId) || !isPositiveId(options.verifiedBookId)) return 0;
  // The verified branch runs the legacy account review with applyVerified and
  // returns its applied count. Until the review exists, refuse instead of
  // reporting that nothing needed re-homing.
  throw new Error("legacy account review is not available yet");
};
