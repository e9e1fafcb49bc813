// The AI snapshot's window of rows waiting for sync, read in parts: first one row
// that sums the window up (how many rows, how many the snapshot leaves out for their
// type, a size guess per row and the change stamp), then the rows themselves in
// pages from the top of the waiting index, only as far as the snapshot can hold
// them. Long texts are cut in SQL where the snapshot cuts them anyway, so they are
// never decoded whole.
import type { SqlExecutor, SqliteHandle } from "../../../platform/sqlite/types";
import type { TransactionColumn } from "../../ledger/transaction";
import { DashboardProjectionStore, ProjectionStamp } from "../dashboard_projection_store";
import { WAITING_ROW_SQL } from "./ledger_indexes";
import type { LocalTransactionRow } from "./local_transaction_row";

const WINDOW_COLUMN_LIST = [
  "id",
  "uuid",
  "updated_at",
  "sync_status",
  "type",
  "account_id",
  "target_account_id",
  "amount",
  "category",
  "remark",
  "transaction_time",
  "is_deleted",
  "is_excluded",
] as const satisfies readonly TransactionColumn[];

export type WindowColumn = (typeof WINDOW_COLUMN_LIST)[number];

/** The columns the window reads, kept only when the table has them. */
export const WINDOW_COLUMNS: readonly WindowColumn[] = WINDOW_COLUMN_LIST;

/**
 * A window row: the window's columns the table has, as stored (a page leaves the id
 * out, and its texts may be cut).
 */
export type WindowRow = Partial<Pick<LocalTransactionRow, WindowColumn>>;

/** The summing statement's one row. */
type WindowSummaryRow = { n: unknown; unsupported: unknown; odd: unknown; guesses: unknown; epoch: unknown; revision: unknown };

/** The rows of the window: the waiting index's condition word for word, so it is read from its top. */
const WINDOW_FROM =
  `FROM local_transactions WHERE user_id=? AND book_id=? AND ${WAITING_ROW_SQL} ` +
  "AND type NOT IN ('transfer_hidden','repayment_hidden') ORDER BY updated_at DESC,id DESC";

/** What the snapshot makes of a window row, for the summing statement to repeat in SQL. */
export interface WindowRules {
  /** The most rows the window holds. */
  rows: number;
  /** The types a row that is not deleted needs to be listed. */
  supportedTypes: readonly string[];
  /** The code points of each text the snapshot keeps. */
  cuts: Readonly<Record<string, number>>;
}

export interface WindowSummary {
  /** Rows in the window. */
  rows: number;
  /** Rows neither deleted nor of a supported type. */
  unsupported: number;
  /** A guess of each row's bytes in the snapshot, in the window's order (0: left out), only to size the pages. */
  guesses: number[];
  stamp: ProjectionStamp;
}

const quote = (name: string) => `"${name}"`;
const literal = (text: string) => `'${text.replace(/'/g, "''")}'`;

/** The column lists of each handle's table: its columns are set by the schema steps when the file is opened. */
const tableColumns = new WeakMap<SqlExecutor, readonly WindowColumn[]>();

export class WaitingWindowReads {
  private constructor() {}

  /** The window's columns the table has: kept per handle, read again after `forget`. */
  static async columns(database: SqlExecutor): Promise<readonly WindowColumn[]> {
    const known = tableColumns.get(database);
    if (known !== undefined) return known;
    const existing = new Set((await database.query<{ name: string }>("PRAGMA table_info(local_transactions)")).map((c) => c.name));
    const columns = WINDOW_COLUMNS.filter((c) => existing.has(c));
    tableColumns.set(database, columns);
    return columns;
  }

  /** Drops the handle's kept column list (a table changed under it: only a handle outside the store's opening does that). */
  static forget(database: SqlExecutor): void {
    tableColumns.delete(database);
  }

  /** The first `limit` rows of the window in one statement, every text whole. */
  static whole(database: SqlExecutor, columns: readonly WindowColumn[], userId: number, bookId: number, limit: number): Promise<WindowRow[]> {
    // Identifiers from the fixed list only, quoted; every value is bound.
    return database.query<WindowRow>(`SELECT ${columns.map(quote).join(", ")} ${WINDOW_FROM} LIMIT ${limit}`, [userId, bookId]);
  }

  /** Whether the handle keeps the change stamp, which tells whether the parts read one moment. */
  static canPage(database: SqlExecutor): boolean {
    return DashboardProjectionStore.isAvailable(database as SqliteHandle);
  }

  /** The summing statement and the page statement, for the given columns (their plans are tested). */
  static statements(columns: readonly WindowColumn[], rules: WindowRules): { summary: string; page: string } {
    const has = (c: WindowColumn) => columns.includes(c);
    // The rule is repeated for rows as the schema stores them: a text type, an integer or no deletion flag. A window
    // with any other row is counted by the snapshot itself (a driver may read such values its own way).
    const plain = `typeof(type) = 'text'${has("is_deleted") ? " AND typeof(is_deleted) IN ('integer', 'null')" : ""}`;
    const deleted = has("is_deleted") ? "is_deleted = 1" : "0";
    const supported = `type COLLATE BINARY IN (${rules.supportedTypes.map(literal).join(", ")})`;
    // A cut text has at most four bytes a code point.
    const bytesOf = (c: WindowColumn) => (has(c) ? `min(coalesce(length(CAST(${quote(c)} AS BLOB)), 0), ${4 * Math.trunc(rules.cuts[c] ?? 0)})` : "0");
    const uuid = has("uuid") ? "coalesce(length(uuid), 0)" : "0";
    // About the entry's fixed text plus its texts; a deletion is its uuid and stamps.
    const guess = `CASE WHEN ${deleted} THEN 70 + ${uuid} WHEN ${supported} THEN 200 + ${uuid} + ${bytesOf("category")} + ${bytesOf("remark")} ELSE 0 END`;
    const summary =
      `SELECT count(*) AS n, coalesce(sum(u), 0) AS unsupported, coalesce(sum(o), 0) AS odd, group_concat(g) AS guesses, ` +
      "(SELECT epoch FROM dashboard_projection_revision WHERE id = 1) AS epoch, (SELECT revision FROM dashboard_projection_revision WHERE id = 1) AS revision " +
      `FROM (SELECT CASE WHEN ${deleted} OR ${supported} THEN 0 ELSE 1 END AS u, CASE WHEN ${plain} THEN 0 ELSE 1 END AS o, ${guess} AS g ` +
      `${WINDOW_FROM} LIMIT ${rules.rows})`;
    // The id only orders the window: the page leaves it out.
    const read = columns
      .filter((c) => c !== "id")
      .map((c) => (rules.cuts[c] === undefined ? quote(c) : `${cutSql(c, rules.cuts[c])} AS ${quote(c)}`))
      .join(", ");
    const page = `SELECT ${read} ${WINDOW_FROM} LIMIT ? OFFSET ?`;
    return { summary, page };
  }

  /** The window summed up in one statement; null when the stamp cannot be read with it, or a row is stored unlike the schema's. */
  static async summary(database: SqlExecutor, columns: readonly WindowColumn[], rules: WindowRules, userId: number, bookId: number): Promise<WindowSummary | null> {
    const [row] = await database.query<WindowSummaryRow>(WaitingWindowReads.statements(columns, rules).summary, [userId, bookId]);
    const stamp = row === undefined ? null : ProjectionStamp.fromColumns(row["epoch"], row["revision"]);
    if (row === undefined || stamp === null || Number(row["odd"]) !== 0) return null;
    const guesses = typeof row["guesses"] === "string" ? row["guesses"].split(",").map(Number) : [];
    return { rows: Number(row["n"]), unsupported: Number(row["unsupported"]), guesses, stamp };
  }

  /** `limit` rows of the window from `offset`, the texts cut where the snapshot cuts them. */
  static page(database: SqlExecutor, columns: readonly WindowColumn[], rules: WindowRules, userId: number, bookId: number, offset: number, limit: number): Promise<WindowRow[]> {
    return database.query<WindowRow>(WaitingWindowReads.statements(columns, rules).page, [userId, bookId, limit, offset]);
  }

  /** The change stamp now; null when it cannot be read. */
  static stamp(database: SqlExecutor): Promise<ProjectionStamp | null> {
    return DashboardProjectionStore.revision(database);
  }
}

/**
 * The first `limit` code points of a longer text, other values as they are. SQLite
 * counts a lead byte with its continuation bytes as one character, so the cut text
 * decodes to at least `limit` code points of the whole text's start. Its length and
 * substr both stop at a NUL: a text cut is one whose first `limit` characters come
 * before any NUL, and the byte count spares the scan of short texts.
 */
function cutSql(column: string, limit: number | undefined): string {
  const c = quote(column);
  if (limit === undefined) return c;
  const n = Math.trunc(limit);
  return `CASE WHEN typeof(${c}) = 'text' AND length(CAST(${c} AS BLOB)) > ${n} AND length(${c}) > ${n} THEN substr(${c}, 1, ${n}) ELSE ${c} END`;
}
