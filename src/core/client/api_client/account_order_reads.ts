// Two reads that order accounts: which accounts the user booked on recently
// and how often (from the local ledger, for the entry form's choices and
// defaults), and the server's account list of a book as it comes (the cloud
// order of the accounts screen, and the recovery's account snapshot).
import { FormatException } from "../../errors";
import { EntryAccountOrder } from "../../store/entry_account_order";
import { readIntegerText } from "../../ledger/money";
import { ApiException } from "../../errors";
import type { ClientCore } from "./client_core";
import type { ClientScope } from "./scope";
import type { Transport } from "./transport";
import { valueText } from "./values";

type AccountOrderHost = Pick<ClientCore, "localDatabase" | "sessionStore" | "clock"> &
  Pick<ClientScope, "scopeRevision" | "awaitScopePersistence" | "resolvedActiveBookId" | "assertScope"> &
  Pick<Transport, "requestWithRetry">;

export const AccountOrderMessages = Object.freeze({
  noIdentity: "缺少认证身份",
} as const);

const COUNTED_TYPES = ["income", "expense", "expense_refund", "transfer", "transfer_out", "repay", "repay_out", "repayment", "repayment_out"];
const EXCLUDED_KINDS = ["fee", "discount", "balance_adjustment", "balance_adjust", "correction", "calibration", "adjust_income", "adjust_expense"];
const EXCLUDED_CATEGORIES = ["余额矫正", "余额校正", "账户矫正", "账户校正", "基金余额矫正"];
const WINDOW_MS = 7_776_000 * 1000;
const RECENT_LIMIT = 300;

/** transaction_time as epoch milliseconds: digits as seconds or milliseconds, other text as a date-time, 0 when unreadable. */
const ENTRY_TIME =
  "CASE WHEN transaction_time <> '' AND transaction_time NOT GLOB '*[^0-9]*' THEN CASE WHEN CAST(transaction_time AS INTEGER)<100000000000 " +
  "THEN CAST(transaction_time AS INTEGER)*1000 ELSE CAST(transaction_time AS INTEGER) END ELSE COALESCE((CASE WHEN UPPER(transaction_time) LIKE '%Z' " +
  "OR SUBSTR(transaction_time,20) GLOB '*[+-]*' THEN CAST(strftime('%s',transaction_time) AS INTEGER) ELSE " +
  "CAST(strftime('%s',transaction_time,'utc') AS INTEGER) END)*1000,0) END";

const marks = (n: number) => Array.from({ length: n }, () => "?").join(",");

const COUNTED_ROWS =
  `user_id=? AND book_id=? AND account_id<>0 AND is_deleted=0 AND is_posted=1 AND type IN (${marks(COUNTED_TYPES.length)}) AND amount>0 ` +
  `AND COALESCE(TRIM(adjustment_kind),'') NOT IN (${marks(EXCLUDED_KINDS.length)}) ` +
  `AND (category IS NULL OR category NOT IN (${marks(EXCLUDED_CATEGORIES.length)})) AND ${ENTRY_TIME}>0 AND ${ENTRY_TIME}<=?`;

export class AccountOrderReads {
  constructor(private readonly client: AccountOrderHost) {}

  /** The order of the active book's accounts by recent and frequent use. */
  async localEntryAccountOrder(bookId: number): Promise<EntryAccountOrder> {
    const revision = this.client.scopeRevision;
    await this.client.awaitScopePersistence();
    // Loads the client's own copy of the active book, which the scope check compares.
    await this.client.resolvedActiveBookId();
    const db = this.client.localDatabase;
    const scope = await db.captureScope({ bookId });
    const user = scope.userId;
    await this.client.assertScope(revision, user, bookId);
    const handle = await db.database;
    await db.assertCurrentScope(scope);

    const nowMs = this.client.clock.nowMs();
    const params = [user, bookId, ...COUNTED_TYPES, ...EXCLUDED_KINDS, ...EXCLUDED_CATEGORIES, nowMs];
    const recent = await handle.query(
      "SELECT id, uuid, user_id, book_id, account_id, type, amount, category, transaction_time, is_deleted, is_posted, is_manual, " +
        `adjustment_kind, related_transaction_uuid FROM local_transactions WHERE ${COUNTED_ROWS} AND ${ENTRY_TIME}>=? ` +
        `ORDER BY ${ENTRY_TIME} DESC, id DESC LIMIT ${RECENT_LIMIT}`,
      [...params, nowMs - WINDOW_MS],
    );
    const lastUse = await handle.query<{ account_id: unknown }>(
      `SELECT account_id,MAX(${ENTRY_TIME}) last_ms FROM local_transactions WHERE ${COUNTED_ROWS} GROUP BY account_id ORDER BY last_ms DESC,account_id ASC`,
      params,
    );
    const lastUsedAccountIds = lastUse.map((row) => {
      const id = readIntegerText(valueText(row.account_id) ?? "");
      if (id === null) throw new FormatException(`账户编号无效：${valueText(row.account_id) ?? "null"}`);
      return Number(id);
    });
    await db.assertCurrentScope(scope);
    await this.client.assertScope(revision, user, bookId);
    return EntryAccountOrder.fromHistory(recent, { bookId, lastUsedAccountIds, now: new Date(nowMs), userId: user });
  }

  /** The server's "accounts" answer for the book, unchanged. */
  async fetchAccountOrderSnapshot(bookId: number): Promise<unknown> {
    await this.client.awaitScopePersistence();
    await this.client.resolvedActiveBookId();
    const user = await this.client.sessionStore.userId;
    const revision = this.client.scopeRevision;
    if (user === null || user < 1) throw new ApiException(AccountOrderMessages.noIdentity, { status: 409 });
    const guard = () => this.client.assertScope(revision, user, bookId);
    await guard();
    const answer = await this.client.requestWithRetry("accounts", {}, guard, true, "GET", { book_id: bookId }, 0);
    await guard();
    return answer;
  }
}