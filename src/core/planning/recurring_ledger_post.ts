// The posting of one due occurrence: the checks before the transaction, then
// the bill compared, the receipt and the expense written and the expense read
// back in one SQLite transaction. The store (recurring_ledger.ts) hands its
// post on to this unit, which loads on the first posting.
import { RecurringLedgerStatus, type RecurringLedgerPosting as RecurringLedgerPostingInput, type RecurringLedgerResult } from "../client/api_client/client_features";
import { StateError } from "../errors";
import { Instant } from "../ledger/instant";
import type { SqlExecutor } from "../../platform/sqlite/types";
import type { LocalDatabaseScope } from "../store/local_database/scope";
import type { LocalTransactionRow } from "../store/local_database/local_transaction_row";
import { parseJson, writeJson, type JsonMap, type JsonValue } from "./ordered_json";
import {
  RECEIPT_SCHEMA_VERSION,
  RecurringLedgerError,
  RecurringLedgerException,
  RecurringLedgerMessages,
  recurringAmountCents,
  recurringBillsKey,
  recurringReceiptKey,
  type LedgerHost,
} from "./recurring_ledger_rules";
import { ledgerBillMarkOf, payingAccountRowOf, periodExpenseRowOf, recordedReceiptOf, type PayingAccountCells, type PeriodExpenseRow } from "./recurring_ledger_rows";

/**
 * Part of both the receipt payload and the row comparison: with another text here, repeating a
 * period that is already recorded would end in a conflict instead of consumed.
 */
const CATEGORY = "自动扣款";
const MAX_REMARK_LENGTH = 1000;
const MAX_BILL_ID_LENGTH = 160;
const REFUSED_ACCOUNT_TYPES: ReadonlySet<string> = new Set(["定存账户", "基金账户"]);
/**
 * Type and name must both match for a refusal, so an account of this type under another name can
 * still pay.
 */
const BUILT_IN_WALLET = { type: "虚拟账户", name: "墨鹊舟钱包" } as const;

/**
 * The never return type lets the compiler narrow after a call: past the amount check, for example,
 * cents is a number and no longer null.
 */
function refuse(error: RecurringLedgerError, message: string): never {
  throw new RecurringLedgerException(error, message);
}

/** What the checks before the transaction settled. */
interface PreparedPost {
  readonly scope: LocalDatabaseScope;
  readonly identity: string;
  readonly receiptKey: string;
  /**
   * Compared as text with the payload inside an existing receipt, so it holds what makes two
   * postings of a period the same.
   */
  readonly payload: string;
  readonly accountId: number;
  readonly cents: number;
  readonly remark: string;
  readonly billId: string;
  readonly settingsJson: string;
  /**
   * The time asked for; when the period's expense already exists, the receipt records that row's
   * time instead.
   */
  readonly executionSeconds: number;
  readonly nowMs: number;
}

export class RecurringLedgerPost {
  constructor(private readonly database: LedgerHost) {}

  /**
   * Settles everything that needs no transaction first, then decides inside it. A receipt with the
   * same payload means consumed; a matching expense without a receipt gets its receipt and also
   * counts as consumed; with neither, both are written and the result is created. Every refusal
   * throws out of the callback, so a receipt written earlier in the same run does not stay behind
   * without its expense.
   */
  async post(posting: RecurringLedgerPostingInput): Promise<RecurringLedgerResult> {
    const prepared = await this._prepare(posting);
    const handle = await this.database.database;
    return handle.transaction(async (tx) => {
      const { scope, identity } = prepared;
      // Repeated inside the transaction because the scope may have changed, or the book been
      // purged, while the database handle was awaited.
      await this._guard(tx, scope);
      // Comes before the receipt lookup, so even a period already recorded is refused when the
      // bill has changed since the caller read it.
      await this._compareBill(tx, prepared);
      const receipts = await tx.query<{ value_json: string }>("SELECT value_json FROM kv_store WHERE key = ? LIMIT 1", [prepared.receiptKey]);
      if (receipts.length > 0) {
        this._checkReceipt(receipts[0]!.value_json, prepared);
        await this._guard(tx, scope);
        return { uuid: identity, status: RecurringLedgerStatus.consumed };
      }
      // No receipt does not yet mean no expense: a row may already stand under this identity, and
      // inserting another would book the period twice.
      const existing = await this._rowByUuid(tx, identity);
      let reason: "created" | "existing_transaction" | "existing_deleted" = "created";
      let executionSeconds = prepared.executionSeconds;
      if (existing) {
        const seconds = existing.transactionSeconds;
        if (seconds === null || !this._matches(existing, prepared)) refuse(RecurringLedgerError.conflict, RecurringLedgerMessages.periodConflict);
        // A deleted expense still uses up its period: the receipt is written, but the expense is
        // not created again.
        reason = existing.isDeleted ? "existing_deleted" : "existing_transaction";
        // The match ignores the time, so the row's own wins: with 1,000 seconds asked for and 900
        // stored, the receipt says 900.
        executionSeconds = seconds;
      } else {
        // Checked just before a new expense; one that already exists keeps its period even if its
        // account could no longer pay.
        await this._validateAccount(tx, scope, prepared.accountId);
      }
      const receipt = JSON.stringify({
        schema_version: RECEIPT_SCHEMA_VERSION,
        uuid: identity,
        user_id: scope.userId,
        book_id: scope.bookId,
        state: "consumed",
        payload_json: prepared.payload,
        execution_seconds: executionSeconds,
        reason,
      });
      await tx.execute("INSERT INTO kv_store (key, value_json, updated_at) VALUES (?, ?, ?)", [prepared.receiptKey, receipt, prepared.nowMs]);
      if (!existing) {
        // Runs on the same tx as the receipt, so both commit or neither does. The amount goes in
        // as a decimal, 9950 cents as 99.5, and is compared in whole cents again when read back.
        await this.database.insertLocalTransaction({
          accountId: prepared.accountId,
          amount: prepared.cents / 100,
          bookId: scope.bookId,
          category: CATEGORY,
          remark: prepared.remark,
          transactionTime: String(executionSeconds),
          type: "expense",
          userId: scope.userId,
          uuid: identity,
          targetAccountId: null,
          isPosted: true,
          isManual: false,
          isExcluded: false,
          excludeFromBudget: false,
          isRefund: false,
          relatedTransactionUuid: null,
          adjustmentKind: null,
          expectedScope: scope,
          transactionExecutor: tx,
          transactionNowMs: prepared.nowMs,
        });
        // Reads the row back through the same transaction; if what was stored differs from the
        // posting in any compared field or in its time, the refusal undoes the receipt as well.
        const written = await this._rowByUuid(tx, identity);
        if (
          !written ||
          written.isDeleted ||
          !this._matches(written, prepared) ||
          written.transactionSeconds !== executionSeconds
        ) {
          refuse(RecurringLedgerError.conflict, RecurringLedgerMessages.periodConflict);
        }
      }
      // Last check before the commit: a scope switched during the awaits above still rolls
      // everything back.
      await this._guard(tx, scope);
      return { uuid: identity, status: existing ? RecurringLedgerStatus.consumed : RecurringLedgerStatus.created };
    });
  }

  private async _prepare(posting: RecurringLedgerPostingInput): Promise<PreparedPost> {
    const given = posting.scope;
    await this.database.assertCurrentScope(given);
    const current = await this.database.captureScope({ bookId: given.bookId });
    // The captured scope must belong to the same user and generation as the one given; otherwise
    // the posting was prepared for an earlier session state.
    if (current.userId !== given.userId || current.generation !== given.generation) throw new StateError(RecurringLedgerMessages.scopeChanged);
    const { accountId, billId, remark } = posting;
    // Zero is refused but negative account ids pass; NaN and fractions fail the safe-integer test.
    // The limits are inclusive: a remark of exactly 1000 UTF-16 units is accepted.
    if (!Number.isSafeInteger(accountId) || accountId === 0 || typeof remark !== "string" || remark.length > MAX_REMARK_LENGTH || billId.length > MAX_BILL_ID_LENGTH) {
      refuse(RecurringLedgerError.invalidRequest, RecurringLedgerMessages.invalidRequest);
    }
    const cents = recurringAmountCents(posting.amount);
    if (cents === null || cents <= 0) refuse(RecurringLedgerError.invalidRequest, RecurringLedgerMessages.invalidAmount);
    const instant = posting.transactionTimeUtc ?? posting.occurrence.dueUtc;
    if (!(instant instanceof Instant) || !instant.isUtc) refuse(RecurringLedgerError.invalidRequest, RecurringLedgerMessages.notUtc);
    const executionSeconds = instant.epochSeconds;
    // Built from bill, book, user and occurrence alone. A posting with another amount or remark
    // therefore meets the same receipt and is refused as a conflict, not booked a second time.
    const identity = posting.occurrence.identity({ billId, bookId: given.bookId, userId: given.userId });
    // Key order matters, because the result is compared as text: moving, adding or renaming a key
    // makes receipts already stored look like conflicts. The execution time is left out, so a
    // repeat at another time still counts as the same posting.
    const payload = JSON.stringify({
      version: 1,
      user_id: given.userId,
      book_id: given.bookId,
      bill_id: billId,
      slot: posting.occurrence.slot,
      uuid: identity,
      due_utc: posting.occurrence.dueUtc.isoText(),
      account_id: accountId,
      amount_cents: cents,
      type: "expense",
      category: CATEGORY,
      remark,
      is_posted: 1,
      is_manual: 0,
      is_excluded: 0,
      exclude_from_budget: 0,
    });
    const nowMs = await this.database.authoritativeNowMs();
    // Asserted again because the scope could have changed while the clock was awaited.
    await this.database.assertCurrentScope(given);
    return {
      scope: given,
      identity,
      receiptKey: recurringReceiptKey(given, identity),
      payload,
      accountId,
      cents,
      remark,
      billId,
      settingsJson: posting.settingsJson,
      executionSeconds,
      nowMs,
    };
  }

  private async _guard(tx: SqlExecutor, scope: LocalDatabaseScope): Promise<void> {
    await this.database.assertCurrentScope(scope);
    if (await this.database.isBookPurged(scope.userId, scope.bookId, { executor: tx })) {
      refuse(RecurringLedgerError.bookPurged, RecurringLedgerMessages.bookPurged);
    }
  }

  /** The stored bill must be the one the caller read: one live map of that id, the same JSON text. */
  private async _compareBill(tx: SqlExecutor, prepared: PreparedPost): Promise<void> {
    const rows = await tx.query<{ value_json: unknown }>("SELECT value_json FROM kv_store WHERE key = ? LIMIT 1", [
      recurringBillsKey(prepared.scope),
    ]);
    // A missing row, a cell that is not text and text that does not parse all leave null here and
    // end in the same refusal.
    let list: JsonValue = null;
    const text = rows[0]?.value_json;
    if (typeof text === "string") {
      try {
        list = parseJson(text);
      } catch {
        list = null;
      }
    }
    if (!Array.isArray(list)) refuse(RecurringLedgerError.conflict, RecurringLedgerMessages.settingsChanged);
    // Two entries sharing the id count as no match, since neither can be told to be the one the
    // caller read.
    const matching = list.filter((element): element is JsonMap => element instanceof Map && ledgerBillMarkOf(element).id === prepared.billId);
    const bill = matching.length === 1 ? matching[0]! : null;
    if (!bill || !ledgerBillMarkOf(bill).isLive || writeJson(bill) !== prepared.settingsJson) {
      refuse(RecurringLedgerError.conflict, RecurringLedgerMessages.billChanged);
    }
  }

  private _checkReceipt(text: string, prepared: PreparedPost): void {
    let receipt: unknown;
    try {
      receipt = JSON.parse(text);
    } catch {
      refuse(RecurringLedgerError.invalidReceipt, RecurringLedgerMessages.invalidReceipt);
    }
    const recorded = recordedReceiptOf(receipt, prepared.scope, prepared.identity);
    if (!recorded) refuse(RecurringLedgerError.invalidReceipt, RecurringLedgerMessages.invalidReceipt);
    // A sound receipt with other terms is a conflict: 9950 cents recorded against 10000 now
    // posted, for instance.
    if (recorded.payloadJson !== prepared.payload) refuse(RecurringLedgerError.conflict, RecurringLedgerMessages.periodConflict);
  }

  private async _rowByUuid(tx: SqlExecutor, uuid: string): Promise<PeriodExpenseRow | null> {
    // Any owner: a row of another scope under this identity is a conflict, never a second expense.
    const rows = await tx.query<LocalTransactionRow>("SELECT * FROM local_transactions WHERE uuid = ? LIMIT 1", [uuid]);
    return rows[0] ? periodExpenseRowOf(rows[0]) : null;
  }

  /** Whether a stored row is this period's expense as this posting would write it. */
  private _matches(row: PeriodExpenseRow, prepared: Pick<PreparedPost, "scope" | "accountId" | "cents" | "remark">): boolean {
    const { scope } = prepared;
    if (row.userId !== scope.userId || row.bookId !== scope.bookId) return false;
    if (!row.isExpense) return false;
    if (row.accountId !== prepared.accountId) return false;
    // An empty target cell reads as 0, while an unreadable one reads as null and fails here.
    if (row.targetAccountId !== 0) return false;
    if (row.amountCents !== prepared.cents) return false;
    if (row.category !== CATEGORY || row.remark !== prepared.remark) return false;
    if (row.isRefund || row.isExcluded || row.excludeFromBudget || row.isManual) return false;
    if (!row.isPosted) return false;
    return row.relatedTransactionUuid === "" && row.adjustmentKind === "";
  }

  /** The payment account: exactly one of the book's accounts, and one an ordinary expense may use. */
  private async _validateAccount(tx: SqlExecutor, scope: LocalDatabaseScope, accountId: number): Promise<void> {
    // Two rows are enough to tell a unique account from an ambiguous one.
    const rows = await tx.query<PayingAccountCells>("SELECT type, name, is_deleted, data_json FROM local_accounts WHERE user_id = ? AND book_id = ? AND server_id = ? LIMIT 2", [
      scope.userId,
      scope.bookId,
      accountId,
    ]);
    if (rows.length !== 1) refuse(RecurringLedgerError.accountUnavailable, RecurringLedgerMessages.accountNotUnique);
    const account = payingAccountRowOf(rows[0]!);
    // Must precede the checks below, as the deleted flag and system key are partly read from this
    // data and say nothing when it is unreadable.
    if (!account.dataReadable) refuse(RecurringLedgerError.accountUnavailable, RecurringLedgerMessages.accountData);
    if (
      REFUSED_ACCOUNT_TYPES.has(account.type) ||
      account.isDeleted ||
      account.dataDeleted ||
      account.hasSystemKey ||
      (account.storedType === BUILT_IN_WALLET.type && account.name === BUILT_IN_WALLET.name)
    ) {
      refuse(RecurringLedgerError.accountUnavailable, RecurringLedgerMessages.accountRefused);
    }
  }
}
