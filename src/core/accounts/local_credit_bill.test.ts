/*
 * Feeds small hand-built ledgers of one credit card to deriveLocalCreditBill and compares the
 * whole bill at once. Builders make the rows, a case overrides single fields, and figures flattens
 * the result into a tuple. The first table covers how movements are sorted into bills, the second
 * what makes a bill untrusted. In the first table the account balance equals repaid minus charges,
 * since any other balance would mark the bill by itself.
 */
import { describe, expect, it } from "vitest";
import type { Row } from "../../models/dynamic_row";
import { businessWallTimeMs } from "../ledger/business_time";
import { deriveLocalCreditBill } from "./local_credit_bill";

const secs = (y: number, mo: number, d: number, h = 12) => businessWallTimeMs(y, mo, d, h)! / 1000;

const CARD = 9;
const DEBIT = 3;
const CUTOFF = secs(2024, 6, 15, 0) + 86_399; // 15 June 23:59:59
/**
 * The dates sit around the cutoff: BEFORE falls in the closed bill, AFTER in the next one. Both
 * are earlier than NOW, because a row dated later is dropped and marks the bill.
 */
const NOW = secs(2024, 6, 20);
const BEFORE = secs(2024, 6, 10);
const AFTER = secs(2024, 6, 18);

/**
 * Gives a built row its own uuid unless the case overrides it. Rows with the same uuid count once,
 * so a shared one would make later rows vanish from the totals.
 */
let serial = 0;
function row(type: string, amount: unknown, time: unknown, extra: Row = {}): Row {
  serial += 1;
  // The defaults describe a posted, undeleted row with the same user and book as the account
  // below; a row of another owner is skipped and makes the bill untrusted. extra is spread last so
  // that a case can replace any default.
  return { uuid: `u${serial}`, user_id: 5, book_id: 7, type, amount, transaction_time: time, account_id: CARD, target_account_id: null, remark: "", is_deleted: 0, is_posted: 1, ...extra };
}

const purchase = (amount: unknown, time: unknown, extra: Row = {}) => row("expense", amount, time, extra);
/**
 * Money leaves DEBIT and arrives at CARD. With the card as target a repayment_out is a payment;
 * with the card as source it would be a charge.
 */
const repayment = (amount: unknown, time: unknown, extra: Row = {}) => row("repayment_out", amount, time, { account_id: DEBIT, target_account_id: CARD, ...extra });
/**
 * The refund stays on CARD and names its purchase by uuid. When that purchase is among the rows
 * and is the card's own, the amount lowers the bill of the purchase's date, not of the refund's.
 */
const refundOf = (parent: Row, amount: unknown, time: unknown, extra: Row = {}) =>
  row("expense_refund", amount, time, { related_transaction_uuid: parent["uuid"], adjustment_kind: "refund", ...extra });

const account = (balance: unknown, extra: Row = {}): Row => ({ id: CARD, user_id: 5, book_id: 7, initial_balance: 0, balance, ...extra });

/** current, repaid, next, remaining due, advance offset, next offset, overpayment; and whether it needs reconciliation. */
type Figures = [number, number, number, number, number, number, number, boolean];

function figures(acc: Row, rows: Row[], cutoff = CUTOFF, now = NOW): Figures {
  const b = deriveLocalCreditBill(acc, cutoff, now, rows);
  return [b.current, b.repaid, b.next, b.remaining_due, b.advance_offset, b.next_offset, b.overpayment, b.needs_reconciliation];
}

/**
 * Built once and shared by the cases, so refundOf(p1) finds a fixed uuid. A case that needs
 * another version spreads p1 into a copy.
 */
const p1 = purchase(100, BEFORE);
const p2 = purchase(80, AFTER);

describe("deriveLocalCreditBill", () => {
  // Repaying beyond the bill: billed 100, repaid 150, unbilled 80, so the advance is 50, min(50,
  // 80) = 50 of it covers later charges, and 150 - 100 - 80 = -30 matches the balance. next stays
  // at the full 80. With the settle mark and only 60 repaid, the open 40 moves over: next is 80 +
  // 40 = 120 and nothing remains due. The untimed and foreign parents are unposted, so they cannot
  // mark the bill themselves and the flag comes from the unproven refund.
  it.each<[string, Row, Row[], Figures]>([
    ["one billed purchase", account(-100), [p1], [100, 0, 0, 100, 0, 0, 0, false]],
    ["a repayment beyond the bill covers later charges", account(-30), [p1, repayment(150, AFTER), p2], [100, 150, 80, 0, 50, 50, 0, false]],
    [
      "a settling repayment moves the unpaid rest to the next bill",
      account(-120),
      [p1, repayment(60, AFTER, { remark: "还款 [结清本期]" }), p2],
      [100, 60, 120, 0, 0, 0, 0, false],
    ],
    ["the settle mark counts only after the cutoff", account(-120), [p1, repayment(60, BEFORE, { remark: "[结清本期]" }), p2], [100, 60, 80, 40, 0, 0, 0, false]],
    ["the settle mark counts only on a repayment", account(-120), [p1, row("income", 60, AFTER, { remark: "[结清本期]" }), p2], [100, 60, 80, 40, 0, 0, 0, false]],
    ["an overpaid card", account(50), [p1, repayment(150, BEFORE)], [100, 150, 0, 0, 50, 0, 50, false]],
    // refunds and discounts reduce the bill their purchase belongs to
    ["a refund after the cutoff of a billed purchase", account(-80), [p1, refundOf(p1, 20, AFTER)], [80, 0, 0, 80, 0, 0, 0, false]],
    ["a refund of an unbilled purchase", account(-160), [p1, p2, refundOf(p2, 20, AFTER)], [100, 0, 60, 100, 0, 0, 0, false]],
    ["a discount behaves as a refund", account(-90), [p1, row("income", 10, AFTER, { related_transaction_uuid: p1["uuid"], adjustment_kind: "discount" })], [90, 0, 0, 90, 0, 0, 0, false]],
    ["a refund without a parent is a payment", account(-80), [p1, refundOf({ uuid: "missing" }, 20, AFTER)], [100, 20, 0, 80, 0, 0, 0, true]],
    ["a refund of another card's purchase", account(-80), [p1, purchase(30, BEFORE, { uuid: "other", account_id: DEBIT }), refundOf({ uuid: "other" }, 20, AFTER)], [100, 20, 0, 80, 0, 0, 0, true]],
    ["a refund of a deleted purchase", account(-80), [p1, purchase(30, BEFORE, { uuid: "gone", is_deleted: 1 }), refundOf({ uuid: "gone" }, 20, AFTER)], [100, 20, 0, 80, 0, 0, 0, true]],
    ["a refund of a purchase without a time", account(-80), [p1, purchase(30, "never", { uuid: "untimed", is_posted: 0 }), refundOf({ uuid: "untimed" }, 20, AFTER)], [100, 20, 0, 80, 0, 0, 0, true]],
    ["a refund of another book's purchase", account(-80), [p1, purchase(30, BEFORE, { uuid: "foreign", book_id: 8, is_posted: 0 }), refundOf({ uuid: "foreign" }, 20, AFTER)], [100, 20, 0, 80, 0, 0, 0, true]],
    ["a refund from another account is not the card's", account(-100), [p1, refundOf(p1, 20, AFTER, { account_id: DEBIT, target_account_id: CARD })], [100, 0, 0, 100, 0, 0, 0, false]],
    // other movements
    ["a plain income into the card is a payment", account(-70), [p1, row("income", 30, AFTER)], [100, 30, 0, 70, 0, 0, 0, false]],
    ["a transfer out of the card is a charge", account(-150), [p1, row("transfer_out", 50, BEFORE, { target_account_id: DEBIT })], [150, 0, 0, 150, 0, 0, 0, false]],
    ["a transfer into the card is a payment", account(-50), [p1, row("transfer_out", 50, BEFORE, { account_id: DEBIT, target_account_id: CARD })], [100, 50, 0, 50, 0, 0, 0, false]],
    ["a self-transfer is both", account(-100), [p1, row("transfer_out", 50, BEFORE, { target_account_id: CARD })], [150, 50, 0, 100, 0, 0, 0, false]],
    ["hidden legs are ignored", account(-100), [p1, row("repayment_hidden", 40, BEFORE), row("transfer_hidden", 40, BEFORE)], [100, 0, 0, 100, 0, 0, 0, false]],
    ["a type outside the list marks the bill", account(-100), [p1, row("transfer_in", 40, BEFORE)], [100, 0, 0, 100, 0, 0, 0, true]],
    ["rows of other accounts change nothing", account(-100), [p1, purchase(40, "never", { account_id: DEBIT })], [100, 0, 0, 100, 0, 0, 0, false]],
    ["deleted and unposted rows change nothing", account(-100), [p1, purchase(40, BEFORE, { is_deleted: "1" }), purchase(40, BEFORE, { is_deleted: true }), purchase(40, BEFORE, { is_posted: "0" }), purchase(40, BEFORE, { is_posted: false })], [100, 0, 0, 100, 0, 0, 0, false]],
    ["a purchase exactly at the cutoff is billed", account(-130), [p1, purchase(30, CUTOFF)], [130, 0, 0, 130, 0, 0, 0, false]],
    // one uuid counts once
    ["a repeated identical row", account(-100), [p1, { ...p1 }], [100, 0, 0, 100, 0, 0, 0, false]],
    ["a repeated row with another amount", account(-100), [p1, { ...p1, amount: 90 }], [100, 0, 0, 100, 0, 0, 0, true]],
    ["rows without a uuid are never repeats", account(-200), [purchase(100, BEFORE, { uuid: "" }), purchase(100, BEFORE, { uuid: null })], [200, 0, 0, 200, 0, 0, 0, false]],
    // cents
    ["an amount of 0.125 is 13 cents", account(-0.13), [purchase(0.125, BEFORE)], [0.13, 0, 0, 0.13, 0, 0, 0, false]],
    ["amounts as text", account(-12.35), [purchase("12.345", BEFORE)], [12.35, 0, 0, 12.35, 0, 0, 0, false]],
    ["a balance as text", account("-100.00"), [p1], [100, 0, 0, 100, 0, 0, 0, false]],
  ])("%s", (_name, acc, rows, expected) => {
    // Exact comparison works because amounts are summed as integer cents and become yuan only at
    // the end: 12.345 is rounded to 1235 cents and comes back as 12.35.
    expect(figures(acc, rows)).toEqual(expected);
  });

  // The bad row or value is left out of the figures as well as marking the bill.
  it.each<[string, Row, Row[], number, Figures]>([
    ["no cutoff", account(-100), [p1], 0, [0, 0, 100, 0, 0, 0, 0, true]],
    ["a cutoff after now", account(-100), [p1], NOW + 1, [100, 0, 0, 100, 0, 0, 0, true]],
    ["a card without an id", account(-100, { id: null }), [p1], CUTOFF, [0, 0, 0, 0, 0, 0, 0, true]],
    ["a card with a boolean id", account(-100, { id: true }), [p1], CUTOFF, [0, 0, 0, 0, 0, 0, 0, true]],
    ["a card without a book", account(-100, { book_id: undefined }), [p1], CUTOFF, [0, 0, 0, 0, 0, 0, 0, true]],
    ["a starting debt", account(-100, { initial_balance: -50 }), [p1], CUTOFF, [100, 0, 0, 100, 0, 0, 0, true]],
    ["no initial balance", account(-100, { initial_balance: undefined }), [p1], CUTOFF, [100, 0, 0, 100, 0, 0, 0, true]],
    ["an unreadable initial balance", account(-100, { initial_balance: "abc" }), [p1], CUTOFF, [100, 0, 0, 100, 0, 0, 0, true]],
    ["a balance the rows do not explain", account(-90), [p1], CUTOFF, [100, 0, 0, 100, 0, 0, 0, true]],
    ["no balance", account(undefined), [p1], CUTOFF, [100, 0, 0, 100, 0, 0, 0, true]],
    ["a row of another user", account(-100), [p1, purchase(40, BEFORE, { user_id: 6 })], CUTOFF, [100, 0, 0, 100, 0, 0, 0, true]],
    ["a row of another book", account(-100), [p1, purchase(40, BEFORE, { book_id: "8" })], CUTOFF, [100, 0, 0, 100, 0, 0, 0, true]],
    ["a row dated after now", account(-100), [p1, purchase(40, NOW + 60)], CUTOFF, [100, 0, 0, 100, 0, 0, 0, true]],
    ["a row without a time", account(-100), [p1, purchase(40, "never")], CUTOFF, [100, 0, 0, 100, 0, 0, 0, true]],
    ["a boolean amount", account(-100), [p1, purchase(true, BEFORE)], CUTOFF, [100, 0, 0, 100, 0, 0, 0, true]],
    ["a text amount", account(-100), [p1, purchase("abc", BEFORE)], CUTOFF, [100, 0, 0, 100, 0, 0, 0, true]],
    ["an infinite amount", account(-100), [p1, purchase(Number.POSITIVE_INFINITY, BEFORE)], CUTOFF, [100, 0, 0, 100, 0, 0, 0, true]],
    ["a zero amount", account(-100), [p1, purchase(0, BEFORE)], CUTOFF, [100, 0, 0, 100, 0, 0, 0, true]],
    ["an amount below half a cent", account(-100), [p1, purchase(0.004, BEFORE)], CUTOFF, [100, 0, 0, 100, 0, 0, 0, true]],
    ["a negative amount", account(-100), [p1, purchase(-5, BEFORE)], CUTOFF, [100, 0, 0, 100, 0, 0, 0, true]],
    ["an amount beyond the safe cents", account(-100), [p1, purchase(1e300, BEFORE)], CUTOFF, [100, 0, 0, 100, 0, 0, 0, true]],
  ])("is untrusted for %s", (_name, acc, rows, cutoff, expected) => {
    // Where a bad row is dropped, p1 alone still explains the balance of -100, so the flag comes
    // from the dropped row. With cutoff 0 the purchase is dated after it, and the 100 lands in
    // next instead of current. Without a readable card id no row counts as the card's, and without
    // a book no row passes the ownership check, so those figures are all zero.
    expect(figures(acc, rows, cutoff)).toEqual(expected);
  });

  it("keeps the entries in their order and changes none of its inputs", () => {
    const rows = [p1, repayment(150, AFTER)];
    // Equal text before and after the call shows that no row was changed, added or reordered.
    const before = JSON.stringify(rows);
    const bill = deriveLocalCreditBill(account(50), CUTOFF, NOW, rows);
    // Object.keys lists names in the order the result was built, so moving a field in the returned
    // object fails here.
    expect(Object.keys(bill)).toEqual(["current", "repaid", "next", "remaining_due", "advance_offset", "next_offset", "overpayment", "needs_reconciliation"]);
    expect(JSON.stringify(rows)).toBe(before);
  });
});
