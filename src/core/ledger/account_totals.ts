// Headline figures of a list of accounts: assets, debt and the credit limit total.

import { mapOf } from "./loose_map";
import { valueText } from "./formatters";
import { readDecimalText, roundYuan } from "./money";
import { flagStrictOne, truncatedDecimalOrZero } from "./readers";

const CREDIT_TYPES: ReadonlySet<string> = new Set(["信用卡", "网络信用账户"]);
const PAYABLE_TYPE = "应付账户";
const VIRTUAL_TYPE = "虚拟账户";
const BUILT_IN_WALLET = "墨鹊舟钱包";
const INSTALLMENT_LIABILITY = "installment_liability";

export class AccountTotals {
  readonly assets: number;
  readonly debt: number;
  readonly creditLimitTotal: number;

  constructor(assets: number, debt: number, creditLimitTotal: number) {
    this.assets = assets;
    this.debt = debt;
    this.creditLimitTotal = creditLimitTotal;
    // readonly is checked only at compile time; freezing keeps the figures fixed at run time too.
    Object.freeze(this);
  }
}

/** Rounded to cents, halves away from zero. */
function _money(value: number): number {
  return roundYuan(value);
}

/**
 * A text that does not read counts as 0, so "1,000" adds nothing instead of failing the whole sum.
 */
function decimalOrZero(value: unknown): number {
  if (value === null || value === undefined) return 0;
  return readDecimalText(valueText(value)) ?? 0;
}

function trimmedText(value: unknown): string {
  return value === null || value === undefined ? "" : valueText(value).trim();
}

/** Sums account maps into assets, debt (positive) and the credit limit total. */
export function calculateAccountTotals(accounts: readonly unknown[]): AccountTotals {
  let assets = 0;
  let debt = 0;
  let ungroupedCredit = 0;
  // Largest limit seen so far for each shared group, added to the total only after the loop.
  const groupLimits = new Map<number, number>();
  for (const value of accounts) {
    const account = mapOf(value);
    const deleted = flagStrictOne(account["is_deleted"]);
    const type = trimmedText(account["type"]);
    // A credit limit counts whether or not the card is hidden; a shared group counts once.
    if (!deleted && CREDIT_TYPES.has(type)) {
      const limit = decimalOrZero(account["credit_limit"]);
      // Truncating makes "3" and 3 the same key; a missing or unreadable id falls below 1 and the
      // card counts alone.
      const group = truncatedDecimalOrZero(account["shared_credit_group_id"]);
      if (group < 1) {
        ungroupedCredit += limit;
      } else {
        // Taking the maximum makes the result independent of the accounts' order.
        groupLimits.set(
          group,
          Math.max(limit, groupLimits.get(group) ?? 0, decimalOrZero(account["shared_credit_limit"])),
        );
      }
    }
    // Must stay below the credit block: skipping hidden accounts earlier would drop their limits
    // from the total.
    if (deleted || flagStrictOne(account["is_hidden"])) continue;
    if (type === VIRTUAL_TYPE && trimmedText(account["name"]) === BUILT_IN_WALLET) continue;
    const balance = decimalOrZero(account["balance"]);
    if (trimmedText(account["system_key"]) === INSTALLMENT_LIABILITY) {
      // A balance above zero on this account adds to neither side.
      if (balance < 0) debt += -balance;
    } else if (type === PAYABLE_TYPE) {
      // Signs are reversed for a payable: 50 is owed and goes to debt, while -20 counts as 20 of
      // assets.
      if (balance >= 0) debt += balance;
      else assets += -balance;
    } else if (balance >= 0) {
      assets += balance;
    } else {
      debt += -balance;
    }
  }
  let creditLimitTotal = ungroupedCredit;
  for (const limit of groupLimits.values()) creditLimitTotal += limit;
  // Rounding waits until the sums are complete. Two balances of 0.004 make 0.01, but rounded one
  // by one they would vanish.
  return new AccountTotals(_money(assets), _money(debt), _money(creditLimitTotal));
}
