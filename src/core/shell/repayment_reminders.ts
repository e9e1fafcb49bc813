// Reminders before a credit account's repayment day: 3 days and 1 day ahead at
// 09:00 on the business calendar (UTC+8), recomputed from the accounts on every
// run and handed to the notification service as one whole list.
import type { AccountRecordWire } from "../client/api_client/client_actions";
import { businessFields, businessWallTimeMs, daysInMonth } from "../ledger/business_time";
import { centsFixedText, exactCentsOfDouble, readDecimalText, readSafeIntegerText } from "../ledger/money";
import { valueText } from "../ledger/value_text";

export interface RepaymentReminder {
  /** Epoch milliseconds. */
  readonly trigger_at: number;
  readonly body: string;
}

const DAY_MS = 86_400_000;
const REMINDER_HOUR = 9;
/** Days ahead of the due day, in the order they are listed. */
export const REMINDER_LEADS_DAYS = Object.freeze([3, 1]);
const REMINDED_TYPES: ReadonlySet<string> = new Set(["信用卡", "网络信用账户", "应付账户"]);

/** 09:00 of that day in UTC+8, the day clamped to the month (the 31st of April is the 30th). */
export function safeDay(year: number, month: number, day: number): number {
  const clamped = Math.min(Math.max(day, 1), daysInMonth(year, month));
  return businessWallTimeMs(year, month, clamped, REMINDER_HOUR)!;
}

function text(value: unknown): string {
  return value === null || value === undefined ? "" : valueText(value);
}

function decimalOrZero(value: unknown): number {
  return value === null || value === undefined ? 0 : (readDecimalText(valueText(value)) ?? 0);
}

/** The repayment day when it is an integer from 1 to 31, else null. */
function repaymentDay(value: unknown): number | null {
  if (value === null || value === undefined) return null;
  const day = readSafeIntegerText(valueText(value));
  return day !== null && day >= 1 && day <= 31 ? day : null;
}

/**
 * The next due moment: this month's repayment day, or next month's once now is at
 * or after it.
 */
export function nextRepaymentDue(nowMs: number, day: number): number {
  const today = businessFields(nowMs);
  const due = safeDay(today.year, today.month, day);
  if (nowMs < due) return due;
  return today.month === 12 ? safeDay(today.year + 1, 1, day) : safeDay(today.year, today.month + 1, day);
}

/**
 * The reminders of owed credit and payable accounts (negative balance, a repayment
 * day of 1 to 31): for each lead whose moment is still ahead of now.
 */
export function repaymentReminders(accounts: readonly AccountRecordWire[], nowMs: number): RepaymentReminder[] {
  const reminders: RepaymentReminder[] = [];
  for (const account of accounts) {
    if (!REMINDED_TYPES.has(text(account["type"]))) continue;
    const balance = decimalOrZero(account["balance"]);
    if (!(balance < 0)) continue;
    const day = repaymentDay(account["repayment_day"]);
    if (day === null) continue;
    const due = nextRepaymentDue(nowMs, day);
    const owed = centsFixedText(exactCentsOfDouble(-balance));
    for (const lead of REMINDER_LEADS_DAYS) {
      const trigger = due - lead * DAY_MS;
      if (nowMs >= trigger) continue;
      reminders.push({ trigger_at: trigger, body: `${text(account["name"])} 将在 ${lead} 天后还款，当前待还 ¥${owed}` });
    }
  }
  return reminders;
}

export interface RepaymentReminderDeps {
  /** The book's local accounts. */
  loadAccounts(): Promise<readonly AccountRecordWire[]>;
  /** The start-up chores' still-current check (scope, user and server unchanged). */
  stillCurrent(): boolean | Promise<boolean>;
  nowMs(): number;
  /** Hands the whole list (possibly empty) to the notification service. */
  schedule(reminders: RepaymentReminder[]): Promise<void>;
}

/** Reads the accounts, and unless the scope moved meanwhile, computes and hands over the reminders. */
export async function scheduleRepaymentReminders(deps: RepaymentReminderDeps): Promise<boolean> {
  const accounts = await deps.loadAccounts();
  if (!(await deps.stillCurrent())) return false;
  await deps.schedule(repaymentReminders(accounts, deps.nowMs()));
  return true;
}
