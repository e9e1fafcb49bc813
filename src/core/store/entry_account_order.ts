// Order of the entry form's account pickers, learnt from the book's recent transactions:
// the last used account first, then by use in the last 90 days.

import type { LedgerRowCells } from "./local_database/local_transaction_row";
import { MAX_EPOCH_MS } from "../ledger/business_time";
import { parseIsoDateTimeMs, textOrEmpty, valueText } from "../ledger/formatters";
import { readDecimalText, readIntegerText } from "../ledger/money";
import { flagIntegerOne, flagStrictOneZeroOrNull, integerTextOrZero } from "../ledger/readers";

const WINDOW_MS = 7_776_000_000; // 90 days
/**
 * Shared by all accounts, not a limit for each; rows past it still give their account a place in
 * the order.
 */
const MAX_COUNTED_ROWS = 300;
/**
 * Rank of an account the order doesn't know. It must stay above any real index, or unknown
 * accounts would sort among the known ones.
 */
const NO_POSITION = 1_000_000;

/**
 * Matched exactly, without trimming or case folding. For a transfer the outgoing side counts;
 * `transfer_in` is left out.
 */
const HISTORY_TYPES: ReadonlySet<string> = new Set([
  "income",
  "expense",
  "expense_refund",
  "transfer",
  "transfer_out",
  "repay",
  "repay_out",
  "repayment",
  "repayment_out",
]);

/**
 * Compared after trimming, so " fee " is excluded too.
 */
const EXCLUDED_KINDS: ReadonlySet<string> = new Set([
  "fee",
  "discount",
  "balance_adjustment",
  "balance_adjust",
  "correction",
  "calibration",
  "adjust_income",
  "adjust_expense",
]);

const CORRECTION_CATEGORIES: ReadonlySet<string> = new Set([
  "余额矫正",
  "余额校正",
  "账户矫正",
  "账户校正",
  "基金余额矫正",
]);

export interface EntryAccountHistoryOptions {
  bookId: number;
  lastUsedAccountIds: readonly number[];
  /**
   * Reference moment: later rows are ignored, and the 90 days are measured back from it.
   */
  now: Date;
  userId: number;
}

/** The columns of a ledger row the history reads (the newest bookings' SELECT gives these and more). */
export type EntryHistoryRow = Pick<
  LedgerRowCells,
  "id" | "uuid" | "user_id" | "book_id" | "account_id" | "type" | "amount" | "category" | "transaction_time" | "is_deleted" | "is_posted" | "adjustment_kind"
>;

/** The keys of an account map the pickers' order reads; the maps carry every other key through untouched. */
export interface EntryAccountMap {
  readonly id?: unknown;
  readonly user_id?: unknown;
  readonly book_id?: unknown;
  readonly is_deleted?: unknown;
  readonly is_hidden?: unknown;
}

/**
 * A row that passed the filter, with its sort keys read once. `id` is 0 when unreadable, and
 * `uuid` is not yet trimmed.
 */
interface HistoryRow {
  row: EntryHistoryRow;
  timeMs: number;
  id: number;
  uuid: string;
}

/**
 * A frozen snapshot built by `fromHistory` and applied to account maps by `accounts`, which can be
 * called repeatedly with different lists.
 */
export class EntryAccountOrder {
  readonly userId: number;
  readonly bookId: number;
  readonly usageCounts: ReadonlyMap<number, number>;
  /**
   * Last-used ids first, then accounts by their newest booking. It can hold ids that have no count
   * or no longer exist; `accounts` skips those.
   */
  readonly orderedAccountIds: readonly number[];

  private constructor(
    userId: number,
    bookId: number,
    usageCounts: ReadonlyMap<number, number>,
    orderedAccountIds: readonly number[],
  ) {
    this.userId = userId;
    this.bookId = bookId;
    this.usageCounts = usageCounts;
    // Copied before freezing, so the caller's own array stays writable.
    this.orderedAccountIds = Object.freeze([...orderedAccountIds]);
    Object.freeze(this);
  }

  static empty(): EntryAccountOrder {
    return new EntryAccountOrder(0, 0, new Map(), []);
  }

  /** A `transaction_time` as a local Date: integers by magnitude (seconds below 10^11), else ISO text. */
  static transactionTime(value: unknown): Date | null {
    const text = valueText(value);
    const n = readIntegerText(text);
    if (n !== null) {
      // Compared as BigInt, before the conversion to Number could round a huge value.
      if (n < 1n || n > BigInt(MAX_EPOCH_MS)) return null;
      // 1715340000 is taken as seconds and becomes 1715340000000; 100000000000 is already taken as
      // milliseconds.
      const ms = n >= 100_000_000_000n ? Number(n) : Number(n) * 1000;
      return ms > MAX_EPOCH_MS ? null : new Date(ms);
    }
    const ms = parseIsoDateTimeMs(text, "local");
    return ms === null ? null : new Date(ms);
  }

  static fromHistory(rows: readonly EntryHistoryRow[], options: EntryAccountHistoryOptions): EntryAccountOrder {
    const { bookId, lastUsedAccountIds, now, userId } = options;
    // The last-used ids are dropped here as well, since they mean nothing without a user and book.
    if (userId < 1 || bookId < 1) return EntryAccountOrder.empty();
    const nowMs = now.getTime();
    const cutoffMs = nowMs - WINDOW_MS;

    const history: HistoryRow[] = [];
    for (const row of rows) {
      const timeMs = EntryAccountOrder._historyTime(row, userId, bookId, nowMs);
      if (timeMs !== null) history.push({ row, timeMs, id: integerTextOrZero(row["id"]), uuid: textOrEmpty(row["uuid"]) });
    }
    // Newest first, then larger id, then uuid, so the result doesn't depend on the input order.
    // The walk below relies on this: the first copy of a repeated row wins, and the count limit is
    // spent on the newest rows.
    history.sort((x, y) => {
      if (x.timeMs !== y.timeMs) return y.timeMs - x.timeMs;
      if (x.id !== y.id) return y.id - x.id;
      return x.uuid < y.uuid ? -1 : x.uuid > y.uuid ? 1 : 0;
    });

    const seen = new Set<string>();
    const counts = new Map<number, number>();
    const walked: number[] = [];
    let counted = 0;
    for (const entry of history) {
      const uuid = entry.uuid.trim();
      if (uuid === "" && entry.id <= 0) continue;
      // The prefixes keep a uuid of "5" apart from the id 5.
      const key = uuid !== "" ? `uuid:${uuid}` : `id:${entry.id}`;
      if (seen.has(key)) continue;
      seen.add(key);
      const account = integerTextOrZero(entry.row["account_id"]);
      // Done before the window check, so an account last booked 91 days ago keeps a position
      // though it gets no count.
      if (!walked.includes(account)) walked.push(account);
      if (entry.timeMs >= cutoffMs && counted < MAX_COUNTED_ROWS) {
        counts.set(account, (counts.get(account) ?? 0) + 1);
        counted += 1;
      }
    }

    const ordered: number[] = [];
    for (const id of [...lastUsedAccountIds, ...walked]) {
      if (!ordered.includes(id)) ordered.push(id);
    }
    return new EntryAccountOrder(userId, bookId, counts, ordered);
  }

  /** The row's time in ms when the row takes part in the history, else null. */
  private static _historyTime(row: EntryHistoryRow, userId: number, bookId: number, nowMs: number): number | null {
    if (integerTextOrZero(row["user_id"]) !== userId || integerTextOrZero(row["book_id"]) !== bookId) return null;
    if (integerTextOrZero(row["account_id"]) === 0) return null;
    // Strict on both flags: an absent or unreadable one excludes the row instead of being taken as
    // posted or not deleted.
    if (flagStrictOneZeroOrNull(row["is_posted"]) !== true || flagStrictOneZeroOrNull(row["is_deleted"]) !== false) return null;
    const type = row["type"];
    if (typeof type !== "string" || !HISTORY_TYPES.has(type)) return null;
    if (EXCLUDED_KINDS.has(textOrEmpty(row["adjustment_kind"]).trim())) return null;
    const category = row["category"];
    if (typeof category === "string" && CORRECTION_CATEGORIES.has(category)) return null;
    const amount = readDecimalText(valueText(row["amount"]));
    if (amount === null || amount <= 0) return null;
    const time = EntryAccountOrder.transactionTime(row["transaction_time"]);
    if (time === null || time.getTime() > nowMs) return null;
    return time.getTime();
  }

  /** The live accounts of the order's user and book, in entry order (the row maps themselves). */
  accounts<M extends EntryAccountMap>(rows: readonly M[]): M[] {
    const byId = new Map<number, M>();
    for (const row of rows) {
      const id = integerTextOrZero(row["id"]);
      // A deleted or hidden row never enters the map, so it doesn't block a later live row with
      // the same id.
      if (id === 0 || byId.has(id)) continue;
      if (flagIntegerOne(row["is_deleted"]) || flagIntegerOne(row["is_hidden"])) continue;
      // A row without an owner passes, and an order with user 0 checks none; the book check below
      // works alike.
      if (this.userId > 0 && !isAbsent(row["user_id"]) && integerTextOrZero(row["user_id"]) !== this.userId) continue;
      if (this.bookId > 0 && !isAbsent(row["book_id"]) && integerTextOrZero(row["book_id"]) !== this.bookId) continue;
      byId.set(id, row);
    }
    const positions = new Map<number, number>();
    this.orderedAccountIds.forEach((id, index) => {
      if (!positions.has(id)) positions.set(id, index);
    });
    // The first ordered id that is still live. With the order [7, 5, 3] and 7 deleted, 5 leads.
    const lead = this.orderedAccountIds.find((id) => byId.has(id));
    const ids = [...byId.keys()].sort((a, b) => {
      // The lead goes ahead of all counts, so a last-used account with no bookings still beats one
      // with ten.
      if (a === lead || b === lead) return a === lead ? (b === lead ? 0 : -1) : 1;
      const countDiff = (this.usageCounts.get(b) ?? 0) - (this.usageCounts.get(a) ?? 0);
      if (countDiff !== 0) return countDiff;
      // Two unknown accounts both get NO_POSITION, so the difference is 0 and the id decides.
      const positionDiff = (positions.get(a) ?? NO_POSITION) - (positions.get(b) ?? NO_POSITION);
      if (positionDiff !== 0) return positionDiff;
      return a - b;
    });
    return ids.map((id) => byId.get(id)!);
  }
}

/**
 * An owner of 0 is not absent; it is compared and fails against a real user or book.
 */
function isAbsent(value: unknown): boolean {
  return value === null || value === undefined;
}
