/*
 * Drives the income and expense rule with a table of hand-written rows and compares the status,
 * reason and cents that come back. The rows are spread from a few base rows, so a case shows only
 * the field that differs. The same table then feeds a second test, which compares the reasons it
 * produces with a written list. Separate tests cover values of unexpected shapes, ids given as
 * bigint or text, and scope ids that make the constructor throw, since bad arguments throw while
 * bad row data is reported.
 */
import { describe, expect, it } from "vitest";
import type { Row } from "../../models/dynamic_row";
import {
  ArgumentError,
  LedgerContributionStatus,
  LedgerIncomeExpenseScope,
  ledgerIncomeExpense,
} from "./ledger_income_expense";

/**
 * One scope serves all the cases because the constructor freezes it. Ids are compared as bigint,
 * so a row with user_id "1" matches this 1, while "01" and 1.5 do not count as ids at all.
 */
const scope = new LedgerIncomeExpenseScope(1, 2);
/**
 * Passes the ownership and lifecycle checks, but has no type, so alone it yields "type". The
 * missing deleted_at counts as cleared, and the missing is_refund key skips the refund flag check;
 * the same key present with null would give "refund_flag".
 */
const live: Row = { user_id: 1, book_id: 2, is_deleted: 0, is_excluded: 0, is_posted: 1, uuid: "row-1" };
/**
 * The amount is text here and a number in the income row below, so both accepted forms are
 * exercised; each reads as 1250 cents.
 */
const expense: Row = { ...live, type: "expense", amount: "12.50" };
const income: Row = { ...live, type: "income", amount: 12.5 };
/**
 * is_refund 1 is accepted only with the type expense_refund; on other daily types it gives
 * "legacy_refund_direction". The uuid stays "row-1", distinct from the parent's "p-1".
 */
const expenseRefund: Row = { ...live, type: "expense_refund", amount: "12.50", is_refund: 1, related_transaction_uuid: "p-1" };
/**
 * An income refund is stored with type "expense" and kind "refund", yet it lowers income: with a
 * proven parent it gives incomeCents -1250 and expenseCents 0. Unlike an expense refund, it stays
 * unknown when no parent is given.
 */
const incomeRefund: Row = { ...expense, adjustment_kind: "refund", related_transaction_uuid: "p-1" };
/**
 * The uuid has to equal the refunds' related_transaction_uuid. The rule does not read the parent's
 * amount, so 100 has no effect on the expected cents.
 */
const incomeParent: Row = { ...live, uuid: "p-1", type: "income", amount: 100 };
/**
 * Differs from the income parent in type alone, so a case that swaps the two tests just the type
 * check on the source.
 */
const expenseParent: Row = { ...incomeParent, type: "expense" };

/**
 * it.each spreads a tuple into positional arguments, so this order must match the callback's
 * parameters. The reason must stay at index 4, where the coverage test reads it. Both trailing
 * numbers are cents, negative for refunds.
 */
type Case = [name: string, row: Row, source: Row | undefined, status: LedgerContributionStatus, reason: string, income: number, expenseCents: number];
const { known, skipped, unknown } = LedgerContributionStatus;

/**
 * The groups follow the order of checks in the rule, and the first check that decides gives the
 * reason. A malformed transfer of another book is therefore "scope", and a deleted transfer with
 * amount "x" is "not_daily_income_expense". Definite skips also come before missing flags:
 * is_excluded 1 without is_deleted is "excluded", not "lifecycle_flags". Moving a check in the
 * rule can change these reasons even when the status stays the same.
 */
const cases: Case[] = [
  // scope
  ["another user of the same book", { ...expense, user_id: 9 }, undefined, unknown, "scope", 0, 0],
  ["a user id with a leading zero", { ...expense, user_id: "01" }, undefined, unknown, "scope", 0, 0],
  ["a user id with a fraction", { ...expense, user_id: 1.5 }, undefined, unknown, "scope", 0, 0],
  ["ids given as texts", { ...expense, user_id: "1", book_id: "2" }, undefined, known, "expense", 0, 1250],
  ["a malformed transfer of another book", { ...live, book_id: 3, type: "transfer" }, undefined, unknown, "scope", 0, 0],
  // type
  ["a missing type", { ...live, amount: 1 }, undefined, unknown, "type", 0, 0],
  ["a type that is not a text", { ...live, type: 5, amount: 1 }, undefined, unknown, "type", 0, 0],
  ["the non-daily type refund", { ...live, type: "refund", amount: 1 }, undefined, unknown, "type", 0, 0],
  ["an upper-case type", { ...expense, type: "Expense" }, undefined, unknown, "type", 0, 0],
  // not daily
  ["a deleted, malformed transfer", { ...live, type: "transfer", is_deleted: 1, amount: "x" }, undefined, skipped, "not_daily_income_expense", 0, 0],
  ["a draft", { ...expense, type: "draft" }, undefined, skipped, "not_daily_income_expense", 0, 0],
  ["a repayment leg", { ...expense, type: "repayment_out" }, undefined, skipped, "not_daily_income_expense", 0, 0],
  ["a balance adjustment", { ...expense, type: "adjust_income" }, undefined, skipped, "not_daily_income_expense", 0, 0],
  ["any hidden type", { ...expense, type: "expense_hidden" }, undefined, skipped, "not_daily_income_expense", 0, 0],
  // lifecycle
  ["deleted and excluded", { ...expense, is_deleted: 1, is_excluded: 1 }, undefined, skipped, "deleted", 0, 0],
  ["excluded without a deletion flag", { ...expense, is_deleted: undefined, is_excluded: 1 }, undefined, skipped, "excluded", 0, 0],
  ["unposted", { ...expense, is_posted: "false" }, undefined, skipped, "unposted", 0, 0],
  ["without a deletion flag", { ...expense, is_deleted: undefined }, undefined, unknown, "lifecycle_flags", 0, 0],
  ["posted given as TRUE", { ...expense, is_posted: "TRUE" }, undefined, unknown, "lifecycle_flags", 0, 0],
  ["posted given as 2", { ...expense, is_posted: 2 }, undefined, unknown, "lifecycle_flags", 0, 0],
  ["posted given as the text true", { ...expense, is_posted: "true" }, undefined, known, "expense", 0, 1250],
  ["flags given as booleans", { ...expense, is_deleted: false, is_excluded: "0", is_posted: true }, undefined, known, "expense", 0, 1250],
  // deleted_at
  ["a deletion time on a live row", { ...expense, deleted_at: 1715043780000 }, undefined, unknown, "deleted_state_conflict", 0, 0],
  ["deleted_at given as a blank", { ...expense, deleted_at: " " }, undefined, unknown, "deleted_state_conflict", 0, 0],
  ["deleted_at 0", { ...expense, deleted_at: 0 }, undefined, known, "expense", 0, 1250],
  ["deleted_at \"0\"", { ...expense, deleted_at: "0" }, undefined, known, "expense", 0, 1250],
  ["deleted_at empty", { ...expense, deleted_at: "" }, undefined, known, "expense", 0, 1250],
  ["deleted_at null", { ...expense, deleted_at: null }, undefined, known, "expense", 0, 1250],
  // refund flag
  ["is_refund present as null", { ...expense, is_refund: null }, undefined, unknown, "refund_flag", 0, 0],
  ["is_refund yes", { ...expense, is_refund: "yes" }, undefined, unknown, "refund_flag", 0, 0],
  ["a flagged plain expense", { ...expense, is_refund: 1 }, undefined, unknown, "legacy_refund_direction", 0, 0],
  ["a flagged income", { ...income, is_refund: "true" }, undefined, unknown, "legacy_refund_direction", 0, 0],
  ["an unflagged expense", { ...expense, is_refund: 0 }, undefined, known, "expense", 0, 1250],
  // amount
  ["three decimals", { ...expense, amount: "12.345" }, undefined, unknown, "amount", 0, 0],
  ["a negative amount", { ...expense, amount: "-5" }, undefined, unknown, "amount", 0, 0],
  ["an exponent form", { ...expense, amount: "1e3" }, undefined, unknown, "amount", 0, 0],
  ["zero as text", { ...expense, amount: "0" }, undefined, unknown, "amount", 0, 0],
  ["zero as number", { ...expense, amount: 0 }, undefined, unknown, "amount", 0, 0],
  ["a leading blank", { ...expense, amount: " 12" }, undefined, unknown, "amount", 0, 0],
  ["0.1 + 0.2", { ...expense, amount: 0.1 + 0.2 }, undefined, unknown, "amount", 0, 0],
  ["a boolean amount", { ...expense, amount: true }, undefined, unknown, "amount", 0, 0],
  ["no amount", { ...expense, amount: undefined }, undefined, unknown, "amount", 0, 0],
  ["an infinite amount", { ...expense, amount: Number.POSITIVE_INFINITY }, undefined, unknown, "amount", 0, 0],
  ["2^53 − 1 cents exactly", { ...expense, amount: "90071992547409.91" }, undefined, known, "expense", 0, 9007199254740991],
  ["one cent above 2^53 − 1", { ...expense, amount: "90071992547409.92" }, undefined, unknown, "amount", 0, 0],
  ["the number 12.5", { ...income, amount: 12.5 }, undefined, known, "income", 1250, 0],
  // adjustment kind and relation identity
  ["a kind that is not a text", { ...expense, adjustment_kind: 5 }, undefined, unknown, "adjustment_kind", 0, 0],
  ["a live discount expense", { ...expense, adjustment_kind: "discount" }, undefined, unknown, "adjustment_kind", 0, 0],
  ["a live discount income", { ...income, adjustment_kind: "discount" }, undefined, unknown, "adjustment_kind", 0, 0],
  ["a refund kind on income", { ...income, adjustment_kind: "refund" }, undefined, unknown, "adjustment_kind", 0, 0],
  ["an excluded discount", { ...expense, adjustment_kind: "discount", is_excluded: 1 }, undefined, skipped, "excluded", 0, 0],
  ["an unposted fee", { ...income, adjustment_kind: "fee", is_posted: 0 }, undefined, skipped, "unposted", 0, 0],
  ["a relation that is not a text", { ...expense, related_transaction_uuid: 7 }, undefined, unknown, "parent_identity", 0, 0],
  // income refunds
  ["a proven income refund", incomeRefund, incomeParent, known, "income_refund", -1250, 0],
  ["an income refund without parent", incomeRefund, undefined, unknown, "income_refund_source_unproven", 0, 0],
  ["an income refund of an expense", incomeRefund, expenseParent, unknown, "income_refund_source_unproven", 0, 0],
  ["an income refund of an adjustment", incomeRefund, { ...incomeParent, adjustment_kind: "fee" }, unknown, "income_refund_source_unproven", 0, 0],
  ["an income refund of a flagged parent", incomeRefund, { ...incomeParent, is_refund: 1 }, unknown, "income_refund_source_unproven", 0, 0],
  ["an income refund of another user's parent", incomeRefund, { ...incomeParent, user_id: 9 }, unknown, "income_refund_source_unproven", 0, 0],
  ["an income refund of another uuid", incomeRefund, { ...incomeParent, uuid: "p-2" }, unknown, "income_refund_source_unproven", 0, 0],
  ["a padded parent uuid", { ...incomeRefund, related_transaction_uuid: " p-1 " }, { ...incomeParent, uuid: " p-1 " }, unknown, "income_refund_source_unproven", 0, 0],
  ["an income refund naming itself", { ...incomeRefund, uuid: "p-1" }, incomeParent, unknown, "income_refund_source_unproven", 0, 0],
  ["an income refund with is_refund 0 on the parent", incomeRefund, { ...incomeParent, is_refund: 0 }, known, "income_refund", -1250, 0],
  // fees and relations
  ["a fee on an expense", { ...expense, adjustment_kind: "fee", related_transaction_uuid: "p-1" }, undefined, known, "expense", 0, 1250],
  ["a fee on an income", { ...income, adjustment_kind: "fee" }, undefined, unknown, "fee_direction", 0, 0],
  ["a fee on an expense refund", { ...expenseRefund, adjustment_kind: "fee" }, undefined, unknown, "fee_direction", 0, 0],
  ["a plain income naming a row", { ...income, related_transaction_uuid: "p-1" }, undefined, unknown, "unproven_related_row", 0, 0],
  ["a plain income with an empty relation", { ...income, related_transaction_uuid: "" }, undefined, known, "income", 1250, 0],
  // expense refunds
  ["an expense refund without parent", expenseRefund, undefined, known, "expense_refund", 0, -1250],
  ["an expense refund of its expense", expenseRefund, expenseParent, known, "expense_refund", 0, -1250],
  ["an expense refund with kind refund", { ...expenseRefund, adjustment_kind: "refund" }, expenseParent, known, "expense_refund", 0, -1250],
  ["an expense refund of an income", expenseRefund, incomeParent, unknown, "expense_refund_source_conflict", 0, 0],
  ["an expense refund of another book's expense", expenseRefund, { ...expenseParent, book_id: 3 }, unknown, "expense_refund_source_conflict", 0, 0],
  ["an expense refund of another uuid", expenseRefund, { ...expenseParent, uuid: "p-2" }, unknown, "expense_refund_source_conflict", 0, 0],
];

describe("ledgerIncomeExpense", () => {
  it.each(cases)("%s", (_name, row, source, status, reason, incomeCents, expenseCents) => {
    // Cases without a parent pass source as undefined, which the rule treats like a missing
    // option: no parent is at hand.
    const result = ledgerIncomeExpense(row, scope, { source });
    expect({ status: result.status, reason: result.reason }).toEqual({ status, reason });
    // toBe compares with Object.is, so a -0 on a side expected to be 0 would fail here.
    expect(result.incomeCents).toBe(incomeCents);
    expect(result.expenseCents).toBe(expenseCents);
    if (status === known) {
      // Exactly one side carries the amount, the one named by kind.
      const carried = result.kind === "income" ? result.incomeCents : result.expenseCents;
      // The sides are chosen by the result's kind, not the row's type. For the proven income
      // refund the type is "expense" but the kind is "income", so carried is -1250 and other is 0.
      const other = result.kind === "income" ? result.expenseCents : result.incomeCents;
      // Tested against zero rather than for being positive, because refunds carry negative cents.
      expect(carried).not.toBe(0);
      expect(other).toBe(0);
    } else {
      // Skipped and unknown rows have no side and zero cents on both, so adding them to a sum
      // changes nothing; only the status tells them apart from each other.
      expect(result.kind).toBeNull();
    }
  });

  // The reasons are collected from the cases, not from the rule. A new reason code therefore needs
  // a case in the table and an entry in the list below; doing one without the other fails.
  it("covers every reason code", () => {
    const reasons = new Set(cases.map((c) => c[4]));
    // Both arrays are sorted because toEqual is sensitive to order, and a Set keeps the order in
    // which the cases first name each reason.
    expect([...reasons].sort()).toEqual(
      [
        "scope",
        "type",
        "not_daily_income_expense",
        "deleted",
        "excluded",
        "unposted",
        "lifecycle_flags",
        "deleted_state_conflict",
        "refund_flag",
        "legacy_refund_direction",
        "amount",
        "adjustment_kind",
        "parent_identity",
        "income_refund",
        "income_refund_source_unproven",
        "fee_direction",
        "unproven_related_row",
        "expense_refund_source_conflict",
        "expense_refund",
        "income",
        "expense",
      ].sort(),
    );
  });

  it("never throws on odd values", () => {
    // The empty row stops at the scope. The object made with a null prototype has no toString, so
    // turning it into text would throw. The array is a kind that is not a string, and 10^30 lies
    // above the 64-bit limit, so it is no valid id.
    const odd: Row[] = [
      {},
      { ...expense, amount: { toString: () => "12" } },
      { ...expense, amount: Object.create(null) },
      { ...expenseRefund, adjustment_kind: [] },
      { ...expense, user_id: 10n ** 30n },
    ];
    for (const row of odd) {
      expect(() => ledgerIncomeExpense(row, scope, { source: row })).not.toThrow();
      // Not throwing is not enough: the odd value must also end as unknown, so that it is neither
      // counted nor silently skipped.
      expect(ledgerIncomeExpense(row, scope).status).toBe(unknown);
    }
  });

  it("accepts 64-bit ids given as bigint or text", () => {
    expect(ledgerIncomeExpense({ ...expense, user_id: 1n, book_id: "2" }, scope).status).toBe(known);
    // Twenty nines match the digit pattern but exceed 2^63 − 1, about 9.22 × 10^18, so the id
    // reads as null and equals no scope id.
    expect(ledgerIncomeExpense({ ...expense, user_id: "99999999999999999999" }, scope).reason).toBe("scope");
  });
});

describe("LedgerIncomeExpenseScope", () => {
  // Zero is tried on each side because the constructor checks both ids. The remaining pairs break
  // the user id by sign, fraction and NaN, none of which is a positive safe integer.
  it.each([
    [0, 1],
    [1, 0],
    [-1, 2],
    [1.5, 2],
    [Number.NaN, 2],
  ])("refuses user %d and book %d", (userId, bookId) => {
    // The constructor runs inside an arrow function so that expect can catch the error. It is
    // called twice because one toThrow checks the class and the other the message.
    expect(() => new LedgerIncomeExpenseScope(userId, bookId)).toThrow(ArgumentError);
    expect(() => new LedgerIncomeExpenseScope(userId, bookId)).toThrow("invalid ledger scope");
  });
});
