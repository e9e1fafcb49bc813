/*
 * Checks which moment calculateCreditBillingPeriod returns as the last closing of a card's bill.
 * Test dates are built from UTC+8 wall time while the process itself is moved through the zones of
 * PROCESS_ZONES, and the table of cases runs again in each one. A result that leaned on the
 * device's local calendar would pass in one zone and miss by hours or a day in another.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { businessWallTimeMs } from "../ledger/business_time";
import { calculateCreditBillingPeriod } from "./credit_billing_period";
import { inProcessZone, PROCESS_ZONES } from "../../test_support/process_zone";

const at = (y: number, mo: number, d: number, h = 0, mi = 0, s = 0) => new Date(businessWallTimeMs(y, mo, d, h, mi, s)!);
const secs = (y: number, mo: number, d: number, h = 0, mi = 0, s = 0) => businessWallTimeMs(y, mo, d, h, mi, s)! / 1000;

describe.each(PROCESS_ZONES)("billing period with the process in %s", (zone) => {
  inProcessZone(zone, { beforeEach, afterEach });

  // Expected cutoffs follow from the month lengths. Day 31 on 10 May 2024: the closing day is
  // min(31, 31) = 31 and 10 is before it, so the bill closed in April, on day min(31, 30) = 30 at
  // 23:59:59. Clamping with May's length alone would ask for a 31 April.
  it.each<[string, number, boolean, Date, number]>([
    ["day 31 in April closes on the 30th", 31, true, at(2024, 4, 30, 22), secs(2024, 4, 30, 22)],
    ["day 31 in April before the 30th", 31, false, at(2024, 4, 29, 12), secs(2024, 3, 31, 23, 59, 59)],
    ["day 31 in May", 31, false, at(2024, 5, 10), secs(2024, 4, 30, 23, 59, 59)],
    ["day 30 on 15 March of a leap year", 30, false, at(2024, 3, 15), secs(2024, 2, 29, 23, 59, 59)],
    ["day 30 on 15 March", 30, false, at(2023, 3, 15), secs(2023, 2, 28, 23, 59, 59)],
    ["day 10 on 5 January", 10, true, at(2024, 1, 5, 9), secs(2023, 12, 10, 23, 59, 59)],
    ["the billing day, inclusive", 15, true, at(2024, 6, 15, 14, 0, 0), secs(2024, 6, 15, 14)],
    ["the billing day, not inclusive", 15, false, at(2024, 6, 15, 14), secs(2024, 6, 14, 23, 59, 59)],
    ["the billing day on the 1st, not inclusive", 1, false, at(2024, 3, 1, 0, 30), secs(2024, 2, 29, 23, 59, 59)],
    ["the day after, inclusive", 15, true, at(2024, 6, 16, 8), secs(2024, 6, 15, 23, 59, 59)],
    ["the day after, not inclusive", 15, false, at(2024, 6, 16, 8), secs(2024, 6, 15, 23, 59, 59)],
    // just after midnight in UTC+8 is still the day before in New York
    ["the first minutes of the billing day", 15, false, at(2024, 6, 15, 0, 5), secs(2024, 6, 14, 23, 59, 59)],
    ["the last minutes before the billing day", 15, false, at(2024, 6, 14, 23, 55), secs(2024, 5, 15, 23, 59, 59)],
    ["an inclusive cutoff drops the fraction of a second", 15, true, new Date(businessWallTimeMs(2024, 6, 15, 14, 0, 0, 999)!), secs(2024, 6, 15, 14)],
    ["day 0 is no billing day", 0, true, at(2024, 6, 15), 0],
    ["day 32 is no billing day", 32, true, at(2024, 6, 15), 0],
    ["a fraction is no billing day", 15.5, true, at(2024, 6, 15), 0],
  ])("%s", (_name, billingDay, inclusive, now, cutoff) => {
    expect(calculateCreditBillingPeriod(billingDay, inclusive, now)).toEqual({ cutoff });
  });
});
