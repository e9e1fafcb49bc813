// The pending-confirmation page's store reads, decoded once: the candidates
// (their time and refund mark by the candidate rules), the accounts and
// refund parents the sheets offer, the suggestion and the AI draft left open.
import type { Row } from "../../../models/dynamic_row";
import {
  confirmationSuggestionFromMap,
  pendingAccountFromMap,
  pendingAiDraftFromMap,
  pendingCandidateFromMap,
  refundParentFromMap,
  type ConfirmationSuggestion,
  type PendingAccount,
  type PendingAiDraft,
  type PendingCandidate,
  type RefundParent,
} from "../../ledger/pending_confirmation_views";
import { candidateOccurredAtSeconds, isRefundNotificationCandidate } from "./notification_candidate_rules";
import type { LocalDatabaseScope } from "./scope";
import type { Account } from "../../ledger/account";
import { accountMapOf } from "./accounts";

export function pendingCandidateOfRow(row: Row): PendingCandidate {
  return pendingCandidateFromMap(row, { occurredAtSeconds: candidateOccurredAtSeconds(row["occurred_at"]), isRefund: isRefundNotificationCandidate(row) });
}

/** The stored AI draft when it is a map; null otherwise. */
export function pendingAiDraftOfValue(value: unknown): PendingAiDraft | null {
  return typeof value === "object" && value !== null && !Array.isArray(value) ? pendingAiDraftFromMap({ ...(value as Row) }) : null;
}

/** What these reads ask of the store. */
export interface PendingConfirmationReadsHost {
  notificationCandidates(options?: { expectedScope?: LocalDatabaseScope | null }): Promise<Row[]>;
  localAccounts(bookId: number): Promise<Account[]>;
  notificationRefundParents(scope: LocalDatabaseScope): Promise<Row[]>;
  notificationConfirmationSuggestion(direction: string, scope: LocalDatabaseScope, merchant: string, amount: number): Promise<Row | null>;
  readValue(key: string): Promise<unknown>;
}

export class PendingConfirmationReads {
  constructor(private readonly db: PendingConfirmationReadsHost) {}

  async pendingCandidates(options?: { expectedScope?: LocalDatabaseScope | null }): Promise<PendingCandidate[]> {
    return (await this.db.notificationCandidates(options)).map(pendingCandidateOfRow);
  }

  async pendingAccounts(bookId: number): Promise<PendingAccount[]> {
    return (await this.db.localAccounts(bookId)).map((account) => pendingAccountFromMap(accountMapOf(account)));
  }

  async refundParents(scope: LocalDatabaseScope): Promise<RefundParent[]> {
    return (await this.db.notificationRefundParents(scope)).map(refundParentFromMap);
  }

  async confirmationSuggestion(direction: string, scope: LocalDatabaseScope, merchant: string, amount: number): Promise<ConfirmationSuggestion | null> {
    const row = await this.db.notificationConfirmationSuggestion(direction, scope, merchant, amount);
    return row === null ? null : confirmationSuggestionFromMap(row);
  }

  async pendingAiDraft(key: string): Promise<PendingAiDraft | null> {
    return pendingAiDraftOfValue(await this.db.readValue(key));
  }
}
