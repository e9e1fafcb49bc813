// What the book still owes on its older list of recurring bills: each bill
// whose date in its current cycle has come and that was not paid inside the
// cycle's window, either by the bill's own mark or by an "自动扣款" expense of
// the same account and amount. The expenses are read only when a bill needs
// them, so a book without such bills reads nothing more.
import { parseLedgerTime, valueText } from "../ledger/formatters";
import { readDecimalValue } from "../ledger/money";
import { currentCycleRange, scheduledCycleDate, type CycleRange } from "./cycle_dates";
import { flagStrictOneOrTrueText } from "../ledger/readers";

/** The stored key of the older bill list of a book. */
export function legacyBillsKey(bookId: number): string {
  return `trend_recurring_bills_${bookId}`;
}

/** A bill of the older list as stored; every value is read leniently. */
interface LegacyRecurringBill {
  readonly title?: unknown;
  readonly name?: unknown;
  readonly amount?: unknown;
  readonly auto_deduct?: unknown;
  readonly cycle?: unknown;
  readonly posted_account_id?: unknown;
  readonly account_id?: unknown;
  readonly time?: unknown;
  readonly last_posted_at?: unknown;
}

/** The cells of an "自动扣款" expense the payment check reads. */
export interface AutoDeductExpenseCells {
  readonly account_id?: unknown;
  readonly amount?: unknown;
  readonly transaction_time?: unknown;
}

function isMap(value: unknown): value is LegacyRecurringBill {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** The text of the first present value, else the fallback. */
function firstText(row: LegacyRecurringBill, keys: readonly (keyof LegacyRecurringBill)[], fallback: string): string {
  for (const key of keys) {
    const value = row[key];
    if (value !== null && value !== undefined) return valueText(value);
  }
  return fallback;
}

function decimal(value: unknown): number {
  return readDecimalValue(value) ?? 0;
}

function within(ms: number, range: CycleRange): boolean {
  return ms >= range.start.getTime() && ms < range.end.getTime();
}

/** An "自动扣款" expense of the account within the window, of the bill's amount to the cent. */
function paidByExpense(expenses: readonly AutoDeductExpenseCells[], account: string, amount: number, range: CycleRange): boolean {
  return expenses.some((row) => {
    if (valueText(row["account_id"] ?? "") !== account) return false;
    if (!(Math.abs(decimal(row["amount"]) - amount) < 0.01)) return false;
    const time = parseLedgerTime(row["transaction_time"]);
    return time !== null && within(time.getTime(), range);
  });
}

/**
 * The amounts of the bills that are due and unpaid. `bills` is the stored list
 * (anything else gives 0); `expenses` reads the book's "自动扣款" expenses.
 * A failure part way gives what was added so far.
 */
export async function pendingBillsTotal(bills: unknown, now: Date, expenses: () => Promise<readonly AutoDeductExpenseCells[]>): Promise<number> {
  if (!Array.isArray(bills)) return 0;
  let total = 0;
  let paying: readonly AutoDeductExpenseCells[] | null = null;
  try {
    for (const bill of bills) {
      if (!isMap(bill)) continue;
      const title = firstText(bill, ["title", "name"], "");
      const amount = decimal(bill["amount"]);
      if (title === "" || !(amount > 0) || flagStrictOneOrTrueText(bill["auto_deduct"])) continue;
      const cycle = firstText(bill, ["cycle"], "monthly");
      const account = firstText(bill, ["posted_account_id", "account_id"], "");
      const range = currentCycleRange(bill["time"], cycle, now);
      let posted = false;
      if (account !== "" && range !== null) {
        const mark = parseLedgerTime(bill["last_posted_at"])?.getTime() ?? 0;
        posted = mark > 0 && within(mark, range);
        if (!posted) {
          paying ??= await expenses();
          posted = paidByExpense(paying, account, amount, range);
        }
      }
      if (posted) continue;
      const due = scheduledCycleDate(bill["time"], cycle, now);
      if (due !== null && due.getTime() <= now.getTime()) total += amount;
    }
  } catch {
    // What was added so far stands.
  }
  return total;
}
