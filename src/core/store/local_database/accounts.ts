// Reading the accounts of a book back as entities, and the account map the
// server answers for each (the client's offline answers). The row's data_json
// holds the whole map as last written; the columns are typed copies for
// queries, and the account's id is its server_id column (negative while the
// account exists only on this device).
import type { Row } from "../../../models/dynamic_row";
import type { SqlExecutor } from "../../../platform/sqlite/types";
import { ACCOUNT_FLAG_COLUMNS, accountColumnFields, accountFromStoredRow, accountToStoredRow, type Account } from "../../ledger/account";
import type { StoreConnection } from "./open";
import type { StoreScope } from "./scope";
import { flagNumericOne } from "../../ledger/readers";
import { assetSettingsEntryFromMap, type AssetSettingsEntry } from "../../ledger/asset_settings_entry";
import { accountNamesOfMaps } from "../../ledger/transaction_list_entry";

/** The JSON object of a text, else null (no text, not JSON, or another JSON value). */
export function decodeAccountData(text: unknown): Row | null {
  if (typeof text !== "string" || text === "") return null;
  let decoded: unknown;
  try {
    decoded = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof decoded !== "object" || decoded === null || Array.isArray(decoded)) return null;
  return decoded as Row;
}

/** Sets an entry as an own data property, so a "__proto__" key stays data. */
export function putEntry(row: Row, key: string, value: unknown): void {
  if (key === "__proto__") Object.defineProperty(row, key, { value, writable: true, enumerable: true, configurable: true });
  else row[key] = value;
}

/** Copies every own entry of source onto target; the source's values win. */
export function putAll(target: Row, source: Row): Row {
  for (const [key, value] of Object.entries(source)) putEntry(target, key, value);
  return target;
}

/** The account map of a stored row, as screens and the client read it. */
export function accountMapOfRow(row: Row, userId: number, bookId: number): Row {
  const data = decodeAccountData(row["data_json"]);
  if (data === null) {
    return { id: row["server_id"], ...accountColumnFields(row) };
  }
  const map: Row = { name: row["name"], type: row["type"], balance: row["balance"] };
  putAll(map, data);
  map["user_id"] = userId;
  map["book_id"] = bookId;
  map["id"] = row["server_id"];
  for (const column of ACCOUNT_FLAG_COLUMNS) map[column] = flagNumericOne(row[column]);
  return map;
}

/** The account map of an entity read from the store: the same map its stored row gives. */
export function accountMapOf(account: Account): Row {
  return accountMapOfRow(accountToStoredRow(account), account.userId, account.bookId);
}

function storedAccountRows(executor: SqlExecutor, userId: number, bookId: number, options: { includeDeleted?: boolean }): Promise<Row[]> {
  const deleted = options.includeDeleted === true ? "" : " AND is_deleted = 0";
  return executor.query(`SELECT * FROM local_accounts WHERE user_id = ? AND book_id = ?${deleted} ORDER BY sort_order ASC, id DESC`, [userId, bookId]);
}

type AccountsHost = Pick<StoreScope, "sessionStore"> & Pick<StoreConnection, "database">;

export class Accounts {
  constructor(private readonly store: AccountsHost) {}

  /** The user's accounts of the book in display order, decoded where they leave the table. */
  async localAccountsIn(executor: SqlExecutor, userId: number, bookId: number, options: { includeDeleted?: boolean } = {}): Promise<Account[]> {
    return (await storedAccountRows(executor, userId, bookId, options)).map(accountFromStoredRow);
  }

  /**
   * The same accounts as the server's account maps, new ones on each call: the
   * balance read derives its balances on them and hands them on as the server would answer.
   */
  async localAccountMapsIn(executor: SqlExecutor, userId: number, bookId: number, options: { includeDeleted?: boolean } = {}): Promise<Row[]> {
    return (await storedAccountRows(executor, userId, bookId, options)).map((row) => accountMapOfRow(row, userId, bookId));
  }

  /** The signed-in user's accounts of any book, in display order; [] when nobody is signed in. */
  async localAccounts(bookId: number, options: { includeDeleted?: boolean } = {}): Promise<Account[]> {
    // No scope capture: any book of the signed-in user can be read.
    const userId = await this.store.sessionStore().userId;
    if (userId === null || userId <= 0) return [];
    return this.localAccountsIn(await this.store.database, userId, bookId, options);
  }

  /** The book's accounts, voided ones included, as the asset settings page lists them. */
  async assetSettingsEntries(bookId: number): Promise<AssetSettingsEntry[]> {
    return (await this.localAccounts(bookId, { includeDeleted: true })).map((account) => assetSettingsEntryFromMap(accountMapOf(account)));
  }

  /** The book's account names by id, as the transactions list names its rows. */
  async accountNames(bookId: number): Promise<Map<number, string>> {
    return accountNamesOfMaps((await this.localAccounts(bookId)).map(accountMapOf));
  }
}
