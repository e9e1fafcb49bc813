// The home page of one book: "home_cards" reads which of the five optional
// cards it shows and in what order, "home_cards_save" changes that, and
// "dashboard" answers the book's headline figures (assets, net assets, this
// month's and today's income and expense on the ledger's UTC+8 calendar).
// Every action reaches only a live book of the signed-in user.
import { calculateAccountTotals } from "../src/core/ledger/account_totals";
import type { ActionRegistry, ActionRequest, StandInContext } from "./actions";
import { signedIn } from "./actions_auth";
import { ownedBook } from "./auth";
import { ApiError } from "./envelope";
import { positiveId } from "./input";
import { applyNamedSteps, type ServerDb } from "./store";

/**
 * One row per book: the ON CONFLICT of home_cards_save relies on book_id being the primary key.
 * Flags and order are each JSON text, which stored parses on the way out.
 */
export const HOME_CARDS_STEPS = [
  {
    name: "home_cards_v1",
    sql: `CREATE TABLE home_cards (
            book_id INTEGER PRIMARY KEY REFERENCES books(id),
            user_id INTEGER NOT NULL,
            cards_json TEXT NOT NULL,
            card_order_json TEXT NOT NULL,
            updated_at INTEGER NOT NULL
          )`,
  },
];

export const HomeCardsMessages = Object.freeze({
  book: "账本不存在",
  method: "请使用 POST 保存首页卡片设置",
  flag: "首页卡片设置无效",
  order: "首页卡片顺序无效",
} as const);

/**
 * Doubles as the default order of a book with nothing saved, and as the only flags checkedFlags
 * reads; a flag under another name is dropped without an error.
 */
export const HOME_CARD_KEYS = ["chart", "calendar", "budget", "cost", "recent"] as const;
type CardKey = (typeof HOME_CARD_KEYS)[number];
type CardFlags = Record<CardKey, 0 | 1>;

/**
 * An order may name unknown cards, so these two limits are what bounds a saved list: 20 entries of
 * 40 UTF-16 units each.
 */
const MAX_ORDER = 20;
const MAX_ORDER_KEY = 40;
const UTC8_MS = 8 * 3_600_000;
const DAY_MS = 86_400_000;

/** The live book the request names ("book_id"), else the user's current one. */
export async function requestBook(request: ActionRequest): Promise<{ userId: number; bookId: number }> {
  const user = await signedIn(request);
  // In a POST the body's book_id wins over the query's. An empty string there does not fall
  // through to the query, since ?? passes on only null and undefined; it selects the current book.
  const raw = request.method === "POST" ? (request.body["book_id"] ?? request.query.get("book_id")) : request.query.get("book_id");
  const bookId = raw === null || raw === undefined || raw === "" ? user.current_book_id : positiveId(raw);
  if (bookId === null || !ownedBook(request.db, user.id, bookId)) throw new ApiError(404, HomeCardsMessages.book);
  return { userId: user.id, bookId };
}

/**
 * Compares without coercion: the text "true", null and 2 are refused with 400 rather than read as
 * on or off.
 */
function flagValue(value: unknown): 0 | 1 {
  if (value === 1 || value === true || value === "1") return 1;
  if (value === 0 || value === false || value === "0") return 0;
  throw new ApiError(400, HomeCardsMessages.flag);
}

function checkedFlags(value: unknown, previous: CardFlags): CardFlags {
  if (value === undefined || value === null) return previous;
  if (typeof value !== "object" || Array.isArray(value)) throw new ApiError(400, HomeCardsMessages.flag);
  const given = value as Record<string, unknown>;
  // Flags the request leaves out keep their saved value: with all five at 1, {budget: 0} changes
  // budget alone. A key sent as null counts as given, so flagValue refuses it.
  const next = { ...previous };
  for (const key of HOME_CARD_KEYS) if (Object.hasOwn(given, key)) next[key] = flagValue(given[key]);
  return next;
}

/** A list of short texts; the client keeps keys it does not know, so they are kept here too. */
function checkedOrder(value: unknown, previous: readonly string[]): string[] {
  if (value === undefined || value === null) return [...previous];
  if (!Array.isArray(value) || value.length > MAX_ORDER) throw new ApiError(400, HomeCardsMessages.order);
  return value.map((item) => {
    if (typeof item !== "string" || item === "" || item.length > MAX_ORDER_KEY) throw new ApiError(400, HomeCardsMessages.order);
    return item;
  });
}

function stored(db: ServerDb, bookId: number): { cards: CardFlags; order: string[] } {
  const row = db.prepare("SELECT cards_json, card_order_json FROM home_cards WHERE book_id = ?").get(bookId) as
    | { cards_json: string; card_order_json: string }
    | undefined;
  // A book never saved shows all five cards in the default order; reading it creates no row.
  if (!row) return { cards: { chart: 1, calendar: 1, budget: 1, cost: 1, recent: 1 }, order: [...HOME_CARD_KEYS] };
  return { cards: JSON.parse(row.cards_json) as CardFlags, order: JSON.parse(row.card_order_json) as string[] };
}

function record(cards: CardFlags, order: readonly string[]) {
  return { ...cards, card_order: [...order] };
}

/** The UTC+8 midnight at or before the instant, in epoch milliseconds. */
function ledgerMidnight(ms: number): number {
  // Shifting by eight hours makes the division cut at local midnight, and shifting back returns a
  // real instant. 2026-05-31T17:00Z is 01:00 on 1 June in UTC+8, so the result is
  // 2026-05-31T16:00Z.
  return Math.floor((ms + UTC8_MS) / DAY_MS) * DAY_MS - UTC8_MS;
}

function ledgerMonthStart(ms: number): number {
  // The UTC getters read UTC+8 wall time from the shifted date, whatever zone the server runs in.
  // For 2026-05-31T17:00Z they already give June.
  const wall = new Date(ms + UTC8_MS);
  return Date.UTC(wall.getUTCFullYear(), wall.getUTCMonth(), 1) - UTC8_MS;
}

/** Income and expense (refunds netted) of the book from the start, in seconds, up to now; in cents. */
function flows(db: ServerDb, userId: number, bookId: number, fromSeconds: number): { income: number; expense: number } {
  const rows = db
    .prepare(
      "SELECT type, amount FROM transactions WHERE user_id = ? AND book_id = ? AND is_deleted = 0 AND is_excluded = 0 " +
        "AND type IN ('income', 'expense', 'expense_refund') AND transaction_time >= ?",
    )
    .all(userId, bookId, fromSeconds) as Array<{ type: string; amount: number }>;
  let income = 0;
  let expense = 0;
  for (const row of rows) {
    // Each amount is rounded to whole cents before it is added, so float errors do not pile up:
    // 19.99 * 100 is 1998.9999999999998 and becomes 1999. A refund lowers expense, which goes
    // below zero when refunds exceed spending.
    const cents = Math.round(row.amount * 100);
    if (row.type === "income") income += cents;
    else if (row.type === "expense") expense += cents;
    else expense -= cents;
  }
  return { income, expense };
}

const yuan = (cents: number) => cents / 100;

function dashboard(db: ServerDb, userId: number, bookId: number, now: number) {
  const accounts = db
    .prepare("SELECT name, type, balance, is_hidden, is_deleted, data_json FROM accounts WHERE user_id = ? AND book_id = ? AND is_deleted = 0")
    .all(userId, bookId) as Array<{ name: string; type: string; balance: number; is_hidden: number; is_deleted: number; data_json: string }>;
  // The columns are spread after data_json, so they win over a stale name, balance or flag inside
  // the JSON.
  const totals = calculateAccountTotals(
    accounts.map((a) => ({ ...(JSON.parse(a.data_json) as Record<string, unknown>), name: a.name, type: a.type, balance: a.balance, is_hidden: a.is_hidden, is_deleted: a.is_deleted })),
  );
  // transaction_time is compared in seconds while the clock runs in milliseconds, hence the
  // division by 1000.
  const month = flows(db, userId, bookId, Math.floor(ledgerMonthStart(now) / 1000));
  const today = flows(db, userId, bookId, Math.floor(ledgerMidnight(now) / 1000));
  return {
    book_id: bookId,
    assets: totals.assets,
    net_assets: Math.round((totals.assets - totals.debt) * 100) / 100,
    month_income: yuan(month.income),
    month_expense: yuan(month.expense),
    today: { income: yuan(today.income), expense: yuan(today.expense) },
  };
}

export function registerHomeCardActions(actions: ActionRegistry, context: StandInContext): void {
  applyNamedSteps(context.db, HOME_CARDS_STEPS);

  actions.register("home_cards", async (request) => {
    const { bookId } = await requestBook(request);
    const { cards, order } = stored(request.db, bookId);
    return record(cards, order);
  });

  actions.register("home_cards_save", async (request) => {
    // Checked before sign-in, so another method gets 405 whoever asks.
    if (request.method !== "POST") throw new ApiError(405, HomeCardsMessages.method);
    const { userId, bookId } = await requestBook(request);
    // The saved state fills in whatever the request omits, so it has to be read before the checks.
    // Both checks run before the write: a bad order also discards valid flags sent with it.
    const previous = stored(request.db, bookId);
    const cards = checkedFlags(request.body["cards"], previous.cards);
    const order = checkedOrder(request.body["card_order"], previous.order);
    request.db
      .prepare(
        "INSERT INTO home_cards (book_id, user_id, cards_json, card_order_json, updated_at) VALUES (?, ?, ?, ?, ?) " +
          "ON CONFLICT(book_id) DO UPDATE SET cards_json = excluded.cards_json, card_order_json = excluded.card_order_json, updated_at = excluded.updated_at",
      )
      .run(bookId, userId, JSON.stringify(cards), JSON.stringify(order), request.now);
    return record(cards, order);
  });

  actions.register("dashboard", async (request) => {
    const { userId, bookId } = await requestBook(request);
    return dashboard(request.db, userId, bookId, request.now);
  });
}
