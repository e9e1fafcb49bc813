// The pending-confirmation page's store reads, decoded once: the accounts the
// sheets offer and the AI draft left open; and the candidate decoder (time and
// refund mark by the candidate rules) the candidate unit reads its rows with.
import {
  pendingAccountFromMap,
  pendingAiDraftFromMap,
  pendingCandidateFromMap,
  type PendingAccount,
  type PendingAiDraft,
  type PendingCandidate,
} from "../../ledger/pending_confirmation_views";
import { candidateOccurredAtSeconds, isRefundNotificationCandidate, type NotificationCandidateColumns } from "./notification_candidate_rules";
import type { Account } from "../../ledger/account";
import { accountMapOf } from "./accounts";

export function pendingCandidateOfRow(row: Partial<NotificationCandidateColumns>): PendingCandidate {
  return pendingCandidateFromMap(row, { occurredAtSeconds: candidateOccurredAtSeconds(row["occurred_at"]), isRefund: isRefundNotificationCandidate(row) });
}

/** The stored AI draft when it is a map; null otherwise. */
export function pendingAiDraftOfValue(value: unknown): PendingAiDraft | null {
  return typeof value === "object" && value !== null && !Array.isArray(value) ? pendingAiDraftFromMap({ ...value }) : null;
}

/** What these reads ask of the store. */
export interface PendingConfirmationReadsHost {
  localAccounts(bookId: number): Promise<Account[]>;
  readValue(key: string): Promise<unknown>;
}

export class PendingConfirmationReads {
  constructor(private readonly db: PendingConfirmationReadsHost) {}

  async pendingAccounts(bookId: number): Promise<PendingAccount[]> {
    return (await this.db.localAccounts(bookId)).map((account) => pendingAccountFromMap(accountMapOf(account)));
  }

  async pendingAiDraft(key: string): Promise<PendingAiDraft | null> {
    return pendingAiDraftOfValue(await this.db.readValue(key));
  }
}
