// The moment a credit card's last bill closed, from its billing day and whether
// purchases on that day belong to the closing bill. Days are those of the business
// calendar (UTC+8), so a card's bill does not move with the device's zone.

import { businessFields, businessWallTimeMs, daysInMonth } from "../ledger/business_time";

export interface CreditBillingPeriod {
  /** Closing moment of the last bill in epoch seconds; 0 for a billing day outside 1 to 31. */
  readonly cutoff: number;
}

const lastSecondOf = (year: number, month: number, day: number) => businessWallTimeMs(year, month, day, 23, 59, 59)! / 1000;

export function calculateCreditBillingPeriod(billingDay: number, inclusive: boolean, now: Date): CreditBillingPeriod {
  const nowMs = now.getTime();
  if (!Number.isInteger(billingDay) || billingDay < 1 || billingDay > 31 || Number.isNaN(nowMs)) return { cutoff: 0 };
  const today = businessFields(nowMs);
  const closingDay = Math.min(billingDay, daysInMonth(today.year, today.month));
  if (today.day < closingDay) {
    const year = today.month === 1 ? today.year - 1 : today.year;
    const month = today.month === 1 ? 12 : today.month - 1;
    return { cutoff: lastSecondOf(year, month, Math.min(billingDay, daysInMonth(year, month))) };
  }
  if (today.day > closingDay) return { cutoff: lastSecondOf(today.year, today.month, closingDay) };
  if (inclusive) return { cutoff: Math.trunc(nowMs / 1000) };
  const yesterday = businessFields(nowMs - 86_400_000);
  return { cutoff: lastSecondOf(yesterday.year, yesterday.month, yesterday.day) };
}
