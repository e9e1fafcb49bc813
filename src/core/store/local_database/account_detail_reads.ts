// What the account detail page reads from the store: the account's own rows with
// the names of both accounts, and the account when it was voided on the device.
import type { SqliteHandle } from "../../../platform/sqlite/types";
import type { Account } from "../../ledger/account";
import { accountMapOf } from "./accounts";
import {
  accountDetailRowFromMap,
  accountNameTable,
  voidedAccountOf,
  withAccountNames,
  type AccountDetailAccount,
  type AccountDetailRow,
} from "../../ledger/account_detail_view";

export interface AccountDetailReadsHost {
  readonly database: Promise<SqliteHandle>;
  localAccounts(bookId: number, options?: { includeDeleted?: boolean }): Promise<Account[]>;
}

export class AccountDetailReads {
  constructor(private readonly db: AccountDetailReadsHost) {}

  /** The rows of the user's book into or out of the account (by its id's text), newest first, each with both accounts' names. */
  async rows(userId: number, bookId: number, accountIdText: string): Promise<AccountDetailRow[]> {
    const handle = await this.db.database;
    const own = await handle.query(
      "SELECT * FROM local_transactions WHERE user_id = ? AND book_id = ? AND (account_id = ? OR target_account_id = ?) AND is_deleted = 0 " +
        "ORDER BY transaction_time DESC, id DESC",
      [userId, bookId, accountIdText, accountIdText],
    );
    const names = accountNameTable((await this.db.localAccounts(bookId)).map(accountMapOf));
    return own.map((row) => accountDetailRowFromMap(withAccountNames(row, names)));
  }

  /** The book's account whose id or server id has this text, when it is voided; null otherwise. */
  async voidedAccount(bookId: number, idText: string): Promise<AccountDetailAccount | null> {
    return voidedAccountOf((await this.db.localAccounts(bookId, { includeDeleted: true })).map(accountMapOf), idText);
  }
}
