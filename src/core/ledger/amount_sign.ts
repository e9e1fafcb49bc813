// How an amount is signed and coloured, by the kind of money it is: income and
// money back "+" in the positive tone, spending "-" in the negative tone,
// transfers and repayments unsigned, and an amount of no known kind by its own
// sign. The transaction list draws its rows by this rule; other screens that
// show an amount of a known kind use it too.

/** Which colour an amount is drawn in. */
export type AmountTone = "transfer" | "positive" | "negative";

export interface AmountSign {
  readonly sign: "+" | "-" | "";
  /** The amount to write after the sign (never negative when a sign is given). */
  readonly magnitude: number;
  readonly tone: AmountTone;
}

const TRANSFERS: ReadonlySet<string> = new Set(["transfer", "transfer_in", "transfer_out"]);
const REPAYMENTS: ReadonlySet<string> = new Set(["repay", "repay_out", "repayment", "repayment_out"]);
const INCOME_LIKE: ReadonlySet<string> = new Set(["income", "expense_refund", "adjust_income"]);
const EXPENSE_LIKE: ReadonlySet<string> = new Set(["expense", "adjust_expense"]);

/** The sign, the amount after it and the tone of an amount of a transaction type (null: no known kind). */
export function amountSign(type: string | null, amount: number): AmountSign {
  const kind = type ?? "";
  if (TRANSFERS.has(kind)) return { sign: "", magnitude: Math.abs(amount), tone: "transfer" };
  if (REPAYMENTS.has(kind)) return { sign: "", magnitude: Math.abs(amount), tone: "negative" };
  if (INCOME_LIKE.has(kind)) return { sign: "+", magnitude: Math.abs(amount), tone: "positive" };
  if (EXPENSE_LIKE.has(kind)) return { sign: "-", magnitude: Math.abs(amount), tone: "negative" };
  if (amount > 0) return { sign: "+", magnitude: amount, tone: "positive" };
  if (amount < 0) return { sign: "-", magnitude: -amount, tone: "negative" };
  return { sign: "", magnitude: 0, tone: "positive" };
}
