// One account's detail page answered from this device: the account with its
// ledger balance, its local rows (either side) with both account names, the
// cached installments on it and its income and expense totals.
import { asMap } from "../../../models/dynamic_row";
import { FormatException } from "../../errors";
import { scalarIntegerTextOrNull } from "../../ledger/readers";
import type { AccountDetailAnswer, AccountRecordWire, InstallmentsAnswer, ListEntry, RequestBodyWire, TransactionListRecord } from "./client_actions";
import type { ClientCore } from "./client_core";
import { INSTALLMENT_LIST_KEYS } from "./list_answer";
import { extractList, put, textOf } from "./offline_account_rows";
import type { ClientScope } from "./scope";
import { isRow } from "./values";

/** What the detail reads of the client and of the account reads beside it. */
type DetailHost = Pick<ClientCore, "localDatabase" | "sessionStore"> &
  Pick<ClientScope, "resolvedActiveBookId" | "scopeRevision" | "assertScope"> & {
    offlineAccounts(action: string): Promise<AccountRecordWire[]>;
  };

/**
 * Works along two paths: a cached detail that matches the account, user and book is refreshed, and
 * otherwise a new one is built. Both take the account and its rows from the local database and
 * have the totals filled last.
 */
export class OfflineAccountDetail {
  constructor(
    private readonly client: DetailHost,
    private readonly accounts: { fillAccountTotals(detail: AccountDetailAnswer, accountId: number): void },
  ) {}

  /** One account's detail page from local data, or null when the account is not known locally. */
  async offlineAccountDetail(params: RequestBodyWire): Promise<AccountDetailAnswer | null> {
    // A missing id, or text such as "1a", ends here with null before any lookup.
    const accountId = scalarIntegerTextOrNull(params["id"]);
    if (accountId === null) return null;
    const bookId = await this.client.resolvedActiveBookId();
    const userId = await this.client.sessionStore.userId;
    // Taken before the account and cache reads, so the scope checks after them compare against the
    // scope this answer was started for.
    const revision = this.client.scopeRevision;
    if (bookId === null || userId === null || userId < 1) return null;

    await this.client.assertScope(revision, userId, bookId);
    const accounts = await this.client.localDatabase.localAccountsWithPendingBalances(bookId);
    const account = accounts.find((row) => scalarIntegerTextOrNull(row["id"]) === accountId) ?? null;
    // Checked before the null answer, so a scope change during the read fails instead of looking
    // like an unknown account.
    await this.client.assertScope(revision, userId, bookId);
    if (account === null) return null;

    let cached: unknown = null;
    const detailQuery = asMap(params);
    // The active book replaces any book_id in the params, which ties the lookup to this book.
    put(detailQuery, "book_id", bookId);
    try {
      cached = await this.client.localDatabase.readCache("account_detail", detailQuery, 0);
    } catch (error) {
      // A cached answer that does not decode counts as no cache; other errors still reach the
      // caller.
      if (!(error instanceof FormatException)) throw error;
    }

    if (isRow(cached)) {
      const detail = asMap(cached);
      const cachedAccount = asMap(detail["account"]);
      // An absent field passes, but a present one must read as the expected number: for user 5,
      // "5" fits and "6" does not. The id below has no such leniency.
      const owned = (key: string, expected: number) => cachedAccount[key] === undefined || scalarIntegerTextOrNull(cachedAccount[key]) === expected;
      const reusable =
        scalarIntegerTextOrNull(cachedAccount["id"]) === accountId && owned("user_id", userId) && owned("uid", userId) && owned("book_id", bookId);
      if (reusable) {
        // Fields such as credit_bill stay as cached. The rows must be replaced before the totals
        // are filled, because the totals are summed from the rows in the detail.
        put(detail, "account", account);
        put(detail, "transactions", await this._localTransactionsForAccount(accountId));
        this.accounts.fillAccountTotals(detail, accountId);
        put(detail, "__offline", true);
        await this.client.assertScope(revision, userId, bookId);
        return detail;
      }
    }

    let installments: ListEntry<InstallmentsAnswer>[] = [];
    let cachedInstallments: unknown = null;
    try {
      cachedInstallments = await this.client.localDatabase.readCache("installments", { book_id: bookId }, 0);
    } catch (error) {
      if (!(error instanceof FormatException)) throw error;
    }
    if (isRow(cachedInstallments)) {
      const idText = String(accountId);
      // bill_account_id counts when account_id is null or absent. Comparing as text lets a plan
      // with "1" match account 1.
      installments = extractList<InstallmentsAnswer>(cachedInstallments, INSTALLMENT_LIST_KEYS).filter((plan) => textOf(plan["account_id"] ?? plan["bill_account_id"]) === idText);
    }
    const detail: AccountDetailAnswer = {
      __offline: true,
      account,
      transactions: await this._localTransactionsForAccount(accountId),
      installments,
      credit_bill: null,
      repayment_default_amount: 0,
      income_total: 0,
      expense_total: 0,
    };
    // Replaces the two zero totals set above.
    this.accounts.fillAccountTotals(detail, accountId);
    await this.client.assertScope(revision, userId, bookId);
    return detail;
  }

  /** The account's local rows (either side), newest first, with both account names. */
  private async _localTransactionsForAccount(accountId: number): Promise<TransactionListRecord[]> {
    // The book is resolved again here; the caller checks the scope once the rows are back.
    const bookId = await this.client.resolvedActiveBookId();
    if (bookId === null) return [];
    const names = new Map<string, string>();
    for (const row of await this.client.offlineAccounts("accounts")) {
      // An account without an id must not enter the map, or its name could appear on rows that
      // have no target account.
      if (row["id"] === null || row["id"] === undefined) continue;
      names.set(textOf(row["id"]), textOf(row["name"]));
    }
    // Hidden and deleted accounts are not offered, but rows that name them still show their names.
    for (const row of await this.client.localDatabase.localAccounts(bookId, { includeDeleted: true })) {
      const key = textOf(row["id"]);
      if (key !== "" && !names.has(key)) names.set(key, textOf(row["name"]));
    }
    const idText = String(accountId);
    const rows = await this.client.localDatabase.localTransactions(bookId);
    // Filtering and mapping keep the order the database gave. A transfer into the account matches
    // by its target, and each row is copied before the names are added.
    return rows
      .filter((row) => textOf(row["account_id"]) === idText || textOf(row["target_account_id"]) === idText)
      .map((row) => ({
        ...row,
        account_name: names.get(textOf(row["account_id"])) ?? "",
        target_account_name: names.get(textOf(row["target_account_id"])) ?? "",
      }));
  }
}
