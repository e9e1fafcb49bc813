/*
 * Runs raw ledger rows through `transactionListEntryFromMap` and compares the amount, tone, glyph,
 * title and subtitle built from them with literal texts. The whole table is repeated for each
 * entry of `PROCESS_ZONES` with the same expected strings, so a time formatted in the process's
 * own zone would fail. The cases share no state: a row is converted afresh inside its own test.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { businessWallTimeMs } from "../../core/ledger/business_time";
import { transactionListEntryFromMap } from "../../core/ledger/transaction_list_entry";
import type { Row } from "../../models/dynamic_row";
import { inProcessZone, PROCESS_ZONES } from "../../test_support/process_zone";
import { rowAmountText, rowSubtitle, rowTitle, typeGlyph } from "./transactions_screen_row_text";

/**
 * Seconds, not milliseconds, are what the rows carry in `transaction_time`. Both times used, 00:05
 * and 23:59, lie close to midnight, so even a small zone shift would change the printed date as
 * well as the hour.
 */
const at = (h: number, mi: number) => businessWallTimeMs(2024, 3, 5, h, mi)! / 1000;

describe.each(PROCESS_ZONES)("row text with the process in %s", (zone) => {
  // Called inside the describe so that hooks registered here cover this zone's cases only. The
  // `at(...)` values in the table are computed while tests are collected, before a `beforeEach`
  // hook runs.
  inProcessZone(zone, { beforeEach, afterEach });

  // The type picks the sign before the amount does: `repay_out` with -88 goes through `Math.abs`
  // and gives "¥88.00", still negative in tone. Only a type outside the known lists, such as
  // "bonus" with -3, follows the amount's own sign, and there zero counts as positive. A missing
  // or unreadable time adds no part to the subtitle.
  it.each<[string, Row, { text: string; tone: string; glyph: string; title: string; subtitle: string }]>([
    [
      "a transfer: the amount unsigned in blue, source → target",
      { type: "transfer", amount: 200, account_name: "招行", target_account_name: "微信", transaction_time: at(0, 5), remark: "零钱" },
      { text: "¥200.00", tone: "transfer", glyph: "转", title: "转账", subtitle: "招行 → 微信 · 03-05 00:05 · 零钱" },
    ],
    [
      "an expense, its empty parts left out",
      { type: "expense", amount: 35.5, category: "餐饮", account_name: "", transaction_time: at(23, 59), remark: "  " },
      { text: "-¥35.50", tone: "negative", glyph: "支", title: "支出 餐饮", subtitle: "03-05 23:59" },
    ],
    [
      "an AI-made expense shows its remark without the marker",
      { type: "expense", amount: "12", category: "交通", from_account_name: "现金", remark: "[[quillfern_ai]] 打车" },
      { text: "-¥12.00", tone: "negative", glyph: "支", title: "支出 交通", subtitle: "现金 · 打车" },
    ],
    [
      "an expense refund is income-like",
      { type: "expense_refund", amount: 20, category: "购物" },
      { text: "+¥20.00", tone: "positive", glyph: "退", title: "支出退款 购物", subtitle: "" },
    ],
    [
      "a refund flag on another type titles it 退款",
      { type: "income", is_refund: "1", amount: 5, category: "退货" },
      { text: "+¥5.00", tone: "positive", glyph: "收", title: "退款 退货", subtitle: "" },
    ],
    [
      "a repayment: unsigned in the negative colour, with its target",
      { type: "repay_out", amount: -88, account_name: "招行", target_account_name: "信用卡" },
      { text: "¥88.00", tone: "negative", glyph: "还", title: "还款", subtitle: "招行 → 信用卡" },
    ],
    [
      "a transfer between two unknown accounts shows no lone arrow",
      { type: "transfer_out", amount: 1, account_name: "", target_account_name: "" },
      { text: "¥1.00", tone: "transfer", glyph: "转", title: "转账", subtitle: "" },
    ],
    [
      "a received transfer names its source alone",
      { type: "transfer_in", amount: 1, account_name: "微信", target_account_name: "招行" },
      { text: "¥1.00", tone: "transfer", glyph: "转", title: "转账", subtitle: "微信" },
    ],
    [
      "a balance adjustment down",
      { type: "adjust_expense", amount: 3 },
      { text: "-¥3.00", tone: "negative", glyph: "调", title: "余额调减", subtitle: "" },
    ],
    [
      "another type: signed, by the amount's sign, the label's first character",
      { type: "bonus", amount: -3, transaction_time: "garbage" },
      { text: "-¥3.00", tone: "negative", glyph: "b", title: "bonus", subtitle: "" },
    ],
    [
      "another type of zero, unreadable amount",
      { type: "", amount: "abc" },
      { text: "¥0.00", tone: "positive", glyph: "", title: "", subtitle: "" },
    ],
  ])("%s", (_name, row, expected) => {
    const entry = transactionListEntryFromMap(row);
    const amount = rowAmountText(entry);
    // The glyph is taken from the raw type, so the income row flagged as a refund keeps "收" while
    // its title changes to "退款 退货".
    expect({ text: amount.text, tone: amount.tone, glyph: typeGlyph(row["type"]), title: rowTitle(entry), subtitle: rowSubtitle(entry) }).toEqual(expected);
  });
});
