// What an installment write does to the book's ledger on the stand-in: each
// billed period of a plan on one of the user's accounts is one expense row on
// its bill account (the row moves the account's balance on every device, as
// every row does), due periods bill themselves when the plan is saved, a
// prepay bills the next or every pending period, and a delete either keeps
// those rows or deletes them. Every write raises the plan's ledger revision;
// the answer's "__ledger_patch" carries the plan's rows and its account at
// that revision, which a device applies once per revision.
import { businessDayKey, businessWallTimeMs, daysInMonth } from "../src/core/ledger/business_time";
import { readDecimalValue, roundYuanToCents } from "../src/core/ledger/money";
import { accountJson, nextTick, transactionJson, type StoredAccount, type StoredTransaction } from "./actions_sync";
import { ApiError } from "./envelope";
import { positiveId } from "./input";
import type { ServerDb } from "./store";

export const InstallmentLedgerMessages = Object.freeze({
  accountMissing: "分期账户不存在",
  invalidSchedule: "分期计划无效",
} as const);

/** The patch format the stand-in writes; a device names the one it reads as "ledger_patch_version". */
export const LEDGER_PATCH_VERSION = 1;
const MAX_PERIODS = 120;

type Record_ = Record<string, unknown>;

export interface LedgerScope {
  db: ServerDb;
  userId: number;
  bookId: number;
  now: number;
}

function isMap(value: unknown): value is Record_ {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** Cents of a yuan value; anything unreadable or negative is 0. */
function centsOf(value: unknown): number {
  const yuan = readDecimalValue(value);
  return yuan === null || yuan < 0 ? 0 : roundYuanToCents(yuan);
}


function statusOf(row: Record_): string {
  const status = row["status"];
  return status === undefined || status === null ? "pending" : String(status);
}

const isBilled = (row: Record_): boolean => ["billed", "posted"].includes(statusOf(row));

/** The bill date of period k: the first bill date k − 1 months on, its day clamped to the month. */
export function periodDate(firstBillDate: unknown, period: number): string | null {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(typeof firstBillDate === "string" ? firstBillDate : "");
  if (!match) return null;
  const months = Number(match[1]) * 12 + Number(match[2]) - 1 + (period - 1);
  const year = Math.floor(months / 12);
  const month = (months % 12) + 1;
  const day = Math.min(Number(match[3]), daysInMonth(year, month));
  return `${String(year).padStart(4, "0")}-${String(month).padStart(2, "0")}-${String(day).padStart(2, "0")}`;
}

/** The user's live account of the book named by the value, or null when the value names none. */
function ownedAccountOrNull(scope: LedgerScope, value: unknown): StoredAccount | null {
  const id = positiveId(value);
  if (id === null) return null;
  const row = scope.db
    .prepare("SELECT * FROM accounts WHERE id = ? AND user_id = ? AND book_id = ? AND is_deleted = 0")
    .get(id, scope.userId, scope.bookId) as StoredAccount | undefined;
  if (!row) throw new ApiError(404, InstallmentLedgerMessages.accountMissing);
  return row;
}

/** The account a plan bills to: its bill account, else its account; null for a plan on none. */
export function billAccountOf(scope: LedgerScope, plan: Record_): StoredAccount | null {
  const named = plan["bill_account_id"] ?? plan["account_id"];
  return named === undefined || named === null || named === "" ? null : ownedAccountOrNull(scope, named);
}

/** Checks the accounts a save names before anything is written: both must be the user's own. */
export function assertPlanAccounts(scope: LedgerScope, body: Record_): void {
  for (const key of ["account_id", "bill_account_id"]) {
    const value = body[key];
    if (value !== undefined && value !== null && value !== "") ownedAccountOrNull(scope, value);
  }
}

/**
 * The schedule a save stores: billed periods of the stored plan stay as they
 * were (their rows exist already), the others take the client's figures with
 * their bill date; a new plan's due periods are billed at once.
 */
export function savedSchedule(stored: Record_ | null, body: Record_, today: string): unknown[] | undefined {
  const incoming = body["schedule"];
  if (!Array.isArray(incoming)) return undefined;
  if (incoming.length > MAX_PERIODS) throw new ApiError(400, InstallmentLedgerMessages.invalidSchedule);
  const before = Array.isArray(stored?.["schedule"]) ? (stored["schedule"] as unknown[]) : [];
  const firstBillDate = body["first_bill_date"] ?? stored?.["first_bill_date"];
  return incoming.map((raw, index) => {
    const kept = before[index];
    if (isMap(kept) && isBilled(kept)) return kept;
    if (!isMap(raw)) return raw;
    const period = positiveId(raw["period"]) ?? index + 1;
    const date = periodDate(firstBillDate, period) ?? (typeof raw["date"] === "string" ? raw["date"] : undefined);
    const row: Record_ = { ...raw, period };
    if (date !== undefined) row["date"] = date;
    // Without a bill date a row stays as sent: a missing status already reads as pending.
    if (raw["status"] === undefined && date !== undefined) row["status"] = date <= today ? "billed" : "pending";
    return row;
  });
}

/** The schedule after a prepay: the next pending period billed, or every pending one. */
export function prepaidSchedule(plan: Record_, all: boolean): unknown[] {
  const schedule = Array.isArray(plan["schedule"]) ? plan["schedule"] : [];
  let billed = false;
  return schedule.map((period) => {
    if (!isMap(period) || statusOf(period) !== "pending" || (billed && !all)) return period;
    billed = true;
    return { ...period, status: "billed" };
  });
}

/** What the account pages show of a plan: how many periods are billed and what it costs in all (yuan). */
export function planFigures(plan: Record_): Record_ {
  const schedule = Array.isArray(plan["schedule"]) ? plan["schedule"].filter(isMap) : [];
  const billed = schedule.filter(isBilled).length;
  const total = schedule.reduce((sum, row) => sum + (row["amount"] !== undefined ? centsOf(row["amount"]) : centsOf(row["principal"]) + centsOf(row["interest"])), 0);
  return schedule.length === 0 ? { billed_periods: billed } : { billed_periods: billed, total_amount: total / 100 };
}

const rowUuid = (planId: number, period: number) => `installment-${planId}-${period}`;

function planRows(scope: LedgerScope, planId: number): StoredTransaction[] {
  return scope.db
    .prepare("SELECT * FROM transactions WHERE user_id = ? AND book_id = ? AND uuid LIKE ? ORDER BY id")
    .all(scope.userId, scope.bookId, `installment-${planId}-%`) as StoredTransaction[];
}

/** Writes the expense row of every billed period that has none yet. */
export function billPeriods(scope: LedgerScope, planId: number, plan: Record_): void {
  const account = billAccountOf(scope, plan);
  const schedule = Array.isArray(plan["schedule"]) ? plan["schedule"] : [];
  if (account === null) return;
  const shopping = String(plan["installment_type"] ?? "bill") === "shopping";
  const title = typeof plan["title"] === "string" ? plan["title"] : "分期";
  const exists = scope.db.prepare("SELECT 1 FROM transactions WHERE uuid = ?");
  schedule.forEach((raw, index) => {
    if (!isMap(raw) || !isBilled(raw)) return;
    const period = positiveId(raw["period"]) ?? index + 1;
    const amount = raw["amount"] !== undefined ? centsOf(raw["amount"]) : centsOf(raw["principal"]) + centsOf(raw["interest"]);
    const uuid = rowUuid(planId, period);
    if (amount < 1 || exists.get(uuid)) return;
    const tick = nextTick(scope.db, scope.now);
    const category = shopping ? String(plan["category"] ?? "购物") || "购物" : "分期";
    const dayStart = typeof raw["date"] === "string" ? dayStartSeconds(raw["date"]) : null;
    const nowSeconds = Math.floor(scope.now / 1000);
    // An early bill is dated when it was billed, a due one on its bill day.
    const time = dayStart === null ? nowSeconds : Math.min(nowSeconds, dayStart);
    scope.db
      .prepare(
        "INSERT INTO transactions (user_id, book_id, uuid, type, account_id, amount, category, remark, transaction_time, is_manual, version_ms, sync_time, created_at) " +
          "VALUES (?, ?, ?, 'expense', ?, ?, ?, ?, ?, 0, ?, ?, ?)",
      )
      .run(scope.userId, scope.bookId, uuid, account.id, amount / 100, category, `${title} 第${period}期`, time, scope.now, tick, scope.now);
  });
}

function dayStartSeconds(day: string): number | null {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(day);
  if (!match) return null;
  const ms = businessWallTimeMs(Number(match[1]), Number(match[2]), Number(match[3]));
  return ms === null ? null : Math.floor(ms / 1000);
}

/** Deletes the rows the plan produced (a delete "with history"). */
export function deletePlanRows(scope: LedgerScope, planId: number): void {
  for (const row of planRows(scope, planId)) {
    if (row.is_deleted === 1) continue;
    scope.db
      .prepare("UPDATE transactions SET is_deleted = 1, version_ms = ?, sync_time = ? WHERE id = ? AND user_id = ? AND book_id = ?")
      .run(Math.max(scope.now, row.version_ms + 1), nextTick(scope.db, scope.now), row.id, scope.userId, scope.bookId);
  }
}

/** The plan's entry of a ledger patch: its revision, every row it produced (deleted ones too) and its account. */
export function patchEntry(scope: LedgerScope, planId: number, plan: Record_): Record_ {
  let account: StoredAccount | null = null;
  try {
    account = billAccountOf(scope, plan);
  } catch {
    account = null; // an account deleted since: its rows still travel
  }
  return {
    plan_id: planId,
    revision: Number(plan["ledger_revision"] ?? 0),
    complete: true,
    transactions: planRows(scope, planId).map(transactionJson),
    accounts: account === null ? [] : [accountJson(account)],
  };
}

export function ledgerPatch(scope: LedgerScope, entries: Record_[]): Record_ {
  return { protocol_version: LEDGER_PATCH_VERSION, user_id: scope.userId, book_id: scope.bookId, plans: entries };
}

/** Whether the request reads the patch format this stand-in writes. */
export function wantsLedgerPatch(value: unknown): boolean {
  return positiveId(value) === LEDGER_PATCH_VERSION;
}

export const todayOf = (now: number): string => businessDayKey(now);

