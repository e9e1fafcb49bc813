// In-place edit of one undeleted ledger row of the current user and book. The row
// keeps its identity, creation time and linked rows; every edit makes it pending
// again with an updated_at that only grows, so an upload of the older content can
// never be mistaken for this one.
import type { SqlValue } from "../../../platform/sqlite/types";
import { StateError } from "../../errors";
import { MAX_SAFE_CENTS, roundYuanToCents } from "../../ledger/money";
import { transactionUpdateCells, type TransactionUpdateInput } from "../../ledger/transaction";
import { transactionFingerprint } from "../../ledger/transaction_fingerprint";
import type { StoreConnection } from "./open";
import type { LocalDatabaseScope, StoreScope } from "./scope";
import type { SyncMeta } from "./sync_meta";
import { normalizeTransactionTime, TransactionCheckMessages, type TransactionChecks } from "./transaction_checks";
import { integerOrHexOrZero } from "../../ledger/readers";

export const TransactionUpdateMessages = Object.freeze({
  invalidAmount: TransactionCheckMessages.invalidAmount,
  amountNotPositive: "流水金额无效，未保存",
  rowGone: "流水未保存：记录已不存在或作用域失效",
} as const);

/** Fields to write; null or absent keeps the stored value. */
export interface UpdateLocalTransactionOptions extends Partial<TransactionUpdateInput> {
  /** Names the row when the uuid is blank. */
  serverId?: number | null;
  /**
   * A scope the caller captured earlier. If the user or book has changed since, the edit is
   * refused; when absent, the scope is captured at the start of the call.
   */
  expectedScope?: LocalDatabaseScope | null;
}

/**
 * Zero, false and the empty string count as given, so a flag can be cleared and a text emptied.
 */
function given<T>(value: T | null | undefined): value is T {
  return value !== null && value !== undefined;
}

/**
 * Keeps null apart from 0, so a row without a target account does not compare equal to one whose
 * target is 0.
 */
function nullableIntOf(value: unknown): number | null {
  return value === null || value === undefined ? null : integerOrHexOrZero(value);
}

type UpdateHost = Pick<StoreScope, "captureScope" | "assertCurrentScope" | "scopedTransaction"> &
  Pick<StoreConnection, "database"> &
  Pick<SyncMeta, "authoritativeNowMs"> &
  Pick<TransactionChecks, "normalizeMoney" | "normalizeTransactionType" | "resolveTransactionIdentity" | "validateFlowAccounts">;

export class TransactionsUpdate {
  constructor(private readonly store: UpdateHost) {}

  /** Writes the given fields of the row the uuid (else the server id) names, and marks it pending. */
  async updateLocalTransaction(uuid: string | null, options: UpdateLocalTransactionOptions = {}): Promise<void> {
    const scope = options.expectedScope ?? (await this.store.captureScope());
    await this.store.assertCurrentScope(scope);
    await this.store.database;
    const nowMs = await this.store.authoritativeNowMs();

    let amount: number | null = null;
    if (given(options.amount)) {
      amount = this.store.normalizeMoney(options.amount);
      // The sign is judged on rounded cents, not on the input: 0.004 yuan becomes 0 cents and is
      // refused, although it is above zero.
      const cents = roundYuanToCents(amount);
      if (cents > MAX_SAFE_CENTS) throw new StateError(TransactionUpdateMessages.invalidAmount);
      if (cents <= 0) throw new StateError(TransactionUpdateMessages.amountNotPositive);
    }
    const transactionTime = given(options.transactionTime) ? normalizeTransactionTime(options.transactionTime) : null;

    await this.store.scopedTransaction(scope, async (tx) => {
      // Column names come from the stamps here and the ledger's update column list only.
      const changes = new Map<string, SqlValue>();
      changes.set("updated_at", nowMs);
      changes.set("sync_status", "pending");
      // The checked amount and the parsed time replace the raw ones from the options.
      for (const [column, cell] of transactionUpdateCells({ ...options, amount, transactionTime })) changes.set(column, cell);

      const row = await this.store.resolveTransactionIdentity(tx, scope, uuid, { serverId: options.serverId ?? null });

      const storedType = typeof row["type"] === "string" ? row["type"] : String(row["type"] ?? "");
      // The type and the refund flag are each taken from the edit if present, else from the row,
      // because either one alone can change the normalised type.
      const typeText = changes.has("type") ? String(changes.get("type")) : storedType;
      const refund = changes.has("is_refund") ? changes.get("is_refund") : row["is_refund"];
      const type = this.store.normalizeTransactionType(typeText, integerOrHexOrZero(refund) === 1);
      // The type column is written only when the edit touches the type or the refund flag;
      // otherwise the normalised value serves just the comparison below.
      if (given(options.type) || given(options.isRefund)) changes.set("type", type);

      const storedAccount = integerOrHexOrZero(row["account_id"]);
      const storedTarget = nullableIntOf(row["target_account_id"]);
      const accountId = changes.has("account_id") ? integerOrHexOrZero(changes.get("account_id")) : storedAccount;
      const targetAccountId = changes.has("target_account_id") ? nullableIntOf(changes.get("target_account_id")) : storedTarget;
      // Accounts are checked only if the type or an account differs from what is stored, so a
      // remark can still be edited on a row whose account is gone. A stored type that
      // normalisation alone changes also triggers the check.
      if (type !== storedType || accountId !== storedAccount || targetAccountId !== storedTarget) {
        await this.store.validateFlowAccounts(tx, scope.userId, scope.bookId, type, accountId, targetAccountId);
      }

      // Replaces the provisional stamp now that the stored time is known: a row at 2000 with a
      // clock at 1500 gets 2001.
      changes.set("updated_at", Math.max(nowMs, integerOrHexOrZero(row["updated_at"]) + 1));
      const columns = [...changes.keys()];
      const rowId = integerOrHexOrZero(row["id"]);
      // Names and values are both drawn from the same column list, which keeps each placeholder
      // aligned with its value. The condition on is_deleted keeps a row in the trash from being
      // edited.
      const result = await tx.execute(
        `UPDATE local_transactions SET ${columns.map((c) => `${c} = ?`).join(", ")} WHERE id = ? AND user_id = ? AND book_id = ? AND is_deleted = 0`,
        [...columns.map((c) => changes.get(c)!), rowId, scope.userId, scope.bookId],
      );
      // Thrown inside the transaction callback, before any hash is computed.
      if (result.changes !== 1) throw new StateError(TransactionUpdateMessages.rowGone);

      // The hash must cover the values as SQLite holds them, including the columns this edit did
      // not touch, so the row is read back first.
      const updated = (
        await tx.query("SELECT * FROM local_transactions WHERE id = ? AND user_id = ? AND book_id = ? LIMIT 1", [
          rowId,
          scope.userId,
          scope.bookId,
        ])
      )[0];
      if (updated) {
        await tx.execute("UPDATE local_transactions SET content_hash = ? WHERE id = ? AND user_id = ? AND book_id = ?", [
          transactionFingerprint(updated),
          rowId,
          scope.userId,
          scope.bookId,
        ]);
      }
    });
  }
}
