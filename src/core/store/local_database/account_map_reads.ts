// The book's account maps read from the columns a map is made of. A stored row's
// data_json holds the whole map as last written, so the map of such a row needs
// only its id, the three columns the data may lack and the flags; the wide field
// columns are read only for the rare row whose data_json is no JSON object.
import type { SqlExecutor } from "../../../platform/sqlite/types";
import { ACCOUNT_FLAG_COLUMNS, type LocalAccountRow } from "../../ledger/account";
import type { WireMap } from "../../ledger/resource_record";
import { accountMapOfRow, decodeAccountData } from "./accounts";

/**
 * An account map as the store answers it: the keys the store writes itself, with
 * the values it gives them (name and type as the row and its data hold them); the
 * id (the row's server_id), the balance and every other key of the stored map come
 * as written, for the views' readers to take. A derived balance marks a moved one.
 */
export type LocalAccountMap = WireMap<{
  name: unknown;
  type: unknown;
  user_id: number;
  book_id: number;
  billing_day_inclusive: boolean;
  is_hidden: boolean;
  is_deleted: boolean;
  _locally_adjusted: true;
}>;

/** What accountMapOfRow reads of a row whose data_json decodes, and the row id to read the others in full. */
const MAP_COLUMN_LIST = ["id", "server_id", "name", "type", "balance", ...ACCOUNT_FLAG_COLUMNS, "data_json"] as const;
const MAP_COLUMNS = MAP_COLUMN_LIST.join(", ");

/** A row of the map columns' SELECT, cells as stored. */
type MapColumnsRow = Record<(typeof MAP_COLUMN_LIST)[number], unknown>;
/** A whole stored row with its local row id. */
type WholeAccountRow = LocalAccountRow & { id: unknown };

/**
 * The user's undeleted accounts of the book in display order, as the server's account
 * maps: the same maps localAccountMapsIn gives, new ones on each call.
 */
export async function accountMapsOfBook(executor: SqlExecutor, userId: number, bookId: number): Promise<LocalAccountMap[]> {
  const rows = await executor.query<MapColumnsRow>(
    `SELECT ${MAP_COLUMNS} FROM local_accounts WHERE user_id = ? AND book_id = ? AND is_deleted = 0 ORDER BY sort_order ASC, id DESC`,
    [userId, bookId],
  );
  const partial = rows.filter((row) => decodeAccountData(row.data_json) === null).map((row) => row.id);
  const whole = new Map<unknown, WholeAccountRow>();
  if (partial.length > 0) {
    // Read in the caller's executor: inside its transaction these are the same rows.
    const full = await executor.query<WholeAccountRow>(`SELECT * FROM local_accounts WHERE id IN (${partial.map(() => "?").join(", ")})`, partial as number[]);
    for (const row of full) whole.set(row.id, row);
  }
  return rows.map((row) => accountMapOfRow(whole.get(row.id) ?? row, userId, bookId));
}
