// What one row of the transactions list shows: the signed amount and its colour,
// the type glyph, the title and the subtitle. The component only draws these.

import { compactTimeOfMs, money, signedMoney, textOrEmpty, typeLabel } from "../../core/ledger/formatters";
import { listEntrySourceName, listEntryTargetName, type TransactionListEntry } from "../../core/ledger/transaction_list_entry";

/** Which colour an amount is drawn in. */
export type AmountTone = "transfer" | "positive" | "negative";

const TRANSFERS = ["transfer", "transfer_in", "transfer_out"];
const REPAYMENTS = ["repay", "repay_out", "repayment", "repayment_out"];
const INCOME_LIKE = ["income", "expense_refund", "adjust_income"];
const EXPENSE_LIKE = ["expense", "adjust_expense"];

/** The amount text and its colour, by the row's type. */
export function rowAmountText(entry: TransactionListEntry): { text: string; tone: AmountTone } {
  const type = entry.type;
  const amount = entry.amountYuan;
  if (TRANSFERS.includes(type)) return { text: money(Math.abs(amount)), tone: "transfer" };
  if (REPAYMENTS.includes(type)) return { text: money(Math.abs(amount)), tone: "negative" };
  if (INCOME_LIKE.includes(type)) return { text: `+${money(amount)}`, tone: "positive" };
  if (EXPENSE_LIKE.includes(type)) return { text: `-${money(amount)}`, tone: "negative" };
  return { text: signedMoney(amount), tone: amount >= 0 ? "positive" : "negative" };
}

const GLYPHS: Readonly<Record<string, string>> = Object.freeze({
  income: "收",
  expense_refund: "退",
  expense: "支",
  adjust_income: "调",
  adjust_expense: "调",
  transfer: "转",
  transfer_in: "转",
  transfer_out: "转",
  repay: "还",
  repay_out: "还",
  repayment: "还",
  repayment_out: "还",
});

/** The one-character mark of a type; another type shows the first character of its label, or nothing. */
export function typeGlyph(type: unknown): string {
  const text = textOrEmpty(type);
  if (Object.prototype.hasOwnProperty.call(GLYPHS, text)) return GLYPHS[text]!;
  const label = typeLabel(text);
  return label === "" ? "" : String.fromCodePoint(label.codePointAt(0)!);
}

/** The title: the type's label and the category. */
export function rowTitle(entry: TransactionListEntry): string {
  return `${entry.titleTypeLabel} ${entry.category}`.trim();
}

const WITH_TARGET = ["transfer", "transfer_out", "repay", "repay_out"];

/** Accounts (source → target for transfers and repayments), time and remark, empty parts left out. */
export function rowSubtitle(entry: TransactionListEntry): string {
  const source = listEntrySourceName(entry);
  let accounts = source;
  if (WITH_TARGET.includes(entry.type)) {
    const target = listEntryTargetName(entry);
    // An arrow between two unknown names says nothing.
    accounts = source === "" && target === "" ? "" : `${source} → ${target}`;
  }
  return [accounts, compactTimeOfMs(entry.transactionTimeMs), entry.visibleRemark]
    .map((part) => part.trim())
    .filter((part) => part !== "")
    .join(" · ");
}
