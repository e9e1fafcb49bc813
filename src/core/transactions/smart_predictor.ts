// Guesses the account and the category of a new income or expense from the latest
// posted rows of the same type in the same book. It only reads, through the store's
// scope guard: a user or book change while it waits gives the empty prediction, never
// a guess from another book's rows. Hours and weekdays are those of the business zone.

import { StateError } from "../errors";
import { businessFields, businessWeekday } from "../ledger/business_time";
import { parseLedgerTime, textOrEmpty, valueText } from "../ledger/formatters";
import { LocalDatabase } from "../store/local_database";
import type { LocalDatabaseScope } from "../store/local_database/scope";
import { readDecimalText } from "../ledger/money";
import { accountMapOf } from "../store/local_database/accounts";
import { flagOneText, integerTextOrNull } from "../ledger/readers";

export interface SmartPrediction {
  readonly accountId: number | null;
  readonly category: string | null;
}

export const EMPTY_PREDICTION: SmartPrediction = Object.freeze({ accountId: null, category: null });

/** Rows read per prediction. */
export const PREDICTION_HISTORY_LIMIT = 300;

/** The least category value that is offered. */
const CATEGORY_THRESHOLD = 30;

interface Features {
  readonly amount: number;
  readonly hour: number;
  readonly weekday: number;
  readonly seconds: number;
}

function featuresAt(epochMs: number, amount: number): Features {
  return {
    amount,
    hour: businessFields(epochMs).hour,
    weekday: businessWeekday(epochMs),
    seconds: Math.trunc(epochMs / 1000),
  };
}

// The four terms shared by both scores, with their weights.
function weightedScore(q: Features, r: Features, weights: readonly [number, number, number, number]): number {
  const [amountWeight, hourWeight, weekdayWeight, recencyWeight] = weights;
  const amount = (amountWeight * Math.min(q.amount, r.amount)) / Math.max(q.amount, r.amount);
  const hour = hourWeight * Math.max(0, 1 - Math.abs(q.hour - r.hour) / 12);
  const weekday = weekdayWeight * Math.max(0, 1 - Math.abs(q.weekday - r.weekday) / 3);
  const days = (q.seconds - r.seconds) / 86400;
  const recency = recencyWeight / (1 + Math.log10(Math.max(1, days)));
  return amount + hour + weekday + recency;
}

/** The columns the history read selects, cells as stored. */
type HistoryRow = { transaction_time: unknown; amount: unknown; account_id: unknown; category: unknown };

function readAmount(value: unknown): number | null {
  if (typeof value === "boolean" || value === null || value === undefined) return null;
  if (typeof value === "number") return value;
  return readDecimalText(valueText(value));
}

/** The account keys a guess reads, each read leniently. */
export interface PredictableAccountFields {
  readonly id?: unknown;
  readonly type?: unknown;
  readonly name?: unknown;
  readonly system_key?: unknown;
  readonly is_deleted?: unknown;
  readonly is_hidden?: unknown;
}

/** Accounts a guess may name: not deleted or hidden, no system account, no deposit or fund, not the built-in wallet. */
export function predictableAccountIds(accounts: readonly PredictableAccountFields[]): Set<number> {
  const allowed = new Set<number>();
  for (const account of accounts) {
    if (flagOneText(account["is_deleted"]) || flagOneText(account["is_hidden"])) continue;
    if (textOrEmpty(account["system_key"]) !== "") continue;
    const type = textOrEmpty(account["type"]);
    if (type === "定存账户" || type === "基金账户") continue;
    if (type === "虚拟账户" && textOrEmpty(account["name"]) === "墨鹊舟钱包") continue;
    const id = integerTextOrNull(account["id"]);
    if (id !== null && id !== 0) allowed.add(id);
  }
  return allowed;
}

interface AccountTally {
  sum: number;
  count: number;
  max: number;
}

interface CategoryTally {
  sum: number;
  count: number;
}

export class SmartPredictor {
  private static _instance: SmartPredictor | null = null;

  /** The shared predictor over the engine's store. */
  static get instance(): SmartPredictor {
    SmartPredictor._instance ??= new SmartPredictor();
    return SmartPredictor._instance;
  }

  /** Tests pass their own store; the app uses the engine's. */
  constructor(private readonly _store: LocalDatabase | null = null) {}

  private get _db(): LocalDatabase {
    return this._store ?? LocalDatabase.instance;
  }

  /** The account score of a history row, at most 100. */
  static score(q: Features, r: Features): number {
    return weightedScore(q, r, [40, 25, 20, 15]);
  }

  /** The category score of a history row, at most 45. */
  static categoryScore(q: Features, r: Features): number {
    return weightedScore(q, r, [20, 8, 7, 10]);
  }

  /**
   * The likely account and category of an entry of the book at `time`. Declines with
   * the empty prediction; fails only when the database itself fails.
   */
  async predict(bookId: number | null | undefined, time: Date, type: string, amount: number): Promise<SmartPrediction> {
    if (bookId === null || bookId === undefined) return EMPTY_PREDICTION;
    if (!Number.isFinite(amount) || amount <= 0 || (type !== "income" && type !== "expense")) return EMPTY_PREDICTION;
    const timeMs = time.getTime();
    if (Number.isNaN(timeMs)) return EMPTY_PREDICTION;
    const db = this._db;
    let scope: LocalDatabaseScope;
    try {
      scope = await db.captureScope({ bookId });
    } catch (error) {
      if (error instanceof StateError) return EMPTY_PREDICTION;
      throw error;
    }
    const handle = await db.database;
    const history = await handle.query<HistoryRow>(
      "SELECT transaction_time, amount, account_id, category FROM local_transactions " +
        "WHERE user_id = ? AND book_id = ? AND type = ? AND is_deleted = 0 AND is_posted = 1 " +
        "ORDER BY transaction_time DESC, id DESC LIMIT ?",
      [scope.userId, scope.bookId, type, PREDICTION_HISTORY_LIMIT],
    );
    if (history.length === 0) return EMPTY_PREDICTION;
    let allowed: Set<number>;
    try {
      // The accounts of the captured user, not of whoever is signed in by now.
      allowed = predictableAccountIds((await db.localAccountsIn(handle, scope.userId, scope.bookId)).map(accountMapOf));
      await db.assertCurrentScope(scope);
    } catch (error) {
      if (error instanceof StateError) return EMPTY_PREDICTION;
      throw error;
    }
    const prediction = scoreHistory(featuresAt(timeMs, amount), history, allowed);
    try {
      await db.assertCurrentScope(scope);
    } catch (error) {
      if (error instanceof StateError) return EMPTY_PREDICTION;
      throw error;
    }
    return prediction;
  }
}

function scoreHistory(query: Features, history: readonly HistoryRow[], allowed: ReadonlySet<number>): SmartPrediction {
  const accounts = new Map<number, AccountTally>();
  const categories = new Map<string, CategoryTally>();
  for (const row of history) {
    const time = parseLedgerTime(row["transaction_time"]);
    if (time === null) continue;
    const amount = readAmount(row["amount"]);
    if (amount === null || !Number.isFinite(amount) || amount <= 0) continue;
    // A row's clock features come from its whole seconds, as its stored time has no fraction.
    const features = featuresAt(Math.trunc(time.getTime() / 1000) * 1000, amount);
    const category = textOrEmpty(row["category"]).trim();
    if (category !== "" && category !== "未分类") {
      const tally = categories.get(category) ?? { sum: 0, count: 0 };
      tally.sum += SmartPredictor.categoryScore(query, features);
      tally.count += 1;
      categories.set(category, tally);
    }
    const accountId = integerTextOrNull(row["account_id"]);
    if (accountId === null || !allowed.has(accountId)) continue;
    const score = SmartPredictor.score(query, features);
    const tally = accounts.get(accountId) ?? { sum: 0, count: 0, max: 0 };
    tally.sum += score;
    tally.count += 1;
    tally.max = Math.max(tally.max, score);
    accounts.set(accountId, tally);
  }
  let accountId: number | null = null;
  let bestAccount = Number.NEGATIVE_INFINITY;
  for (const [id, tally] of accounts) {
    const value = 0.55 * tally.sum + 0.3 * tally.max + 1.5 * tally.count;
    if (value > bestAccount) {
      bestAccount = value;
      accountId = id;
    }
  }
  let category: string | null = null;
  let bestCategory = 0;
  for (const [name, tally] of categories) {
    const value = 0.78 * tally.sum + 2.5 * Math.min(tally.count, 6);
    if (value > bestCategory) {
      bestCategory = value;
      category = name;
    }
  }
  if (bestCategory < CATEGORY_THRESHOLD) category = null;
  return Object.freeze({ accountId, category });
}
