// The server copy of a book's recurring bills and chosen trend sections:
// "statistics_trend_backup_save" keeps the latest lists sent for one of the
// user's own books. A job is sent again after a lost answer, so each
// client_operation_uuid is applied once; a replay answers as the first time and
// changes nothing (an older job replayed late never overwrites a newer backup).
// The statistics answer reads the kept lists as its "setting".
import type { ActionRegistry, StandInContext } from "./actions";
import { signedIn } from "./actions_auth";
import { ownedBook } from "./auth";
import { ApiError } from "./envelope";
import { positiveId } from "./input";
import { applyNamedSteps, type ServerDb } from "./store";

/**
 * The primary key on book_id allows one backup row per book, which the upsert below relies on.
 * Operations are keyed by user and id together, so the same id sent by two users counts as two
 * operations.
 */
export const TREND_BACKUP_STEPS = [
  {
    name: "trend_backups_v1",
    sql: `CREATE TABLE trend_backups (
            book_id INTEGER PRIMARY KEY REFERENCES books(id),
            user_id INTEGER NOT NULL,
            recurring_bills_json TEXT NOT NULL,
            trend_sections_json TEXT NOT NULL,
            operation_uuid TEXT NOT NULL,
            updated_at INTEGER NOT NULL
          );
          CREATE TABLE trend_backup_operations (
            user_id INTEGER NOT NULL,
            operation_uuid TEXT NOT NULL,
            book_id INTEGER NOT NULL,
            created_at INTEGER NOT NULL,
            PRIMARY KEY (user_id, operation_uuid)
          )`,
  },
];

export const TrendBackupMessages = Object.freeze({
  method: "请使用 POST 保存统计设置备份",
  book: "账本不存在",
  user: "备份不属于当前用户",
  operation: "缺少有效的操作标识",
  operationReused: "操作标识已用于其他账本",
  bills: "账单列表格式无效",
  sections: "章节设置格式无效",
  tooLarge: "账单列表超出备份限制",
} as const);

const OPERATION_UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
const MAX_BILLS = 80;
/**
 * Counted in UTF-8 bytes of the serialised list, 256 KiB in all, so a Chinese character weighs
 * three. Both this and the count of 80 must hold.
 */
const MAX_BILLS_BYTES = 262_144;
const MAX_SECTIONS = 40;
/**
 * Measured by string length, in UTF-16 units and not in bytes.
 */
const MAX_SECTION_LENGTH = 80;

/**
 * typeof gives "object" for null and for arrays too, so both are ruled out by hand.
 */
function isMap(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** The kept lists of a book, or null before its first backup: the statistics answer's "setting". */
export function trendBackupSetting(db: ServerDb, bookId: number): { recurring_bills: unknown[]; trend_sections: string[] } | null {
  const row = db.prepare("SELECT recurring_bills_json, trend_sections_json FROM trend_backups WHERE book_id = ?").get(bookId) as
    | { recurring_bills_json: string; trend_sections_json: string }
    | undefined;
  // No row means that nothing was ever saved; a saved pair of empty lists comes back as two empty
  // arrays instead.
  if (row === undefined) return null;
  // The casts rest on the save action, which checks the shape of both lists before it stores them.
  return { recurring_bills: JSON.parse(row.recurring_bills_json) as unknown[], trend_sections: JSON.parse(row.trend_sections_json) as string[] };
}

export function registerTrendBackupActions(actions: ActionRegistry, context: StandInContext): void {
  // The tables must exist before the first request, so they are set up at registration.
  applyNamedSteps(context.db, TREND_BACKUP_STEPS);

  // All checks on the request itself come before the transaction, so a refused job does not use up
  // its operation id and can be sent again corrected under the same one.
  actions.register("statistics_trend_backup_save", async (request) => {
    if (request.method !== "POST") throw new ApiError(405, TrendBackupMessages.method);
    const user = await signedIn(request);
    const body = request.body;
    // The query is consulted when the body's book_id is absent or null; any other value in the
    // body is judged as it stands.
    const bookId = positiveId(body["book_id"] ?? request.query.get("book_id"));
    if (bookId === null || !ownedBook(request.db, user.id, bookId)) throw new ApiError(404, TrendBackupMessages.book);
    // A missing or null user_id is accepted, since the signed-in user decides ownership; a given
    // one has to match.
    if (body["user_id"] !== undefined && body["user_id"] !== null && positiveId(body["user_id"]) !== user.id) throw new ApiError(403, TrendBackupMessages.user);
    // Lower-casing makes the same id in capitals count as the same operation. A value that is no
    // string becomes empty and fails the pattern.
    const operation = typeof body["client_operation_uuid"] === "string" ? body["client_operation_uuid"].toLowerCase() : "";
    if (!OPERATION_UUID.test(operation)) throw new ApiError(400, TrendBackupMessages.operation);
    const bills = body["recurring_bills"];
    // An empty list passes, which is how a book's bills are cleared.
    if (!Array.isArray(bills) || !bills.every(isMap)) throw new ApiError(400, TrendBackupMessages.bills);
    // Serialised once, so the text that is measured is the text that is stored.
    const billsJson = JSON.stringify(bills);
    if (bills.length > MAX_BILLS || Buffer.byteLength(billsJson, "utf8") > MAX_BILLS_BYTES) throw new ApiError(413, TrendBackupMessages.tooLarge);
    // A bill names its own user and book; one that names another is refused, never stored under this book.
    for (const bill of bills) {
      // Only an absent field is excused here; an explicit null is compared like any other value.
      if ((bill["user_id"] !== undefined && positiveId(bill["user_id"]) !== user.id) || (bill["book_id"] !== undefined && positiveId(bill["book_id"]) !== bookId)) {
        throw new ApiError(403, TrendBackupMessages.user);
      }
    }
    // Leaving the sections out stores an empty list and does not keep the earlier choice.
    const sections = body["trend_sections"] ?? [];
    // The array test must come first, as the others assume a list. A set drops duplicates, so
    // ["a", "a"] gives size 1 against length 2 and is refused. Names with outer spaces are
    // refused, not trimmed.
    if (
      !Array.isArray(sections) ||
      sections.length > MAX_SECTIONS ||
      new Set(sections).size !== sections.length ||
      !sections.every((s) => typeof s === "string" && s.length >= 1 && s.length <= MAX_SECTION_LENGTH && s.trim() === s)
    ) {
      throw new ApiError(400, TrendBackupMessages.sections);
    }
    const db = request.db;
    // The operation id and the lists are written together. Were the id kept without the lists, the
    // next attempt would be answered as a replay and the backup lost.
    return db.transaction(() => {
      const earlier = db.prepare("SELECT book_id FROM trend_backup_operations WHERE user_id = ? AND operation_uuid = ?").get(user.id, operation) as
        | { book_id: number }
        | undefined;
      if (earlier !== undefined) {
        // Only the book is compared: the same id with different lists for the same book is still
        // answered as a replay, and those lists are dropped.
        if (earlier.book_id !== bookId) throw new ApiError(409, TrendBackupMessages.operationReused);
        return { saved: true, book_id: bookId, client_operation_uuid: operation, __replay: true };
      }
      db.prepare("INSERT INTO trend_backup_operations (user_id, operation_uuid, book_id, created_at) VALUES (?, ?, ?, ?)").run(user.id, operation, bookId, request.now);
      // The first save of a book inserts its row; later ones replace the lists, operation id and
      // time in place, with excluded standing for the values just offered.
      db.prepare(
        "INSERT INTO trend_backups (book_id, user_id, recurring_bills_json, trend_sections_json, operation_uuid, updated_at) VALUES (?, ?, ?, ?, ?, ?) " +
          "ON CONFLICT(book_id) DO UPDATE SET recurring_bills_json = excluded.recurring_bills_json, trend_sections_json = excluded.trend_sections_json, " +
          "operation_uuid = excluded.operation_uuid, updated_at = excluded.updated_at",
      ).run(bookId, user.id, billsJson, JSON.stringify(sections), operation, request.now);
      return { saved: true, book_id: bookId, client_operation_uuid: operation };
    })();
  });
}
