// The book's account maps read from the columns a map is made of. A stored row's
// data_json holds the whole map as last written, so the map of such a row needs
// only its id, the three columns the data may lack and the flags; the wide field
// columns are read only for the rare row whose data_json is no JSON object.
import type { Row } from "../../../models/dynamic_row";
import type { SqlExecutor } from "../../../platform/sqlite/types";
import { ACCOUNT_FLAG_COLUMNS } from "../../ledger/account";
import { accountMapOfRow, decodeAccountData } from "./accounts";

/** What accountMapOfRow reads of a row whose data_json decodes, and the row id to read the others in full. */
const MAP_COLUMNS = ["id", "server_id", "name", "type", "balance", ...ACCOUNT_FLAG_COLUMNS, "data_json"].join(", ");

/**
 * The user's undeleted accounts of the book in display order, as the server's account
 * maps: the same maps localAccountMapsIn gives, new ones on each call.
 */
export async function accountMapsOfBook(executor: SqlExecutor, userId: number, bookId: number): Promise<Row[]> {
  const rows = await executor.query(
    `SELECT ${MAP_COLUMNS} FROM local_accounts WHERE user_id = ? AND book_id = ? AND is_deleted = 0 ORDER BY sort_order ASC, id DESC`,
    [userId, bookId],
  );
  const partial = rows.filter((row) => decodeAccountData(row["data_json"]) === null).map((row) => row["id"]);
  const whole = new Map<unknown, Row>();
  if (partial.length > 0) {
    // Read in the caller's executor: inside its transaction these are the same rows.
    const full = await executor.query(`SELECT * FROM local_accounts WHERE id IN (${partial.map(() => "?").join(", ")})`, partial as number[]);
    for (const row of full) whole.set(row["id"], row);
  }
  return rows.map((row) => accountMapOfRow(whole.get(row["id"]) ?? row, userId, bookId));
}
