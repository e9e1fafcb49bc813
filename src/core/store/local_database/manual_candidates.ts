// An entry saved with "已入账" off is not booked: it waits as a pending
// candidate of the signed-in user's active book until the user confirms it on
// the pending screen. The draft keeps the form's values, stamped with the
// scope it was made in, so it can never be confirmed into another book.
import { StateError } from "../../errors";
import { textOrEmpty } from "../../ledger/formatters";
import { readDecimalValue } from "../../ledger/money";
import type { BookPurgeMarker } from "./book_purge_marker";
import { INVALID_CANDIDATE_AMOUNT, validateNotificationMoney } from "./candidate_money";
import { generateUuid } from "./coercion";
import type { StoreScope } from "./scope";
import type { SyncMeta } from "./sync_meta";
import { scalarIntegerTextOrNull } from "../../ledger/readers";

export const ManualCandidateMessages = Object.freeze({
  ownerMismatch: "待确认草稿归属不匹配",
  invalidAmount: INVALID_CANDIDATE_AMOUNT,
  bookPurged: "账本已永久删除",
} as const);

/** The app's own package: the source of candidates made by hand. */
export const MANUAL_CANDIDATE_SOURCE_PACKAGE = "com.quillfern.app";
export const MANUAL_CANDIDATE_SOURCE_NAME = "手动待确认";
export const MANUAL_CANDIDATE_SUMMARY = "手动暂存，确认后计入账本";

/** Epoch milliseconds of a ledger time given in seconds (or already in milliseconds); now when unusable. */
function occurredAtMs(value: unknown, nowMs: number): number {
  const time = scalarIntegerTextOrNull(value);
  if (time === null || time <= 0) return nowMs;
  return time < 100_000_000_000 ? time * 1000 : time;
}

/**
 * The entry form's values as the draft keeps them, read back by the confirmation;
 * every value unchecked until it is read, and any other key kept as given.
 */
export interface ManualCandidateRecord {
  readonly user_id?: unknown;
  readonly book_id?: unknown;
  readonly type?: unknown;
  readonly account_id?: unknown;
  readonly target_account_id?: unknown;
  readonly amount?: unknown;
  readonly category?: unknown;
  readonly remark?: unknown;
  readonly images?: unknown;
  readonly transaction_time?: unknown;
  readonly is_refund?: unknown;
  readonly exclude_from_budget?: unknown;
  readonly discount_amount?: unknown;
  readonly fee_amount?: unknown;
}

type ManualCandidatesHost = Pick<StoreScope, "captureScope" | "scopedTransaction"> &
  Pick<BookPurgeMarker, "isBookPurged"> &
  Pick<SyncMeta, "authoritativeNowMs">;

export class ManualCandidates {
  constructor(private readonly store: ManualCandidatesHost) {}

  /** Parks an entry as a pending candidate of the current scope; answers the candidate's uuid. */
  async enqueueManualBookkeepingCandidate(record: ManualCandidateRecord): Promise<string> {
    const scope = await this.store.captureScope();
    for (const [key, expected] of [
      ["user_id", scope.userId],
      ["book_id", scope.bookId],
    ] as const) {
      if (record[key] !== undefined && record[key] !== null && scalarIntegerTextOrNull(record[key]) !== expected) {
        throw new StateError(ManualCandidateMessages.ownerMismatch);
      }
    }
    const amount = readDecimalValue(record["amount"]);
    // The confirmation's own rule: an entry it would refuse is not parked.
    if (amount === null) throw new StateError(ManualCandidateMessages.invalidAmount);
    validateNotificationMoney(amount);
    const uuid = generateUuid();
    const draft = { ...record, user_id: scope.userId, book_id: scope.bookId };
    const merchant = [record["category"], record["remark"]].map((value) => textOrEmpty(value ?? "").trim()).find((text) => text !== "") ?? "待确认流水";
    await this.store.scopedTransaction(scope, async (tx) => {
      if (await this.store.isBookPurged(scope.userId, scope.bookId, { executor: tx })) throw new StateError(ManualCandidateMessages.bookPurged);
      const nowMs = await this.store.authoritativeNowMs({ executor: tx });
      await tx.execute(
        "INSERT INTO notification_candidates (uuid, fingerprint, source_package, source_name, merchant, amount, direction, occurred_at, " +
          "raw_summary, manual_draft_json, status, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 'pending', ?, ?)",
        [
          uuid,
          `manual-${uuid}`,
          MANUAL_CANDIDATE_SOURCE_PACKAGE,
          MANUAL_CANDIDATE_SOURCE_NAME,
          merchant,
          amount,
          textOrEmpty(record["type"] ?? "") === "income" ? "income" : "expense",
          occurredAtMs(record["transaction_time"], nowMs),
          MANUAL_CANDIDATE_SUMMARY,
          JSON.stringify(draft),
          nowMs,
          nowMs,
        ],
      );
    });
    return uuid;
  }
}
