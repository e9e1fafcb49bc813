// The CSV export of the signed-in user's local transactions: one book or all,
// optionally limited to a range of days of the ledger's zone (UTC+8). The three
// reads share one transaction, so rows, account names and deleted books come from
// one state; the whole text is built before anything is returned, so a failed
// export leaves no half file behind.
import { ArgumentError, FormatException, StateError } from "../errors";
import { businessFields, businessWallTimeMs } from "../ledger/business_time";
import { parseIsoDateTimeMs } from "../ledger/formatters";
import { readDecimalText, readIntegerText } from "../ledger/money";
import { valueText } from "../ledger/value_text";
import type { LocalDatabase } from "../store/local_database";

export const LedgerExportMessages = Object.freeze({
  unavailable: "账本不可用",
  startAfterEnd: "开始日期不能晚于结束日期",
  invalidTime: "流水时间无效，导出未完成",
  invalidAmount: "流水金额无效，导出未完成",
} as const);

export const LEDGER_EXPORT_FILE_NAME = "quillfern_transactions.csv";

const BOM = new Uint8Array([0xef, 0xbb, 0xbf]);
const HEADER = "时间,类型,账户,目标账户,金额,分类,备注\r\n";

const MILLISECONDS_FROM = 100_000_000_000n;

const TRANSACTIONS_SQL =
  "SELECT id, book_id, transaction_time, type, amount, category, remark, account_id, target_account_id " +
  "FROM local_transactions WHERE user_id = ? AND is_deleted = 0";
const ORDER_SQL = " ORDER BY transaction_time DESC, id DESC";

/** The columns the transactions read selects, cells as stored. */
type ExportedTransactionCells = {
  id: unknown;
  book_id: unknown;
  transaction_time: unknown;
  type: unknown;
  amount: unknown;
  category: unknown;
  remark: unknown;
  account_id: unknown;
  target_account_id: unknown;
};
const ACCOUNTS_SQL = "SELECT book_id, server_id, name FROM local_accounts WHERE user_id = ?";
const DELETED_BOOKS_SQL =
  "SELECT resource_id FROM local_resources WHERE user_id = ? AND resource_type = 'books' AND book_id = 0 AND is_deleted = 1";

/** A cell inside double quotes, quotes doubled. */
function quoted(text: string): string {
  return `"${text.replaceAll('"', '""')}"`;
}

/**
 * A text cell that a spreadsheet would read as a formula gets a leading apostrophe;
 * the import drops it again, so an export imported back keeps its texts.
 */
export function guardedTextCell(text: string): string {
  return /^[=+\-@\t\r]/.test(text) ? `'${text}` : text;
}

function textOrEmpty(value: unknown): string {
  return value === null || value === undefined ? "" : valueText(value);
}

const two = (n: number) => String(n).padStart(2, "0");

/** "yyyy-MM-dd HH:mm:ss" of an instant in the ledger's zone. */
function timeCell(epochMs: number): string {
  const f = businessFields(epochMs);
  return `${String(f.year).padStart(4, "0")}-${two(f.month)}-${two(f.day)} ${two(f.hour)}:${two(f.minute)}:${two(f.second)}`;
}

/** The instant of a stored transaction time: epoch seconds or milliseconds by magnitude, or an ISO text. */
function rowTimeMs(value: unknown): number {
  const text = textOrEmpty(value);
  const integer = readIntegerText(text);
  let ms: number | null;
  if (integer !== null) {
    const magnitude = integer < 0n ? -integer : integer;
    ms = Number(magnitude < MILLISECONDS_FROM ? integer * 1000n : integer);
    if (!Number.isFinite(ms) || !Number.isFinite(new Date(ms).getTime())) ms = null;
  } else {
    ms = parseIsoDateTimeMs(text.trim(), "business");
  }
  if (ms === null) throw new FormatException(LedgerExportMessages.invalidTime);
  return ms;
}

function amountCell(value: unknown): string {
  const amount = readDecimalText(textOrEmpty(value).trim());
  if (amount === null) throw new FormatException(LedgerExportMessages.invalidAmount);
  return amount.toFixed(2);
}

/** Business midnight at the start of the day after the date's own day. */
function dayAfterMs(date: Date): number {
  const f = businessFields(date.getTime());
  return businessWallTimeMs(f.year, f.month, f.day + 1)!;
}

export class LedgerExport {
  /**
   * The bytes of the export file. Dates are instants (the page passes midnight of a
   * day in UTC+8); the start is inclusive, the end date's whole day is included.
   */
  static async csv(db: LocalDatabase, bookId?: number | null, startDate?: Date | null, endDate?: Date | null): Promise<Uint8Array> {
    const scope = await db.captureScope();
    const book = bookId ?? null;
    if (scope.userId <= 0 || (book !== null && book < 1)) throw new StateError(LedgerExportMessages.unavailable);
    const start = startDate ?? null;
    const end = endDate ?? null;
    if (start !== null && end !== null && start.getTime() > end.getTime()) throw new ArgumentError(LedgerExportMessages.startAfterEnd);

    const handle = await db.database;
    const bytes = await handle.transaction(async (tx) => {
      await db.assertCurrentScope(scope);
      const userId = scope.userId;
      const rows =
        book === null
          ? await tx.query<ExportedTransactionCells>(TRANSACTIONS_SQL + ORDER_SQL, [userId])
          : await tx.query<ExportedTransactionCells>(`${TRANSACTIONS_SQL} AND book_id = ?${ORDER_SQL}`, [userId, book]);
      const names = new Map<string, string>();
      for (const account of await tx.query(ACCOUNTS_SQL, [userId])) {
        names.set(`${textOrEmpty(account["book_id"])}:${textOrEmpty(account["server_id"])}`, textOrEmpty(account["name"]));
      }
      const deletedBooks = new Set<string>();
      for (const resource of await tx.query(DELETED_BOOKS_SQL, [userId])) {
        const id = textOrEmpty(resource["resource_id"]);
        deletedBooks.add(id.slice(id.lastIndexOf(":") + 1));
      }
      const text = LedgerExport.text(rows, names, deletedBooks, start?.getTime() ?? null, end === null ? null : dayAfterMs(end));
      await db.assertCurrentScope(scope);
      const encoded = new TextEncoder().encode(text);
      const out = new Uint8Array(BOM.length + encoded.length);
      out.set(BOM, 0);
      out.set(encoded, BOM.length);
      return out;
    });
    await db.assertCurrentScope(scope);
    return bytes;
  }

  /** The file's text from rows in query order; the checks run deleted book, time, range, amount. */
  private static text(
    rows: readonly ExportedTransactionCells[],
    names: ReadonlyMap<string, string>,
    deletedBooks: ReadonlySet<string>,
    fromMs: number | null,
    untilMs: number | null,
  ): string {
    const parts: string[] = [HEADER];
    for (const row of rows) {
      const rowBook = textOrEmpty(row["book_id"]);
      if (deletedBooks.has(rowBook)) continue;
      const ms = rowTimeMs(row["transaction_time"]);
      if ((fromMs !== null && ms < fromMs) || (untilMs !== null && ms >= untilMs)) continue;
      const amount = amountCell(row["amount"]);
      const account = (value: unknown) => {
        const id = textOrEmpty(value);
        if (id === "" || id === "0") return "";
        return names.get(`${rowBook}:${id}`) ?? `账户#${id}`;
      };
      const cells = [
        timeCell(ms),
        guardedTextCell(textOrEmpty(row["type"])),
        guardedTextCell(account(row["account_id"])),
        guardedTextCell(account(row["target_account_id"])),
        amount,
        guardedTextCell(textOrEmpty(row["category"])),
        guardedTextCell(textOrEmpty(row["remark"])),
      ];
      parts.push(`${cells.map(quoted).join(",")}\n`);
    }
    return parts.join("");
  }
}
