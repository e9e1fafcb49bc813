// The kv key of an installment plan's applied revision, read by the receipt
// settlement without loading the savings unit.

/** "installment_ledger_revision:u5:b7:p12": the last revision of plan 12 applied in user 5's book 7. */
export function installmentLedgerRevisionKey(userId: number, bookId: number, planId: number): string {
  return `installment_ledger_revision:u${userId}:b${bookId}:p${planId}`;
}
